/*
 * Drives `socialLogin` through real HTTP while playing the browser's part. The `open` callback
 * receives the authorize URL, derives the loopback callback address from it and requests that
 * address, and `auth.fetch` carries the client's own calls to the authentication service. The
 * cases cover the successful path, the ways a callback or code exchange fails, and settings that
 * are refused before a server listens. Several cases request the callback address once more at the
 * end, where a refused connection proves that the server is gone. The last case goes through the
 * platform client, which trades the access token for a session.
 */
import assert from 'node:assert/strict';
import { request as httpRequest } from 'node:http';
import { test } from 'node:test';
import { AUTH_PROJECT_ORIGIN, AuthStandIn, PlatformStandIn, platformSetup } from '../../../test/support/platform-stand-in.ts';
import { socialLogin, type AuthConfig } from './social-login.ts';

/**
 * A response read to its end, so a test can still compare it after the server has closed.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain GET with a chosen Host header, as a browser tab (or another site's page) would send it. */
function get(address: string, options: { host?: string; method?: string } = {}): Promise<Answer> {
  const url = new URL(address);
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own. No kept-alive socket is reused,
    // so a request after the sign-in has to connect anew and shows whether the port still listens.
    const request = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? url.host },
        agent: false,
      },
      (response) => {
        let body = '';
        // Decoding in the stream keeps a character that is split across two chunks whole.
        response.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
      },
    );
    // The connection error is passed on unchanged because `refused` reads its `code`.
    request.on('error', reject);
    request.end();
  });
}

/**
 * True only when nothing listens at the address. An HTTP answer gives false whatever its status,
 * and so does another connection error such as a reset.
 */
async function refused(address: string): Promise<boolean> {
  return get(address).then(
    () => false,
    (error: NodeJS.ErrnoException) => error.code === 'ECONNREFUSED',
  );
}

/**
 * GitHub and Discord pass both provider checks, Google is listed but disabled, and GitLab is
 * enabled but absent from `PROVIDERS`. Overrides replace whole top-level fields, so a `supabase`
 * override has to bring both its url and its key.
 */
function config(overrides: Partial<AuthConfig> = {}): AuthConfig {
  return {
    providers: [
      { id: 'github', name: 'GitHub', enabled: true },
      { id: 'discord', name: 'Discord', enabled: true },
      { id: 'google', name: 'Google', enabled: false },
      { id: 'gitlab', name: 'GitLab', enabled: true },
    ],
    supabase: { url: AUTH_PROJECT_ORIGIN, publishableKey: 'sb_publishable_test' },
    ...overrides,
  };
}

/**
 * The close is registered with the test's `after` hook, so it also runs when an assertion fails
 * midway.
 */
async function authStandIn(t: { after(fn: () => Promise<void>): void }): Promise<AuthStandIn> {
  const auth = await AuthStandIn.start();
  t.after(() => auth.close());
  return auth;
}

// All five requests are sent inside `open`, before `socialLogin` starts to wait for the code. The
// fourth settles the callback promise, which keeps the code until that wait.
test('a social sign-in end to end: only the exact Host and the first callback count, then the port is closed', async (t) => {
  const auth = await authStandIn(t);
  let callback = '';
  const seen: Answer[] = [];
  const token = await socialLogin(
    'discord',
    config(),
    async (authorize) => {
      const url = new URL(authorize);
      assert.equal(url.origin, AUTH_PROJECT_ORIGIN);
      assert.equal(url.pathname, '/auth/v1/authorize');
      assert.equal(url.searchParams.get('provider'), 'discord');
      // Only Discord gets explicit scopes; `socialLogin` sends none of its own for other
      // providers.
      assert.equal(url.searchParams.get('scopes'), 'identify email');
      callback = auth.approve(authorize);
      // The 64 hex digits are the 32 random bytes of the callback path.
      assert.match(callback, /^http:\/\/127\.0\.0\.1:[0-9]+\/auth\/callback\/[0-9a-f]{64}\?code=/);
      const port = new URL(callback).port;
      seen.push(await get(callback, { host: `localhost:${port}` }));
      seen.push(await get(callback, { method: 'POST' }));
      // The path has the right shape but the wrong digits, so a match on the form alone would let
      // it through.
      seen.push(await get(callback.replace(/[0-9a-f]{64}/, 'f'.repeat(64))));
      seen.push(await get(callback));
      // An exact repeat of the accepted request, refused because the first one has already been
      // taken.
      seen.push(await get(callback));
    },
    5_000,
    { fetch: auth.fetch },
  );
  assert.match(token, /^access-/);
  assert.deepEqual(
    seen.map((answer) => answer.status),
    [404, 404, 404, 200, 404],
  );
  assert.equal(seen[0]!.body, '');
  const page = seen[3]!;
  assert.equal(page.headers['content-type'], 'text/html; charset=utf-8');
  assert.equal(page.headers['cache-control'], 'no-store');
  assert.equal(page.headers['content-security-policy'], "default-src 'none'; style-src 'unsafe-inline'");
  assert.equal(page.headers['referrer-policy'], 'no-referrer');
  assert.match(page.body, /<title>Corvane<\/title>/);
  assert.match(page.body, /<h1>Return to Corvane<\/h1>/);
  assert.match(page.body, /<p>You can close this window\.<\/p>/);
  // the verifier held in memory matched the challenge: the stand-in checks the PKCE pair
  assert.equal(auth.issued, 1);
  // There is no race here: `socialLogin` waits for the server to close before its promise settles.
  assert.equal(await refused(callback), true);
});

test('a cancelled sign-in shows the return page and fails, and the port is closed', async (t) => {
  const auth = await authStandIn(t);
  let callback = '';
  let page: Answer | null = null;
  await assert.rejects(
    socialLogin(
      'github',
      config(),
      async (authorize) => {
        // The handler sends the return page before it judges the query, so a cancelled sign-in
        // also gets status 200.
        callback = `${auth.redirectOf(authorize)}?error=access_denied&error_description=denied`;
        page = await get(callback);
      },
      5_000,
      { fetch: auth.fetch },
    ),
    { message: 'Sign-in was cancelled or failed. Try again.' },
  );
  assert.equal(page!.status, 200);
  assert.match(page!.body, /Return to Corvane/);
  assert.equal(await refused(callback), true);
});

// The last case is one character over the limit of 4096. All three reach the right path, so it is
// the query that fails them.
for (const c of [
  { name: 'without a code', query: '?state=1' },
  { name: 'with an empty code', query: '?code=' },
  { name: 'with a code too long', query: `?code=${'a'.repeat(4097)}` },
]) {
  test(`a callback ${c.name} fails the sign-in`, async (t) => {
    const auth = await authStandIn(t);
    await assert.rejects(
      socialLogin('github', config(), async (authorize) => void (await get(`${auth.redirectOf(authorize)}${c.query}`)), 5_000, { fetch: auth.fetch }),
      { message: 'Sign-in was cancelled or failed. Try again.' },
    );
  });
}

// `open` only notes the address and never requests it, which leaves the 150 ms timer as the one
// thing that can settle the wait.
test('no return in time fails with the time-out message and closes the port', async (t) => {
  const auth = await authStandIn(t);
  let callback = '';
  const started = Date.now();
  await assert.rejects(
    socialLogin('github', config(), async (authorize) => void (callback = auth.redirectOf(authorize)), 150, { fetch: auth.fetch }),
    { message: 'Sign-in timed out. Try again.' },
  );
  // The bound lies far below the default of 180 seconds, so it also shows that the given limit was
  // used.
  assert.ok(Date.now() - started < 3_000);
  assert.equal(await refused(callback), true);
});

// The second user has no `is_anonymous` at all. The sign-in asks for exactly `false`, so a missing
// flag fails just as `true` does.
for (const c of [
  { name: 'an anonymous user', user: { id: 'anon-1', is_anonymous: true } },
  { name: 'a user not marked as non-anonymous', user: { id: 'who-1' } },
]) {
  test(`${c.name} does not complete the sign-in`, async (t) => {
    const auth = await authStandIn(t);
    auth.user = c.user;
    await assert.rejects(
      socialLogin('github', config(), async (authorize) => void (await get(auth.approve(authorize))), 5_000, { fetch: auth.fetch }),
      { message: 'Could not complete social sign-in.' },
    );
  });
}

test('a code the service does not accept does not complete the sign-in', async (t) => {
  const auth = await authStandIn(t);
  let callback = '';
  await assert.rejects(
    socialLogin(
      'github',
      config(),
      async (authorize) => {
        // The made-up code is short and not empty, so the handler accepts it. The failure comes
        // later, in the exchange, and therefore has a different message from a cancelled sign-in.
        callback = `${auth.redirectOf(authorize)}?code=made-up`;
        await get(callback);
      },
      5_000,
      { fetch: auth.fetch },
    ),
    { message: 'Could not complete social sign-in.' },
  );
  assert.equal(await refused(callback), true);
});

// The message is that of the exchange, not of the start: the authorize URL is built without using
// the transport, so `open` is still reached.
test('an authentication service that cannot be reached does not complete the sign-in', async () => {
  await assert.rejects(
    socialLogin(
      'github',
      config(),
      async (authorize) => void (await get(`${new URL(authorize).searchParams.get('redirect_to')}?code=abc`)),
      5_000,
      {
        fetch: async () => {
          throw new TypeError('fetch failed');
        },
      },
    ),
    { message: 'Could not complete social sign-in.' },
  );
});

// Google is disabled, GitLab is not in `PROVIDERS`, and the last two are in neither list.
for (const provider of ['google', 'gitlab', 'facebook', '']) {
  test(`the provider ${JSON.stringify(provider)} is refused before any server starts`, async () => {
    let opened = false;
    await assert.rejects(
      socialLogin(provider, config(), async () => void (opened = true), 100),
      { message: 'This social sign-in is not configured yet.' },
    );
    assert.equal(opened, false);
  });
}

// The addresses break different rules: scheme, path, port, query, user name, a missing project
// label, and two foreign hosts, one of which merely contains the right name. The empty text does
// not parse, and `undefined` is not a string.
for (const url of [
  'http://corvanetest.supabase.co',
  'https://corvanetest.supabase.co/auth',
  'https://corvanetest.supabase.co:8443',
  'https://corvanetest.supabase.co/?x=1',
  'https://user@corvanetest.supabase.co',
  'https://supabase.co',
  'https://corvanetest.supabase.co.evil.example',
  'https://evil.example',
  '',
  undefined,
]) {
  test(`the sign-in service ${JSON.stringify(url)} is refused`, async () => {
    await assert.rejects(
      socialLogin('github', config({ supabase: { url, publishableKey: 'k' } }), async () => {}, 100),
      { message: 'Invalid sign-in service.' },
    );
  });
}

test('a platform login through social sign-in exchanges the access token for a session', async (t) => {
  const auth = await authStandIn(t);
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const setup = await platformSetup(t, {
    url: stand.url,
    client: {
      openExternal: async (authorize) => void (await get(auth.approve(authorize))),
      social: { timeoutMs: 5_000, fetch: auth.fetch },
    },
  });
  const session = await setup.client.login({ mode: 'oauth', provider: 'github' });
  assert.equal(session.name, 'Ada');
  // The caller asked for mode `oauth`, but the platform receives mode `supabase` together with the
  // token from the social sign-in.
  const login = stand.received('POST', '/v1/auth/login')[0]!.json();
  assert.equal(login.mode, 'supabase');
  assert.match(login.accessToken as string, /^access-/);
  assert.equal(setup.client.signingIn, false);
});
