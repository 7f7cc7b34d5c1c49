// Cold start of the built app: from process start to "Corvane desktop window loaded." on a warm build and an
// existing data folder, headless, in interleaved pairs beside headless Chromium's own start to about:blank. Prints
// the median time ratio with its spread and the load, and exits non-zero on a miss.
// Run with `node scripts/build.mjs && npx tsx bench/cold-start.ts`.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../apps/desktop/src/platform/shell/chromium-shell.ts';
import { describePairs, timePairs } from './pairs.ts';

const GOAL = 1.5; // our start as a multiple of Chromium's
const PAIRS = 7;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(repository, 'apps/desktop/build/main.js');
const LOADED = 'Corvane desktop window loaded.';

// the orderly quit of the last app started; the next run waits for it, untimed
let appExited: Promise<void> = Promise.resolve();

/** Starts the app and resolves with the milliseconds to its loaded line; the app then quits in order. */
function appStart(folder: string): Promise<number> {
  let exited!: () => void;
  appExited = new Promise((resolve) => (exited = resolve));
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, [MAIN], {
      cwd: folder,
      env: { ...process.env, CORVANE_HEADLESS: '1', XDG_CONFIG_HOME: path.join(folder, 'config'), CORVANE_DATA_DIR: path.join(folder, 'data') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let loadedAt = 0;
    child.stdout.on('data', (chunk) => {
      output += chunk;
      if (!loadedAt && output.includes(LOADED)) {
        loadedAt = performance.now() - started;
        resolve(loadedAt);
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', () => {
      exited();
      if (!loadedAt) reject(new Error(`The app did not start:\n${output}`));
    });
  });
}

/** Chromium alone: its start to about:blank loaded, headless, with the same kind of profile. */
function browserStart(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const root = process.getuid?.() === 0;
    const child = spawn(findChromium(process.env.CORVANE_CHROMIUM || undefined), [
      '--headless', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      `--user-data-dir=${path.join(folder, 'reference-profile')}`, ...(root ? ['--no-sandbox'] : []),
      '--dump-dom', 'about:blank',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', () => (output.includes('<body>') ? resolve(performance.now() - started) : reject(new Error('Chromium did not load the page.'))));
  });
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-cold-start-'));
try {
  // the first run makes the data folder, warms the file cache and writes the app's code cache, as any first start
  // does; it is not counted
  await appStart(folder);
  await appExited;
  await browserStart(folder);
  const result = await timePairs(PAIRS, () => appStart(folder), () => browserStart(folder), { before: () => appExited });
  console.log(`app start to its loaded line beside Chromium to about:blank: ${describePairs(result)}`);
  const met = result.median <= GOAL;
  console.log(`${met ? 'MET' : 'MISS'}: cold start ${result.median.toFixed(2)}x Chromium's (goal <= ${GOAL}x)`);
  if (!met) process.exitCode = 1;
} finally {
  await rm(folder, { recursive: true, force: true });
}
