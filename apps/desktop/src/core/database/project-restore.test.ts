import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { HostedDbStandIn } from '../../../test/support/hosted-db-stand-in.ts';
import { MemoryCredentials, undecryptable } from '../../../test/support/memory-credentials.ts';
import type { ModRecord } from './database.ts';
import { createBackend } from './database.ts';
import { createPocketBaseClient } from './pocketbase-backend.ts';
import type { LocalIdentity } from './pocketbase-backend.ts';
import { startPocketBase } from './pocketbase.ts';
import { HOSTED_PROJECT_ERROR, LOCAL_IDENTITY_ERROR, projectSnapshot, restoreProjects } from './project-restore.ts';
import { createSupabaseClient } from './supabase-backend.ts';

const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

async function localBackend(t: TestContext, credentials: MemoryCredentials) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-restore-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const server = await startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
  t.after(async () => {
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
  });
  const backend = createBackend('pocketbase', {
    pocketbase: createPocketBaseClient(server.url),
    credentialsStore: credentials,
  });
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
  assert.equal(creators(), 0);
  assert.equal(credentials.writes, 0);
  assert.deepEqual(credentials.value, { encrypted: true, value: 'another device' });
  for (let round = 0; round < 2; round += 1) {
    assert.deepEqual(await projectSnapshot(backend, LOCAL_IDENTITY_ERROR), { mods: [], projectError: LOCAL_IDENTITY_ERROR });
  }
  assert.equal(creators(), 0);
});

test('a first local start creates the creator and shows its projects', async (t) => {
  const credentials = new MemoryCredentials();
  const { backend, creators } = await localBackend(t, credentials);
  assert.equal(await restoreProjects(backend), '');
  assert.equal(creators(), 1);
  const saved = await backend.saveMod({ name: 'Mine', games: [] });
  assert.deepEqual(await projectSnapshot(backend, ''), { mods: [saved], projectError: '' });

  // a saved login the database refuses has no project message: start-up stops with the database's error
  credentials.value = { ...(credentials.value as LocalIdentity), token: 'stale', password: 'wrong password' };
  await backend.logout();
  await assert.rejects(restoreProjects(backend), { message: 'Failed to authenticate.' });
  assert.equal(creators(), 1);
});

async function hostedBackend(t: TestContext, credentials: MemoryCredentials) {
  const standIn = await HostedDbStandIn.start();
  t.after(() => standIn.close());
  const supabase = createSupabaseClient(standIn.url, standIn.publicKey);
  t.after(() => supabase.auth.stopAutoRefresh());
  return { standIn, backend: createBackend('supabase', { supabase, credentialsStore: credentials }) };
}

test('an offline hosted start shows the cached mods with the hosted message until the store answers', async (t) => {
  const credentials = new MemoryCredentials();
  const { standIn, backend } = await hostedBackend(t, credentials);
  const user = standIn.addUser();
  const cached = { id: '00000000-0000-4000-8000-000000000001', owner: user.id, name: 'Cached' } as ModRecord;
  credentials.value = { session: await standIn.issueSession(user.id), mods: [cached] };
  standIn.mode = 'refuse';

  const projectError = await restoreProjects(backend);
  assert.equal(projectError, HOSTED_PROJECT_ERROR);
  assert.deepEqual(await projectSnapshot(backend, projectError), { mods: [cached], projectError: HOSTED_PROJECT_ERROR });

  standIn.mode = 'online';
  standIn.tables.desktop_mods!.push({ ...cached, name: 'Online', updated: '2024-01-01' });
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
  credentials.failure = undecryptable();
  assert.equal(await restoreProjects(backend), HOSTED_PROJECT_ERROR);
});

test('createBackend refuses a kind it has no adapter for', () => {
  assert.throws(() => createBackend('mysql', { credentialsStore: new MemoryCredentials() }), {
    message: 'Backend mysql is not implemented. Add an adapter implementing session, restore, login, logout and the mod store.',
  });
});
