// The browser panel on a recording stand-in of the bridge: the snapshots it accepts, what each control calls,
// where it reports the embedded page's host, the downloads and the forget confirmation.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { calls, emit, pagesOfFile, settle, snapshotOf } from './fake-bridge.ts';
import { tabWalk } from './keyboard.ts';

/**
 * Each test opens a page whose bridge answers are set in advance, then moves the panel along by
 * emitting onBrowserChanged snapshots and clicking its controls. The assertions compare either
 * what the panel shows or the bridge calls it made, read back through callsOf. Snapshots come from
 * stateOf and tabOf, and their sequence numbers have to rise from one emit to the next unless a
 * test means to have one dropped or replaced. Calls answered as pending stay open until settle
 * ends them, which lets a test look at the panel in the middle of an action.
 */
const open = pagesOfFile();
/**
 * Binary megabytes, matching the sizes the download rows print: 1.5 * MB is 1,572,864 bytes and is
 * expected to read as 1.5 MB.
 */
const MB = 1_048_576;

/**
 * The overrides are spread last, so a test names just the fields it is about. The defaults
 * describe an embedded tab held by the user and tied to a chat, the state in which Continue with
 * agent is offered.
 */
const tabOf = (fields: Record<string, unknown>) => ({
  id: 'tab-1', url: 'https://mods.example.com/files', title: 'Mod files', engine: 'embedded', control: 'user',
  reason: 'Sign in if needed, then continue with the agent.', loading: false, threadId: 'chat-1', ...fields,
});
/**
 * The merge is shallow: a tabs or downloads array passed in replaces the default one whole. A test
 * that changes the tab ids must therefore pass a matching activeId too.
 */
const stateOf = (sequence: number, fields: Record<string, unknown> = {}) => ({
  sequence, visible: true, activeId: 'tab-1', tabs: [tabOf({})], downloads: [], rememberedSites: [], ...fields,
});
const panel = (page: Page) => page.getByRole('region', { name: 'Mod browser' });
/**
 * Gives one argument list per recorded call, in call order, so a deepEqual against [['tab-1',
 * true]] checks the number of calls as well as their arguments.
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);
/** The last reported rectangle once it is (or is not) null, as expected; reports wait for an animation frame. */
const lastBounds = async (page: Page, placed: boolean) => {
  // Polls for at most 50 rounds, because a report made before the latest change may still be the
  // last one on record. It returns once the newest report is of the expected kind.
  for (let attempt = 0; attempt < 50; attempt += 1) {
    // The nested request resolves in the frame after the next one, so a report the panel has put
    // off to an animation frame has had its turn before the calls are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const calls = await callsOf(page, 'browserBounds');
    const last = calls.at(-1)?.[0];
    // The length check matters: with no calls yet, last is undefined, which is not null and would
    // otherwise pass as a placed rectangle.
    if (calls.length > 0 && (last !== null) === placed) return last;
  }
  throw new Error(`The page host was never ${placed ? 'placed' : 'withdrawn'}.`);
};

test('the Browser button shows the panel; snapshots are accepted by sequence; the address field follows the active tab', async (t) => {
  // Starts from a hidden panel at sequence 1, although the state already holds a tab.
  const page = await open(t, { browserSnapshot: { value: { ...stateOf(1), visible: false } } });
  assert.equal(await panel(page).count(), 0);
  await page.getByRole('button', { name: 'Browser', exact: true }).click();
  assert.deepEqual(await callsOf(page, 'browserShow'), [[true]]);
  // Jumps from sequence 1 to 3, which leaves 2 free to serve as the outdated snapshot below.
  await emit(page, 'onBrowserChanged', stateOf(3));
  const address = panel(page).getByRole('textbox', { name: 'Browser address' });
  assert.equal(await address.inputValue(), 'https://mods.example.com/files');
  await panel(page).getByText('Sign in if needed, then continue with the agent.').waitFor();
  // an older snapshot is dropped; one of the same sequence replaces the held one
  await emit(page, 'onBrowserChanged', stateOf(2, { tabs: [tabOf({ title: 'Older' })] }));
  // Waiting for this title also shows that the snapshot of sequence 2, emitted earlier, has been
  // dealt with, so the absence of Older checked afterwards means it was dropped and not merely
  // late.
  await emit(page, 'onBrowserChanged', stateOf(3, { tabs: [tabOf({ title: 'Same sequence' })] }));
  await panel(page).getByRole('button', { name: 'Same sequence', exact: true }).waitFor();
  assert.equal(await panel(page).getByRole('button', { name: 'Older', exact: true }).count(), 0);
  // typed text gives way to the next tab's address
  await address.fill('https://typed.example.com/');
  await emit(page, 'onBrowserChanged', stateOf(4, { activeId: 'tab-2', tabs: [tabOf({}), tabOf({ id: 'tab-2', title: 'Other', url: 'https://other.example.com/page', threadId: null, reason: 'You have control.' })] }));
  // Polls the live value property, since inputValue would read the field once and could still find
  // the typed text.
  await page.waitForFunction(() => (document.querySelector('[aria-label="Browser address"]') as HTMLInputElement).value === 'https://other.example.com/page');
  // the user's own tab never offers the hand-over
  assert.equal(await panel(page).getByRole('button', { name: 'Continue with agent' }).count(), 0);
  await emit(page, 'onBrowserChanged', stateOf(5));
  // The ticked box travels as the second argument of browserResume, which is why the expected call
  // is ['tab-1', true].
  await panel(page).getByRole('checkbox', { name: 'Remember agent access to this site' }).check();
  await panel(page).getByRole('button', { name: 'Continue with agent' }).click();
  assert.deepEqual(await callsOf(page, 'browserResume'), [['tab-1', true]]);
  await emit(page, 'onBrowserChanged', stateOf(6, { tabs: [tabOf({ control: 'agent', reason: '' })] }));
  await panel(page).getByText('The agent has control. You can take over at any time.').waitFor();
  await panel(page).getByRole('button', { name: 'Take control' }).click();
  assert.deepEqual(await callsOf(page, 'browserTakeControl'), [['tab-1']]);
  await panel(page).getByRole('button', { name: 'Hide browser' }).click();
  // Compares the last call alone, because the record still holds the [true] from opening the
  // panel.
  assert.deepEqual((await callsOf(page, 'browserShow')).at(-1), [false]);
});

test('the page host is reported for an embedded tab and withdrawn for an external tab or while a dialog is open', async (t) => {
  const page = await open(t, { browserSnapshot: { value: stateOf(1) } });
  await panel(page).waitFor();
  const bounds = (await lastBounds(page, true)) as Record<string, number>;
  const host = await page.locator('.browser-panel-host').boundingBox();
  // The page is not zoomed here, so the reported numbers must equal the element's box exactly,
  // without a tolerance.
  assert.deepEqual(bounds, { x: host!.x, y: host!.y, width: host!.width, height: host!.height });
  assert.ok(bounds.height >= 150);
  await emit(page, 'onBrowserChanged', stateOf(2, { tabs: [tabOf({ engine: 'external' })] }));
  assert.equal(await lastBounds(page, false), null);
  await panel(page).getByText('This page is open in connected Chrome/Edge.').waitFor();
  await panel(page).getByRole('button', { name: 'Show browser window' }).click();
  assert.deepEqual(await callsOf(page, 'browserFocus'), [['tab-1']]);
  // Goes back to an embedded tab and waits for a rectangle first. Otherwise the null expected
  // after opening the dialog could be left over from the external tab.
  await emit(page, 'onBrowserChanged', stateOf(3));
  assert.ok(await lastBounds(page, true));
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByRole('dialog', { name: 'Import local project' }).waitFor();
  assert.equal(await lastBounds(page, false), null);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Import local project' }).waitFor({ state: 'detached' });
  assert.ok(await lastBounds(page, true), 'the page comes back when the dialog closes');
});

test('downloads: sizes, ready and failed rows, Import mod on ZIP files only, removal', async (t) => {
  // The rows differ in one respect at a time: an upper-case ZIP extension, a finished archive of
  // another type, a ZIP that failed, a download of known size and one whose total is 0.
  const downloads = [
    { id: 'd1', name: 'Lanterns.ZIP', bytes: 7, totalBytes: 7, status: 'completed' },
    { id: 'd2', name: 'tools.7z', bytes: 9, totalBytes: 9, status: 'completed' },
    { id: 'd3', name: 'broken.zip', bytes: 0, totalBytes: 0, status: 'failed' },
    { id: 'd4', name: 'half.bin', bytes: 1.5 * MB, totalBytes: 3 * MB, status: 'downloading' },
    { id: 'd5', name: 'unknown.bin', bytes: 1.5 * MB, totalBytes: 0, status: 'downloading' },
  ];
  const preview = { token: 'p1', name: 'Lanterns', description: '', author: '', version: '', license: '', instructions: '', games: [],
    kind: 'zip', sourceName: 'Lanterns.ZIP', fileCount: 2, expandedBytes: 10, detectedGames: [] };
  const page = await open(t, {
    snapshot: { value: snapshotOf() },
    browserSnapshot: { value: stateOf(1, { downloads }) },
    browserImportDownload: { value: preview },
    browserRemoveDownload: { error: 'Wait for download verification to finish.' },
  });
  const rows = panel(page).getByRole('region', { name: 'Downloads' }).locator('li');
  // The expected texts run from d5 to d1, the reverse of the array. For d5 the total of 0 stands
  // for an unknown size, so just the received 1.5 MB is shown, while d4 shows both numbers.
  assert.deepEqual(await rows.locator('.browser-panel-download-status').allInnerTexts(), ['1.5 MB', '1.5 MB / 3.0 MB', 'Failed — retry on the website', 'Ready', 'Ready']);
  // One button for five rows: d1 qualifies despite its upper-case extension, d2 is finished but no
  // ZIP, and d3 is a ZIP that failed. The call asserted below confirms that the button belongs to
  // d1.
  assert.equal(await panel(page).getByRole('button', { name: 'Import mod' }).count(), 1);
  await panel(page).getByRole('button', { name: 'Remove download half.bin' }).click();
  await panel(page).getByRole('alert').getByText('Wait for download verification to finish.').waitFor();
  await panel(page).getByRole('button', { name: 'Import mod' }).click();
  await page.getByRole('dialog', { name: 'Import local project' }).waitFor();
  assert.deepEqual(await callsOf(page, 'browserImportDownload'), [['d1']]);
  // Importing also hides the browser, so the last browserShow call carries false.
  assert.deepEqual((await callsOf(page, 'browserShow')).at(-1), [false]);
  assert.equal(await page.getByRole('textbox', { name: 'PROJECT NAME' }).inputValue(), 'Lanterns');
});

test('one action at a time; forget asks first and a failure keeps the confirmation open', async (t) => {
  // The array under browserForget answers successive calls in order: the first fails, the second
  // succeeds with a snapshot whose sequence of 9 is above the held 1.
  const page = await open(t, {
    browserSnapshot: { value: stateOf(1) },
    browserNavigate: { pending: true },
    browserForget: [{ error: 'Some browser sessions could not be cleared. Close the connected browser and try again.' }, { value: stateOf(9) }],
  });
  await panel(page).waitFor();
  await panel(page).getByRole('textbox', { name: 'Browser address' }).fill('https://mods.example.com/other');
  await panel(page).getByRole('button', { name: 'Go' }).click();
  assert.equal(await panel(page).getByRole('button', { name: 'Go' }).isDisabled(), true);
  // Playwright's click waits for an enabled button, so New tab has to stay clickable while the
  // navigation runs. What is tested is that the click leads to no browserOpen call.
  await panel(page).getByRole('button', { name: 'New tab' }).click();
  assert.deepEqual(await callsOf(page, 'browserOpen'), [], 'a second action while one runs does nothing');
  // Ends the open navigation. This has to come before the forget steps, as the panel runs one
  // action at a time.
  await settle(page, 'browserNavigate', { error: 'Could not load this page.' });
  await panel(page).getByRole('alert').getByText('Could not load this page.').waitFor();
  assert.deepEqual(await callsOf(page, 'browserNavigate'), [['tab-1', 'https://mods.example.com/other']]);

  await panel(page).getByRole('button', { name: 'Forget saved logins' }).click();
  await panel(page).getByText('Close tabs and clear saved logins and site access?').waitFor();
  await panel(page).getByRole('button', { name: 'Clear sessions' }).click();
  await panel(page).getByRole('alert').getByText('Some browser sessions could not be cleared. Close the connected browser and try again.').waitFor();
  // Clicked again without pressing Forget saved logins first, which works just because the failed
  // attempt left the confirmation open.
  await panel(page).getByRole('button', { name: 'Clear sessions' }).click();
  await panel(page).getByRole('button', { name: 'Forget saved logins' }).waitFor();
  assert.equal((await callsOf(page, 'browserForget')).length, 2);
});

for (const appearance of ['light', 'dark'] as const) {
  test(`the panel in ${appearance} colours, every control named and reachable by keyboard`, async (t) => {
    const page = await open(t, {
      snapshot: { value: snapshotOf({ settings: { appearance, autoDownloadUpdates: false, statusServerEnabled: false } }) },
      browserSnapshot: {
        value: stateOf(1, {
          tabs: [tabOf({ loading: true }), tabOf({ id: 'tab-2', title: 'Nexus of mods', threadId: null, reason: 'You have control.' })],
          downloads: [{ id: 'd1', name: 'lanterns.zip', bytes: 7, totalBytes: 7, status: 'completed' }, { id: 'd2', name: 'big.bin', bytes: 1.5 * MB, totalBytes: 3 * MB, status: 'downloading' }],
        }),
      },
    });
    await panel(page).waitFor();
    // The picture is written for people to look at; nothing in this test compares it.
    await page.screenshot({ path: path.join(ARTIFACTS, `browser-panel-${appearance}.png`) });
    const names = (await tabWalk(page)).map((stop) => stop.name);
    // Checks membership, not order, and lists a selection of the controls. The failure message
    // prints the whole walk.
    for (const name of ['Hide browser', 'Mod files', 'Close tab Mod files', 'New tab', 'Browser address', 'Go', 'Open in connected Chrome or Edge',
      'Remember agent access to this site', 'Import mod', 'Remove download lanterns.zip', 'Forget saved logins']) {
      assert.ok(names.includes(name), `${name} is reachable; stops: ${names.join(', ')}`);
    }
    // A control counts as named through an aria-label, non-blank text or an enclosing label. A
    // title alone does not count.
    const unnamed = await panel(page).locator('button, input').evaluateAll((elements) =>
      elements.filter((element) => !(element.getAttribute('aria-label') || element.textContent?.trim() || element.closest('label'))).length);
    assert.equal(unnamed, 0);
  });
}

test('a failed load leaves the panel as it was with the typed address; a stopped page offers a reload', async (t) => {
  // The query string sets the typed text apart from the url of the tab in the first case, so a
  // field that had followed that tab would be noticed.
  const typed = 'https://broken.example.com/page?q=1';
  // Go calls browserOpen when no tab is active and browserNavigate when one is, so each case names
  // the method it holds open.
  const cases = [
    {
      what: 'a first page that fails to open',
      start: stateOf(1, { activeId: null, tabs: [] }),
      method: 'browserOpen',
      // the core adds the tab, fails to load it, closes it and keeps the panel shown
      during: [stateOf(2, { tabs: [tabOf({ url: 'https://broken.example.com/page', loading: true, threadId: null })] }), stateOf(3, { activeId: null, tabs: [] })],
      error: 'Could not load this page. Try the connected Chrome/Edge browser.',
    },
    {
      what: 'a navigation that fails',
      start: stateOf(1),
      method: 'browserNavigate',
      // the failed load leaves the tab on an error page, which has no public address
      during: [stateOf(2, { tabs: [tabOf({ loading: true, reason: 'You have control. The agent cannot inspect this page.' })] }), stateOf(3, { tabs: [tabOf({ url: '' })] })],
      error: 'Could not load this page.',
    },
  ];
  for (const { what, start, method, during, error } of cases) {
    const page = await open(t, { browserSnapshot: { value: start }, [method]: { pending: true } });
    const address = panel(page).getByRole('textbox', { name: 'Browser address' });
    await address.fill(typed);
    await panel(page).getByRole('button', { name: 'Go', exact: true }).click();
    // The snapshots arrive while the call is still pending and the error comes last, so the typed
    // address has to survive both the changes of tab and the failure.
    for (const snapshot of during) await emit(page, 'onBrowserChanged', snapshot);
    await settle(page, method, { error });
    await panel(page).getByRole('alert').getByText(error).waitFor();
    assert.equal(await address.inputValue(), typed, what);
    assert.equal(await address.isEnabled(), true, what);
    // the next change of the active tab is followed again
    await emit(page, 'onBrowserChanged', stateOf(9, { tabs: [tabOf({ url: 'https://mods.example.com/next' })] }));
    await page.waitForFunction(() => (document.querySelector('[aria-label="Browser address"]') as HTMLInputElement).value === 'https://mods.example.com/next');
  }

  const page = await open(t, { browserSnapshot: { value: stateOf(1) } });
  await panel(page).waitFor();
  assert.equal(await panel(page).getByRole('button', { name: 'Reload' }).count(), 0);
  // This snapshot differs from the first in its sequence and the tab's reason, so it is the reason
  // that brings up Reload.
  await emit(page, 'onBrowserChanged', stateOf(2, { tabs: [tabOf({ reason: 'The browser page stopped. Reload or close this tab.' })] }));
  await panel(page).getByRole('button', { name: 'Reload' }).click();
  // Reload has no bridge method of its own here: it navigates the tab to the address it already
  // has.
  assert.deepEqual(await callsOf(page, 'browserNavigate'), [['tab-1', 'https://mods.example.com/files']]);
});
