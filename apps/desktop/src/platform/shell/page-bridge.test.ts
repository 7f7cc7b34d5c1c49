import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { CorvanePage, IpcResult } from '../../lib/bridge-contract.ts';

type Scope = typeof globalThis & {
  __corvaneBridgeArguments?: string[];
  __corvaneInvoke?: (channel: string, args: unknown[]) => Promise<IpcResult>;
  __corvaneDispatch?: (channel: string, value: unknown) => void;
  corvane?: CorvanePage;
};
const scope = globalThis as Scope;
const calls: Array<[string, unknown[]]> = [];
// a packaged build: the core passes no arguments to the bridge script
scope.__corvaneBridgeArguments = [];
scope.__corvaneInvoke = async (channel, args) => {
  calls.push([channel, args]);
  return channel === 'corvane:deleteMod' ? { ok: false, error: 'Invalid mod ID.' } : { ok: true, value: args.length };
};
await import('./page-bridge.ts');
const corvane = scope.corvane!;

test('a packaged page gets 102 methods and 7 subscriptions, and no Twitch functions', () => {
  const names = Object.keys(corvane);
  assert.equal(names.length, 109);
  assert.equal(names.filter((name) => /^on[A-Z]/.test(name)).length, 7);
  for (const name of ['twitchConnections', 'connectTwitch', 'disconnectTwitch']) assert.equal(name in corvane, false);
  assert.equal(scope.__corvaneBridgeArguments, undefined, 'the arguments do not stay on the page');
});

test('a call sends its arguments on the method channel; a failure rejects with the message', async () => {
  assert.equal(await corvane.removeScanRoot('/games'), 1);
  assert.deepEqual(calls.at(-1), ['corvane:removeScanRoot', ['/games']]);
  await assert.rejects(corvane.deleteMod('nope'), { message: 'Invalid mod ID.' });
});

test('each subscription gets the value alone; unsubscribing twice removes nothing else', () => {
  const seen: string[] = [];
  const first = (value: { text: string }) => seen.push(`a ${value.text}`);
  const stopFirst = corvane.onScanProgress(first);
  corvane.onScanProgress(first);
  corvane.onModSearchProgress((value) => seen.push(`search ${value.text}`));
  scope.__corvaneDispatch!('corvane:scan-progress', { text: 'one' });
  stopFirst();
  stopFirst();
  scope.__corvaneDispatch!('corvane:scan-progress', { text: 'two' });
  scope.__corvaneDispatch!('corvane:search-progress', { requestId: 'r', text: 'three' });
  assert.deepEqual(seen, ['a one', 'a one', 'a two', 'search three']);
});
