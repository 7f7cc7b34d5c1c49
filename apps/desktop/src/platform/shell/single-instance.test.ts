/*
 * Runs the instance lock against real sockets in temporary folders, covering refusal, notice,
 * release and recovery from a leftover socket path.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { InstanceLock, lockSocketPath } from './single-instance.ts';

async function folder(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-lock-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // This subfolder does not exist yet; outside Windows the lock's constructor creates it.
  return path.join(dir, 'Corvane');
}

test('a second lock on the same folder is refused and the holder is told', async (t) => {
  const userData = await folder(t);
  const first = new InstanceLock(userData);
  let notices = 0;
  first.onSecondInstance = () => void notices++;
  assert.equal(await first.acquire(), true);
  assert.equal(await new InstanceLock(userData).acquire(), false);
  // No wait is needed: the holder runs its listener in the same turn in which it replies, before
  // the refused `acquire` resolves.
  assert.equal(notices, 1);
  await first.release();
  const third = new InstanceLock(userData);
  assert.equal(await third.acquire(), true, 'released locks can be taken again');
  await third.release();
});

test('a socket left behind by a crashed instance does not block the next start', { skip: process.platform === 'win32' }, async (t) => {
  const userData = await folder(t);
  const lock = new InstanceLock(userData);
  // A plain file makes listening fail as in use and connecting fail, so `acquire` must unlink it
  // and listen again.
  await writeFile(lockSocketPath(userData), '');
  assert.equal(await lock.acquire(), true);
  await lock.release();
});
