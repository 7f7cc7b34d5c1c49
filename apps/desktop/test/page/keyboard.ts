// Walks the page with the Tab key and reads each focused control's accessible name as Chromium computes it.
import type { CDPSession, Page } from 'playwright-core';

/** One stop of the focus walk. */
export interface FocusStop {
  role: string;
  name: string;
  /** A short description of the element, for failure messages. */
  element: string;
}

const MAX_STOPS = 120;

async function focusedStop(page: Page, cdp: CDPSession): Promise<FocusStop | null> {
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: 'document.activeElement === document.body ? null : document.activeElement',
  });
  if (!result.objectId) return null;
  const element = await page.evaluate(() => {
    const active = document.activeElement as HTMLElement;
    return `<${active.tagName.toLowerCase()}${active.className ? ` class="${active.className}"` : ''}>${(active.textContent ?? '').slice(0, 40)}`;
  });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
  const node = nodes.find((entry) => !entry.ignored) ?? nodes[0];
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  return {
    role: String(node?.role?.value ?? ''),
    name: String(node?.name?.value ?? '').trim(),
    element,
  };
}

/** Presses Tab from the start of the page until focus comes round again; returns every stop in order. */
export async function tabWalk(page: Page): Promise<FocusStop[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    const stops: FocusStop[] = [];
    const seen = new Set<string>();
    for (let step = 0; step < MAX_STOPS; step++) {
      await page.keyboard.press('Tab');
      const stop = await focusedStop(page, cdp);
      if (!stop) continue;
      const key = `${stop.role}|${stop.name}|${stop.element}`;
      if (seen.has(key)) break;
      seen.add(key);
      stops.push(stop);
    }
    return stops;
  } finally {
    await cdp.detach();
  }
}
