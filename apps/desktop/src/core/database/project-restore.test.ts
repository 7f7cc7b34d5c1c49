import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { HostedDbStandIn } from '../../../test/support/hosted-db-stand-in.ts';
import { FakeEncryption } from '../../../test/support/fake-encryption.ts';
import { MemoryCredentials, undecryptable } from '../../../test/support/memory-credentials.ts';
import { credentialStore } from '../credential-store.ts';
import { readJson, writeJson } from '../runtime.ts';
import type { ModRecord } from './database.ts';
import { createBackend } from './database.ts';
import { createPocketBaseClient } from './pocketbase-backend.ts';
import type { LocalIdentity } from './pocketbase-backend.ts';
import { startPocketBase } from './pocketbase.ts';
import { HOSTED_PROJECT_ERROR, LOCAL_IDENTITY_ERROR, projectSnapshot, restoreProjects } from './project-restore.ts';
import { createSupabaseClient } from './supabase-backend.ts';

const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

/**
 * Credentials stay in memory, so a test can swap the saved identity and inspect it afterwards.
 */
async function localBackend(t: TestContext, credentials: MemoryCredentials) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
  // The hook waits for an exit event, so a test using this helper must leave the server running;
  // an exit that already happened would not be reported again.
  t.after(async () => {
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
  });
  const backend = createBackend('pocketbase', {
    pocketbase: createPocketBaseClient(server.url),
    credentialsStore: credentials,
  });
  // Reads the table without going through the server, so it works even when no login succeeds. A
  // new read-only handle per call sees the latest committed rows.
  const creators = () => {
    const db = new Database(path.join(dataPath, 'pb_data', 'data.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS count FROM creators').get() as { count: number }).count;
    } finally {
      db.close();
    }
  };
  return { backend, creators };
}

test('an undecryptable local identity gives the local project message and never creates a creator', async (t) => {
  const credentials = new MemoryCredentials({ encrypted: true, value: 'another device' });
  credentials.failure = undecryptable();
  const { backend, creators } = await localBackend(t, credentials);

  assert.equal(await restoreProjects(backend), LOCAL_IDENTITY_ERROR);
  // An identity that exists but cannot be read must not be taken for a first start, which would
  // create a new creator and leave the old projects without their owner's login.
  assert.equal(creators(), 0);
  // Nothing may overwrite the saved identity, as it is the only link to the existing projects.
  assert.equal(credentials.writes, 0);
  assert.deepEqual(credentials.value, { encrypted: true, value: 'another device' });
  // The second round shows that asking again neither clears the message nor signs anyone up.
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(await projectSnapshot(backend, LOCAL_IDENTITY_ERROR), { mods: [], projectError: LOCAL_IDENTITY_ERROR });
  }
  assert.equal(creators(), 0);
});

test('a first local start creates the creator and shows its projects', async (t) => {
  const credentials = new MemoryCredentials();
  const { backend, creators } = await localBackend(t, credentials);
  // Empty credentials mean a first start, the one case where a creator is made; the empty string
  // means no error.
  assert.equal(await restoreProjects(backend), '');
  assert.equal(creators(), 1);
  const saved = await backend.saveMod({ name: 'Mine', games: [] });
  assert.deepEqual(await projectSnapshot(backend, ''), { mods: [saved], projectError: '' });

  // a saved login the database refuses stays in place, with a message naming why, and no second creator is made
  const refused = { ...(credentials.value as LocalIdentity), token: 'stale', password: 'wrong password' };
  // Token and password are both spoiled, so falling back from one to the other cannot log in
  // either.
  credentials.value = refused;
  // Drops the live session, so the next restore has to rely on the saved identity.
  await backend.logout();
  for (let start = 0; start < 2; start += 1) {
    const message = await restoreProjects(backend);
    assert.match(message, /^The saved local project identity \(identity\.json\) was refused by the local database, /);
    assert.deepEqual([credentials.value, creators()], [refused, 1]);
    assert.deepEqual(await projectSnapshot(backend, message), { mods: [], projectError: message });
  }
});

/**
 * For tests that span several app starts: the identity lives in a real file beside the database
 * folder. Device encryption is reported as unavailable, which keeps that file plain JSON that a
 * test can damage in a chosen way.
 */
async function restartable(t: TestContext) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const file = path.join(dataPath, 'identity.json');
  const store = credentialStore(file, { readJson, writeJson, deviceEncryption: new FakeEncryption({ available: false }) });
  let server: Awaited<ReturnType<typeof startPocketBase>> | null = null;
  const stop = async () => {
    // Does nothing when no server runs, so `start`, a damage step and the cleanup hook can each
    // call it in any order.
    if (!server) return;
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
    // Without this reset a second call would wait for an exit event that has already passed.
    server = null;
  };
  t.after(stop);
  // one app start: a fresh server process and backend over the same data folder
  const start = async () => {
    // The previous process must end first, so that two servers never share one data folder.
    await stop();
    server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
    return createBackend('pocketbase', { pocketbase: createPocketBaseClient(server.url), credentialsStore: store });
  };
  // A read-only open does not create a missing file, so call this only once a server has started
  // on the folder.
  const creators = () => {
    const db = new Database(path.join(dataPath, 'pb_data', 'data.db'), { readonly: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS count FROM creators').get() as { count: number }).count;
    } finally {
      db.close();
    }
  };
  return { dataPath, file, start, stop, creators };
}

test('a damaged identity or a lost database folder shows its cause at every start, keeps the file and makes no creator', async (t) => {
  // Each `damage` runs after one good start, and `cause` is the part of the message that differs
  // between the cases.
  const cases: Array<{ name: string; cause: string; damage: (c: Awaited<ReturnType<typeof restartable>>) => Promise<void> }> = [
    {
      name: 'a truncated identity file',
      cause: 'is not valid JSON',
      // Keeping the first 40 characters cuts the JSON off before its end, so parsing fails.
      damage: async ({ file }) => writeFile(file, (await readFile(file, 'utf8')).slice(0, 40)),
    },
    { name: 'an identity that is not a login', cause: 'holds no login', damage: async ({ file }) => writeFile(file, '{"encrypted":false,"value":{"token":"x"}}') },
    { name: 'an identity that holds nothing', cause: 'holds no login', damage: async ({ file }) => writeFile(file, '{"encrypted":false,"value":null}') },
    {
      name: 'a lost database folder',
      cause: 'was refused by the local database',
      damage: async ({ dataPath, stop }) => {
        // The server is stopped before its files are deleted. identity.json lies outside pb_data
        // and survives, now naming a creator that no database knows.
        await stop();
        await rm(path.join(dataPath, 'pb_data'), { recursive: true });
      },
    },
  ];
  for (const c of cases) {
    // The inner `t` shadows the outer one, so every case gets its own folder and its cleanup runs
    // when that case ends.
    await t.test(c.name, async (t) => {
      const run = await restartable(t);
      // The good start is what creates the creator and writes identity.json for the damage step to
      // work on.
      assert.equal(await restoreProjects(await run.start()), '');
      await c.damage(run);
      // Read after the damage, this is the text that later starts must leave untouched; for the
      // lost folder it is still the intact identity.
      const damagedText = await readFile(run.file, 'utf8');
      // Every round uses a new process and backend, so a failed start that left something behind
      // would show up in the next one.
      for (let start = 0; start < 3; start += 1) {
        const backend = await run.start();
        const message = await restoreProjects(backend);
        assert.equal(
          message,
          `The saved local project identity (identity.json) ${c.cause}, so existing projects stay hidden but preserved until it or the local database is restored from a backup; local tools remain available.`,
        );
        assert.equal(backend.session(), null);
        assert.deepEqual(await projectSnapshot(backend, message), { mods: [], projectError: message });
        assert.equal(await readFile(run.file, 'utf8'), damagedText, 'the file stays as it was');
        // No backup or temporary copy named after the identity may appear beside it either.
        assert.deepEqual((await readdir(run.dataPath)).filter((name) => name.startsWith('identity')), ['identity.json']);
        // After the folder is lost the server builds an empty database, so the count is 0; in the
        // other cases the creator from the good start remains.
        assert.equal(run.creators(), c.name === 'a lost database folder' ? 0 : 1, 'no second creator');
      }
    });
  }
});

async function hostedBackend(t: TestContext, credentials: MemoryCredentials) {
  const standIn = await HostedDbStandIn.start();
  t.after(() => standIn.close());
  const supabase = await createSupabaseClient(standIn.url, standIn.publicKey);
  // Ends the client's background token refresh, which would otherwise go on after the test.
  t.after(() => supabase.auth.stopAutoRefresh());
  return { standIn, backend: createBackend('supabase', { supabase, credentialsStore: credentials }) };
}

test('an offline hosted start shows the cached mods with the hosted message until the store answers', async (t) => {
  const credentials = new MemoryCredentials();
  const { standIn, backend } = await hostedBackend(t, credentials);
  const user = standIn.addUser();
  const cached = { id: '00000000-0000-4000-8000-000000000001', owner: user.id, name: 'Cached' } as ModRecord;
  // Session and mods are saved together, which is what gives an offline start something to show.
  credentials.value = { session: await standIn.issueSession(user.id), mods: [cached] };
  standIn.mode = 'refuse';

  const projectError = await restoreProjects(backend);
  assert.equal(projectError, HOSTED_PROJECT_ERROR);
  assert.deepEqual(await projectSnapshot(backend, projectError), { mods: [cached], projectError: HOSTED_PROJECT_ERROR });

  standIn.mode = 'online';
  // The stored row keeps the cached id but has another name, so the result reveals which source it
  // came from.
  standIn.tables.desktop_mods!.push({ ...cached, name: 'Online', updated: '2024-01-01' });
  // The old error is passed in and comes back empty: a snapshot recovers by itself, without
  // another `restoreProjects`.
  const recovered = await projectSnapshot(backend, HOSTED_PROJECT_ERROR);
  assert.deepEqual(recovered.mods.map((mod) => mod.name), ['Online']);
  assert.equal(recovered.projectError, '');
});

test('without a saved hosted session every snapshot gives the empty cache and the hosted message', async (t) => {
  const credentials = new MemoryCredentials();
  const { backend } = await hostedBackend(t, credentials);
  assert.equal(await restoreProjects(backend), HOSTED_PROJECT_ERROR);
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(await projectSnapshot(backend, HOSTED_PROJECT_ERROR), { mods: [], projectError: HOSTED_PROJECT_ERROR });
  }
  // Credentials that cannot be decrypted give the hosted message too, not the local identity one.
  credentials.failure = undecryptable();
  assert.equal(await restoreProjects(backend), HOSTED_PROJECT_ERROR);
});

test('createBackend refuses a kind it has no adapter for', () => {
  // The kind is refused synchronously, so `assert.throws` fits here and no server is needed.
  assert.throws(() => createBackend('mysql', { credentialsStore: new MemoryCredentials() }), {
    message: 'Backend mysql is not implemented. Add an adapter implementing session, restore, login, logout and the mod store.',
  });
});
