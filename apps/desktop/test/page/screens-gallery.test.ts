// Every screen and the shell's dialogs in both themes at 1440 by 960 and 1024 by 700, on a recording stand-in
// of the bridge with a library of 700 games: a screenshot of each under test-artifacts/screens/ for people to
// look at, and the checks a person would make: no console error, nothing wider than the window or its screen,
// no control whose text is cut off, and no focusable control hidden below another element.
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { gameOf, pagesOfFile, snapshotOf, type Answers } from './fake-bridge.ts';
import { ARTIFACTS } from './harness.ts';
import { manyGames, manyProjects, SCALE_ANSWERS } from './scale-fixtures.ts';

const open = pagesOfFile();
const FOLDER = path.join(ARTIFACTS, 'screens');
/**
 * The first size is roomy, the second is tight in both directions, where overlaps and cut texts
 * are likelier.
 */
const SIZES = [{ width: 1440, height: 960 }, { width: 1024, height: 700 }];
const SIGNED_IN = { id: 'user-7', name: 'Ada' };

/**
 * The hand-made game comes first because PORT and PREVIEW refer to GAMES[0], and the dialog step
 * clicks it by name at the top of the library. It also has routes and loaders to fill its details.
 * With the generated ones the library holds 701 games.
 */
const GAMES = [gameOf({ name: 'Quiet Orchard', status: 'ready', routes: ['BepInEx plugins', 'Config edits'], loaders: ['BepInEx'] }), ...manyGames(700)];
/**
 * Linked to the first game by its path. The Studio steps find this project's card and its dialogs
 * by this name.
 */
const PORT = { id: 'port1', name: 'Lantern Harbor browser port', games: [{ name: 'Quiet Orchard', path: GAMES[0]!.path }], status: 'draft', project: { kind: 'port', origin: 'authored', targets: ['browser'] } };
const SETUP = { id: 'setup1', name: 'Lantern Pack', description: 'Brighter lanterns for the harbour.', games: [], status: 'draft', project: { kind: 'mod', origin: 'installed' } };
/**
 * The two hand-made projects and 40 generated ones, 42 in all. CHAT refers to 'project0', the
 * first of the generated ones, so that id has to exist here.
 */
const MODS = [SETUP, PORT, ...manyProjects(40, GAMES)];
/**
 * The bold word in the reply is needed: the test waits for a strong element to know that the reply
 * has been rendered. The source and the tool event give the chat more kinds of content to lay out.
 */
const CHAT = {
  id: 'chat00000000001', title: 'Make the lanterns brighter', owner: SIGNED_IN.id,
  payload: {
    modId: 'project0',
    messages: [
      { id: 'u1', role: 'user', text: 'Make the lanterns brighter' },
      { id: 'a1', role: 'assistant', text: 'Reading the lantern config.\n\nThe lanterns are **brighter** now.', sources: [{ url: 'https://modding.example/lanterns', title: 'Lantern guide' }] },
    ],
    events: [{ type: 'tool', text: 'Write a file in the mod workspace', created: '2026-01-02T15:04:05.000Z' }],
  },
};
/**
 * A chat that stands for an install of SETUP and is waiting for review, so the agent screen has a
 * second kind of thread to show.
 */
const ACTION_CHAT = {
  id: 'chat00000000002', title: 'Install mod', owner: SIGNED_IN.id,
  payload: { modId: 'setup1', action: 'install', operationStatus: 'needs-review', messages: [{ id: 'u1', role: 'user', text: 'Perform install for Lantern Pack. Inspect…' }], events: [] },
};
const NEWS = {
  items: [
    { id: 'n1', seq: 2, title: 'A harbour of lights', summary: 'A total conversion brings new quests.', url: 'https://news.example/1', games: ['Quiet Orchard'], tags: ['total-conversion'], created_at: '2026-01-02T10:00:00.000Z' },
    { id: 'n2', seq: 1, title: 'Ports to the browser', summary: 'Two classics run in a tab.', url: 'https://news.example/2', games: [], tags: ['port'], created_at: '2026-01-01T10:00:00.000Z' },
  ],
  nextBefore: null,
  development: false,
};
/**
 * The size is 3.5 × 1,048,576 = 3,670,016 bytes, which the import dialog shows as '3.5 MB'. That
 * step waits for the exact text with name, file count and size, so a change here must be made
 * there too.
 */
const PREVIEW = {
  token: 'token-1', name: 'Lantern Pack', description: 'Brighter lanterns', author: 'Ada', version: '1.2.0', license: 'MIT',
  instructions: 'Copy the plugin\ninto BepInEx/plugins.', games: [{ name: 'Quiet Orchard' }], kind: 'zip', sourceName: 'lantern-pack.zip',
  fileCount: 1, expandedBytes: 3.5 * 1_048_576, detectedGames: [GAMES[0]],
};

/**
 * The shared answers come first, so the agentThreads given here replaces their empty list. A null
 * session makes the page signed out; theme is passed on as the appearance setting.
 */
function answers(theme: string, session: unknown): Answers {
  return {
    ...SCALE_ANSWERS,
    snapshot: { value: snapshotOf({ games: GAMES, mods: MODS, session, scannedAt: '2026-01-02T15:04:05.000Z', settings: { appearance: theme, autoDownloadUpdates: false, statusServerEnabled: false } }) },
    agentThreads: { value: [CHAT, ACTION_CHAT] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: { settings: { model: 'm1' }, models: [{ id: 'm1', label: 'GPT Test', available: true }] } },
    agentMachineStatus: { value: { jobs: [], access: [], controlShortcutAvailable: true } },
    newsFeed: { value: NEWS },
    projectVersions: { value: { active: null, checkpoints: [], releases: [], dirty: true, busy: false } },
    gameSnapshots: { value: { snapshots: [], busy: false } },
    chooseLocalMod: { value: PREVIEW },
    discoveryContext: { value: { platform: 'linux', architecture: 'x86_64', device: 'desktop' } },
    discoverMods: { value: { items: [], hasMore: false } },
    publishedMods: { value: { items: [] } },
    discoverySources: { value: [] },
    discoverySettings: { value: { roots: [] } },
  };
}

/** What a person would notice at a glance, as a list of findings (empty when the view is clean). */
async function findings(page: Page): Promise<string[]> {
  // the test loader names inner functions through a helper of its own, which the page lacks
  await page.evaluate('globalThis.__name = (target) => target;');
  // The function runs inside the page, so it can use nothing from the test's scope and has to hand
  // back plain strings.
  return page.evaluate(() => {
    const found: string[] = [];
    // Names a control by its tag, its aria-label if it has one, and at most 40 characters of its
    // text, enough to find it from a failure message.
    const describe = (element: Element) => `${element.tagName.toLowerCase()}${element.getAttribute('aria-label') ? `[${element.getAttribute('aria-label')}]` : ''} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    const root = document.scrollingElement!;
    if (root.scrollWidth > window.innerWidth) found.push(`the page is ${root.scrollWidth}px wide in a ${window.innerWidth}px window`);
    const main = document.querySelector('main');
    // main scrolls on its own, so content too wide for it would not widen the page and needs a
    // check of its own. One pixel is left for rounding.
    if (main && main.scrollWidth > main.clientWidth + 1) found.push(`the screen scrolls sideways (${main.scrollWidth} > ${main.clientWidth})`);
    // inside an open dialog only its own controls are looked at; the page behind it is inert
    const dialog = document.querySelector('dialog[open]');
    const scope = dialog ?? document.body;
    for (const control of scope.querySelectorAll<HTMLElement>('button, select, a[href], [role=tab]')) {
      const box = control.getBoundingClientRect();
      // A control without a size is not drawn, and visually hidden ones are there for screen
      // readers, so neither can look wrong.
      if (box.width === 0 || box.height === 0 || control.closest('.visually-hidden')) continue;
      const folded = control.closest('details:not([open])');
      // In a closed details element the content is folded away and just its summary shows. A
      // control inside the summary is still checked; one in the folded part is skipped.
      if (folded && !folded.querySelector(':scope > summary')?.contains(control)) continue;
      // Content wider than its box is cut off when overflow is not visible; otherwise it spills
      // out and can still be read. This comes before the window check, so controls below the fold
      // are tested for cut text too.
      if (control.scrollWidth > control.clientWidth + 1 && getComputedStyle(control).overflow !== 'visible') found.push(`cut off: ${describe(control)}`);
      // Outside the window elementFromPoint finds nothing, so cover can be judged just for
      // controls at least partly in view.
      if (box.bottom <= 0 || box.top >= window.innerHeight || box.right <= 0 || box.left >= window.innerWidth) continue;
      // The test point is the control's centre, pulled into the window. A control from -30 to 10
      // has its centre at -10, which becomes 0; in a window 1024 wide the largest x is 1023.
      const x = Math.min(Math.max(box.left + box.width / 2, 0), window.innerWidth - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), window.innerHeight - 1);
      // a control scrolled out of its scrolling box is out of sight, not covered
      let clipped = false;
      // Each ancestor that clips in either direction is compared with the test point, and one that
      // leaves the point outside is enough to stop.
      for (let parent = control.parentElement; parent && !clipped; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const edge = parent.getBoundingClientRect();
        clipped = x < edge.left || x > edge.right || y < edge.top || y > edge.bottom;
      }
      if (clipped) continue;
      // The topmost element at that point should be the control or something inside it, such as an
      // icon or a label. Anything else there lies over the control.
      const hit = document.elementFromPoint(x, y);
      // a control that scrolled under the fixed filter row is covered on purpose; anything else is an overlap
      if (hit && hit !== control && !control.contains(hit) && !hit.closest('.screen-filters')) found.push(`covered: ${describe(control)} by ${describe(hit)}`);
    }
    return found;
  });
}

/**
 * Takes the picture before judging the view, so a view with findings still has its screenshot.
 * Findings are collected under the view's name and not asserted here, which lets the run go
 * through all views and report them together.
 */
async function shoot(page: Page, name: string, problems: string[]): Promise<void> {
  // Texts have other widths in a fallback font, so both the picture and the measurements wait for
  // the real fonts.
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: path.join(FOLDER, `${name}.png`) });
  for (const finding of await findings(page)) problems.push(`${name}: ${finding}`);
}

/**
 * Each name serves twice, as the navigation button to click and as the level 1 heading that shows
 * the screen has arrived.
 */
const SCREENS = ['Library', 'Studio', 'Discover', 'News', 'Activity', 'Coding agent', 'Toolbox', 'Settings'];

for (const theme of ['light', 'dark']) {
  test(`every screen and dialog in the ${theme} theme at both window sizes`, async (t) => {
    await mkdir(FOLDER, { recursive: true });
    // One page lives through both sizes, so each step has to leave it ready for the next: dialogs
    // closed and the library back at the top.
    const page = await open(t, answers(theme, SIGNED_IN));
    const errors: string[] = [];
    page.on('console', (message) => {
      // failed loads are told with their address below; this server has no app scheme for the News pictures
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource')) errors.push(message.text());
    });
    // Catches failed requests by status and address, which the browser's own console line, skipped
    // above, does not give in its text.
    page.on('response', (response) => {
      if (response.status() >= 400) errors.push(`${response.status()} ${response.url()}`);
    });
    page.on('pageerror', (error) => errors.push(error.message));
    const problems: string[] = [];
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      // For example 'light-1440x960', so the pictures of the two themes and sizes do not overwrite
      // each other.
      const prefix = `${theme}-${size.width}x${size.height}`;
      for (const screen of SCREENS) {
        await nav.getByRole('button', { name: screen }).click();
        // The heading has to be in the document but need not be visible.
        await page.getByRole('heading', { level: 1, name: screen }).waitFor({ state: 'attached' });
        await page.waitForLoadState('networkidle');
        // the reply renderer loads with the chat
        if (screen === 'Coding agent') await page.locator('.agent-markdown strong').waitFor();
        // 'Coding agent' becomes 'coding-agent'. replace changes the first space alone, which is
        // enough for these names.
        await shoot(page, `${prefix}-${screen.toLowerCase().replace(' ', '-')}`, problems);
      }
      await page.getByRole('button', { name: 'Scan for games' }).click();
      await page.getByRole('button', { name: 'Back to library' }).waitFor();
      await shoot(page, `${prefix}-scan`, problems);

      // the library's dialogs, scrolled down so the fixed rows show over content
      await nav.getByRole('button', { name: 'Library' }).click();
      await page.getByRole('main').evaluate((element) => element.scrollTo({ top: 1600 }));
      await shoot(page, `${prefix}-library-scrolled`, problems);
      // The steps below look for the first game's button, so the list goes back to its start.
      await page.getByRole('main').evaluate((element) => element.scrollTo({ top: 0 }));
      // open does the clicks that lead to the dialog, and dialog is its accessible name, used to
      // wait for it to appear and, after Escape, to disappear.
      const dialogs: Array<{ name: string; open: () => Promise<unknown>; dialog: string }> = [
        { name: 'game-details', open: () => page.getByRole('button', { name: 'Quiet Orchard', exact: true }).click(), dialog: 'Quiet Orchard' },
        { name: 'project-dialog', open: () => page.locator('header').getByRole('button', { name: 'Create' }).click(), dialog: 'What do you want to make?' },
        {
          name: 'import-dialog',
          // Goes one step further than opening: it picks the ZIP and waits for the preview line,
          // so the picture shows the dialog with a project loaded.
          open: async () => {
            await page.locator('header').getByRole('button', { name: 'Import' }).click();
            await page.getByRole('dialog', { name: 'Import local project' }).getByRole('button', { name: 'Choose ZIP' }).click();
            await page.getByText('lantern-pack.zip · 1 file · 3.5 MB').waitFor();
          },
          dialog: 'Import local project',
        },
      ];
      for (const entry of dialogs) {
        await entry.open();
        await page.getByRole('dialog', { name: entry.dialog }).waitFor();
        await shoot(page, `${prefix}-${entry.name}`, problems);
        await page.keyboard.press('Escape');
        // The next entry clicks in the page behind, which a dialog still open would block. A
        // leftover one would also become the scope of the next check.
        await page.getByRole('dialog', { name: entry.dialog }).waitFor({ state: 'detached' });
      }
      // the Studio's dialogs: versions, project settings and the remove confirmation it leads to
      await nav.getByRole('button', { name: 'Studio' }).click();
      const card = page.getByRole('article', { name: PORT.name });
      await card.getByRole('button', { name: 'Versions' }).click();
      await page.getByRole('dialog', { name: `${PORT.name} versions` }).waitFor();
      await shoot(page, `${prefix}-versions-dialog`, problems);
      await page.keyboard.press('Escape');
      await card.getByRole('button', { name: `Edit ${PORT.name}` }).click();
      // The confirmation is reached through the settings dialog. Its title says 'mod' although
      // this project is a port.
      await page.getByRole('dialog', { name: 'Project settings' }).getByRole('button', { name: 'Remove' }).click();
      await page.getByRole('dialog', { name: 'Remove this mod?' }).waitFor();
      await shoot(page, `${prefix}-remove-dialog`, problems);
      // Escape leaves the confirmation without removing anything, so the same card is there for
      // the second size.
      await page.keyboard.press('Escape');
      await page.getByRole('dialog', { name: 'Remove this mod?' }).waitFor({ state: 'detached' });
    }

    // signed out: the sign-in dialog and the agent's sign-in gate
    const signedOut = await open(t, answers(theme, null));
    // Errors thrown on the signed-out page go into the same list and are judged with the rest at
    // the end.
    signedOut.on('pageerror', (error) => errors.push(error.message));
    for (const size of SIZES) {
      await signedOut.setViewportSize(size);
      await signedOut.locator('header').getByRole('button', { name: 'Sign in' }).click();
      await signedOut.getByRole('dialog', { name: 'Sign in' }).waitFor();
      await shoot(signedOut, `${theme}-${size.width}x${size.height}-sign-in-dialog`, problems);
      // Closes the dialog so that the header's button can be clicked again at the next size.
      await signedOut.keyboard.press('Escape');
    }
    // Comparing with an empty list makes a failure print every finding with the name of its view,
    // not just the first one.
    assert.deepEqual(problems, []);
    assert.deepEqual(errors, []);
  });
}
