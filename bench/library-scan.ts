// A full store scan of Steam libraries of 700 and of 7,000 installed games (two library folders, a few files per
// game), through the runtime module's scanLibraries: the discovery bridge under the tools folder's Python, every
// game inspected, every report normalised. Run with `npx tsx bench/library-scan.ts`.
// Beside each scan, in interleaved pairs, `find` walks the same tree (every folder and file of both libraries);
// goal: the scan takes at most 1.5 times as long as that walk, for both sizes. Each scan's games are checked.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanLibraries } from '../apps/desktop/src/core/runtime.ts';
import { appManifest, libraryFolders, pythonTools, unityGame, writeTree } from '../apps/desktop/src/games/library/scan-fixtures.ts';
import { describePairs, timePairs } from './pairs.ts';

const GOAL = 1.5;
const SIZES = [
  { games: 700, pairs: 9 },
  { games: 7000, pairs: 5 },
];
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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

function findWalk(libraries: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('find', libraries, { stdio: ['ignore', 'pipe', 'inherit'] });
    let lines = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      for (const byte of chunk) if (byte === 10) lines += 1;
    });
    child.once('error', reject);
    child.once('close', (code) => (code === 0 && lines > 0 ? resolve() : reject(new Error(`find failed with status ${code}.`))));
  });
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-library-scan-'));
let missed = false;
try {
  const toolsPath = await pythonTools(path.join(dir, 'tools'));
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
    const scan = async () => {
      const games = await scanLibraries({ ...options, signal: new AbortController().signal });
      const ids = new Set(games.map((game) => game.id));
      if (games.length !== size.games || ids.size !== size.games || !games.every((game) => game.store === 'steam')) {
        throw new Error(`The scan found ${games.length} games (${ids.size} distinct) instead of ${size.games}.`);
      }
    };
    // one of each first, so that both meet a warm cache
    await scan();
    await findWalk(libraries);
    const result = await timePairs(size.pairs, scan, () => findWalk(libraries));
    const met = result.median <= GOAL;
    missed ||= !met;
    console.log(`Full store scan of ${size.games} installed Steam games against a find walk of the same tree:`);
    console.log(`  ${describePairs(result)}`);
    console.log(`  goal at most ${GOAL.toFixed(2)}x: ${met ? 'met' : 'missed'}`);
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
if (missed) process.exitCode = 1;
