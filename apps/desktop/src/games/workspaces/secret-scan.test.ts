/*
 * Runs real batches through the scan threads and holds the results against what the git command
 * line says of the same files. Each test works in a temporary repository of its own, sends files
 * with `scanAndStore` and reads the outcomes by slot. The threads and the kept reply buffers
 * belong to the imported module, so the tests here share them.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { releaseScan, scanAndStore, storedId } from './secret-scan.ts';
import { STAT_FIELDS } from './secret-scan-fields.ts';

const MIB = 1024 * 1024;

test('a batch of files of every size, long before short, is stored as git stores each one', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'secret-scan-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  // around the size a thread reads into the buffer it keeps, and a short file after long ones, whose
  // blob must hold none of the bytes left behind
  const sizes = [MIB + 7, 3, MIB, MIB - 1, 0, 2 * MIB, 100, MIB - 40];
  const files: string[] = [];
  for (const [index, size] of sizes.entries()) {
    const file = path.join(dir, `file-${index}.bin`);
    const bytes = Buffer.alloc(size);
    // The index shifts the pattern, so any two files differ at every position they share: file 1
    // holds 1, 8, 15. Bytes left over from another file would change the id.
    for (let at = 0; at < size; at += 1) bytes[at] = (at * 7 + index) % 251;
    await writeFile(file, bytes);
    files.push(file);
  }
  // Without `-w`, hash-object only computes the ids, one line per path in order. The objects read
  // further down therefore exist only if a thread wrote them.
  const expected = execFileSync('git', ['hash-object', '--stdin-paths'], { cwd: dir, input: files.join('\n'), encoding: 'utf8' }).trim().split('\n');
  // absolute paths, and names below a base that the thread joins to it
  for (const stored of [await scanAndStore(dir, files), await scanAndStore(dir, files.map((file) => path.basename(file)), `${dir}${path.sep}`)]) {
    // The second pass finds its objects already stored, and must still report the same ids.
    assert.deepEqual(files.map((_, index) => storedId(stored, index)), expected);
    assert.equal(stored.errors, undefined);
  }
  for (const [index, oid] of expected.entries()) {
    const size = execFileSync('git', ['cat-file', '-s', oid], { cwd: dir, encoding: 'utf8' }).trim();
    assert.equal(Number(size), sizes[index], files[index]);
  }
  // Nothing refers to these blobs, hence `--no-dangling`. A non-zero exit makes execFileSync
  // throw, which is the check itself.
  execFileSync('git', ['fsck', '--no-dangling', '--strict'], { cwd: dir });
});

test('a stored batch reports a credential and a missing file in their own slots and stores the rest', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'secret-scan-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  const clean = path.join(dir, 'clean.txt');
  const secret = path.join(dir, 'secret.txt');
  await writeFile(clean, 'hello\n');
  await writeFile(secret, `key = "${'AKIA'}${'Q3ZT7LMNB2XW4RPE'}"\n`);
  const stored = await scanAndStore(dir, [clean, secret, path.join(dir, 'missing.txt')]);
  assert.equal(storedId(stored, 0), execFileSync('git', ['hash-object', clean], { cwd: dir, encoding: 'utf8' }).trim());
  assert.deepEqual([storedId(stored, 1), storedId(stored, 2)], ['', '']);
  assert.equal(stored.labels?.[1], 'an AWS access key');
  assert.equal(stored.errors?.[2]?.code, 'ENOENT');
  // the file holding the credential never reached the objects
  const objects = execFileSync('git', ['count-objects', '-v'], { cwd: dir, encoding: 'utf8' });
  // The one loose object is the blob of `clean`.
  assert.match(objects, /^count: 1$/m);
});

test('a batch answered in buffers given back by an earlier one holds nothing of that one', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'secret-scan-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  execFileSync('git', ['init', '-q'], { cwd: dir });
  const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(dir, name));
  for (const file of files) await writeFile(file, `${path.basename(file)}\n`);
  // every slot of the earlier batch stored, and its buffers given back for the next batches
  for (let round = 0; round < 20; round += 1) {
    const first = await scanAndStore(dir, files);
    assert.ok(files.every((_, index) => storedId(first, index) !== ''));
    // The ids must be read before this call: the next batch transfers the same buffers to a
    // thread, which detaches the arrays in `first`.
    releaseScan(first);
  }
  // Slot 1 of the kept buffer last held this file's id, which would show through if the thread did
  // not zero the slots first.
  await rm(files[1] as string);
  const second = await scanAndStore(dir, [files[0] as string, files[1] as string]);
  assert.equal(storedId(second, 0), execFileSync('git', ['hash-object', files[0] as string], { cwd: dir, encoding: 'utf8' }).trim());
  assert.equal(storedId(second, 1), '', 'the missing file has no id of the batch before');
  assert.equal(second.errors?.[1]?.code, 'ENOENT');
  // The kept buffers have room for 32 files, 416 numbers, while the view over them must span only
  // 2 * 13 = 26.
  assert.equal(second.stats.length, 2 * STAT_FIELDS, 'the statuses cover this batch alone');
});
