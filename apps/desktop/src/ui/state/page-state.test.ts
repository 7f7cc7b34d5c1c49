import assert from 'node:assert/strict';
import { test } from 'node:test';
import { deferred } from '../../core/async.ts';
import { INITIAL_APP_STATE, type AppSnapshot, type CorvaneApi } from '../lib/types.ts';
import { PageState } from './page-state.ts';

function fakeApi(overrides: Partial<CorvaneApi> = {}): CorvaneApi & { calls: string[] } {
  const calls: string[] = [];
  const snapshot: AppSnapshot = { ...INITIAL_APP_STATE, dataPath: '/data' };
  return {
    calls,
    snapshot: async () => {
      calls.push('snapshot');
      return snapshot;
    },
    updateSnapshot: async () => ({ status: 'idle', percent: 0 }),
    logout: async () => {},
    login: async () => ({ id: 'u1', name: 'Player' }),
    authConfig: async () => ({ providers: [], development: false }),
    scan: async () => {},
    cancelScan: async () => {},
    addScanRoot: async () => ({ roots: [] }),
    removeScanRoot: async () => ({ roots: [] }),
    revealDirectory: async () => {},
    deleteMod: async () => {},
    onScanProgress: () => () => {},
    onUpdateChanged: () => () => {},
    ...overrides,
  };
}

test('a second busy action while one runs is dropped, and a failed re-read still shows its error', async () => {
  const gate = deferred<void>();
  const api = fakeApi();
  const page = new PageState(api);
  page.root.set((s) => ({ ...s, busy: null }));
  let second = false;
  const first = page.runBusy('Signing out', () => gate.promise);
  await page.runBusy('Opening directory', async () => {
    second = true;
  });
  assert.equal(second, false);
  assert.equal(page.root.get().busy, 'Signing out');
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
  const page = new PageState(fakeApi({ scan: () => gate.promise }));
  page.root.set((s) => ({ ...s, busy: null }));
  page.addScanLine('before');
  const scan = page.startScan();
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
  const page = new PageState(
    fakeApi({
      scan: async () => {
        throw new Error('Invalid scan options.');
      },
    }),
  );
  page.root.set((s) => ({ ...s, busy: null }));
  await page.startScan();
  assert.equal(page.root.get().scanStatus, 'failed');
  assert.equal(page.root.get().scanError, 'Invalid scan options.');
  page.setIntelligent(true);
  assert.equal(page.root.get().scanStatus, 'ready');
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
  page.resetBilling();
  assert.equal(requests, 1, 'one request in flight at a time');
  answers[0]!.resolve({ provider: 'stripe', balance: 5, pendingPurchase: null });
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(requests, 2);
  assert.equal(page.root.get().billing?.balance, 20);
});

test('without a bridge the page stays on the initial state and is not busy', () => {
  const page = new PageState(null);
  page.start();
  assert.equal(page.root.get().bridgeAvailable, false);
  assert.equal(page.root.get().busy, null);
  assert.equal(page.root.get().snapshot, INITIAL_APP_STATE);
});
