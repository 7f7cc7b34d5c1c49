/*
 * Runs SupabaseBackend against a real client that talks to a simulated hosted service. The setup
 * helper gives a test its own service, client, credential store and backend; signedIn goes on to
 * save a session with one cached mod and restores it, so that queries have a user. Tests then
 * change the service's state, such as its mode, failing tables, row cap or token lifetime, and
 * check the backend's answers or messages, its cache and what reached the credential store.
 * Effects that arrive through the client's auth events are not awaited by the backend, so those
 * tests poll for them.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { HostedDbStandIn } from '../../../test/support/hosted-db-stand-in.ts';
import { MemoryCredentials } from '../../../test/support/memory-credentials.ts';
import { deferred } from '../../base/async.ts';
import type { ModRecord } from './database.ts';
import { SupabaseBackend, createSupabaseClient } from './supabase-backend.ts';
import type { SavedHostedIdentity } from './supabase-backend.ts';

/**
 * Cleanup is registered straight after each resource is made, so a later step that throws still
 * leaves nothing running. Without timeoutMs the client falls back to its own request limit of 15
 * seconds.
 */
async function setup(t: TestContext, options: { timeoutMs?: number } = {}) {
  const standIn = await HostedDbStandIn.start();
  t.after(() => standIn.close());
  const client = await createSupabaseClient(standIn.url, standIn.publicKey, options);
  // The client is created with automatic token refresh on, so its timer has to be stopped when the
  // test ends.
  t.after(() => client.auth.stopAutoRefresh());
  const credentials = new MemoryCredentials();
  const backend = new SupabaseBackend({ supabase: client, credentialsStore: credentials });
  return { standIn, client, credentials, backend };
}

/**
 * No test puts this mod into a table, so finding it in the cache proves that it came from the
 * saved identity and not from a listing.
 */
const cachedMod = { id: '00000000-0000-4000-8000-000000000001', owner: 'x', name: 'Cached' } as ModRecord;

/**
 * The identity has to be in the store before restore runs: restore reads it from there, and with
 * nothing saved it resolves to null and leaves the backend without a user.
 */
async function signedIn(t: TestContext, options: { timeoutMs?: number } = {}) {
  const context = await setup(t, options);
  const user = context.standIn.addUser({ name: 'Ada' });
  context.credentials.value = { session: await context.standIn.issueSession(user.id), mods: [cachedMod] };
  await context.backend.restore();
  return { ...context, user };
}

/**
 * Checks first, then waits 10 ms between tries, and gives up after 201 waits, roughly two seconds.
 * A condition that already holds returns without any delay.
 */
async function until(check: () => boolean): Promise<void> {
  for (let tries = 0; !check(); tries += 1) {
    if (tries > 200) throw new Error('Timed out waiting.');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

test('restore signs the saved session in again, keeps the cache and saves the renewed tokens', async (t) => {
  const { standIn, credentials, backend } = await setup(t);
  const user = standIn.addUser({ name: 'Ada' });
  // an expired access token makes the client refresh with the saved refresh token
  const saved = await standIn.issueSession(user.id, -60);
  credentials.value = { session: saved, mods: [cachedMod] };

  assert.deepEqual(await backend.restore(), { id: user.id, name: 'Ada', anonymous: false });
  assert.deepEqual(backend.cache, [cachedMod]);
  const stored = credentials.value as SavedHostedIdentity;
  // A refresh replaces the refresh token, so restore must save the session the client returned.
  // Keeping the one it read would leave a spent token for the next start.
  assert.notEqual(stored.session.refresh_token, saved.refresh_token);
  assert.ok(standIn.isRefreshTokenLive(stored.session.refresh_token));
  assert.deepEqual(stored.mods, [cachedMod]);

  const first = await backend.saveMod({ name: 'One', games: [] });
  const second = await backend.saveMod({ name: 'Two', games: [] });
  // Listings are sorted by latest update first. Touching the older mod moves it ahead of the newer
  // one, which gives One, Two below; by creation alone the order would be Two, One.
  await backend.saveMod({ description: 'Touched.' }, first.id);
  assert.equal(first.owner, user.id);
  const listed = await backend.listMods();
  assert.deepEqual(listed.map((mod) => mod.name), ['One', 'Two']);
  assert.equal(listed[1]!.id, second.id);
  assert.deepEqual(backend.cache, listed);
  assert.deepEqual((credentials.value as SavedHostedIdentity).mods, listed, 'the listing is saved as the cache');

  await backend.logout();
  assert.equal(backend.session(), null);
  assert.throws(() => backend.requireUser(), { message: 'Connect your hosted account to continue.' });
  assert.ok(standIn.requests.includes('POST /auth/v1/logout'));
  assert.deepEqual((credentials.value as SavedHostedIdentity).mods, listed, 'logout leaves the file alone');
});

test('restore failures give the fixed messages and keep the cached mods', async (t) => {
  const { standIn, credentials, backend } = await setup(t);
  // An empty store is not a failure for restore, which resolves to null; login turns that same
  // null into its request to sign in.
  assert.equal(await backend.restore(), null);
  await assert.rejects(backend.login(), { message: 'Sign in with an email or social account to connect hosted metadata.' });

  const anonymous = standIn.addUser({ anonymous: true });
  credentials.value = { session: await standIn.issueSession(anonymous.id), mods: [] };
  // The service accepts this session, but the anonymous check comes before the user is stored, so
  // the backend stays signed out.
  await assert.rejects(backend.restore(), { message: 'Sign in with an email or social account.' });
  assert.equal(backend.session(), null);

  const user = standIn.addUser();
  credentials.value = { session: await standIn.issueSession(user.id), mods: [cachedMod] };
  standIn.mode = 'refuse';
  await assert.rejects(backend.restore(), { message: 'Hosted sign-in could not be restored. Check your connection.' });
  // The cache is filled from the saved identity before the service is contacted, which is why it
  // survives the failed sign-in.
  assert.deepEqual(backend.cache, [cachedMod]);
  await assert.rejects(backend.login(), { message: 'Sign in with an email or social account to connect hosted metadata.' });

  standIn.mode = 'online';
  // The failed attempts wrote nothing, so login can read the same saved session again and succeed
  // once the service answers.
  assert.equal((await backend.login()).name, 'Creator', 'a user without a name is called Creator');
});

test('every failed query gives its fixed message, never the service text', async (t) => {
  const { standIn, backend } = await signedIn(t);
  const mod = await backend.saveMod({ name: 'Mine' });
  const chat = await backend.saveThread({ title: 'New chat', payload: {} });
  // The failures are switched on only after a mod and a chat were saved, so the update and delete
  // calls below have real ids to work on.
  standIn.failing.add('desktop_mods').add('desktop_agent_threads');
  const failures: [string, () => Promise<unknown>, string][] = [
    ['list chats', () => backend.listThreads(), 'Could not load chats.'],
    ['save chat', () => backend.saveThread({ title: 'x', payload: {} }, chat.id), 'Could not save chat.'],
    ['delete chat', () => backend.deleteThread(chat.id), 'Could not delete chat.'],
    ['list mods', () => backend.listMods(), 'Your hosted projects could not be loaded.'],
    ['save mod', () => backend.saveMod({ name: 'x' }), 'Your hosted project could not be saved.'],
    ['delete mod', () => backend.deleteMod(mod.id), 'Your hosted project could not be deleted.'],
  ];
  for (const [label, action, message] of failures) {
    await assert.rejects(action(), { message }, label);
  }
  assert.deepEqual(backend.cache, [cachedMod], 'a failed listing keeps the cache');
});

test("another owner's rows are refused or left alone, and unknown ids behave as the table says", async (t) => {
  const { standIn, backend, user } = await signedIn(t);
  const other = standIn.addUser();
  const theirMod = { id: '00000000-0000-4000-8000-0000000000aa', owner: other.id, name: 'Theirs', updated: 'u' };
  const theirChat = { id: '00000000-0000-4000-8000-0000000000bb', owner: other.id, title: 'Theirs', payload: {}, updated: 'u' };
  // Copies go into the tables, so a change made in place to a stored row would show up against the
  // untouched originals compared below.
  standIn.tables.desktop_mods!.push({ ...theirMod });
  standIn.tables.desktop_agent_threads!.push({ ...theirChat });

  await assert.rejects(backend.saveMod({ name: 'Taken' }, theirMod.id), { message: 'Your hosted project could not be saved.' });
  await assert.rejects(backend.deleteMod(theirMod.id), { message: 'Your hosted project could not be deleted.' });
  await assert.rejects(backend.saveThread({ title: 'Taken', payload: {} }, theirChat.id), { message: 'Could not save chat.' });
  // Both deletes filter by owner and match no row here. For a chat that counts as already deleted,
  // while deleteMod treats an empty result as a failure.
  await backend.deleteThread(theirChat.id);
  await backend.deleteThread('00000000-0000-4000-8000-0000000000cc');
  await assert.rejects(backend.saveMod({ name: 'x' }, 'not-a-uuid'), { message: 'Your hosted project could not be saved.' });
  assert.deepEqual(standIn.tables.desktop_mods, [theirMod]);
  assert.deepEqual(standIn.tables.desktop_agent_threads, [theirChat]);

  const mine = await backend.saveThread({ title: 'Mine', payload: { owner: 'kept inside the payload' } });
  assert.equal(mine.owner, user.id);
  assert.deepEqual(await backend.listThreads(), [mine]);
  await backend.deleteThread(mine.id);
  assert.deepEqual(await backend.listThreads(), []);
  const gone = await backend.saveMod({ name: 'Gone' });
  assert.deepEqual(await backend.deleteMod(gone.id), [gone.id]);
});

test('lists read every page when the hosted API caps its answers', async (t) => {
  const { standIn, backend, user } = await signedIn(t);
  // With 8 rows and a cap of 3, the pages start at offsets 0, 3 and 6 and bring 3, 3 and 2 rows,
  // after which the count of 8 is reached. The offset must advance by the rows received; advancing
  // by the requested page size of 1000 would lose everything after the first three.
  standIn.maxRows = 3;
  for (let index = 0; index < 8; index += 1) {
    standIn.tables.desktop_mods!.push({
      id: `00000000-0000-4000-8000-00000000000${index}`,
      owner: user.id,
      name: `Mod ${index}`,
      updated: `2024-01-0${index + 1}`,
    });
  }
  assert.deepEqual(
    (await backend.listMods()).map((mod) => mod.name),
    ['Mod 7', 'Mod 6', 'Mod 5', 'Mod 4', 'Mod 3', 'Mod 2', 'Mod 1', 'Mod 0'],
  );
});

test('a token refresh saves the new tokens, and a refreshed anonymous user is signed out', async (t) => {
  const { standIn, client, credentials, backend, user } = await signedIn(t);
  const before = (credentials.value as SavedHostedIdentity).session.refresh_token;
  await client.auth.refreshSession();
  // The event listener starts the save without awaiting it, so the new tokens may reach the store
  // only after refreshSession has returned.
  await until(() => (credentials.value as SavedHostedIdentity).session.refresh_token !== before);
  assert.ok(standIn.isRefreshTokenLive((credentials.value as SavedHostedIdentity).session.refresh_token));

  // The refreshed session carries the changed user, and the listener applies the same anonymous
  // check as restore: it clears the user and saves nothing.
  standIn.users.get(user.id)!.is_anonymous = true;
  await client.auth.refreshSession();
  await until(() => backend.session() === null);
});

test('a session whose refresh token is refused signs the backend out instead of showing empty lists', async (t) => {
  const { standIn, client, credentials, backend } = await setup(t);
  const user = standIn.addUser();
  // Must be set before the session is issued, so that its access token runs out within the 1100 ms
  // wait below.
  standIn.tokenSeconds = 1;
  credentials.value = { session: await standIn.issueSession(user.id), mods: [cachedMod] };
  await backend.restore();
  assert.equal(backend.requireUser(), user.id);
  standIn.revokeSessions();
  // once the access token has run out, a refused refresh leaves nothing to sign in with
  await new Promise((resolve) => setTimeout(resolve, 1100));
  await client.auth.refreshSession();
  await until(() => backend.session() === null);
  // The missing user stops the call before any query is sent; a query without a session would come
  // back empty and replace the cache with nothing.
  await assert.rejects(backend.listMods(), { message: 'Connect your hosted account to continue.' });
  assert.deepEqual(backend.cache, [cachedMod]);
});

test('credential writes reach the file in the order they were made', async (t) => {
  const { client } = await setup(t);
  const gate = deferred<void>();
  const written: string[] = [];
  let calls = 0;
  const store = {
    read: async () => null,
    write: async (value: unknown) => {
      calls += 1;
      if (calls === 1) await gate.promise;
      written.push((value as SavedHostedIdentity).session.access_token);
      // The counter still reads 1 here only if the second write has not begun. Were the writes to
      // overlap, it would be 2 by now, this error would not be thrown, and the order recorded
      // would be second, first.
      if (calls === 1) throw new Error('disk full');
    },
  };
  const backend = new SupabaseBackend({ supabase: client, credentialsStore: store });
  const first = backend.persist({ access_token: 'first', refresh_token: 'r1' });
  // Queued without waiting for the first, which is still held at the gate.
  const second = backend.persist({ access_token: 'second', refresh_token: 'r2' });
  gate.resolve();
  // The failure reaches the caller of the first write only; the queue goes on, so the second write
  // still takes place.
  await assert.rejects(first, { message: 'disk full' });
  await second;
  assert.deepEqual(written, ['first', 'second']);
  await backend.persist(null);
  assert.equal(calls, 2, 'no session, nothing written');
});

test('a hosted database that does not answer is given up after the request limit', async (t) => {
  const limit = 300;
  const { standIn, credentials, backend } = await signedIn(t, { timeoutMs: limit });
  standIn.mode = 'stall';
  let started = Date.now();
  await assert.rejects(backend.listMods(), { message: 'Your hosted projects could not be loaded.' });
  // Five times the limit is 1500 ms, which leaves room for a slow machine while still catching a
  // request that hangs or is repeated many times.
  assert.ok(Date.now() - started < limit * 5, 'the listing stops at the limit, without retries');

  // The first backend already has its user, so a stalled sign-in needs a second client and backend
  // that start from the same saved identity.
  const freshClient = await createSupabaseClient(standIn.url, standIn.publicKey, { timeoutMs: limit });
  t.after(() => freshClient.auth.stopAutoRefresh());
  const fresh = new SupabaseBackend({ supabase: freshClient, credentialsStore: credentials });
  started = Date.now();
  await assert.rejects(fresh.restore(), { message: 'Hosted sign-in could not be restored. Check your connection.' });
  assert.ok(Date.now() - started < limit * 5);
});
