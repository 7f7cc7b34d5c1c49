/*
 * Exercises the preparation of an update restart and its way back, with a real bridge registry and
 * job store and, where stopping matters, real child processes. Preparation first refuses while
 * work is running; once past that, it closes the bridge, cancels a scan, shuts captures down and
 * stops the database process. It hands back a restore function that reopens everything if the
 * restart does not go through. The setup shares one mutable state object with the preparation, so
 * a test records a process there before preparing and reads the outcome from it afterwards.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter, once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { AgentJobs } from '../agent/jobs/agent-jobs.ts';
import { deferred } from '../base/async.ts';
import { BridgeRegistry } from '../core/bridge/dispatch.ts';
import { createPocketBaseClient } from '../core/database/pocketbase-backend.ts';
import { startPocketBase } from '../core/database/pocketbase.ts';
import {
  assertUpdateIdle,
  BROWSER_DOWNLOADS_BUSY,
  createRestartPreparation,
  stopDatabase,
  UPDATE_BUSY,
  type BrowserDownloadState,
  type DatabaseProcess,
  type RestartPreparationOptions,
  type UpdateIdleWork,
} from '../core/updates/update-restart.ts';
import { fakeMainWindow } from '../../test/support/fake-main-window.ts';

/**
 * Resolved from this module's own location, two folders up from `src/app`, so the working
 * directory of the test run does not matter.
 */
const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');
const RESTARTING = 'The app is restarting to install an update.';

/**
 * The folder is removed when the given test ends, and `force` keeps the clean-up from failing if
 * it has already gone.
 */
async function tempDir(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-update-restart-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The idle check needs only sizes, so plain objects stand in for the sets and maps. `idleWork({
 * jobs: 1 })` gives one active job, no turns and no captures.
 */
function idleWork(overrides: Partial<{ turns: number; jobs: number; captures: number }> = {}): UpdateIdleWork {
  const sized = (size: number) => ({ size });
  return {
    running: sized(overrides.turns ?? 0),
    jobs: { active: sized(overrides.jobs ?? 0), refresh: async () => {} },
    capture: { active: sized(overrides.captures ?? 0) },
  };
}

// Each row varies one source of work, so a failure, reported under the row's name, points to the
// source that was missed or wrongly counted.
test('assertUpdateIdle refuses while turns, jobs, captures or other bridge calls run', () => {
  const calls = (...methods: string[]) => methods.map((method) => ({ method }));
  for (const c of [
    { name: 'nothing running', coding: idleWork(), requests: calls(), busy: false },
    { name: 'only the restart and status polls', coding: idleWork(), requests: calls('restartToUpdate', 'updateSnapshot', 'agentStatus', 'agentMachineStatus', 'agentStatus'), busy: false },
    { name: 'no coding agent yet', coding: null, requests: calls('restartToUpdate'), busy: false },
    { name: 'a chat turn', coding: idleWork({ turns: 1 }), requests: calls(), busy: true },
    { name: 'a command job', coding: idleWork({ jobs: 1 }), requests: calls(), busy: true },
    { name: 'a capture session', coding: idleWork({ captures: 1 }), requests: calls(), busy: true },
    { name: 'a library scan call', coding: idleWork(), requests: calls('restartToUpdate', 'scan'), busy: true },
    { name: 'a snapshot call', coding: null, requests: calls('snapshot'), busy: true },
  ]) {
    if (c.busy) assert.throws(() => assertUpdateIdle(c.coding, c.requests), { message: UPDATE_BUSY }, c.name);
    else assert.doesNotThrow(() => assertUpdateIdle(c.coding, c.requests), c.name);
  }
});

/** A bridge on the fake shell's main window, with the restart registered as the composition root does. */
async function bridgeSetup(t: TestContext, overrides: Partial<RestartPreparationOptions> = {}) {
  const { shell, window } = await fakeMainWindow();
  const bridge = new BridgeRegistry({ appOrigin: 'corvane://app', mainWindow: () => window, development: true, logError: () => {} });
  // Joins the registry to the fake shell, so `shell.call` takes the same path as a page's call and
  // is counted among the running requests.
  shell.handleBridge(bridge.handle);
  // A real job store on an empty folder, so refreshing it reads the disk and finds no jobs.
  const jobs = new AgentJobs({ dataPath: await tempDir(t) });
  const coding = { running: new Map<string, AbortController>(), jobs, capture: { active: new Map<string, unknown>() } };
  const state = { databaseProcess: null as ChildProcess | null, captureShutdown: false };
  let scansCancelled = 0;
  // The overrides are spread last, so a test can replace the browser or database source or shorten
  // the stop timeout and keep the other defaults.
  const prepareRestart = createRestartPreparation({
    state,
    bridge,
    coding: () => coding,
    browser: () => null,
    cancelScan: () => void (scansCancelled += 1),
    database: () => null,
    ...overrides,
  });
  // The count is handed out as a function because a plain number would be copied here and stay at
  // 0.
  return { shell, bridge, coding, jobs, state, prepareRestart, scansCancelled: () => scansCancelled };
}

test('a running scan call refuses the restart; status polls alone let it through and then the bridge closes', async (t) => {
  const setup = await bridgeSetup(t);
  const { shell, bridge } = setup;
  // Calls answered by these promises stay open until the test settles them, which fixes what is
  // running at each restart attempt.
  const scan = deferred<never>();
  const poll = deferred<unknown>();
  bridge.register('scan', () => scan.promise);
  bridge.register('agentStatus', () => poll.promise as never);
  bridge.register('updateSnapshot', async () => ({}));
  // `void` drops the restore function, so the bridge answers with an undefined value, as the
  // successful call below expects.
  bridge.register('restartToUpdate', async () => void (await setup.prepareRestart()));

  // Deliberately not awaited: the scan has to be in flight when the restart is asked for.
  const scanning = shell.call('corvane:scan', []);
  assert.deepEqual(await shell.call('corvane:restartToUpdate', []), { ok: false, error: UPDATE_BUSY });
  // The refusal comes before any side effect: the bridge is still open and the scan has not been
  // cancelled.
  assert.equal(bridge.updateRestart, false);
  assert.equal(setup.scansCancelled(), 0);
  scan.reject(new Error('Scan stopped.'));
  // Waiting for the failed call to finish takes it off the running requests; otherwise the next
  // attempt could still count it.
  await scanning;

  const polling = shell.call('corvane:agentStatus', []);
  assert.deepEqual(await shell.call('corvane:restartToUpdate', []), { ok: true, value: undefined });
  assert.equal(bridge.updateRestart, true);
  assert.equal(setup.scansCancelled(), 1);
  assert.equal(setup.state.captureShutdown, true);
  // `updateSnapshot` does not block a restart, yet it too is turned away once the bridge is
  // closed.
  assert.deepEqual(await shell.call('corvane:updateSnapshot', []), { ok: false, error: RESTARTING });
  poll.resolve({});
  await polling;
});

test('command jobs are read again before the idle check, so a finished job no longer counts', async (t) => {
  const setup = await bridgeSetup(t);
  // No such job is stored in the folder, so this entry is stale. Without a refresh before the
  // check, its size of 1 would refuse the restart as busy.
  setup.jobs.active.add('job-that-finished');
  const restore = await setup.prepareRestart();
  assert.equal(setup.jobs.active.size, 0);
  assert.equal(setup.bridge.updateRestart, true);
  // The restore undoes both flags, so calls and captures are allowed again when the update does
  // not go ahead.
  await restore();
  assert.deepEqual([setup.bridge.updateRestart, setup.state.captureShutdown], [false, false]);
});

// The status alone does not decide: a `completed` download with `saving` set still blocks, while
// finished and failed ones do not.
for (const c of [
  { name: 'a download in progress', downloads: [{ status: 'downloading' }], error: BROWSER_DOWNLOADS_BUSY },
  { name: 'a finished download being verified', downloads: [{ status: 'completed', saving: true }], error: BROWSER_DOWNLOADS_BUSY },
  { name: 'only finished and failed downloads', downloads: [{ status: 'completed' }, { status: 'failed' }], error: null },
]) {
  test(`browser downloads: ${c.name}`, async (t) => {
    const downloads = new Map<string, BrowserDownloadState>(c.downloads.map((entry, index) => [`d${index}`, entry]));
    const setup = await bridgeSetup(t, { browser: () => ({ downloads }) });
    if (c.error) {
      await assert.rejects(setup.prepareRestart(), { message: c.error });
      // A refusal because of downloads also leaves the bridge open and the scan alone.
      assert.deepEqual([setup.bridge.updateRestart, setup.scansCancelled()], [false, 0]);
    } else {
      await setup.prepareRestart();
      assert.equal(setup.bridge.updateRestart, true);
    }
  });
}

test('the restart stops the local database server and the restore starts it again for the same client', async (t) => {
  const dataPath = await tempDir(t);
  const folders = { toolsPath: path.join(dataPath, 'tools'), dataPath, migrationsPath: MIGRATIONS };
  const first = await startPocketBase(folders);
  const client = createPocketBaseClient(first.url);
  // Holds each server started here, the restored one included, so the clean-up can kill whatever a
  // failed assertion leaves running.
  const started: ChildProcess[] = [first.child];
  t.after(() => {
    // Both fields are checked because a process ended by a signal keeps a null `exitCode` and has
    // only `signalCode` set.
    for (const child of started) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const setup = await bridgeSetup(t, {
    database: () => ({
      client,
      start: async () => {
        const server = await startPocketBase(folders);
        started.push(server.child);
        return server;
      },
    }),
  });
  // The test started this server itself, so it must record it; preparation stops only the process
  // found in the state.
  setup.state.databaseProcess = first.child;

  const restore = await setup.prepareRestart();
  assert.ok(first.child.exitCode !== null || first.child.signalCode !== null, 'the first server has exited');
  assert.equal(setup.state.databaseProcess, null);
  await restore();
  assert.equal(started.length, 2);
  assert.equal(setup.state.databaseProcess, started[1]);
  // The restore moves the existing client to the new server's address, so code holding that client
  // goes on working; the health check after this goes through the same object.
  assert.notEqual(client.baseURL, first.url);
  assert.equal((await client.health.check()).code, 200);
  assert.deepEqual([setup.bridge.updateRestart, setup.state.captureShutdown], [false, false]);
});

/** A process that ignores the termination signal, ready once it says so. */
async function stubbornProcess(t: TestContext): Promise<ChildProcess> {
  // `ready` is printed only after the signal handler is installed, and the interval keeps the
  // process alive.
  const child = spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000);"]);
  t.after(() => void child.kill('SIGKILL'));
  // Without this wait the termination signal could arrive before the handler exists and end the
  // process, and the timeout would never be reached.
  await once(child.stdout!, 'data');
  return child;
}

test('a database server that does not stop in time reopens the bridge and stays recorded', async (t) => {
  const child = await stubbornProcess(t);
  // A short limit of 200 ms, so the test need not sit through the default one.
  const setup = await bridgeSetup(t, { stopTimeoutMs: 200 });
  setup.state.databaseProcess = child;
  await assert.rejects(setup.prepareRestart(), {
    message: 'The local database did not stop. Try restarting the app before updating.',
  });
  assert.equal(setup.bridge.updateRestart, false);
  // The process is still running, so it must stay in the state; clearing it would leave nothing
  // able to stop it later.
  assert.equal(setup.state.databaseProcess, child);
  assert.equal(setup.state.captureShutdown, false);
});

test('stopDatabase resolves for no process, an exited one and one that exits on the signal', async (t) => {
  await stopDatabase(null);
  const quick = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)']);
  t.after(() => void quick.kill('SIGKILL'));
  await once(quick, 'spawn');
  await stopDatabase(quick);
  // Shows that the process ended on the ordinary termination signal and not on a harder one.
  assert.equal(quick.signalCode, 'SIGTERM');
  // ended already: nothing to wait for
  await stopDatabase(quick, 1);
});

test('stopDatabase rejects when the signal cannot be sent or the process reports an error, and lets go of it', async () => {
  // Both exit fields stay null, so it looks like a running process, and `deliver` decides what
  // sending the signal does.
  class FakeChild extends EventEmitter {
    exitCode: number | null = null;
    signalCode: NodeJS.Signals | null = null;
    constructor(readonly deliver: (child: FakeChild) => boolean) {
      super();
    }
    kill(): boolean {
      return this.deliver(this);
    }
  }
  // `kill` returning false means the signal was not sent, so no exit will follow and waiting for
  // one would be pointless.
  const refused = new FakeChild(() => false);
  await assert.rejects(stopDatabase(refused as unknown as DatabaseProcess), { message: 'The local database could not stop.' });
  const failing = new FakeChild((child) => {
    // Emitted just after `kill` has returned, as a late failure would be. An `error` event with no
    // listener throws, so `stopDatabase` must be listening by then.
    queueMicrotask(() => child.emit('error', new Error('kill EPERM')));
    return true;
  });
  await assert.rejects(stopDatabase(failing as unknown as DatabaseProcess), { message: 'kill EPERM' });
  // Listeners left on a process that failed to stop would add up with each further attempt.
  assert.deepEqual([refused.listenerCount('exit'), failing.listenerCount('exit'), failing.listenerCount('error')], [0, 0, 0]);
});
