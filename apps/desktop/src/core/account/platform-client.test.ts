import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { FakeEncryption } from '../../../test/support/fake-encryption.ts';
import { hang, PlatformStandIn, platformSetup, sendJson, sendNdjson } from '../../../test/support/platform-stand-in.ts';
import { credentialStore } from '../credential-store.ts';
import { bridgeLoginInput, PlatformClient } from './platform-client.ts';
import { BACKEND_UNREACHABLE, MAX_UNCONSUMED } from './platform-stream.ts';
import { readJson, writeJson } from '../runtime.ts';

async function standIn(t: { after(fn: () => Promise<void>): void }): Promise<PlatformStandIn> {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  return stand;
}

test('without a platform address nothing is requested', async (t) => {
  let requests = 0;
  const setup = await platformSetup(t, {
    url: '',
    client: {
      request: async () => {
        requests += 1;
        return new Response('{}');
      },
    },
  });
  await assert.rejects(setup.client.call('/v1/mods'), { message: 'Configure a backend URL to access online features.' });
  await assert.rejects(setup.client.login(), { message: 'Configure a backend URL to access online features.' });
  assert.equal(setup.client.url, null);
  assert.equal(requests, 0);
});

test('a platform address that is not an HTTPS origin is refused at construction', async (t) => {
  await assert.rejects(platformSetup(t, { url: 'http://platform.example' }), {
    message: 'Billing endpoint must be an HTTPS origin (loopback HTTP is allowed).',
  });
});

test('call sends GET without a body and POST with the JSON of the input, and the session cookie once signed in', async (t) => {
  const stand = await standIn(t);
  stand.on('*', '/v1/echo', (request, response) => sendJson(response, 200, { method: request.method, body: request.body }));
  const { client } = await platformSetup(t, { url: stand.url });
  assert.deepEqual(await client.call('/v1/echo'), { method: 'GET', body: '' });
  assert.deepEqual(await client.call('/v1/echo', {}), { method: 'POST', body: '{}' });
  assert.deepEqual(await client.call('/v1/echo', undefined, { method: 'DELETE' }), { method: 'DELETE', body: '' });
  const [get] = stand.received('GET', '/v1/echo');
  assert.equal(get!.headers['content-type'], 'application/json');
  assert.equal(get!.headers.cookie, undefined);
  await client.login();
  await client.call('/v1/echo');
  assert.equal(stand.received('GET', '/v1/echo').at(-1)!.headers.cookie, `cv_session=${client.current!.token}`);
});

for (const c of [
  { name: 'a JSON error text', failure: { status: 403, body: { error: 'This release is private.' } }, message: 'This release is private.' },
  { name: 'a JSON body without error text', failure: { status: 500, body: { detail: 'x' } }, message: 'The backend is unavailable.' },
  { name: 'an HTML body', failure: { status: 502, text: '<html><body>Bad gateway</body></html>' }, message: 'The backend is unavailable.' },
  {
    name: 'an error text of any length',
    failure: { status: 400, body: { error: `${'Very long. '.repeat(100)}` } },
    message: `${'Very long. '.repeat(100).slice(0, 299).trimEnd()}…`,
  },
]) {
  test(`an error answer with ${c.name} fails the call`, async (t) => {
    const stand = await standIn(t);
    stand.fail('GET', '/v1/releases', c.failure);
    const { client } = await platformSetup(t, { url: stand.url });
    await assert.rejects(client.call('/v1/releases'), { name: 'AppError', message: c.message, status: c.failure.status });
  });
}

test('a captive portal page or a refused connection fails the call with a sentence, never a raw error', async (t) => {
  const stand = await standIn(t);
  stand.on('GET', '/v1/releases', (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>Sign in to the hotel network</body></html>');
  });
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.call('/v1/releases'), { name: 'AppError', message: 'The backend sent an answer that could not be read.' });
  const closed = await standIn(t);
  const offline = await platformSetup(t, { url: closed.url });
  await closed.close();
  await assert.rejects(offline.client.call('/v1/releases'), { name: 'AppError', message: BACKEND_UNREACHABLE });
});

test('a redirect is refused and never followed', async (t) => {
  const stand = await standIn(t);
  stand.on('GET', '/v1/moved', (_request, response) => {
    response.writeHead(302, { location: `${stand.url}/v1/target` }).end();
  });
  stand.on('GET', '/v1/target', (_request, response) => sendJson(response, 200, { followed: true }));
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.call('/v1/moved'), { name: 'AppError', message: BACKEND_UNREACHABLE });
  assert.equal(stand.received('GET', '/v1/target').length, 0);
});

test('a call that gets no answer fails at the time limit, and a caller signal replaces the limit', async (t) => {
  const stand = await standIn(t);
  stand.on('GET', '/v1/slow', hang);
  const { client } = await platformSetup(t, { url: stand.url, client: { timeoutMs: 150 } });
  const started = Date.now();
  await assert.rejects(client.call('/v1/slow'), { name: 'AppError', message: 'The backend did not answer in time.' });
  assert.ok(Date.now() - started < 2_000);
  const controller = new AbortController();
  setTimeout(() => controller.abort(new Error('stopped by the caller')), 50);
  await assert.rejects(client.call('/v1/slow', undefined, { signal: controller.signal }), { message: 'stopped by the caller' });
});

test('the time limit also covers a stream that stalls', async (t) => {
  const stand = await standIn(t);
  stand.on('GET', '/v1/stall', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    response.write('{"type":"progress","text":"started"}\n');
  });
  const { client } = await platformSetup(t, { url: stand.url, client: { timeoutMs: 200 } });
  const progress: string[] = [];
  await assert.rejects(client.call('/v1/stall', undefined, { onProgress: (text) => progress.push(text) }), {
    message: 'The backend did not answer in time.',
  });
  assert.deepEqual(progress, ['started']);
});

// Node's fetch can drop its link to the caller's signal in a collection (nodejs/node#55428), so a limit
// that it alone watched never ended a stalled answer
test('the time limit ends an answer that never comes or a stream that stalls, with collections running meanwhile', async (t) => {
  v8.setFlagsFromString('--expose-gc');
  const collect = vm.runInNewContext('gc') as () => void;
  const stand = await standIn(t);
  stand.on('GET', '/v1/slow', hang);
  stand.on('GET', '/v1/stall', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    response.write('{"type":"progress","text":"started"}\n');
  });
  stand.on('GET', '/v1/stall-json', (_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"partial":');
  });
  const { client } = await platformSetup(t, { url: stand.url, client: { timeoutMs: 300 } });
  for (const route of ['/v1/slow', '/v1/stall', '/v1/stall-json']) {
    const collecting = setInterval(collect, 10);
    try {
      const outcome = await Promise.race([
        client.call(route).then(() => 'answered', (error: Error) => error.message),
        delay(5_000, 'still waiting after 5 seconds'),
      ]);
      assert.equal(outcome, 'The backend did not answer in time.', route);
    } finally {
      clearInterval(collecting);
    }
  }
});

test('an NDJSON answer split inside a multi-byte character yields progress and the last result', async (t) => {
  const stand = await standIn(t);
  const text = '{"type":"progress","text":"Searching ✓ mods"}\n\n   \n{"type":"result","value":{"name":"first"}}\n{"type":"result","value":{"name":"Ünïcode ✓"}}';
  const bytes = Buffer.from(text, 'utf8');
  const check = bytes.indexOf(Buffer.from('✓'));
  const last = bytes.lastIndexOf(Buffer.from('✓'));
  // cut inside the three bytes of each check mark, and leave the last line without its newline
  const chunks = [bytes.subarray(0, check + 1), bytes.subarray(check + 1, last + 2), bytes.subarray(last + 2)];
  stand.on('GET', '/v1/search', (_request, response) => sendNdjson(response, chunks));
  const { client } = await platformSetup(t, { url: stand.url });
  const progress: string[] = [];
  assert.deepEqual(await client.call('/v1/search', undefined, { onProgress: (line) => progress.push(line) }), { name: 'Ünïcode ✓' });
  assert.deepEqual(progress, ['Searching ✓ mods']);
});

for (const c of [
  { name: 'a line that is not JSON', chunks: ['{"type":"progress","text":"a"}\n', 'not json\n', '{"type":"result","value":1}\n'], error: { message: 'The backend sent an answer that could not be read.' } },
  { name: 'an error event', chunks: ['{"type":"error","error":"Search quota reached."}\n'], error: { message: 'Search quota reached.' } },
  { name: 'an error event without text', chunks: ['{"type":"error"}\n'], error: { message: 'Search failed.' } },
  {
    name: 'progress lines only',
    chunks: ['{"type":"progress","text":"a"}\n', '{"type":"progress","text":"b"}'],
    error: { message: 'Search ended before results were received.' },
  },
  { name: 'an empty stream', chunks: [], error: { message: 'Search ended before results were received.' } },
]) {
  test(`a stream with ${c.name} fails the call`, async (t) => {
    const stand = await standIn(t);
    stand.on('GET', '/v1/search', (_request, response) => sendNdjson(response, c.chunks));
    const { client } = await platformSetup(t, { url: stand.url });
    await assert.rejects(client.call('/v1/search'), c.error);
  });
}

test('a failed stream gives the connection up instead of reading to the end', async (t) => {
  const stand = await standIn(t);
  let closedEarly = false;
  stand.on('GET', '/v1/search', async (_request, response) => {
    response.on('close', () => {
      closedEarly = !response.writableFinished;
    });
    await sendNdjson(response, ['{"type":"error","error":"Stopped."}\n', ...Array.from({ length: 40 }, () => '{"type":"progress","text":"x"}\n')], {
      delayMs: 20,
    });
  });
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.call('/v1/search'), { message: 'Stopped.' });
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(closedEarly, true);
});

test('more than 2 MiB of unconsumed text fails, while many short lines of more in total pass', async (t) => {
  const stand = await standIn(t);
  const piece = 'x'.repeat(256 * 1024);
  stand.on('GET', '/v1/huge', (_request, response) =>
    sendNdjson(response, ['{"type":"progress","text":"', ...Array.from({ length: 9 }, () => piece)], { delayMs: 1 }),
  );
  const line = `{"type":"progress","text":"${'y'.repeat(64 * 1024)}"}\n`;
  stand.on('GET', '/v1/long', (_request, response) =>
    sendNdjson(response, [...Array.from({ length: 48 }, () => line), '{"type":"result","value":"done"}\n'], { delayMs: 0 }),
  );
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.call('/v1/huge'), { message: 'Search response is too large.' });
  assert.ok(48 * line.length > MAX_UNCONSUMED);
  assert.equal(await client.call('/v1/long'), 'done');
});

test('login registers the wallet first, saves the session encrypted and sets the cookie', async (t) => {
  const stand = await standIn(t);
  const setup = await platformSetup(t, { url: stand.url, client: { now: () => 1_700_000_000_000 } });
  const session = await setup.client.login();
  assert.equal(session.id, 'user-1');
  assert.equal(session.plan, 'free');
  const order = stand.requests.map((request) => `${request.method} ${request.pathname}`);
  assert.ok(order.indexOf('POST /v1/accounts') < order.indexOf('POST /v1/auth/login'));
  const login = stand.received('POST', '/v1/auth/login')[0]!.json();
  assert.equal(login.mode, 'anonymous');
  assert.ok(stand.wallets.has(login.walletToken as string));
  const file = JSON.parse(await readFile(setup.sessionFile, 'utf8'));
  assert.equal(file.encrypted, true);
  assert.doesNotMatch(JSON.stringify(file), new RegExp(setup.client.current!.token));
  assert.deepEqual([...setup.cookies.jar.values()], [
    {
      url: stand.url,
      name: 'cv_session',
      value: setup.client.current!.token,
      httpOnly: true,
      secure: false,
      sameSite: 'strict',
      expirationDate: 1_700_000_000 + 2_592_000,
    },
  ]);
  assert.equal(setup.client.requireUser(), 'user-1');
  assert.deepEqual(setup.client.session(), session);
});

test('a restart restores the saved session; logout writes null and removes the cookie', async (t) => {
  const stand = await standIn(t);
  const first = await platformSetup(t, { url: stand.url });
  const session = await first.client.login();
  const savedToken = first.client.current!.token;

  const second = first.restart();
  assert.equal(second.client.session(), null);
  assert.deepEqual(await second.client.restore(), session);
  const restore = stand.received('POST', '/v1/auth/login').at(-1)!.json();
  assert.equal(restore.mode, 'restore');
  assert.equal(restore.sessionToken, savedToken);
  // the wallet token stays the same device token across the restart
  assert.equal(restore.walletToken, stand.received('POST', '/v1/auth/login')[0]!.json().walletToken);
  assert.equal(stand.received('POST', '/v1/accounts').length, 1);

  const token = second.client.current!.token;
  await second.client.logout();
  assert.equal(stand.received('POST', '/v1/auth/logout')[0]!.headers.cookie, `cv_session=${token}`);
  assert.equal(second.client.session(), null);
  assert.deepEqual(second.cookies.removed, [{ url: stand.url, name: 'cv_session' }]);
  assert.equal(await credentialRead(second), null);
  assert.throws(() => second.client.requireUser(), { message: 'Sign in to continue.' });
  // nothing saved: the next start has nothing to restore and asks nothing
  const before = stand.requests.length;
  assert.equal(await second.restart().client.restore(), null);
  assert.equal(stand.requests.length, before);
});

async function credentialRead(setup: { sessionFile: string; encryption: FakeEncryption }): Promise<unknown> {
  const envelope = JSON.parse(await readFile(setup.sessionFile, 'utf8'));
  assert.equal(envelope.encrypted, true);
  return credentialStore(setup.sessionFile, { readJson, writeJson, deviceEncryption: setup.encryption }).read();
}

test('logout while the platform is unreachable still clears everything, then fails', async (t) => {
  const stand = await standIn(t);
  const setup = await platformSetup(t, { url: stand.url });
  await setup.client.login();
  stand.fail('POST', '/v1/auth/logout', { destroy: true });
  await assert.rejects(setup.client.logout(), { message: BACKEND_UNREACHABLE });
  assert.equal(setup.client.current, null);
  assert.equal(setup.cookies.jar.size, 0);
  assert.equal(await setup.restart().client.restore(), null);
});

test('a session file this device cannot decrypt fails every login and is left as it is', async (t) => {
  const stand = await standIn(t);
  const first = await platformSetup(t, { url: stand.url });
  await first.client.login();
  const before = await readFile(first.sessionFile);
  const other = first.restart({ url: stand.url, encryption: new FakeEncryption() });
  const logins = stand.received('POST', '/v1/auth/login').length;
  for (const attempt of [() => other.client.restore(), () => other.client.login(), () => other.client.login({ mode: 'anonymous' })]) {
    await assert.rejects(attempt(), { message: 'This device cannot decrypt its saved sign-in.', code: 'LOCAL_CREDENTIALS_UNAVAILABLE' });
  }
  assert.equal(stand.received('POST', '/v1/auth/login').length, logins);
  assert.deepEqual(await readFile(first.sessionFile), before);
});

test('a failed login leaves the earlier session in place', async (t) => {
  const stand = await standIn(t);
  const setup = await platformSetup(t, { url: stand.url });
  const session = await setup.client.login();
  const token = setup.client.current!.token;
  stand.fail('POST', '/v1/auth/login', { status: 503, body: { error: 'Sign-in is paused.' } });
  await assert.rejects(setup.client.login(), { message: 'Sign-in is paused.' });
  assert.equal(setup.client.current!.token, token);
  assert.deepEqual(await setup.restart().client.restore(), session);
});

for (const input of [{ mode: 'email' }, { mode: 'verify' }, { mode: 'password' }, null]) {
  test(`login with ${JSON.stringify(input)} is refused without a request`, async (t) => {
    const stand = await standIn(t);
    const { client } = await platformSetup(t, { url: stand.url });
    await assert.rejects(client.login(input as never), { message: 'Use a social account to sign in.' });
    assert.equal(stand.requests.length, 0);
  });
}

test('the page may ask for nothing or for its own sign-in modes only', () => {
  assert.equal(bridgeLoginInput(undefined), undefined);
  assert.deepEqual(bridgeLoginInput({ mode: 'oauth', provider: 'github' }), { mode: 'oauth', provider: 'github' });
  assert.deepEqual(bridgeLoginInput({ mode: 'email' }), { mode: 'email' });
  for (const input of [null, 'anonymous', { mode: 'restore' }, { mode: 'supabase', accessToken: 'x' }, {}]) {
    assert.throws(() => bridgeLoginInput(input), { message: 'Invalid sign-in.' }, JSON.stringify(input));
  }
});

test('a second social sign-in while one waits in the browser is refused', async (t) => {
  const stand = await standIn(t);
  let opened!: () => void;
  const waiting = new Promise<void>((resolve) => (opened = resolve));
  const { client } = await platformSetup(t, {
    url: stand.url,
    client: {
      openExternal: async () => opened(),
      social: { timeoutMs: 300 },
    },
  });
  const first = client.login({ mode: 'oauth', provider: 'github' });
  await waiting;
  assert.equal(client.signingIn, true);
  await assert.rejects(client.login({ mode: 'oauth', provider: 'github' }), { message: 'A sign-in is already open in your browser.' });
  await assert.rejects(first, { message: 'Sign-in timed out. Try again.' });
  assert.equal(client.signingIn, false);
});

test('agent settings need a session and use GET to read and POST to choose', async (t) => {
  const stand = await standIn(t);
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.settings(), { message: 'Sign in to continue.' });
  await client.login();
  assert.equal((await client.settings()).settings.model, 'gpt-test');
  assert.equal((await client.settings({ model: 'claude-test' })).settings.model, 'claude-test');
  assert.deepEqual(stand.received('POST', '/v1/agent/settings')[0]!.json(), { model: 'claude-test' });
  // an argument the page left out arrives as null and only reads
  assert.equal((await client.settings(null)).settings.model, 'gpt-test');
  assert.equal(stand.received('GET', '/v1/agent/settings').length, 2);
  assert.equal(stand.received('POST', '/v1/agent/settings').length, 1);
});

test('inference goes only to the configured platform with the session, a request id and the body unchanged', async (t) => {
  const stand = await standIn(t);
  const { client } = await platformSetup(t, { url: stand.url });
  await assert.rejects(client.inference('openai', 'https://api.openai.com/v1/responses', { body: '{}' }), { message: 'Sign in to continue.' });
  await client.login();
  const body = '{"model":"gpt-test","input":"hi"}';
  const response = await client.inference('openai', 'https://api.openai.com/v1/responses', {
    body,
    headers: { authorization: 'Bearer sk-placeholder' },
  });
  assert.deepEqual(await response.json(), { echoed: body });
  const [request] = stand.received('POST', '/v1/inference/openai/responses');
  assert.equal(request!.headers.authorization, undefined);
  assert.equal(request!.headers.cookie, `cv_session=${client.current!.token}`);
  assert.match(request!.headers['x-request-id'] as string, /^[0-9a-f-]{36}$/);
  await client.inference('anthropic', 'https://api.anthropic.com/v1/messages', { body });
  assert.equal(stand.received('POST', '/v1/inference/anthropic/messages').length, 1);
  for (const provider of ['../auth/logout', 'openai/../../x', 'mistral']) {
    await assert.rejects(client.inference(provider, 'https://x', { body }), { message: 'Unsupported model provider.' });
  }
});

test('a moderation refusal reaches the model client as a 400 client error; other errors pass unchanged', async (t) => {
  const stand = await standIn(t);
  const { client } = await platformSetup(t, { url: stand.url });
  await client.login();
  stand.fail('POST', '/v1/inference/anthropic/messages', { status: 403, body: { code: 'moderation_blocked', error: 'This request was blocked.' } });
  const blocked = await client.inference('anthropic', 'https://api.anthropic.com/v1/messages', { body: '{}' });
  assert.equal(blocked.status, 400);
  assert.equal(blocked.headers.get('cache-control'), 'no-store');
  assert.deepEqual(await blocked.json(), { type: 'error', error: { type: 'invalid_request_error', message: 'This request was blocked.' } });
  stand.fail('POST', '/v1/inference/anthropic/messages', { status: 429, body: { error: 'Out of credits.' } });
  const other = await client.inference('anthropic', 'https://api.anthropic.com/v1/messages', { body: '{}' });
  assert.equal(other.status, 429);
  assert.deepEqual(await other.json(), { error: 'Out of credits.' });
});

test('Twitch funding checks the authorisation destination and the channel id', async (t) => {
  const stand = await standIn(t);
  const setup = await platformSetup(t, { url: stand.url });
  const { client } = setup;
  await assert.rejects(client.twitchConnections(), { message: 'Sign in to continue.' });
  await client.login();
  const good = 'https://id.twitch.tv/oauth2/authorize?client_id=abc&state=1';
  stand.on('POST', '/v1/funding/twitch/connect', (_request, response) => sendJson(response, 200, { url: good }));
  assert.deepEqual(await client.connectTwitch(), { opened: true });
  assert.deepEqual(setup.opened, [good]);
  for (const bad of ['http://id.twitch.tv/oauth2/authorize', 'https://id.twitch.tv/oauth2/token', 'https://user@id.twitch.tv/oauth2/authorize', 'https://evil.example/oauth2/authorize']) {
    stand.on('POST', '/v1/funding/twitch/connect', (_request, response) => sendJson(response, 200, { url: bad }));
    await assert.rejects(client.connectTwitch(), { message: 'Invalid Twitch authorization destination.' }, bad);
  }
  assert.equal(setup.opened.length, 1);
  stand.on('DELETE', /^\/v1\/funding\/twitch\/[0-9]+$/, (_request, response) => sendJson(response, 200, { removed: true }));
  assert.deepEqual(await client.disconnectTwitch('1234567'), { removed: true });
  for (const bad of ['1'.repeat(31), '', '12a', '../x']) {
    await assert.rejects(client.disconnectTwitch(bad), { message: 'Invalid Twitch channel.' });
  }
  stand.on('POST', '/v1/funding/twitch/sync', (_request, response) => sendJson(response, 200, { synced: true }));
  assert.deepEqual(await client.twitchConnections(true), { synced: true });
});

test('the client is built without network access', () => {
  const client = new PlatformClient({
    url: 'https://platform.example/',
    credentials: { file: '', read: async () => null, write: async () => {} },
    billing: { config: async () => null, account: async () => ({ token: 't' }) },
    cookies: { set: async () => {}, remove: async () => {} },
    openExternal: async () => {},
  });
  assert.equal(client.url, 'https://platform.example');
});
