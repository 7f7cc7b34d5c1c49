// What the user sees on the screen, not what the page draws: the app under a virtual X display, its window
// named by X, captured from the screen itself and compared with the page.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import { startApp, type StartedApp } from '../../src/app/main.ts';
import { missingTools, screenShell, XScreen } from '../support/x-screen.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SCREEN = { width: 1600, height: 1000 };
const TOOLS = ['Xvfb', 'xwininfo', 'xprop', 'ffmpeg'];
const missing = missingTools(TOOLS);

let folder: string;
let screen: XScreen | null = null;
let shell: ChromiumShell;
let app: StartedApp;

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function raw(image: Buffer, area: { left: number; top: number; width: number; height: number }): Promise<Buffer> {
  return sharp(image).extract(area).removeAlpha().raw().toBuffer();
}

function meanDifference(a: Buffer, b: Buffer): number {
  let total = 0;
  for (let index = 0; index < a.length; index++) total += Math.abs(a[index]! - b[index]!);
  return total / a.length;
}

before(async () => {
  if (missing.length > 0) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-x-screen-'));
  screen = await XScreen.start(SCREEN);
  shell = screenShell(folder);
  const started = await startApp({
    shell,
    scriptFolder: path.join(APP, 'build'),
    env: { CORVANE_DATA_DIR: path.join(folder, 'data') },
    cwd: folder,
    stdout: () => {},
  });
  assert.ok(started);
  app = started;
  await app.started;
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  screen?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

test('the window on the screen is the app alone: named Corvane, its own top bar at the top, no browser interface', { skip: missing.length > 0 && `needs ${missing.join(', ')}` }, async () => {
  const page = shell.mainPage!;
  await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
  await settle(500);
  const window = screen!.window();
  assert.deepEqual([window.width, window.height], [1440, 960]);
  const names = screen!.run('xprop', ['-id', window.id, 'WM_NAME', '_NET_WM_NAME']);
  assert.match(names, /WM_NAME\(\w+\) = "Corvane"/);
  assert.match(names, /_NET_WM_NAME\(UTF8_STRING\) = "Corvane"/);
  // the task bar groups windows by their class: the app's own, never the address of its first page
  const wmClass = screen!.run('xprop', ['-id', window.id, 'WM_CLASS']);
  assert.equal(wmClass.trim(), 'WM_CLASS(STRING) = "corvane", "Corvane"');

  // the top of the window on the screen is the top of the page: no tab strip, address bar or infobar above it
  const band = { width: window.width, height: 120 };
  const onScreen = await raw(screen!.grab(), { left: window.x, top: window.y, ...band });
  const drawn = await raw(await page.screenshot({ clip: { x: 0, y: 0, ...band } }), { left: 0, top: 0, ...band });
  assert.ok(meanDifference(onScreen, drawn) < 4, 'the screen shows the page from the window\'s first row');
  // and the app's own top bar is there: its Create button sits in the band
  const create = await page.getByRole('button', { name: 'Create' }).boundingBox();
  assert.ok(create && create.y + create.height < band.height);
});
