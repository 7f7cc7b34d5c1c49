// One child view loading the same page again and again beside a plain Chromium page doing the same, in one run:
// how much slower loads 6-10 are than loads 2-4 (the median of each, per round of ten loads), for a page of 150
// PNG images and a page of 150 SVG images. Goal: the view's growth at most 1.5 times the plain page's on each.
// Each round uses a new view and a new plain page; rounds alternate between the two. The SVG page slows down
// as much in the plain page: the cost stays with the renderer of a page kept open, not with the shell.
// Run with `npx tsx bench/view-reloads.ts`.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../apps/desktop/src/platform/shell/chromium-shell.ts';
import type { ChromiumChildView } from '../apps/desktop/src/platform/shell/chromium-views.ts';
import { SERVER_CERT, startHttpsServer } from '../apps/desktop/test/fixtures/tls/tls.ts';
import { SITE_ADDRESS, siteNetwork } from '../apps/desktop/test/support/browser-site.ts';
import { shellWithBlankWindow } from '../apps/desktop/test/support/test-shell.ts';

const GOAL = 1.5;
const ROUNDS = 3;
const LOADS = 10;
const IMAGES = 150;
const HOST = 'mods.example.com';
const BOUNDS = { x: 40, y: 40, width: 800, height: 500 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="20"><rect width="20" height="20" fill="#36f"/></svg>';
const KINDS = ['png', 'svg'] as const;
type Kind = (typeof KINDS)[number];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Loads 6-10 against loads 2-4 of one round. */
const growth = (times: number[]) => median(times.slice(5, 10)) / median(times.slice(1, 4));

async function round(load: (url: string) => Promise<unknown>, kind: Kind): Promise<number[]> {
  const times: number[] = [];
  for (let index = 0; index < LOADS; index++) {
    const start = performance.now();
    await load(`https://${HOST}/${kind}?load=${index}`);
    times.push(performance.now() - start);
  }
  return times;
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-bench-view-reloads-'));
const server = await startHttpsServer((request, response) => {
  const url = new URL(request.url ?? '/', `https://${HOST}`);
  const image = /^\/shots\/\d+\.(png|svg)$/.exec(url.pathname);
  // nothing cached: every load fetches every image again
  if (image) {
    response.writeHead(200, { 'content-type': image[1] === 'png' ? 'image/png' : 'image/svg+xml', 'cache-control': 'no-store' });
    response.end(image[1] === 'png' ? PNG : SVG);
    return;
  }
  const kind = url.pathname === '/svg' ? 'svg' : 'png';
  response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
  response.end(`<!doctype html><title>Gallery</title><body>${
    Array.from({ length: IMAGES }, (_, index) => `<img src="/shots/${index}.${kind}" width="20" height="20">`).join('')
  }`);
});
const pin = createHash('sha256').update(createPublicKey(SERVER_CERT).export({ type: 'spki', format: 'der' })).digest('base64');
const { shell, window } = await shellWithBlankWindow(folder, {
  viewArguments: [`--ignore-certificate-errors-spki-list=${pin}`],
  viewNetwork: siteNetwork(server.port, { [HOST]: [SITE_ADDRESS] }),
});
// the same Chromium with none of the shell: no proxy, no request filter, no screencast
const plainBrowser = await chromium.launch({
  executablePath: findChromium(process.env.CORVANE_CHROMIUM),
  headless: true,
  args: [`--ignore-certificate-errors-spki-list=${pin}`, `--host-resolver-rules=MAP ${HOST} 127.0.0.1:${server.port}`],
});
try {
  const session = await shell.viewSession(path.join(folder, 'data', 'browser-profile'));
  session.setRequestFilter((url) => url.startsWith('https:'));
  const plainContext = await plainBrowser.newContext({ viewport: { width: BOUNDS.width, height: BOUNDS.height } });
  let missed = false;
  for (const kind of KINDS) {
    const growths: Record<string, number[]> = { view: [], plain: [] };
    for (let sample = 0; sample < ROUNDS; sample++) {
      const view = (await session.createView(window)) as ChromiumChildView;
      view.setBounds(BOUNDS);
      const viewTimes = await round((url) => view.loadURL(url), kind);
      await view.close();
      const plain = await plainContext.newPage();
      const plainTimes = await round((url) => plain.goto(url, { waitUntil: 'load' }), kind);
      await plain.close();
      growths.view!.push(growth(viewTimes));
      growths.plain!.push(growth(plainTimes));
      const list = (times: number[]) => times.map((ms) => Math.round(ms)).join(' ');
      console.log(`${kind} round ${sample + 1}: view ${list(viewTimes)} ms; plain ${list(plainTimes)} ms`);
    }
    const ratio = median(growths.view!) / median(growths.plain!);
    const shown = (values: number[]) => values.map((value) => value.toFixed(2)).join(', ');
    console.log(`${kind}: loads 6-10 / loads 2-4, view ${shown(growths.view!)} (median ${median(growths.view!).toFixed(2)}), plain ${shown(growths.plain!)} (median ${median(growths.plain!).toFixed(2)})`);
    console.log(`${kind}: growth, view / plain: ${ratio.toFixed(2)} (goal <= ${GOAL})`);
    if (ratio > GOAL) missed = true;
  }
  console.log(missed ? 'MISS' : 'MET');
  if (missed) process.exitCode = 1;
} finally {
  await plainBrowser.close();
  shell.quit();
  await shell.ended;
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
