// States of the page on a recording stand-in of the bridge: empty libraries, the sign-in dialog's
// configurations, a long scan, failures, updates and credits, and the page without any bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, emit, gameOf, pagesOfFile, settle, snapshotOf } from './fake-bridge.ts';
import { tabWalk } from './keyboard.ts';

/**
 * Each call takes the test context and a map of bridge replies: value answers, error fails, and
 * pending stays open until settle ends it. An array gives successive calls their replies in order.
 * An empty map still has a bridge, while null leaves the page without one.
 */
const open = pagesOfFile();

/** Opens a page for one test and closes it afterwards. */
const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const main = (page: Page) => page.getByRole('main');

test('before the first scan the Library shows the illustrated start and nothing of a scanned library', async (t) => {
  const page = await open(t, {});
  const start = main(page).getByRole('heading', { name: 'Start with your games' });
  assert.equal(await start.count(), 1);
  const art = main(page).locator('img.workshop-art');
  assert.equal(await art.getAttribute('alt'), '');
  // decode waits for the picture and rejects if it cannot be decoded, so the width is not read as
  // 0 from an image that is still loading.
  assert.equal(await art.evaluate((image: HTMLImageElement) => image.decode().then(() => image.naturalWidth)), 2206);
  for (const absent of [main(page).getByRole('searchbox'), main(page).getByRole('button', { name: 'Scan again' }), main(page).getByText(/^Last scanned/)]) {
    assert.equal(await absent.count(), 0);
  }
  const stops = await tabWalk(page);
  // Comparing the filtered list with an empty one, instead of counting, prints any unnamed tab
  // stop in the failure message.
  assert.deepEqual(stops.filter((stop) => stop.name === ''), []);
  assert.ok(stops.some((stop) => stop.name === 'Find my games'));
  // This button only leads to the scan screen; the heading is the one shown before a scan starts.
  await main(page).getByRole('button', { name: 'Find my games' }).click();
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Find your installed games');
});

test('a scanned library without games offers to link a game folder; the scan says no games were found', async (t) => {
  // The scan time is the only thing set here, and it is what separates this view from the
  // illustrated start in the test above.
  const page = await open(t, { snapshot: { value: snapshotOf({ scannedAt: '2026-01-02T15:04:05.000Z' }) } });
  assert.equal(await main(page).getByRole('heading', { name: 'No games match this view.' }).count(), 1);
  assert.equal(await main(page).getByRole('button', { name: 'Link a game folder' }).isEnabled(), true);
  assert.equal(await main(page).getByRole('searchbox').count(), 0, 'no filter bar without games');
  assert.equal(await main(page).getByText(/^Known routes are starting points/).count(), 0);
});

const PROVIDERS = [
  { id: 'github', name: 'GitHub', enabled: true },
  { id: 'x', name: 'X', enabled: false },
];
// Each row pairs a configuration reply with the buttons expected in order, those of them that are
// disabled, and which notice appears. In the first row GitHub is enabled, so neither notice shows;
// in the second only the disabled X is left, so sign-in counts as unavailable although a button is
// drawn. The third row's reply has no fields at all and must be handled like an empty provider
// list.
for (const c of [
  { name: 'two providers, one not enabled', config: { providers: PROVIDERS, development: false }, buttons: ['Continue with GitHub', 'Continue with X — coming soon'], disabled: ['Continue with X — coming soon'], development: false, unavailable: false },
  { name: 'production without an enabled provider', config: { providers: [PROVIDERS[1]], development: false }, buttons: ['Continue with X — coming soon'], disabled: ['Continue with X — coming soon'], development: false, unavailable: true },
  { name: 'a reply that lists no providers', config: {}, buttons: [], disabled: [], development: false, unavailable: true },
  { name: 'development without an enabled provider', config: { providers: [], development: true }, buttons: ['Continue for local development'], disabled: [], development: true, unavailable: false },
]) {
  test(`the sign-in dialog with ${c.name}`, async (t) => {
    const page = await open(t, { authConfig: { value: c.config } });
    await page.getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in' });
    await dialog.getByRole('heading', { name: 'Sign in to Corvane' }).waitFor();
    // allTextContents does not wait, so the test first waits for something that arrives with the
    // configuration: the first expected button, or the unavailable text in the row that expects
    // none.
    await (c.buttons[0] ? dialog.getByRole('button', { name: c.buttons[0] }) : dialog.getByText(/temporarily unavailable/)).waitFor();
    // The close button is in every variant of the dialog and is left out of the comparison.
    const buttons = (await dialog.getByRole('button').allTextContents()).filter((text) => text !== '×');
    assert.deepEqual(buttons, c.buttons);
    for (const name of c.disabled) {
      assert.equal(await dialog.getByRole('button', { name }).isDisabled(), true);
      assert.equal(await dialog.getByRole('button', { name }).getAttribute('title'), 'Coming soon');
    }
    // A count of 0 or 1 checks both directions, so a notice that shows up in the wrong row fails
    // too.
    assert.equal(await dialog.getByText('Includes 1,000,000 development credits once per local account.').count(), c.development ? 1 : 0);
    assert.equal(await dialog.getByText('Sign-in is temporarily unavailable. Please try again later.').count(), c.unavailable ? 1 : 0);
  });
}

test('a failed configuration read shows its message and no sign-in buttons', async (t) => {
  const page = await open(t, { authConfig: { error: 'Configure a backend URL to access online features.' } });
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  // textContent waits for the alert to appear, so the two immediate checks below run after the
  // failure has been shown.
  assert.equal(await dialog.getByRole('alert').textContent(), 'Configure a backend URL to access online features.');
  assert.deepEqual(await dialog.getByRole('button').allTextContents(), ['×']);
  // A failed read must not look like a successful reply without usable providers, which has its
  // own notice.
  assert.equal(await dialog.getByText(/temporarily unavailable/).count(), 0);
});

test('a failed sign-in shows the core message; a sign-in that completes after the backdrop closed the dialog still reaches the shell', async (t) => {
  // The replies are used in order: the first login fails and the second stays open. The first
  // snapshot is signed out and the second carries the session, so the name can appear only after
  // the page reads the snapshot again.
  const page = await open(t, {
    authConfig: { value: { providers: PROVIDERS, development: false } },
    login: [{ error: 'Sign-in was cancelled or failed. Try again.' }, { pending: true }],
    snapshot: [{ value: snapshotOf() }, { value: snapshotOf({ session: SIGNED_IN }) }],
  });
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  const github = dialog.getByRole('button', { name: 'Continue with GitHub' });
  await github.click();
  assert.equal(await dialog.getByRole('alert').textContent(), 'Sign-in was cancelled or failed. Try again.');
  // A failure has to release the button, otherwise the retry below could not be clicked.
  assert.equal(await github.isEnabled(), true);
  await github.click();
  assert.equal(await dialog.getByRole('status').textContent(), 'Complete sign-in in your browser.');
  assert.equal(await github.isDisabled(), true, 'one sign-in at a time');
  // a press on the backdrop, outside the dialog's box
  await page.mouse.click(20, 900);
  await dialog.waitFor({ state: 'detached' });
  // The login is completed only after the dialog has left the page, so the name showing up proves
  // that the completion does not depend on the dialog still being there.
  await settle(page, 'login', { value: SIGNED_IN });
  await page.getByText('Ada').waitFor();
  // Two equal entries: the failed attempt and the retry. Closing the dialog started no further
  // login.
  assert.deepEqual((await calls(page)).filter(([name]) => name === 'login').map(([, args]) => args), [
    [{ mode: 'oauth', provider: 'github' }],
    [{ mode: 'oauth', provider: 'github' }],
  ]);
});

test('a long scan shows its clock and lines, lets the user browse, and ends with its result', async (t) => {
  // This is the second snapshot reply, so the game becomes visible only when the page reads the
  // library again after the scan.
  const found = snapshotOf({ games: [gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' })], scannedAt: '2026-01-02T15:04:05.000Z' });
  // The last argument installs a fake clock on the fresh page, so that runFor can move the elapsed
  // time forward without real waiting.
  const page = await open(
    t,
    { scan: { pending: true }, snapshot: [{ value: snapshotOf() }, { value: found }] },
    (fresh) => fresh.clock.install({ time: new Date('2026-01-02T15:00:00.000Z') }),
  );
  await page.getByRole('button', { name: 'Scan for games' }).click();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await page.getByRole('heading', { name: 'Finding your games', level: 1 }).waitFor();
  const status = page.locator('.scan-status');
  assert.match((await status.textContent()) ?? '', /^Scan in progress\s*0s elapsed$/);
  assert.equal(await page.getByRole('button', { name: 'Scanning…' }).count(), 1);
  // The general busy text is left out here because this screen already reports the scan.
  assert.equal(await page.getByText('Scanning game libraries').count(), 0, 'the screen shows a running scan itself');
  await page.getByText('Game scan activity', { exact: true }).click();
  const log = page.getByRole('list', { name: 'Game scan activity log' }).getByRole('listitem');
  // This line stands in until real progress arrives; after the two events below the log holds just
  // their texts, and this one is gone.
  assert.deepEqual(await log.allTextContents(), ['Starting game discovery…']);
  await emit(page, 'onScanProgress', { text: 'Checking Steam libraries...' });
  await emit(page, 'onScanProgress', { text: 'Inspecting 1/1: Lantern Harbor' });
  assert.deepEqual(await log.allTextContents(), ['Checking Steam libraries...', 'Inspecting 1/1: Lantern Harbor']);
  await page.clock.runFor(59_000);
  assert.match((await status.textContent()) ?? '', /59s elapsed$/);
  // 59 and 66 seconds make 125, which is shown as 2m 5s. The first step stops just short of the
  // change to minutes.
  await page.clock.runFor(66_000);
  assert.match((await status.textContent()) ?? '', /2m 5s elapsed$/);

  // Leaving the screen must not end the scan: the navigation button still says Scanning… and
  // Create stays disabled.
  await page.getByRole('button', { name: 'Browse while scanning' }).click();
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Library');
  assert.equal(await page.getByRole('button', { name: 'Scanning…' }).count(), 1);
  assert.equal(await page.getByRole('button', { name: 'Create' }).isDisabled(), true, 'the scan holds the busy label');
  // The scan's own reply lists no games, yet the heading below says one was found. The number
  // comes from the snapshot read afterwards, not from this value.
  await settle(page, 'scan', { value: { games: [], scannedAt: '2026-01-02T15:04:05.000Z', partial: false } });
  await page.getByRole('button', { name: 'Scan results' }).click();
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Found 1 game');
  assert.equal(await page.getByText('Your library is ready. Choose a game to see its details and start a mod project.').count(), 1);
  // The time comes from the library's scannedAt, 15:04:05 UTC, and not from the page clock, which
  // started at 15:00:00 and was moved 125 seconds. The expected text relies on the page formatting
  // in UTC with a 12-hour clock.
  assert.equal(await status.textContent(), 'Library updated · 3:04 PM');
  // A null attribute means that open is absent, although the log was expanded while the scan ran.
  assert.equal(await page.locator('details.scan-activity').getAttribute('open'), null, 'a finished scan starts collapsed');
  // One entry shows that browsing away and coming back did not start a second scan.
  const scans = (await calls(page)).filter(([name]) => name === 'scan');
  assert.deepEqual(scans, [['scan', [{ intelligent: false }]]]);
});

test('a failed scan keeps the library and offers to try again; Intelligent Scan signed out asks for sign-in first', async (t) => {
  const page = await open(t, { scan: { error: 'Sign in to continue.' } });
  await page.getByRole('button', { name: 'Scan for games' }).click();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await page.getByRole('heading', { name: 'The scan couldn’t finish', level: 1 }).waitFor();
  assert.equal(await page.locator('.scan-status').textContent(), 'Sign in to continue.');
  // The navigation button carries the state too, so the failure can be noticed from other screens.
  assert.equal(await page.getByRole('button', { name: 'Scan needs attention' }).count(), 1);
  await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
  // Switching the mode clears the failed result, which brings back the heading from before a scan.
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Find your installed games', 'a mode change starts afresh');
  assert.match((await page.locator('.scan-privacy').textContent()) ?? '', /Sign-in required\.$/);
  await page.getByRole('button', { name: 'Sign in to scan' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).waitFor();
  // The one call is the failed scan from the start of the test; the button opened the sign-in
  // dialog instead of scanning.
  assert.equal((await calls(page)).filter(([name]) => name === 'scan').length, 1, 'nothing more was scanned');
});

test('a failed busy action shows the core message as a dismissible notice', async (t) => {
  // An emulated game gets its own source text in the dialog, including the note about the
  // read-only image checked below.
  const game = gameOf({ name: 'Quiet Orchard', kind: 'emulated', store: 'emulated' });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [game], scannedAt: '2026-01-02T15:04:05.000Z' }) },
    revealDirectory: { error: 'Choose or link this directory before opening it.' },
  });
  await main(page).getByRole('button', { name: 'Quiet Orchard' }).click();
  const dialog = page.getByRole('dialog', { name: 'Quiet Orchard' });
  assert.equal(await dialog.getByText('GAME SOURCE').count(), 1);
  assert.equal(await dialog.getByText('Original image stays read-only. Create a mod to prepare a verified working copy and choose its emulator.').count(), 1);
  assert.equal(await dialog.getByText('No known route found. Further inspection is needed.').count(), 1);
  await dialog.getByRole('button', { name: 'Open directory' }).click();
  // The notice belongs to the page and not to the game dialog, so it must still be there once the
  // dialog is closed.
  await dialog.getByRole('button', { name: 'Close dialog' }).click();
  const notice = page.getByRole('alert');
  // The span holds the message alone, which keeps the comparison clear of anything else inside the
  // notice.
  assert.equal(await notice.locator('span').textContent(), 'Choose or link this directory before opening it.');
  // The path has to reach the core exactly as the snapshot gave it, and only once.
  assert.deepEqual((await calls(page)).filter(([name]) => name === 'revealDirectory'), [['revealDirectory', [game.path]]]);
  await page.getByRole('button', { name: 'Dismiss error' }).click();
  assert.equal(await page.getByRole('alert').count(), 0);
});

test('the shell shows an update in progress, credits only with a provider or a balance, a project error and the Studio count', async (t) => {
  // One mod for each case of the Studio count: an authored mod and an authored port count, the
  // installed one does not, which gives 2. Origin decides, not kind.
  const mods = [
    { id: 'aaaaaaaaaaaaaaa', name: 'Authored', games: [], project: { kind: 'mod', origin: 'authored' } },
    { id: 'bbbbbbbbbbbbbbb', name: 'Installed', games: [], project: { kind: 'mod', origin: 'installed' } },
    { id: 'ccccccccccccccc', name: 'Port', games: [], project: { kind: 'port', origin: 'authored' } },
  ];
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods, projectError: 'Your hosted projects are unavailable. Check your connection and sign in to reconnect.' }) },
    billingSnapshot: { value: { provider: null, balance: 1234567, pendingPurchase: null } },
  });
  // There is no provider in the billing reply, so the balance alone is enough to show the button.
  // Waiting for the amount also makes sure the billing reply has been drawn.
  await page.getByRole('button', { name: 'Manage credits' }).filter({ hasText: '1,234,567 credits' }).waitFor();
  assert.equal(
    await page.getByRole('status').filter({ hasText: 'hosted projects' }).textContent(),
    'Your hosted projects are unavailable. Check your connection and sign in to reconnect.',
  );
  assert.equal(await page.locator('.studio-nav-count').textContent(), '2', 'installed projects are not counted');
  await emit(page, 'onUpdateChanged', { status: 'downloading', percent: 42.6 });
  // 42.6 is rounded to 43 for the label. Clicking it opens Settings.
  await page.getByRole('button', { name: 'Downloading update 43%' }).click();
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Settings');

  // A second page with default replies covers the opposite case, where neither condition for the
  // credits button holds.
  const signedOut = await open(t, {});
  assert.equal(await signedOut.getByRole('button', { name: 'Manage credits' }).count(), 0, 'no provider and no balance');
});

test('the theme follows the appearance setting', async (t) => {
  for (const appearance of ['system', 'dark'] as const) {
    // Each appearance gets its own page, because the setting is delivered with that page's
    // snapshot. The theme attribute carries the setting's own word, so system stays system and is
    // not resolved to light or dark.
    const page = await open(t, { snapshot: { value: snapshotOf({ settings: { appearance } }) } });
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), appearance);
  }
});

test('without a bridge the page explains itself and disables what needs the core', async (t) => {
  const page = await open(t, null);
  // The search starts at the parent of main, so that a message placed beside main in the shell is
  // found as well.
  assert.equal(
    await main(page).locator('xpath=..').getByText(/available only in the Corvane desktop app/).count(),
    1,
  );
  for (const name of ['Sign in', 'Create', 'Import', 'Browser']) {
    assert.equal(await page.getByRole('button', { name }).isDisabled(), true, name);
  }
  assert.equal(await main(page).getByRole('button', { name: 'Find my games' }).isDisabled(), true);
});

test('a cancelled scan ends as the scan call ends', async (t) => {
  // The scan stays pending so the test can show that cancelling does not finish it; only the reply
  // to the scan call does.
  const page = await open(t, { scan: { pending: true } });
  await page.getByRole('button', { name: 'Scan for games' }).click();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await page.getByRole('button', { name: 'Cancel scan' }).click();
  // Waits until the bridge has recorded the cancel request. Without this the heading check could
  // pass simply because the click had not been handled yet.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.some(([name]) => name === 'cancelScan'));
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Finding your games', 'the screen waits for the scan call');
  // A stopped scan arrives as a rejected call and so ends on the same screen as any other failure,
  // with the core's message as its status.
  await settle(page, 'scan', { error: 'The scan was stopped.' });
  await page.getByRole('heading', { name: 'The scan couldn’t finish', level: 1 }).waitFor();
  assert.equal(await page.locator('.scan-status').textContent(), 'The scan was stopped.');
});

test('a folder change after a finished Intelligent Scan returns to a fresh start with Intelligent Scan chosen', async (t) => {
  // Used twice: as the scan's reply with no games, and spread into the snapshot, where the later
  // games field replaces the empty list. Found 1 game therefore counts the kept game, and partial
  // brings up the text about the limit.
  const library = { games: [], scannedAt: '2026-01-02T15:04:05.000Z', partial: true };
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, ...library, games: [gameOf({ name: 'Kept Game', store: 'local' })] }) },
    discoverySettings: { value: { roots: ['/media/games'] } },
    addScanRoot: [{ error: 'Choose up to 20 scan folders.' }, { value: { roots: ['/media/games', '/media/more'] } }],
    scan: { value: library },
  });
  await page.getByRole('button', { name: 'Scan for games' }).click();
  // The snapshot has a session, so Intelligent Scan can start directly instead of asking for
  // sign-in as in the failed scan test.
  await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
  await page.getByRole('list', { name: 'Intelligent Scan folders' }).getByText('/media/games').waitFor();
  await page.getByRole('button', { name: 'Start scan' }).click();
  await page.getByRole('heading', { name: 'Found 1 game', level: 1 }).waitFor();
  assert.equal(
    await page.getByText('This scan reached a limit. Previously discovered games were kept. Add a narrower folder to continue.').count(),
    1,
  );
  // The first reply to addScanRoot is the refusal and the second adds the folder, so the same
  // button is clicked twice with different outcomes.
  await page.getByRole('button', { name: 'Add folder or drive' }).click();
  assert.equal(await page.getByRole('alert').textContent(), 'Choose up to 20 scan folders.');
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Found 1 game', 'a refused change keeps the result');
  await page.getByRole('button', { name: 'Add folder or drive' }).click();
  // The heading exists before and after the change, and textContent would return the old text at
  // once. Waiting for the new folder's button makes sure the change has been applied.
  await page.getByRole('button', { name: 'Remove scan folder /media/more' }).waitFor();
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Find your installed games');
  // The reset drops the result but keeps the chosen mode.
  assert.equal(await page.getByRole('radio', { name: 'Intelligent Scan' }).isChecked(), true);
  // Still one call: changing the folders does not scan by itself.
  assert.deepEqual((await calls(page)).filter(([name]) => name === 'scan'), [['scan', [{ intelligent: true }]]]);
});
