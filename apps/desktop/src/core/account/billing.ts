import { randomBytes, randomUUID } from 'node:crypto';
import { KeyedQueue, SingleFlight } from '../../base/async.ts';
import { endpoint } from './client-config.ts';
import type { CredentialStore } from '../credential-store.ts';
import { AppError } from '../../base/errors.ts';
import { platformJson, sendPlatformRequest, type HttpFunction } from './platform-stream.ts';
import type { SteamTicket, SteamTicketFunction } from './steam-tickets.ts';

export type BillingProvider = 'stripe' | 'steam';
export type BillingDistribution = 'website' | 'steam';

export interface CreditPack {
  id: string;
  credits: number;
  amount: number;
  currency: string;
  [field: string]: unknown;
}

/** The credits service's configuration (GET `/v1/config`). */
export interface BillingConfig {
  provider: BillingProvider | null;
  packs: CreditPack[];
  testMode?: boolean;
  customTopup?: { minCents: number; maxCents: number } | null;
  steamAppId?: number;
  steamIdentity?: string;
  [field: string]: unknown;
}

/** The wallet credential file: this device's token and the purchase being started. */
export interface BillingCredentials {
  token: string;
  registered?: boolean;
  provider?: BillingProvider | null;
  pendingRequest?: { packId: string; requestKey: string } | null;
  pendingProvider?: BillingProvider | null;
  pendingOwner?: string | null;
  pendingOrderId?: string | null;
  /** True while no attempt with the pending request can have made an order (none was sent, or each was refused). */
  pendingOrderless?: boolean | null;
}

/** A purchase as the credits service reports it. */
export interface PurchaseRecord {
  id: string;
  provider: BillingProvider;
  status: 'pending' | 'paid' | 'refunded' | 'cancelled';
  checkoutUrl?: string;
  recoveryPending?: boolean;
  [field: string]: unknown;
}

/** What the page receives of the wallet. */
export interface BillingSnapshot {
  provider: BillingProvider | null;
  testMode: boolean;
  customTopup: { minCents: number; maxCents: number } | null;
  packs: CreditPack[];
  balance: number | null;
  ledger: unknown[];
  pendingPurchase: PurchaseRecord | null;
  /** Why a pending purchase was let go at this refresh, or null. */
  notice: string | null;
}

export interface BillingClientOptions {
  /** The platform address; the credits service lives at the same origin. */
  url: string;
  credentials: CredentialStore<BillingCredentials>;
  steamTicket: SteamTicketFunction;
  openCheckout: (url: string) => Promise<void>;
  distribution?: string;
  request?: HttpFunction;
  timeoutMs?: number;
}

const REQUEST_TIMEOUT_MS = 20_000;
const FINAL_STATUSES = new Set(['paid', 'refunded', 'cancelled']);
const ORDER_ID = /^[0-9]{1,20}$/;
const CUSTOM_AMOUNT = /^usd:([1-9][0-9]{0,5})$/;
const MAX_PACK_ID_LENGTH = 100;
const NOT_AVAILABLE = 'Credit purchases are not available.';
const CHECKOUT_HOSTS: Record<BillingProvider, readonly string[]> = {
  stripe: ['checkout.stripe.com'],
  steam: ['store.steampowered.com', 'checkout.steampowered.com'],
};
const PENDING_FIELDS = ['pendingRequest', 'pendingProvider', 'pendingOwner', 'pendingOrderId', 'pendingOrderless'] as const;
const ORDERLESS_NOTICE = 'Your previous purchase did not start, so you can choose a pack again.';
const UNKNOWN_ORDER_NOTICE = 'Your previous purchase is no longer known to the credits service, so you can choose a pack again.';
// failures that happen before a request leaves this computer, so the service never saw it
const NOT_SENT = new Set(['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH', 'EHOSTUNREACH']);

/** The disabled snapshot: no provider, no packs, no balance. */
export function disabledSnapshot(): BillingSnapshot {
  return { provider: null, testMode: false, customTopup: null, packs: [], balance: null, ledger: [], pendingPurchase: null, notice: null };
}

/** Checks a pack id from the page: a text of at most 100 characters, else "Invalid credit pack.". */
export function validPackId(packId: unknown): string {
  if (typeof packId !== 'string' || packId.length > MAX_PACK_ID_LENGTH) throw new AppError('Invalid credit pack.');
  return packId;
}

/** The checkout page of a purchase, only on the provider's own hosted checkout hosts. */
export function checkoutDestination(address: unknown, provider: BillingProvider): string {
  let url: URL | null = null;
  try {
    url = typeof address === 'string' ? new URL(address) : null;
  } catch {
    /* refused below */
  }
  if (!url || url.protocol !== 'https:' || url.username || url.password || url.port || !CHECKOUT_HOSTS[provider]?.includes(url.hostname)) {
    throw new AppError('Invalid checkout destination.');
  }
  return url.href;
}

/** True when a failed purchase request provably made no order: the service answered, or nothing was sent. */
function requestRefused(error: unknown): boolean {
  if (error instanceof AppError && error.status !== undefined) return true;
  // the transport's own code sits a few causes down, below the sentence the user sees
  for (let cause = error, depth = 0; cause && typeof cause === 'object' && depth < 4; depth += 1) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && NOT_SENT.has(code)) return true;
    cause = (cause as { cause?: unknown }).cause;
  }
  return false;
}

function hasPending(credentials: BillingCredentials): boolean {
  return PENDING_FIELDS.some((field) => credentials[field] !== undefined && credentials[field] !== null);
}

function clearPending(credentials: BillingCredentials): BillingCredentials {
  const next = { ...credentials };
  for (const field of PENDING_FIELDS) delete next[field];
  return next;
}

/** The core's client of the platform's credits service. */
export class BillingClient {
  readonly url: string | null;
  readonly distribution: BillingDistribution;
  /** The platform session token (assigned once the platform client exists). */
  platformSession: () => string | null | undefined = () => undefined;
  /** The signed-in platform account id (assigned once the platform client exists). */
  platformAccount: () => string | null | undefined = () => undefined;
  readonly #options: BillingClientOptions;
  readonly #request: HttpFunction;
  readonly #chain = new KeyedQueue<'wallet'>();
  readonly #accounts = new SingleFlight<'account', BillingCredentials>();

  constructor(options: BillingClientOptions) {
    const distribution = options.distribution ?? 'website';
    if (distribution !== 'website' && distribution !== 'steam') throw new AppError('Invalid billing distribution.');
    this.distribution = distribution;
    this.url = endpoint(options.url);
    this.#options = options;
    this.#request = options.request ?? ((url, init) => fetch(url, init));
  }

  async #call<T>(route: string, init: { method?: string; body?: unknown; walletToken?: string; sessionToken?: string | null }): Promise<T> {
    const headers: Record<string, string> = { 'content-type': 'application/json', 'x-billing-distribution': this.distribution };
    const session = init.sessionToken !== undefined ? init.sessionToken : this.platformSession();
    if (session) headers['x-platform-session'] = session;
    if (init.walletToken) headers.authorization = `Bearer ${init.walletToken}`;
    const signal = AbortSignal.timeout(this.#options.timeoutMs ?? REQUEST_TIMEOUT_MS);
    const response = await sendPlatformRequest(this.#request, `${this.url}${route}`, {
      method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
      headers,
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal,
      redirect: 'error',
    });
    if (response.status === 401) throw new AppError('Billing sign-in expired.', { status: 401 });
    if (!response.ok) throw new AppError('Billing is unavailable. Please refresh or try again.', { status: response.status });
    return platformJson<T>(response, signal);
  }

  /** The credits configuration, or null without a platform address. */
  async config(): Promise<BillingConfig | null> {
    if (!this.url) return null;
    const config = await this.#call<BillingConfig>('/v1/config', {});
    const provider = config?.provider;
    if (!config || (provider !== null && provider !== 'stripe' && provider !== 'steam') || !Array.isArray(config.packs)) {
      throw new AppError('Invalid billing configuration.');
    }
    // a configuration with purchases turned off suits either distribution
    if (provider !== null && provider !== (this.distribution === 'steam' ? 'steam' : 'stripe')) {
      throw new AppError("Billing does not match this app's distribution.");
    }
    return config;
  }

  /** This device's wallet token, made and registered on first use; callers share a running registration. */
  account(config: BillingConfig | null): Promise<BillingCredentials> {
    return this.#accounts.run('account', async () => {
      const store = this.#options.credentials;
      let credentials = await store.read();
      if (!credentials) {
        credentials = { token: randomBytes(32).toString('base64url'), registered: false };
        await store.write(credentials);
      }
      const provider = config?.provider ?? null;
      if (credentials.registered !== true || (credentials.provider ?? null) !== provider) {
        await this.#call('/v1/accounts', { body: { token: credentials.token } });
        // merge into the file as it is now, so a pending purchase saved meanwhile is kept
        const latest = (await store.read()) ?? credentials;
        credentials = latest.token === credentials.token ? { ...latest, registered: true, provider } : latest;
        await store.write(credentials);
      }
      return credentials;
    });
  }

  // a pending purchase is followed up only by the account and provider that started it
  async #scoped(credentials: BillingCredentials, config: BillingConfig): Promise<BillingCredentials> {
    if (!hasPending(credentials)) return credentials;
    const owner = this.platformAccount() ?? null;
    const otherOwner = (credentials.pendingOwner ?? null) !== owner;
    const otherProvider = credentials.pendingProvider != null && credentials.pendingProvider !== config.provider;
    if (!otherOwner && !otherProvider) return credentials;
    const cleared = clearPending(credentials);
    await this.#options.credentials.write(cleared);
    return cleared;
  }

  /** The balance, ledger and pending purchase for the page. */
  snapshot(signedIn: boolean): Promise<BillingSnapshot> {
    return this.#chain.run('wallet', async () => {
      const config = await this.config();
      if (!config) return disabledSnapshot();
      const base: BillingSnapshot = {
        ...disabledSnapshot(),
        provider: config.provider,
        packs: config.packs,
        testMode: config.testMode === true,
        customTopup: config.customTopup ?? null,
      };
      if (!signedIn) return base;
      let credentials = await this.#scoped(await this.account(config), config);
      let wallet: { balance?: unknown; ledger?: unknown };
      try {
        wallet = await this.#call('/v1/wallet', { walletToken: credentials.token });
      } catch (error) {
        if (!(error instanceof AppError) || error.status !== 401) throw error;
        // the service forgot this token: register the same one again, once
        credentials = { ...credentials, registered: false };
        await this.#options.credentials.write(credentials);
        credentials = await this.account(config);
        wallet = await this.#call('/v1/wallet', { walletToken: credentials.token });
      }
      let pendingPurchase: PurchaseRecord | null = null;
      let notice: string | null = null;
      if (credentials.pendingOrderId) {
        try {
          pendingPurchase = await this.#call<PurchaseRecord>(`/v1/purchases/${credentials.pendingOrderId}`, { walletToken: credentials.token });
        } catch (error) {
          if (!(error instanceof AppError) || error.status !== 404) throw error;
          // an order the service no longer knows can never complete
          notice = UNKNOWN_ORDER_NOTICE;
        }
        if (notice === null) {
          // read again so the balance reflects the purchase
          wallet = await this.#call('/v1/wallet', { walletToken: credentials.token });
        }
        if (notice !== null || (pendingPurchase !== null && FINAL_STATUSES.has(pendingPurchase.status))) {
          credentials = clearPending(credentials);
          await this.#options.credentials.write(credentials);
        }
      } else if (credentials.pendingRequest && credentials.pendingOrderless === true) {
        credentials = clearPending(credentials);
        await this.#options.credentials.write(credentials);
        notice = ORDERLESS_NOTICE;
      }
      if (!Number.isSafeInteger(wallet?.balance) || !Array.isArray(wallet?.ledger)) throw new AppError('Invalid credit balance.');
      return { ...base, balance: wallet.balance as number, ledger: wallet.ledger, pendingPurchase, notice };
    });
  }

  /** Starts a credit purchase; the pending request is saved before any outside call so a retry repeats it. */
  purchase(packId: string): Promise<PurchaseRecord> {
    return this.#chain.run('wallet', async () => {
      const sessionToken = this.platformSession() ?? null;
      const config = await this.config();
      if (!config?.provider || !this.#offered(config, packId)) throw new AppError(NOT_AVAILABLE);
      const provider = config.provider;
      let credentials = await this.#scoped(await this.account(config), config);
      if (credentials.pendingRequest && credentials.pendingRequest.packId !== packId) {
        throw new AppError('Refresh your previous purchase before starting another.');
      }
      // a kept request may have made an order in an earlier attempt; a file from before this flag counts as such
      const orderless = credentials.pendingRequest ? credentials.pendingOrderless === true : true;
      credentials = {
        ...credentials,
        pendingRequest: credentials.pendingRequest ?? { packId, requestKey: randomUUID() },
        pendingProvider: provider,
        pendingOwner: this.platformAccount() ?? null,
        pendingOrderless: orderless,
      };
      await this.#options.credentials.write(credentials);

      let ticket: SteamTicket | null = null;
      let purchase: PurchaseRecord;
      try {
        if (provider === 'steam') ticket = await this.#options.steamTicket(config.steamAppId, config.steamIdentity);
        if ((this.platformSession() ?? null) !== sessionToken) {
          throw new AppError('Your account changed. Refresh your credits before purchasing.');
        }
        const body: Record<string, unknown> = { ...credentials.pendingRequest };
        if (ticket) body.steamTicket = ticket.hex;
        // from here on the service may make an order even if no answer arrives (a crash, a cut connection)
        credentials = { ...credentials, pendingOrderless: false };
        await this.#options.credentials.write(credentials);
        try {
          purchase = await this.#call<PurchaseRecord>('/v1/purchases', { body, walletToken: credentials.token, sessionToken });
        } catch (error) {
          if (requestRefused(error) && orderless) {
            credentials = { ...credentials, pendingOrderless: true };
            await this.#options.credentials.write(credentials);
          }
          throw error;
        }
      } finally {
        ticket?.cancel();
      }
      const id = typeof purchase?.id === 'number' ? String(purchase.id) : purchase?.id;
      if (typeof id !== 'string' || !ORDER_ID.test(id) || purchase.provider !== provider) throw new AppError('Invalid purchase response.');
      credentials = FINAL_STATUSES.has(purchase.status) ? clearPending(credentials) : { ...credentials, pendingOrderId: id };
      await this.#options.credentials.write(credentials);
      if ((this.platformSession() ?? null) === sessionToken && purchase.checkoutUrl && purchase.status === 'pending') {
        await this.#options.openCheckout(checkoutDestination(purchase.checkoutUrl, provider));
      }
      return purchase;
    });
  }

  #offered(config: BillingConfig, packId: string): boolean {
    if (config.packs.some((pack) => pack?.id === packId)) return true;
    const custom = CUSTOM_AMOUNT.exec(packId);
    if (!custom || config.provider !== 'stripe' || !config.customTopup) return false;
    const cents = Number(custom[1]);
    return cents >= config.customTopup.minCents && cents <= config.customTopup.maxCents;
  }
}
