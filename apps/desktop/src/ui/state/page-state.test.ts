/*
 * Drives PageState without rendering anything: a fake bridge answers the API calls, actions run
 * directly on the page, and assertions read the root store. Deferred promises hold a call open so
 * that a test can look at the state in the middle of an action, then resolve it and await the end.
 * A new page starts out busy, so tests of busy-guarded actions go through readyPage, while the
 * start-up and billing tests construct the page themselves.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../base/async.ts';
import { INITIAL_APP_STATE, type AppSnapshot, type CorvaneApi } from '../lib/types.ts';
import { PageState } from './page-state.ts';

const LIBRARY = { games: [], scannedAt: '2026-01-01T00:00:00.000Z', partial: false };

/** A bridge answering the calls the shell makes; each test replaces what it needs. */
function fakeApi(overrides: Partial<Record<keyof CorvaneApi, unknown>> = {}): CorvaneApi & { calls: string[] } {
  // By default only snapshot and deleteMod record themselves here. An override spread in below
  // replaces the recording too, unless it pushes to calls itself.
  const calls: string[] = [];
  const snapshot: AppSnapshot = { ...INITIAL_APP_STATE, dataPath: '/data' };
  const api = {
    calls,
    snapshot: async () => {
      calls.push('snapshot');
      return snapshot;
    },
    updateSnapshot: async () => ({ status: 'idle', percent: 0 }),
    logout: async () => {},
    scan: async () => LIBRARY,
    cancelScan: async () => {},
    revealDirectory: async () => {},
    deleteMod: async (id: string) => void calls.push(`deleteMod ${id}`),
    onScanProgress: () => () => {},
    onUpdateChanged: () => () => {},
    ...overrides,
  };
  // The cast hides that only part of the API exists: calling a method neither listed above nor
  // overridden throws a TypeError, which the page may turn into its error text.
  return api as unknown as CorvaneApi & { calls: string[] };
}

/** A page whose start-up load has finished. */
function readyPage(api: CorvaneApi | null, now?: () => number): PageState {
  const page = new PageState(api, now);
  // Clears the initial 'Loading studio' without calling start(), so no events are subscribed and
  // no snapshot is read. With the label left in place, runBusy and startScan would return at once.
  page.root.set((s) => ({ ...s, busy: null }));
  return page;
}

test('a second busy action while one runs is dropped, and a failed re-read still shows its error', async () => {
  const gate = deferred<void>();
  const api = fakeApi();
  const page = readyPage(api);
  let second = false;
  // runBusy sets the label before its first await, so the page is already busy when this call
  // returns its promise.
  const first = page.runBusy('Signing out', () => gate.promise);
  await page.runBusy('Opening directory', async () => {
    second = true;
  });
  assert.equal(second, false);
  assert.equal(page.root.get().busy, 'Signing out');
  // Swapped while the first action is still held. runBusy re-reads the snapshot only after its
  // action resolves, so the action succeeds and the re-read is what rejects.
  api.snapshot = async () => {
    throw new Error('The store is unreachable.');
  };
  gate.resolve();
  await first;
  assert.equal(page.root.get().busy, null);
  assert.equal(page.root.get().error, 'The store is unreachable.');
});

test('a scan keeps only the newest 200 progress lines and ignores lines outside its run', async () => {
  const gate = deferred<void>();
  const page = readyPage(fakeApi({ scan: () => gate.promise.then(() => LIBRARY) }));
  page.addScanLine('before');
  const scan = page.startScan();
  // No await is needed before adding lines, because startScan marks the scan as running and
  // empties the log before it waits on the bridge.
  for (let line = 1; line <= 250; line += 1) page.addScanLine(`line ${line}`);
  const log = page.root.get().scanLog;
  assert.equal(log.length, 200);
  assert.equal(log[0], 'line 51');
  assert.equal(page.root.get().busy, 'Scanning game libraries');
  gate.resolve();
  await scan;
  assert.equal(page.root.get().scanStatus, 'complete');
  page.addScanLine('after');
  assert.equal(page.root.get().scanLog.at(-1), 'line 250');
});

test('a failed scan shows the core message; an intelligent scan signed out opens sign-in instead', async () => {
  const page = readyPage(
    fakeApi({
      scan: async () => {
        throw new Error('Invalid scan options.');
      },
    }),
  );
  await page.startScan();
  assert.equal(page.root.get().scanStatus, 'failed');
  assert.equal(page.root.get().scanError, 'Invalid scan options.');
  // Outside a running scan, changing the mode also resets the status, so 'failed' becomes 'ready'
  // before the next attempt.
  page.setIntelligent(true);
  assert.equal(page.root.get().scanStatus, 'ready');
  // With no session in the snapshot, startScan returns before it marks anything as running, which
  // leaves the status at 'ready'.
  await page.startScan();
  assert.equal(page.root.get().signInOpen, true);
  assert.equal(page.root.get().scanStatus, 'ready');
});

test('a billing answer of an earlier session is dropped and a new request follows', async () => {
  const answers = [deferred<{ provider: string; balance: number; pendingPurchase: null }>()];
  let requests = 0;
  const page = new PageState(
    fakeApi({
      billingSnapshot: () => {
        requests += 1;
        if (requests === 1) return answers[0]!.promise;
        return Promise.resolve({ provider: 'stripe', balance: 20, pendingPurchase: null });
      },
    }),
  );
  page.resetBilling();
  // The first reset sends a request under generation 1. This one raises the generation to 2, but
  // its own refresh returns early because that request is still in flight.
  page.resetBilling();
  assert.equal(requests, 1, 'one request in flight at a time');
  answers[0]!.resolve({ provider: 'stripe', balance: 5, pendingPurchase: null });
  // resetBilling returns no promise to await, so a short timer gives the follow-up request, queued
  // as a microtask, time to finish.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(requests, 2);
  // The balance of 5 belonged to generation 1 and was discarded; 20 comes from the second request.
  assert.equal(page.root.get().billing?.balance, 20);
});

test('without a bridge the page stays on the initial state and is not busy', () => {
  const page = new PageState(null);
  page.start();
  assert.equal(page.root.get().bridgeAvailable, false);
  assert.equal(page.root.get().busy, null);
  // Compares by reference: the page still holds the very object it was constructed with.
  assert.equal(page.root.get().snapshot, INITIAL_APP_STATE);
});

test('the remove confirmation closes after the delete and stays open after a failure', async () => {
  const mod = { id: 'abcdefghijklmno', name: 'Texture pack', games: [] };
  let refuse = true;
  const api = fakeApi({
    deleteMod: async () => {
      if (refuse) throw new Error('Wait for this mod’s operation to finish before removing it.');
    },
  });
  const page = readyPage(api);
  page.askRemove(mod);
  await page.removeConfirmed();
  // The confirmation is cleared only after deleteMod resolves, so the rejection skips that step
  // and the same mod stays ready for a retry.
  assert.equal(page.root.get().removeMod, mod);
  assert.equal(page.root.get().error, 'Wait for this mod’s operation to finish before removing it.');
  refuse = false;
  await page.removeConfirmed();
  assert.equal(page.root.get().removeMod, null);
  assert.equal(page.root.get().error, null, 'a new busy action clears the old error');
  assert.equal(page.root.get().busy, null);
});

test('the elapsed seconds follow the clock while a scan runs and the start is refused while busy', async (t) => {
  // Has to be enabled before startScan creates its interval. Only the interval is mocked; the time
  // itself comes from the injected now.
  t.mock.timers.enable({ apis: ['setInterval'] });
  let now = 1_000_000;
  const gate = deferred<void>();
  let scans = 0;
  const page = readyPage(
    fakeApi({
      scan: () => {
        scans += 1;
        return gate.promise.then(() => LIBRARY);
      },
    }),
    () => now,
  );
  const scan = page.startScan();
  now += 65_400;
  // One tick is enough for 65 seconds because elapsed time is computed from the start, floor(65400
  // / 1000), not by counting ticks.
  t.mock.timers.tick(1000);
  assert.equal(page.root.get().scanElapsed, 65);
  await page.startScan();
  assert.equal(scans, 1, 'one scan at a time');
  gate.resolve();
  await scan;
  // An interval still alive would now report 75.
  now += 10_000;
  t.mock.timers.tick(1000);
  assert.equal(page.root.get().scanElapsed, 65, 'the clock stops with the scan');
  assert.equal(page.root.get().scanStatus, 'complete');
});

test('a snapshot failure at start becomes the error text and ends "Loading studio"', async () => {
  const page = new PageState(
    fakeApi({
      snapshot: async () => {
        throw new Error('Your hosted projects could not be loaded.');
      },
    }),
  );
  assert.equal(page.root.get().busy, 'Loading studio');
  page.start();
  // start() returns its clean-up, not a promise, so a zero timer lets the rejection pass through
  // the catch and then the finally that clears busy.
  await new Promise((resolve) => setTimeout(resolve, 0));
  assert.equal(page.root.get().busy, null);
  assert.equal(page.root.get().error, 'Your hosted projects could not be loaded.');
});

test('editing an installed setup opens the Coding agent on its editable copy; an authored mod opens as it is', async () => {
  const installed = { id: 'installed000001', name: 'Shared pack', games: [], project: { origin: 'installed' } };
  const authored = { id: 'authored0000001', name: 'Own mod', games: [], project: { origin: 'authored' } };
  const api = fakeApi({
    promoteProject: async (id: string) => {
      api.calls.push(`promoteProject ${id}`);
      return { ...installed, id: 'copy00000000001', project: { origin: 'authored' } };
    },
  });
  const page = readyPage(api);
  page.openDetails({ id: 'steam:1', name: 'Game', store: 'steam', status: 'ready', path: '/g', kind: 'native', engine: 'Unknown', routes: [], loaders: [], warnings: [] });
  await page.editMod(installed);
  assert.deepEqual(page.root.get().agentHandover, { modId: 'copy00000000001', prompt: null });
  assert.equal(page.root.get().shown.view, 'agent');
  assert.equal(page.root.get().detailsGame, null);
  // The re-read follows the promotion, so the snapshot is requested again once the copy exists.
  assert.deepEqual(api.calls, ['promoteProject installed000001', 'snapshot']);
  await page.editMod(authored);
  assert.equal(page.root.get().agentHandover.modId, 'authored0000001');
  assert.equal(api.calls.filter((call) => call.startsWith('promoteProject')).length, 1);
});

test('a refused copy shows the core message and changes nothing else', async () => {
  const page = readyPage(
    fakeApi({
      promoteProject: async () => {
        throw new Error("Wait for this project's operation to finish.");
      },
    }),
  );
  await page.editMod({ id: 'installed000001', name: 'Shared pack', games: [], project: { origin: 'installed' } });
  assert.equal(page.root.get().error, "Wait for this project's operation to finish.");
  // The rejection comes before the re-read, the hand-over and the navigation, so none of them
  // happen.
  assert.equal(page.root.get().shown.view, 'library');
  assert.deepEqual(page.root.get().agentHandover, { modId: null, prompt: null });
});

test('a compatible mod for a port takes its name, games, targets and runtime; a port without a runtime is refused', async () => {
  const games = [{ name: 'Old Game', path: '/games/old' }];
  const port = { id: 'port00000000001', name: `${'P'.repeat(119)}é`, games, project: { kind: 'port', origin: 'installed' } };
  // The fake reads this variable at call time, which lets the loop below change the answer without
  // a new page.
  let state: unknown = { installed: true, status: 'enabled', targets: [{ platform: 'linux' }, { platform: 'browser' }], runtime: { name: 'OpenOld', version: '2.1' } };
  const page = readyPage(fakeApi({ portState: async () => state }));
  await page.makeModFromPort(port);
  assert.deepEqual(page.root.get().projectRequest, {
    preset: {
      name: `${'P'.repeat(96)} mod`,
      description: '',
      status: 'draft',
      games,
      project: { kind: 'mod', origin: 'authored', targets: ['linux', 'browser'], requiresRuntime: { name: 'OpenOld', version: '2.1' } },
    },
  });
  // Clears the successful request; otherwise the null checks in the loop would see this one left
  // over.
  page.closeProject();
  for (const refused of [{ installed: false, status: 'not-installed', targets: [] }, { installed: true, status: 'installed', targets: [], runtime: null }]) {
    state = refused;
    await page.makeModFromPort(port);
    assert.equal(page.root.get().projectRequest, null);
    assert.equal(page.root.get().error, 'Set up a port with a named runtime before creating a compatible mod.');
  }
});

test("a setup's activity opens with its chat and closes the game details", () => {
  const page = readyPage(fakeApi());
  page.openDetails({ id: 'steam:1', name: 'Game', store: 'steam', status: 'ready', path: '/g', kind: 'native', engine: 'Unknown', routes: [], loaders: [], warnings: [] });
  page.openActivity('mod000000000001', 'chat00000000001');
  assert.deepEqual(page.root.get().activityHandover, { modId: 'mod000000000001', threadId: 'chat00000000001' });
  assert.equal(page.root.get().detailsGame, null);
  assert.equal(page.root.get().shown.view, 'operations');
  // The hand-over is replaced as a whole, so a missing chat id becomes null and the earlier chat
  // is not carried along.
  page.openActivity('mod000000000002');
  assert.deepEqual(page.root.get().activityHandover, { modId: 'mod000000000002', threadId: null });
});

test('a share asked for while signed out opens once sign-in succeeds, and is forgotten when sign-in is closed', async () => {
  const mod = { id: 'mod000000000001', name: 'Lanterns', games: [] };
  let session: { id: string; name: string } | null = null;
  // Reads session on each call, so assigning it later acts as a sign-in that the page notices at
  // its next re-read.
  const api = fakeApi({ snapshot: async () => ({ ...INITIAL_APP_STATE, dataPath: '/data', session }) });
  const page = readyPage(api);
  page.requestShare(mod);
  assert.deepEqual([page.root.get().signInOpen, page.root.get().shareMod], [true, null]);
  page.closeSignIn();
  // Asked again because closing sign-in dropped the first request.
  page.requestShare(mod);
  session = { id: 'user-1', name: 'Ada' };
  await page.signedIn();
  assert.equal(page.root.get().shareMod?.id, mod.id);
  assert.equal(page.root.get().pendingShareMod, null);

  page.closeShare();
  page.requestShare(mod);
  assert.deepEqual([page.root.get().shareMod?.id, page.root.get().shareCheckpointId], [mod.id, null], 'signed in, it opens at once');
  page.openShare(mod, 'c1');
  assert.equal(page.root.get().shareCheckpointId, 'c1');
});

test('a closed sign-in forgets the waiting share', async () => {
  const mod = { id: 'mod000000000001', name: 'Lanterns', games: [] };
  const page = readyPage(fakeApi());
  page.requestShare(mod);
  page.closeSignIn();
  // signedIn checks only for a waiting mod, not for a session, so the share stays closed here
  // because closeSignIn cleared it.
  await page.signedIn();
  assert.equal(page.root.get().shareMod, null);
});
