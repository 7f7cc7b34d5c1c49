// Loopback stand-ins of the hosted platform (accounts, agent settings, credits) and of its hosted
// authentication service, with scripted answers, NDJSON streams and failure injection.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { BillingClient, type BillingClientOptions, type BillingCredentials } from '../../src/core/account/billing.ts';
import { credentialStore } from '../../src/core/credential-store.ts';
import { PlatformClient, type CookieDetails, type LoginResponse, type PlatformClientOptions } from '../../src/core/account/platform-client.ts';
import { readJson, writeJson } from '../../src/core/runtime.ts';
import { createSteamTickets } from '../../src/core/account/steam-tickets.ts';
import { FakeEncryption } from './fake-encryption.ts';

/** One request as the stand-in received it. */
export interface RecordedRequest {
  method: string;
  /** The path with its query, as sent. */
  path: string;
  /**
   * The path without its query; matches compares routes, failures and received filters with this
   * and not with path.
   */
  pathname: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: string;
  json<T = Record<string, unknown>>(): T;
}

/**
 * May be asynchronous: #handle awaits the result, so a rejected promise is caught there just as a
 * plain throw is.
 */
export type Handler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A scripted failure: an answer with this status and body, or a connection cut before any answer. */
export interface Failure {
  status?: number;
  body?: unknown;
  /** Raw body text instead of JSON (an HTML error page, say). */
  text?: string;
  /** Cut the connection after reading the request, as a crash or network loss would. */
  destroy?: boolean;
  /** How many matching requests fail; 1 by default. */
  times?: number;
}

/**
 * The length is counted in bytes, since a character outside ASCII takes more than one and a length
 * in characters would cut the body short. Headers given by the caller are spread last and so
 * replace the two defaults.
 */
export function sendJson(response: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text), ...headers }).end(text);
}

/** Streams NDJSON in exactly the given chunks (text or raw bytes), with an optional pause between them. */
export async function sendNdjson(response: ServerResponse, chunks: Array<string | Uint8Array>, options: { delayMs?: number } = {}): Promise<void> {
  response.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
  for (const chunk of chunks) {
    // The client may hang up in the middle of a stream, as an aborted request does; the remaining
    // chunks are then dropped.
    if (response.destroyed) return;
    response.write(chunk);
    // The pause gives each chunk time to leave on its own, so the reader is likely to see lines
    // split where the test split them. It also follows the last chunk, so three chunks at 5 ms
    // keep the stream open for about 15 ms.
    await new Promise((resolve) => setTimeout(resolve, options.delayMs ?? 5));
  }
  response.end();
}

/** A handler that never answers (for time limits). */
export const hang: Handler = () => {};

/**
 * The name must stand at the start of the header or after a semicolon, so a cookie whose name
 * merely ends in cv_session is not taken. From "a=1; cv_session=abc; b=2" this gives "abc".
 */
function cookieSession(headers: IncomingHttpHeaders): string | undefined {
  const cookie = headers.cookie ?? '';
  return /(?:^|;\s*)cv_session=([^;]+)/.exec(cookie)?.[1];
}

function bearer(headers: IncomingHttpHeaders): string | undefined {
  return /^Bearer (.+)$/.exec(headers.authorization ?? '')?.[1];
}

async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

/**
 * Reads the whole body before anything is answered, so the record is complete even for a request
 * whose connection is cut afterwards. The base address only lets URL parse a relative path; its
 * host is not used.
 */
async function readRequest(request: import('node:http').IncomingMessage): Promise<RecordedRequest> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  const body = Buffer.concat(parts).toString('utf8');
  const path = request.url ?? '/';
  const url = new URL(path, 'http://stand-in');
  return {
    method: request.method ?? 'GET',
    path,
    pathname: url.pathname,
    query: url.searchParams,
    headers: request.headers,
    body,
    json: <T>() => JSON.parse(body) as T,
  };
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: Handler;
}

/**
 * The method "*" in the route matches every request method. A string path must equal the pathname
 * exactly, while a RegExp may match any part of it unless anchored. Give the RegExp no g or y
 * flag: test() would then remember its last position from one request to the next.
 */
function matches(route: { method: string; path: string | RegExp }, request: RecordedRequest): boolean {
  if (route.method !== '*' && route.method !== request.method) return false;
  return typeof route.path === 'string' ? route.path === request.pathname : route.path.test(request.pathname);
}

/**
 * The stored object is what the purchase lookup sends, so a test moves an order on by changing its
 * status in the purchases map. The index signature leaves room for further fields.
 */
export interface StandInPurchase {
  id: string;
  provider: string;
  status: 'pending' | 'paid' | 'refunded' | 'cancelled';
  checkoutUrl?: string;
  packId: string;
  requestKey: string;
  [field: string]: unknown;
}

/** The hosted platform and its credits service on a loopback port. */
export class PlatformStandIn {
  readonly url: string;
  /**
   * In the order in which their bodies were fully read, including requests that were then answered
   * with an injected failure or cut off.
   */
  readonly requests: RecordedRequest[] = [];
  /**
   * Sent as it stands at each request, so a test may change it at any time. AUTH_PROJECT_ORIGIN is
   * declared further down, which works because this initialiser runs only when an instance is
   * made, after the module has loaded.
   */
  authConfig: Record<string, unknown> = {
    providers: [{ id: 'github', name: 'GitHub', enabled: true }],
    development: true,
    supabase: { url: AUTH_PROJECT_ORIGIN, publishableKey: 'sb_publishable_test' },
  };
  /**
   * Besides being served, its provider decides the checkout address of new purchases; changing it
   * leaves purchases already stored as they were.
   */
  billingConfig: Record<string, unknown> = {
    provider: 'stripe',
    packs: [
      { id: 'small', credits: 500, amount: 500, currency: 'usd' },
      { id: 'large', credits: 2000, amount: 1800, currency: 'usd' },
    ],
    testMode: true,
    customTopup: { minCents: 100, maxCents: 50_000 },
  };
  /** Session token to account. */
  readonly sessions = new Map<string, { id: string; name: string }>();
  /** Registered wallet tokens, and the account each was linked to at login. */
  readonly wallets = new Map<string, { balance: number; ledger: unknown[]; account?: string }>();
  readonly purchases = new Map<string, StandInPurchase>();
  /** Access tokens of the hosted authentication service, to the platform account they sign in. */
  readonly socialAccounts = new Map<string, { id: string; name: string }>();
  readonly #server: Server;
  readonly #routes: Route[] = [];
  /**
   * Used-up entries stay in the list with left at 0 and are passed over.
   */
  readonly #failures: Array<{ method: string; path: string | RegExp; failure: Failure; left: number }> = [];
  #nextUser = 1;
  #nextOrder = 1;

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.url = `http://127.0.0.1:${port}`;
  }

  /**
   * The instance needs the port, and the port needs a listening server, so the server comes first
   * and its callback reaches the instance through a variable filled in afterwards. No caller knows
   * the address before this method returns, so the variable is set by the time a request arrives.
   */
  static async start(): Promise<PlatformStandIn> {
    let stand: PlatformStandIn | null = null;
    const server = createServer((request, response) => {
      void stand!.#handle(request, response);
    });
    const port = await listen(server);
    stand = new PlatformStandIn(server, port);
    return stand;
  }

  /** Scripts one route; scripted routes win over the built-in ones, the latest first. */
  on(method: string, path: string | RegExp, handler: Handler): this {
    // Put at the front because #handle takes the first match; a test can thus override a route
    // that a helper scripted earlier.
    this.#routes.unshift({ method, path, handler });
    return this;
  }

  /** Makes the next matching requests fail. */
  fail(method: string, path: string | RegExp, failure: Failure): this {
    // Failures are used in the order they were added, unlike routes. With one of times 2 followed
    // by another for the same path, requests one and two get the first and request three gets the
    // second.
    this.#failures.push({ method, path, failure, left: failure.times ?? 1 });
    return this;
  }

  /** The requests received for one method and path. */
  received(method: string, path: string | RegExp): RecordedRequest[] {
    return this.requests.filter((request) => matches({ method, path }, request));
  }

  async close(): Promise<void> {
    // close() alone waits for open connections to end, and one left by a handler such as hang
    // would keep it waiting for good.
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  /**
   * Each request passes through the same steps: it is recorded, then the first failure with uses
   * left takes it, then the latest matching scripted route, and last the built-in behaviour.
   * Recording comes first so that received() also counts requests that fail.
   */
  async #handle(raw: import('node:http').IncomingMessage, response: ServerResponse): Promise<void> {
    const request = await readRequest(raw);
    this.requests.push(request);
    try {
      const failure = this.#failures.find((entry) => entry.left > 0 && matches(entry, request));
      if (failure) {
        failure.left -= 1;
        const { destroy, status = 500, body = { error: 'Injected failure.' }, text } = failure.failure;
        if (destroy) {
          // The work is done but its answer is lost: the built-in behaviour runs against a dummy
          // response, then the socket is cut. The dummy has only writeHead and end because
          // sendJson uses nothing else. A cut POST /v1/purchases therefore stores order 1, and a
          // retry with the same request key gets order 1 back. Scripted routes are not run in this
          // case.
          await this.#builtIn(request, { writeHead: () => ({ end() {} }) } as unknown as ServerResponse);
          raw.socket.destroy();
          return;
        }
        // When both text and body are given, text wins.
        if (text !== undefined) response.writeHead(status, { 'content-type': 'text/html' }).end(text);
        else sendJson(response, status, body);
        return;
      }
      const route = this.#routes.find((entry) => matches(entry, request));
      if (route) await route.handler(request, response);
      else await this.#builtIn(request, response);
    } catch (error) {
      // Once the headers are out, the status can no longer change, so an error in the middle of a
      // stream is not turned into a 500.
      if (!response.headersSent) sendJson(response, 500, { error: `Stand-in failure: ${(error as Error).message}` });
    }
  }

  // the platform's own behaviour, as far as the client relies on it
  async #builtIn(request: RecordedRequest, response: ServerResponse): Promise<void> {
    const route = `${request.method} ${request.pathname}`;
    // The two identities are separate: the session cookie names a signed-in account, the bearer
    // token a device wallet. Each route below checks the one it needs, so a signed-in client
    // without a wallet token still gets 401 from the wallet routes.
    const account = this.sessions.get(cookieSession(request.headers) ?? '');
    const wallet = this.wallets.get(bearer(request.headers) ?? '');
    if (route === 'GET /v1/auth/config') return sendJson(response, 200, this.authConfig);
    if (route === 'POST /v1/auth/login') return this.#login(request, response);
    if (route === 'POST /v1/auth/logout') {
      // Succeeds without a session too, so signing out twice gives the same answer.
      this.sessions.delete(cookieSession(request.headers) ?? '');
      return sendJson(response, 200, {});
    }
    if (request.pathname === '/v1/agent/settings') {
      if (!account) return sendJson(response, 401, { error: 'Sign in to continue.' });
      // The posted model is echoed but not stored; a later GET reports gpt-test again.
      const model = request.method === 'POST' ? request.json<{ model: string }>().model : 'gpt-test';
      return sendJson(response, 200, {
        settings: { model },
        models: [{ id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test', webSearch: true }],
      });
    }
    if (route === 'GET /v1/config') return sendJson(response, 200, this.billingConfig);
    if (route === 'POST /v1/accounts') {
      const { token } = request.json<{ token: string }>();
      // Registering a known token again changes nothing, so a client may repeat it at every start
      // without resetting its balance to 100.
      if (!this.wallets.has(token)) this.wallets.set(token, { balance: 100, ledger: [] });
      return sendJson(response, 200, { registered: true });
    }
    if (route === 'GET /v1/wallet') {
      if (!wallet) return sendJson(response, 401, { error: 'Unknown wallet.' });
      return sendJson(response, 200, { balance: wallet.balance, ledger: wallet.ledger });
    }
    if (route === 'POST /v1/purchases') {
      if (!wallet) return sendJson(response, 401, { error: 'Unknown wallet.' });
      // Only records the order: the wallet's balance stays as it is, and the status stays pending
      // until a test changes it.
      return sendJson(response, 200, this.#purchase(request));
    }
    const order = /^\/v1\/purchases\/([0-9]+)$/.exec(request.pathname);
    if (request.method === 'GET' && order) {
      if (!wallet) return sendJson(response, 401, { error: 'Unknown wallet.' });
      const purchase = this.purchases.get(order[1]!);
      return purchase ? sendJson(response, 200, purchase) : sendJson(response, 404, { error: 'No such purchase.' });
    }
    // Goes by the session cookie and returns the raw body as a string, so a test can compare
    // exactly what was sent.
    if (request.pathname.startsWith('/v1/inference/')) {
      if (!account) return sendJson(response, 401, { error: 'Sign in to continue.' });
      return sendJson(response, 200, { echoed: request.body });
    }
    sendJson(response, 404, { error: 'Not found.' });
  }

  /**
   * The wallet must have been registered through POST /v1/accounts first, whatever the mode. Each
   * mode then only finds or makes an account; linking it to the wallet and issuing the session
   * token are shared at the end, so a refused sign-in changes neither.
   */
  #login(request: RecordedRequest, response: ServerResponse): void {
    const input = request.json<{ mode?: string; walletToken?: string; sessionToken?: string; accessToken?: string }>();
    const wallet = this.wallets.get(input.walletToken ?? '');
    if (!wallet) return sendJson(response, 400, { error: 'Register this device wallet first.' });
    let account: { id: string; name: string } | undefined;
    if (input.mode === 'anonymous') {
      account = { id: `user-${this.#nextUser}`, name: `Guest ${this.#nextUser}` };
      this.#nextUser += 1;
    } else if (input.mode === 'restore') {
      account = this.sessions.get(input.sessionToken ?? '');
      if (!account) return sendJson(response, 401, { error: 'Your session expired. Sign in again.' });
      // A session token can be restored once: the old one goes here and a new one is issued below
      // for the same account. A client that does not save the new token gets 401 at its next
      // restore.
      this.sessions.delete(input.sessionToken!);
    } else if (input.mode === 'supabase') {
      // An entry in socialAccounts wins. Otherwise the account id comes from the eight characters
      // after "access-", so "access-0123456789abcdef" signs in as "social-01234567", and the same
      // token gives the same id each time.
      const token = input.accessToken ?? '';
      // any token of the authentication stand-in signs in one social account per token
      account = this.socialAccounts.get(token) ?? (token.startsWith('access-') ? { id: `social-${token.slice(7, 15)}`, name: 'Ada' } : undefined);
      if (!account) return sendJson(response, 401, { error: 'Social sign-in was not accepted.' });
    } else {
      return sendJson(response, 400, { error: 'Unsupported sign-in.' });
    }
    wallet.account = account.id;
    const token = randomBytes(16).toString('hex');
    this.sessions.set(token, account);
    sendJson(response, 200, { token, session: { ...account, plan: 'free' } });
  }

  /**
   * The request key alone identifies a purchase: a repeated key returns the first one even if the
   * pack differs. The pack id is stored without being looked up in billingConfig.
   */
  #purchase(request: RecordedRequest): StandInPurchase {
    const { packId, requestKey } = request.json<{ packId: string; requestKey: string }>();
    // the same request key is the same purchase: a retry after a crash finds it again
    for (const purchase of this.purchases.values()) if (purchase.requestKey === requestKey) return purchase;
    // Plain decimal ids, "1", "2" and so on, fit the digits-only pattern of the lookup route.
    const id = String(this.#nextOrder);
    this.#nextOrder += 1;
    const provider = String(this.billingConfig.provider);
    const checkoutUrl =
      provider === 'steam' ? `https://checkout.steampowered.com/checkout/approvetxn/${id}` : `https://checkout.stripe.com/c/pay/cs_test_${id}`;
    const purchase: StandInPurchase = { id, provider, status: 'pending', checkoutUrl, packId, requestKey };
    this.purchases.set(id, purchase);
    return purchase;
  }
}

/** The hosted project origin the stand-in of the authentication service answers for. */
export const AUTH_PROJECT_ORIGIN = 'https://corvanetest.supabase.co';

/** The hosted authentication service: PKCE authorisation and the code exchange, on a loopback port. */
export class AuthStandIn {
  readonly url: string;
  readonly requests: RecordedRequest[] = [];
  /** Overrides the user of the next exchanges (an anonymous one, say). */
  user: Record<string, unknown> = { id: 'auth-user-1', is_anonymous: false, email: 'ada@example.test' };
  readonly #server: Server;
  /**
   * Codes approved but not yet exchanged, each with the challenge its verifier must hash to.
   */
  readonly #codes = new Map<string, { challenge: string }>();
  #issued = 0;

  private constructor(server: Server, port: number) {
    this.#server = server;
    this.url = `http://127.0.0.1:${port}`;
  }

  static async start(): Promise<AuthStandIn> {
    let stand: AuthStandIn | null = null;
    const server = createServer((request, response) => {
      void readRequest(request).then((recorded) => stand!.#handle(recorded, response));
    });
    const port = await listen(server);
    stand = new AuthStandIn(server, port);
    return stand;
  }

  /** The transport for the authentication client: the hosted project's origin goes to this loopback port. */
  readonly fetch: typeof fetch = (input, init) => {
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    // The slash in the test keeps out a longer host name that merely begins with the origin. What
    // follows the origin is kept whole, so "/auth/v1/token?grant_type=pkce" reaches the loopback
    // port with its query. Method, headers and body are taken from init.
    if (!address.startsWith(`${AUTH_PROJECT_ORIGIN}/`)) throw new Error(`Unexpected address ${address}`);
    return fetch(this.url + address.slice(AUTH_PROJECT_ORIGIN.length), init);
  };

  /** What the browser does after the user approves: the callback address with a fresh code. */
  approve(authorizeUrl: string): string {
    const url = new URL(authorizeUrl);
    const challenge = url.searchParams.get('code_challenge');
    const redirect = url.searchParams.get('redirect_to');
    // The method is compared as lower-case s256, so an upper-case spelling is refused.
    if (!challenge || url.searchParams.get('code_challenge_method') !== 's256' || !redirect) throw new Error('Not a PKCE request.');
    const code = randomBytes(12).toString('hex');
    this.#codes.set(code, { challenge });
    // The redirect address must have no query of its own, because the code is appended with a
    // question mark.
    return `${redirect}?code=${code}`;
  }

  /** The callback address the authorisation request names. */
  redirectOf(authorizeUrl: string): string {
    return new URL(authorizeUrl).searchParams.get('redirect_to') ?? '';
  }

  /** Access tokens handed out so far. */
  get issued(): number {
    return this.#issued;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #handle(request: RecordedRequest, response: ServerResponse): void {
    this.requests.push(request);
    if (request.method !== 'POST' || request.pathname !== '/auth/v1/token' || request.query.get('grant_type') !== 'pkce') {
      return sendJson(response, 404, { error: 'not_found' });
    }
    const { auth_code: code, code_verifier: verifier } = request.json<{ auth_code: string; code_verifier: string }>();
    const entry = this.#codes.get(code);
    // Removed before the check, so a code serves for one attempt even when the verifier is wrong;
    // a retry needs a fresh approve().
    this.#codes.delete(code);
    // The PKCE rule: the challenge sent at authorisation is the SHA-256 of the verifier in
    // base64url without padding. Equality shows that the exchange comes from whoever started the
    // sign-in.
    const challenge = createHash('sha256').update(verifier ?? '').digest('base64url');
    if (!entry || entry.challenge !== challenge) {
      return sendJson(response, 400, { error: 'invalid_grant', error_description: 'Invalid code or verifier.', code: 'bad_code_verifier' });
    }
    // Counts successful exchanges only, so a refused code leaves issued as it was.
    this.#issued += 1;
    const now = Math.floor(Date.now() / 1000);
    sendJson(response, 200, {
      access_token: `access-${randomBytes(8).toString('hex')}`,
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: now + 3600,
      refresh_token: `refresh-${randomBytes(8).toString('hex')}`,
      user: { aud: 'authenticated', role: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date().toISOString(), ...this.user },
    });
  }
}

// The platform client and the credits wallet over a temporary data directory, wired as start-up wires them.
/** A cookie jar with the shape of the shell's cookie store, recording every change. */
export class RecordingCookies {
  readonly jar = new Map<string, CookieDetails>();
  readonly removed: Array<{ url: string; name: string }> = [];

  async set(details: CookieDetails): Promise<void> {
    // Address and name together form the key: setting the same pair again replaces the cookie, and
    // remove must be given the same address text to find it.
    this.jar.set(`${details.url} ${details.name}`, details);
  }

  async remove(url: string, name: string): Promise<void> {
    // Noted even when the jar holds no such cookie, so this lists the calls and not the actual
    // deletions.
    this.removed.push({ url, name });
    this.jar.delete(`${url} ${name}`);
  }
}

export interface PlatformSetup {
  dir: string;
  sessionFile: string;
  billingFile: string;
  encryption: FakeEncryption;
  cookies: RecordingCookies;
  /**
   * Checkout pages and sign-in pages share this list, in the order they were opened, unless an
   * option replaces the opener.
   */
  opened: string[];
  client: PlatformClient;
  billing: BillingClient;
  /** A new client and wallet on the same data directory, as after a restart. */
  restart(options?: SetupOptions): PlatformSetup;
}

export interface SetupOptions {
  url: string;
  encryption?: FakeEncryption;
  client?: Partial<PlatformClientOptions>;
  billing?: Partial<BillingClientOptions>;
}

/**
 * Wires both clients over the files in dir. A restart calls this again on the same directory, so
 * what was saved there carries over while cookies and opened begin empty. The caller's client and
 * billing options are spread last and win over the defaults.
 */
function build(dir: string, options: SetupOptions): PlatformSetup {
  const encryption = options.encryption ?? new FakeEncryption();
  const sessionFile = path.join(dir, 'platform-session-test.json');
  const billingFile = path.join(dir, 'billing-test.json');
  const cookies = new RecordingCookies();
  const opened: string[] = [];
  const open = async (url: string) => {
    opened.push(url);
  };
  const billing = new BillingClient({
    url: options.url,
    credentials: credentialStore<BillingCredentials>(billingFile, { readJson, writeJson, deviceEncryption: encryption }),
    steamTicket: createSteamTickets(),
    openCheckout: open,
    ...options.billing,
  });
  const client = new PlatformClient({
    url: options.url,
    credentials: credentialStore<LoginResponse>(sessionFile, { readJson, writeJson, deviceEncryption: encryption }),
    billing,
    cookies,
    openExternal: open,
    ...options.client,
  });
  // The wallet is built first because the client takes it as an option, so the link back can be
  // made only now. Both are functions that look at client.current when called, so the wallet
  // follows later sign-ins and sign-outs, and gets undefined while nobody is signed in.
  billing.platformSession = () => client.current?.token;
  billing.platformAccount = () => client.current?.session.id;
  return {
    dir,
    sessionFile,
    billingFile,
    encryption,
    cookies,
    opened,
    client,
    billing,
    // Keeps the encryption object that wrote the saved files, along with the earlier options; next
    // is spread last, so a test can pass another one to act as a changed device.
    restart: (next) => build(dir, { ...options, encryption, ...next }),
  };
}

/** A fresh data directory, removed after the test. */
export async function platformSetup(t: { after(fn: () => Promise<void>): void }, options: SetupOptions): Promise<PlatformSetup> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-platform-'));
  // Registered before build, so the folder is removed even if building throws.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return build(dir, options);
}
