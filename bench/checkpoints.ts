// Checkpoint save time of workspaces of 5,000 and 50,000 files (10 KiB each), full and after changing
// 10 files, against `git add -A && git commit` of the same tree in the same run. Saves and commits run in
// interleaved pairs (ours, reference, reference, ours, …); every figure is the median of the pairs, printed
// with its spread and the load. Each goal is a ratio of at most 1.2, every saved tree must have git's tree
// id, and the script exits non-zero when a goal is missed or a tree differs.
// Run with `npx tsx bench/checkpoints.ts [--sizes 5000,50000] [--samples 5] [--rounds 7]`.
// Written data is flushed before every timed step: a checkpoint syncs its references, index and state,
// and the first sync after the reference's 50 MiB would otherwise pay for writing those files back.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { ProjectVersions } from '../apps/desktop/src/games/checkpoints/project-versions.ts';
import { MANAGED_IGNORES } from '../apps/desktop/src/games/workspaces/workspaces.ts';
import { describePairs, median } from './pairs.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5000,50000' },
    samples: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '7' },
  },
});
const SIZES = values.sizes!.split(',').map(Number);
const SAMPLES = Math.max(5, Number(values.samples));
const ROUNDS = Math.max(5, Number(values.rounds));
const FILE_BYTES = 10 * 1024;
const FILES_PER_FOLDER = 100;
const CHANGED = 10;
const MOD_ID = 'benchmod0000001';
const GOAL = 1.2;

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

let folders = 1;

function fileName(index: number): string {
  return path.join(`folder-${String(index % folders).padStart(3, '0')}`, `file-${index}.txt`);
}

async function fill(root: string, files: number): Promise<void> {
  folders = Math.max(1, Math.ceil(files / FILES_PER_FOLDER));
  for (let folder = 0; folder < folders; folder += 1) {
    await mkdir(path.join(root, `folder-${String(folder).padStart(3, '0')}`), { recursive: true });
  }
  for (let index = 0; index < files; index += 1) await writeFile(path.join(root, fileName(index)), text(FILE_BYTES, index));
}

/** The same edits for both sides of a round: new content for a few files spread over the tree. */
function edits(files: number, round: number): Array<[string, string]> {
  return Array.from({ length: CHANGED }, (_, index) => [fileName((index * 9973) % files), text(4096, round * 1000 + index)]);
}

async function change(root: string, changes: Array<[string, string]>): Promise<void> {
  for (const [name, content] of changes) await writeFile(path.join(root, name), content);
}

// the reference must not pack or prune in the background while it is timed or removed
const GIT_QUIET = ['-c', 'gc.auto=0', '-c', 'maintenance.auto=false'];

function treeOf(root: string, commit = 'HEAD'): string {
  return execFileSync('git', [...GIT_QUIET, 'rev-parse', `${commit}^{tree}`], { cwd: root, encoding: 'utf8' }).trim();
}

/** Runs two timed steps in the order of the pair: ours first in even pairs, the reference first in odd ones. */
async function inTurn(pair: number, ours: () => Promise<number>, reference: () => Promise<number>): Promise<[number, number]> {
  if (pair % 2 === 0) {
    const mine = await ours();
    return [mine, await reference()];
  }
  const theirs = await reference();
  return [await ours(), theirs];
}

/** Writes every file system's dirty data back, so the next timed step pays only for its own. */
function settle(): void {
  execFileSync('sync');
}

function gitCommit(root: string, message: string): number {
  settle();
  const started = performance.now();
  execFileSync('bash', ['-c', `git add -A && git ${GIT_QUIET.join(' ')} commit -q -m "${message}"`], { cwd: root, env: GIT_ENV });
  return performance.now() - started;
}

const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@bench.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@bench.invalid' };
const backend = { listMods: async () => [{ id: MOD_ID, project: {} }] };
let missed = false;

function verdict(name: string, ours: number[], theirs: number[], sameTrees: boolean): number {
  const ratios = ours.map((value, index) => value / (theirs[index] as number));
  const ratio = median(ratios);
  const met = sameTrees && ratio <= GOAL;
  if (!met) missed = true;
  const result = { ours: ours.map((value) => value / 1000), reference: theirs.map((value) => value / 1000), ratios, median: ratio };
  console.log(`${name.padEnd(24)} ${describePairs(result)}`);
  console.log(`${''.padEnd(24)} goal <= ${GOAL}: ${met ? 'met' : sameTrees ? 'MISSED' : 'WRONG TREE'}`);
  return ratio;
}

/** Full and incremental ratios for one workspace size. */
async function measure(files: number): Promise<{ full: number; incremental: number }> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'bench-checkpoints-'));
  try {
    const workspace = path.join(data, 'workspaces', MOD_ID);
    await fill(workspace, files);
    // the managed ignore file as a save writes it, so that both sides hold the same tree from the start
    await writeFile(path.join(workspace, '.gitignore'), `${MANAGED_IGNORES.join('\n')}\n`);
    const reference = path.join(data, 'reference');
    await cp(workspace, reference, { recursive: true });
    // full saves: each sample starts both repositories afresh over the same tree
    const ours: number[] = [];
    const theirs: number[] = [];
    let sameTrees = true;
    for (let sample = 0; sample < SAMPLES; sample += 1) {
      await rm(path.join(workspace, '.git'), { recursive: true, force: true });
      await rm(path.join(data, 'project-versions'), { recursive: true, force: true });
      await rm(path.join(reference, '.git'), { recursive: true, force: true, maxRetries: 5 });
      const versions = new ProjectVersions({ dataPath: data, backend });
      let saved = '';
      const [mine, theirsNow] = await inTurn(
        sample,
        async () => {
          settle();
          const started = performance.now();
          saved = (await versions.create(MOD_ID, { label: 'Full' })).commit;
          return performance.now() - started;
        },
        async () => {
          execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: reference });
          return gitCommit(reference, 'Full');
        },
      );
      ours.push(mine);
      theirs.push(theirsNow);
      if (treeOf(workspace, saved) !== treeOf(reference)) sameTrees = false;
    }
    const full = verdict(`${files} files, full`, ours, theirs, sameTrees);
    // incremental saves vary by a few milliseconds of scheduling, so rounds alternate and the medians count
    const versions = new ProjectVersions({ dataPath: data, backend });
    const incrementalOurs: number[] = [];
    const incrementalTheirs: number[] = [];
    let sameIncremental = true;
    for (let round = 1; round <= ROUNDS; round += 1) {
      let saved = '';
      const changes = edits(files, round);
      const [mine, theirsNow] = await inTurn(
        round,
        async () => {
          await change(workspace, changes);
          settle();
          const started = performance.now();
          saved = (await versions.create(MOD_ID, { label: `Incremental ${round}` })).commit;
          return performance.now() - started;
        },
        async () => {
          await change(reference, changes);
          return gitCommit(reference, `Incremental ${round}`);
        },
      );
      incrementalOurs.push(mine);
      incrementalTheirs.push(theirsNow);
      if (treeOf(workspace, saved) !== treeOf(reference)) sameIncremental = false;
    }
    const incremental = verdict(`${files} files, ${CHANGED} changed`, incrementalOurs, incrementalTheirs, sameIncremental);
    return { full, incremental };
  } finally {
    await rm(data, { recursive: true, force: true, maxRetries: 5 });
  }
}

const results: Array<{ files: number; full: number; incremental: number }> = [];
for (const files of SIZES) results.push({ files, ...(await measure(files)) });
if (results.length > 1) {
  const [first, last] = [results[0]!, results[results.length - 1]!];
  // the cost grows like git's when the ratio does not grow with the workspace
  console.log(`ratio from ${first.files} to ${last.files} files: full ${first.full.toFixed(2)} -> ${last.full.toFixed(2)}, incremental ${first.incremental.toFixed(2)} -> ${last.incremental.toFixed(2)}`);
}
if (missed) process.exitCode = 1;
