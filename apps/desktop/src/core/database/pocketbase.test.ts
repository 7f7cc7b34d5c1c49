/*
 * Starts the real local database server as a child process and checks it over HTTP, from start-up
 * through odd requests to shutdown. Tests work in temporary data folders, launch servers through
 * `start` and send JSON through `call`, while `signUp` supplies the token that record requests
 * carry. Cleanup hooks on the test context kill servers that still run and delete the folders. Two
 * checks bypass `fetch` for a hand-made request, because they need a mismatched Host header or an
 * invalid request target.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { stat, mkdtemp, rm, mkdir, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { startPocketBase } from './pocketbase.ts';
import type { PocketBaseProcess } from './pocketbase.ts';

/**
 * Three levels above src/core/database is apps/desktop, so the path is right whatever the working
 * directory.
 */
const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

async function folder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-localdb-api-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The default is the app's own migrations; the start-failure test passes other folders.
 */
async function start(t: TestContext, dataPath: string, migrations = migrationsPath): Promise<PocketBaseProcess> {
  const server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath: migrations });
  // The hook is added only after a successful start. When `startPocketBase` rejects, it has
  // already killed the child itself.
  t.after(() => {
    // Both fields are null while the child runs. A normal exit sets `exitCode` and death by signal
    // sets `signalCode`, so a server the test already stopped is left alone.
    if (server.child.exitCode === null && server.child.signalCode === null) server.child.kill('SIGKILL');
  });
  return server;
}

async function call(url: string, route: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  // The `headers` key replaces the one spread from `init`, so the caller's headers are merged in
  // again; without that an Authorization header would be lost.
  const response = await fetch(`${url}${route}`, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  const text = await response.text();
  // A reply without a body, such as the 204 after a delete, would make `JSON.parse` throw, so it
  // becomes null.
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

/**
 * Creating the creator does not log it in here, so a second request trades the password for a
 * token. The password is fixed, which lets the paging test log in again after a restart.
 */
async function signUp(url: string, email: string): Promise<string> {
  const password = 'correct horse battery';
  const created = await call(url, '/api/collections/creators/records', {
    method: 'POST',
    body: JSON.stringify({ email, password, passwordConfirm: password, name: 'Someone' }),
  });
  assert.equal(created.status, 200);
  const auth = await call(url, '/api/collections/creators/auth-with-password', {
    method: 'POST',
    body: JSON.stringify({ identity: email, password }),
  });
  assert.equal(auth.status, 200);
  return auth.body.token;
}

test('the server answers health, refuses anonymous record access and keeps its files owner-only', async (t) => {
  const dataPath = await folder(t);
  const server = await start(t, dataPath);
  assert.deepEqual(await call(server.url, '/api/health'), {
    status: 200,
    body: { code: 200, message: 'API is healthy.', data: {} },
  });
  // The second route asks for one made-up id and still gets 401 rather than 404, so an anonymous
  // caller is not told whether a record exists.
  for (const route of ['/api/collections/mods/records', '/api/collections/agent_threads/records/aaaaaaaaaaaaaaa']) {
    const answer = await call(server.url, route);
    assert.equal(answer.status, 401, route);
    assert.deepEqual(Object.keys(answer.body).sort(), ['code', 'data', 'message']);
  }
  // No token is sent, yet the answer is a validation error and not 401: signing up is open to
  // anonymous callers.
  const mismatch = await call(server.url, '/api/collections/creators/records', {
    method: 'POST',
    body: JSON.stringify({ email: 'a@b.invalid', password: 'long enough', passwordConfirm: 'different' }),
  });
  assert.equal(mismatch.status, 400);
  assert.equal(mismatch.body.data.passwordConfirm.code, 'validation_values_mismatch');

  const token = await signUp(server.url, 'someone@corvane.invalid');
  const created = await call(server.url, '/api/collections/mods/records', {
    method: 'POST',
    headers: { Authorization: token },
    body: JSON.stringify({ name: 'M', games: [] }),
  });
  assert.equal(created.status, 200);
  // The token belongs to the record's owner, so what is refused is the new `owner` value, not
  // access to the record.
  const moved = await call(server.url, `/api/collections/mods/records/${created.body.id}`, {
    method: 'PATCH',
    headers: { Authorization: token },
    body: JSON.stringify({ owner: 'someoneelse0000' }),
  });
  assert.equal(moved.status, 403, 'a record cannot be handed to another owner');

  for (const file of ['pb_data', 'pb_data/data.db', 'pb_data/secret.key']) {
    // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044 and
    // fail.
    const mode = (await stat(path.join(dataPath, file))).mode & 0o077;
    assert.equal(mode, 0, `${file} is owner-only`);
  }

  // Listening before the signal is sent means the exit event cannot be missed.
  const exited = once(server.child, 'exit');
  server.child.kill('SIGTERM');
  // `once` yields the event's arguments, code and signal. A process that died from the signal
  // itself would give [null, 'SIGTERM'].
  assert.deepEqual(await exited, [0, null], 'SIGTERM shuts down cleanly');
});

test('tokens are signed per database and requests for other host names are refused', async (t) => {
  // Each server has its own data folder, and `startPocketBase` asks for port 0, so the two do not
  // compete for a port.
  const one = await start(t, await folder(t));
  const other = await start(t, await folder(t));
  const token = await signUp(one.url, 'one@corvane.invalid');
  const foreign = await call(other.url, '/api/collections/creators/auth-refresh', {
    method: 'POST',
    headers: { Authorization: token },
  });
  assert.equal(foreign.status, 401);

  // a token is worth nothing once its creator is gone, even right after it was accepted
  const gone = await signUp(one.url, 'gone@corvane.invalid');
  const headers = { Authorization: gone };
  assert.equal((await call(one.url, '/api/collections/mods/records', { headers })).status, 200);
  // `signUp` returns only the token, so the refresh reply is used to learn the creator's id for
  // the delete.
  const me = await call(one.url, '/api/collections/creators/auth-refresh', { method: 'POST', headers });
  assert.equal((await call(one.url, `/api/collections/creators/records/${me.body.record.id}`, { method: 'DELETE', headers })).status, 204);
  assert.equal((await call(one.url, '/api/collections/mods/records', { headers })).status, 401);

  const port = new URL(one.url).port;
  // The connection goes to loopback with the correct port, and only the name in the Host header is
  // foreign, so the 403 is down to that name.
  const status = await new Promise<number>((resolve, reject) => {
    const sent = request({ host: '127.0.0.1', port, path: '/api/health', headers: { Host: `attacker.example:${port}` } }, (response) => {
      // Discards the body, since an unread response would hold its socket open.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end();
  });
  assert.equal(status, 403);
});

test('startPocketBase rejects with the reason when the server cannot start', async (t) => {
  const dataPath = await folder(t);
  // The reason comes from the last line the server wrote to stderr; `startPocketBase` strips its
  // trailing dots and adds one, hence the single full stop in the pattern.
  await assert.rejects(start(t, dataPath, path.join(dataPath, 'no-migrations')), (error: Error) => {
    assert.match(error.message, /^The local database server could not start: .*no-migrations.*\.$/);
    return true;
  });
  const broken = path.join(dataPath, 'broken');
  await mkdir(broken);
  // This is valid JSON, so the refusal comes from checking the collection's fields and not from
  // parsing.
  await writeFile(path.join(broken, '1_bad.json'), '{"collections":[{"name":"mods","fields":[]}]}');
  await assert.rejects(start(t, dataPath, broken), {
    message: 'The local database server could not start: Invalid migrations: mods needs an owner text field.',
  });
});

test('lists page with totals, and new saves sort after the newest stored time even when the clock is behind', async (t) => {
  const dataPath = await folder(t);
  // Both variables are reassigned after the restart. `save` reads them at call time, so 'd' goes
  // to the new server with the new token.
  let server = await start(t, dataPath);
  let token = await signUp(server.url, 'pages@corvane.invalid');
  const save = async (name: string) =>
    (
      await call(server.url, '/api/collections/mods/records', {
        method: 'POST',
        headers: { Authorization: token },
        body: JSON.stringify({ name }),
      })
    ).body;
  for (const name of ['a', 'b', 'c']) await save(name);
  // Three records at two per page make two pages, and page 2 holds only 'c'.
  const page = await call(server.url, '/api/collections/mods/records?page=2&perPage=2&sort=name', {
    headers: { Authorization: token },
  });
  assert.deepEqual(
    [page.body.page, page.body.perPage, page.body.totalItems, page.body.totalPages, page.body.items.map((item: any) => item.name)],
    [2, 2, 3, 2, ['c']],
  );

  // The server must be gone before its database file is edited directly.
  const exited = once(server.child, 'exit');
  server.child.kill('SIGTERM');
  await exited;
  const db = new Database(path.join(dataPath, 'pb_data', 'data.db'));
  // A stored time far in the future has the same effect as a clock set back: the present now lies
  // before the newest record.
  db.prepare(`UPDATE mods SET updated = '2999-01-01 00:00:00.000Z' WHERE name = 'c'`).run();
  db.close();

  server = await start(t, dataPath);
  // The creator already exists, so this logs in instead of calling `signUp`, which would try to
  // create it again.
  const auth = await call(server.url, '/api/collections/creators/auth-with-password', {
    method: 'POST',
    body: JSON.stringify({ identity: 'pages@corvane.invalid', password: 'correct horse battery' }),
  });
  token = auth.body.token;
  await save('d');
  const newest = await call(server.url, '/api/collections/mods/records?sort=-updated&skipTotal=1', {
    headers: { Authorization: token },
  });
  // 'd' comes ahead of 'c' although 'c' is stamped 2999, so its time was taken from the newest
  // stored one and not from the clock alone. With `skipTotal` the total is reported as -1.
  assert.deepEqual(newest.body.items.map((item: any) => item.name), ['d', 'c', 'b', 'a']);
  assert.equal(newest.body.totalItems, -1);
});

test('odd input gets a 400 with a message, and what is stored comes back as it was given', async (t) => {
  const server = await start(t, await folder(t));
  const token = await signUp(server.url, 'odd@corvane.invalid');
  const auth = { authorization: token };
  const mods = '/api/collections/mods/records';
  // %ZZ is not a valid percent escape, and the next path ends in %A, an escape cut short.
  const malformed = await call(server.url, '/api/collections/%ZZ/records', { headers: auth });
  assert.deepEqual(malformed, { status: 400, body: { code: 400, message: 'The request path is malformed.', data: {} } });
  assert.equal((await call(server.url, `${mods}/%E0%A4%A`, { headers: auth })).status, 400);
  // a target that is no URL at all is the client's mistake too, and the server stays up
  const port = Number(new URL(server.url).port);
  const raw = await new Promise<string>((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`));
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('utf8');
      // The first closing brace shows the JSON body has begun to arrive. `end` closes only the
      // sending side, so the rest can still come in before `close` resolves the promise.
      if (text.includes('}')) socket.end();
    });
    socket.on('close', () => resolve(text));
    socket.on('error', reject);
  });
  assert.match(raw, /^HTTP\/1\.1 400 [^\r]*\r\n[\s\S]*\r\n\r\n\{"code":400,"message":"The request path is malformed\.","data":\{\}\}$/);
  assert.equal((await call(server.url, '/api/health')).status, 200);

  // The text is built by hand because a recursive serialiser could overflow the stack on 200,000
  // nested arrays.
  const deep = `{"name":"Deep","status":"draft","games":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
  const nested = await call(server.url, mods, { method: 'POST', headers: auth, body: deep });
  assert.deepEqual(nested, { status: 400, body: { code: 400, message: 'The submitted data is nested too deeply.', data: {} } });

  // half a surrogate pair has no UTF-8 form: refused in a text column, kept exactly inside JSON
  const lone = await call(server.url, mods, { method: 'POST', headers: auth, body: JSON.stringify({ name: 'Lamp \uD83D', status: 'draft' }) });
  assert.equal(lone.status, 400);
  assert.equal(lone.body.data.name.message, 'Must be valid Unicode text.');
  // `JSON.stringify` writes a lone surrogate as an ASCII escape, so it survives the trip to the
  // server, where raw UTF-8 could not carry it.
  const project = { notes: ['half \uDE00 pair', 'whole 😀'] };
  const saved = await call(server.url, mods, { method: 'POST', headers: auth, body: JSON.stringify({ name: 'Lamp 😀', status: 'draft', project }) });
  assert.equal(saved.status, 200);
  // A separate read compares what was stored, not merely what the save echoed back.
  const read = await call(server.url, `${mods}/${saved.body.id}`, { headers: auth });
  assert.equal(read.body.name, 'Lamp 😀');
  assert.deepEqual(read.body.project, project);
  assert.equal((await call(server.url, '/api/health')).status, 200);
});
