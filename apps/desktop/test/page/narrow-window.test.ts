// The page in a window at its narrow end: the Coding agent's heading stays one row, and a project card keeps
// its own height beside a taller one.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { pagesOfFile, snapshotOf } from './fake-bridge.ts';

const open = pagesOfFile();

/**
 * The id doubles as the owner of the chat thread in openAt, so the signed-in user and the thread
 * belong together.
 */
const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * Blank description, no games and no targets leave this project's card with little to show. The
 * second test needs that: it asserts that this card is the shorter of the two.
 */
const MOD = {
  id: 'lanternmod00001', name: 'Lantern Mod', description: '', status: 'draft', games: [],
  project: { kind: 'mod', origin: 'authored', targets: [] }, created: '2026-03-04T10:00:00.000Z', updated: '2026-03-05T10:00:00.000Z',
};
/**
 * Spreads MOD first and overrides after it, so status and dates stay equal and the cards differ in
 * name, description, game and kind. The long description and the linked game are what make this
 * card the taller one.
 */
const PORT = {
  ...MOD, id: 'lanternport0001', name: 'Lantern Port', description: 'Runs the harbour in a browser tab with touch controls and saves.',
  games: [{ name: 'Lumen', path: '/games/Lumen' }], project: { kind: 'port', origin: 'authored', targets: ['browser'] },
};
// the narrowest window the app opens at is 960 wide; a 1024 screen is a common one
const WIDTHS = [960, 1024, 1280];

/**
 * Opens a fresh page per width and title, with both projects and one chat tied to MOD. The title
 * reaches nothing but that chat, so the card test can pass any short text.
 */
async function openAt(t: { after(fn: () => Promise<void>): void }, width: number, title: string): Promise<Page> {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [MOD, PORT] }) },
    portState: { value: { targets: [] } },
    agentThreads: { value: [{ id: 'chat00000000001', title, owner: SIGNED_IN.id, payload: { modId: MOD.id, messages: [], events: [] } }] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: { settings: { model: 'sol' }, models: [{ id: 'sol', label: 'Sol Model', available: true }] } },
  });
  // The width is set once the page is open, so the layout adapts to it as it would to a resized
  // window. The height stays at 700 for every width.
  await page.setViewportSize({ width, height: 700 });
  return page;
}

/** How many rows an element's children fill: a child that starts below the end of the row before opens one. */
function rowsOf(bar: Locator): Promise<number> {
  return bar.evaluate((element) => {
    let rows = 0;
    // Starting below any possible top makes the first child open row 1. An element without
    // children gives 0, which also fails a check for one row.
    let rowBottom = -Infinity;
    for (const child of element.children) {
      const box = child.getBoundingClientRect();
      // With a first child from 10 to 40, a second at 12 stays in the row, since 12 < 40; a third
      // at 44 opens row 2.
      if (box.top >= rowBottom) rows += 1;
      // The tallest child so far sets the row's end, so a short child after a tall one does not
      // end the row early.
      rowBottom = Math.max(rowBottom, box.bottom);
    }
    return rows;
  });
}

test("the Coding agent's chat heading stays one row, the Versions link whole, at every window width", async (t) => {
  for (const width of WIDTHS) {
    for (const title of ['Brighter lanterns', 'A much longer chat title about lanterns, harbours and the night light of the quay']) {
      const page = await openAt(t, width, title);
      await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
      const heading = page.getByRole('region', { name: 'Agent chat' }).locator('header');
      await heading.waitFor();
      assert.equal(await rowsOf(heading), 1, `${width} px, "${title}"`);
      const link = heading.getByRole('button', { name: 'Versions · Save or switch a checkpoint' });
      // Both widths are whole numbers rounded by the browser, so one pixel of difference is
      // allowed before the text counts as cut.
      assert.equal(await link.evaluate((element) => element.scrollWidth <= element.clientWidth + 1), true, 'the link is not cut');
      // The title's length keeps the two pictures apart: 'Brighter lanterns' has 17 characters and
      // gives narrow-agent-17.png.
      if (width === 1024) await page.screenshot({ path: path.join(ARTIFACTS, `narrow-agent-${title.length}.png`) });
      await page.close();
    }
  }
});

test('a mod card beside a taller port card keeps its own height, with no empty band', async (t) => {
  for (const width of WIDTHS) {
    const page = await openAt(t, width, 'Chat');
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
    const mod = page.getByRole('article', { name: 'Lantern Mod' });
    const port = page.getByRole('article', { name: 'Lantern Port' });
    await port.waitFor();
    // boundingBox gives null for an element that is not visible, so the wait for the port card has
    // to come first.
    const [modBox, portBox] = [(await mod.boundingBox())!, (await port.boundingBox())!];
    assert.equal(Math.round(modBox.y), Math.round(portBox.y), `${width} px: the two cards share a row`);
    // A card stretched to its neighbour's height would be equal here, not shorter.
    assert.ok(modBox.height < portBox.height, `${width} px: the mod card is the shorter one`);
    // its last line ends where the card ends, less its padding
    const gap = await mod.evaluate((card) => {
      // The gap takes in the card's bottom padding. A card ending at 400 with its last child
      // ending at 384 gives 16 and passes; the same card stretched to 460 gives 76 and fails.
      const last = card.lastElementChild!.getBoundingClientRect();
      return card.getBoundingClientRect().bottom - last.bottom;
    });
    assert.ok(gap < 24, `${width} px: ${Math.round(gap)} px below the card's last line`);
    if (width === 1024) await page.screenshot({ path: path.join(ARTIFACTS, 'narrow-studio.png') });
    await page.close();
  }
});
