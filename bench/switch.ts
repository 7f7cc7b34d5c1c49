// Checkpoint switch time of a 20,000-file workspace between two checkpoints that differ in one file,
// against `git checkout` of the same two commits on a copy of the same tree, in the same run.
// Several switches back and forth are timed; the median ratio is printed against the goal and the
// script exits non-zero when it is missed. Run with `npx tsx bench/switch.ts [--files 20000]`.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { ProjectVersions } from '../apps/desktop/src/games/checkpoints/project-versions.ts';

const { values } = parseArgs({ options: { files: { type: 'string', default: '20000' }, rounds: { type: 'string', default: '7' } } });
const FILES = Number(values.files);
const ROUNDS = Number(values.rounds);
const FOLDERS = 100;
const GOAL = 2;
const MOD_ID = 'benchmod0000002';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

function fileName(index: number): string {
  return path.join(`folder-${String(index % FOLDERS).padStart(3, '0')}`, `file-${index}.txt`);
}

const data = await mkdtemp(path.join(os.tmpdir(), 'bench-switch-'));
try {
  const workspace = path.join(data, 'workspaces', MOD_ID);
  for (let folder = 0; folder < FOLDERS; folder += 1) await mkdir(path.join(workspace, `folder-${String(folder).padStart(3, '0')}`), { recursive: true });
  for (let index = 0; index < FILES; index += 1) await writeFile(path.join(workspace, fileName(index)), `file ${index}\n${'x'.repeat(index % 2000)}\n`);
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD_ID, project: {} }] } });
  const first = await versions.create(MOD_ID, { label: 'First' });
  await writeFile(path.join(workspace, fileName(FILES >> 1)), 'the one changed file\n');
  const second = await versions.create(MOD_ID, { label: 'Second' });

  // the reference: the same repository, its two commits and the same working tree
  const reference = path.join(data, 'reference');
  await cp(workspace, reference, { recursive: true });
  execFileSync('git', ['checkout', '-q', '--detach', second.commit], { cwd: reference });
  execFileSync('git', ['status', '--porcelain'], { cwd: reference });
  // as a user's project stands when they switch: written more than a few seconds before, not this instant
  // (a folder changed within the last seconds is listed again by every walk)
  await new Promise((resolve) => setTimeout(resolve, 3500));

  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const to = round % 2 === 0 ? first : second;
    let started = performance.now();
    await versions.switch(MOD_ID, to.id);
    ours.push(performance.now() - started);
    started = performance.now();
    execFileSync('git', ['checkout', '-q', '--detach', to.commit], { cwd: reference });
    theirs.push(performance.now() - started);
  }
  const ratios = ours.map((value, index) => value / (theirs[index] as number));
  const ratio = median(ratios);
  console.log(`${FILES} files, one differing; ${ROUNDS} switches each way in turn`);
  console.log(`switch   ${ours.map((value) => value.toFixed(0)).join(' ')} ms (median ${median(ours).toFixed(0)})`);
  console.log(`checkout ${theirs.map((value) => value.toFixed(0)).join(' ')} ms (median ${median(theirs).toFixed(0)})`);
  console.log(`median ratio ${ratio.toFixed(2)} (goal <= ${GOAL}): ${ratio <= GOAL ? 'met' : 'MISSED'}`);
  if (ratio > GOAL) process.exitCode = 1;
} finally {
  await rm(data, { recursive: true, force: true });
}
