/*
 * Runs the metadata backend against a real local database process and checks what a caller sees:
 * identity, ownership, list order, durability and paging. Each test gets a temporary data folder
 * of its own, starts a server on it and signs in through a credentials object held in memory.
 * Starting a second server on the same folder with the same credentials object stands for a
 * restart of the program, since the folder and that object are all that carry over. The helpers
 * register their own cleanup with the test context, so a failed assertion still stops the server
 * and removes the folder.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { MemoryCredentials } from '../../../test/support/memory-credentials.ts';
import { PocketBaseBackend, createPocketBaseClient } from './pocketbase-backend.ts';
import type { LocalIdentity } from './pocketbase-backend.ts';
import { startPocketBase } from './pocketbase.ts';
import type { PocketBaseProcess } from './pocketbase.ts';

/**
 * Resolved from this module's own location, so the tests find the migrations whatever the working
 * directory is.
 */
const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

async function dataFolder(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-localdb-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Returns at once when the process has already ended, because `exit` is emitted once and waiting
 * for it again would hang. A process ended by a signal has a null `exitCode`, hence the second
 * check on `signalCode`. This matters because a test may stop a server itself before the cleanup
 * hook calls this again. The listener is attached before the kill, so the event cannot be missed.
 */
async function stop(server: PocketBaseProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return;
  const exited = once(server.child, 'exit');
  server.child.kill(signal);
  await exited;
}

async function start(t: TestContext, dataPath: string): Promise<PocketBaseProcess> {
  const server = await startPocketBase({ toolsPath: path.join(dataPath, 'tools'), dataPath, migrationsPath });
  t.after(() => stop(server));
  return server;
}

/**
 * Builds a new client each time, so two backends on one server share no signed-in state, only the
 * credentials object if both are given the same one.
 */
function backendOn(server: PocketBaseProcess, credentials: MemoryCredentials): PocketBaseBackend {
  return new PocketBaseBackend({ pocketbase: createPocketBaseClient(server.url), credentialsStore: credentials });
}

/**
 * Counts rows in the database file itself rather than through the server, whose access rules could
 * hide a creator from a signed-in client. The handle is read-only, as the server may be running on
 * the same file.
 */
function creatorCount(dataPath: string): number {
  const db = new Database(path.join(dataPath, 'pb_data', 'data.db'), { readonly: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS count FROM creators').get() as { count: number }).count;
  } finally {
    db.close();
  }
}

const mod = (name: string) => ({
  name,
  description: 'A test mod.',
  status: 'draft',
  games: [{ name: 'Game', path: '/games/game', kind: 'native' }],
  project: { kind: 'mod', targets: ['windows'] },
});

test('a first start creates one local creator and a second process restores it with its mods', async (t) => {
  const dataPath = await dataFolder(t);
  const credentials = new MemoryCredentials();

  const first = await start(t, dataPath);
  const backend = backendOn(first, credentials);
  // With an empty credentials store, neither `session` nor `restore` may create anything; only
  // `login` makes a creator.
  assert.equal(backend.session(), null);
  assert.throws(() => backend.requireUser(), { message: 'Sign in locally to continue.' });
  assert.equal(await backend.restore(), null);
  const session = await backend.login();
  assert.equal(session.name, 'Local creator');
  assert.equal(session.anonymous, true);
  assert.match(session.id, /^[a-z0-9]{15}$/);
  const identity = credentials.value as LocalIdentity;
  assert.match(identity.email, /^anon_[0-9a-f-]{36}@corvane\.invalid$/);
  // 32 random bytes are 256 bits; at 6 bits a character base64url needs 43 characters, without
  // padding.
  assert.match(identity.password, /^[A-Za-z0-9_-]{43}$/);
  assert.equal(identity.record.id, session.id);
  assert.deepEqual(await backend.login(), session, 'a signed-in backend keeps its creator');

  const saved = await backend.saveMod(mod('Kept'));
  assert.equal(saved.owner, session.id);
  assert.deepEqual(saved.games, mod('Kept').games, 'JSON fields come back parsed');
  await stop(first);

  const second = await start(t, dataPath);
  const again = backendOn(second, credentials);
  assert.deepEqual(await again.restore(), session);
  assert.deepEqual(
    (await again.listMods()).map((record) => [record.id, record.name]),
    [[saved.id, 'Kept']],
  );
  // One row shows that the second process signed in as the saved creator instead of adding
  // another.
  assert.equal(creatorCount(dataPath), 1);

  // Logout clears only the client's signed-in state. The next `login` finds no session, goes
  // through `restore` and signs in from the saved identity.
  await again.logout();
  assert.equal(again.session(), null);
  assert.deepEqual(await again.login(), session, 'logout keeps the identity for the next login');
  assert.equal(creatorCount(dataPath), 1);
});

test('a stale token is replaced by signing in again with the saved login', async (t) => {
  const dataPath = await dataFolder(t);
  const credentials = new MemoryCredentials();
  const server = await start(t, dataPath);
  const session = await backendOn(server, credentials).login();
  const identity = credentials.value as LocalIdentity;
  // a token signed by some other database
  const stale = `${identity.token.split('.').slice(0, 2).join('.')}.${'A'.repeat(43)}`;
  // The claims part is kept and only the signature is replaced, so the token still looks unexpired
  // to the client and only the server can refuse it. That makes `restore` fail its refresh and
  // fall back to the saved email and password.
  credentials.value = { ...identity, token: stale };

  const backend = backendOn(server, credentials);
  assert.deepEqual(await backend.restore(), session);
  const renewed = credentials.value as LocalIdentity;
  assert.notEqual(renewed.token, stale);
  assert.equal(renewed.email, identity.email);
  assert.equal(renewed.password, identity.password);
  assert.equal((await backend.listMods()).length, 0);

  // Both ways in now fail: the token by its signature, then the password. The second refusal is
  // what `restore` turns into the damaged-identity error.
  const wrong = { ...identity, token: stale, password: 'not-the-password' };
  credentials.value = wrong;
  const refused = backendOn(server, credentials);
  await assert.rejects(refused.restore(), { code: 'LOCAL_IDENTITY_DAMAGED', message: /identity\.json\) was refused by the local database,/ });
  assert.equal(refused.session(), null);
  // the refused login stays where it is, and login makes no creator beside it
  assert.deepEqual(credentials.value, wrong);
  // `login` calls `restore` before creating anyone, so the error must come out of it unchanged;
  // were it swallowed, a second creator would be made and the first one's projects would stay
  // hidden.
  await assert.rejects(refused.login(), { code: 'LOCAL_IDENTITY_DAMAGED' });
  assert.deepEqual(credentials.value, wrong);
  assert.equal(creatorCount(dataPath), 1);
});

test('records of another creator are refused with the exact messages and stay unchanged', async (t) => {
  const dataPath = await dataFolder(t);
  const server = await start(t, dataPath);
  const alice = backendOn(server, new MemoryCredentials());
  const bob = backendOn(server, new MemoryCredentials());
  await alice.login();
  await bob.login();
  const aliceMod = await alice.saveMod(mod('Alice mod'));
  const aliceChat = await alice.saveThread({ title: 'New chat', payload: { modId: aliceMod.id, messages: [] } });

  // The actions are functions, so each request starts only when its turn comes and its rejection
  // is already awaited. The first four ids exist but belong to Alice, which gives the backend's
  // own wording; the last two match no record, so the client's message passes through.
  const refusals: [string, () => Promise<unknown>, string][] = [
    ['save mod', () => bob.saveMod({ name: 'Taken' }, aliceMod.id), 'This mod belongs to another creator.'],
    ['delete mod', () => bob.deleteMod(aliceMod.id), 'This mod belongs to another creator.'],
    ['save chat', () => bob.saveThread({ title: 'Taken', payload: {} }, aliceChat.id), 'Unknown chat.'],
    ['delete chat', () => bob.deleteThread(aliceChat.id), 'Unknown chat.'],
    ['save unknown mod', () => bob.saveMod({ name: 'x' }, 'aaaaaaaaaaaaaaa'), "The requested resource wasn't found."],
    ['delete unknown chat', () => bob.deleteThread('aaaaaaaaaaaaaaa'), "The requested resource wasn't found."],
  ];
  for (const [label, action, message] of refusals) {
    await assert.rejects(action(), { message }, label);
  }
  // Whole records are compared, so even a refused write that only moved the `updated` time would
  // show here.
  assert.deepEqual(await alice.listMods(), [aliceMod]);
  assert.deepEqual(await alice.listThreads(), [aliceChat]);
  assert.deepEqual(await bob.listMods(), []);
  assert.deepEqual(await bob.listThreads(), []);

  // an owner in the input is ignored: the backend writes its own
  const bobMod = await bob.saveMod({ ...mod('Bob mod'), owner: aliceMod.owner } as never);
  assert.equal(bobMod.owner, bob.requireUser());
});

test('lists come newest update first and an update moves a record to the front', async (t) => {
  const dataPath = await dataFolder(t);
  const server = await start(t, dataPath);
  const backend = backendOn(server, new MemoryCredentials());
  await backend.login();
  const first = await backend.saveMod(mod('First'));
  const second = await backend.saveMod(mod('Second'));
  const third = await backend.saveMod(mod('Third'));
  assert.deepEqual((await backend.listMods()).map((record) => record.name), ['Third', 'Second', 'First']);

  const renamed = await backend.saveMod({ description: 'Changed.' }, first.id);
  assert.equal(renamed.name, 'First', 'an update writes only the given fields');
  assert.equal(renamed.created, first.created);
  assert.ok(renamed.updated > third.updated);
  // The first mod was updated last, so it moves ahead of the third and second, which keep their
  // order.
  assert.deepEqual((await backend.listMods()).map((record) => record.id), [first.id, third.id, second.id]);
  // two identical requests in flight both complete: the client cancels no duplicate
  const [one, two] = await Promise.all([backend.listMods(), backend.listMods()]);
  assert.deepEqual(one, two);
  assert.equal(one.length, 3);

  const chat = await backend.saveThread({ title: 'New chat', payload: { messages: [] } });
  await backend.saveThread({ title: 'Later', payload: { messages: [] } });
  await backend.saveThread({ title: 'Renamed', payload: { messages: [{ role: 'user', text: 'hi' }] } }, chat.id);
  assert.deepEqual((await backend.listThreads()).map((record) => record.title), ['Renamed', 'Later']);
  await backend.deleteThread(chat.id);
  await backend.deleteMod(second.id);
  assert.deepEqual((await backend.listThreads()).map((record) => record.title), ['Later']);
  assert.equal((await backend.listMods()).length, 2);
});

test('an owner id with quotes or filter syntax cannot widen a list', async (t) => {
  const dataPath = await dataFolder(t);
  const server = await start(t, dataPath);
  const alice = backendOn(server, new MemoryCredentials());
  await alice.login();
  await alice.saveMod(mod('Private'));
  const credentials = new MemoryCredentials();
  const client = createPocketBaseClient(server.url);
  const mallory = new PocketBaseBackend({ pocketbase: client, credentialsStore: credentials });
  const session = await mallory.login();
  const own = await mallory.saveMod(mod('Own'));
  const { token, record } = credentials.value as LocalIdentity;

  const hostile = ['" || owner != "', "' || owner != '", `${session.id}" || id != "`, '\\" || 1 = 1 || "', ') || (1 = 1'];
  // Each text is tried in two ways. Pasted raw, the third becomes `owner = "<own id>" || id !=
  // ""`, a condition true for any record, so only the server's access rules can keep Alice's mod
  // out of the answer.
  for (const owner of hostile) {
    // pasted into the filter text as it is, the way a careless client would
    const response = await fetch(
      `${server.url}/api/collections/mods/records?filter=${encodeURIComponent(`owner = "${owner}"`)}`,
      { headers: { Authorization: token } },
    );
    const body = (await response.json()) as { items?: { name: string }[] };
    // `items` is absent when the server rejects the filter as malformed, and that counts as a pass
    // too: what matters is that the private mod is not returned.
    assert.ok(!body.items?.some((item) => item.name === 'Private'), `raw filter ${owner}`);

    // the backend's own query with the hostile text as its owner id
    client.authStore.save(token, { ...record, id: owner });
    // The backend takes the owner id from the auth store's record, which now holds the hostile
    // text. Bound as one quoted value it equals no owner, so the list is empty instead of wider.
    assert.deepEqual(await mallory.listMods(), [], `backend filter ${owner}`);
  }
  // With the real record back, the same client lists its own mod again, which shows that the empty
  // lists came from the owner text and not from a broken sign-in.
  client.authStore.save(token, record);
  assert.deepEqual((await mallory.listMods()).map((item) => item.id), [own.id]);
});

test('a save answered before SIGKILL survives, and the restarted server serves both saves', async (t) => {
  const dataPath = await dataFolder(t);
  const credentials = new MemoryCredentials();
  const first = await start(t, dataPath);
  const backend = backendOn(first, credentials);
  await backend.login();
  const before = await backend.saveMod(mod('Before kill'));
  const updated = await backend.saveMod({ status: 'published' }, before.id);
  // SIGKILL leaves the server no chance to flush or shut down, so the update must already be on
  // disk when its answer arrives. `stop` waits for the exit, so the next server does not start
  // beside the old one.
  await stop(first, 'SIGKILL');

  const second = await start(t, dataPath);
  const again = backendOn(second, credentials);
  await again.restore();
  const after = await again.saveMod(mod('After kill'));
  await stop(second, 'SIGKILL');

  const third = await start(t, dataPath);
  const last = backendOn(third, credentials);
  await last.restore();
  assert.deepEqual(await last.listMods(), [after, updated]);
});

test('a long list comes back whole and newest first, in as many page requests as it fills, as it grows and shrinks', async (t) => {
  const server = await start(t, await dataFolder(t));
  const client = createPocketBaseClient(server.url);
  const pages: string[] = [];
  // The hook that is already set gives each request its loopback transport, so the wrapper must
  // call it and return its result.
  const send = client.beforeSend!;
  client.beforeSend = (url, options) => {
    // the query is still apart from the address at this point
    if (url.endsWith('/records') && (options.method ?? 'GET') === 'GET') pages.push(String((options.query as { page?: unknown })?.page));
    return send(url, options);
  };
  const backend = new PocketBaseBackend({ pocketbase: client, credentialsStore: new MemoryCredentials() });
  await backend.login();
  const saved: string[] = [];
  const listWhole = async () => {
    pages.length = 0;
    const listed = await backend.listMods();
    assert.deepEqual(listed.map((mod) => mod.id), [...saved].reverse());
    // Pages asked for at once have no fixed order, so they are sorted before comparing. The sort
    // is by text, which is enough for page numbers of one digit.
    return [...pages].sort();
  };
  for (const count of [200, 48]) {
    const batch = await Promise.all(Array.from({ length: count }, (_, index) => backend.saveMod({ name: `Mod ${saved.length + index}`, games: [] })));
    // The saves of a batch run side by side, so their place in the array says nothing about which
    // was stored first; the `updated` times do. `saved` is thus kept oldest first, the reverse of
    // what a list returns.
    saved.push(...batch.sort((a, b) => a.updated.localeCompare(b.updated)).map((mod) => mod.id));
    // 200 fills two pages of 100 exactly: no third, empty request; 248 needs a third beyond the two asked at once
    assert.deepEqual(await listWhole(), count === 200 ? ['1', '2'] : ['1', '2', '3']);
  }
  // the same list again asks the pages it fills, all at once
  assert.deepEqual(await listWhole(), ['1', '2', '3']);
  // a list that shrank since is still whole, whatever pages the last one had it ask for
  await Promise.all(saved.splice(0, 160).map((id) => backend.deleteMod(id)));
  // 88 mods are left, but the remembered total is still 248, so this call asks for three pages and
  // the last two come back empty. It then remembers 88, and the next list needs only page 1.
  await listWhole();
  assert.deepEqual(await listWhole(), ['1']);
});
