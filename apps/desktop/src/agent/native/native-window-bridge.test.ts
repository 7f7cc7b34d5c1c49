/*
 * Tests the bridge that sends requests to a long-lived helper process and pairs its replies with
 * the callers. Apart from the command line, failed start and idle close cases, they run a real
 * child process: a Node script stands in for the PowerShell helper, so they need no Windows. Each
 * request's action tells that script how to behave, such as echo, hang or die. Together they pin
 * reply order, which requests a failure reaches, and restart after a helper is lost.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import { helperCommand, NativeWindowBridge, requestLine, type RequestTimers } from './native-window-bridge.ts';
import { alive } from '../../../test/support/processes.ts';

const HELPER = fileURLToPath(new URL('../../../test/support/native-helper-stand-in.mjs', import.meta.url));

/**
 * Registers the close before the test body runs, so the child process ends even when an assertion
 * fails midway.
 */
function bridge(t: { after(fn: () => unknown): void }, options: { timeoutMs?: number; closeMs?: number; timers?: RequestTimers } = {}) {
  const made = new NativeWindowBridge({ toolkitPath: '/toolkit', command: { file: process.execPath, args: [HELPER] }, ...options });
  t.after(() => made.close());
  return made;
}


test('the helper runs Windows PowerShell on the toolkit script in server mode', () => {
  const { file, args } = helperCommand('/toolkit', { SystemRoot: 'D:\\Win' });
  assert.equal(file, 'D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  assert.deepEqual(args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', '/toolkit/pellkit/ps1/AgentWindows.ps1', '-Server']);
  assert.equal(helperCommand('/toolkit', {}).file, 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  // The é takes two bytes in UTF-8, so this comparison fails if the line is encoded in a
  // single-byte character set.
  assert.equal(Buffer.from(requestLine({ action: 'list', title: 'Café' }).trimEnd(), 'base64').toString('utf8'), '{"action":"list","title":"Café"}');
});

test('three requests sent together get their replies in order, and one helper serves them all', async (t) => {
  const helper = bridge(t);
  // The first request asks for a delay of 60 and the second for none, so handing out replies by
  // anything but send order would show up as swapped n values.
  const replies = await Promise.all([
    helper.call({ action: 'echo', delay: 60, n: 1 }),
    helper.call({ action: 'echo', delay: 0, n: 2 }),
    helper.call({ action: 'bom' }),
  ]);
  assert.deepEqual(replies, [{ echo: { action: 'echo', delay: 60, n: 1 } }, { echo: { action: 'echo', delay: 0, n: 2 } }, { bom: true }]);
});

test('a reply that is not JSON fails the oldest request, and an error reply only its own', async (t) => {
  const helper = bridge(t);
  // All three are sent before any reply is awaited, so a bad first reply that shifted the queue
  // would give the second caller's error to the wrong request.
  const [garbage, error, next] = await Promise.allSettled([
    helper.call({ action: 'garbage' }),
    helper.call({ action: 'error', message: 'Window is gone.' }),
    helper.call({ action: 'echo', n: 3 }),
  ]);
  assert.equal(garbage.status, 'rejected');
  assert.ok((garbage as PromiseRejectedResult).reason instanceof SyntaxError);
  assert.equal((error as PromiseRejectedResult).reason.message, 'Window is gone.');
  assert.deepEqual((next as PromiseFulfilledResult<unknown>).value, { echo: { action: 'echo', n: 3 } });
});

/** Request time limits that run out only when the test says so, however loaded the machine is. */
class ManualTimers implements RequestTimers {
  readonly waiting = new Map<number, { callback: () => void; ms: number }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): unknown {
    this.waiting.set(this.#next, { callback, ms });
    return this.#next++;
  }
  clearTimeout(handle: unknown): void {
    this.waiting.delete(handle as number);
  }
  /** Runs out the limit of the oldest waiting request. */
  runOut(): void {
    // A Map iterates in insertion order, so the first entry is the oldest limit. With nothing
    // waiting, the destructuring throws.
    const [handle, timer] = [...this.waiting][0]!;
    this.waiting.delete(handle);
    timer.callback();
  }
}

test('a time-out kills the helper, fails every waiting request, and the next request starts a new one', async (t) => {
  const timers = new ManualTimers();
  const helper = bridge(t, { timeoutMs: 300, timers });
  // Awaiting one reply first ensures a helper is running, so its pid can be compared later.
  await helper.call({ action: 'echo' });
  assert.equal(timers.waiting.size, 0, 'an answered request leaves no limit running');
  const first = helper.pid!;
  const settled = Promise.allSettled([helper.call({ action: 'hang' }), helper.call({ action: 'echo' })]);
  // Both limits are registered as soon as the calls are made. Only the first is run out below, yet
  // both requests must fail because they share one process.
  assert.deepEqual([...timers.waiting.values()].map((timer) => timer.ms), [300, 300]);
  timers.runOut();
  const results = await settled;
  assert.deepEqual(results.map((result) => result.status), ['rejected', 'rejected']);
  assert.equal((results[0] as PromiseRejectedResult).reason.message, 'Native control helper closed. Observe again.');
  assert.equal(alive(first), false);
  assert.deepEqual(await helper.call({ action: 'echo', n: 4 }), { echo: { action: 'echo', n: 4 } });
  assert.notEqual(helper.pid, first);
});

test('a helper that exits fails its requests with its standard error text', async (t) => {
  const helper = bridge(t);
  await assert.rejects(helper.call({ action: 'die', stderr: 'Add-Type failed: access denied\n' }), { message: 'Add-Type failed: access denied' });
  assert.deepEqual(await helper.call({ action: 'echo' }), { echo: { action: 'echo' } });
});

test('a helper that cannot start fails the request with the start error', async () => {
  const helper = new NativeWindowBridge({ toolkitPath: '/toolkit', command: { file: '/nonexistent/powershell.exe', args: [] } });
  await assert.rejects(helper.call({ action: 'list' }), { code: 'ENOENT' });
  await helper.close();
});

test('close completes at once without a helper and kills one that ignores the end of its input', async (t) => {
  await new NativeWindowBridge({ toolkitPath: '/toolkit' }).close();
  // Set before the first call, because a child receives its environment when it starts.
  process.env.NATIVE_HELPER_IGNORE_EOF = '1';
  t.after(() => delete process.env.NATIVE_HELPER_IGNORE_EOF);
  const helper = bridge(t, { closeMs: 300 });
  await helper.call({ action: 'echo' });
  const pid = helper.pid!;
  const started = Date.now();
  await helper.close();
  // The lower bound shows that close waited for its 300 ms grace period before killing; 250 leaves
  // room for timer rounding.
  assert.ok(Date.now() - started >= 250);
  assert.equal(alive(pid), false);
});
