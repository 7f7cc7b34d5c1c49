// A child view of the real Chromium shell over a loopback HTTPS site under a public name: drawn in the main
// window at its rectangle, driven by the user's input there, and held to the session's rules.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startHttpsServer, type TestServer } from '../fixtures/tls/tls.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumChildView } from '../../src/platform/shell/chromium-views.ts';
import type { ShellWindow, ViewDownload, ViewSession } from '../../src/platform/shell/shell.ts';
import { shellWithBlankWindow } from '../support/test-shell.ts';

const HOST = 'store.steampowered.com';
const SITE = `https://${HOST}/`;
const BOUNDS = { x: 120, y: 90, width: 800, height: 500 };
const BLUE = [0x33, 0x66, 0xff];
const TLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');

const SITE_PAGE = `<!doctype html><title>Mods</title>
<style>body { margin: 0; background: #3366ff; height: 2000px; } input { position: absolute; left: 10px; top: 10px; width: 200px; height: 30px; }
#log { position: absolute; left: 10px; top: 60px; color: white; }</style>
<input id="name" aria-label="Name">
<p id="log"></p>
<a id="file" href="/mod.zip" download>Download</a>
<script>
  document.addEventListener('mousedown', (e) => { if (e.target.id !== 'name') document.getElementById('log').textContent = e.clientX + ',' + e.clientY; });
</script>`;

let folder: string;
let site: TestServer;
let shell: ChromiumShell;
let window: ShellWindow;
let mainPage: Page;
let session: ViewSession;
const refused: string[] = [];
const downloads: Array<{ download: ViewDownload; state: Promise<string> }> = [];

/** The SHA-256 of the test server certificate's public key, which Chromium is told to accept. */
function serverKeyPin(): string {
  const key = createPublicKey(readFileSync(path.join(TLS, 'server.pem'))).export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(key).digest('base64');
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The colour of one pixel of the main window as it is drawn. */
async function pixel(x: number, y: number): Promise<number[]> {
  const shot = await mainPage.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  return [data[0]!, data[1]!, data[2]!];
}

const near = (a: number[], b: number[]) => a.every((value, index) => Math.abs(value - b[index]!) <= 24);

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-view-'));
  site = await startHttpsServer((request, response) => {
    if (request.url === '/mod.zip') {
      response.writeHead(200, { 'content-type': 'application/zip', 'content-disposition': 'attachment; filename="mod.zip"' });
      response.end('PK-mod-bytes');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(SITE_PAGE);
  });
  ({ shell, window } = await shellWithBlankWindow(folder, {
    viewArguments: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${site.port}`, `--ignore-certificate-errors-spki-list=${serverKeyPin()}`],
  }));
  mainPage = shell.mainPage!;
  session = await shell.viewSession(path.join(folder, 'data', 'browser-profile'));
  session.setRequestFilter((url) => url.startsWith('https:') || url.startsWith('data:') || url.startsWith('blob:'));
  session.setDownloadHandler((download) => {
    download.setSavePath(path.join(folder, 'downloads', download.suggestedFilename));
    downloads.push({ download, state: new Promise((resolve) => download.onDone(resolve)) });
  });
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

test('a placed view shows the site in its rectangle and nowhere else, and takes the user\'s clicks and typing', async () => {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setNavigationHandler((url) => {
    if (!url.startsWith('https:')) refused.push(url);
    return url.startsWith('https:');
  });
  const titles: string[] = [];
  view.onTitle((title) => titles.push(title));
  view.setBounds(BOUNDS);
  await view.loadURL(SITE);
  assert.equal(view.url(), SITE);
  await until(() => pixel(BOUNDS.x + 400, BOUNDS.y + 300), (colour) => near(colour, BLUE), 'the site drawn in the rectangle');
  assert.ok(near(await pixel(BOUNDS.x - 10, BOUNDS.y + 300), [255, 255, 255]), 'the page around the rectangle is the app');
  await until(async () => titles.at(-1), (title) => title === 'Mods', 'the title');

  await mainPage.mouse.click(BOUNDS.x + 300, BOUNDS.y + 200);
  await until(() => view.executeInIsolatedWorld("document.getElementById('log').textContent"), (text) => text === '300,200', 'the click');

  await mainPage.mouse.click(BOUNDS.x + 50, BOUNDS.y + 25);
  await mainPage.keyboard.type('Hello mods');
  await mainPage.keyboard.press('Backspace');
  await until(() => view.executeInIsolatedWorld("document.getElementById('name').value"), (text) => text === 'Hello mod', 'the typed text');
  // text composed by an input method, and pasted text, arrive as text
  await mainPage.keyboard.insertText('s!');
  await until(() => view.executeInIsolatedWorld("document.getElementById('name').value"), (text) => text === 'Hello mods!', 'composed text');

  // the view reaches neither the app's bridge nor its scheme
  assert.equal(await view.executeInIsolatedWorld('typeof corvane'), 'undefined');
  assert.equal(await view.page.evaluate(() => typeof (window as unknown as { corvane?: unknown }).corvane), 'undefined');

  view.setBounds(null);
  await until(() => pixel(BOUNDS.x + 400, BOUNDS.y + 300), (colour) => near(colour, [255, 255, 255]), 'the rectangle cleared');
  await view.close();
});

test('a download goes into the chosen file with no dialog; plain HTTP and permissions are refused; a crash is reported', async () => {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setNavigationHandler((url) => {
    if (!url.startsWith('https:')) refused.push(url);
    return url.startsWith('https:');
  });
  await view.loadURL(SITE);
  await view.executeInIsolatedWorld("document.getElementById('file').click()");
  await until(async () => downloads.length, (count) => count === 1, 'the download');
  assert.equal(await downloads[0]!.state, 'completed');
  assert.equal(await readFile(path.join(folder, 'downloads', 'mod.zip'), 'utf8'), 'PK-mod-bytes');

  await view.executeInIsolatedWorld(`location.href = 'http://mirror.test/plain'`);
  await until(async () => refused, (list) => list.includes('http://mirror.test/plain'), 'the refused navigation');
  assert.equal(view.url(), SITE);

  const permissions = await view.executeInIsolatedWorld(
    "Promise.all([Notification.requestPermission(), navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state)])",
  );
  assert.deepEqual(permissions, ['denied', 'denied']);

  let crashed = false;
  view.onCrashed(() => void (crashed = true));
  view.crashForTest();
  await until(async () => crashed, (value) => value, 'the crash report');
  await view.close();
});
