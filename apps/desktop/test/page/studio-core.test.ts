// The studio page against the real core: start, navigation, sign-in, a store scan, the Library and its details.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gbaRom, writeTree } from '../../src/games/library/scan-fixtures.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';
import { tabWalk } from './keyboard.ts';

/**
 * Scan time of the seeded snapshot. In the en-US locale and UTC it reads "1/2/2026, 3:04:05 PM",
 * the text the first test expects, so the two have to change together.
 */
const SCANNED_AT = '2026-01-02T15:04:05.000Z';

/**
 * All tests below share this one studio and page and run in order as a single session. Each starts
 * from the view, filters, sign-in state and games that the test before it left. The store scan
 * fills the Library that the filter, details and keyboard tests read, so a test moved or run alone
 * may find other cards.
 */
let studio: StudioHarness;
let page: Page;
/**
 * Set inside the library callback, because the path depends on the folder that the harness passes
 * in. It has a value only once startStudio has called back.
 */
let localGame: string;

before(async () => {
  studio = await startStudio({
    library: (folder) => {
      // The id and the path of the seeded game both come from this value, and the sign-in test
      // later offers the same path as a scan folder.
      localGame = path.join(folder, 'portable', 'Pocket Workshop');
      return {
        games: [
          {
            id: `local:${localGame}`, store: 'local', name: 'Pocket Workshop', path: localGame, kind: 'native', runtimes: [],
            engine: 'Godot', confidence: 0.7, status: 'experimental', routes: ['Resource pack override'], warnings: [],
            antiCheat: [], loaders: [],
          },
        ],
        scannedAt: SCANNED_AT,
        partial: false,
      };
    },
  });
  page = studio.page;
  // The seeded record names this directory before it exists. It has to be on disk by the time the
  // sign-in test picks it as an accepted folder.
  await mkdir(localGame, { recursive: true });
});

after(async () => {
  // If startStudio throws, this hook still runs with studio unset. The optional call keeps a
  // second error from hiding the first.
  await studio?.close();
});

/**
 * These helpers are functions because page is assigned only in the before hook. Scoping to main
 * keeps a sidebar button with a similar name from matching.
 */
const main = () => page.getByRole('main');
const heading = () => page.getByRole('heading', { level: 1 });
const cards = () => main().getByRole('article');
/**
 * allTextContents does not wait: it returns whatever is drawn at that moment, even nothing. Use
 * cardNames when the grid may still be changing.
 */
const readNames = async () => (await cards().getByRole('heading', { level: 3 }).allTextContents()).map((name) => name.trim());
// the grid redraws its cards a moment after a filter changes (it measures its width first): read once they settle
async function cardNames(): Promise<string[]> {
  let names = await readNames();
  // At most 50 rounds of 100 ms, so about five seconds before it gives up.
  for (let tries = 0; tries < 50; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await readNames();
    // Two equal reads in a row count as settled. With reads of [], [A] and [A], the first round
    // sees a change and the second returns [A]. An empty list never counts as settled, so an empty
    // grid uses up all the rounds.
    if (again.length > 0 && JSON.stringify(again) === JSON.stringify(names)) return again;
    names = again;
  }
  // Out of rounds, the last read is returned instead of throwing, so the caller's assertion shows
  // which names were there.
  return names;
}

test('the page opens on the Library with the snapshot of the data directory', async () => {
  // the page's own title, as its scripts read it; the window itself is always named "Corvane"
  assert.equal(await page.evaluate(() => document.title), 'Corvane — Make your games your own');
  assert.equal(await page.locator('meta[name="description"]').getAttribute('content'), 'Your local game modding studio.');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en');
  assert.equal(await heading().textContent(), 'Library');
  assert.equal(await page.evaluate(() => document.activeElement?.tagName), 'H1', 'focus starts on the heading');
  // textContent joins the breadcrumb's parts, so the pattern allows any white space, or none,
  // between them.
  assert.match((await page.locator('.studio-breadcrumb').textContent()) ?? '', /^Corvane\s*Library$/);
  // The first view is the only history entry, so there is nowhere to go in either direction.
  assert.equal(await page.getByRole('button', { name: 'Go back' }).isDisabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Go forward' }).isDisabled(), true);
  assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), 'system');
  // the seeded library, its scan time in the fixed locale and time zone
  assert.deepEqual(await cardNames(), ['Pocket Workshop']);
  assert.equal(await main().getByText(/^Last scanned/).textContent(), 'Last scanned 1/2/2026, 3:04:05 PM · 1 games shown');
  assert.equal(await page.getByRole('button', { name: 'Library' }).getAttribute('aria-current'), 'page');
  assert.equal(await main().getByRole('button', { name: 'Scan again' }).isEnabled(), true);
  assert.equal(await page.getByRole('button', { name: 'Sign in' }).isEnabled(), true);
});

test('navigation keeps a history of views with their search text', async () => {
  // The text is left in the field on purpose: coming back to the Library further down has to show
  // it again.
  await main().getByRole('searchbox', { name: 'Search games' }).fill('pocket');
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  assert.equal(await heading().textContent(), 'Studio');
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Studio', 'focus moves to the new heading');
  await page.getByRole('button', { name: 'Settings' }).click();
  assert.equal(await heading().textContent(), 'Settings');
  await page.getByRole('button', { name: 'Go back' }).click();
  assert.equal(await heading().textContent(), 'Studio');
  // The keyboard shortcut has to take the same step as the Go back button, here from Studio to
  // Library.
  await page.keyboard.press('Alt+ArrowLeft');
  assert.equal(await heading().textContent(), 'Library');
  assert.equal(await main().getByRole('searchbox', { name: 'Search games' }).inputValue(), 'pocket');
  // Library is the oldest entry, so back is disabled again while Studio and Settings still lie
  // ahead.
  assert.equal(await page.getByRole('button', { name: 'Go back' }).isDisabled(), true);
  await page.getByRole('button', { name: 'Go forward' }).click();
  assert.equal(await heading().textContent(), 'Studio');
  // a new view after going back drops the forward entries
  await page.getByRole('button', { name: 'Go back' }).click();
  // The history was Library, Studio, Settings with Library current. Opening News leaves Library,
  // News, which is why forward is disabled and one step back lands on the Library.
  await page.getByRole('button', { name: 'News' }).click();
  assert.equal(await page.getByRole('button', { name: 'Go forward' }).isDisabled(), true);
  await page.keyboard.press('Alt+ArrowLeft');
  assert.equal(await heading().textContent(), 'Library');
  // The filter would otherwise stay on for the later tests, which read the whole Library through
  // the same page.
  await main().getByRole('searchbox', { name: 'Search games' }).fill('');
});

test('sign-in against the platform, a refused and an accepted scan folder, then sign-out', async () => {
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  // The count two lines down does not wait, so the dialog has to be drawn before it is read.
  await dialog.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
  assert.equal(await dialog.getByRole('button', { name: 'Continue with GitHub' }).isEnabled(), true);
  assert.equal(await dialog.getByText('Includes 1,000,000 development credits once per local account.').count(), 1);
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  await dialog.waitFor({ state: 'detached' });
  await page.getByText('Guest 1').waitFor();
  // the stand-in's wallet holds 100 credits for a new device
  await page.getByRole('button', { name: 'Manage credits' }).filter({ hasText: '100 credits' }).waitFor();
  // Exactly one request: a sign-in that posted twice would fail here.
  assert.equal(studio.platform.received('POST', '/v1/auth/login').length, 1);

  await page.getByRole('button', { name: 'Scan for games' }).click();
  await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
  // A regular file takes the place of a folder, to provoke the refusal.
  const file = path.join(studio.folder, 'not-a-folder.txt');
  await writeFile(file, 'x');
  // The answer has to be queued before the click, because the click opens the picker that takes
  // it.
  studio.folderAnswers.push(file);
  await page.getByRole('button', { name: 'Add folder or drive' }).click();
  assert.equal(await page.getByRole('alert').textContent(), 'Choose a regular local folder or drive.');
  studio.folderAnswers.push(localGame);
  await page.getByRole('button', { name: 'Add folder or drive' }).click();
  const remove = page.getByRole('button', { name: `Remove scan folder ${localGame}` });
  await remove.waitFor();
  // count does not wait. The new folder's Remove button was awaited first, so the page already
  // shows the outcome of the second pick.
  assert.equal(await page.getByRole('alert').count(), 0, 'a new change clears the old error');
  // The folder is removed and the scan mode set back, because the next test starts a scan without
  // choosing a mode itself.
  await remove.click();
  await remove.waitFor({ state: 'detached' });
  await page.getByRole('radio', { name: 'Store libraries' }).check();

  await page.getByRole('button', { name: 'Sign out' }).click();
  // Waiting for the Sign in button makes sure the signed-out state is drawn before the absence of
  // the guest name is checked.
  await page.getByRole('button', { name: 'Sign in' }).waitFor();
  assert.equal(await page.getByText('Guest 1').count(), 0);
  assert.equal(studio.platform.received('POST', '/v1/auth/logout').length, 1);
});

test('a store scan shows its progress lines and fills the Library with the fixture games and their engines', async () => {
  await page.getByRole('button', { name: 'Scan for games' }).click();
  assert.equal(await heading().textContent(), 'Find your installed games');
  assert.match((await page.locator('.scan-privacy').textContent()) ?? '', /No account needed\.$/);
  await page.getByRole('button', { name: 'Start scan' }).click();
  // Five is the four Steam games plus the seeded local one, which stays in the Library after a
  // store scan.
  await page.getByRole('heading', { name: 'Found 5 games', level: 1 }).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByRole('button', { name: 'Scan results' }).count(), 1, 'the sidebar button reports the result');
  // This scan runs at the real time, so the expected text is built from the core's own snapshot,
  // formatted in the page's locale and time zone. A scan at 15:04 UTC would read "3:04 PM".
  const scannedAt = await page.evaluate(async () => ((await window.corvane!.snapshot()) as { scannedAt: string }).scannedAt);
  const time = new Date(scannedAt).toLocaleTimeString('en-US', { timeZone: 'UTC', hour: 'numeric', minute: '2-digit' });
  assert.equal(await page.locator('.scan-status').textContent(), `Library updated · ${time}`);
  // The log is opened before its lines are read through their list roles.
  await page.getByText('Game scan activity', { exact: true }).click();
  const lines = await page.getByRole('list', { name: 'Game scan activity log' }).getByRole('listitem').allTextContents();
  // Only presence is checked, not order or completeness. The 4 counts the inspected store games,
  // while the heading above also includes the local one.
  for (const line of ['Checking Steam libraries...', 'Inspecting 2/4: Iron Meridian', 'Lantern Harbor: Unity', 'Inspection complete: 4 games.']) {
    assert.ok(lines.includes(line), `the log shows "${line}" among ${JSON.stringify(lines)}`);
  }

  await page.getByRole('button', { name: 'View game library' }).click();
  assert.equal(await heading().textContent(), 'Library');
  // Sorted, so the test does not depend on the order of the grid.
  assert.deepEqual((await cardNames()).sort(), ['Iron Meridian', 'Lantern Harbor', 'Pocket Workshop', 'Quiet Orchard', 'Skyline Arena']);
  // Reads all cards in one pass inside the page, giving a map from game name to engine. A card
  // without a heading or an engine label makes the callback throw.
  const engines = await cards().evaluateAll((list) =>
    Object.fromEntries(list.map((card) => [card.querySelector('h3')!.textContent, card.querySelector('.game-card-engine')!.textContent])),
  );
  assert.deepEqual(engines, {
    'Lantern Harbor': 'Unity', 'Iron Meridian': 'Unreal Engine', 'Skyline Arena': 'Unreal Engine', 'Quiet Orchard': 'Unknown',
    'Pocket Workshop': 'Godot',
  });
  const card = cards().filter({ hasText: 'Lantern Harbor' });
  // The whole class attribute is compared, so any additional class on the card also fails here.
  assert.equal(await card.getAttribute('class'), 'game-card game-card-unity');
  assert.equal(await card.getByText('STEAM').count(), 1);
  assert.equal(await card.getByText('Known modding route').count(), 1);
  // the cached store picture arrives as an inlined image
  assert.match((await card.locator('img').getAttribute('src')) ?? '', /^data:image\/png;base64,/);
  assert.equal(await cards().filter({ hasText: 'Pocket Workshop' }).getByText('LOCAL').count(), 1);
});

test('the search, the store select and the status tabs narrow the Library together', async () => {
  const select = main().getByRole('combobox', { name: 'Filter by store' });
  await select.selectOption('steam');
  // Four of the five remain: Pocket Workshop is a local game and drops out.
  assert.equal((await cardNames()).length, 4);
  await main().getByRole('tab', { name: 'Restricted' }).click();
  // The store filter is still on, so this is the restricted game among the Steam ones.
  assert.deepEqual(await cardNames(), ['Skyline Arena']);
  await main().getByRole('tab', { name: 'Known routes' }).click();
  assert.deepEqual(await cardNames(), ['Lantern Harbor']);
  await main().getByRole('tab', { name: 'All games' }).click();
  // Upper case on purpose: "ORCH" has to find "Quiet Orchard" whatever the case.
  await main().getByRole('searchbox', { name: 'Search games' }).fill('ORCH');
  assert.deepEqual(await cardNames(), ['Quiet Orchard']);
  await main().getByRole('searchbox', { name: 'Search games' }).fill('no such game');
  // The empty view is recognised by its heading, since cardNames would poll its full five seconds
  // on an empty grid.
  assert.equal(await main().getByRole('heading', { name: 'No games match this view.' }).count(), 1);
  assert.equal(await main().getByRole('button', { name: 'Link a game folder' }).count(), 0, 'the library itself is not empty');
  assert.match((await main().getByText(/^Last scanned/).textContent()) ?? '', / · 0 games shown$/);
  // Search and store are both cleared and the tab is already All games, so the next test finds all
  // five cards.
  await main().getByRole('searchbox', { name: 'Search games' }).fill('');
  await select.selectOption('all');
  assert.equal((await cardNames()).length, 5);
});

test('a game opens its details; a restricted game cannot start a project', async () => {
  await cards().filter({ hasText: 'Lantern Harbor' }).click();
  const dialog = page.getByRole('dialog', { name: 'Lantern Harbor' });
  await dialog.waitFor();
  assert.equal(await dialog.getByText('Unity', { exact: true }).count(), 1);
  assert.equal(await dialog.getByText('INSTALL DIRECTORY').count(), 1);
  // The expected path is built from the harness's Steam root, so it follows the temporary location
  // and the platform's path separator.
  assert.equal(await dialog.locator('pre').textContent(), path.join(studio.steamRoot, 'steamapps', 'common', 'Lantern Harbor'));
  assert.deepEqual(await dialog.getByRole('listitem').allTextContents(), ['BepInEx plugins', 'BepInEx mods']);
  assert.equal(await dialog.getByText('Detected loaders: BepInEx').count(), 1);
  assert.equal(await dialog.getByRole('button', { name: 'Create' }).isEnabled(), true);
  // the history keys rest while the details are open
  await page.keyboard.press('Alt+ArrowLeft');
  // The Library was entered from the Scan screen, so a key press that got through would have
  // changed this heading.
  assert.equal(await heading().textContent(), 'Library');
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });

  await cards().filter({ hasText: 'Skyline Arena' }).click();
  const restricted = page.getByRole('dialog', { name: 'Skyline Arena' });
  assert.equal(await restricted.getByText('Restricted client').count(), 1);
  // The restriction blocks only the start of a project; opening the game's directory stays
  // possible.
  assert.equal(await restricted.getByRole('button', { name: 'Create' }).isDisabled(), true);
  assert.equal(await restricted.getByRole('button', { name: 'Open directory' }).isEnabled(), true);
  await restricted.getByRole('button', { name: 'Close dialog' }).click();
  await restricted.waitFor({ state: 'detached' });
});

test('every control of the Library, its details, the Scan screen and the sign-in dialog is reachable by Tab and named', async () => {
  // Walks the page with Tab and compares the names of the stops. The expected names are a subset,
  // so additional stops are allowed, and the full list is returned for callers that check
  // something else, such as a name that must be absent.
  const check = async (where: string, expected: string[]) => {
    const stops = await tabWalk(page);
    const unnamed = stops.filter((stop) => stop.name === '');
    // Comparing with an empty list, not a count, prints the unnamed stops on failure.
    assert.deepEqual(unnamed, [], `${where}: every focused control has an accessible name`);
    const names = stops.map((stop) => stop.name);
    for (const name of expected) assert.ok(names.includes(name), `${where}: "${name}" is reachable among ${JSON.stringify(names)}`);
    return names;
  };
  // The controls around every view while signed out. "Sign in" is among them, so this test relies
  // on the earlier sign-out.
  const shell = ['Corvane home', 'Library', 'Studio', 'Discover', 'News', 'Activity', 'Coding agent', 'Toolbox', 'Settings', 'Sign in', 'Create', 'Import'];
  const library = await check('Library', [...shell, 'Scan again', 'Search games', 'Filter by store', 'All games', 'Known routes', 'Explore', 'Restricted', 'Lantern Harbor', 'Skyline Arena']);
  assert.ok(library.includes('Go back'), 'back is enabled after moving on, so it is reachable');

  await cards().filter({ hasText: 'Quiet Orchard' }).click();
  const details = await check('game details', ['Close dialog', 'Open directory', 'Create']);
  assert.ok(!details.includes('Corvane home'), 'the page behind the modal dialog is inert');
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: 'Scan results' }).click();
  await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
  // a radio group is one stop: the chosen radio
  await check('Scan', ['Intelligent Scan', 'Sign in to use Intelligent Scan', 'Sign in to scan', 'Back to library']);

  await page.getByRole('button', { name: 'Sign in to use Intelligent Scan' }).click();
  // The walk must not start before the dialog has drawn its buttons, or it would miss them.
  await page.getByRole('dialog', { name: 'Sign in' }).getByRole('button', { name: 'Continue with GitHub' }).waitFor();
  await check('sign-in', ['Close sign in', 'Continue with GitHub', 'Continue for local development']);
  await page.getByRole('button', { name: 'Close sign in' }).click();
  // Leaves the mode and the view as they were found, for the tests that follow.
  await page.getByRole('radio', { name: 'Store libraries' }).check();
  await page.getByRole('button', { name: 'Back to library' }).click();
});

test('screenshots of the Library with the fixture games in the light and the dark theme', async () => {
  await mkdir(ARTIFACTS, { recursive: true });
  for (const appearance of ['light', 'dark'] as const) {
    await page.evaluate((value) => window.corvane!.updateSettings({ appearance: value }), appearance);
    // The setting is saved through the bridge and then the page is loaded afresh, so the check
    // shows that the theme is read at start and not only applied live.
    await studio.reload();
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), appearance);
    await cards().first().waitFor();
    // every is true for an empty list, so a card has to be awaited first. Without this wait a
    // screenshot could catch pictures still loading.
    await page.waitForFunction(() => [...document.querySelectorAll('.game-card img')].every((image) => (image as HTMLImageElement).complete));
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(background, appearance === 'light' ? 'rgb(246, 245, 242)' : 'rgb(21, 23, 27)');
    await page.screenshot({ path: path.join(ARTIFACTS, `library-${appearance}.png`) });
  }
});

test('an Intelligent Scan over a remembered folder adds an emulated game whose details keep its image read-only', async () => {
  const roms = path.join(studio.folder, 'roms');
  // The image is written before the folder is offered, so the scan finds it there.
  await writeTree(roms, { 'Starlit Voyage.gba': gbaRom('BSVE') });
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).getByRole('button', { name: 'Continue for local development' }).click();
  // An Intelligent Scan needs a session, and the Sign out button shows that one is in place.
  await page.getByRole('button', { name: 'Sign out' }).waitFor();
  await main().getByRole('button', { name: 'Scan again' }).click();
  await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
  studio.folderAnswers.push(roms);
  await page.getByRole('button', { name: 'Add folder or drive' }).click();
  // Waits until the folder is listed, so that the scan does not start without it.
  await page.getByRole('button', { name: `Remove scan folder ${roms}` }).waitFor();
  assert.match((await page.locator('.scan-privacy').textContent()) ?? '', /Sign-in required\.$/);
  await page.getByRole('button', { name: 'Start scan' }).click();
  // The total is left open, because this test is only about the one new game.
  await page.getByRole('heading', { name: /^Found \d+ games$/, level: 1 }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'View game library' }).click();
  const card = cards().filter({ hasText: 'Starlit Voyage' });
  // the grid draws its cards once it has measured its width
  await card.waitFor();
  assert.equal(await card.getByText('EMULATED').count(), 1);
  await card.click();
  const dialog = page.getByRole('dialog', { name: 'Starlit Voyage' });
  assert.equal(await dialog.getByText('GAME SOURCE').count(), 1);
  assert.equal(await dialog.locator('pre').textContent(), path.join(roms, 'Starlit Voyage.gba'));
  assert.equal(await dialog.getByText(/^Original image stays read-only\./).count(), 1);
  await page.keyboard.press('Escape');
});
