import { AppError } from '../../base/errors.ts';

/** A Steam web-API authentication ticket: its bytes in lower-case hex, and a way to give it up. */
export interface SteamTicket {
  hex: string;
  cancel(): void;
}

/** Obtains a ticket for the billing app id and identity. */
export type SteamTicketFunction = (appId: unknown, identity: unknown) => Promise<SteamTicket>;

/** The initialised Steam client, as far as billing needs it. */
export interface SteamClient {
  appId(): number;
  webApiTicket(identity: string): Promise<{ bytes: Uint8Array; cancel(): void }>;
}

/** The Steam client SDK: initialised once per process, with the app id unless Steam launched the app. */
export interface SteamSdk {
  init(appId?: number): SteamClient | Promise<SteamClient>;
}

export const STEAM_IDENTITY = 'corvane-billing';
const MAX_APP_ID = 4_294_967_295;
const NOT_IN_STEAM = 'Open this app through Steam to connect Steam Wallet.';

/** No Steam client SDK ships with this build, so Steam Wallet reports itself unavailable. */
export async function unavailableSteamSdk(): Promise<SteamSdk> {
  throw new Error('The Steam client SDK is not available in this build.');
}

/** The app id Steam put in the environment when it launched the app, if any. */
function launchedAppId(env: NodeJS.ProcessEnv): string | undefined {
  const value = env.SteamAppId || env.SteamGameId;
  return value ? value : undefined;
}

/** Makes the Steam ticket function; the SDK is loaded on the first Steam purchase only. */
export function createSteamTickets(
  loadSdk: () => Promise<SteamSdk> = unavailableSteamSdk,
  env: NodeJS.ProcessEnv = process.env,
): SteamTicketFunction {
  let client: SteamClient | null = null;
  let initialisedFor: number | null = null;
  return async function steamTicket(appId, identity) {
    if (typeof appId !== 'number' || !Number.isInteger(appId) || appId < 1 || appId > MAX_APP_ID || identity !== STEAM_IDENTITY) {
      throw new AppError('Invalid Steam billing configuration.');
    }
    const launched = launchedAppId(env);
    if (launched !== undefined && launched !== String(appId)) throw new AppError('The running Steam app does not match the billing app.');
    if (initialisedFor !== null && initialisedFor !== appId) throw new AppError('Steam was initialized for another app.');
    let reported: number;
    try {
      if (!client) {
        const sdk = await loadSdk();
        // under a Steam launch the SDK takes the app id from its environment
        client = await sdk.init(launched !== undefined ? undefined : appId);
        initialisedFor = appId;
      }
      reported = client.appId();
    } catch (error) {
      throw new AppError(NOT_IN_STEAM, { cause: error });
    }
    if (reported !== appId) throw new AppError('Steam SDK app ID does not match billing configuration.');
    const ticket = await client!.webApiTicket(identity);
    return { hex: Buffer.from(ticket.bytes).toString('hex'), cancel: () => ticket.cancel() };
  };
}
