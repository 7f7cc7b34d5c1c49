// Peak memory of a fresh checkpoint of workspaces of 5,000 and 50,000 files (10 KiB each), against the
// peak of `git add -A && git commit` of the same tree, each the maximum resident set of the process doing
// the work as `/usr/bin/time` reports it. The checkpoint runs in a child node process of its own, bundled
// as the app bundles its core and its scan thread (`--source` runs it from the TypeScript sources, where
// every scan thread also loads the TypeScript loader). Runs
// interleaved pairs (ours, reference, reference, ours, …), syncs before each, and checks that both commits
// hold the same tree. Goals: at most 200 MiB at the largest size, and growing with the tree no faster than
// four times git's growth between the two sizes (git's index is what grows there). Exits non-zero on a miss.
// Run with `npx tsx bench/checkpoint-memory.ts [--sizes 5000,50000] [--pairs 5]`.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { median } from './pairs.ts';

const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '5000,50000' },
    pairs: { type: 'string', default: '5' },
    child: { type: 'string' },
    source: { type: 'boolean', default: false },
  },
});
const MOD_ID = 'benchmod0000003';
const FILE_BYTES = 10 * 1024;
const FILES_PER_FOLDER = 100;
const PEAK_GOAL_MIB = 200;
const GROWTH_FACTOR = 4;
const GIT_QUIET = ['-c', 'gc.auto=0', '-c', 'maintenance.auto=false'];
const GIT_ENV = { ...process.env, GIT_AUTHOR_NAME: 'Bench', GIT_AUTHOR_EMAIL: 'bench@bench.invalid', GIT_COMMITTER_NAME: 'Bench', GIT_COMMITTER_EMAIL: 'bench@bench.invalid' };

if (values.child !== undefined) {
  // the measured process: one fresh checkpoint, its commit printed for the tree check
  const { ProjectVersions } = await import('../apps/desktop/src/games/checkpoints/project-versions.ts');
  const versions = new ProjectVersions({ dataPath: values.child, backend: { listMods: async () => [{ id: MOD_ID, project: {} }] } });
  const saved = await versions.create(MOD_ID, { label: 'Full' });
  process.stdout.write(`${saved.commit}\n`);
  process.exit(0);
}

/** The checkpoint child as the app ships its code: one bundle, with the scan thread's bundle beside it. */
async function bundledChild(folder: string): Promise<string> {
  const { build } = await import('esbuild');
  const repository = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
  const common = {
    bundle: true,
    platform: 'node' as const,
    format: 'esm' as const,
    target: 'node20',
    logLevel: 'warning' as const,
    // bundled CommonJS packages still call require for Node's own modules
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
  };
  const child = path.join(folder, 'checkpoint-child.mjs');
  await build({
    ...common,
    stdin: {
      contents: `import { ProjectVersions } from './apps/desktop/src/games/checkpoints/project-versions.ts';
const versions = new ProjectVersions({ dataPath: process.argv[2], backend: { listMods: async () => [{ id: ${JSON.stringify(MOD_ID)}, project: {} }] } });
const saved = await versions.create(${JSON.stringify(MOD_ID)}, { label: 'Full' });
process.stdout.write(saved.commit + '\\n');
process.exit(0);`,
      resolveDir: repository,
      loader: 'ts',
    },
    outfile: child,
  });
  await build({ ...common, entryPoints: [path.join(repository, 'apps/desktop/src/games/workspaces/secret-scan-worker.ts')], outfile: path.join(folder, 'secret-scan-worker.js') });
  return child;
}

function content(index: number): string {
  const line = `  const value${index} = compute(player, ${index * 31}); // adjust health for level ${index % 97}\n`;
  return line.repeat(Math.ceil(FILE_BYTES / line.length)).slice(0, FILE_BYTES);
}

/** Runs a command under `/usr/bin/time` and returns its standard output and its peak resident set in MiB. */
function peakOf(command: string[], cwd: string, report: string, env: NodeJS.ProcessEnv = process.env): { output: string; mib: number } {
  execFileSync('sync');
  const output = execFileSync('/usr/bin/time', ['-f', '%M', '-o', report, ...command], { cwd, env, encoding: 'utf8' });
  return { output, mib: Number(execFileSync('tail', ['-n', '1', report], { encoding: 'utf8' }).trim()) / 1024 };
}

async function measure(files: number, pairs: number): Promise<{ ours: number; git: number; same: boolean }> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'bench-checkpoint-memory-'));
  try {
    const workspace = path.join(data, 'workspaces', MOD_ID);
    const folders = Math.max(1, Math.ceil(files / FILES_PER_FOLDER));
    for (let folder = 0; folder < folders; folder += 1) await mkdir(path.join(workspace, `folder-${folder}`), { recursive: true });
    for (let index = 0; index < files; index += 1) await writeFile(path.join(workspace, `folder-${index % folders}`, `file-${index}.txt`), content(index));
    const { MANAGED_IGNORES } = await import('../apps/desktop/src/games/workspaces/workspaces.ts');
    await writeFile(path.join(workspace, '.gitignore'), `${MANAGED_IGNORES.join('\n')}\n`);
    const reference = path.join(data, 'reference');
    await cp(workspace, reference, { recursive: true });
    const command = values.source
      ? [process.execPath, '--import', 'tsx', fileURLToPath(import.meta.url), '--child', data]
      : [process.execPath, await bundledChild(path.join(data, 'bundle')), data];
    const ours: number[] = [];
    const theirs: number[] = [];
    let same = true;
    for (let pair = 0; pair < pairs; pair += 1) {
      await rm(path.join(workspace, '.git'), { recursive: true, force: true });
      await rm(path.join(data, 'project-versions'), { recursive: true, force: true });
      await rm(path.join(reference, '.git'), { recursive: true, force: true, maxRetries: 5 });
      execFileSync('git', ['init', '-q', '-b', 'main'], { cwd: reference });
      let commit = '';
      const sides = {
        ours: () => {
          // started from the repository, where the loader is found
          const run = peakOf(command, process.cwd(), path.join(data, 'peak.txt'));
          commit = run.output.trim();
          ours.push(run.mib);
        },
        git: () => theirs.push(peakOf(['bash', '-c', `git add -A && git ${GIT_QUIET.join(' ')} commit -q -m Full`], reference, path.join(data, 'peak.txt'), GIT_ENV).mib),
      };
      if (pair % 2 === 0) [sides.ours, sides.git].forEach((side) => side());
      else [sides.git, sides.ours].forEach((side) => side());
      const tree = (root: string, ref: string) => execFileSync('git', ['rev-parse', `${ref}^{tree}`], { cwd: root, encoding: 'utf8' }).trim();
      if (tree(workspace, commit) !== tree(reference, 'HEAD')) same = false;
    }
    const ratio = median(ours.map((value, index) => value / (theirs[index] as number)));
    console.log(
      `${String(files).padStart(6)} files: ours ${ours.map((value) => value.toFixed(0)).join(' ')} MiB (median ${median(ours).toFixed(0)}); ` +
        `git ${theirs.map((value) => value.toFixed(0)).join(' ')} MiB (median ${median(theirs).toFixed(0)}); ratio median ${ratio.toFixed(1)}x; ` +
        `load ${os.loadavg().map((load) => load.toFixed(2)).join(' ')}${same ? '' : '; WRONG TREE'}`,
    );
    return { ours: median(ours), git: median(theirs), same };
  } finally {
    await rm(data, { recursive: true, force: true, maxRetries: 5 });
  }
}

const sizes = values.sizes!.split(',').map(Number).sort((a, b) => a - b);
const pairs = Math.max(5, Number(values.pairs));
const results = [];
for (const files of sizes) results.push({ files, ...(await measure(files, pairs)) });
const largest = results[results.length - 1]!;
let met = results.every((result) => result.same) && largest.ours <= PEAK_GOAL_MIB;
console.log(`peak at ${largest.files} files ${largest.ours.toFixed(0)} MiB (goal <= ${PEAK_GOAL_MIB} MiB)`);
if (results.length > 1) {
  const smallest = results[0]!;
  const growth = largest.ours - smallest.ours;
  const gitGrowth = Math.max(1, largest.git - smallest.git);
  console.log(`growth ${smallest.files} -> ${largest.files} files: ours ${growth.toFixed(0)} MiB, git ${gitGrowth.toFixed(0)} MiB (goal <= ${GROWTH_FACTOR}x git's)`);
  if (growth > GROWTH_FACTOR * gitGrowth) met = false;
}
console.log(met ? 'met' : 'MISSED');
if (!met) process.exitCode = 1;
