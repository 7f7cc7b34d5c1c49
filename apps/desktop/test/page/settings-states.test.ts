// Settings and Toolbox states on a recording stand-in of the bridge: credits and purchases, update states,
// the status server's reads, the account's agent and discovery settings, and tool rows.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { calls, pagesOfFile, settle, snapshotOf, type Answers, type TestCleanup } from './fake-bridge.ts';

const openPage = pagesOfFile();

/**
 * Passing null instead of answers opens the page as it is outside the desktop app. An answer is a
 * value, an error or a pending call, and an array answers successive calls in turn. The page is
 * handed back once the heading of the chosen view shows, but data inside its sections may still be
 * loading, so tests wait for their own text first.
 */
async function open(t: TestCleanup, answers: Answers | null, view: 'Settings' | 'Toolbox' = 'Settings') {
  const page = await openPage(t, answers);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: view }).click();
  await page.getByRole('heading', { level: 1, name: view }).waitFor();
  return page;
}

/**
 * Passed as the session of a snapshot. Without one the account sections are not rendered at all.
 */
const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const MIB = 1048576;
const main = (page: Page) => page.getByRole('main');
/**
 * Sections are found by their level 2 heading, so renaming a heading breaks every test that uses
 * its helper, while moving a section does not.
 */
const credits = (page: Page) => main(page).locator('section', { has: page.getByRole('heading', { level: 2, name: 'Credits' }) });
const updates = (page: Page) => main(page).locator('section', { has: page.getByRole('heading', { level: 2, name: 'App updates' }) });
const statusServer = (page: Page) => main(page).locator('section', { has: page.getByRole('heading', { level: 2, name: 'Local status server' }) });
/**
 * Gives one argument list per call, in call order: [['pack-large']] is a single call with one
 * argument, and [[]] is a single call with none.
 */
const called = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);

/**
 * Pack amounts are in hundredths of the currency, so 500 USD shows as $5.00, and the bounds of
 * customTopup are cents too. The amounts in the ledger are credits, with the sign giving the
 * direction.
 */
const STRIPE = {
  provider: 'stripe',
  testMode: false,
  packs: [
    { id: 'pack-small', credits: 5000, amount: 500, currency: 'USD' },
    { id: 'pack-large', credits: 25000, amount: 2000, currency: 'EUR' },
  ],
  customTopup: { minCents: 500, maxCents: 50000 },
  balance: 12345,
  ledger: [
    { reason: 'Credit pack', createdAt: '2026-01-02T15:04:05.000Z', amount: 1000 },
    { reason: 'Coding agent', createdAt: '2026-01-03T08:00:00.000Z', amount: -250 },
  ],
  pendingPurchase: null,
};

test('signed out with a Stripe configuration the balance is unknown and nothing can be bought', async (t) => {
  const page = await open(t, { billingSnapshot: { value: { ...STRIPE, balance: null, ledger: [] } } });
  const section = credits(page);
  await section.getByText('available credits').waitFor();
  assert.equal((await section.locator('.settings-balance strong').textContent()), '—');
  assert.equal(await section.getByText('Sign in to view your balance and purchase credits.').count(), 1);
  // The first pattern is anchored because "25,000 credits" contains "5,000 credits". Unanchored it
  // would match both pack buttons, and isDisabled accepts only one.
  for (const name of [/^5,000 credits/, /25,000 credits/, /^Add credits$/]) assert.equal(await section.getByRole('button', { name }).isDisabled(), true);
  // The accessible name stays "Manage credits" while the visible text is compared here. With no
  // balance known it is the plain word.
  assert.equal(await page.getByRole('button', { name: 'Manage credits' }).textContent(), 'Credits');
  assert.equal(await main(page).getByRole('heading', { name: 'Coding agent' }).count(), 0, 'account sections need a session');
});

test('signed in: balance, pack prices in their currency, the ledger and the provider line', async (t) => {
  // The agent and search calls are left pending, so those sections never finish loading and the
  // test depends on the wallet alone.
  const page = await open(t, { snapshot: { value: snapshotOf({ session: SIGNED_IN }) }, billingSnapshot: { value: STRIPE }, agentSettings: { pending: true }, modSearchSettings: { pending: true } });
  const section = credits(page);
  await section.getByText('12,345').waitFor();
  assert.equal(await section.getByText('Pay with Stripe. $1 buys 1,000 credits.').count(), 1);
  // innerText keeps the line break between the two parts of a button, which textContent would
  // drop.
  assert.deepEqual(await section.locator('.settings-pack').allInnerTexts(), ['5,000 credits\n$5.00', '25,000 credits\n€20.00']);
  // textContent joins the cells without a gap, so each string is reason, time and amount run
  // together. 15:04:05Z appears as 3:04:05 PM, so the page must run in UTC with US English
  // formatting. A positive amount gets a plus sign.
  assert.deepEqual(
    await section.locator('.settings-ledger-row').evaluateAll((rows) => rows.map((row) => row.textContent)),
    ['Credit pack1/2/2026, 3:04:05 PM+1,000', 'Coding agent1/3/2026, 8:00:00 AM-250'],
  );
  assert.equal(await section.getByRole('heading', { level: 3, name: 'Recent activity' }).count(), 1);
  assert.equal(await section.getByText('Credit purchases aren’t configured yet.').count(), 0);
});

// The fourth pairing, Stripe outside test mode, is covered by the test above.
for (const c of [
  { provider: 'steam', testMode: true, line: 'Steam sandbox checkout. No real money is charged.' },
  { provider: 'steam', testMode: false, line: 'Pay with Steam Wallet.' },
  { provider: 'stripe', testMode: true, line: 'Stripe test checkout. Use test cards only; no real money is charged.' },
]) {
  test(`the provider line for ${c.provider}${c.testMode ? ' in test mode' : ''}`, async (t) => {
    const page = await open(t, {
      snapshot: { value: snapshotOf({ session: SIGNED_IN }) },
      billingSnapshot: { value: { ...STRIPE, provider: c.provider, testMode: c.testMode } },
      agentSettings: { pending: true }, modSearchSettings: { pending: true },
    });
    await credits(page).getByText(c.line, { exact: true }).waitFor();
  });
}

/**
 * Holds no wallet answer in spite of its name. Each test spreads it and adds the billingSnapshot
 * it needs.
 */
const SIGNED_IN_STRIPE: Answers = {
  snapshot: { value: snapshotOf({ session: SIGNED_IN }) },
  agentSettings: { pending: true },
  modSearchSettings: { pending: true },
};

// A refund gets the sentence about checking the purchase, neither the success one nor the one that
// invites another try. The pending answer carries a checkoutUrl, and its notice speaks of the
// opened checkout.
for (const c of [
  { answer: { value: { status: 'paid' } }, notice: 'Payment confirmed. Your credits are ready.' },
  { answer: { value: { status: 'refunded' } }, notice: 'Checking your purchase. Refresh to check its status.' },
  { answer: { value: { status: 'cancelled' } }, notice: 'This payment could not be started or was cancelled. You can try again.' },
  { answer: { value: { status: 'pending', checkoutUrl: 'https://checkout.stripe.com/c/pay/1' } }, notice: 'Checkout opened. After paying, return here and refresh your credits.' },
]) {
  test(`a pack purchase answered ${c.answer.value.status} tells so and reads the wallet again`, async (t) => {
    // The first read gives 12,345 and the next 17,345. The second figure can come only from
    // another read of the wallet, so waiting for it proves the refresh.
    const page = await open(t, { ...SIGNED_IN_STRIPE, billingSnapshot: [{ value: STRIPE }, { value: { ...STRIPE, balance: 17345 } }], purchaseCredits: c.answer });
    await credits(page).getByRole('button', { name: /25,000 credits/ }).click();
    await credits(page).getByRole('status').filter({ hasText: c.notice }).waitFor();
    await credits(page).getByText('17,345').waitFor();
    // Only the id of the pack is sent, not its price or credits.
    assert.deepEqual(await called(page, 'purchaseCredits'), [['pack-large']]);
    assert.equal(await credits(page).getByRole('alert').count(), 0);
  });
}

test('a failed purchase shows the checkout sentence, not the core message, after the refresh', async (t) => {
  const page = await open(t, { ...SIGNED_IN_STRIPE, billingSnapshot: { value: STRIPE }, purchaseCredits: { error: 'Stripe said no.' } });
  await credits(page).getByText('12,345').waitFor();
  // Counted after the balance has shown, so the first load is already included. The wait below
  // then asks for more than this number and needs no assumption about how many reads a load makes.
  const before = (await called(page, 'billingSnapshot')).length;
  await credits(page).getByRole('button', { name: /^5,000 credits/ }).click();
  await page.waitForFunction((count) => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter(([name]) => name === 'billingSnapshot').length > count, before);
  // The locator matches only while the button is enabled. Together with the higher count, this
  // means the refresh has ended, and the alert is then checked for having outlived it.
  await credits(page).getByRole('button', { name: 'Refresh credits' }).and(page.locator(':enabled')).waitFor();
  const alert = credits(page).getByRole('alert');
  assert.equal(await alert.textContent(), 'Checkout could not open. Refresh your credits before trying again.');
});

test('a custom amount becomes cents; a value of more than two decimals or out of bounds starts nothing', async (t) => {
  const page = await open(t, { ...SIGNED_IN_STRIPE, billingSnapshot: { value: STRIPE }, purchaseCredits: { value: { status: 'paid' } } });
  const field = credits(page).getByRole('spinbutton', { name: 'Or choose an amount (USD)' });
  await credits(page).getByText('12,345').waitFor();
  assert.equal(await field.inputValue(), '25');
  // One value for each refusal: 12.345 has three decimals, 4.99 is 499 cents and below the minimum
  // of 500, and 500.01 is 50001 cents and above the maximum of 50000.
  for (const value of ['12.345', '4.99', '500.01']) {
    await field.fill(value);
    await credits(page).getByRole('button', { name: 'Add credits' }).click();
  }
  assert.deepEqual(await called(page, 'purchaseCredits'), []);
  await field.fill('25');
  await credits(page).getByRole('button', { name: 'Add credits' }).click();
  await credits(page).getByText('Payment confirmed. Your credits are ready.').waitFor();
  await field.fill('19.99');
  // Enter has to buy just as the button does. The value also tests the rounding: 19.99 * 100 is
  // slightly below 1999 in floating point, so cutting off the fraction would give 1998.
  await field.press('Enter');
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter(([name]) => name === 'purchaseCredits').length === 2);
  // The full list is compared, so a late call from one of the three refused values would fail here
  // as well.
  assert.deepEqual(await called(page, 'purchaseCredits'), [['usd:2500'], ['usd:1999']]);
  // the typed amount is held by the shell across leaving Settings
  await page.getByRole('button', { name: 'Library' }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  assert.equal(await credits(page).getByRole('spinbutton', { name: 'Or choose an amount (USD)' }).inputValue(), '19.99');
});

for (const c of [
  { recoveryPending: false, text: 'Payment awaiting confirmation. Refresh to check its status.' },
  { recoveryPending: true, text: 'Steam purchase status is temporarily unavailable. Your balance is available; refresh to check the existing payment before starting another.' },
]) {
  test(`a pending purchase${c.recoveryPending ? ' that cannot be checked' : ''} holds the buttons back`, async (t) => {
    // Only recoveryPending differs between the two cases. It changes the sentence, while the
    // buttons are held back in both.
    const page = await open(t, { ...SIGNED_IN_STRIPE, billingSnapshot: { value: { ...STRIPE, pendingPurchase: { status: 'pending', recoveryPending: c.recoveryPending } } } });
    await credits(page).getByRole('status').filter({ hasText: c.text }).waitFor();
    for (const name of [/^5,000 credits/, /^Add credits$/]) assert.equal(await credits(page).getByRole('button', { name }).isDisabled(), true);
    // Refreshing must stay possible, as both sentences tell the player to do it.
    assert.equal(await credits(page).getByRole('button', { name: 'Refresh credits' }).isEnabled(), true);
  });
}

test('a failed wallet read shows its sentence instead of the configuration note; no configuration says so', async (t) => {
  // A read that failed and a missing configuration must not be confused: the error shows an alert
  // without the note, and the second page shows the note without a balance.
  const failed = await open(t, { billingSnapshot: { error: 'HTTP 502' } });
  await credits(failed).getByRole('alert').filter({ hasText: 'Credits are temporarily unavailable. Your local workspace is still ready to use.' }).waitFor();
  assert.equal(await credits(failed).getByText('Credit purchases aren’t configured yet.').count(), 0);

  const none = await open(t, {});
  await credits(none).getByText('Credit purchases aren’t configured yet.').waitFor();
  assert.equal(await credits(none).getByText('available credits').count(), 0);
});

/**
 * The quiet base state. Each case below spreads its own fields over it, so a case lists only what
 * differs.
 */
const UPDATE = { status: 'idle', currentVersion: '0.4.0', distribution: 'direct', version: null, size: null, percent: 0, transferred: 0, releaseNotes: '', checkedAt: null, error: null };
// Sizes and percentages are rounded to whole numbers: 1.5 MiB shows as 2 MB and 42.6 as 43%. In
// the failed check checkedAt is set too, yet the error has to take the place of the up-to-date
// line.
for (const c of [
  { name: 'a Steam build', update: { status: 'unsupported', distribution: 'steam' }, shows: ['Installed version', '0.4.0', 'Steam keeps this installation up to date.'], hides: ['Check for updates', 'Automatically download available updates'] },
  { name: 'an unsupported direct build', update: { status: 'unsupported' }, shows: ['Updates are available in the Windows app downloaded from our website.'], hides: ['Check for updates'] },
  { name: 'a finished check', update: { checkedAt: '2026-01-02T00:00:00.000Z' }, shows: ['You’re up to date.', 'Checks run while the app is open. You choose when to restart.'], hides: [] },
  { name: 'a failed check', update: { checkedAt: '2026-01-02T00:00:00.000Z', error: 'The update feed could not be read.' }, shows: ['The update feed could not be read.'], hides: ['You’re up to date.'] },
  { name: 'an available update', update: { status: 'available', version: '0.5.0', size: 50 * MIB }, shows: ['Version 0.5.0 · 50 MB', 'Download update'], hides: [] },
  { name: 'a download at 42.6 percent', update: { status: 'downloading', version: '0.5.0', size: 1.5 * MIB, percent: 42.6 }, shows: ['Downloading… 43%', 'Version 0.5.0 · 2 MB'], hides: ['Download update'] },
  { name: 'a downloaded update', update: { status: 'downloaded', version: '0.5.0' }, shows: ['Ready to install. Finish active jobs and recordings before restarting.', 'Restart and update'], hides: [] },
  { name: 'a restart', update: { status: 'restarting', version: '0.5.0' }, shows: ['Restarting to install the update…'], hides: ['Restart and update'] },
]) {
  test(`the app updates section for ${c.name}`, async (t) => {
    const page = await open(t, { updateSnapshot: { value: { ...UPDATE, ...c.update } } });
    const section = updates(page);
    // The first entry of shows is the signal that the section has loaded. It is matched exactly,
    // so it must be the whole text of one element, while the other entries may be parts of a
    // longer text.
    await section.getByText(c.shows[0]!, { exact: true }).waitFor();
    // Line breaks become single spaces, so an expected string may span several lines of the
    // layout.
    const text = (await section.innerText()).replace(/\s+/g, ' ');
    for (const shown of c.shows) assert.ok(text.includes(shown), `${shown} in ${text}`);
    // Absence is checked only after the wait above; on a section still loading it would pass
    // without proving anything.
    for (const hidden of c.hides) assert.ok(!text.includes(hidden), `${hidden} not in ${text}`);
  });
}

test('update buttons call the core, a rejection changes nothing, and the checkbox saves the preference', async (t) => {
  const page = await open(t, {
    updateSnapshot: { value: { ...UPDATE, status: 'available', version: '0.5.0' } },
    downloadUpdate: { error: 'There is no update to download.' },
    updateSettings: { value: { appearance: 'light', autoDownloadUpdates: true, statusServerEnabled: false } },
  });
  const section = updates(page);
  await section.getByRole('button', { name: 'Download update' }).click();
  await section.getByRole('button', { name: 'Check for updates' }).click();
  // The download was clicked first, so once the check is recorded the rejected download has been
  // tried as well. The button must still be there, and no alert may have appeared anywhere on the
  // page.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.some(([name]) => name === 'checkForUpdates'));
  assert.equal(await section.getByRole('button', { name: 'Download update' }).count(), 1);
  assert.equal(await page.getByRole('alert').count(), 0);
  await section.getByRole('checkbox', { name: 'Automatically download available updates' }).click();
  // The first snapshot call is the load and the second is the read that follows the saved
  // preference.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter(([name]) => name === 'snapshot').length === 2);
  // Only the changed field is sent, not the whole settings object.
  assert.deepEqual(await called(page, 'updateSettings'), [[{ autoDownloadUpdates: true }]]);
  assert.deepEqual(await called(page, 'downloadUpdate'), [[]]);
});

test('release notes render as Markdown without raw HTML or remote images', async (t) => {
  // Mixes what should render, a heading and a list with bold text, with what should not: a script,
  // a raw tag, a remote image and a pipe table.
  const notes = '## Fixes\n\n- **Faster** scans\n\n<script>window.__ran = true</script><b class="raw">bold</b>\n\n![tracker](https://example.invalid/pixel.png)\n\n| a | b |\n|---|---|\n| 1 | 2 |';
  const page = await open(t, { updateSnapshot: { value: { ...UPDATE, status: 'available', version: '0.5.0', releaseNotes: notes } } });
  const section = updates(page);
  await section.getByText('What’s new').click();
  const body = section.locator('.settings-notes-body');
  // the Markdown renderer loads when the notes are first shown
  await body.getByRole('heading', { level: 2, name: 'Fixes' }).waitFor();
  assert.equal(await body.locator('li strong').textContent(), 'Faster');
  // The pipe table must not become a table element either, so adding table support to the notes
  // would fail here.
  assert.equal(await body.locator('script, b.raw, img, table').count(), 0);
  // The image is gone but its alternative text stays readable.
  assert.equal(await body.getByText('tracker').count(), 1);
  // The script in the notes would have set this flag had it run.
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran), undefined);
});

test('the status server box waits for the first read; an address shows only while running', async (t) => {
  // The first info read hangs until the test settles it, and a later read finds the server
  // stopped.
  const page = await open(t, {
    snapshot: { value: snapshotOf({ settings: { appearance: 'light', autoDownloadUpdates: false, statusServerEnabled: true } }) },
    statusServerInfo: [{ pending: true }, { value: { running: false, url: null, error: 'Port 48 is in use.' } }],
    copyStatusServerToken: { error: 'Enable the status server first.' },
  });
  const toggle = statusServer(page).getByRole('checkbox', { name: 'Enable read-only status server' });
  // Two sources meet in this box: the tick comes from the stored setting in the snapshot, while
  // being enabled depends on the first info read.
  assert.equal(await toggle.isDisabled(), true);
  assert.equal(await toggle.isChecked(), true);
  // Releases the pending read with a running server. The address and the copy button are there
  // only until a later read takes the second answer.
  await settle(page, 'statusServerInfo', { value: { running: true, url: 'http://127.0.0.1:48731', error: null } });
  await statusServer(page).getByText('http://127.0.0.1:48731').waitFor();
  assert.equal(await toggle.isEnabled(), true);
  await statusServer(page).getByRole('button', { name: 'Copy access token' }).click();
  await statusServer(page).getByRole('alert').filter({ hasText: 'Enable the status server first.' }).waitFor();
  // the next poll finds the server stopped: the address goes and its error shows once the own error is cleared
  await statusServer(page).getByRole('button', { name: 'Copy access token' }).waitFor({ state: 'detached', timeout: 5000 });
  assert.equal(await statusServer(page).getByText('Listening on').count(), 0);
});

test('a refused status server start shows the info error after the re-read', async (t) => {
  // The start is refused and the read after it carries the same sentence as its error, whereas the
  // first read had none.
  const page = await open(t, {
    statusServerInfo: [{ value: { running: false, url: null, error: null } }, { value: { running: false, url: null, error: 'Port 48731 is already in use.' } }],
    updateSettings: { error: 'Port 48731 is already in use.' },
  });
  const toggle = statusServer(page).getByRole('checkbox', { name: 'Enable read-only status server' });
  await page.waitForFunction(() => [...document.querySelectorAll('input[type=checkbox]')].some((box) => box instanceof HTMLInputElement && !box.disabled));
  await toggle.click();
  await statusServer(page).getByRole('alert').filter({ hasText: 'Port 48731 is already in use.' }).waitFor();
  // The sentence appears in the section and among the notices, so each alert is looked up inside
  // its own container.
  assert.equal(await page.locator('.studio-notices').getByRole('alert').textContent(), 'Port 48731 is already in use.');
  assert.deepEqual(await called(page, 'updateSettings'), [[{ statusServerEnabled: true }]]);
  // The save failed, so the box must go on showing the stored setting and not the click.
  assert.equal(await toggle.isChecked(), false);
});

// agentSettings serves both to read and to store: the first answer fills the list, and the second
// is the reply to the change.
test('the account sections list unavailable choices as disabled and store a change', async (t) => {
  const models = [
    { id: 'fast', label: 'Fast', available: true },
    { id: 'deep', label: 'Deep', available: false },
    { id: 'broad', label: 'Broad', available: true },
  ];
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN }) },
    agentSettings: [{ value: { settings: { model: 'fast' }, models } }, { value: { settings: { model: 'broad' }, models } }],
    modSearchSettings: [{ value: { searchEngine: 'community', engines: [{ id: 'community', label: 'Community', available: true }, { id: 'web', label: 'Web', available: false }] } }, { error: 'Search settings could not be saved.' }],
  });
  const model = main(page).getByRole('combobox', { name: 'Coding model' });
  await model.waitFor();
  // Disabled choices stay in the list with their state in the label, so the order and number of
  // options match the models given.
  assert.deepEqual(await model.locator('option').evaluateAll((options) => options.map((o) => [o.textContent, (o as HTMLOptionElement).disabled])), [['Fast', false], ['Deep — unavailable', true], ['Broad', false]]);
  const engine = main(page).getByRole('combobox', { name: 'Web search provider' });
  await page.waitForFunction(() => document.querySelectorAll('select option').length >= 5);
  // The separator here is a middle dot, while the models use a dash.
  assert.deepEqual(await engine.locator('option').allTextContents(), ['Community', 'Web · unavailable']);
  assert.equal(await engine.locator('option[disabled]').textContent(), 'Web · unavailable');
  await model.selectOption('broad');
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: unknown[][] } }).__fake.calls.filter(([name]) => name === 'agentSettings').length === 2);
  // The second answer also says "broad", so the reply to the save leaves the choice as it was
  // made.
  assert.equal(await model.inputValue(), 'broad');
  // Index 1 is the call made by the change, after the one from the load. It sends just the model.
  assert.deepEqual((await called(page, 'agentSettings'))[1], [{ model: 'broad' }]);
  // the heading order: account sections first, then the device's
  assert.deepEqual(await main(page).getByRole('heading', { level: 2 }).allTextContents(), ['Coding agent', 'Discovery', 'App updates', 'Appearance', 'Local status server', 'Credits']);
});

test('tool rows: numbers, versions, errors and badges by state', async (t) => {
  const tools = [
    { id: 'python', name: 'Python', version: '3.11.7', description: 'Runs helpers.', path: '/tools/python3', error: null, installed: true, status: 'failed' },
    { id: 'ghidra', name: 'Ghidra', version: null, description: 'Analyses binaries.', path: null, error: 'Download failed.', installed: false, status: 'failed' },
    { id: 'pocketbase', name: 'PocketBase', version: '', description: 'Local database.', path: null, error: null, installed: false, status: 'unsupported' },
    { id: 'karsk', name: 'Karsk', version: null, description: 'MCP analyses.', path: null, error: null, installed: false, status: 'missing' },
  ];
  const page = await open(t, { snapshot: { value: snapshotOf({ tools }) } }, 'Toolbox');
  const rows = main(page).getByRole('listitem');
  assert.deepEqual(await rows.locator('.toolbox-number').allTextContents(), ['01', '02', '03', '04']);
  // Being installed wins over the status: Python has failed as its status but still reads Ready.
  // The status picks the badge only for the three tools that are not installed.
  assert.deepEqual((await rows.locator('.toolbox-badge').allTextContents()).map((text) => text.trim()), ['Ready', 'Install failed', 'Unsupported', 'Unavailable']);
  assert.deepEqual(await rows.locator('.toolbox-version').allTextContents(), ['3.11.7', 'Not installed', 'Not installed', 'Not installed']);
  assert.equal(await rows.nth(1).locator('.toolbox-error').textContent(), 'Download failed.');
  // No path is given in this test, so the expected one is the default that snapshotOf supplies.
  assert.equal(await main(page).locator('.toolbox-storage code').textContent(), '/home/player/.config/Corvane/studio');
});

test('outside the desktop app the Toolbox storage note says where it is available', async (t) => {
  // With null there is no bridge to answer, yet both views still have to open. Storage shows a
  // note in place of a path, and controls that need the core are disabled.
  const page = await open(t, null, 'Toolbox');
  assert.equal(await main(page).locator('.toolbox-storage').innerText(), 'Workspace storage\nAvailable in the desktop app');
  await page.getByRole('button', { name: 'Settings' }).click();
  assert.equal(await main(page).getByRole('combobox', { name: 'Appearance' }).isDisabled(), true);
  assert.equal(await credits(page).getByRole('button', { name: 'Refresh credits' }).isDisabled(), true);
});
