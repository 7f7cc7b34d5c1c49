/*
 * Drives the status server over real loopback sockets and checks its answers, event stream, token
 * file, start and stop queue, and handling of slow or failing digest reads. Nearly every test goes
 * through `setup`, which builds a server on its own port and temporary directory, then talks to it
 * with `call` for one answer or `subscribe` for a stream. The test controls what the server
 * publishes by replacing `digest.current`, and a new value goes out at the next refresh, change or
 * poll. Cleanup is registered on the test context, so it also runs after a failed assertion.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { FakeEncryption } from '../../../test/support/fake-encryption.ts';
import { ActivityStatus, type ActivitySnapshot, type StatusTask } from './activity-digest.ts';
import { deferred } from '../../base/async.ts';
import { credentialStore } from '../credential-store.ts';
import { readJson, writeJson } from '../runtime.ts';
import { createStatusServer, createStatusServerHandlers, DEFAULT_PORT, StatusServer, type StatusEnvelope } from './status-server.ts';

/**
 * Shared between tests, so they replace `digest.current` rather than alter this object.
 */
const IDLE: ActivitySnapshot = { state: 'idle', tasks: [], lastTask: null };

/**
 * Empty fields are null instead of undefined because JSON drops undefined properties, and the
 * strict deep comparisons with parsed envelopes would then fail.
 */
function task(id: string, title = 'Install mod'): StatusTask {
  return {
    id, title, project: null, action: 'install', state: 'working', agentRunning: true,
    pendingApprovals: 0, startedAt: null, updatedAt: null, jobs: [],
  };
}

/**
 * Listens on port 0 so the system picks a number, then closes the probe before returning. The port
 * is released, not reserved, so callers bind it soon afterwards.
 */
async function freePort(): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

interface Setup {
  server: StatusServer;
  port: number;
  keyFile: string;
  encryption: FakeEncryption;
  /**
   * Mutable on purpose: tests assign `current` to change what the next digest read yields.
   */
  digest: { current: () => Promise<ActivitySnapshot> };
  /**
   * A function, since the token exists only while the server listens and a restart may load
   * another one.
   */
  token(): string;
}

/**
 * With `start: false` the caller can prepare the key file, the port or the digest before the first
 * start. Otherwise the server has already published one idle digest on return: the constructor's
 * envelope is sequence 1 and the start's own refresh makes 2.
 */
async function setup(
  t: TestContext,
  options: { pollInterval?: number; encryption?: FakeEncryption; port?: number; start?: boolean } = {},
): Promise<Setup> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-status-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const keyFile = path.join(dir, 'status-server-key.json');
  const encryption = options.encryption ?? new FakeEncryption();
  const keyStore = credentialStore(keyFile, { readJson, writeJson, deviceEncryption: encryption });
  const digest = { current: async () => IDLE };
  const port = options.port ?? (await freePort());
  // The default poll of one minute keeps the timer out of the way, so a test sees just the
  // publications it triggers itself.
  const server = createStatusServer({
    keyStore,
    // Looks `current` up at each read; passing the function itself would pin the first one and
    // later replacements would have no effect.
    readStatus: () => digest.current(),
    port,
    pollInterval: options.pollInterval ?? 60_000,
  });
  // Harmless for a server that was never started or has already stopped, because the teardown
  // skips whatever is null.
  t.after(() => server.stop());
  if (options.start !== false) await server.configure(true);
  return { server, port, keyFile, encryption, digest, token: () => server.accessToken() };
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: string;
}

/**
 * Resolves for any HTTP status and rejects on a connection error. `agent: false` gives every
 * request its own connection, so no pooled socket carries over between calls or across a restart.
 * It waits for the end of the body, so it suits the event path only when a refusal is expected.
 */
function call(port: number, options: { path?: string; method?: string; headers?: Record<string, string> } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port, path: options.path ?? '/v1/status', method: options.method ?? 'GET', headers: options.headers ?? {}, agent: false },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode!, headers: response.headers, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Builds headers that pass the host and token checks. It throws while the server is stopped,
 * because `accessToken` does.
 */
function good(s: Setup, extra: Record<string, string> = {}): Record<string, string> {
  return { Host: `127.0.0.1:${s.port}`, Authorization: `Bearer ${s.token()}`, ...extra };
}

/** An open event stream that collects its events as they arrive. */
interface Stream {
  response: IncomingMessage;
  /**
   * Everything received so far, including an event that has arrived only in part.
   */
  raw: string;
  events(): StatusEnvelope[];
  /**
   * Waits until the stream holds `count` events in total, not that many more, and returns all of
   * them. There is no time limit, so asking for an event that is not published hangs the test.
   */
  next(count: number): Promise<StatusEnvelope[]>;
  /**
   * Resolves when the response closes, whichever side ended it.
   */
  ended: Promise<void>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a refused subscriber
 * also yields a `Stream` and callers check `statusCode`. The first event may still be on its way;
 * wait for it with `next(1)`.
 */
function subscribe(s: Setup, t: TestContext): Promise<Stream> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: s.port, path: '/v1/events', headers: good(s), agent: false },
      (response) => {
        const waiters: Array<() => void> = [];
        const ended = new Promise<void>((done) => response.on('close', () => done()));
        const stream: Stream = {
          response,
          raw: '',
          // Parses the whole text again on each call. `retry: 1000\nid: …\nevent: status\ndata:
          // {…}\n\n` splits into the event and an empty piece, and the slice drops the latter.
          // Blank lines are reliable separators because JSON escapes line breaks inside strings.
          // The 6 is the length of `data: `.
          events: () =>
            stream.raw
              .split('\n\n')
              .slice(0, -1) // the last piece is empty or an event cut short
              .filter((block) => block.includes('data: '))
              .map((block) => JSON.parse(block.slice(block.indexOf('data: ') + 6)) as StatusEnvelope),
          next: async (count) => {
            // Checks again after every wake, since a chunk may hold part of an event or several at
            // once.
            while (stream.events().length < count) await new Promise<void>((wake) => waiters.push(wake));
            return stream.events();
          },
          ended,
          close: () => request.destroy(),
        };
        response.setEncoding('utf8');
        response.on('data', (chunk) => {
          stream.raw += chunk;
          // `splice(0)` empties the list before waking, so a waiter that needs more data can queue
          // itself again for the next chunk.
          for (const wake of waiters.splice(0)) wake();
        });
        // A connection cut by the server raises an error on the response, which would crash the
        // test run without a listener. `ended` still resolves through `close`.
        response.on('error', () => {});
        resolve(stream);
      },
    );
    // Has no effect once the stream has been handed out, because the promise is already settled by
    // then.
    request.on('error', reject);
    t.after(() => request.destroy());
    request.end();
  });
}

test('the default port is 49180 and info names the loopback address while listening', async (t) => {
  // `setup` passes a port of its own each time, so the default is checked through the constant.
  assert.equal(DEFAULT_PORT, 49180);
  const s = await setup(t, { start: false });
  assert.deepEqual(s.server.info(), { running: false, url: null, error: null });
  assert.deepEqual(await s.server.configure(true), { running: true, url: `http://127.0.0.1:${s.port}`, error: null });
  assert.deepEqual(await s.server.configure(false), { running: false, url: null, error: null });
});

test('requests are checked for host, origin, token, method and path in that order', async (t) => {
  const s = await setup(t);
  const token = s.token();
  const host = `127.0.0.1:${s.port}`;
  // Each row starts from a valid request and breaks one thing, except the `null` origin row, which
  // also lacks a token: its 403 shows that the origin is checked first. The two wrong tokens take
  // different paths. 64 zeros give the expected 71 bytes with `Bearer ` and reach the
  // constant-time comparison, while one extra character gives 72 and stops at the length check,
  // which must come first because `timingSafeEqual` throws on unequal lengths.
  const cases: Array<{ name: string; headers: Record<string, string>; method?: string; path?: string; status: number; error: string }> = [
    { name: 'localhost as host', headers: { Host: `localhost:${s.port}`, Authorization: `Bearer ${token}` }, status: 403, error: 'Forbidden' },
    { name: 'host without port', headers: { Host: '127.0.0.1', Authorization: `Bearer ${token}` }, status: 403, error: 'Forbidden' },
    { name: 'an origin', headers: { Host: host, Origin: `http://${host}`, Authorization: `Bearer ${token}` }, status: 403, error: 'Forbidden' },
    { name: 'an empty origin', headers: { Host: host, Origin: '', Authorization: `Bearer ${token}` }, status: 403, error: 'Forbidden' },
    { name: 'an origin before a bad token', headers: { Host: host, Origin: 'null' }, status: 403, error: 'Forbidden' },
    { name: 'no token', headers: { Host: host }, status: 401, error: 'A read-only access token is required' },
    { name: 'a wrong token of the right length', headers: { Host: host, Authorization: `Bearer ${'0'.repeat(64)}` }, status: 401, error: 'A read-only access token is required' },
    { name: 'a token of another length', headers: { Host: host, Authorization: `Bearer ${token}0` }, status: 401, error: 'A read-only access token is required' },
    { name: 'another scheme', headers: { Host: host, Authorization: `Basic ${token}` }, status: 401, error: 'A read-only access token is required' },
    { name: 'POST', method: 'POST', headers: { Host: host, Authorization: `Bearer ${token}` }, status: 405, error: 'Read-only endpoint' },
    { name: 'a query on the status path', path: '/v1/status?x=1', headers: { Host: host, Authorization: `Bearer ${token}` }, status: 404, error: 'Not found' },
    { name: 'a query on the events path', path: '/v1/events?x=1', headers: { Host: host, Authorization: `Bearer ${token}` }, status: 404, error: 'Not found' },
    { name: 'another path', path: '/v1/control', headers: { Host: host, Authorization: `Bearer ${token}` }, status: 404, error: 'Not found' },
  ];
  for (const c of cases) {
    // Rows without a method or path fall back to GET and `/v1/status`.
    const answer = await call(s.port, c);
    assert.equal(answer.status, c.status, c.name);
    assert.deepEqual(JSON.parse(answer.body), { error: c.error }, c.name);
    assert.equal(answer.headers['content-type'], 'application/json', c.name);
    assert.equal(answer.headers['cache-control'], 'no-store', c.name);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', c.name);
    if (c.status === 405) assert.equal(answer.headers.allow, 'GET');
  }
  // HEAD counts as any other method than GET. Its answer carries no body, so the status and
  // headers are all there is to compare.
  const head = await call(s.port, { method: 'HEAD', headers: good(s) });
  assert.equal(head.status, 405);
  assert.equal(head.headers.allow, 'GET');
});

test('a request with two Host headers is refused', async (t) => {
  const s = await setup(t);
  const { connect } = await import('node:net');
  const socket = connect(s.port, '127.0.0.1');
  // Written by hand to control the exact header lines. `Connection: close` makes the server end
  // the socket after answering, which the wait for `end` below depends on.
  socket.write(`GET /v1/status HTTP/1.1\r\nHost: 127.0.0.1:${s.port}\r\nHost: evil.example\r\nAuthorization: Bearer ${s.token()}\r\nConnection: close\r\n\r\n`);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk) => (text += chunk));
  await once(socket, 'end');
  // the HTTP parser keeps the first Host header alone, so the server counts them itself
  assert.match(text, /^HTTP\/1\.1 403 /);
  assert.ok(text.includes('{"error":"Forbidden"}'));
});

test('the status path answers the latest envelope with the token', async (t) => {
  const s = await setup(t);
  s.digest.current = async () => ({ state: 'active', tasks: [task('chat1')], lastTask: null });
  // Publishes the replaced digest now; without it the status path would still serve the idle
  // envelope from the start.
  await s.server.refresh();
  const answer = await call(s.port, { headers: good(s) });
  assert.equal(answer.status, 200);
  assert.equal(answer.headers['content-type'], 'application/json');
  assert.equal(answer.headers['cache-control'], 'no-store');
  const envelope = JSON.parse(answer.body) as StatusEnvelope;
  assert.equal(envelope.schemaVersion, 1);
  assert.match(envelope.instanceId, /^[0-9a-f-]{36}$/);
  assert.match(envelope.observedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.equal(envelope.state, 'active');
  // The tasks survive the JSON round trip unchanged, nulls included.
  assert.deepEqual(envelope.tasks, [task('chat1')]);
  assert.equal(envelope.lastTask, null);

  // an idle or unavailable digest carries no tasks, and a failed read is published as unavailable
  s.digest.current = async () => { throw new Error('store down'); };
  // Resolves even though the read throws, because the server turns a failed read into an
  // unavailable digest.
  await s.server.refresh();
  const failed = JSON.parse((await call(s.port, { headers: good(s) })).body) as StatusEnvelope;
  assert.deepEqual([failed.state, failed.tasks, failed.lastTask], ['unavailable', [], null]);
  // The sequence grows with every envelope, while the instance id belongs to the server object and
  // stays.
  assert.ok(failed.sequence > envelope.sequence);
  assert.equal(failed.instanceId, envelope.instanceId);
});

test('the event stream starts with the retry line and the latest envelope, then follows each publication', async (t) => {
  const s = await setup(t);
  await s.server.refresh();
  // Sequence 3 here: 1 from the constructor, 2 from the start and 3 from the refresh above.
  // Subscribing sends this same envelope again without using up a number.
  const latest = JSON.parse((await call(s.port, { headers: good(s) })).body) as StatusEnvelope;
  const stream = await subscribe(s, t);
  assert.equal(stream.response.statusCode, 200);
  assert.equal(stream.response.headers['content-type'], 'text/event-stream');
  assert.equal(stream.response.headers['x-accel-buffering'], 'no');
  assert.equal(stream.response.headers['cache-control'], 'no-store');
  const [first] = await stream.next(1);
  assert.equal(first!.sequence, latest.sequence);
  // Compares the complete text, so any additional line or event would fail here.
  assert.equal(stream.raw, `retry: 1000\nid: ${latest.instanceId}:${latest.sequence}\nevent: status\ndata: ${JSON.stringify(latest)}\n\n`);

  s.digest.current = async () => ({ state: 'active', tasks: [task('chat2')], lastTask: null });
  // Starts a 25 ms timer; the second call finds it pending and returns, so both lead to a single
  // read.
  s.server.changed();
  s.server.changed(); // merged with the first
  const events = await stream.next(2);
  assert.equal(events[1]!.sequence, latest.sequence + 1);
  assert.deepEqual(events[1]!.tasks, [task('chat2')]);
  assert.equal(stream.raw.split('retry:').length, 2, 'only the first event carries the retry line');
  // Looks at the text after the first event's blank line. Both anchors, and a dot that does not
  // match line breaks, allow exactly one event there.
  assert.match(stream.raw.slice(stream.raw.indexOf('\n\n') + 2), new RegExp(`^id: ${latest.instanceId}:${latest.sequence + 1}\nevent: status\ndata: \\{.*\\}\n\n$`));
  // Well beyond the 25 ms delay, so a second refresh would have shown up by now.
  await new Promise((resolve) => setTimeout(resolve, 80));
  assert.equal(stream.events().length, 2, 'two quick changes make one refresh');
});

test('the poll publishes a new envelope every interval', async (t) => {
  const s = await setup(t, { pollInterval: 40 });
  const stream = await subscribe(s, t);
  // The first event is the envelope current at subscription, the other three come from the poll.
  const events = await stream.next(4);
  const sequences = events.map((event) => event.sequence);
  assert.deepEqual(sequences, [...sequences].sort((a, b) => a - b));
  // The sorted comparison alone would accept equal neighbours, so duplicates are ruled out
  // separately.
  assert.equal(new Set(sequences).size, sequences.length);
});

test('the seventeenth subscriber is refused until another leaves', async (t) => {
  const s = await setup(t);
  const streams: Stream[] = [];
  // Opened one by one; the server registers a subscriber in the same step that sends its headers,
  // so all 16 places are taken after the loop.
  for (let index = 0; index < 16; index += 1) streams.push(await subscribe(s, t));
  for (const stream of streams) assert.equal(stream.response.statusCode, 200);
  const refused = await call(s.port, { path: '/v1/events', headers: good(s) });
  assert.equal(refused.status, 503);
  assert.deepEqual(JSON.parse(refused.body), { error: 'Too many status subscribers' });
  // the status path stays open to everyone with the token
  assert.equal((await call(s.port, { headers: good(s) })).status, 200);

  streams[0]!.close();
  let accepted: Stream | null = null;
  // The server frees the place when it notices the closed connection, some time after the client
  // has dropped it. Hence up to 50 attempts, 10 ms apart.
  for (let attempt = 0; attempt < 50 && !accepted; attempt += 1) {
    const next = await subscribe(s, t);
    if (next.response.statusCode === 200) accepted = next;
    else await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.ok(accepted, 'a new subscriber is accepted after one left');
  // The newcomer took the one free place, so the limit of 16 is reached again.
  assert.equal((await call(s.port, { path: '/v1/events', headers: good(s) })).status, 503);
});

test('a subscriber that stops reading is disconnected while the others keep receiving', async (t) => {
  const s = await setup(t);
  // 300 titles of 160 characters make every event larger than 48,000 bytes, so an unread stream
  // soon backs up into the server's own buffer.
  const big = Array.from({ length: 300 }, (_, index) => task(`chat${index}`, 'x'.repeat(160)));
  s.digest.current = async () => ({ state: 'active', tasks: big, lastTask: null });
  const slow = await subscribe(s, t);
  // The client stops taking data from its socket. Once the socket buffers are full, unsent bytes
  // stay in the server's response, and that is what the server checks before writing the next
  // event.
  slow.response.pause();
  const reader = await subscribe(s, t);
  let slowEnded = false;
  void slow.ended.then(() => (slowEnded = true));
  // the reader keeps up between publications; the paused one fills its buffers and is dropped
  for (let round = 0; round < 300; round += 1) {
    await s.server.refresh();
    // Gives the reading client time to drain; with nothing pending, an event is written whatever
    // its size.
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  // The paused client has not noticed the disconnection yet, as it must first read what is already
  // buffered. Resuming lets it reach the close.
  assert.equal(slowEnded, false);
  slow.response.resume();
  await slow.ended;
  assert.ok(slow.events().length < 301, 'the paused reader lost the rest of the stream');
  // One idle envelope at subscription plus 300 refreshes.
  assert.equal(reader.events().length, 301);
  const before = reader.events().length;
  await s.server.refresh();
  await reader.next(before + 1);
});

test('the token file is owner-only and encrypted, the token stays across restarts, a malformed one is replaced', async (t) => {
  const s = await setup(t);
  const token = s.token();
  assert.match(token, /^[0-9a-f]{64}$/);
  // The mask strips the file type bits and leaves the permissions.
  assert.equal((await stat(s.keyFile)).mode & 0o777, 0o600);
  const text = await readFile(s.keyFile, 'utf8');
  assert.ok(!text.includes(token), 'the token is not stored in clear');
  assert.equal(JSON.parse(text).encrypted, true);

  await s.server.configure(false);
  await s.server.configure(true);
  // Stopping clears the token from memory, so an equal one after the restart must have come from
  // the file.
  assert.equal(s.token(), token);
  const writes = s.encryption.encryptCalls;
  await s.server.configure(false);
  await s.server.configure(true);
  assert.equal(s.encryption.encryptCalls, writes, 'an unchanged token is not saved again');

  await s.server.configure(false);
  // Readable and a string, but not 64 lowercase hex digits, so the start generates a new token and
  // saves it over this one.
  await writeFile(s.keyFile, JSON.stringify({ encrypted: false, value: { token: 'ABC' } }));
  await s.server.configure(true);
  const replaced = s.token();
  assert.match(replaced, /^[0-9a-f]{64}$/);
  assert.notEqual(replaced, token);
  // A separate store on the same file shows that the new token was saved and not merely kept in
  // memory.
  const store = credentialStore<{ token: string }>(s.keyFile, { readJson, writeJson, deviceEncryption: s.encryption });
  assert.deepEqual(await store.read(), { token: replaced });
  assert.equal((await stat(s.keyFile)).mode & 0o777, 0o600);
});

test('without device encryption the token file is still owner-only', async (t) => {
  const s = await setup(t, { encryption: new FakeEncryption({ available: false }) });
  assert.equal((await stat(s.keyFile)).mode & 0o777, 0o600);
  // The value is then stored as plain JSON, so the file mode alone restricts who can read it.
  assert.deepEqual(JSON.parse(await readFile(s.keyFile, 'utf8')), { encrypted: false, value: { token: s.token() } });
});

test('a token file this device cannot read fails the start and is left as it is', async (t) => {
  const s = await setup(t, { start: false });
  // Marked as encrypted but impossible to decrypt. The read has to fail instead of reporting a
  // missing token, because a missing one would be replaced and the file overwritten.
  const sealed = JSON.stringify({ encrypted: true, value: 'not-base64!' });
  await writeFile(s.keyFile, sealed);
  const message = 'Could not start the local status server. Check access to the app data directory.';
  await assert.rejects(s.server.configure(true), { message });
  assert.deepEqual(s.server.info(), { running: false, url: null, error: message });
  assert.equal(await readFile(s.keyFile, 'utf8'), sealed);
  // switching off clears the error
  assert.deepEqual(await s.server.configure(false), { running: false, url: null, error: null });
});

test('the token is only handed out while the server listens, and only to the clipboard', async (t) => {
  const s = await setup(t, { start: false });
  const copied: string[] = [];
  // `void` discards the new length that `push` returns, so the function matches the clipboard's
  // `Promise<void>`.
  const handlers = createStatusServerHandlers({ statusServer: s.server, clipboard: { writeText: async (text) => void copied.push(text) } });
  // The handler is async and turns the error into a rejection, whereas `accessToken` below throws
  // directly.
  await assert.rejects(handlers.copyStatusServerToken(), { message: 'Enable the status server first.' });
  assert.throws(() => s.server.accessToken(), { message: 'Enable the status server first.' });
  await s.server.configure(true);
  assert.deepEqual(await handlers.statusServerInfo(), { running: true, url: `http://127.0.0.1:${s.port}`, error: null });
  await handlers.copyStatusServerToken();
  assert.deepEqual(copied, [s.token()]);
  assert.ok(!JSON.stringify(await handlers.statusServerInfo()).includes(copied[0]!));
  await s.server.stop();
  await assert.rejects(handlers.copyStatusServerToken(), { message: 'Enable the status server first.' });
});

test('a taken port fails the start with its message, which info keeps until the next start', async (t) => {
  const port = await freePort();
  const blocker = createNetServer();
  await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
  const s = await setup(t, { port, start: false });
  const message = `Port ${port} is in use. Close the other listener and enable the status server again.`;
  await assert.rejects(s.server.configure(true), { message });
  assert.deepEqual(s.server.info(), { running: false, url: null, error: message });
  await new Promise<void>((resolve) => blocker.close(() => resolve()));
  // The same server object can be started again, and a new start clears the old error first.
  assert.deepEqual(await s.server.configure(true), { running: true, url: `http://127.0.0.1:${port}`, error: null });
});

test('configure calls run one after another in call order, and a failed one does not stop the next', async (t) => {
  const s = await setup(t, { start: false });
  const gate = deferred<void>();
  const order: string[] = [];
  const realRead = s.digest.current;
  // Holds the first start open: `configure(true)` waits for its initial digest, so it cannot
  // finish until the gate opens.
  s.digest.current = async () => {
    order.push('digest read');
    await gate.promise;
    return realRead();
  };
  // The comma expression records the moment of completion and passes the info on.
  const first = s.server.configure(true).then((info) => (order.push(`on ${info.running}`), info));
  const second = s.server.configure(false).then((info) => (order.push(`off ${info.running}`), info));
  await new Promise((resolve) => setTimeout(resolve, 30));
  assert.deepEqual(order, ['digest read'], 'the stop waits for the start to finish');
  gate.resolve();
  await Promise.all([first, second]);
  assert.deepEqual(order, ['digest read', 'on true', 'off false']);
  assert.equal(s.server.info().running, false);

  // a start that fails (port taken) is followed by the calls queued behind it
  const blocker = createNetServer();
  await new Promise<void>((resolve) => blocker.listen(s.port, '127.0.0.1', resolve));
  const failing = s.server.configure(true);
  // Attached before the rejection is awaited, so the port is released as soon as the start fails.
  // Awaiting `freed` below makes sure the blocker has closed before the next start binds the port.
  const freed = failing.catch(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
  await assert.rejects(failing, { message: `Port ${s.port} is in use. Close the other listener and enable the status server again.` });
  await freed;
  assert.equal((await s.server.configure(true)).running, true);
});

test('stopping disconnects subscribers, closes the port and leaves a new idle envelope', async (t) => {
  const s = await setup(t);
  s.digest.current = async () => ({ state: 'active', tasks: [task('chat1')], lastTask: null });
  await s.server.refresh();
  const stream = await subscribe(s, t);
  const [first] = await stream.next(1);
  assert.equal(first!.state, 'active');
  await s.server.stop();
  await stream.ended;
  // Sends a bare Host header because `good` would throw now that the token is gone.
  await assert.rejects(call(s.port, { headers: { Host: `127.0.0.1:${s.port}` } }), { code: 'ECONNREFUSED' });

  s.digest.current = async () => IDLE;
  await s.server.configure(true);
  const after = JSON.parse((await call(s.port, { headers: good(s) })).body) as StatusEnvelope;
  assert.equal(after.state, 'idle');
  // Numbering continues across the restart: the active envelope was 3, the teardown used 4 and the
  // new start published 5.
  assert.ok(after.sequence > first!.sequence);
});

test('a digest read under way when the server stops or resets is not published', async (t) => {
  const s = await setup(t);
  const stream = await subscribe(s, t);
  await stream.next(1);
  const gate = deferred<void>();
  s.digest.current = async () => {
    await gate.promise;
    return { state: 'active', tasks: [task('stale')], lastTask: null };
  };
  // The read notes the current generation when it begins. `reset` raises it, so the result no
  // longer matches when the gate opens and is dropped.
  const stale = s.server.refresh();
  s.server.reset();
  const events = await stream.next(2);
  assert.equal(events[1]!.state, 'idle', 'reset publishes an idle envelope at once');
  // Set before the gate opens, so the read that follows the dropped one finds the new tasks. If
  // the timer from `reset` fires during the old read, the server joins that read and schedules
  // another.
  s.digest.current = async () => ({ state: 'active', tasks: [task('fresh')], lastTask: null });
  gate.resolve();
  await stale;
  const next = await stream.next(3);
  assert.deepEqual(next.slice(1).map((event) => event.tasks.map((entry) => entry.id)), [[], ['fresh']]);

  // a read that outlives a stop is dropped too
  const second = deferred<void>();
  s.digest.current = async () => {
    await second.promise;
    return { state: 'active', tasks: [task('late')], lastTask: null };
  };
  const late = s.server.refresh();
  await s.server.stop();
  second.resolve();
  // The old read has to finish before the restart, otherwise the refresh inside the start would
  // join it instead of reading the idle digest.
  await late;
  s.digest.current = async () => IDLE;
  await s.server.configure(true);
  const envelope = JSON.parse((await call(s.port, { headers: good(s) })).body) as StatusEnvelope;
  assert.deepEqual(envelope.tasks, []);
});

test('the activity digest reaches subscribers as main wires it: record, then changed', async (t) => {
  const s = await setup(t, { start: false });
  // Shared with the digest, so an entry added later in the test shows up in its next snapshot.
  const running = new Map<string, AbortController>();
  const digest = new ActivityStatus({
    backend: {
      listThreads: async () => [
        { id: 'chat1', owner: 'o', created: '', updated: '2026-01-01T00:00:00.000Z', title: 'Install mod', payload: { subject: 'user1', modId: 'mod1', action: 'install' } },
      ],
      listMods: async () => [{ id: 'mod1', owner: 'o', created: '', updated: '', name: 'Sky', description: '', status: 'draft', games: [], project: null }],
    },
    platform: { session: () => ({ id: 'user1' }) },
    coding: { running, jobs: { statuses: async () => [] } },
    approvals: new Map(),
  });
  // Calls `snapshot` on the object itself; a bare method reference would lose `this`.
  s.digest.current = () => digest.snapshot();
  await s.server.configure(true);
  const stream = await subscribe(s, t);
  await stream.next(1);
  running.set('chat1', new AbortController());
  // `changed` depends on the result of `record`, so an event that the digest reports as irrelevant
  // causes no read.
  if (digest.record({ threadId: 'chat1', type: 'status', text: 'Thinking…' })) s.server.changed();
  const events = await stream.next(2);
  assert.deepEqual(events[1]!.tasks.map((entry) => [entry.id, entry.state, entry.project?.name]), [['chat1', 'thinking', 'Sky']]);
  // The match is case-sensitive: the state `thinking` does appear in the stream, the capitalised
  // event text must not.
  assert.ok(!stream.raw.includes('Thinking'), 'no event text is forwarded');
});

test('a digest that takes longer than five seconds is published as unavailable', async (t) => {
  const s = await setup(t);
  const stream = await subscribe(s, t);
  await stream.next(1);
  // Enabled after the start and the first event, which ran on real timers. Only `setTimeout` is
  // mocked, so `setImmediate` below still works.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  s.digest.current = () => new Promise<ActivitySnapshot>(() => {});
  // The time limit is set synchronously inside this call, so it is already registered when the
  // mocked clock advances.
  const refreshed = s.server.refresh();
  // One millisecond short of the 5,000 ms limit; the later tick of 1 reaches it exactly.
  t.mock.timers.tick(4_999);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(stream.events().length, 1);
  t.mock.timers.tick(1);
  await refreshed;
  t.mock.timers.reset();
  const events = await stream.next(2);
  assert.deepEqual([events[1]!.state, events[1]!.tasks], ['unavailable', []]);
  assert.equal(s.server.info().running, true, 'the server keeps running');
});
