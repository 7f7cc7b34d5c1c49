import { randomUUID } from 'node:crypto';
import { endpoint } from './client-config.ts';
import type { CredentialStore } from '../credential-store.ts';
import { AppError } from '../../base/errors.ts';
import { errorText, platformJson, readPlatformStream, sendPlatformRequest, type HttpFunction } from './platform-stream.ts';
import { socialLogin, type AuthConfig, type SocialLoginOptions } from './social-login.ts';

export type { AuthConfig } from './social-login.ts';
export type { HttpFunction, PlatformStreamEvent } from './platform-stream.ts';

/** The signed-in account as the platform reports it; fields beyond `id` and `name` pass through. */
export interface PlatformSession {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** The platform's login answer, kept whole in the session credential file. */
export interface LoginResponse {
  token: string;
  session: PlatformSession;
}

export type LoginMode = 'anonymous' | 'oauth' | 'restore' | 'supabase';

/** How to sign in; `restore` and `supabase` are for the core's own use. */
export interface LoginInput {
  mode: LoginMode;
  provider?: string;
  accessToken?: string;
}

/** The account's coding model choices. */
export interface AgentSettings {
  settings: { model: string | null; [field: string]: unknown };
  models: Array<{ id: string; label: string; available: boolean; provider: 'openai' | 'anthropic'; model: string; webSearch: boolean }>;
  [field: string]: unknown;
}

/** A cookie of the shell's default web session, as the platform client sets it. */
export interface CookieDetails {
  url: string;
  name: string;
  value: string;
  httpOnly: boolean;
  secure: boolean;
  sameSite: 'strict';
  /** Seconds since the epoch. */
  expirationDate: number;
}

/** The part of the shell's cookie store that the platform session needs. */
export interface SessionCookies {
  set(details: CookieDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** What login needs of the credits wallet: its configuration and this device's registered token. */
export interface WalletAccounts<C = unknown> {
  config(): Promise<C | null>;
  account(config: C | null): Promise<{ token: string }>;
}

/** Options of `call`: `onProgress` for streamed answers, the rest replaces the request's defaults. */
export interface CallOptions extends RequestInit {
  onProgress?: (text: string) => void;
}

export interface PlatformClientOptions {
  /** The configured platform address; "" turns online features off. */
  url: string;
  credentials: CredentialStore<LoginResponse>;
  billing: WalletAccounts;
  cookies: SessionCookies;
  openExternal: (url: string) => Promise<void>;
  request?: HttpFunction;
  now?: () => number;
  /** Limits for tests; the defaults are the product's. */
  timeoutMs?: number;
  inferenceTimeoutMs?: number;
  /** Passed to the social sign-in (its time limit, and the transport of the authentication client). */
  social?: { timeoutMs?: number } & SocialLoginOptions;
}

export const SESSION_COOKIE = 'cv_session';
export const SIGN_IN_REQUIRED = 'Sign in to continue.';
const NO_BACKEND = 'Configure a backend URL to access online features.';
const UNAVAILABLE = 'The backend is unavailable.';
const CALL_TIMEOUT_MS = 20_000;
const INFERENCE_TIMEOUT_MS = 210_000;
const COOKIE_LIFETIME_SECONDS = 2_592_000;
const LOGIN_MODES: readonly string[] = ['anonymous', 'oauth', 'restore', 'supabase'];
// only these names ever reach the inference route, so a model client cannot steer the path
const INFERENCE_ROUTES: Record<string, string> = {
  openai: '/v1/inference/openai/responses',
  anthropic: '/v1/inference/anthropic/messages',
};
const MODERATION_CODES = new Set(['moderation_blocked', 'moderation_unavailable']);
const TWITCH_AUTHORIZE_ORIGIN = 'https://id.twitch.tv';
const TWITCH_CHANNEL = /^[0-9]{1,30}$/;
const BRIDGE_LOGIN_MODES: readonly string[] = ['anonymous', 'email', 'verify', 'oauth'];

/** Checks a login request from the page: nothing, or an object whose mode the page may ask for. */
export function bridgeLoginInput(input: unknown): LoginInput | undefined {
  if (input === undefined) return undefined;
  if (!input || typeof input !== 'object' || !BRIDGE_LOGIN_MODES.includes((input as { mode?: unknown }).mode as string)) {
    throw new AppError('Invalid sign-in.');
  }
  return input as LoginInput;
}

function validLoginResponse(answer: unknown): answer is LoginResponse {
  if (!answer || typeof answer !== 'object') return false;
  const { token, session } = answer as Partial<LoginResponse>;
  return typeof token === 'string' && token !== '' && !!session && typeof session === 'object' && typeof session.id === 'string';
}

/** The core's one door to the hosted platform: sign-in, agent settings, inference and plain or streamed calls. */
export class PlatformClient {
  /** The platform origin, or null when none is configured. */
  readonly url: string | null;
  /** The HTTP function of every platform request; other services use it for the same origin. */
  readonly request: HttpFunction;
  readonly #options: PlatformClientOptions;
  readonly #now: () => number;
  #current: LoginResponse | null = null;
  #signingIn = false;

  constructor(options: PlatformClientOptions) {
    this.url = endpoint(options.url);
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The signed-in login answer, replaced whole by each login. */
  get current(): LoginResponse | null {
    return this.#current;
  }

  /** True while a social sign-in waits in the browser. */
  get signingIn(): boolean {
    return this.#signingIn;
  }

  /** One platform request: the JSON answer, or the `result` of a streamed answer. */
  async call<T = unknown>(route: string, input?: unknown, options: CallOptions = {}): Promise<T> {
    if (!this.url) throw new AppError(NO_BACKEND);
    const { onProgress, ...overrides } = options;
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    const token = this.#current?.token;
    if (token) headers.cookie = `${SESSION_COOKIE}=${token}`;
    const init: RequestInit = {
      method: input === undefined ? 'GET' : 'POST',
      headers,
      body: input === undefined ? undefined : JSON.stringify(input),
      signal: AbortSignal.timeout(this.#options.timeoutMs ?? CALL_TIMEOUT_MS),
      redirect: 'error',
      ...overrides,
    };
    const response = await sendPlatformRequest(this.request, `${this.url}${route}`, init);
    if (!response.ok) throw new AppError(await errorText(response, UNAVAILABLE, init.signal), { status: response.status });
    if (!(response.headers.get('content-type') ?? '').includes('application/x-ndjson')) return platformJson<T>(response, init.signal);
    return (await readPlatformStream(response, onProgress, init.signal)) as T;
  }

  /** The sign-in options the platform offers. */
  config(): Promise<AuthConfig> {
    return this.call<AuthConfig>('/v1/auth/config');
  }

  /** Signs in; no input means an anonymous sign-in. */
  async login(input: LoginInput = { mode: 'anonymous' }): Promise<PlatformSession> {
    if (!this.url) throw new AppError(NO_BACKEND);
    if (!input || typeof input !== 'object' || !LOGIN_MODES.includes(input.mode)) throw new AppError('Use a social account to sign in.');
    if (input.mode === 'oauth') return this.#socialLogin(String(input.provider ?? ''));

    const billing = this.#options.billing;
    const wallet = await billing.account(await billing.config());
    const saved = await this.#options.credentials.read();
    const body: Record<string, unknown> = { mode: input.mode, walletToken: wallet.token };
    if (input.provider !== undefined) body.provider = input.provider;
    if (input.mode === 'supabase') body.accessToken = input.accessToken;
    if (input.mode === 'restore') body.sessionToken = saved?.token;
    const answer = await this.call<unknown>('/v1/auth/login', body);
    if (!validLoginResponse(answer)) throw new AppError(UNAVAILABLE);
    const response: LoginResponse = { token: answer.token, session: answer.session };
    await this.#options.credentials.write(response);
    this.#current = response;
    await this.#options.cookies.set({
      url: this.url,
      name: SESSION_COOKIE,
      value: response.token,
      httpOnly: true,
      secure: this.url.startsWith('https:'),
      sameSite: 'strict',
      expirationDate: Math.floor(this.#now() / 1000) + COOKIE_LIFETIME_SECONDS,
    });
    return response.session;
  }

  async #socialLogin(provider: string): Promise<PlatformSession> {
    if (this.#signingIn) throw new AppError('A sign-in is already open in your browser.');
    this.#signingIn = true;
    try {
      const config = await this.config();
      const { timeoutMs, ...social } = this.#options.social ?? {};
      const accessToken = await socialLogin(provider, config, this.#options.openExternal, timeoutMs, social);
      return await this.login({ mode: 'supabase', accessToken });
    } finally {
      this.#signingIn = false;
    }
  }

  /** Signs in again with the saved session; null when nothing is saved. */
  async restore(): Promise<PlatformSession | null> {
    if ((await this.#options.credentials.read()) === null) return null;
    return this.login({ mode: 'restore' });
  }

  /** Signs out; the local session, cookie and file are cleared even when the platform cannot be reached. */
  async logout(): Promise<void> {
    let failure: unknown = null;
    if (this.#current) {
      try {
        await this.call('/v1/auth/logout', {});
      } catch (error) {
        failure = error;
      }
    }
    this.#current = null;
    try {
      if (this.url) await this.#options.cookies.remove(this.url, SESSION_COOKIE);
    } finally {
      await this.#options.credentials.write(null);
    }
    if (failure) throw failure;
  }

  /** The signed-in account, or null. */
  session(): PlatformSession | null {
    return this.#current?.session ?? null;
  }

  /** The signed-in account id, or "Sign in to continue.". */
  requireUser(): string {
    const id = this.#current?.session.id;
    if (!id) throw new AppError(SIGN_IN_REQUIRED);
    return id;
  }

  /** The account's agent settings; with a model, saves it as the default. */
  async settings(input?: { model: string } | null): Promise<AgentSettings> {
    this.requireUser();
    // the page's bridge carries an absent argument as null: that is a read too
    if (input === undefined || input === null) return this.call<AgentSettings>('/v1/agent/settings');
    return this.call<AgentSettings>('/v1/agent/settings', { model: (input as { model?: unknown }).model });
  }

  /** Forwards one model request to the platform; the model client's address and headers are ignored. */
  async inference(provider: string, _address: string | URL, options: RequestInit = {}): Promise<Response> {
    const token = this.#current?.token;
    if (!token || !this.url) throw new AppError(SIGN_IN_REQUIRED);
    const route = INFERENCE_ROUTES[provider];
    if (!route) throw new AppError('Unsupported model provider.');
    const limit = AbortSignal.timeout(this.#options.inferenceTimeoutMs ?? INFERENCE_TIMEOUT_MS);
    const response = await this.request(`${this.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${token}`, 'x-request-id': randomUUID() },
      body: options.body,
      signal: options.signal ? AbortSignal.any([options.signal, limit]) : limit,
      redirect: 'error',
    });
    if (response.ok) return response;
    let body: unknown = {};
    try {
      body = await response.clone().json();
    } catch {
      /* an unreadable error body counts as an empty object */
    }
    const { code, error } = (body && typeof body === 'object' ? body : {}) as { code?: unknown; error?: unknown };
    if (typeof code !== 'string' || !MODERATION_CODES.has(code)) return response;
    // a client error the model clients report without retrying, so a blocked turn is not started again
    const message = typeof error === 'string' && error !== '' ? error : UNAVAILABLE;
    return new Response(JSON.stringify({ type: 'error', error: { type: 'invalid_request_error', message } }), {
      status: 400,
      headers: { 'content-type': 'application/json', 'cache-control': 'no-store' },
    });
  }

  /** The account's Twitch funding connections; `sync` asks the platform to refresh them first. */
  async twitchConnections(sync = false): Promise<unknown> {
    this.requireUser();
    return sync ? this.call('/v1/funding/twitch/sync', {}) : this.call('/v1/funding/twitch');
  }

  /** Opens Twitch's authorisation page for a new funding connection. */
  async connectTwitch(): Promise<{ opened: true }> {
    this.requireUser();
    const answer = await this.call<{ url?: unknown }>('/v1/funding/twitch/connect', {});
    const address = typeof answer?.url === 'string' ? answer.url : '';
    let url: URL | null = null;
    try {
      url = new URL(address);
    } catch {
      /* refused below */
    }
    if (!url || url.origin !== TWITCH_AUTHORIZE_ORIGIN || url.pathname !== '/oauth2/authorize' || url.username || url.password) {
      throw new AppError('Invalid Twitch authorization destination.');
    }
    await this.#options.openExternal(url.href);
    return { opened: true };
  }

  /** Removes one Twitch funding connection. */
  async disconnectTwitch(channelId: unknown): Promise<unknown> {
    this.requireUser();
    if (typeof channelId !== 'string' || !TWITCH_CHANNEL.test(channelId)) throw new AppError('Invalid Twitch channel.');
    return this.call(`/v1/funding/twitch/${channelId}`, undefined, { method: 'DELETE' });
  }
}
