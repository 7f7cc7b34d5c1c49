// A second window of the real Chromium shell: its own profile, its one origin, no pop-ups, no permissions.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumWindow } from '../../src/platform/shell/chromium-window.ts';
import { headlessShell } from '../support/test-shell.ts';

/**
 * Opens second windows of one headless shell on a page from a local game server and reads back
 * what that page managed to do. The page runs its probes as it loads and keeps the results,
 * several still promises, on its global `report`; the report() helper awaits them inside the page
 * and returns plain values. Another server, on the same address but a different port and so a
 * different origin, records its requests to show whether anything reached it.
 */
let folder: string;
let shell: ChromiumShell;
let game: Server;
let other: Server;
let gameOrigin: string;
let otherOrigin: string;
const otherHits: string[] = [];

/**
 * The saved value is read before 'level-2' is written, so the first visit in a partition reports
 * null and the next one 'level-2'. The no-cors mode matters: without it the fetch would fail on
 * the missing CORS header even after reaching the server, and 'refused' would prove nothing.
 * JSON.stringify turns the address into a quoted script literal.
 */
const GAME_PAGE = (otherUrl: string) => `<!doctype html><title>Game</title><body>
<script>
  const report = {};
  report.saved = localStorage.getItem('save');
  localStorage.setItem('save', 'level-2');
  report.blob = fetch(URL.createObjectURL(new Blob(['blob-ok']))).then((r) => r.text());
  report.data = fetch('data:text/plain,data-ok').then((r) => r.text());
  report.other = fetch(${JSON.stringify(otherUrl)}, { mode: 'no-cors' }).then(() => 'reached', () => 'refused');
  report.popup = String(window.open(${JSON.stringify(otherUrl)}) === null);
  report.notification = Notification.requestPermission();
  report.geolocation = navigator.permissions.query({ name: 'geolocation' }).then((p) => p.state);
  window.report = report;
</script></body>`;

/**
 * Port 0 lets the system pick a free port, which is known once the server listens, so the origin
 * is built in the callback.
 */
function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-second-window-'));
  other = createServer((request, response) => {
    otherHits.push(request.url ?? '');
    response.end('other');
  });
  // The other server listens first because the game page carries its address.
  otherOrigin = await listen(other);
  game = createServer((request, response) => {
    response.setHeader('content-type', 'text/html');
    response.end(GAME_PAGE(`${otherOrigin}/leak`));
  });
  gameOrigin = await listen(game);
  shell = headlessShell(folder);
  await shell.whenReady();
});

after(async () => {
  // The shell ends before the servers close, since close() calls back after the open connections
  // have ended.
  shell?.quit();
  await shell?.ended;
  await new Promise((resolve) => game?.close(resolve));
  await new Promise((resolve) => other?.close(resolve));
  await rm(folder, { recursive: true, force: true });
});

async function report(window: ChromiumWindow): Promise<Record<string, unknown>> {
  // Inside evaluate, `window` is the page's global and not the parameter of the same name. The
  // promises are awaited there because a promise nested in the result would not cross to the test
  // as its value.
  return window.page.evaluate(async () => {
    const entries = Object.entries((window as unknown as { report: Record<string, unknown> }).report);
    return Object.fromEntries(await Promise.all(entries.map(async ([key, value]) => [key, await value])));
  });
}

test('a second window reaches its own origin, blob: and data: only, opens no pop-up and is granted nothing', async () => {
  const options = { title: 'Port playback', width: 1100, height: 760, partition: 'persist:port-abc', origin: gameOrigin };
  const first = (await shell.openSecondWindow(options, `${gameOrigin}/index.html`)) as ChromiumWindow;
  assert.deepEqual(await report(first), {
    saved: null,
    blob: 'blob-ok',
    data: 'data-ok',
    other: 'refused',
    popup: 'true',
    notification: 'denied',
    geolocation: 'denied',
  });
  assert.deepEqual(otherHits, [], 'nothing of the window reached another origin');
  assert.equal(first.page.context().pages().length, 1, 'no pop-up window was made');
  // the window is named by the shell, whatever its page calls itself
  assert.equal(await first.page.evaluate(() => document.title), 'Game');
  assert.equal(await first.page.title(), 'Port playback');
  // a navigation elsewhere is refused and the window stays on its build
  await first.page.evaluate((url) => void (location.href = url), `${otherOrigin}/away`).catch(() => {});
  // A refused navigation gives no event to wait for, so a fixed pause leaves time for a request to
  // arrive before the address and the hits are checked.
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(first.url(), `${gameOrigin}/index.html`);
  assert.deepEqual(otherHits, []);
  await first.close();
});

test('the partition keeps its storage from one window to the next, apart from other partitions', async () => {
  const options = { title: 'Port playback', width: 1100, height: 760, partition: 'persist:port-keep', origin: gameOrigin };
  const first = (await shell.openSecondWindow(options, `${gameOrigin}/index.html`)) as ChromiumWindow;
  // Besides reading, this makes sure that the page's script has stored its save before the window
  // closes.
  await report(first);
  await first.close();
  const again = (await shell.openSecondWindow(options, `${gameOrigin}/index.html`)) as ChromiumWindow;
  assert.equal((await report(again)).saved, 'level-2');
  // Origin and address stay the same and just the partition differs, so a null here can come from
  // nothing but the partition.
  const otherPartition = (await shell.openSecondWindow(
    { ...options, partition: 'persist:port-dev-keep' },
    `${gameOrigin}/index.html`,
  )) as ChromiumWindow;
  assert.equal((await report(otherPartition)).saved, null);
  await Promise.all([again.close(), otherPartition.close()]);
});
