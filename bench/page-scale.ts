// The built page at scale in headless Chromium, on a recording stand-in of the bridge: a library of 700 and of
// 7,000 games (and as many Studio projects as a tenth of them). Measured in the page itself:
// - a filter or tab change (search typed and cleared, store select, status tabs, Studio kind tabs): the time from
//   the input event to the end of the next frame, median of several samples;
// - scrolling the screen a step every frame: the median and 95th percentile frame interval;
// - the longest task (Long Tasks API) during the changes and the scrolling.
// Beside ours, the same scroll over a plain static page of the same height gives the browser's own frame floor.
// Run after `node scripts/build.mjs`: `npx tsx bench/page-scale.ts [--sizes 700,7000] [--samples 7]`.
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { FakePages, snapshotOf } from '../apps/desktop/test/page/fake-bridge.ts';
import { manyGames, manyProjects, SCALE_ANSWERS } from '../apps/desktop/test/page/scale-fixtures.ts';

const GOAL_CHANGE_MS = 100;
const GOAL_FRAME_MS = 17;
const GOAL_LONG_TASK_MS = 50;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 90;

const { values } = parseArgs({ options: { sizes: { type: 'string', default: '700,7000' }, samples: { type: 'string', default: '7' } } });
const sizes = values.sizes!.split(',').map(Number);
const samples = Number(values.samples);

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function percentile(list: number[], share: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
}

// Installed in the page before its script: collects long tasks from the moment the test asks.
function watchLongTasks(): void {
  const state = { tasks: [] as number[], since: Infinity };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.startTime >= state.since) state.tasks.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
  Object.defineProperty(window, '__longTasks', { value: state });
}

async function startLongTasks(page: Page): Promise<void> {
  await page.evaluate(NAME_HELPER);
  await page.evaluate(() => {
    const state = (window as unknown as { __longTasks: { tasks: number[]; since: number } }).__longTasks;
    state.tasks.length = 0;
    state.since = performance.now();
  });
}

async function longestTask(page: Page): Promise<number> {
  // a task still running is reported when it ends
  await page.waitForTimeout(100);
  return page.evaluate(() => Math.max(0, ...(window as unknown as { __longTasks: { tasks: number[] } }).__longTasks.tasks));
}

/** One change made in the page: the time from its event to the end of the frame that shows it. */
type Change = { name: string; run: string };

// Each `run` is the body of an in-page function; it dispatches one event the way a user's input would.
const LIBRARY_CHANGES: Change[] = [
  {
    name: 'search typed',
    run: `const input = document.querySelector('input[aria-label="Search games"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, 'ember');
      input.dispatchEvent(new Event('input', { bubbles: true }));`,
  },
  {
    name: 'search cleared',
    run: `const input = document.querySelector('input[aria-label="Search games"]');
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set.call(input, '');
      input.dispatchEvent(new Event('input', { bubbles: true }));`,
  },
  {
    name: 'store GOG',
    run: `const select = document.querySelector('select[aria-label="Filter by store"]');
      select.value = 'gog'; select.dispatchEvent(new Event('change', { bubbles: true }));`,
  },
  {
    name: 'store all',
    run: `const select = document.querySelector('select[aria-label="Filter by store"]');
      select.value = 'all'; select.dispatchEvent(new Event('change', { bubbles: true }));`,
  },
  { name: 'tab Restricted', run: `[...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'Restricted').click();` },
  { name: 'tab All games', run: `[...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'All games').click();` },
];

const STUDIO_CHANGES: Change[] = [
  { name: 'studio tab Ports', run: `[...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'Ports').click();` },
  { name: 'studio tab All', run: `[...document.querySelectorAll('[role=tab]')].find((tab) => tab.textContent === 'All').click();` },
];

async function timeChange(page: Page, change: Change): Promise<number> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(
    (body) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        new Function(body)();
        // the frame that shows the change has ended once a task queued from its animation frame runs
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(null);
        });
      }),
    change.run,
  );
}

// the loader names inner functions through a helper of its own, which the page lacks
const NAME_HELPER = 'globalThis.__name = (target) => target;';

/** Scrolls the element a step every frame and returns the frame intervals. */
async function scrollFrames(page: Page, selector: string): Promise<number[]> {
  await page.evaluate(NAME_HELPER);
  return page.evaluate(
    ({ selector, frames, step }) =>
      new Promise<number[]>((resolve) => {
        const element = document.querySelector(selector) as HTMLElement;
        element.scrollTop = 0;
        const intervals: number[] = [];
        let last = 0;
        let count = 0;
        const tick = (time: number) => {
          if (last) intervals.push(time - last);
          last = time;
          element.scrollTop += step;
          count += 1;
          if (count <= frames) requestAnimationFrame(tick);
          else resolve(intervals);
        };
        requestAnimationFrame(tick);
      }),
    { selector, frames: SCROLL_FRAMES, step: SCROLL_STEP_PX },
  );
}

interface Figures {
  changes: Record<string, number>;
  frameMedian: number;
  frame95: number;
  longTasks: Record<string, number>;
  nodes: number;
  floorMedian: number;
}

async function measure(pages: FakePages, count: number): Promise<Figures> {
  const games = manyGames(count);
  const mods = manyProjects(Math.round(count / 10), games);
  const snapshot = snapshotOf({ games, mods, scannedAt: '2026-01-02T15:04:05.000Z' });
  const { page, context } = await pages.open({ snapshot: { value: snapshot }, ...SCALE_ANSWERS }, async (fresh) => {
    await fresh.addInitScript({ content: `${NAME_HELPER}(${watchLongTasks.toString()})();` });
  });
  try {
    await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
    await page.locator('.game-card').first().waitFor();
    const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const changes: Record<string, number> = {};
    const library: Record<string, number[]> = {};
    const longTasks: Record<string, number> = {};
    const phase = async (name: string, work: () => Promise<void>) => {
      await startLongTasks(page);
      await work();
      longTasks[name] = await longestTask(page);
    };
    await phase('library changes', async () => {
      for (let sample = 0; sample < samples; sample += 1) {
        for (const change of LIBRARY_CHANGES) (library[change.name] ??= []).push(await timeChange(page, change));
      }
    });
    const frames: number[] = [];
    await phase('library scroll', async () => void frames.push(...(await scrollFrames(page, 'main'))));
    await phase('open Studio', async () => {
      await page.getByRole('button', { name: 'Studio' }).click();
      await page.getByRole('tab', { name: 'Ports' }).waitFor();
    });
    await phase('studio changes', async () => {
      for (let sample = 0; sample < samples; sample += 1) {
        for (const change of STUDIO_CHANGES) (library[change.name] ??= []).push(await timeChange(page, change));
      }
    });
    await phase('studio scroll', async () => void frames.push(...(await scrollFrames(page, 'main'))));
    for (const [name, list] of Object.entries(library)) changes[name] = median(list);

    // the browser's own floor: the same scroll over a static page of the same height
    await page.goto('about:blank');
    await page.setContent('<div id="box" style="height:100vh;overflow-y:auto"><div style="height:400000px;background:linear-gradient(#fff,#ccc)"></div></div>');
    const floor = await scrollFrames(page, '#box');
    return { changes, frameMedian: median(frames), frame95: percentile(frames, 0.95), longTasks, nodes, floorMedian: median(floor) };
  } finally {
    await context.close();
  }
}

const pages = await FakePages.start();
let missed = false;
try {
  for (const count of sizes) {
    const figures = await measure(pages, count);
    console.log(`\n${count.toLocaleString('en-US')} games, ${Math.round(count / 10).toLocaleString('en-US')} projects: ${figures.nodes.toLocaleString('en-US')} elements after load`);
    for (const [name, ms] of Object.entries(figures.changes)) {
      const ok = ms <= GOAL_CHANGE_MS;
      missed ||= !ok;
      console.log(`  ${name.padEnd(18)} ${ms.toFixed(1).padStart(7)} ms  (goal ≤ ${GOAL_CHANGE_MS} ms, ${(ms / GOAL_CHANGE_MS).toFixed(2)}× goal) ${ok ? 'ok' : 'MISS'}`);
    }
    const frameOk = figures.frameMedian <= GOAL_FRAME_MS;
    missed ||= !frameOk;
    console.log(`  scroll frames      median ${figures.frameMedian.toFixed(1)} ms, p95 ${figures.frame95.toFixed(1)} ms; static page ${figures.floorMedian.toFixed(1)} ms (${(figures.frameMedian / figures.floorMedian).toFixed(2)}× floor; goal ≤ ${GOAL_FRAME_MS} ms) ${frameOk ? 'ok' : 'MISS'}`);
    for (const [name, ms] of Object.entries(figures.longTasks)) {
      const ok = ms <= GOAL_LONG_TASK_MS;
      missed ||= !ok;
      console.log(`  longest task, ${name.padEnd(16)} ${ms.toFixed(0).padStart(4)} ms (goal ≤ ${GOAL_LONG_TASK_MS} ms; 0 when none passed 50 ms) ${ok ? 'ok' : 'MISS'}`);
    }
  }
} finally {
  await pages.close();
}
if (missed) {
  console.log('\nAt least one figure misses its goal.');
  process.exitCode = 1;
}
