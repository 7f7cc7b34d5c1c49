// The page as a desktop app on a recording stand-in of the bridge: a top bar and filter row that stay put while
// a long library scrolls, focus given back to the control that opened each dialog, the history keys while the
// Versions dialog is open, and disabled controls that say why.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gameOf, pagesOfFile, snapshotOf, type Answers } from './fake-bridge.ts';
import { manyGames, manyProjects, SCALE_ANSWERS } from './scale-fixtures.ts';
import { reasonOf } from '../support/control-reason.ts';

const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });
const topBar = (page: Page) => page.locator('header.studio-topbar');

/** A library of 700 games and 70 projects, scanned. */
function largeLibrary(fields: Record<string, unknown> = {}): Answers {
  // The same list goes to the projects and to the snapshot, so that projects link to games that
  // are in the library. Fields passed in are spread last and win over these.
  const games = manyGames(700);
  return {
    ...SCALE_ANSWERS,
    snapshot: { value: snapshotOf({ games, mods: manyProjects(70, games), scannedAt: '2026-01-02T15:04:05.000Z', ...fields }) },
  };
}

/** The accessible name of the focused element, or "body" when focus was lost to the page. */
function focusedName(page: Page): Promise<string> {
  // The function runs in the page, where document is the real one; only its string result comes
  // back to the test.
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body) return 'body';
    // The || operators let an empty label or empty text fall through to the next choice, which ??
    // would not do. The tag name is the last resort, so a failure message still says something.
    return active.getAttribute('aria-label') || active.textContent?.trim() || active.tagName;
  });
}

/** Whether the control's centre is the topmost element there, so a click would reach it. */
function reachable(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates, so the centre can be passed on as it is. A box from 100
    // to 140 across gives 120. Something laid over the control would be returned in its place.
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    // A click often lands on a child such as an icon, so a hit inside the control counts too.
    // Outside the viewport the hit is null, and contains(null) is false.
    return box.bottom > 0 && box.top < window.innerHeight && (hit === element || element.contains(hit));
  });
}

test('only the screen scrolls: the top bar and the filter row stay in place over 700 games', async (t) => {
  const answers = largeLibrary();
  // The games are read back out of the answers, so the names checked below are those the page was
  // given.
  const games = (answers.snapshot as { value: { games: Array<{ name: string }> } }).value.games;
  const page = await open(t, answers);
  const filters = page.locator('.library-filters');
  // The top bar is measured before any scrolling, because its box is compared with this one
  // afterwards.
  const before = { bar: await topBar(page).boundingBox(), filters: await filters.boundingBox() };
  const main = page.getByRole('main');
  // the drawn cards are a few screens' worth, not the whole library
  assert.ok((await page.locator('.game-card').count()) < 60);
  // The main element is scrolled, not the window. The last game's card is drawn only once its row
  // comes near, so waiting for it proves that the scroll took effect.
  await main.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await page.getByRole('button', { name: games.at(-1)!.name, exact: true }).waitFor();
  assert.equal(await page.evaluate(() => window.scrollY), 0, 'the window itself does not scroll');
  assert.deepEqual(await topBar(page).boundingBox(), before.bar);
  const stuck = await filters.boundingBox();
  const mainBox = await main.boundingBox();
  // The row is compared with the top edge of the main element rather than with where it began,
  // because it is meant to stick to that edge.
  assert.equal(stuck?.y, mainBox?.y, 'the filter row sits at the top of the scrolled screen');
  for (const control of [
    topBar(page).getByRole('button', { name: 'Go back' }),
    topBar(page).getByRole('button', { name: 'Create' }),
    topBar(page).getByRole('button', { name: 'Import' }),
    page.getByRole('searchbox', { name: 'Search games' }),
    page.getByRole('tab', { name: 'Restricted' }),
  ]) {
    // The third argument puts the first 80 characters of the control's markup in the failure
    // message, which tells which of the five was covered.
    assert.equal(await reachable(control), true, await control.evaluate((element) => element.outerHTML.slice(0, 80)));
  }
  // a long name keeps to two lines; the whole name is the tooltip
  const long = page.getByRole('button', { name: /^Orchard Lantern 8: The Definitive/ });
  // Cards far from the view are not kept in the page, so the list has to go back to the top before
  // this one can be measured.
  await main.evaluate((element) => element.scrollTo({ top: 0 }));
  await long.waitFor();
  // The height divided by the line height gives the number of lines: 48 pixels at 24 each is 2.
  // Rounding absorbs fractions of a pixel. The style needs a line height that computes to pixels,
  // since 'normal' would parse to NaN.
  const lines = await long.evaluate((element) => Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)));
  assert.equal(lines, 2);
  assert.match((await long.getAttribute('title')) ?? '', /Director’s Commentary$/);
});

test('the Tab key walks the whole library, past the rows drawn at first, and back', async (t) => {
  const answers = largeLibrary();
  const games = (answers.snapshot as { value: { games: Array<{ name: string }> } }).value.games;
  const page = await open(t, answers);
  // Focus starts on game 0 and each card is one Tab stop, so 60 presses must end on game 60. A
  // second stop inside a card would shift the result.
  await page.getByRole('button', { name: games[0]!.name, exact: true }).focus();
  for (let step = 0; step < 60; step += 1) await page.keyboard.press('Tab');
  // Fewer than 60 cards are drawn at first, so reaching this one needs new rows to be drawn while
  // focus moves. If the focused card were dropped on the way, the name would come back as 'body'
  // or as another control.
  assert.equal(await focusedName(page), games[60]!.name);
  // Going back 30 from game 60 must land on game 30, whose row may have to be drawn again.
  for (let step = 0; step < 30; step += 1) await page.keyboard.press('Shift+Tab');
  assert.equal(await focusedName(page), games[30]!.name);
});

test('the import dialog lists 700 library games in a scrolling box that Tab walks through', async (t) => {
  const answers = largeLibrary();
  const library = (answers.snapshot as { value: { games: Array<{ name: string; status: string }> } }).value.games;
  // a restricted client is never offered as a link target
  const games = library.filter((game) => game.status !== 'restricted');
  // The preview has no detected games and no linked ones, so no box should start out checked.
  const preview = {
    token: 'token-1', name: 'Lantern Pack', description: '', author: 'Ada', version: '1.0.0', license: 'MIT', instructions: '',
    games: [], kind: 'zip', sourceName: 'lantern-pack.zip', fileCount: 3, expandedBytes: 1000, detectedGames: [],
  };
  const page = await open(t, { ...answers, chooseLocalMod: { value: preview } });
  await topBar(page).getByRole('button', { name: 'Import' }).click();
  const dialog = page.getByRole('dialog', { name: 'Import local project' });
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click();
  const linked = dialog.getByRole('group', { name: 'Linked games' });
  await linked.getByRole('checkbox', { name: games[0]!.name, exact: true }).focus();
  assert.ok((await linked.getByRole('checkbox').count()) < 40, 'only the rows in view are drawn');
  // The count starts on the first box of the filtered list, so 25 presses lead to games[25] of
  // that list, not of the whole library.
  for (let step = 0; step < 25; step += 1) await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('label')?.textContent), games[25]!.name);
  // Checking that the box is clear first shows that moving focus does not tick it, and that the
  // Space below is what does.
  assert.equal(await linked.getByRole('checkbox', { name: games[25]!.name, exact: true }).isChecked(), false);
  await page.keyboard.press('Space');
  assert.equal(await linked.getByRole('checkbox', { name: games[25]!.name, exact: true }).isChecked(), true);
});

test('a filter over 7,000 games shows the matching cards and the count of all of them', async (t) => {
  const games = manyGames(7000);
  const page = await open(t, { ...SCALE_ANSWERS, snapshot: { value: snapshotOf({ games, scannedAt: '2026-01-02T15:04:05.000Z' }) } });
  await page.getByRole('searchbox', { name: 'Search games' }).fill('Tundra Echo');
  // The expected number is worked out from the same fixture with the same lower-case comparison,
  // so it holds if the fixture's names change.
  const matching = games.filter((game) => String(game.name).toLowerCase().includes('tundra echo')).length;
  await page.getByText(new RegExp(` · ${matching} games shown$`)).waitFor();
  await page.getByRole('tab', { name: 'Restricted' }).click();
  const names = await page.locator('.game-card-button').allTextContents();
  // The length is checked first because every() is true for an empty list, and an empty screen
  // would otherwise pass.
  assert.ok(names.length > 0 && names.every((name) => name.startsWith('Tundra Echo')), names.join(', '));
  // The text before the last separator is cut off, leaving for example '12 games shown'. Comparing
  // it with the number of cards works only while the matches are few enough to be drawn together.
  assert.equal(await page.getByText(/ · \d+ games shown$/).textContent().then((text) => text?.replace(/^.* · /, '')), `${names.length} games shown`);
});

const GAME = gameOf({ name: 'Quiet Orchard', status: 'ready', routes: ['BepInEx'] });
/**
 * The link uses the game's own path, so the project belongs to the game in the same snapshot. An
 * authored project is listed in Studio, where two of the dialogs below are opened.
 */
const MOD = { id: 'mod1', name: 'Brighter Lanterns', games: [{ name: 'Quiet Orchard', path: GAME.path }], status: 'draft', project: { kind: 'mod', origin: 'authored' } };

test('every dialog gives focus back to the control that opened it, by Escape and by its close button', async (t) => {
  const page = await open(t, {
    ...SCALE_ANSWERS,
    snapshot: { value: snapshotOf({ games: [GAME], mods: [MOD], scannedAt: '2026-01-02T15:04:05.000Z', session: SIGNED_IN }) },
    projectVersions: { value: { active: null, checkpoints: [], releases: [], dirty: false, busy: false } },
  });
  const studio = () => nav(page).getByRole('button', { name: 'Studio' });
  const library = () => nav(page).getByRole('button', { name: 'Library' });
  // The openers are functions because a control exists only on its own screen; they are called
  // after the screen has been chosen.
  for (const c of [
    { name: 'game details', screen: library, opener: () => page.getByRole('button', { name: 'Quiet Orchard' }), dialog: 'Quiet Orchard', close: 'Close dialog' },
    { name: 'project dialog', screen: library, opener: () => topBar(page).getByRole('button', { name: 'Create' }), dialog: 'What do you want to make?', close: 'Close dialog' },
    { name: 'import dialog', screen: library, opener: () => topBar(page).getByRole('button', { name: 'Import' }), dialog: 'Import local project', close: 'Close import' },
    { name: 'versions dialog', screen: studio, opener: () => page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }), dialog: 'Brighter Lanterns versions', close: 'Close versions' },
    { name: 'project settings', screen: studio, opener: () => page.getByRole('button', { name: 'Edit Brighter Lanterns' }), dialog: 'Project settings', close: 'Close dialog' },
  ]) {
    // The screen is chosen once per case, since both ways of closing are meant to leave the page
    // where it was.
    await c.screen().click();
    for (const how of ['Escape', 'close button']) {
      const opener = c.opener();
      await opener.focus();
      // Focus is set and Enter pressed, rather than a click, so that the opener surely holds the
      // focus when the dialog opens.
      await opener.press('Enter');
      const dialog = page.getByRole('dialog', { name: c.dialog });
      await dialog.waitFor();
      if (how === 'Escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: c.close }).click();
      // Focus is checked only after the dialog has left the page; earlier it could still be inside
      // the dialog.
      await dialog.waitFor({ state: 'detached' });
      // The same element must hold the focus, not just one with the same name. The message names
      // what has it, and is built on each pass, whether or not the check fails.
      assert.equal(await opener.evaluate((element) => element === document.activeElement), true, `${c.name} by ${how}: focus on ${await focusedName(page)}`);
    }
  }

  // signed out, the sign-in dialog gives focus back to the top bar's button
  const signedOut = await open(t, {});
  const signIn = topBar(signedOut).getByRole('button', { name: 'Sign in' });
  await signIn.click();
  await signedOut.getByRole('dialog', { name: 'Sign in' }).waitFor();
  await signedOut.keyboard.press('Escape');
  await signedOut.getByRole('dialog', { name: 'Sign in' }).waitFor({ state: 'detached' });
  // The dialog is also called 'Sign in', so it has to be gone before the name can point to the
  // button in the top bar.
  assert.equal(await focusedName(signedOut), 'Sign in');
});

test('closing an inline panel gives focus back to the button that opened it', async (t) => {
  // The copy keeps the authored project from MOD, so the card appears in Studio. A runtime of null
  // does not matter here: the patch panel opens without an emulator.
  const emulated = { ...MOD, id: 'mod2', name: 'Starlit Patch', games: [{ name: 'Starlit Voyage', path: '/roms/starlit.gba', kind: 'emulated', runtime: null }] };
  const page = await open(t, { ...SCALE_ANSWERS, snapshot: { value: snapshotOf({ mods: [emulated] }) } });
  await nav(page).getByRole('button', { name: 'Studio' }).click();
  const card = page.getByRole('article', { name: 'Starlit Patch' });
  const opener = card.getByRole('button', { name: 'Apply ROM patch' });
  await opener.click();
  await card.getByRole('button', { name: 'Cancel' }).click();
  // The textbox belongs to the panel, so its removal shows that the panel has closed and focus has
  // had its chance to move.
  await card.getByRole('textbox', { name: 'Patch source SHA-256' }).waitFor({ state: 'detached' });
  assert.equal(await opener.evaluate((element) => element === document.activeElement), true, `focus on ${await focusedName(page)}`);
});

test('Alt+Left goes back while the Versions dialog is open, but not while game details are', async (t) => {
  const page = await open(t, {
    ...SCALE_ANSWERS,
    snapshot: { value: snapshotOf({ games: [GAME], mods: [MOD], scannedAt: '2026-01-02T15:04:05.000Z' }) },
    projectVersions: { value: { active: null, checkpoints: [], releases: [], dirty: false, busy: false } },
  });
  await nav(page).getByRole('button', { name: 'Studio' }).click();
  // Going to Studio and back leaves Studio as the earlier screen. Without that, Alt+Left would
  // have nowhere to go and the check below would pass for the wrong reason.
  await nav(page).getByRole('button', { name: 'Library' }).click();
  await page.getByRole('button', { name: 'Quiet Orchard' }).click();
  await page.keyboard.press('Alt+ArrowLeft');
  await page.getByRole('dialog', { name: 'Quiet Orchard' }).waitFor();
  // Had the key been acted on, the heading would read Studio. The dialog is also still open at
  // this point.
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Library', 'the details keep the keys for themselves');
  await page.keyboard.press('Escape');
  await nav(page).getByRole('button', { name: 'Studio' }).click();
  // The earlier screen is now Library, so going back from under the Versions dialog must bring up
  // the Library heading.
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
  await page.getByRole('dialog', { name: 'Brighter Lanterns versions' }).waitFor();
  await page.keyboard.press('Alt+ArrowLeft');
  await page.getByRole('heading', { level: 1, name: 'Library' }).waitFor();
});

test('a disabled control says why in its tooltip and its accessible description', async (t) => {
  // Passing null opens the page without a bridge, as when it runs outside the desktop app.
  const bridgeless = await open(t, null);
  const reason = 'Available in the Corvane desktop app.';
  for (const name of ['Create', 'Import', 'Sign in', 'Browser']) {
    // The reason has to be in both places: the title serves the pointer, and the description
    // serves assistive technology.
    assert.deepEqual(await reasonOf(bridgeless, topBar(bridgeless).getByRole('button', { name })), { disabled: true, title: reason, description: reason }, name);
  }
  // This button is disabled for a different reason, a fresh page with no history, so its own
  // reason shows instead of the general one.
  assert.deepEqual(await reasonOf(bridgeless, topBar(bridgeless).getByRole('button', { name: 'Go back' })), {
    disabled: true, title: 'No earlier screen to go back to.', description: 'No earlier screen to go back to.',
  });

  const restricted = gameOf({ name: 'Skyline Arena', status: 'restricted' });
  // The spread replaces project whole, so this becomes a port with a browser target and without
  // any built output.
  const port = { ...MOD, id: 'port1', name: 'Lantern Port', project: { kind: 'port', origin: 'authored', targets: ['browser'] } };
  const page = await open(t, { ...SCALE_ANSWERS, snapshot: { value: snapshotOf({ games: [restricted], mods: [port], scannedAt: '2026-01-02T15:04:05.000Z' }) } });
  // an enabled control keeps its own tooltip and has no reason
  assert.deepEqual(await reasonOf(page, topBar(page).getByRole('button', { name: 'Create' })), { disabled: false, title: null, description: '' });
  await page.getByRole('button', { name: 'Skyline Arena' }).click();
  const details = page.getByRole('dialog', { name: 'Skyline Arena' });
  // The apostrophe is the curly one. The comparison is exact, so a straight one would fail.
  const why = 'This game’s client is restricted; use its official modding tools.';
  assert.deepEqual(await reasonOf(page, details.getByRole('button', { name: 'Create' })), { disabled: true, title: why, description: why });
  // The details are closed first, so that the navigation behind them can be used.
  await page.keyboard.press('Escape');
  await nav(page).getByRole('button', { name: 'Studio' }).click();
  // a port without a built output cannot run one
  const card = page.getByRole('article', { name: 'Lantern Port' });
  const noBuild = 'Build an output with port.json to run it here.';
  assert.deepEqual(await reasonOf(page, card.getByRole('button', { name: 'Run build' })), { disabled: true, title: noBuild, description: noBuild });
});
