// A full store scan of a Steam library of 700 installed games (two library folders, a few files per game),
// through the runtime module's scanLibraries: the discovery bridge under the tools folder's Python, every
// game inspected, every report normalised. Run with `npx tsx bench/library-scan.ts`.
// The launcher this is held against cannot run here, so its published figure (about 680 installed Steam games
// in about 0.7 s) is printed beside ours, scaled to 700 games; the target is under 1 s.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { scanLibraries } from '../apps/desktop/src/core/runtime.ts';
import { appManifest, libraryFolders, pythonTools, unityGame, writeTree } from '../apps/desktop/src/games/library/scan-fixtures.ts';

const GAMES = 700;
const RUNS = 7;
const TARGET_SECONDS = 1;
const REFERENCE = { games: 680, seconds: 0.7 };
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

async function buildLibrary(home: string, drive: string): Promise<void> {
  const steam = path.join(home, '.local', 'share', 'Steam');
  const files: Record<string, string> = { 'steamapps/libraryfolders.vdf': libraryFolders([steam, drive]) };
  const driveFiles: Record<string, string> = {};
  for (let index = 0; index < GAMES; index += 1) {
    const target = index % 2 === 0 ? files : driveFiles;
    const folder = `Game Folder ${index}`;
    target[`steamapps/appmanifest_${1000 + index}.acf`] = appManifest(String(1000 + index), `Game ${index}`, folder);
    for (const [file, content] of Object.entries(gameFiles(index))) target[`steamapps/common/${folder}/${file}`] = content;
  }
  await writeTree(steam, files);
  await writeTree(drive, driveFiles);
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'bench-library-scan-'));
try {
  const home = path.join(dir, 'home');
  await buildLibrary(home, path.join(dir, 'Games Drive'));
  process.env.PELLKIT_HOME = home;
  const options = {
    toolkitPath: repository,
    toolsPath: await pythonTools(path.join(dir, 'tools')),
    bridgePath: path.join(repository, 'apps/desktop/src/games/library/scan_bridge.py'),
    intelligent: false,
    roots: [],
    onProgress: () => {},
  };
  const times: number[] = [];
  let count = 0;
  for (let run = 0; run < RUNS; run += 1) {
    const started = performance.now();
    const games = await scanLibraries({ ...options, signal: new AbortController().signal });
    times.push((performance.now() - started) / 1000);
    count = games.length;
  }
  if (count !== GAMES) throw new Error(`The scan found ${count} games instead of ${GAMES}.`);
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const reference = (REFERENCE.seconds * GAMES) / REFERENCE.games;
  console.log(`Full store scan of ${GAMES} installed Steam games, ${RUNS} runs (first run includes a cold cache):`);
  console.log(`  median ${median.toFixed(3)} s, best ${times[0]!.toFixed(3)} s, worst ${times.at(-1)!.toFixed(3)} s`);
  console.log(`  target ${TARGET_SECONDS} s: ${(median / TARGET_SECONDS).toFixed(2)} of it (${median < TARGET_SECONDS ? 'met' : 'missed'})`);
  console.log(`  published launcher figure scaled to ${GAMES} games: ${reference.toFixed(3)} s; ours / theirs = ${(median / reference).toFixed(2)}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
