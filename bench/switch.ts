// Checkpoint switch time of a 20,000-file workspace between two checkpoints, against `git checkout -q` of
// the same two commits on a copy of the same repository and tree, in the same run. Two workloads: one file
// differs (goal 1.5x) and 1,000 files differ (goal 2.0x). Each runs interleaved pairs (ours, reference,
// reference, ours, …), syncs before every timed switch, checks after every pair that both working trees
// hold the same files and that HEAD names the same commit, and prints the median ratio with its spread and
// the load; the script exits non-zero when a goal is missed or a result differs.
// Run with `npx tsx bench/switch.ts [--files 20000] [--pairs 7] [--only 1|1000]`.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ProjectVersions } from '../apps/desktop/src/games/checkpoints/project-versions.ts';
import { describePairs, median, seconds } from './pairs.ts';
import type { PairResult } from './pairs.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '20000' },
    pairs: { type: 'string', default: '7' },
    only: { type: 'string' },
  },
});
const FILES = Number(values.files);
const PAIRS = Math.max(5, Number(values.pairs));
const FOLDERS = 100;
const MOD_ID = 'benchmod0000002';
const WORKLOADS = [
  { changed: 1, goal: 1.5 },
  { changed: 1000, goal: 2.0 },
].filter((workload) => values.only === undefined || String(workload.changed) === values.only);
// the reference must not pack or prune while it is timed or removed
const GIT_QUIET = ['-c', 'gc.auto=0', '-c', 'maintenance.auto=false'];

function fileName(index: number): string {
  return path.join(`folder-${String(index % FOLDERS).padStart(3, '0')}`, `file-${index}.txt`);
}

function git(cwd: string, ...args: string[]): string {
  return execFileSync('git', [...GIT_QUIET, ...args], { cwd, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

/** Every file outside .git with its digest and permissions, as one text. */
function contents(root: string): string {
  const script = "find . -path ./.git -prune -o -type f -printf '%m %p\\n' | LC_ALL=C sort; find . -path ./.git -prune -o -type f -print0 | LC_ALL=C sort -z | xargs -0 sha256sum";
  return execFileSync('sh', ['-c', script], { cwd: root, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
}

async function workload(changed: number, goal: number): Promise<boolean> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'bench-switch-'));
  try {
    const workspace = path.join(data, 'workspaces', MOD_ID);
    for (let folder = 0; folder < FOLDERS; folder += 1) await mkdir(path.join(workspace, `folder-${String(folder).padStart(3, '0')}`), { recursive: true });
    for (let index = 0; index < FILES; index += 1) await writeFile(path.join(workspace, fileName(index)), `file ${index}\n${'x'.repeat(index % 2000)}\n`);
    const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD_ID, project: {} }] } });
    const first = await versions.create(MOD_ID, { label: 'First' });
    // the changed files are spread over the folders, as edits across a project are
    const step = Math.floor(FILES / changed);
    for (let count = 0; count < changed; count += 1) {
      await writeFile(path.join(workspace, fileName((count * step + 7) % FILES)), `changed ${count}\n`);
    }
    const second = await versions.create(MOD_ID, { label: 'Second' });

    // the reference: the same repository, its two commits and the same working tree
    const reference = path.join(data, 'reference');
    await cp(workspace, reference, { recursive: true });
    git(reference, 'checkout', '-q', '--detach', second.commit);
    git(reference, 'status', '--porcelain');
    // as a user's project stands when they switch: written more than a few seconds before, not this instant
    // (a folder changed within the last seconds is listed again by every walk)
    await new Promise((resolve) => setTimeout(resolve, 3500));

    const result: PairResult = { ours: [], reference: [], ratios: [], median: 0 };
    let same = true;
    for (let pair = 0; pair < PAIRS; pair += 1) {
      const to = pair % 2 === 0 ? first : second;
      const timed = {
        ours: () => versions.switch(MOD_ID, to.id),
        reference: async () => git(reference, 'checkout', '-q', '--detach', to.commit),
      };
      const order = pair % 2 === 0 ? (['ours', 'reference'] as const) : (['reference', 'ours'] as const);
      const taken: Record<string, number> = {};
      for (const side of order) {
        execFileSync('sync');
        taken[side] = await seconds(timed[side]);
      }
      result.ours.push(taken.ours as number);
      result.reference.push(taken.reference as number);
      result.ratios.push((taken.ours as number) / (taken.reference as number));
      // a fast switch that leaves other files than git's checkout counts for nothing
      const head = git(workspace, 'rev-parse', 'HEAD').trim();
      if (head !== to.commit || head !== git(reference, 'rev-parse', 'HEAD').trim() || contents(workspace) !== contents(reference)) {
        console.log(`pair ${pair}: the switched working tree differs from git's checkout`);
        same = false;
      }
      // without optional locks git status leaves the index as the switch wrote it
      if (git(workspace, '--no-optional-locks', 'status', '--porcelain') !== '') {
        console.log(`pair ${pair}: git sees changes after the switch`);
        same = false;
      }
    }
    result.median = median(result.ratios);
    const met = same && result.median <= goal;
    console.log(`${FILES} files, ${changed} differing: ${describePairs(result)}`);
    console.log(`  ours ${result.ours.map((value) => (value * 1000).toFixed(0)).join(' ')} ms; git ${result.reference.map((value) => (value * 1000).toFixed(0)).join(' ')} ms`);
    console.log(`  goal <= ${goal}x: ${met ? 'met' : same ? 'MISSED' : 'WRONG RESULT'}`);
    return met;
  } finally {
    await rm(data, { recursive: true, force: true, maxRetries: 5 });
  }
}

let failed = false;
for (const { changed, goal } of WORKLOADS) if (!(await workload(changed, goal))) failed = true;
if (failed) process.exitCode = 1;
