/*
 * Obtains an access token through an OAuth sign-in with PKCE in the system browser. `socialLogin`
 * checks the provider and the service address, listens on a loopback port, lets the Supabase
 * client build the authorize URL and hands that URL to `open`. The request handler and the timer
 * share one deferred promise, and whichever settles it first decides the outcome. The same client
 * then exchanges the code, because its in-memory storage holds the verifier made along with the
 * URL. The port, the timer and the stored items are given up on success and failure alike.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AuthClient } from '@supabase/supabase-js';
import { deferred } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';

/** The sign-in options the platform publishes (GET `/v1/auth/config`). */
export interface AuthConfig {
  providers: Array<{ id: string; name: string; enabled: boolean }>;
  development?: boolean;
  supabase?: { url?: string; publishableKey?: string };
  [field: string]: unknown;
}

export interface SocialLoginOptions {
  /** The authentication client's transport; the standard `fetch` by default. */
  fetch?: typeof fetch;
}

/** The social providers a sign-in may use. */
export const PROVIDERS = ['x', 'twitter', 'google', 'github', 'discord'] as const;

/**
 * The limit runs from the moment the server listens until a callback arrives. The code exchange is
 * not covered, since the promise is settled by then.
 */
export const SIGN_IN_TIMEOUT_MS = 180_000;
/**
 * Counted in characters after URL decoding; a code of exactly 4096 still passes.
 */
const MAX_CODE_LENGTH = 4096;
// hosted projects of the authentication vendor live at <project>.supabase.co
const HOSTED_PROJECT = /^[a-z0-9][a-z0-9-]*\.supabase\.co$/;
const CANCELLED = 'Sign-in was cancelled or failed. Try again.';
const NOT_COMPLETED = 'Could not complete social sign-in.';
/**
 * The page is fixed text and repeats nothing from the request.
 */
const RETURN_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Corvane</title></head>' +
  '<body><h1>Return to Corvane</h1><p>You can close this window.</p></body></html>';
const RETURN_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
  'referrer-policy': 'no-referrer',
};

function authOrigin(value: unknown): string {
  let url: URL | null = null;
  try {
    url = typeof value === 'string' ? new URL(value) : null;
  } catch {
    /* refused below */
  }
  const clean =
    url !== null &&
    url.protocol === 'https:' &&
    HOSTED_PROJECT.test(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.port === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.pathname === '/' &&
    !(value as string).includes('?') &&
    !(value as string).includes('#');
  if (!clean) throw new AppError('Invalid sign-in service.');
  return url!.origin;
}

function memoryStorage(items: Map<string, string>) {
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** Signs in with a social account in the system browser; resolves to the hosted authentication access token. */
export async function socialLogin(
  provider: string,
  config: AuthConfig,
  open: (url: string) => Promise<void>,
  timeoutMs: number = SIGN_IN_TIMEOUT_MS,
  options: SocialLoginOptions = {},
): Promise<string> {
  // A missing config or a null entry counts as not listed. The throw below then also guards the
  // later reads of `config.supabase`.
  const listed = Array.isArray(config?.providers) && config.providers.some((entry) => entry?.id === provider && entry.enabled === true);
  if (!(PROVIDERS as readonly string[]).includes(provider) || !listed) throw new AppError('This social sign-in is not configured yet.');
  const origin = authOrigin(config.supabase?.url);
  const publishableKey = String(config.supabase?.publishableKey ?? '');

  // 32 random bytes give 64 hex digits, so another page or local program cannot guess the path.
  const callbackPath = `/auth/callback/${randomBytes(32).toString('hex')}`;
  const callback = deferred<string>();
  // a failure before anyone waits is held until the wait below
  callback.promise.catch(() => {});
  let received = false;
  // Known only once the server listens. The handler reads it on each request to build the one Host
  // it accepts.
  let port = 0;
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // Splits at the first question mark only: `/p?code=1?x` gives `/p` and `code=1?x`. Without a
    // question mark the query is empty.
    const [pathname, query = ''] = (request.url ?? '').split(/\?(.*)/s, 2);
    // the exact Host keeps pages of other sites that call the loopback address out
    if (received || request.method !== 'GET' || pathname !== callbackPath || request.headers.host !== `127.0.0.1:${port}`) {
      response.writeHead(404, { 'content-length': '0' }).end();
      return;
    }
    // Set before the query is judged, so a failed callback also ends the attempt and a later good
    // one gets 404.
    received = true;
    response.writeHead(200, RETURN_HEADERS).end(RETURN_PAGE);
    const params = new URLSearchParams(query);
    const code = params.get('code');
    // An `error` parameter decides even when a code comes with it.
    if (params.has('error') || !code || code.length > MAX_CODE_LENGTH) callback.reject(new AppError(CANCELLED));
    else callback.resolve(code);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const timer = setTimeout(() => callback.reject(new AppError('Sign-in timed out. Try again.')), timeoutMs);

  const items = new Map<string, string>();
  let auth: InstanceType<typeof AuthClient> | null = null;
  try {
    // Loaded only when a sign-in runs; the import at the top is for types and disappears at run
    // time.
    const { AuthClient: Client } = await import('@supabase/supabase-js');
    // The session must persist, though only in memory: the exchange needs the verifier stored by
    // `signInWithOAuth`.
    auth = new Client({
      url: `${origin}/auth/v1`,
      headers: { apikey: publishableKey, Authorization: `Bearer ${publishableKey}` },
      flowType: 'pkce',
      autoRefreshToken: false,
      detectSessionInUrl: false,
      persistSession: true,
      storage: memoryStorage(items),
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
    let destination: string | undefined;
    try {
      // `skipBrowserRedirect` returns the URL instead of navigating. The cast only satisfies the
      // type; the provider sent is the one checked above.
      const { data, error } = await auth.signInWithOAuth({
        provider: provider as 'github',
        options: {
          redirectTo: `http://127.0.0.1:${port}${callbackPath}`,
          skipBrowserRedirect: true,
          ...(provider === 'discord' ? { scopes: 'identify email' } : {}),
        },
      });
      destination = error ? undefined : (data?.url ?? undefined);
    } catch {
      destination = undefined;
    }
    if (!destination) throw new AppError('Could not start social sign-in.');
    checkDestination(destination, origin);
    await open(destination);

    const code = await callback.promise;
    let accessToken: string | null = null;
    try {
      const { data, error } = await auth.exchangeCodeForSession(code);
      const user = data?.session?.user ?? data?.user;
      // The flag must be exactly `false`, so a user without it is refused like an anonymous one.
      if (!error && data?.session?.access_token && user?.is_anonymous === false) accessToken = data.session.access_token;
    } catch {
      accessToken = null;
    }
    if (!accessToken) throw new AppError(NOT_COMPLETED);
    return accessToken;
  } finally {
    clearTimeout(timer);
    // `close` waits for open connections, so a browser's kept-alive one would hold up the result.
    // Ending them first lets the port be closed before the caller hears the outcome.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    items.clear();
    await auth?.stopAutoRefresh().catch(() => {
      /* nothing was refreshing: automatic refresh is off */
    });
  }
}

/**
 * Runs before `open`, so the browser gets no other address than the checked service's authorize
 * page. User name and password are tested separately because `origin` leaves them out.
 */
function checkDestination(destination: string, origin: string): void {
  let url: URL | null = null;
  try {
    url = new URL(destination);
  } catch {
    /* refused below */
  }
  if (!url || url.origin !== origin || url.username !== '' || url.password !== '' || url.pathname !== '/auth/v1/authorize') {
    throw new AppError('Invalid sign-in destination.');
  }
}
