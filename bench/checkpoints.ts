// Checkpoint save time of a 5,000-file, 50 MiB workspace, full and after changing 10 files (the median of
// several rounds), against `git add -A && git commit` of the same tree in the same run.
// Run with `npx tsx bench/checkpoints.ts`.
// Written data is flushed before every timed step: a checkpoint syncs its references, index and state,
// and the first sync after the reference's 50 MiB would otherwise pay for writing those files back.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ProjectVersions } from '../apps/desktop/src/games/checkpoints/project-versions.ts';

const FILES = 5000;
const FOLDERS = 50;
const TOTAL_BYTES = 50 * 1024 * 1024;
const CHANGED = 10;
const MOD_ID = 'benchmod0000001';
const ROUNDS = 7;

const WORDS = ['player', 'health', 'damage', 'texture', 'spawn', 'enemy', 'level', 'config', 'value', 'index', 'mesh', 'sound'];

function text(bytes: number, seed: number): string {
  // source-like lines (identifiers, numbers, blanks), different in every file
  const noise = randomBytes(Math.ceil(bytes / 8));
  const lines: string[] = [];
  let length = 0;
  for (let line = 0; length < bytes; line += 1) {
    const a = WORDS[(noise[line % noise.length] ?? 0) % WORDS.length];
    const b = WORDS[((noise[(line * 7) % noise.length] ?? 0) >> 3) % WORDS.length];
    const text = `  const ${a}${line} = compute(${b}, ${seed * 31 + line}); // adjust ${a} for ${b}`;
    lines.push(text);
    length += text.length + 1;
  }
  return lines.join('\n').slice(0, bytes);
}

function fileName(index: number): string {
  return path.join(`folder-${String(index % FOLDERS).padStart(2, '0')}`, `file-${index}.txt`);
}

async function fill(root: string): Promise<void> {
  const size = Math.floor(TOTAL_BYTES / FILES);
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    await mkdir(path.join(root, `folder-${String(folder).padStart(2, '0')}`), { recursive: true });
  }
  for (let index = 0; index < FILES; index += 1) await writeFile(path.join(root, fileName(index)), text(size, index));
}

async function change(root: string, round: number): Promise<void> {
  for (let index = 0; index < CHANGED; index += 1) {
    await writeFile(path.join(root, fileName(index * 97)), text(4096, round * 1000 + index));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/** Writes every file system's dirty data back, so the next timed step pays only for its own. */
function settle(): void {
  execFileSync('sync');
}

function gitCommit(root: string, message: string): number {
  settle();
  const started = performance.now();
  execFileSync('bash', ['-c', `git add -A && git commit -q -m "${message}"`], {
    cwd: root,
    env: { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@bench.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@bench.invalid' },
  });
  return performance.now() - started;
}

async function main(): Promise<void> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'bench-checkpoints-'));
  try {
    const workspace = path.join(data, 'workspaces', MOD_ID);
    await fill(workspace);
    const versions = new ProjectVersions({
      dataPath: data,
      backend: { listMods: async () => [{ id: MOD_ID, project: {} }] },
    });
    settle();
    let started = performance.now();
    const first = await versions.create(MOD_ID, { label: 'Full' });
    const full = performance.now() - started;

    // the reference repository holds the same tree, .gitignore included
    const reference = path.join(data, 'reference');
    await cp(workspace, reference, { recursive: true, filter: (source) => path.basename(source) !== '.git' });
    execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: reference });
    const gitFull = gitCommit(reference, 'Full');

    // incremental saves vary by a few milliseconds of scheduling, so several rounds alternate and the medians count
    const ours: number[] = [];
    const theirs: number[] = [];
    let saved = first;
    for (let round = 1; round <= ROUNDS; round += 1) {
      await change(workspace, round);
      settle();
      started = performance.now();
      saved = await versions.create(MOD_ID, { label: `Incremental ${round}` });
      ours.push(performance.now() - started);
      await change(reference, round);
      theirs.push(gitCommit(reference, `Incremental ${round}`));
    }
    const incremental = median(ours);
    const gitIncremental = median(theirs);
    const second = saved;
    const row = (name: string, ours: number, git: number, target: number) =>
      `${name.padEnd(12)} checkpoint ${ours.toFixed(0).padStart(6)} ms   git CLI ${git.toFixed(0).padStart(6)} ms   ratio ${(ours / git).toFixed(2)} (target <= ${target})`;
    console.log(`${FILES} files, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MiB; ${first.fileCount} and ${second.fileCount} files saved`);
    console.log(row('full', full, gitFull, 3));
    console.log(row('incremental', incremental, gitIncremental, 2));
    console.log(row('first incr.', ours[0] as number, theirs[0] as number, 2));
    console.log(`incremental rounds (ms): checkpoint ${ours.map((value) => value.toFixed(0)).join(' ')}; git CLI ${theirs.map((value) => value.toFixed(0)).join(' ')}`);
  } finally {
    await rm(data, { recursive: true, force: true });
  }
}

await main();
