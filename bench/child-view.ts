// A child view of the real Chromium shell beside the same page in a plain Chromium window, in one run:
// - distinct frames shown per second while the page scrolls itself every frame (goal: at least 0.9 of the plain
//   window's), each counted by the page that shows them on its animation frames;
// - the time from a press to its changed frame shown (goal: at most 1.3 times the plain window's);
// - text sharpness at a zoom of 150 % (goal: at least 0.9 of the plain window's), the mean gradient of the same
//   text as drawn on screen.
// Samples alternate between the two; each figure is the median. Run with `npx tsx bench/child-view.ts`.
import { createHash, createPublicKey } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { findChromium } from '../apps/desktop/src/platform/shell/chromium-shell.ts';
import type { ChromiumChildView } from '../apps/desktop/src/platform/shell/chromium-views.ts';
import { SERVER_CERT, startHttpsServer } from '../apps/desktop/test/fixtures/tls/tls.ts';
import { SITE_ADDRESS, siteNetwork } from '../apps/desktop/test/support/browser-site.ts';
import { shellWithBlankWindow } from '../apps/desktop/test/support/test-shell.ts';

const FRAMES_GOAL = 0.9;
const CLICK_GOAL = 1.3;
const SHARPNESS_GOAL = 0.9;
const SCROLL_SAMPLES = 5;
const SCROLL_MS = 2000;
const CLICK_SAMPLES = 11;
const SHARPNESS_SAMPLES = 3;
const SHARP_ZOOM = 1.5;
const SIZE = { width: 1280, height: 800 };
// the site is a loopback HTTPS server under a public-looking name, as a view reaches a public site
const HOST = 'mods.example.com';
const BOUNDS = { x: 80, y: 60, ...SIZE };

// a long page that scrolls itself every frame while asked to, and flips its colour on each press
const LONG_PAGE = `<!doctype html><title>Long</title><style>body{margin:0;background:#fff}
.row{height:40px;border-bottom:1px solid #ccc;font:16px sans-serif;padding:8px}</style>
<script>
  let scrolling = false;
  function step() { if (scrolling) { window.scrollBy(0, 12); requestAnimationFrame(step); } }
  window.startScroll = () => { scrolling = true; requestAnimationFrame(step); };
  window.stopScroll = () => { scrolling = false; };
  document.addEventListener('mousedown', () => {
    document.body.style.background = document.body.style.background === 'rgb(255, 0, 0)' ? 'rgb(0, 0, 255)' : 'rgb(255, 0, 0)';
    document.querySelectorAll('.row').forEach((row) => (row.style.visibility = 'hidden'));
    // the animation frame after the change is the one that draws it
    requestAnimationFrame(() => (window.framed_ = getComputedStyle(document.body).backgroundColor.replace(/[^0-9,]/g, '')));
  });
</script>
${Array.from({ length: 2000 }, (_, index) => `<div class="row">Row ${index}: a line of the mod list</div>`).join('')}`;
const TEXT_PAGE = `<!doctype html><title>Text</title><body style="margin:8px;background:#fff;color:#111;font:14px sans-serif">${
  'Mods change how a game looks and plays: textures, scripts, maps and whole new stories. '.repeat(80)
}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Mean absolute difference of neighbouring pixels, across and down, of an image's grey levels. */
async function sharpness(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
  let sum = 0;
  for (let y = 1; y < info.height; y++) {
    for (let x = 1; x < info.width; x++) {
      const at = y * info.width + x;
      sum += Math.abs(data[at]! - data[at - 1]!) + Math.abs(data[at]! - data[at - info.width]!);
    }
  }
  return sum / (info.width * info.height);
}

// the frames a page shows: on each of its animation frames, whether what it shows changed since the last one
const COUNT_SHOWN = `(() => {
  const state = (window.shown_ = { frames: 0, running: false });
  let last = null;
  const canvas = document.querySelector('[data-corvane-view] canvas');
  const probe = document.createElement('canvas');
  probe.width = 1; probe.height = 64;
  const context = probe.getContext('2d', { willReadFrequently: true });
  const read = canvas
    ? () => { context.drawImage(canvas, 20, 0, 1, canvas.height, 0, 0, 1, 64); return context.getImageData(0, 0, 1, 64).data.join(); }
    : () => String(scrollY);
  const tick = () => {
    if (!state.running) return;
    const now = read();
    if (last !== null && now !== last) state.frames += 1;
    last = now;
    requestAnimationFrame(tick);
  };
  state.start = () => { state.frames = 0; last = null; state.running = true; requestAnimationFrame(tick); };
  state.stop = () => { state.running = false; return state.frames; };
})()`;

interface Side {
  name: string;
  /** The page whose own frames are counted, and the page that scrolls. */
  shows: Page;
  scrolls: Page;
  /** Where a press lands, in the shown page. */
  press: { x: number; y: number };
  /** Whether the shown page shows the colour (r,g,b) now. */
  showsColour: string;
}

async function framesWhileScrolling(side: Side): Promise<number> {
  await side.shows.evaluate(COUNT_SHOWN);
  await side.shows.evaluate(() => (window as unknown as { shown_: { start(): void } }).shown_.start());
  await side.scrolls.evaluate(() => (window as unknown as { startScroll(): void }).startScroll());
  await new Promise((resolve) => setTimeout(resolve, SCROLL_MS));
  await side.scrolls.evaluate(() => (window as unknown as { stopScroll(): void }).stopScroll());
  const frames = await side.shows.evaluate(() => (window as unknown as { shown_: { stop(): number } }).shown_.stop());
  await side.scrolls.evaluate(() => window.scrollTo(0, 0));
  await new Promise((resolve) => setTimeout(resolve, 300));
  return frames / (SCROLL_MS / 1000);
}

async function pressLatency(side: Side, expected: string): Promise<number> {
  const started = performance.now();
  await side.shows.mouse.click(side.press.x, side.press.y);
  await side.shows.waitForFunction(side.showsColour, expected, { polling: 'raf', timeout: 5000 });
  return performance.now() - started;
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-view-bench-'));
const server = await startHttpsServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(request.url === '/text' ? TEXT_PAGE : LONG_PAGE);
});
const site = `https://${HOST}/`;
const pin = createHash('sha256').update(createPublicKey(SERVER_CERT).export({ type: 'spki', format: 'der' })).digest('base64');
const { shell, window: appWindow } = await shellWithBlankWindow(folder, {
  viewArguments: [`--ignore-certificate-errors-spki-list=${pin}`],
  viewNetwork: siteNetwork(server.port, { [HOST]: [SITE_ADDRESS] }),
});
const plainBrowser = await chromium.launch({
  executablePath: findChromium(process.env.CORVANE_CHROMIUM),
  headless: true,
  args: [`--host-resolver-rules=MAP ${HOST} 127.0.0.1:${server.port}`, `--ignore-certificate-errors-spki-list=${pin}`],
});
try {
  const main = shell.mainPage!;
  await main.setViewportSize({ width: 1440, height: 960 });
  const session = await shell.viewSession(path.join(folder, 'browser-profile'));
  session.setRequestFilter(() => true);
  const view = (await session.createView(appWindow)) as ChromiumChildView;
  view.setBounds(BOUNDS);
  await view.loadURL(site);
  await main.waitForFunction(() => (document.querySelector('[data-corvane-view] canvas') as HTMLCanvasElement | null)?.width, null, { timeout: 10_000 });
  const plain = await plainBrowser.newPage({ viewport: SIZE });
  await plain.goto(site);

  const viewSide: Side = {
    name: 'view', shows: main, scrolls: view.page, press: { x: BOUNDS.x + 640, y: BOUNDS.y + 400 },
    // a JPEG frame is near the colour, not exactly it; no inner functions, which the page could not name
    showsColour: `(rgb) => {
      const canvas = document.querySelector('[data-corvane-view] canvas');
      const probe = document.createElement('canvas'); probe.width = probe.height = 1;
      const context = probe.getContext('2d');
      context.drawImage(canvas, 5, 5, 1, 1, 0, 0, 1, 1);
      const pixel = context.getImageData(0, 0, 1, 1).data, target = rgb.split(',');
      for (let index = 0; index < 3; index++) if (Math.abs(pixel[index] - Number(target[index])) >= 40) return false;
      return true;
    }`,
  };
  const plainSide: Side = {
    name: 'plain window', shows: plain, scrolls: plain, press: { x: 640, y: 400 },
    // the press's change is on screen with the animation frame after it
    showsColour: '(rgb) => window.framed_ === rgb',
  };

  const frames: Record<string, number[]> = { view: [], 'plain window': [] };
  for (let sample = 0; sample < SCROLL_SAMPLES; sample++) {
    for (const side of [plainSide, viewSide]) frames[side.name]!.push(await framesWhileScrolling(side));
  }
  const latencies: Record<string, number[]> = { view: [], 'plain window': [] };
  for (let sample = 0; sample < CLICK_SAMPLES; sample++) {
    const expected = sample % 2 === 0 ? '255,0,0' : '0,0,255';
    for (const side of [plainSide, viewSide]) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      latencies[side.name]!.push(await pressLatency(side, expected));
    }
  }

  // the same text at 150 %: the window zoomed with the view in it, and the plain window's page zoomed alike
  await appWindow.setZoomFactor(SHARP_ZOOM);
  view.setBounds(BOUNDS);
  await view.loadURL(`${site}text`);
  await plain.goto(`${site}text`);
  await plain.evaluate((zoom) => void (document.documentElement.style.zoom = String(zoom)), SHARP_ZOOM);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const sharpnessRatios: number[] = [];
  for (let sample = 0; sample < SHARPNESS_SAMPLES; sample++) {
    const plainShot = await sharpness(await plain.screenshot());
    const viewShot = await sharpness(await main.screenshot({ clip: BOUNDS }));
    sharpnessRatios.push(viewShot / plainShot);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }

  const frameRatio = median(frames.view!) / median(frames['plain window']!);
  const clickRatio = median(latencies.view!) / median(latencies['plain window']!);
  const sharpRatio = median(sharpnessRatios);
  const list = (values: number[]) => values.map((value) => value.toFixed(1)).join(', ');
  for (const name of ['plain window', 'view']) {
    console.log(`${name}: frames shown while scrolling ${list(frames[name]!)} per second (median ${median(frames[name]!).toFixed(1)}); press to new frame ${list(latencies[name]!)} ms (median ${median(latencies[name]!).toFixed(1)})`);
  }
  console.log(`frames shown, view / plain window: ${frameRatio.toFixed(2)} (goal >= ${FRAMES_GOAL})`);
  console.log(`press to new frame, view / plain window: ${clickRatio.toFixed(2)} (goal <= ${CLICK_GOAL})`);
  console.log(`text sharpness at ${SHARP_ZOOM * 100} %, view / plain window: ${list(sharpnessRatios)}; median ${sharpRatio.toFixed(2)} (goal >= ${SHARPNESS_GOAL})`);
  const missed = frameRatio < FRAMES_GOAL || clickRatio > CLICK_GOAL || sharpRatio < SHARPNESS_GOAL;
  console.log(missed ? 'MISS' : 'MET');
  if (missed) process.exitCode = 1;
} finally {
  await plainBrowser.close();
  shell.quit();
  await shell.ended;
  await server.close();
  await rm(folder, { recursive: true, force: true });
}
