// A child view at 1280 by 800 in the real Chromium shell: frames shown in the main window per second while its
// page scrolls (beside the frames the view's page itself renders), and the time from a click in the main window
// to the view's changed frame shown there. Run with `npx tsx bench/child-view.ts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumChildView } from '../apps/desktop/src/platform/shell/chromium-views.ts';
import { shellWithBlankWindow } from '../apps/desktop/test/support/test-shell.ts';

const FPS_GOAL = 30;
const CLICK_GOAL_MS = 100;
const SCROLL_SAMPLES = 3;
const SCROLL_MS = 2000;
const CLICK_SAMPLES = 9;
const BOUNDS = { x: 80, y: 60, width: 1280, height: 800 };

// a long page that scrolls itself every frame while asked to, and flips its colour on each press
const LONG_PAGE = `<!doctype html><title>Long</title><style>body{margin:0;background:#fff}
.row{height:40px;border-bottom:1px solid #ccc;font:16px sans-serif;padding:8px}</style>
<script>
  let scrolling = false, rendered = 0;
  function step() { if (scrolling) { window.scrollBy(0, 12); rendered++; requestAnimationFrame(step); } }
  window.startScroll = () => { scrolling = true; rendered = 0; requestAnimationFrame(step); };
  window.stopScroll = () => { scrolling = false; return rendered; };
  document.addEventListener('mousedown', () => {
    document.body.style.background = document.body.style.background === 'rgb(255, 0, 0)' ? 'rgb(0, 0, 255)' : 'rgb(255, 0, 0)';
    document.querySelectorAll('.row').forEach((row) => (row.style.visibility = 'hidden'));
  });
</script>
${Array.from({ length: 2000 }, (_, index) => `<div class="row">Row ${index}: a line of the mod list</div>`).join('')}`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-child-view-bench-'));
const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' });
  response.end(LONG_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const { shell, window } = await shellWithBlankWindow(folder);
try {
  const page = shell.mainPage!;
  await page.setViewportSize({ width: 1440, height: 960 });
  const session = await shell.viewSession(path.join(folder, 'browser-profile'));
  session.setRequestFilter(() => true);
  const view = (await session.createView(window)) as ChromiumChildView;
  view.setBounds(BOUNDS);
  await view.loadURL(site);
  // the main page counts each frame shown, and reads the colour each one shows
  await page.waitForSelector('[data-corvane-view] img[src^="data:"]', { state: 'attached' });
  await page.evaluate(() => {
    const image = document.querySelector('[data-corvane-view] img') as HTMLImageElement;
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    const state = { shown: 0, colours: [] as Array<{ at: number; rgb: string }> };
    (window as unknown as { frames_: typeof state }).frames_ = state;
    image.addEventListener('load', () => {
      state.shown += 1;
      context.drawImage(image, 5, 5, 1, 1, 0, 0, 1, 1);
      const [r, g, b] = context.getImageData(0, 0, 1, 1).data;
      state.colours.push({ at: performance.now(), rgb: `${r},${g},${b}` });
    });
  });
  const shownFrames = () => page.evaluate(() => (window as unknown as { frames_: { shown: number } }).frames_.shown);

  const fps: number[] = [];
  const renderedFps: number[] = [];
  for (let sample = 0; sample < SCROLL_SAMPLES; sample++) {
    const before = await shownFrames();
    await view.page.evaluate(() => (window as unknown as { startScroll(): void }).startScroll());
    await new Promise((resolve) => setTimeout(resolve, SCROLL_MS));
    const rendered = await view.page.evaluate(() => (window as unknown as { stopScroll(): number }).stopScroll());
    fps.push(((await shownFrames()) - before) / (SCROLL_MS / 1000));
    renderedFps.push(rendered / (SCROLL_MS / 1000));
    await new Promise((resolve) => setTimeout(resolve, 300));
  }

  const latencies: number[] = [];
  for (let sample = 0; sample < CLICK_SAMPLES; sample++) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    const expected = sample % 2 === 0 ? '255,0,0' : '0,0,255';
    const started = await page.evaluate(() => performance.now());
    await page.mouse.click(BOUNDS.x + 640, BOUNDS.y + 400);
    const shownAt = await page.waitForFunction(
      ([since, rgb]) => {
        const state = (window as unknown as { frames_: { colours: Array<{ at: number; rgb: string }> } }).frames_;
        // JPEG frames are near the colour, not exactly it; no inner functions, which the page could not name
        const target = rgb.split(',');
        for (const item of state.colours) {
          if (item.at <= since) continue;
          const channels = item.rgb.split(',');
          let near = true;
          for (let index = 0; index < 3; index++) if (Math.abs(Number(channels[index]) - Number(target[index])) >= 40) near = false;
          if (near) return item.at;
        }
        return false;
      },
      [started, expected] as const,
      { polling: 'raf', timeout: 5000 },
    );
    latencies.push(Number(await shownAt.jsonValue()) - started);
  }

  const frameRate = median(fps);
  const latency = median(latencies);
  console.log(`frames shown while scrolling: ${fps.map((value) => value.toFixed(1)).join(', ')} per second; median ${frameRate.toFixed(1)} (goal >= ${FPS_GOAL})`);
  console.log(`frames the view's page rendered meanwhile: median ${median(renderedFps).toFixed(1)} per second; shown/rendered ${(frameRate / median(renderedFps)).toFixed(2)}`);
  console.log(`click to changed frame shown: ${latencies.map((value) => Math.round(value)).join(', ')} ms; median ${Math.round(latency)} ms (goal <= ${CLICK_GOAL_MS} ms)`);
  const missed = frameRate < FPS_GOAL || latency > CLICK_GOAL_MS;
  console.log(missed ? 'MISS' : 'MET');
  if (missed) process.exitCode = 1;
} finally {
  shell.quit();
  await shell.ended;
  server.close();
  await rm(folder, { recursive: true, force: true });
}
