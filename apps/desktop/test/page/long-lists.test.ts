// The lists that grow with the user's data, 150 entries each on a recording stand-in of the bridge: only the
// entries near the view are drawn, and the Tab key walks past the first screenful and back again.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gameOf, pagesOfFile, snapshotOf, type Answers } from './fake-bridge.ts';

const open = pagesOfFile();
/**
 * Sets the length of each list and also the limit on drawn entries: fewer than 150 / 3 = 50 may be
 * in the document at once.
 */
const COUNT = 150;
/**
 * The number of key presses in each direction. It has to carry focus beyond the entries drawn at
 * first, even where an entry holds several controls.
 */
const STEPS = 150;
const numbers = Array.from({ length: COUNT }, (_, index) => index);

const HARBOR = gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' });
const LINKED = { name: 'Lantern Harbor', path: '/games/LanternHarbor', kind: 'native' };
const mod = { id: 'mod-v', name: 'Brighter Lanterns', games: [LINKED], status: 'draft', project: { kind: 'mod', origin: 'authored' } };

/**
 * The exact name keeps a button whose label merely contains the word from matching as well.
 */
function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true }).click();
}

/**
 * What the walk below needs to know of a list. `nameOf` must give the same text that `focusedName`
 * reads from the page, or the reached entry cannot be turned back into an index.
 */
interface ListCase {
  name: string;
  answers: Answers;
  /** Opens the list and returns it. */
  show: (page: Page) => Promise<Locator>;
  /** The selector of one drawn entry. */
  entry: string;
  /** The name of entry `index`, as `focusedName` reads it. */
  nameOf: (index: number) => string;
}

const CASES: ListCase[] = [
  {
    name: 'the news feed',
    answers: {
      newsFeed: {
        value: {
          items: numbers.map((index) => ({
            id: `news-${COUNT - index}`, seq: COUNT - index, title: `Entry ${COUNT - index}`, summary: 'A notable mod.',
            url: `https://www.mods.test/p/${index}`, games: [], tags: ['tool'], created_at: '2026-01-05T12:00:00.000Z',
          })),
          nextBefore: null,
          development: false,
        },
      },
    },
    // Waits for the newest item, which stands first, so the list is filled before its entries are
    // counted.
    show: async (page) => {
      await nav(page, 'News');
      const list = page.getByRole('list', { name: 'Mod news' });
      await list.getByRole('heading', { name: `Entry ${COUNT}` }).waitFor();
      return list;
    },
    entry: '.news-card',
    // The feed runs from new to old: index 0 is Entry 150 and index 149 is Entry 1.
    nameOf: (index) => `Entry ${COUNT - index}`,
  },
  {
    name: 'the checkpoints of the Versions dialog',
    answers: {
      snapshot: { value: snapshotOf({ mods: [mod], session: { id: 'user-7', name: 'Ada' } }) },
      projectVersions: {
        value: {
          active: null, releases: [], dirty: false, busy: false,
          checkpoints: numbers.map((index) => ({
            id: `c${index}`, label: `Checkpoint ${index}`, created: '2026-01-02T15:04:05.000Z', fileCount: 3, parentId: null, description: '', kind: 'saved',
          })),
        },
      },
      modInstallation: { value: { status: 'enabled', checkpointId: null, checkpointLabel: null } },
    },
    // The checkpoints sit in a dialog opened from the mod's card, so both the Studio page and the
    // Versions button come before the list.
    show: async (page) => {
      await nav(page, 'Studio');
      await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
      const list = page.getByRole('dialog', { name: 'Brighter Lanterns versions' }).getByRole('list', { name: 'Checkpoints' });
      await list.getByRole('listitem', { name: 'Checkpoint 0' }).waitFor();
      return list;
    },
    entry: '.versions-dialog-item',
    nameOf: (index) => `Checkpoint ${index}`,
  },
  {
    name: 'the setups of the library',
    answers: {
      snapshot: {
        value: snapshotOf({
          games: [HARBOR],
          mods: numbers.map((index) => ({
            id: `mod-${index}`, name: `Setup ${index}`, description: '', games: [LINKED], project: { kind: 'mod', origin: 'installed' },
          })),
        }),
      },
      modInstallation: { value: { status: 'enabled', checkpointLabel: 'Installed' } },
    },
    // No navigation is needed, because the setups are on the page the app opens with.
    show: async (page) => {
      const list = page.getByRole('region', { name: 'Your setups' }).getByRole('list', { name: 'Your setups' });
      await list.getByRole('heading', { name: 'Setup 0', exact: true }).waitFor();
      return list;
    },
    entry: '.setup-card',
    nameOf: (index) => `Setup ${index}`,
  },
];

/** The name of the entry that holds focus: a news card's title, a checkpoint's or a setup's label. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    // Works upwards from the focused control to the entry around it. News cards are named by their
    // title element and the other two kinds by aria-label. Focus outside an entry gives an empty
    // string, which matches no index.
    const active = document.activeElement;
    const card = active?.closest('.news-card');
    if (card) return card.querySelector('.news-card-title')?.textContent ?? '';
    return active?.closest('[aria-label].setup-card, [role="listitem"][aria-label]')?.getAttribute('aria-label') ?? '';
  });

// Registers one test per list, so a failure names the list it concerns.
for (const c of CASES) {
  test(`${c.name}: only the entries near the view are drawn, and Tab walks past them and back`, async (t) => {
    const page = await open(t, c.answers);
    const list = await c.show(page);
    const drawn = await list.locator(c.entry).count();
    // Zero would mean the list is empty, and 50 or more that entries out of view are drawn too.
    assert.ok(drawn > 0 && drawn < COUNT / 3, `${drawn} of ${COUNT} drawn`);

    // The walk starts on the first usable control of the first entry, so every following Tab is
    // counted from inside the list.
    await list.locator(c.entry).first().locator('a[href], button:not([disabled])').first().focus();
    assert.equal(await focusedName(page), c.nameOf(0));
    for (let step = 0; step < STEPS; step += 1) await page.keyboard.press('Tab');
    const reached = await focusedName(page);
    const index = numbers.findIndex((entry) => c.nameOf(entry) === reached);
    // With 12 entries drawn at first, indexes 0 to 11 existed, so focus must be on index 12 or
    // later. That entry had to be drawn during the walk. An unknown name gives -1 and fails here
    // too.
    assert.ok(index >= drawn, `focus reached "${reached}", past the ${drawn} entries drawn at first`);
    // Entries left behind must be taken out again, or the walk would slowly draw the whole list.
    assert.ok((await list.locator(c.entry).count()) < COUNT / 3, 'the walk keeps the drawn entries few');

    // The same number of steps back must end on the first entry, which had to be drawn again if it
    // was removed on the way down.
    for (let step = 0; step < STEPS; step += 1) await page.keyboard.press('Shift+Tab');
    assert.equal(await focusedName(page), c.nameOf(0));
  });
}
