// Snapshot, compare and restore throughput of GameSnapshots on a generated game folder, beside
// single-process sha256sum (the hashing ceiling) and cp -r (the copy ceiling) over the same files.
// Usage: npx tsx bench/snapshots.ts [--size 2G] [--files 10000] [--dir /tmp] [--concurrency 8] [--keep]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { GameSnapshots } from '../apps/desktop/src/games/snapshots/game-snapshots.ts';

const MiB = 1024 * 1024;
const WRITE_CHUNK = 8 * MiB;
/** Share of the total held by the few large files, so memory is shown flat whatever the file sizes. */
const LARGE_FILES = 4;
const LARGE_SHARE = 0.5;

function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)([KMGT]?)i?B?$/i.exec(text.trim());
  if (!match) throw new Error(`Not a size: ${text}`);
  const power = ' KMGT'.indexOf((match[2] || ' ').toUpperCase());
  return Math.round(Number(match[1]) * 1024 ** power);
}

const { values } = parseArgs({
  options: {
    size: { type: 'string', default: '2G' },
    files: { type: 'string', default: '10000' },
    dir: { type: 'string', default: os.tmpdir() },
    concurrency: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const totalBytes = parseSize(values.size!);
const fileCount = Number(values.files);

/** File sizes: a few large files with half the bytes, the rest spread unevenly over the small ones. */
function sizes(): number[] {
  const large = fileCount > 100 ? LARGE_FILES : 0;
  const largeSize = large ? Math.floor((totalBytes * LARGE_SHARE) / large) : 0;
  const smallCount = fileCount - large;
  const base = Math.floor((totalBytes - largeSize * large) / smallCount);
  const result = Array.from({ length: large }, () => largeSize);
  for (let index = 0; index < smallCount; index += 1) {
    // pairs swing the same amount up and down, so the total stays near the mean
    const swing = Math.floor(base * 0.8 * Math.sin(Math.floor(index / 2) * 12.9898) ** 2);
    result.push(index % 2 === 0 ? base + swing : base - swing);
  }
  result[result.length - 1]! += totalBytes - result.reduce((sum, size) => sum + size, 0);
  return result;
}

function relativeName(index: number): string {
  return `data${index % 40}/pack${index % 7}/file${index}.bin`;
}

async function writeRandom(file: string, size: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const handle = await open(file, 'w');
  const buffer = Buffer.allocUnsafe(Math.min(WRITE_CHUNK, Math.max(size, 1)));
  try {
    for (let written = 0; written < size; ) {
      const length = Math.min(buffer.length, size - written);
      randomFillSync(buffer, 0, length);
      await handle.write(buffer, 0, length);
      written += length;
    }
  } finally {
    await handle.close();
  }
}

let peakRss = 0;
let overallPeak = 0;
const sampler = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  overallPeak = Math.max(overallPeak, peakRss);
}, 20);

async function timed<T>(task: () => Promise<T> | T): Promise<{ seconds: number; value: T; rss: number }> {
  peakRss = process.memoryUsage().rss;
  const start = process.hrtime.bigint();
  const value = await task();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
  overallPeak = Math.max(overallPeak, peakRss);
  return { seconds, value, rss: peakRss };
}

async function countBlobs(snapshots: GameSnapshots): Promise<number> {
  try {
    return (await readdir(path.join(snapshots.root, 'blobs'))).filter((name) => !name.endsWith('.tmp')).length;
  } catch {
    return 0; /* no store yet */
  }
}

const rate = (bytes: number, seconds: number) => bytes / MiB / seconds;
const rows: string[] = [];
function report(name: string, bytes: number, seconds: number, reference: number | null, extra = '') {
  const speed = rate(bytes, seconds);
  const ratio = reference === null ? '' : `  ${(speed / reference).toFixed(2)}x sha256sum`;
  const line = `${name.padEnd(28)} ${(bytes / MiB).toFixed(0).padStart(7)} MiB ${seconds.toFixed(2).padStart(7)} s ${speed.toFixed(0).padStart(6)} MiB/s${ratio}${extra}`;
  rows.push(line);
  console.log(line);
}

const work = await mkdtemp(path.join(values.dir!, 'corvane-bench-'));
const game = path.join(work, 'game');
try {
  const plan = sizes();
  console.log(`rss at start ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`);
  console.log(`generating ${fileCount} files, ${(totalBytes / MiB).toFixed(0)} MiB in ${game}`);
  for (const [index, size] of plan.entries()) await writeRandom(path.join(game, relativeName(index)), size);
  const names = plan.map((_, index) => relativeName(index));

  const sha = await timed(() => {
    const result = spawnSync('sh', ['-c', `cd "$1" && find . -type f ! -name .corvane-id.json -print0 | xargs -0 sha256sum > /dev/null`, 'sh', game]);
    if (result.status !== 0) throw new Error(`sha256sum failed: ${result.stderr}`);
  });
  const shaRate = rate(totalBytes, sha.seconds);
  report('sha256sum (one process)', totalBytes, sha.seconds, null);
  const copy = await timed(() => execFileSync('cp', ['-r', game, path.join(work, 'copy')]));
  report('cp -r', totalBytes, copy.seconds, null);
  await rm(path.join(work, 'copy'), { recursive: true, force: true });

  const snapshots = new GameSnapshots(path.join(work, 'data'), {
    concurrency: values.concurrency ? Number(values.concurrency) : undefined,
  });
  const first = await timed(() => snapshots.create(game, 'first'));
  const blobsAfterFirst = await countBlobs(snapshots);
  report('snapshot (new content)', totalBytes, first.seconds, shaRate, `  rss ${(first.rss / MiB).toFixed(0)} MiB, ${blobsAfterFirst} blobs`);
  const second = await timed(() => snapshots.create(game, 'unchanged'));
  const newBlobs = (await countBlobs(snapshots)) - blobsAfterFirst;
  report('snapshot (unchanged)', totalBytes, second.seconds, shaRate, `  rss ${(second.rss / MiB).toFixed(0)} MiB, ${newBlobs} new blobs`);

  // change 1% of the files (the small ones, spread over the folder), keeping their sizes
  const changed = names.filter((_, index) => index >= LARGE_FILES && index % 100 === 50);
  let changedBytes = 0;
  for (const name of changed) {
    const size = (await stat(path.join(game, name))).size;
    changedBytes += size;
    await writeRandom(path.join(game, name), size);
  }
  const compare = await timed(() => snapshots.diff(game, first.value.id));
  report('compare', totalBytes, compare.seconds, shaRate, `  rss ${(compare.rss / MiB).toFixed(0)} MiB, ${compare.value.changes.length} changes`);

  const inodes = new Map<string, number>();
  for (const name of names) inodes.set(name, (await stat(path.join(game, name))).ino);
  const restore = await timed(() => snapshots.restore(game, first.value.id, compare.value.token));
  let rewritten = 0;
  for (const name of names) if ((await stat(path.join(game, name))).ino !== inodes.get(name)) rewritten += 1;
  const after = await snapshots.diff(game, first.value.id);
  report('restore (changed bytes)', changedBytes, restore.seconds, null, `  rss ${(restore.rss / MiB).toFixed(0)} MiB`);
  // a restore compares, checks every stored content, and takes a recovery snapshot: three passes
  report('restore (all bytes read)', totalBytes * 3, restore.seconds, shaRate);
  console.log(`restore rewrote ${rewritten} of ${names.length} files (${changed.length} changed); ${after.changes.length} differences left`);
  const copyTarget = path.join(work, 'copy-changed');
  await mkdir(copyTarget);
  const copyChanged = await timed(() => execFileSync('cp', ['--parents', ...changed, copyTarget], { cwd: game }));
  report('cp of the changed files', changedBytes, copyChanged.seconds, null);
  console.log(`peak rss ${(overallPeak / MiB).toFixed(0)} MiB, largest file ${(Math.max(...plan) / MiB).toFixed(0)} MiB`);
  if (newBlobs !== 0 || rewritten !== changed.length || after.changes.length !== 0) process.exitCode = 1;
} finally {
  clearInterval(sampler);
  if (values.keep) console.log(`kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}
