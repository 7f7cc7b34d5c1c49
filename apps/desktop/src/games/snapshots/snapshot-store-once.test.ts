import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { GameSnapshots } from './game-snapshots.ts';
import { HOLD_BYTES } from './hash-threads.ts';

// A snapshot writes a new content from the same read that hashes it: a file small enough is held in memory
// and written once its digest is known, a large one is written while it is read when the store is expected
// to lack it. These cases check that what ends up stored is always named by the bytes it holds.

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const small = (fill: number) => Buffer.alloc(4096 + 3, fill);
const large = (fill: number) => Buffer.alloc(HOLD_BYTES + 1024 * 1024 + 7, fill);

async function setup(t: { after(fn: () => Promise<void>): void }, files: Record<string, Buffer>, change?: (game: string) => Promise<void>) {
  const base = await mkdtemp(path.join(os.tmpdir(), 'corvane-store-once-'));
  t.after(() => rm(base, { recursive: true, force: true }));
  const game = path.join(base, 'game');
  for (const [name, data] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(game, name)), { recursive: true });
    await writeFile(path.join(game, name), data);
  }
  let armed = false;
  const snapshots = new GameSnapshots(path.join(base, 'data'), {
    faults: async (step) => {
      if (step === 'scan-walked' && armed && change) await change(game);
    },
  });
  return { base, game, snapshots, arm: (on = true) => (armed = on) };
}

/**
 * Every content name in the blob folder; each stored content must hash to its name. A temporary file may
 * remain only as a whole content of `waiting` (a refused snapshot leaves checked contents for the next flush).
 */
async function checkedBlobs(snapshots: GameSnapshots, waiting: Buffer[] = []): Promise<string[]> {
  const folder = path.join(snapshots.root, 'blobs');
  const names = (await readdir(folder)).sort();
  for (const name of names) {
    const data = await readFile(path.join(folder, name));
    if (name.endsWith('.tmp')) assert.ok(waiting.some((each) => each.equals(data)), `a temporary content holds no other bytes: ${name}`);
    else assert.equal(sha256(data), name);
  }
  return names.filter((name) => !name.endsWith('.tmp'));
}

/** Rewrites a file's bytes in place, keeping its size and its exact modification time. */
async function rewriteUnseen(file: string, data: Buffer): Promise<void> {
  const reference = `${file}.when`;
  execFileSync('touch', ['-r', file, reference]);
  await writeFile(file, data);
  execFileSync('touch', ['-r', reference, file]);
  await rm(reference);
}

test('a content rewritten between the walk and the read, its status unchanged, is stored under the digest of the bytes read', async (t) => {
  for (const c of [
    { name: 'a file held in memory', data: small(1), now: small(2), prior: false },
    { name: 'a large file written as it is read', data: large(1), now: large(2), prior: false },
    { name: 'a large file hashed first in a store that holds contents', data: large(1), now: large(2), prior: true },
  ]) {
    const { game, snapshots, arm } = await setup(t, { 'keep.txt': small(9), 'pack/file.bin': c.data }, (folder) =>
      rewriteUnseen(path.join(folder, 'pack/file.bin'), c.now),
    );
    if (c.prior) {
      // another content first, so that the store is not empty and the file is hashed before it is copied
      await writeFile(path.join(game, 'pack/file.bin'), large(7));
      await snapshots.create(game, 'before');
      await writeFile(path.join(game, 'pack/file.bin'), c.data);
    }
    arm();
    const taken = await snapshots.create(game, c.name);
    const manifest = await snapshots.manifest(await snapshots.identity(game), taken.id);
    assert.equal(manifest.files['pack/file.bin']?.sha256, sha256(c.now), c.name);
    assert.deepEqual((await readFile(snapshots.blobPath(sha256(c.now)))).equals(c.now), true, c.name);
    assert.ok(!(await checkedBlobs(snapshots)).includes(sha256(c.data)), `${c.name}: the walked bytes were never stored`);
  }
});

test('a file that changes size before it is read refuses the snapshot and leaves neither its content nor a temporary one', async (t) => {
  for (const c of [
    { name: 'grown held file', data: small(1), now: Buffer.concat([small(1), Buffer.from('more')]) },
    { name: 'cut held file', data: small(1), now: small(1).subarray(0, 10) },
    { name: 'grown large file', data: large(1), now: Buffer.concat([large(1), Buffer.from('more')]) },
    { name: 'cut large file', data: large(1), now: large(1).subarray(0, HOLD_BYTES - 1) },
  ]) {
    const { game, snapshots, arm } = await setup(t, { 'keep.txt': small(9), 'pack/file.bin': c.data }, (folder) =>
      writeFile(path.join(folder, 'pack/file.bin'), c.now),
    );
    arm();
    await assert.rejects(snapshots.create(game, c.name), {
      message: 'File changed during snapshot: pack/file.bin. Close the game and retry.',
    });
    assert.deepEqual((await snapshots.list(game)).snapshots, [], c.name);
    const names = await checkedBlobs(snapshots, [small(9)]);
    for (const data of [c.data, c.now]) assert.ok(!names.includes(sha256(data)), c.name);
    // the next snapshot of the settled folder stores it whole
    arm(false);
    const taken = await snapshots.create(game, 'settled');
    assert.equal(taken.bytes, small(9).length + c.now.length);
    assert.deepEqual(await checkedBlobs(snapshots), [sha256(small(9)), sha256(c.now)].sort());
  }
});

test('identical new contents read at once are stored once, and the next snapshot of the same folder adds nothing', async (t) => {
  const { game, snapshots } = await setup(t, {
    'a/one.bin': large(3),
    'b/one.bin': large(3),
    'a/two.txt': small(4),
    'b/two.txt': small(4),
    'c/two.txt': small(4),
  });
  const first = await snapshots.create(game, 'first');
  assert.equal(first.fileCount, 5);
  const stored = await checkedBlobs(snapshots);
  assert.deepEqual(stored, [sha256(large(3)), sha256(small(4))].sort());
  await snapshots.create(game, 'again');
  assert.deepEqual(await checkedBlobs(snapshots), stored);
});
