/*
 * Compares the statuses that the threads and the event loop take with what `lstatSync` says of the
 * same paths. The tests build a temporary folder, ask for statuses through `plainStatuses` or
 * through a status job, and check the answers place by place: null for a missing path, undefined
 * for one whose status failed, equal numbers otherwise. How many paths a request holds, measured
 * against `POOLED_PATHS`, decides whether threads are asked at all. The later tests run requests
 * side by side, and hand `jobStatuses` a job whose first chunk was taken but never written.
 */
import assert from 'node:assert/strict';
import { lstatSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { execFileSync } from 'node:child_process';
import { scanAndStore, storedId, ThreadsGone } from './secret-scan.ts';
import type { ScanResults } from './secret-scan.ts';
import { fsPath, nameFromBytes } from '../../base/safe-files.ts';
import { layOutNames, statusJob } from './status-fields.ts';
import { jobStatuses, plainStatuses, POOLED_PATHS, startStatusJob, type StatusList } from './status-pool.ts';

// a large request goes to the threads, a small one is answered in place: both answer alike, whether
// asked by absolute path or by "/"-joined path below a base that the answering side joins
const requests = [
  ['on the threads', POOLED_PATHS + 40, false],
  ['in place', 20, false],
  ['on the threads below a base', POOLED_PATHS + 40, true],
  ['in place below a base', 20, true],
] as const;
// Six more paths join `count` below: 20 becomes 26, far under the limit of 512, and 552 becomes
// 558, so the extra entries never move a request to the other side.
for (const [where, count, belowBase] of requests) {
  test(`statuses taken ${where} agree with lstat, in the order asked`, async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'status-pool-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const files: string[] = [];
    for (let index = 0; index < count; index += 1) {
      const file = path.join(dir, `file-${index}.txt`);
      // The size equals the index, so a status delivered at the wrong place shows: `file-7.txt`
      // must report 7 bytes.
      await writeFile(file, 'x'.repeat(index));
      files.push(file);
    }
    await mkdir(path.join(dir, 'folder'));
    // The link points at a regular file, so a status call that followed it would report a file
    // where a link is expected.
    await symlink(files[0] as string, path.join(dir, 'link'));
    const odd = {
      missing: path.join(dir, 'missing.txt'),
      folder: path.join(dir, 'folder'),
      link: path.join(dir, 'link'),
      // a path through a file fails with ENOTDIR: left for the caller's own lstat
      throughFile: path.join(files[1] as string, 'inside'),
    };
    await mkdir(path.join(dir, 'deep', 'er'), { recursive: true });
    await writeFile(path.join(dir, 'deep', 'er', 'nested.txt'), 'nested');
    const nested = path.join(dir, 'deep', 'er', 'nested.txt');
    // a name that is not UTF-8, asked for as the text that stands for its bytes
    const oddBytes = Buffer.from([0x6f, 0xff, 0x2e, 0x62]);
    // The byte 0xff occurs in no valid UTF-8, so the file has to be created from a Buffer; a
    // string path would be encoded to other bytes and name another file.
    await writeFile(Buffer.concat([Buffer.from(dir + path.sep), oddBytes]), 'not utf-8');
    const notUtf8 = path.join(dir, nameFromBytes(oddBytes));
    // The six special paths stand in the middle, with ordinary files on both sides, so a missing
    // or failed path that shifted the later results would be noticed. With 552 files they take
    // places 276 to 281, inside the third chunk of 128.
    const asked = [...files.slice(0, count >> 1), ...Object.values(odd), nested, notUtf8, ...files.slice(count >> 1)];
    const base = dir + path.sep;
    // `base` ends in a separator, so cutting its length leaves a relative name such as
    // `deep/er/nested.txt`, which the answering side can append without adding anything.
    const statuses = belowBase
      ? await plainStatuses(asked.map((file) => file.slice(base.length).split(path.sep).join('/')), base)
      : await plainStatuses(asked);
    assert.equal(statuses.length, asked.length);
    for (const [index, file] of asked.entries()) {
      const status = statuses[index];
      // Strict equality keeps the two empty answers apart: null says that nothing is there,
      // undefined that the caller must ask again to meet the error.
      if (file === odd.missing) assert.equal(status, null);
      else if (file === odd.throughFile) assert.equal(status, undefined);
      else {
        // `fsPath` turns the text that stands for odd bytes back into the name on disk;
        // `lstatSync` on the text itself would look for a different file.
        const expected = lstatSync(fsPath(file));
        assert.ok(status, file);
        // Fields are compared one by one because a pooled status is only a view with getters over
        // a shared array, not an object shaped like the result of `lstatSync`.
        assert.deepEqual(
          [status.mode, status.size, status.ino, status.mtimeMs, status.ctimeMs],
          [expected.mode, expected.size, expected.ino, expected.mtimeMs, expected.ctimeMs],
          file,
        );
        assert.deepEqual(
          [status.isFile(), status.isDirectory(), status.isSymbolicLink()],
          [expected.isFile(), expected.isDirectory(), expected.isSymbolicLink()],
          file,
        );
      }
    }
  });
}

// Exactly `POOLED_PATHS` files are enough to reach the threads, since only a smaller request is
// answered in place.
test('two large requests at once are each answered with their own statuses', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'status-pool-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const sized = async (prefix: string, size: number) => {
    const files: string[] = [];
    for (let index = 0; index < POOLED_PATHS; index += 1) {
      const file = path.join(dir, `${prefix}-${index}`);
      await writeFile(file, 'y'.repeat(size));
      files.push(file);
    }
    return files;
  };
  // Both sets are written into one folder at the same time; the differing prefixes keep their
  // names apart.
  const [small, large] = await Promise.all([sized('small', 3), sized('large', 70)]);
  const [first, second] = await Promise.all([plainStatuses(small), plainStatuses(large)]);
  // Sizes 3 and 70 tell the requests apart, and `?.` makes a null or undefined status fail the
  // check instead of throwing.
  assert.ok(first.every((status) => status?.size === 3));
  assert.ok(second.every((status) => status?.size === 70));
});

test('statuses asked while the same threads store a save answer each request with its own results', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'status-pool-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // The batches are stored as git blobs, so the folder has to be a repository first.
  execFileSync('git', ['init', '-q'], { cwd: dir });
  const files: string[] = [];
  for (let index = 0; index < POOLED_PATHS; index += 1) {
    const file = path.join(dir, `file-${index}.txt`);
    await writeFile(file, `content ${index}\n`);
    files.push(file);
  }
  // Three batches cover the first 300 of 512 files; the remaining 212 are only asked for their
  // status.
  const batches = [files.slice(0, 100), files.slice(100, 200), files.slice(200, 300)];
  // `Promise.all` keeps the order of its input, so `stored[offset]` belongs to `batches[offset]`
  // whichever finishes first.
  const [statuses, ...stored] = await Promise.all([plainStatuses(files), ...batches.map((batch) => scanAndStore(dir, batch))]);
  assert.deepEqual(
    statuses.map((status) => status?.size),
    files.map((file) => lstatSync(file).size),
  );
  for (const [offset, batch] of batches.entries()) {
    // Without `-w`, `hash-object` computes ids and stores nothing, so the `cat-file` below can
    // succeed only on a blob that `scanAndStore` wrote. It prints one id per input path, in the
    // same order.
    const expected = execFileSync('git', ['hash-object', '--stdin-paths'], { cwd: dir, input: batch.join('\n'), encoding: 'utf8' }).trim().split('\n');
    assert.deepEqual(batch.map((_, index) => storedId(stored[offset] as ScanResults, index)), expected);
    // each stored blob is there for git to read back
    assert.equal(execFileSync('git', ['cat-file', 'blob', expected[0] as string], { cwd: dir, encoding: 'utf8' }), await readFile(batch[0] as string, 'utf8'));
  }
});

/** Files, odd entries and a name that is not UTF-8 below a new folder, as names below it for a status job. */
async function jobFixture(dir: string, count: number): Promise<{ names: Array<string | Buffer>; files: Array<string | Buffer> }> {
  const names: Array<string | Buffer> = [];
  for (let index = 0; index < count; index += 1) {
    // The remainder keeps a large fixture small on disk: sizes run from 0 to 299, and
    // `file-300.txt` is empty again.
    await writeFile(path.join(dir, `file-${index}.txt`), 'x'.repeat(index % 300));
    names.push(`file-${index}.txt`);
  }
  await mkdir(path.join(dir, 'deep', 'er'), { recursive: true });
  await writeFile(path.join(dir, 'deep', 'er', 'nested.txt'), 'nested');
  await symlink(path.join(dir, 'file-0.txt'), path.join(dir, 'link'));
  const odd = Buffer.concat([Buffer.from('odd-'), Buffer.from([0xff, 0xfe]), Buffer.from('.bin')]);
  await writeFile(Buffer.concat([Buffer.from(dir + path.sep), odd]), 'not utf-8');
  // longer than the room a taker starts with for a path
  const long = Array.from({ length: 6 }, (_, index) => `${index}`.repeat(200)).join('/');
  // Six parts of 200 characters and five separators make 1205 bytes, and `/deepest.txt` brings the
  // name to 1217. That exceeds the 1024 bytes a taker reserves after the prefix, so its path
  // buffer must grow and receive the prefix anew.
  await mkdir(path.join(dir, long), { recursive: true });
  await writeFile(path.join(dir, long, 'deepest.txt'), 'far down');
  // the odd entries stand in the middle, so that they fall in a chunk of their own
  names.splice(count >> 1, 0, 'missing.txt', 'deep', 'link', 'file-1.txt/inside', 'deep/er/nested.txt', odd, `${long}/deepest.txt`);
  // `files` repeats `names` in the same order as absolute paths for `lstatSync`; a name held as
  // bytes is concatenated, because `path.join` accepts only strings.
  const files = names.map((name) => (typeof name === 'string' ? path.join(dir, name) : Buffer.concat([Buffer.from(dir + path.sep), name])));
  return { names, files };
}

function assertStatuses(statuses: StatusList, files: Array<string | Buffer>): void {
  assert.equal(statuses.length, files.length);
  for (const [index, file] of files.entries()) {
    const status = statuses.at(index);
    // Decoding a Buffer may replace invalid bytes, so this text serves only for the endings and
    // messages; `lstatSync` gets the original `file`.
    const shown = String(file);
    if (shown.endsWith('missing.txt')) assert.equal(status, null);
    else if (shown.endsWith('inside')) assert.equal(status, undefined, shown);
    else {
      const expected = lstatSync(file);
      assert.ok(status, shown);
      assert.deepEqual(
        [status.mode, status.size, status.ino, status.mtimeMs, status.ctimeMs, status.isSymbolicLink()],
        [expected.mode, expected.size, expected.ino, expected.mtimeMs, expected.ctimeMs, expected.isSymbolicLink()],
        shown,
      );
    }
  }
}

// the threads and this thread take a job's chunks from one queue: a small job is taken here alone
for (const [where, count] of [['by the threads and this thread', POOLED_PATHS * 4], ['here alone', 40]] as const) {
  // The fixture adds seven names: 2048 files give 2055 paths in 17 chunks, while 40 give 47 paths
  // in a single chunk, for which no thread is started.
  test(`a status job taken ${where} agrees with lstat, in the order laid out`, async (t) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'status-job-'));
    t.after(() => rm(dir, { recursive: true, force: true }));
    const { names, files } = await jobFixture(dir, count);
    const laidOut = layOutNames(names);
    assertStatuses(await jobStatuses(startStatusJob(laidOut, dir + path.sep)), files);
    // the same layout serves a second job
    assertStatuses(await jobStatuses(startStatusJob(laidOut, dir + path.sep)), files);
  });
}

test('a status job whose thread was lost with a chunk in hand is taken again whole', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'status-job-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const { names, files } = await jobFixture(dir, POOLED_PATHS);
  // 519 names in chunks of 64 make nine chunks. With chunk 0 claimed below, the taker gets the
  // other eight, the done count stops at 8, and `jobStatuses` must start a fresh job to fill the
  // first 64 places.
  const job = statusJob(layOutNames(names), Buffer.from(dir + path.sep), 64);
  // a thread takes the first chunk and is gone before it writes a status
  Atomics.add(new Int32Array(job.queue), 0, 1);
  const threads = Promise.reject(new ThreadsGone());
  // `jobStatuses` gives way to the event loop before it looks at `threads`, so without this
  // handler Node would report an unhandled rejection.
  threads.catch(() => undefined);
  assertStatuses(await jobStatuses({ job, threads }), files);
});
