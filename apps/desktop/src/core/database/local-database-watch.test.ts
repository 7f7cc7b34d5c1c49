/*
 * Runs the watch against real server processes in a temporary data directory and kills them to
 * imitate crashes. The setup shares one client and one state object between the watch and a
 * backend: the watch points the client at each new server, and the backend's calls follow it. The
 * tests cover a recovery, restarts that run out and an exit the app asked for, judged by the
 * status, the number of starts and the reported changes.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { MemoryCredentials } from '../../../test/support/memory-credentials.ts';
import { DATABASE_FAILED, DATABASE_RESTARTING, LocalDatabaseWatch, type LocalDatabaseStatus } from './local-database-watch.ts';
import { DATABASE_UNREACHABLE, PocketBaseBackend, createPocketBaseClient } from './pocketbase-backend.ts';
import { startPocketBase, type PocketBaseProcess } from './pocketbase.ts';

const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

/**
 * With failAfter 1 the first start succeeds and every later one throws.
 */
async function setup(t: TestContext, options: { failAfter?: number } = {}) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-watch-'));
  const state = { databaseProcess: null as ChildProcess | null };
  // Only a starting value: watch.start() sets the client's address to the real server before
  // login() uses it.
  const client = createPocketBaseClient('http://127.0.0.1:9');
  const statuses: LocalDatabaseStatus[] = [];
  let starts = 0;
  let stopping = false;
  const watch = new LocalDatabaseWatch({
    client,
    state,
    stopping: () => stopping,
    onChange: (status) => statuses.push(status),
    restartDelayMs: 20,
    // Counted before the failure check, so failed tries show in starts() too.
    start: async (): Promise<PocketBaseProcess> => {
      starts += 1;
      if (options.failAfter !== undefined && starts > options.failAfter) throw new Error('no server this time');
      return startPocketBase({ toolsPath: dataPath, dataPath, migrationsPath });
    },
  });
  // Closing the watch comes first; otherwise the kill below would count as a crash and start
  // another server.
  t.after(async () => {
    watch.close();
    const child = state.databaseProcess;
    // After a requested exit the state still holds the dead child. Its exit event has already
    // fired, so waiting for one would hang.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = once(child, 'exit');
      child.kill('SIGKILL');
      await exited;
    }
    await rm(dataPath, { recursive: true, force: true });
  });
  await watch.start();
  const backend = new PocketBaseBackend({ pocketbase: client, credentialsStore: new MemoryCredentials() });
  await backend.login();
  // The watch added its exit listener earlier, so it has already run when this returns, and a test
  // can check the status at once.
  const crash = async () => {
    const child = state.databaseProcess!;
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
  };
  // Polls for up to 400 × 25 ms, about ten seconds, then the assertion shows the status it was
  // stuck on.
  const settled = async (status: LocalDatabaseStatus) => {
    for (let tries = 0; watch.status !== status && tries < 400; tries += 1) await new Promise((resolve) => setTimeout(resolve, 25));
    assert.equal(watch.status, status);
  };
  // The counter is handed out as a function because a plain number would stay at its value from
  // setup.
  return { watch, backend, state, statuses, crash, settled, starts: () => starts, stop: () => (stopping = true) };
}

test('a server that dies mid-run is started again; calls meanwhile fail with one sentence and the page is told', async (t) => {
  const s = await setup(t);
  const mod = await s.backend.saveMod({ name: 'Kept', games: [] });
  await s.crash();
  assert.equal(s.watch.status, 'restarting');
  await assert.rejects(s.backend.listMods(), { name: 'AppError', message: DATABASE_UNREACHABLE });
  const read = async (previous: string) => ({ mods: await s.backend.listMods(), projectError: previous });
  // The server is away, so read is not called, but the watch keeps 'Earlier message.' for the
  // snapshot after the recovery.
  assert.deepEqual(await s.watch.projectSnapshot('Earlier message.', read), { mods: [], projectError: DATABASE_RESTARTING });
  await s.settled('running');
  // the same creator's session goes on against the new server
  assert.deepEqual((await s.backend.listMods()).map((entry) => entry.id), [mod.id]);
  // a message the store gave before the crash comes back with the server, not the restart notice
  const back = await s.watch.projectSnapshot(DATABASE_RESTARTING, read);
  assert.deepEqual([back.mods.length, back.projectError], [1, 'Earlier message.']);
  assert.deepEqual(s.statuses, ['restarting', 'running']);
  assert.equal(s.starts(), 2);
});

test('restarts are bounded: a server that cannot come back leaves the failed state for the page', async (t) => {
  const s = await setup(t, { failAfter: 1 });
  await s.crash();
  await s.settled('failed');
  // Starts 2, 3 and 4 throw after waits of 20, 40 and 60 ms; the next round finds three restarts
  // used and gives up.
  assert.equal(s.starts(), 4, 'the first start and three restarts');
  assert.equal(s.state.databaseProcess, null);
  assert.deepEqual(await s.watch.projectSnapshot('', async () => assert.fail('the store is not asked')), { mods: [], projectError: DATABASE_FAILED });
  await assert.rejects(s.backend.listMods(), { message: DATABASE_UNREACHABLE });
});

test('an exit the app asked for is not restarted', async (t) => {
  const s = await setup(t);
  s.stop();
  await s.crash();
  // Five times the first restart delay, so a restart begun by mistake would show in the count.
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual([s.watch.status, s.starts(), s.statuses], ['running', 1, []]);
});
