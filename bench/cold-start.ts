// Cold start of the built app: from process start to "Corvane desktop window loaded." on a warm build and an
// existing data folder, headless. Chromium's own start to a loaded page runs beside it as the reference.
// Run with `node scripts/build.mjs && npx tsx bench/cold-start.ts`.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../apps/desktop/src/platform/shell/chromium-shell.ts';

const GOAL_MS = 1500;
const SAMPLES = 5;
const repository = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MAIN = path.join(repository, 'apps/desktop/build/main.js');
const LOADED = 'Corvane desktop window loaded.';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Starts the app, resolves with the milliseconds to its loaded line, then stops it in order. */
function appStart(folder: string): Promise<number> {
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
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', () => (loadedAt ? resolve(loadedAt) : reject(new Error(`The app did not start:\n${output}`))));
  });
}

/** Chromium alone: its start to a loaded page, headless, with the same kind of profile. */
function browserStart(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const root = process.getuid?.() === 0;
    const child = spawn(findChromium(process.env.CORVANE_CHROMIUM || undefined), [
      '--headless', '--disable-background-networking', '--disable-component-update', '--no-first-run',
      `--user-data-dir=${path.join(folder, 'reference-profile')}`, ...(root ? ['--no-sandbox'] : []),
      '--dump-dom', 'data:text/html,<title>Corvane</title><p>loaded</p>',
    ], { stdio: ['ignore', 'pipe', 'ignore'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.on('exit', () => (output.includes('loaded') ? resolve(performance.now() - started) : reject(new Error('Chromium did not load the page.'))));
  });
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-cold-start-'));
try {
  // the first run makes the data folder and warms the file cache; it is not counted
  await appStart(folder);
  await browserStart(folder);
  const ours: number[] = [];
  const reference: number[] = [];
  for (let sample = 0; sample < SAMPLES; sample++) {
    ours.push(await appStart(folder));
    reference.push(await browserStart(folder));
  }
  const figure = median(ours);
  console.log(`app start to loaded line: ${ours.map((ms) => Math.round(ms)).join(', ')} ms; median ${Math.round(figure)} ms (goal < ${GOAL_MS} ms)`);
  console.log(`Chromium alone to a loaded page: ${reference.map((ms) => Math.round(ms)).join(', ')} ms; median ${Math.round(median(reference))} ms; ratio ${(figure / median(reference)).toFixed(2)}`);
  if (figure >= GOAL_MS) {
    console.log('MISS: the app takes longer than the goal to load its window.');
    process.exitCode = 1;
  } else {
    console.log('MET');
  }
} finally {
  await rm(folder, { recursive: true, force: true });
}
