// One child view of the real Chromium shell loading the same page of many images again and again: each load
// costs the view what the first ones did, however many came before it.
import assert from 'node:assert/strict';
import { createHash, createPublicKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { startHttpsServer, type TestServer } from '../fixtures/tls/tls.ts';
import type { ChromiumShell } from '../../src/platform/shell/chromium-shell.ts';
import type { ChromiumChildView } from '../../src/platform/shell/chromium-views.ts';
import type { ChromiumViewSession } from '../../src/platform/shell/chromium-view-session.ts';
import type { ShellWindow } from '../../src/platform/shell/shell.ts';
import { shellWithBlankWindow } from '../support/test-shell.ts';
import { SITE_ADDRESS, siteNetwork } from '../support/browser-site.ts';

const HOST = 'mods.example.com';
const TLS = path.join(path.dirname(fileURLToPath(import.meta.url)), '../fixtures/tls');
const LOADS = 10;
const IMAGES = 150;
// generous for a shared machine: a per-load leak doubles the later loads well within ten
const GROWTH = 2;
const SLACK_MS = 250;
const LOAD_CAP_MS = 10_000;
// a 1x1 PNG; Chromium's own cost of SVG images grows with every load in one page, which is not the view's
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const PAGE = `<!doctype html><title>Gallery</title><body style="margin:0;background:#3366ff">${
  Array.from({ length: IMAGES }, (_, index) => `<img src="/shots/${index}.png" width="20" height="20">`).join('')
}`;

let folder: string;
let site: TestServer;
let shell: ChromiumShell;
let window: ShellWindow;
let session: ChromiumViewSession;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

before(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-view-reloads-'));
  site = await startHttpsServer((request, response) => {
    // nothing cached: every load fetches every image again, through the proxy and the filter
    if (request.url?.startsWith('/shots/')) {
      response.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      response.end(PIXEL);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
    response.end(PAGE);
  });
  const key = createPublicKey(readFileSync(path.join(TLS, 'server.pem'))).export({ type: 'spki', format: 'der' });
  ({ shell, window } = await shellWithBlankWindow(folder, {
    viewArguments: [`--ignore-certificate-errors-spki-list=${createHash('sha256').update(key).digest('base64')}`],
    viewNetwork: siteNetwork(site.port, { [HOST]: [SITE_ADDRESS] }),
  }));
  session = (await shell.viewSession(path.join(folder, 'data', 'browser-profile'))) as ChromiumViewSession;
  session.setRequestFilter((url) => url.startsWith('https:'));
});

after(async () => {
  shell?.quit();
  await shell?.ended;
  await site?.close();
  await rm(folder, { recursive: true, force: true });
});

test('a placed view loads the same page ten times with the later loads no slower and no more listened to than the first', async () => {
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setBounds({ x: 40, y: 40, width: 800, height: 500 });
  let loadEnds = 0;
  view.onLoading((loading) => void (loading || (loadEnds += 1)));

  // every DevTools session of the driver shares one class: what the view and the window's host send, and how
  // many listeners hear each event they get, are counted there
  const probe: CDPSession = await session.browser.context.newCDPSession(view.page);
  const sessionClass = Object.getPrototypeOf(probe) as { send: CDPSession['send']; emit?: unknown };
  const { send } = sessionClass;
  const ownEmit = Object.prototype.hasOwnProperty.call(sessionClass, 'emit');
  let sent = new Map<string, number>();
  let heard = new Map<object, Map<string, number>>();
  sessionClass.send = function (this: CDPSession, method: string, ...rest: unknown[]) {
    const into = sent;
    into.set(method, (into.get(method) ?? 0) + 1);
    const answer = (send as (...args: unknown[]) => Promise<unknown>).call(this, method, ...rest);
    // a start between renderers is refused and made again when the load ends: only accepted ones count
    if (method === 'Page.startScreencast') answer.catch(() => into.set('refused Page.startScreencast', (into.get('refused Page.startScreencast') ?? 0) + 1));
    return answer;
  } as CDPSession['send'];
  const emit = (probe as unknown as { emit: (name: string, ...args: unknown[]) => boolean }).emit;
  sessionClass.emit = function (this: CDPSession & { listenerCount(name: string): number }, name: string, ...args: unknown[]) {
    const counts = heard.get(this) ?? new Map<string, number>();
    heard.set(this, counts.set(name, Math.max(counts.get(name) ?? 0, this.listenerCount(name))));
    return emit.call(this, name, ...args);
  };

  const times: number[] = [];
  const perLoad: Array<{ sent: Map<string, number>; listeners: Map<string, number> }> = [];
  try {
    for (let load = 0; load < LOADS; load += 1) {
      const start = performance.now();
      await view.loadURL(`https://${HOST}/gallery?load=${load}`);
      times.push(performance.now() - start);
      // listeners of each event, over every session
      const listeners = new Map<string, number>();
      for (const counts of heard.values()) for (const [name, count] of counts) listeners.set(name, (listeners.get(name) ?? 0) + count);
      perLoad.push({ sent, listeners });
      sent = new Map();
      heard = new Map();
    }
  } finally {
    sessionClass.send = send;
    if (ownEmit) sessionClass.emit = emit;
    else delete sessionClass.emit;
    await probe.detach().catch(() => {});
  }
  assert.equal(await view.executeInIsolatedWorld('document.images.length'), IMAGES);
  assert.ok(await view.executeInIsolatedWorld('[...document.images].every((image) => image.complete && image.naturalWidth === 1)'));

  const earlyMs = median(times.slice(1, 4));
  const lateMs = median(times.slice(5, 10));
  const shown = times.map((ms) => Math.round(ms)).join(', ');
  assert.ok(lateMs <= GROWTH * earlyMs + SLACK_MS, `loads 6-10 took a median ${Math.round(lateMs)} ms against ${Math.round(earlyMs)} ms for loads 2-4 (${shown}).`);
  for (const ms of times) assert.ok(ms < LOAD_CAP_MS, `a load took ${Math.round(ms)} ms (${shown}).`);

  // no event has more listeners on a later load than on loads 2-4, and the screencast restarts at most once a
  // load, with the page's renderer
  const early = new Map<string, number>();
  for (const { listeners } of perLoad.slice(1, 4)) for (const [name, count] of listeners) early.set(name, Math.max(early.get(name) ?? 0, count));
  assert.ok((early.get('Page.frameStoppedLoading') ?? 0) >= 1, 'the view listens to its loads.');
  for (const [index, { listeners }] of perLoad.entries()) {
    if (index === 0) continue;
    for (const [name, count] of listeners) {
      const before = early.get(name);
      if (before !== undefined) assert.ok(count <= before, `on load ${index + 1}, ${count} listeners heard ${name} against ${before} on loads 2-4.`);
    }
  }
  // a start refused between renderers is made again as its load ends, which can come after the next load
  // began: so the accepted starts are counted over the later loads together, at most one for each
  const accepted = perLoad.slice(1).map(({ sent: methods }) => (methods.get('Page.startScreencast') ?? 0) - (methods.get('refused Page.startScreencast') ?? 0));
  assert.ok(accepted.reduce((sum, count) => sum + count, 0) <= accepted.length, `loads 2-${LOADS} started the screencast ${accepted.join(', ')} times.`);
  const calls = (index: number, method: string) => perLoad[index]!.sent.get(method) ?? 0;
  // frames drawn into the window and requests let through stay what they were on the early loads
  for (const method of ['Runtime.callFunctionOn', 'Fetch.continueRequest']) {
    const earlyCalls = median([1, 2, 3].map((index) => calls(index, method)));
    const lateCalls = median([5, 6, 7, 8, 9].map((index) => calls(index, method)));
    assert.ok(lateCalls <= GROWTH * earlyCalls + 5, `${method}: ${lateCalls} a load late against ${earlyCalls} early.`);
  }
  // a load's end is reported after the load itself answers: the last one may still be on its way
  for (const end = Date.now() + 5000; loadEnds < LOADS && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(loadEnds >= LOADS, true, `the view reported ${loadEnds} ends of loading for ${LOADS} loads.`);
  await view.close();
});
