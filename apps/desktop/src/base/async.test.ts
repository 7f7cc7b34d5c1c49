/*
 * Exercises the promise helpers for queues, locks and waits, mostly by fixing the order of events
 * instead of relying on time. A deferred gate keeps one task open while a second call is made, and
 * opening it lets the test see what follows. Only the limiter and sleep tests use timers with a
 * real length.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { KeyedQueue, Limiter, LockSet, OwnerLocks, SingleFlight, deferred, sleep } from './async.ts';
import { AppError } from './errors.ts';

test('KeyedQueue runs one task after another per key and a failure does not block the next', async () => {
  const queue = new KeyedQueue<string>();
  const order: string[] = [];
  const gate = deferred<void>();
  const first = queue.run('a', async () => {
    await gate.promise;
    order.push('first');
    throw new Error('boom');
  });
  const second = queue.run('a', async () => order.push('second'));
  const other = queue.run('b', async () => order.push('other'));
  await other;
  // The first task of key a is still held at the gate, so only key b can have run.
  assert.deepEqual(order, ['other']);
  gate.resolve();
  // The caller gets the failure, while the queue chains the next task on a tail that swallows it.
  await assert.rejects(first, /boom/);
  await second;
  assert.deepEqual(order, ['other', 'first', 'second']);
  // The key is dropped in a callback that runs after the result has settled, so one timer turn
  // lets it happen first.
  await sleep(0);
  assert.equal(queue.isBusy('a'), false);
});

test('SingleFlight joins a running task and starts anew after it settles', async () => {
  const flight = new SingleFlight<string, number>();
  let runs = 0;
  const gate = deferred<void>();
  const task = async () => {
    runs += 1;
    await gate.promise;
    return runs;
  };
  const a = flight.run('scan', task);
  const b = flight.run('scan', task);
  // Compares the promises themselves: a joined call gets the very same one.
  assert.equal(a, b);
  gate.resolve();
  assert.equal(await a, 1);
  // The key is deleted before the shared promise settles, so this call runs the task again and the
  // count reaches 2.
  assert.equal(await flight.run('scan', task), 2);
});

test('LockSet refuses a held key at once and releases it after the task', async () => {
  const locks = new LockSet<string>();
  const gate = deferred<void>();
  const busy = () => new AppError('That game folder is busy.');
  const held = locks.hold(['g1'], busy, () => gate.promise);
  // The free key g2 comes first on purpose: taking keys one by one would leave it held after the
  // refusal at g1.
  await assert.rejects(locks.hold(['g2', 'g1'], busy, async () => 1), { message: 'That game folder is busy.' });
  assert.equal(locks.has('g2'), false, 'a refused call takes none of its keys');
  assert.equal(await locks.hold(['g2'], busy, async () => 2), 2);
  gate.resolve();
  await held;
  assert.equal(await locks.hold(['g1'], busy, async () => 3), 3);
});

test('OwnerLocks lets its owner re-enter and ignores a stale release', () => {
  const locks = new OwnerLocks<string>();
  const first = locks.tryAcquire('mod', 'chat-1');
  assert.ok(first);
  assert.equal(locks.tryAcquire('mod', 'chat-2'), null);
  const again = locks.tryAcquire('mod', 'chat-1');
  assert.ok(again);
  // Two acquisitions make the depth 2. The first call lowers it to 1, the repeat is ignored, and
  // again() brings it to 0.
  first();
  first();
  assert.equal(locks.owner('mod'), 'chat-1', 'a double release counts once');
  again();
  assert.equal(locks.owner('mod'), undefined);
  const next = locks.tryAcquire('mod', 'chat-2');
  assert.ok(next);
  first();
  assert.equal(locks.owner('mod'), 'chat-2', 'an old owner’s release does nothing');
});

test('Limiter never runs more than its maximum at once', async () => {
  const limiter = new Limiter(2);
  let active = 0;
  let peak = 0;
  const results = await Promise.all(
    [1, 2, 3, 4, 5].map((n) =>
      limiter.run(async () => {
        active += 1;
        // No await stands between counting up and taking the peak, so each overlap is recorded.
        peak = Math.max(peak, active);
        await sleep(5);
        active -= 1;
        return n;
      }),
    ),
  );
  assert.deepEqual(results, [1, 2, 3, 4, 5]);
  // Equality also proves that two tasks really overlapped; a limiter running them singly would
  // give 1.
  assert.equal(peak, 2);
});

test('sleep rejects with the reason of an abort before and during the wait', async () => {
  const before = new AbortController();
  before.abort(new Error('stopped'));
  await assert.rejects(sleep(10, before.signal), /stopped/);
  const during = new AbortController();
  // The abort clears this ten-second timer, so the test ends at once.
  const waiting = sleep(10_000, during.signal);
  during.abort(new Error('later'));
  await assert.rejects(waiting, /later/);
});
