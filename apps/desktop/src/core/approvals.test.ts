/*
 * Checks that `ApprovalQueue` settles a request exactly once, whether by an answer, the time limit
 * or an abort of its signal. `setup` joins the queue to a hand-moved clock, predictable ids and
 * recorders, so no real time passes and the tests can compare the order of callbacks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { APPROVAL_TIMEOUT_MS, ApprovalQueue, type ApprovalClock, type ApprovalRequest } from './approvals.ts';
import type { ApprovalEvent } from '../lib/bridge-contract.ts';

/** A clock whose timers fire only when the test moves time on. */
class ManualClock implements ApprovalClock {
  now = 0;
  readonly timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;
  setTimeout(callback: () => void, ms: number): number {
    const id = this.#next++;
    this.timers.set(id, { at: this.now + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  /**
   * Time moves first, then due timers fire in the order they were set. The loop runs over a copy
   * and removes a timer before calling it, so callbacks may change the map.
   */
  advance(ms: number): void {
    this.now += ms;
    for (const [id, timer] of [...this.timers]) {
      if (timer.at <= this.now) {
        this.timers.delete(id);
        timer.callback();
      }
    }
  }
}

/**
 * `emit` and `changed` write to the same log, which makes their relative order visible.
 */
function setup() {
  const clock = new ManualClock();
  const sent: ApprovalEvent[] = [];
  const log: string[] = [];
  let ids = 0;
  const queue = new ApprovalQueue({
    emit: (event) => {
      log.push(`emit ${event.approvalId}`);
      sent.push(event);
    },
    changed: () => log.push('changed'),
    clock,
    newId: () => `approval-${++ids}`,
  });
  // The default signal is new for each call, and nobody keeps its controller, so it never aborts.
  const request = (signal = new AbortController().signal): ApprovalRequest => ({
    threadId: 'thread-1',
    kind: 'command',
    title: 'Run a command',
    text: 'npm test',
    button: 'Run',
    command: 'npm test',
    cwd: '/work',
    signal,
  });
  return { clock, sent, log, queue, request };
}

test('an answer settles the approval once; the event carries every field but the signal', async () => {
  const { queue, sent, log, request, clock } = setup();
  const result = queue.approve(request());
  assert.deepEqual(sent, [
    {
      threadId: 'thread-1', kind: 'command', title: 'Run a command', text: 'npm test', button: 'Run',
      command: 'npm test', cwd: '/work', type: 'approval', approvalId: 'approval-1',
    },
  ]);
  // Nothing has been awaited yet, so `approve` must register and send the request synchronously,
  // announcing the change before the event.
  assert.deepEqual(log, ['changed', 'emit approval-1']);
  assert.deepEqual(queue.events(), sent);
  queue.answer('approval-1', true);
  // The contradicting second answer must neither alter the result nor report another change.
  queue.answer('approval-1', false);
  assert.equal(await result, true);
  assert.equal(queue.approvals.size, 0);
  // Settling also clears the timer, so no later time-out can touch the approval.
  assert.equal(clock.timers.size, 0);
  assert.deepEqual(log, ['changed', 'emit approval-1', 'changed']);
});

test('no answer within 120 seconds is a refusal, and a late answer is ignored', async () => {
  const { queue, request, clock, log } = setup();
  const result = queue.approve(request());
  // One millisecond before the limit the request still waits; the next one refuses it.
  clock.advance(APPROVAL_TIMEOUT_MS - 1);
  assert.equal(queue.approvals.size, 1);
  clock.advance(1);
  assert.equal(await result, false);
  queue.answer('approval-1', true);
  assert.equal(queue.approvals.size, 0);
  // One change for adding and one for removing; the late answer adds none.
  assert.equal(log.filter((line) => line === 'changed').length, 2);
});

test('an already aborted turn is refused at once and nothing is sent', async () => {
  const { queue, request, sent, log } = setup();
  const controller = new AbortController();
  controller.abort();
  assert.equal(await queue.approve(request(controller.signal)), false);
  assert.deepEqual(sent, []);
  assert.deepEqual(log, []);
});

test('aborting the turn while it waits refuses it; the answer that follows is ignored', async () => {
  const { queue, request, clock } = setup();
  const controller = new AbortController();
  const result = queue.approve(request(controller.signal));
  controller.abort();
  // The answer arrives before the result is awaited, yet the abort has already settled it as a
  // refusal.
  queue.answer('approval-1', true);
  assert.equal(await result, false);
  assert.equal(clock.timers.size, 0);
  clock.advance(APPROVAL_TIMEOUT_MS);
  assert.equal(queue.approvals.size, 0);
});

test('approvals settle independently and unknown ids change nothing', async () => {
  const { queue, request } = setup();
  const first = queue.approve(request());
  const second = queue.approve(request());
  // Neither an id never handed out nor a value that is not a string may throw or settle anything.
  queue.answer('approval-9', true);
  queue.answer(42, true);
  // The second is answered first, which shows that the order of arrival does not matter.
  queue.answer('approval-2', false);
  assert.deepEqual([...queue.approvals.keys()], ['approval-1']);
  queue.answer('approval-1', true);
  assert.deepEqual(await Promise.all([first, second]), [true, false]);
});
