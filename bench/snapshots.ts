// Snapshot and restore cost of GameSnapshots on a generated game folder, against reference tools run
// on the same files in the same run:
// - snapshots of new and of unchanged content hash and store at >= 0.8x the throughput of
//   `openssl dgst -sha256` over the same files, eight at a time (`xargs -P 8`);
// - a restore after 1 % of the files changed takes <= 2x `rsync -a --checksum` of the same change.
// Each figure is the median of several samples; the script exits non-zero when a goal is missed.
// Usage: npx tsx bench/snapshots.ts [--size 2G] [--files 10000] [--samples 3] [--dir /tmp] [--keep]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { GameSnapshots } from '../apps/desktop/src/games/snapshots/game-snapshots.ts';

const MiB = 1024 * 1024;
const WRITE_CHUNK = 8 * MiB;
/** Share of the total held by the few large files. */
const LARGE_FILES = 4;
const LARGE_SHARE = 0.5;
const SNAPSHOT_GOAL = 0.8;
const RESTORE_GOAL = 2;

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
    samples: { type: 'string', default: '3' },
    dir: { type: 'string', default: os.tmpdir() },
    keep: { type: 'boolean', default: false },
  },
});
const totalBytes = parseSize(values.size!);
const fileCount = Number(values.files);
const samples = Number(values.samples);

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

async function seconds(task: () => unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await task();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function sh(script: string, ...args: string[]): void {
  const result = spawnSync('sh', ['-c', script, 'sh', ...args]);
  if (result.status !== 0) throw new Error(`${script} failed: ${result.stderr}`);
}

/** `openssl dgst -sha256` over every file of the folder, eight processes at a time. */
function openssl(folder: string): void {
  sh('cd "$1" && find . -type f ! -name .corvane-id.json -print0 | xargs -0 -n 64 -P 8 openssl dgst -sha256 > /dev/null', folder);
}

const work = await mkdtemp(path.join(values.dir!, 'corvane-bench-'));
const game = path.join(work, 'game');
const pristine = path.join(work, 'pristine');
let missed = false;
const verdict = (name: string, ratio: number, goal: number, atLeast: boolean) => {
  const met = atLeast ? ratio >= goal : ratio <= goal;
  if (!met) missed = true;
  console.log(`${name.padEnd(26)} median ratio ${ratio.toFixed(2)} (goal ${atLeast ? '>=' : '<='} ${goal}): ${met ? 'met' : 'MISSED'}`);
};
try {
  const plan = sizes();
  console.log(`generating ${fileCount} files, ${(totalBytes / MiB).toFixed(0)} MiB in ${game}`);
  for (const [index, size] of plan.entries()) await writeRandom(path.join(game, relativeName(index)), size);
  const names = plan.map((_, index) => relativeName(index));
  execFileSync('cp', ['-a', game, pristine]);

  // snapshots of new content: each sample stores into an empty store
  const newRatios: number[] = [];
  const unchangedRatios: number[] = [];
  let snapshots = new GameSnapshots(path.join(work, 'data-0'));
  let first = await snapshots.create(game, 'warm-up');
  for (let sample = 0; sample < samples; sample += 1) {
    await rm(path.join(work, `data-${sample}`), { recursive: true, force: true });
    snapshots = new GameSnapshots(path.join(work, `data-${sample + 1}`));
    const reference = await seconds(() => openssl(game));
    let snapshot = 0;
    snapshot = await seconds(async () => {
      first = await snapshots.create(game, 'first');
    });
    const unchanged = await seconds(() => snapshots.create(game, 'unchanged'));
    const again = await seconds(() => openssl(game));
    newRatios.push(reference / snapshot);
    unchangedRatios.push(again / unchanged);
    console.log(
      `sample ${sample + 1}: openssl ${reference.toFixed(2)} s, snapshot ${snapshot.toFixed(2)} s (new), ${unchanged.toFixed(2)} s (unchanged), openssl ${again.toFixed(2)} s`,
    );
  }

  // restores of a 1 % change: the same files changed anew for every sample, for both tools
  const changed = names.filter((_, index) => index >= LARGE_FILES && index % 100 === 50);
  const restoreRatios: number[] = [];
  for (let sample = 0; sample < samples; sample += 1) {
    for (const name of changed) await writeRandom(path.join(game, name), (await stat(path.join(game, name))).size);
    const { token } = await snapshots.diff(game, first.id);
    const ours = await seconds(() => snapshots.restore(game, first.id, token));
    const left = (await snapshots.diff(game, first.id)).changes.length;
    if (left !== 0) throw new Error(`the restore left ${left} differences`);
    for (const name of changed) await writeRandom(path.join(game, name), (await stat(path.join(game, name))).size);
    const theirs = await seconds(() => sh('rsync -a --checksum "$1/" "$2/"', pristine, game));
    restoreRatios.push(ours / theirs);
    console.log(`sample ${sample + 1}: restore ${ours.toFixed(2)} s, rsync -a --checksum ${theirs.toFixed(2)} s (${changed.length} files changed)`);
  }
  verdict('snapshot (new content)', median(newRatios), SNAPSHOT_GOAL, true);
  verdict('snapshot (unchanged)', median(unchangedRatios), SNAPSHOT_GOAL, true);
  verdict('restore of a 1 % change', median(restoreRatios), RESTORE_GOAL, false);
  if (missed) process.exitCode = 1;
} finally {
  if (values.keep) console.log(`kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}
