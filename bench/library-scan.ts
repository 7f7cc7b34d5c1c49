// A full store scan of Steam libraries of 700 and of 7,000 installed games (two library folders, a few files per
// game), through the runtime module's scanLibraries: the discovery bridge under the tools folder's Python, every
// game inspected, every report normalised. Run with `npx tsx bench/library-scan.ts`.
// Goals: a median of at most 0.30 s for 700 games, and at most ten times that for 7,000. Beside each scan the
// same interpreter runs a bare walk of the same files (every manifest read, every game folder listed), the floor
// any scan through this interpreter pays; its median is printed with the ratio. The launcher this is often held
// against cannot run here: its published figure is printed as a note only, not as a comparison.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scanLibraries, toolExecutable } from '../apps/desktop/src/core/runtime.ts';
import { appManifest, libraryFolders, pythonTools, unityGame, writeTree } from '../apps/desktop/src/games/library/scan-fixtures.ts';

const GOAL_SECONDS = 0.3;
const LARGE_FACTOR = 10;
const SIZES = [
  { games: 700, runs: 9, goal: GOAL_SECONDS },
  { games: 7000, runs: 5, goal: GOAL_SECONDS * LARGE_FACTOR },
];
const PUBLISHED = { games: 680, seconds: 0.7 };
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// every manifest read whole and every game folder listed to the depth the inspection reads
const FLOOR_WALK = `
import glob, os, sys
def walk(folder, depth):
    for entry in os.scandir(folder):
        if depth < 4 and entry.is_dir(follow_symlinks=False):
            walk(entry.path, depth + 1)
for library in sys.argv[1:]:
    for manifest in glob.glob(os.path.join(library, "steamapps", "appmanifest_*.acf")):
        with open(manifest, "rb") as handle:
            handle.read()
    walk(os.path.join(library, "steamapps", "common"), 0)
`;

/** A few files per game, in the layouts of the engines the inspection knows, and some it does not. */
function gameFiles(index: number): Record<string, string> {
  const name = `Game${index}`;
  switch (index % 4) {
    case 0:
      return unityGame(name);
    case 1:
      return { [`${name}.exe`]: 'MZ', 'Engine/Binaries/ThirdParty/readme.txt': 'x', [`${name}/Content/Paks/${name}-Windows.pak`]: 'pak' };
    case 2:
      return { 'hl2.exe': 'MZ', [`${name.toLowerCase()}/gameinfo.txt`]: '"GameInfo" {}', [`${name.toLowerCase()}/pak01_dir.vpk`]: 'vpk' };
    default:
      return { [`${name}.exe`]: 'MZ', 'data/levels.dat': 'x', 'readme.txt': 'x' };
  }
}

async function buildLibrary(home: string, drive: string, games: number): Promise<string[]> {
  const steam = path.join(home, '.local', 'share', 'Steam');
  const files: Record<string, string> = { 'steamapps/libraryfolders.vdf': libraryFolders([steam, drive]) };
  const driveFiles: Record<string, string> = {};
  for (let index = 0; index < games; index += 1) {
    const target = index % 2 === 0 ? files : driveFiles;
    const folder = `Game Folder ${index}`;
    target[`steamapps/appmanifest_${1000 + index}.acf`] = appManifest(String(1000 + index), `Game ${index}`, folder);
    for (const [file, content] of Object.entries(gameFiles(index))) target[`steamapps/common/${folder}/${file}`] = content;
  }
  await writeTree(steam, files);
  await writeTree(drive, driveFiles);
  return [steam, drive];
}

function floorWalk(python: string, libraries: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(python, ['-B', '-c', FLOOR_WALK, ...libraries], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`The floor walk failed with status ${code}.`))));
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-library-scan-'));
let missed = false;
try {
  const toolsPath = await pythonTools(path.join(dir, 'tools'));
  const python = await toolExecutable(toolsPath, 'python');
  const medians: number[] = [];
  for (const size of SIZES) {
    const home = path.join(dir, `home-${size.games}`);
    const libraries = await buildLibrary(home, path.join(dir, `Games Drive ${size.games}`), size.games);
    process.env.PELLKIT_HOME = home;
    const options = {
      toolkitPath: repository,
      toolsPath,
      bridgePath: path.join(repository, 'apps/desktop/src/games/library/scan_bridge.py'),
      intelligent: false,
      roots: [],
      onProgress: () => {},
    };
    const ours: number[] = [];
    const floor: number[] = [];
    for (let run = 0; run < size.runs; run += 1) {
      let started = performance.now();
      const games = await scanLibraries({ ...options, signal: new AbortController().signal });
      ours.push((performance.now() - started) / 1000);
      if (games.length !== size.games) throw new Error(`The scan found ${games.length} games instead of ${size.games}.`);
      started = performance.now();
      await floorWalk(python, libraries);
      floor.push((performance.now() - started) / 1000);
    }
    const [scan, walk] = [median(ours), median(floor)];
    medians.push(scan);
    const met = scan <= size.goal;
    missed ||= !met;
    console.log(`Full store scan of ${size.games} installed Steam games, ${size.runs} runs each (the first with a cold cache):`);
    console.log(`  ours: median ${scan.toFixed(3)} s (best ${Math.min(...ours).toFixed(3)} s, worst ${Math.max(...ours).toFixed(3)} s)`);
    console.log(`  bare walk of the same files by the same interpreter: median ${walk.toFixed(3)} s; ours / walk = ${(scan / walk).toFixed(2)}`);
    console.log(`  goal ${size.goal.toFixed(2)} s: ${(scan / size.goal).toFixed(2)} of it (${met ? 'met' : 'missed'})`);
  }
  console.log(`${SIZES[1]!.games} games took ${(medians[1]! / medians[0]!).toFixed(2)} times as long as ${SIZES[0]!.games}.`);
  const scaled = (PUBLISHED.seconds * SIZES[0]!.games) / PUBLISHED.games;
  console.log(`Note: another launcher publishes about ${PUBLISHED.games} Steam games in about ${PUBLISHED.seconds} s (${scaled.toFixed(2)} s for ${SIZES[0]!.games}); it was not run here.`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
