// The browser panel's report of its page host under the window's zoom: the core zooms page pixels into window
// pixels itself, so what the panel reports times the zoom is where the host is drawn.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { calls, pagesOfFile } from './fake-bridge.ts';

/**
 * Sets several zoom factors on one page and compares the panel's latest browserBounds report,
 * multiplied by the zoom, with the host's drawn rectangle. At zoom 1.25, a host drawn 500 wide has
 * to be reported as 400.
 */
const open = pagesOfFile();
const state = {
  sequence: 1, visible: true, activeId: 'tab-1', downloads: [], rememberedSites: [],
  tabs: [{ id: 'tab-1', url: 'https://mods.example.com/', title: 'Mods', engine: 'embedded', control: 'user', reason: '', loading: false, threadId: null }],
};

test('at a window zoom the reported page-host rectangle is in page pixels, which the zoom turns into the drawn one', async (t) => {
  const page = await open(t, { browserSnapshot: { value: state } });
  type Rectangle = { x: number; y: number; width: number; height: number };
  for (const zoom of [1.25, 0.8, 1.5]) {
    await page.evaluate((value) => void (document.documentElement.style.zoom = String(value)), zoom);
    // Changing the style fires no resize event by itself, so one is sent to make the panel measure
    // again.
    await page.evaluate(() => window.dispatchEvent(new Event('resize')));
    let reported: Rectangle | null = null;
    let drawn: Rectangle | null = null;
    for (let attempt = 0; attempt < 50 && !reported; attempt += 1) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      drawn = await page.evaluate(() => document.querySelector('.browser-panel-host')!.getBoundingClientRect().toJSON() as Rectangle);
      const last = (await calls(page)).filter(([name]) => name === 'browserBounds').at(-1)?.[1][0] as Rectangle | null | undefined;
      // The newest report may still date from the previous zoom, so it is taken once its scaled
      // width fits. A withdrawn host (null) is passed over too. The loop below then checks the
      // position and height as well, to within one pixel.
      if (last && Math.abs(last.width * zoom - drawn.width) < 1) reported = last;
    }
    assert.ok(reported && drawn, `no report matched the host at zoom ${zoom}`);
    for (const key of ['x', 'y', 'width', 'height'] as const) assert.ok(Math.abs(reported[key] * zoom - drawn[key]) < 1, `${key} at zoom ${zoom}`);
  }
});
