// The app's embedded browser on its real child browser, seen on a virtual X screen: every connection of a page
// passes the filtering proxy (a public name that resolves to loopback reaches nothing), an oversized download is
// refused at once, a failed first load leaves the panel as it was, and a killed child browser leaves a stopped
// tab, nothing drawn over the app, and a browser that loads again.
import assert from 'node:assert/strict';
import { readFileSync, readlinkSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createHash, createPublicKey } from 'node:crypto';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startApp, type StartedApp } from '../../src/app/main.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumViewSession } from '../../src/platform/shell/chromium-view-session.ts';
import type { ProxyNetwork } from '../../src/platform/shell/view-proxy.ts';
import { SERVER_CERT, SERVER_KEY } from '../fixtures/tls/tls.ts';
import { SITE_ADDRESS } from '../support/browser-site.ts';
import { distance } from '../support/pixels.ts';
import { missingTools, screenShell, XScreen } from '../support/x-screen.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SCREEN = { width: 1600, height: 1000 };
const TOOLS = ['Xvfb', 'xwininfo', 'ffmpeg'];
const missing = missingTools(TOOLS);
/**
 * False when every tool is present, so the tests run; otherwise the text is both the switch and
 * the reason node:test prints.
 */
const skip = missing.length > 0 && `needs ${missing.join(', ')}`;
const SITE = 'https://store.example.com/';
/**
 * The red, green and blue of the site's background #3366ff, that is 51, 102 and 255; the screen
 * checks compare against it.
 */
const BLUE = [0x33, 0x66, 0xff];
const HUGE = 2 * 1024 * 1024 * 1024;

/**
 * The state below is filled once by the before hook and shared by the tests, which run in the
 * order written and build on the tabs left by the ones before.
 */
let folder: string;
let screen: XScreen | null = null;
let shell: ChromiumShell;
let app: StartedApp;
let page: Page;
let site: https.Server;
let probe: net.Server;
let probePort = 0;
// connections that reached the loopback service a page must never reach
let probed = 0;
/**
 * One entry for each request to /huge; its promise resolves when that response closes.
 */
const hugeRequests: Array<{ closed: Promise<void> }> = [];
const siteSockets = new Set<net.Socket>();

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls about every 100 ms and returns the first value that passes. The value is tested before the
 * deadline, so a late but good read still counts. An error thrown by the read ends the wait at
 * once, and a read that never settles is not cut short by the deadline.
 */
async function until<T>(read: () => Promise<T> | T, ok: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last value ${JSON.stringify(value)}.`);
    await settle(100);
  }
}

/**
 * Built anew for each request, because the probe's port is known only once that server listens.
 * Every attempt records its outcome under its own key whether it works or not, so the test can
 * wait for a fixed number of keys instead of a fixed time.
 */
function sitePage(): string {
  return `<!doctype html><title>Store</title><style>body { margin: 0; background: #3366ff; height: 3000px; }</style>
<a id="huge" href="/huge">Big file</a>
<script>
  const results = (window.results = {});
  const note = (key, value) => { results[key] = value; };
  fetch('https://rebound.example.com:${probePort}/').then(() => note('fetch name', 'reached'), () => note('fetch name', 'refused'));
  fetch('https://127.0.0.1:${probePort}/').then(() => note('fetch literal', 'reached'), () => note('fetch literal', 'refused'));
  for (const url of ['ws://127.0.0.1:${probePort}/', 'wss://127.0.0.1:${probePort}/', 'wss://rebound.example.com:${probePort}/', 'ws://rebound.example.com:${probePort}/']) {
    try {
      const socket = new WebSocket(url);
      socket.onopen = () => note(url, 'reached');
      socket.onerror = () => note(url, 'refused');
    } catch { note(url, 'refused'); }
  }
  // a service worker's own fetch goes through the same filter
  navigator.serviceWorker.onmessage = (event) => note('service worker', event.data);
  navigator.serviceWorker.register('/worker.js').catch(() => note('service worker', 'not registered'));
  // the same kind of socket to the public site works, so the refusals above are the filter's
  const own = new WebSocket('wss://store.example.com/socket');
  own.onmessage = (event) => note('own socket', event.data);
  own.onerror = () => note('own socket', 'failed');
</script>`;
}

/**
 * The install event is held open until the fetch has settled and its result is posted. The page
 * was loaded before this worker existed and is not controlled by it, so without
 * includeUncontrolled the client list would miss it and no result would arrive.
 */
function workerScript(): string {
  return `self.addEventListener('install', (event) => event.waitUntil(
    fetch('https://rebound.example.com:${probePort}/worker').then(() => 'reached', () => 'refused').then(async (result) => {
      for (const client of await self.clients.matchAll({ includeUncontrolled: true })) client.postMessage(result);
    })));`;
}

/**
 * Does the server half of a WebSocket handshake by hand: the accept value is the base64 SHA-1 of
 * the client's key followed by the protocol's fixed GUID, and a browser drops the connection if it
 * does not match.
 */
function acceptSocket(request: import('node:http').IncomingMessage, socket: import('node:stream').Duplex): void {
  const key = String(request.headers['sec-websocket-key']);
  const accept = createHash('sha1').update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest('base64');
  // Without a listener, an error on this socket, such as a reset when the browser goes away, would
  // be thrown and end the test process.
  socket.on('error', () => {});
  socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
  const text = Buffer.from('hello');
  // One unmasked frame: 0x81 marks a final text frame and the next byte is the length, here 5 for
  // "hello". A single length byte is enough only up to 125 bytes.
  socket.write(Buffer.concat([Buffer.from([0x81, text.length]), text]));
}

/** Names resolve through a table; the site's public address connects to the site, loopback addresses for real. */
function network(sitePort: number): ProxyNetwork {
  const table: Record<string, string[]> = { 'store.example.com': [SITE_ADDRESS], 'rebound.example.com': ['127.0.0.1'] };
  return {
    lookup: async (hostname) => {
      const addresses = table[hostname];
      // Any name outside the table fails to resolve, which is how nowhere.example.com gives the
      // first test its failed load.
      if (!addresses) throw new Error(`${hostname} is not known here.`);
      return addresses.map((address) => ({ address, family: 4 }));
    },
    connect: (address, port) => {
      // The port asked for is dropped: a connection to 443 on the public address ends at the
      // random port the local site listens on.
      if (address === SITE_ADDRESS) return net.connect({ host: '127.0.0.1', port: sitePort });
      // a loopback address is really connected to, so a filter that let one through would show at the probe
      if (address.startsWith('127.') || address === '::1') return net.connect({ host: address, port });
      const socket = new net.Socket();
      // Destroyed on the next tick, so the caller has the socket in hand and can attach its error
      // listener first. No other address leads out to a real network.
      process.nextTick(() => socket.destroy(new Error('unreachable in tests')));
      return socket;
    },
  };
}

/** The mean colour of a rectangle of the X screen itself. */
async function onScreen(box: { x: number; y: number; width: number; height: number }): Promise<number[]> {
  const png = screen!.grab();
  // The box is measured within the page, so the window's place on the screen is added to it.
  // Nothing is scaled, so one page pixel has to equal one screen pixel.
  const window = screen!.window();
  const { data } = await sharp(png)
    .extract({ left: Math.round(window.x + box.x), top: Math.round(window.y + box.y), width: Math.round(box.width), height: Math.round(box.height) })
    .removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // With alpha removed each pixel is three bytes, hence the step of 3 and the division by
  // data.length / 3. Two pixels with red 51 and 255 make six bytes and a red mean of 306 / 2 =
  // 153.
  const sum = [0, 0, 0];
  for (let index = 0; index < data.length; index += 3) for (let channel = 0; channel < 3; channel += 1) sum[channel]! += data[index + channel]!;
  return sum.map((value) => value / (data.length / 3));
}

/**
 * Functions rather than constants, since the page is assigned only in the before hook.
 */
const panel = () => page.getByRole('region', { name: 'Mod browser' });
const addressField = () => panel().getByRole('textbox', { name: 'Browser address' });
/** A middle part of the panel's page host, where the view is drawn. */
async function hostBox() {
  // Keeps the middle half in each direction, away from borders: a host at x 400 and 800 wide gives
  // x 600 and width 400. The host must be visible, as a hidden element has no bounding box.
  const box = (await page.locator('.browser-panel-host').boundingBox())!;
  return { x: box.x + box.width * 0.25, y: box.y + box.height * 0.25, width: box.width * 0.5, height: box.height * 0.5 };
}
/**
 * The folder must match the data folder handed to the app in CORVANE_DATA_DIR, as the tests rely
 * on getting the session that shows the app's own tabs.
 */
const viewSession = () => shell.viewSession(path.join(folder, 'data', 'browser-profile')) as Promise<ChromiumViewSession>;
/** The child browser's page showing the site (the test reads the page's own results there). */
async function sitePageOfChild(): Promise<Page> {
  const session = await viewSession();
  // The address is compared whole, trailing slash included, and the search repeats because the
  // page may not have reached it yet.
  return until(() => session.browser.context.pages().find((candidate) => candidate.url() === SITE), Boolean, 'the site page in the child browser') as Promise<Page>;
}

/**
 * Returns once the button is clicked, not once the page has loaded; callers wait for the outcome
 * themselves.
 */
async function go(address: string): Promise<void> {
  await addressField().fill(address);
  await panel().getByRole('button', { name: 'Go', exact: true }).click();
}

// The order matters: the probe's port goes into the site's page, the site's port into the view's
// network, and both servers must listen before the app starts.
before(async () => {
  // The skip option belongs to the tests and not to this hook, so it has to check for itself
  // before starting tools that are not installed.
  if (skip) return;
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-browser-'));
  probe = net.createServer((socket) => {
    // Counted when the TCP connection opens, before any TLS or HTTP, so even an attempt that fails
    // later leaves a trace.
    probed += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  probePort = (probe.address() as AddressInfo).port;
  site = https.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (request, response) => {
    if (request.url === '/huge') {
      // announced as 2 GiB; a little arrives, the rest never
      let closed!: () => void;
      // The promise's resolver is taken out here so that the response's close event can settle it.
      hugeRequests.push({ closed: new Promise<void>((resolve) => (closed = resolve)) });
      response.on('close', () => closed());
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="huge.bin"', 'content-length': HUGE });
      // The response is never ended, so it stays open until the other side drops it; its close
      // event therefore shows that the transfer was cut off.
      response.write(Buffer.alloc(64 * 1024));
      return;
    }
    if (request.url === '/worker.js') return void response.writeHead(200, { 'content-type': 'text/javascript' }).end(workerScript());
    response.writeHead(200, { 'content-type': 'text/html' }).end(sitePage());
  });
  site.on('upgrade', acceptSocket);
  site.on('connection', (socket: net.Socket) => siteSockets.add(socket));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const sitePort = (site.address() as AddressInfo).port;
  // The base64 SHA-256 of the certificate's public key in SPKI DER form, which is what Chromium's
  // flag below expects. It accepts certificate errors for this key alone, so the test certificate
  // works without turning checks off altogether.
  const pin = createHash('sha256')
    .update(createPublicKey(readFileSync(path.join(APP, 'test/fixtures/tls/server.pem'))).export({ type: 'spki', format: 'der' }))
    .digest('base64');

  screen = await XScreen.start(SCREEN);
  shell = screenShell(folder, {
    viewArguments: [`--ignore-certificate-errors-spki-list=${pin}`],
    viewNetwork: network(sitePort),
  });
  const started = await startApp({
    shell,
    scriptFolder: path.join(APP, 'build'),
    env: { CORVANE_DATA_DIR: path.join(folder, 'data') },
    cwd: folder,
    stdout: () => {},
  });
  // startApp may give back nothing; the assertion stops the run there and narrows the type for the
  // assignment.
  assert.ok(started);
  app = started;
  await app.started;
  page = shell.mainPage!;
  await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor({ timeout: 30_000 });
});

after(async () => {
  // Optional calls, because the before hook may have returned early or failed halfway, leaving
  // some of these unset.
  shell?.quit();
  // The folder holds the app's data and the browser profile, so the shell must have ended before
  // it is deleted below.
  await shell?.ended;
  screen?.stop();
  // upgraded sockets are no longer the server's to close
  for (const socket of siteSockets) socket.destroy();
  // The close callback waits for open connections to end, which is why the sockets are destroyed
  // first.
  await new Promise((resolve) => (site ? site.close(resolve) : resolve(null)));
  await new Promise((resolve) => (probe ? probe.close(resolve) : resolve(null)));
  if (folder) await rm(folder, { recursive: true, force: true });
});

test('a first page that fails to load leaves the panel shown with the typed address', { skip }, async () => {
  await page.getByRole('button', { name: 'Browser', exact: true }).click();
  await panel().waitFor();
  const typed = 'https://nowhere.example.com/mods?page=2';
  await go(typed);
  await panel().getByRole('alert').getByText('Could not load this page. Try the connected Chrome/Edge browser.').waitFor({ timeout: 30_000 });
  assert.equal(await panel().isVisible(), true);
  assert.equal(await addressField().inputValue(), typed);
  // The hint of an empty panel is still there, so the failed load has not left a page behind.
  assert.equal(await panel().getByText('Open a page to browse or sign in. Your sessions stay on this device.').count(), 1);
});

test('a public HTTPS site loads while its fetches and web sockets to a name that resolves to loopback reach nothing', { skip }, async () => {
  await go(SITE);
  await panel().getByText('You have control.', { exact: true }).waitFor({ timeout: 30_000 });
  // The panel's text can change before a frame is drawn, so the screen is polled until its mean
  // colour comes close to the site's blue.
  await until(async () => distance(await onScreen(await hostBox()), BLUE), (gap) => gap < 30, 'the site drawn on the screen');
  const child = await sitePageOfChild();
  // Eight keys are expected: two fetches, four sockets to the probe, the site's own socket and the
  // service worker. The object is copied inside the page so that a plain value comes back.
  const results = await until(
    () => child.evaluate(() => ({ ...(window as unknown as { results: Record<string, string> }).results })),
    (value) => Object.keys(value).length === 8,
    'every probe to settle',
  );
  assert.deepEqual(results, {
    'fetch name': 'refused',
    'fetch literal': 'refused',
    [`ws://127.0.0.1:${probePort}/`]: 'refused',
    [`wss://127.0.0.1:${probePort}/`]: 'refused',
    [`wss://rebound.example.com:${probePort}/`]: 'refused',
    [`ws://rebound.example.com:${probePort}/`]: 'refused',
    'own socket': 'hello',
    'service worker': 'refused',
  });
  // The page's own results cannot settle this alone: the probe drops whatever connects, so an
  // attempt that got through would also look refused to the page. Only the count tells the two
  // apart.
  assert.equal(probed, 0, 'the loopback service saw no connection');
});

test('a download announced as 2 GiB is refused at once and leaves no entry', { skip }, async () => {
  const child = await sitePageOfChild();
  // Clicked from inside the child page, since that page lives in another browser than the app's
  // panel.
  await child.evaluate(() => document.getElementById('huge')!.click());
  await until(() => hugeRequests.length, (count) => count === 1, 'the download request');
  // the child browser is told to cancel the transfer: the server sees its answer cut off
  await Promise.race([hugeRequests[0]!.closed, settle(15_000).then(() => assert.fail('The oversized download was not cancelled.'))]);
  // An entry could still turn up shortly after the cancel, so the panel gets half a second before
  // its absence is checked.
  await settle(500);
  assert.equal(await panel().getByText('huge.bin').count(), 0);
  assert.equal(await panel().getByText('Downloaded files appear here.').count(), 1);
});

test('a killed child browser: the tab reports the stopped page, its image leaves the screen, and pages load again', { skip }, async () => {
  const session = await viewSession();
  const pid = session.browser.pid!;
  // the real browser process, not a wrapper script
  assert.match(path.basename(readlinkSync(`/proc/${pid}/exe`)), /^(chromium|chrome)/);
  // Linux separates the arguments in cmdline with NUL characters, so splitting there gives back
  // each argument whole.
  const profileOf = (id: number) => readFileSync(`/proc/${id}/cmdline`, 'utf8').split('\0').find((arg) => arg.startsWith('--user-data-dir='));
  const profile = profileOf(pid);
  // One view element beforehand gives meaning to the count of zero after the kill.
  assert.equal(await page.locator('[data-corvane-view]').count(), 1);
  // SIGKILL cannot be caught, so the browser gets no chance to close its pages or tell the app.
  process.kill(pid, 'SIGKILL');

  await panel().getByText('The browser page stopped. Reload or close this tab.').waitFor({ timeout: 30_000 });
  await until(() => page.locator('[data-corvane-view]').count(), (count) => count === 0, 'the view element removed');
  const box = await hostBox();
  // The view element can go before the screen is repainted, hence another poll. The limit of 100
  // lies well away from the 30 that counts as showing the site, so a colour in between passes
  // neither check.
  await until(async () => distance(await onScreen(box), BLUE), (gap) => gap > 100, 'the last image gone from the screen');
  // the app's own page takes the clicks where the view was
  const under = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('.browser-panel-host') !== null, { x: box.x + 5, y: box.y + 5 });
  assert.equal(under, true);

  // the session starts again on the same profile; Reload brings the page back in a new view
  await until(() => session.browser.pid !== pid && session.browser.isRunning(), Boolean, 'the child browser started again');
  // The same profile folder means the restarted browser works on the stored data of the one that
  // was killed.
  assert.equal(profileOf(session.browser.pid!), profile);
  await panel().getByRole('button', { name: 'Reload' }).click();
  await panel().getByText('You have control. The agent cannot inspect this page.').waitFor({ timeout: 30_000 });
  await until(async () => distance(await onScreen(await hostBox()), BLUE), (gap) => gap < 30, 'the reloaded page on the screen');

  // and a new tab loads too
  await panel().getByRole('button', { name: 'New tab' }).click();
  // Matches the close button of any tab, loaded or not, so it shows that the tab exists before an
  // address is typed.
  await until(() => panel().getByRole('button', { name: /^Close tab / }).count(), (count) => count === 2, 'the new tab');
  await go(SITE);
  // The button carries the page's title, Store. The first tab already supplies one match, so two
  // means the new tab has loaded as well.
  await until(() => panel().getByRole('button', { name: 'Close tab Store' }).count(), (count) => count === 2, 'the new tab loaded');
  await until(async () => distance(await onScreen(await hostBox()), BLUE), (gap) => gap < 30, 'the new tab on the screen');
});

test('a crashed page offers Reload, which brings it back in a new view', { skip }, async () => {
  // the active tab is the newest one
  const child = (await viewSession()).browser.context.pages().filter((candidate) => candidate.url() === SITE).at(-1)!;
  // The crash command goes over a DevTools session bound to this page, so it hits this tab's
  // renderer and not the whole browser as the kill did.
  const cdp = await child.context().newCDPSession(child);
  // no answer comes: the renderer ends while handling it
  void cdp.send('Page.crash').catch(() => {});
  await panel().getByText('The browser page stopped. Reload or close this tab.').waitFor({ timeout: 30_000 });
  await panel().getByRole('button', { name: 'Reload' }).click();
  await panel().getByText('You have control. The agent cannot inspect this page.').waitFor({ timeout: 30_000 });
  await until(async () => distance(await onScreen(await hostBox()), BLUE), (gap) => gap < 30, 'the reloaded page on the screen');
  assert.equal(await page.locator('[data-corvane-view]').count(), 1, 'one view element: the crashed view\'s went with it');
});
