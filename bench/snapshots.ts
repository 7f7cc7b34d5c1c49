// Snapshot and restore cost of GameSnapshots on a generated game folder, in interleaved pairs against reference
// tools run on the same files in the same run, each timed run starting from a synced disk:
// - a snapshot of new content (into an empty store) runs at >= 0.9x the speed of `cp -r` of the folder plus `sync`;
//   one `openssl dgst -sha256` process over the same files is printed beside it;
// - a snapshot of unchanged content is printed beside one `openssl dgst -sha256` process;
// - a restore after 1 % of the files changed takes <= 2x `rsync -a --checksum` of the same change.
// Every snapshot is checked (its file count and bytes, and a restore that leaves no difference); the median ratios
// are printed with their spread and the load, and the script exits non-zero when a goal is missed.
// Usage: npx tsx bench/snapshots.ts [--size 2G] [--files 10000] [--pairs 5] [--dir /tmp] [--keep]
import { execFileSync, spawnSync } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdir, mkdtemp, open, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { GameSnapshots } from '../apps/desktop/src/games/snapshots/game-snapshots.ts';
import type { SnapshotInfo } from '../apps/desktop/src/games/snapshots/snapshot-types.ts';
import { describePairs, timePairs } from './pairs.ts';

const MiB = 1024 * 1024;
const WRITE_CHUNK = 8 * MiB;
/** Share of the total held by the few large files. */
const LARGE_FILES = 4;
const LARGE_SHARE = 0.5;
const SNAPSHOT_GOAL = 0.9; // speed of a new snapshot as a share of cp -r plus sync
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
    pairs: { type: 'string', default: '5' },
    dir: { type: 'string', default: os.tmpdir() },
    keep: { type: 'boolean', default: false },
  },
});
const totalBytes = parseSize(values.size!);
const fileCount = Number(values.files);
const pairs = Number(values.pairs);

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

function sh(script: string, ...args: string[]): void {
  const result = spawnSync('sh', ['-c', script, 'sh', ...args]);
  if (result.status !== 0) throw new Error(`${script} failed: ${result.stderr}`);
}

/** One `openssl dgst -sha256` process over every file of the folder (one argument list, no parallel runs). */
function openssl(folder: string): void {
  sh('cd "$1" && find . -type f ! -name .corvane-id.json -print0 | xargs -0 -s 1900000 openssl dgst -sha256 > /dev/null', folder);
}

function syncDisk(): void {
  spawnSync('sync');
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

  const expectBytes = plan.reduce((sum, size) => sum + size, 0);
  // a fast snapshot that left files out cannot pass
  const checkSnapshot = (info: SnapshotInfo) => {
    if (info.fileCount !== plan.length || info.bytes !== expectBytes) {
      throw new Error(`A snapshot holds ${info.fileCount} files of ${info.bytes} bytes instead of ${plan.length} of ${expectBytes}.`);
    }
  };

  // new content: each of our runs stores into an empty store, each copy into an empty folder
  let store = 0;
  let snapshots = new GameSnapshots(path.join(work, 'data-0'));
  let first = await snapshots.create(game, 'warm-up');
  const copy = path.join(work, 'copy');
  const fresh = await timePairs(
    pairs,
    async () => {
      first = await snapshots.create(game, 'first');
    },
    async () => sh('cp -r "$1" "$2" && sync', game, copy),
    {
      before: async (side) => {
        if (side === 'ours') {
          await rm(path.join(work, `data-${store}`), { recursive: true, force: true });
          store += 1;
          snapshots = new GameSnapshots(path.join(work, `data-${store}`));
        } else {
          await rm(copy, { recursive: true, force: true });
        }
        syncDisk();
      },
      after: async (side) => {
        if (side === 'ours') checkSnapshot(first);
      },
    },
  );
  const freshSpeed = 1 / fresh.median;
  console.log(`snapshot of new content beside cp -r + sync: ${describePairs(fresh)}`);
  verdict('snapshot (new content)', freshSpeed, SNAPSHOT_GOAL, true);
  await rm(copy, { recursive: true, force: true });

  const hashing = await timePairs(
    pairs,
    async () => {
      first = await snapshots.create(game, 'first');
    },
    async () => openssl(game),
    {
      before: async (side) => {
        if (side === 'ours') {
          await rm(path.join(work, `data-${store}`), { recursive: true, force: true });
          store += 1;
          snapshots = new GameSnapshots(path.join(work, `data-${store}`));
        }
        syncDisk();
      },
      after: async (side) => {
        if (side === 'ours') checkSnapshot(first);
      },
    },
  );
  console.log(`snapshot of new content beside one openssl dgst -sha256 (speed ${(1 / hashing.median).toFixed(2)}x): ${describePairs(hashing)}`);

  const unchanged = await timePairs(pairs, () => snapshots.create(game, 'unchanged'), async () => openssl(game), { before: async () => syncDisk() });
  console.log(`snapshot of unchanged content beside one openssl dgst -sha256 (speed ${(1 / unchanged.median).toFixed(2)}x): ${describePairs(unchanged)}`);

  // restores of a 1 % change: the same files changed anew before every run, for both tools
  const changed = names.filter((_, index) => index >= LARGE_FILES && index % 100 === 50);
  const change = async () => {
    for (const name of changed) await writeRandom(path.join(game, name), (await stat(path.join(game, name))).size);
  };
  let token = '';
  const restores = await timePairs(
    pairs,
    () => snapshots.restore(game, first.id, token),
    async () => sh('rsync -a --checksum "$1/" "$2/"', pristine, game),
    {
      before: async (side) => {
        await change();
        if (side === 'ours') token = (await snapshots.diff(game, first.id)).token;
        syncDisk();
      },
      after: async () => {
        const left = (await snapshots.diff(game, first.id)).changes.length;
        if (left !== 0) throw new Error(`the restore left ${left} differences`);
      },
    },
  );
  console.log(`restore of a 1 % change (${changed.length} files) beside rsync -a --checksum: ${describePairs(restores)}`);
  verdict('restore of a 1 % change', restores.median, RESTORE_GOAL, false);
  if (missed) process.exitCode = 1;
} finally {
  if (values.keep) console.log(`kept ${work}`);
  else await rm(work, { recursive: true, force: true });
}
