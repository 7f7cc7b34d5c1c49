/*
 * Loads the real bridge script into Node with an EventTarget in place of the window, and plays the
 * shell's side over a message channel. Setup order matters: the globals must exist before the
 * script is imported, and the port is handed over only after the script has begun listening. The
 * tests share that one bridge, its port and the list of recorded calls.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import type { CorvanePage, IpcResult } from '../../lib/bridge-contract.ts';
import { BRIDGE_HANDOFF, parseBridgeCall } from './bridge-world.ts';

type Scope = typeof globalThis & {
  __corvaneBridgeArguments?: string[];
  corvane?: CorvanePage;
  addEventListener?: EventTarget['addEventListener'];
  removeEventListener?: EventTarget['removeEventListener'];
};
const scope = globalThis as Scope;
// the window the script runs in, as far as it needs one
const windowEvents = new EventTarget();
// The script calls these as bare globals, so each must be bound; otherwise the call would have no
// EventTarget as its receiver and would throw.
scope.addEventListener = windowEvents.addEventListener.bind(windowEvents);
scope.removeEventListener = windowEvents.removeEventListener.bind(windowEvents);
// a packaged build: the core passes no arguments to the bridge script
scope.__corvaneBridgeArguments = [];
// A static import would be hoisted and run before the globals above were set.
await import('./page-bridge.ts');
const corvane = scope.corvane!;

// the shell's isolated world: it hands the port over, then answers each call as the core would
const channel = new MessageChannel();
const calls: Array<[string, unknown[]]> = [];
channel.port1.onmessage = ({ data }: MessageEvent<{ id: number; channel: string; args: unknown[] }>) => {
  calls.push([data.channel, data.args]);
  // Answering with the argument count lets a caller prove what crossed the port: one argument
  // resolves to 1. The one refused channel exercises the rejection path.
  const result: IpcResult = data.channel === 'corvane:deleteMod' ? { ok: false, error: 'Invalid mod ID.' } : { ok: true, value: data.args.length };
  channel.port1.postMessage({ id: data.id, result });
};
// Listeners run synchronously inside dispatchEvent, so the bridge holds its port before the first
// test calls a method.
windowEvents.dispatchEvent(new MessageEvent(BRIDGE_HANDOFF, { ports: [channel.port2] }));
// An open port with a message handler keeps the event loop alive, which would stop the test
// process from ending.
after(() => {
  channel.port1.close();
  channel.port2.close();
});

test('a packaged page gets 102 methods and 7 subscriptions, and no Twitch functions', () => {
  const names = Object.keys(corvane);
  assert.equal(names.length, 109);
  assert.equal(names.filter((name) => /^on[A-Z]/.test(name)).length, 7);
  for (const name of ['twitchConnections', 'connectTwitch', 'disconnectTwitch']) assert.equal(name in corvane, false);
  assert.equal(scope.__corvaneBridgeArguments, undefined, 'the arguments do not stay on the page');
  assert.deepEqual(Object.keys(globalThis).filter((name) => name.startsWith('__corvane')), [], 'no binding or dispatcher on the page');
});

test('a call sends its arguments on the method channel; a failure rejects with the message', async () => {
  assert.equal(await corvane.removeScanRoot('/games'), 1);
  assert.deepEqual(calls.at(-1), ['corvane:removeScanRoot', ['/games']]);
  await assert.rejects(corvane.deleteMod('nope'), { message: 'Invalid mod ID.' });
});

test('a port handed over later by a page script is ignored', async () => {
  const fake = new MessageChannel();
  let reached = false;
  fake.port1.onmessage = () => void (reached = true);
  windowEvents.dispatchEvent(new MessageEvent(BRIDGE_HANDOFF, { ports: [fake.port2] }));
  // The answer still arrives through the first port, so the late hand-over neither replaced nor
  // disturbed it.
  assert.equal(await corvane.removeScanRoot('/more'), 1);
  assert.equal(reached, false);
  fake.port1.close();
});

test('each subscription gets the value alone; unsubscribing twice removes nothing else', async () => {
  const seen: string[] = [];
  const first = (value: { text: string }) => seen.push(`a ${value.text}`);
  const stopFirst = corvane.onScanProgress(first);
  // The same function is registered a second time on purpose. Both entries receive 'one'; calling
  // the first stop function twice removes one entry, so 'two' arrives once.
  corvane.onScanProgress(first);
  corvane.onModSearchProgress((value) => seen.push(`search ${value.text}`));
  // Port messages arrive in a later turn of the event loop, so the test waits briefly before it
  // looks at what was seen.
  const delivered = () => new Promise((resolve) => setTimeout(resolve, 20));
  channel.port1.postMessage({ event: 'corvane:scan-progress', value: { text: 'one' } });
  await delivered();
  stopFirst();
  stopFirst();
  channel.port1.postMessage({ event: 'corvane:scan-progress', value: { text: 'two' } });
  channel.port1.postMessage({ event: 'corvane:search-progress', value: { requestId: 'r', text: 'three' } });
  await delivered();
  assert.deepEqual(seen, ['a one', 'a one', 'a two', 'search three']);
});

test('a call read from the isolated world keeps arguments left out, and anything malformed is dropped', () => {
  // JSON would turn an undefined array element into null, so a marker object stands in for it and
  // must come back as undefined, still counted as the third argument.
  const payload = JSON.stringify({ id: 3, channel: 'corvane:startModAction', args: ['abc', 'install', { __corvaneUndefined: true }] });
  const call = parseBridgeCall(payload)!;
  assert.equal(call.args.length, 3);
  assert.equal(call.args[2], undefined);
  for (const bad of ['not json', '{}', JSON.stringify({ id: '1', channel: 'x', args: [] }), JSON.stringify({ id: 1, channel: 'x', args: 'no' })]) {
    assert.equal(parseBridgeCall(bad), null, bad);
  }
});
