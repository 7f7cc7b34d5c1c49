/*
 * Drives the update manager from check to download to restart and compares the state it reports
 * after each step. The `manager` helper builds one around a local feed server, a fake installer
 * launcher, a fixed clock and timers that only run by hand, and `downloaded` takes it on to a
 * finished download for the restart tests. Calls must follow that order, because the manager
 * refuses a download before a check and a restart before a download. The last test swaps the
 * stubbed restart preparation for the real one and stops and starts an actual PocketBase process.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import {
  fakeInstallerLauncher,
  FEED_HOST,
  feedText,
  holdInstaller,
  sha512,
  startFeedServer,
  type FeedServer,
} from '../../../test/support/update-feed-server.ts';
import { deferred } from '../../base/async.ts';
import { createPocketBaseClient } from '../database/pocketbase-backend.ts';
import { startPocketBase } from '../database/pocketbase.ts';
import { GenericFeedUpdater } from './update-feed.ts';
import { createRestartPreparation, type RestoreFunction } from './update-restart.ts';
import {
  createUpdateHandlers,
  createUpdates,
  feedUrl,
  FIRST_CHECK_DELAY,
  INTERVAL,
  type UpdateState,
  type UpdatesOptions,
  type UpdateTimers,
} from './updates.ts';

// past the download's write batch, so that half of it is reported before the rest arrives
const INSTALLER = Buffer.alloc(3 * 1024 * 1024, 'MZ installer ');
/**
 * This text and the next are typed out because `updates.ts` does not export them, so a change of
 * wording there has to be repeated here.
 */
const UNSUPPORTED = 'Updates are available in the Windows website installation. Steam manages Steam updates.';
const CHECK_FIRST = 'Check for an available update first.';
/**
 * Resolved from this module's own location, so the test finds the migrations whatever the working
 * directory is.
 */
const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');
/**
 * The one combination the manager accepts as supported. Tests override single fields of it to get
 * an unsupported build.
 */
const WINDOWS = { isPackaged: true, distribution: 'website', platform: 'win32', arch: 'x64' };

/** Timers that never fire by themselves; a test runs them by hand. */
function manualTimers() {
  const scheduled: Array<{ kind: 'timeout' | 'interval'; ms: number; run: () => void; cleared: boolean; unref: boolean }> = [];
  // Takes the kind first and returns a function shaped like the real timer call, so both kinds
  // land in one list in the order they were scheduled.
  const add = (kind: 'timeout' | 'interval') => (run: () => void, ms: number) => {
    const entry = { kind, ms, run, cleared: false, unref: false };
    scheduled.push(entry);
    // The handle carries its entry so that `clear` can find it again, and its `unref` only sets a
    // flag the tests can read.
    return { entry, unref: () => void (entry.unref = true) };
  };
  // Marks the entry instead of removing it, so a test can still see after `dispose` which timers
  // were cleared.
  const clear = (handle: unknown) => void ((handle as { entry: { cleared: boolean } }).entry.cleared = true);
  const timers: UpdateTimers = { setTimeout: add('timeout'), setInterval: add('interval'), clearTimeout: clear, clearInterval: clear };
  return { timers, scheduled };
}

interface Setup {
  isPackaged?: boolean;
  distribution?: string | undefined;
  platform?: string;
  arch?: string;
  autoDownload?: boolean;
  prepareRestart?: UpdatesOptions['prepareRestart'];
  launchFailure?: Error;
  server?: FeedServer;
}

async function manager(t: TestContext, setup: Setup = {}) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-updates-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The default feed offers 1.2.0 to an app at 1.1.0, so a check finds an update unless the test
  // brings its own server.
  const server =
    setup.server ??
    (await startFeedServer(t, {
      feed: feedText({
        version: '1.2.0',
        installer: INSTALLER,
        notes: [
          { version: '1.2.0', note: 'Faster scans.' },
          { version: '1.1.5', note: 'Fixed the Studio card.' },
        ],
      }),
      installer: INSTALLER,
    }));
  // With null the launch succeeds; an error given here comes back as the reason the restart
  // failed.
  const launcher = fakeInstallerLauncher(setup.launchFailure ?? null);
  const emitted: UpdateState[] = [];
  const warnings: string[] = [];
  // The manager asks for the settings again after each successful check and gets this same object,
  // so a change to it counts from the next check.
  const settings = { autoDownloadUpdates: setup.autoDownload ?? false };
  let quits = 0;
  let loads = 0;
  const { timers, scheduled } = manualTimers();
  // An explicit `distribution: undefined` in the setup replaces 'website', while a key left out
  // keeps the Windows default. The development build case depends on that difference.
  const options = { ...WINDOWS, ...setup };
  const updates = createUpdates({
    app: { isPackaged: options.isPackaged, version: '1.1.0', quit: () => void (quits += 1) },
    distribution: options.distribution,
    feedHost: FEED_HOST,
    cacheDir: path.join(dir, 'updates'),
    settings: () => settings,
    emit: (state) => emitted.push(state),
    prepareRestart: setup.prepareRestart ?? (async () => async () => {}),
    // Only the download and launch functions are replaced; the updater itself is the real one. The
    // counter shows whether the manager got as far as loading it.
    loadFramework: async (config) => {
      loads += 1;
      return new GenericFeedUpdater({ ...config, download: server.download, launch: launcher.launch });
    },
    platform: options.platform,
    arch: options.arch,
    timers,
    // A fixed clock lets the tests compare `checkedAt` as an exact string.
    now: () => Date.parse('2026-12-30T06:00:00.000Z'),
    warn: (line) => warnings.push(line),
  });
  // A test may also dispose the manager itself, since a second `dispose` returns at once.
  t.after(() => updates.dispose());
  const feedRequests = () => server.requests.filter((request) => request.endsWith('latest.yml')).length;
  // The counters are handed out as functions because plain numbers would be copied here, while
  // both are still 0.
  return { updates, server, launcher, emitted, warnings, settings, scheduled, feedRequests, quits: () => quits, loads: () => loads };
}

async function downloaded(t: TestContext, setup: Setup = {}) {
  // The setup's `prepareRestart` is not called during these steps, so a test's callback may refer
  // to the context this function returns.
  const context = await manager(t, setup);
  await context.updates.check();
  await context.updates.download();
  return context;
}

for (const c of [
  { name: 'a development build', distribution: undefined, isPackaged: false, shown: 'development' },
  { name: 'a Steam build', distribution: 'steam', shown: 'steam' },
  { name: 'a website build on Linux', platform: 'linux', shown: 'website' },
  { name: 'a website build on Windows for arm64', arch: 'arm64', shown: 'website' },
  { name: 'an unpackaged website build', isPackaged: false, shown: 'website' },
]) {
  test(`${c.name} reports unsupported, refuses checks and schedules nothing`, async (t) => {
    const { updates, scheduled, feedRequests, loads } = await manager(t, c);
    assert.equal(updates.snapshot().status, 'unsupported');
    assert.equal(updates.snapshot().distribution, c.shown);
    await assert.rejects(updates.check(), { message: UNSUPPORTED });
    // The failure is recorded with 'unsupported' as its fallback status; a supported build would
    // go back to 'idle' instead.
    assert.deepEqual([updates.snapshot().status, updates.snapshot().error], ['unsupported', UNSUPPORTED]);
    await assert.rejects(updates.download(), { message: CHECK_FIRST });
    updates.start();
    assert.deepEqual(scheduled, []);
    // Neither count can be negative, so a sum of 0 proves that the feed was not read and the
    // framework was not loaded.
    assert.equal(feedRequests() + loads(), 0);
  });
}

test('the real manager on this machine reports unsupported', () => {
  const updates = createUpdates({
    app: { isPackaged: false, version: '0.1.0', quit: () => {} },
    distribution: 'development',
    cacheDir: os.tmpdir(),
    settings: () => ({ autoDownloadUpdates: false }),
    emit: () => {},
    prepareRestart: async () => async () => {},
  });
  assert.equal(updates.snapshot().status, process.platform === 'win32' ? 'idle' : 'unsupported');
});

test('a supported build needs a valid feed host', () => {
  assert.equal(feedUrl('updates.example.com'), 'https://updates.example.com/channels/stable/windows-x64/');
  // 'localhost' fails because the pattern wants at least two labels joined by a dot. The port,
  // user and path forms fail because ':', '@' and '/' are not allowed in a label.
  for (const host of ['', 'localhost', 'updates.example.com:8443', 'user@updates.example.com', 'updates.example.com/x']) {
    assert.throws(() => feedUrl(host), { message: 'The update feed host must be a DNS host name.' }, host);
  }
  // No `feedHost` is given, and a supported build works out its feed address in the constructor,
  // so the error comes at creation and not at the first check.
  assert.throws(() =>
    createUpdates({
      app: { isPackaged: true, version: '1.1.0', quit: () => {} },
      distribution: 'website',
      platform: 'win32',
      arch: 'x64',
      cacheDir: os.tmpdir(),
      settings: () => ({ autoDownloadUpdates: false }),
      emit: () => {},
      prepareRestart: async () => async () => {},
    }),
  );
});

test('a check finds the update, with its size and the list of notes as one text, and emits copies', async (t) => {
  const { updates, emitted } = await manager(t);
  const first = updates.check();
  // This compares the promises themselves. It holds because `check` is not an async method; making
  // it one would wrap the shared promise anew on each call and fail here.
  assert.equal(updates.check(), first, 'a second check joins the running one');
  const state = await first;
  // The whole state is compared, so a field added to `UpdateState` must be added here too.
  assert.deepEqual(state, {
    status: 'available',
    currentVersion: '1.1.0',
    distribution: 'website',
    version: '1.2.0',
    size: INSTALLER.length,
    percent: 0,
    transferred: 0,
    releaseNotes: 'Faster scans.\n\nFixed the Studio card.',
    checkedAt: '2026-12-30T06:00:00.000Z',
    error: null,
  });
  assert.deepEqual(
    emitted.map((entry) => entry.status),
    ['checking', 'available'],
  );
  // Writes to the emitted object to prove that the manager's own state is separate from what
  // listeners receive.
  emitted[1]!.version = 'changed by a reader';
  assert.equal(updates.snapshot().version, '1.2.0');
});

test('a check with no newer release goes back to idle and clears the update', async (t) => {
  // The feed offers exactly the running version. The size stays null although the feed lists a
  // file, because the manager fills in these fields only for a found update.
  const server = await startFeedServer(t, { feed: feedText({ version: '1.1.0', installer: INSTALLER }), installer: INSTALLER });
  const { updates } = await manager(t, { server });
  const state = await updates.check();
  assert.deepEqual([state.status, state.version, state.size, state.releaseNotes], ['idle', null, null, '']);
  assert.equal(state.checkedAt, '2026-12-30T06:00:00.000Z');
});

test('a failed check goes back to idle with the error, and the next check clears it', async (t) => {
  const server = await startFeedServer(t, { feed: 'not: [a feed', installer: INSTALLER });
  const { updates, warnings } = await manager(t, { server });
  await assert.rejects(updates.check(), { message: 'The update feed is not valid.' });
  assert.deepEqual([updates.snapshot().status, updates.snapshot().error], ['idle', 'The update feed is not valid.']);
  assert.deepEqual(warnings, ['Desktop update: The update feed is not valid.']);
  server.feed = feedText({ version: '1.2.0', installer: INSTALLER });
  // Array elements are evaluated left to right, so the check has finished before the error is
  // read.
  assert.deepEqual([(await updates.check()).status, updates.snapshot().error], ['available', null]);
});

test('with automatic downloads the check resolves as available and the download starts right after', async (t) => {
  const context = await manager(t, { autoDownload: true });
  // Holding the installer keeps the download in its running state long enough for the polling
  // below to see it.
  const gate = holdInstaller(context.server);
  // This is a copy made before the automatic download began, so it still reads 'available' when
  // the manager has moved on.
  const state = await context.updates.check();
  assert.equal(state.status, 'available');
  // the download starts once the check has settled, without anyone asking for it
  await waitFor(() => context.updates.snapshot().status === 'downloading');
  gate.resolve();
  await waitFor(() => context.updates.snapshot().status === 'downloaded');
  assert.deepEqual([context.updates.snapshot().percent, context.updates.snapshot().error], [100, null]);
});

test('without automatic downloads a found update waits for the user', async (t) => {
  const { updates, server } = await manager(t);
  await updates.check();
  // Gives a download that was started by mistake time to reach the server, since its absence
  // cannot be waited for.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(updates.snapshot().status, 'available');
  assert.equal(server.requests.filter((request) => request.endsWith('.exe')).length, 0);
});

test('a download reports progress, joins a second request and ends downloaded; then checks do not touch the feed', async (t) => {
  const { updates, server, emitted, feedRequests } = await manager(t);
  await assert.rejects(updates.download(), { message: CHECK_FIRST });
  await updates.check();
  const gate = holdInstaller(server);
  const first = updates.download();
  assert.equal(updates.download(), first);
  await assert.rejects(updates.restart(), { message: 'Download an update before restarting.' });
  // The held server has sent part of the file by then, which is what puts the percentage strictly
  // between 0 and 100.
  await waitFor(() => updates.snapshot().transferred > 0);
  const during = updates.snapshot();
  assert.equal(during.status, 'downloading');
  assert.ok(during.percent > 0 && during.percent < 100, `percent ${during.percent}`);
  assert.equal((await updates.check()).status, 'downloading', 'a check during a download only reads the state');
  gate.resolve();
  const state = await first;
  assert.deepEqual([state.status, state.percent, state.transferred], ['downloaded', 100, INSTALLER.length]);
  assert.ok(emitted.every((entry) => entry.percent >= 0 && entry.percent <= 100));
  const before = feedRequests();
  assert.equal((await updates.check()).status, 'downloaded');
  assert.equal(feedRequests(), before);
  assert.equal((await updates.download()).status, 'downloaded');
});

test('a download that fails verification goes back to available with the error', async (t) => {
  // The feed announces the digest of other bytes than the server sends, so the transfer completes
  // and only the verification fails.
  const server = await startFeedServer(t, {
    feed: feedText({ version: '1.2.0', installer: INSTALLER, digest: sha512(Buffer.from('another installer')) }),
    installer: INSTALLER,
  });
  const { updates } = await manager(t, { server });
  await updates.check();
  await assert.rejects(updates.download(), { message: 'The downloaded update failed verification.' });
  // Falling back to 'available' lets the user try the download again without a new check.
  assert.deepEqual([updates.snapshot().status, updates.snapshot().error], ['available', 'The downloaded update failed verification.']);
});

test('a restart prepares the core, starts the installer silently with a relaunch, and quits', async (t) => {
  const steps: string[] = [];
  const context = await downloaded(t, {
    prepareRestart: async () => {
      // Reading `context` here works only because the callback runs during the restart, after the
      // constant is set. The recorded status shows that preparation comes before the state turns
      // to 'restarting'.
      steps.push(`prepared while ${context.updates.snapshot().status}`);
      return async () => void steps.push('restored');
    },
  });
  const handlers = createUpdateHandlers(context.updates);
  await handlers.restartToUpdate();
  assert.deepEqual(steps, ['prepared while downloaded']);
  assert.equal(context.updates.snapshot().status, 'restarting');
  assert.deepEqual(context.launcher.launched.map((entry) => entry.args), [['--updated', '/S', '--force-run']]);
  // Lets one more turn of the event loop pass before the quits are counted, so a quit queued
  // behind the restart has run.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(context.quits(), 1);
});

test('a refused restart changes nothing but the error', async (t) => {
  const refusal = 'Finish active jobs, recordings, and file operations before restarting to update.';
  const context = await downloaded(t, {
    prepareRestart: async () => {
      throw new Error(refusal);
    },
  });
  // Preparation failed before it gave back a restore function, so there is nothing to undo and the
  // refusal passes through unchanged.
  await assert.rejects(context.updates.restart(), { message: refusal });
  assert.deepEqual([context.updates.snapshot().status, context.updates.snapshot().error], ['downloaded', refusal]);
  assert.deepEqual(context.launcher.launched, []);
});

for (const c of [
  { name: 'restores and keeps the update downloaded', restoreFailure: null, message: 'spawn EACCES' },
  {
    name: 'joins the message of a restore that fails too',
    restoreFailure: 'The local database server could not start.',
    message: 'spawn EACCES Close and reopen the app: The local database server could not start.',
  },
]) {
  test(`a restart whose installer does not start ${c.name}`, async (t) => {
    let restored = 0;
    const restore: RestoreFunction = async () => {
      restored += 1;
      if (c.restoreFailure) throw new Error(c.restoreFailure);
    };
    const context = await downloaded(t, { prepareRestart: async () => restore, launchFailure: new Error('spawn EACCES') });
    // When the restore fails as well, the manager puts ' Close and reopen the app: ' between the
    // two messages, which gives the second case's text.
    await assert.rejects(context.updates.restart(), { message: c.message });
    assert.equal(restored, 1);
    assert.deepEqual([context.updates.snapshot().status, context.updates.snapshot().error], ['downloaded', c.message]);
    assert.equal(context.quits(), 0);
  });
}

test('a restart joins the running one', async (t) => {
  // Keeps the preparation pending, so the second `restart` call surely arrives while the first is
  // running.
  const gate = deferred<RestoreFunction>();
  let prepared = 0;
  const context = await downloaded(t, {
    prepareRestart: () => {
      prepared += 1;
      return gate.promise;
    },
  });
  const first = context.updates.restart();
  assert.equal(context.updates.restart(), first);
  gate.resolve(async () => {});
  await first;
  assert.equal(prepared, 1);
});

test('start schedules a first check after 20 seconds and one every 6 hours, neither keeping the process alive', async (t) => {
  const { updates, scheduled, feedRequests } = await manager(t);
  updates.start();
  // The second call must add nothing; the list below still holds one timeout and one interval.
  updates.start();
  assert.deepEqual(
    scheduled.map(({ kind, ms, unref }) => ({ kind, ms, unref })),
    [
      { kind: 'timeout', ms: FIRST_CHECK_DELAY, unref: true },
      { kind: 'interval', ms: INTERVAL, unref: true },
    ],
  );
  // Pins the real values: 6 * 60 * 60 * 1000 is 21,600,000 milliseconds.
  assert.deepEqual([FIRST_CHECK_DELAY, INTERVAL], [20_000, 21_600_000]);
  scheduled[0]!.run();
  await waitFor(() => updates.snapshot().status === 'available');
  assert.equal(feedRequests(), 1);
  updates.dispose();
  assert.deepEqual(
    scheduled.map((entry) => entry.cleared),
    [true, true],
  );
});

test('dispose cancels a running download; its late reports change nothing and emit nothing', async (t) => {
  const { updates, server, emitted, warnings } = await manager(t);
  await updates.check();
  // The gate is dropped and not released, so the download can end only by being cancelled.
  holdInstaller(server);
  const running = updates.download();
  await waitFor(() => updates.snapshot().transferred > 0);
  const before = updates.snapshot();
  const count = emitted.length;
  updates.dispose();
  await assert.rejects(running, { message: 'The update download was cancelled.' });
  // The state keeps reading 'downloading', because the manager ignores state changes once it is
  // disposed.
  assert.deepEqual(updates.snapshot(), before);
  assert.equal(emitted.length, count);
  // the error listener stays, so the cancelled download is still reported
  assert.deepEqual(warnings, ['Desktop update: The update download was cancelled.']);
  // These calls must come after the cancelled download has settled. While it was running, `check`
  // would return the state and `download` would join it instead of rejecting.
  await assert.rejects(updates.check(), { message: 'The app is closing.' });
  await assert.rejects(updates.download(), { message: 'The app is closing.' });
  await assert.rejects(updates.restart(), { message: 'The app is closing.' });
  assert.equal(emitted.length, count);
  updates.start();
});

async function waitFor(condition: () => boolean, ms = 5_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds passes without any
  // wait.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not come true in time.');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

test('an installer that does not start leaves the update downloaded, restarts the local database and reopens the bridge', async (t) => {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-updates-db-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  // Both server starts use the same folders, so the second one opens the data the first one left.
  const folders = { toolsPath: path.join(dataPath, 'tools'), dataPath, migrationsPath: MIGRATIONS };
  const first = await startPocketBase(folders);
  const children: ChildProcess[] = [first.child];
  t.after(() => {
    // The restarted server is still running when the test ends, and a failed assertion may leave
    // the first one running too; those that have exited are skipped.
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const client = createPocketBaseClient(first.url);
  const state = { databaseProcess: first.child as ChildProcess | null, captureShutdown: false };
  // The restart itself counts as a running bridge call. The idle check lets this method name
  // through; otherwise each restart would refuse itself.
  const bridge = { updateRestart: false, activeRequests: new Set([{ method: 'restartToUpdate' }]) };
  const prepareRestart = createRestartPreparation({
    state,
    bridge,
    coding: () => ({ running: new Map(), jobs: { active: new Set(), refresh: async () => {} }, capture: null }),
    browser: () => null,
    cancelScan: () => {},
    // Restore writes the new server's address into this same client object, so code that holds the
    // client keeps working after the restart.
    database: () => ({
      client,
      start: async () => {
        const server = await startPocketBase(folders);
        children.push(server.child);
        return server;
      },
    }),
  });
  const { updates } = await downloaded(t, { prepareRestart, launchFailure: new Error('spawn UNKNOWN') });
  await assert.rejects(updates.restart(), { message: 'spawn UNKNOWN' });
  assert.deepEqual([updates.snapshot().status, updates.snapshot().error], ['downloaded', 'spawn UNKNOWN']);
  // A process ended by a signal has a signal code and no exit code, and one that exits by itself
  // has the reverse, so either proves the stop.
  assert.ok(first.child.signalCode !== null || first.child.exitCode !== null, 'the first server was stopped');
  assert.equal(state.databaseProcess, children[1]);
  // The request goes through the original client, so it succeeds only if the restarted server
  // answers at the address that client now holds.
  assert.equal((await client.health.check()).code, 200);
  assert.deepEqual([bridge.updateRestart, state.captureShutdown], [false, false]);
});
