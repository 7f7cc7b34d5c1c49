// Settings and the Toolbox against the real core: appearance saved and kept across a reload, the local
// status server started and stopped on loopback, and this machine's managed tools.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

/**
 * One app instance serves all three tests in turn, so a setting changed by one is still changed
 * for the next. The order of the tests matters.
 */
let studio: StudioHarness;
let page: Page;

before(async () => {
  studio = await startStudio({ games: [] });
  page = studio.page;
});

// If the start rejects, studio is still unset, and the optional call keeps this hook from adding a
// second error.
after(async () => {
  await studio?.close();
});

const main = () => page.getByRole('main');
const theme = () => page.evaluate(() => document.documentElement.dataset.theme);
/**
 * Resolves at once when no text beginning with "Saving" is on the page, so call it after the
 * change itself has shown, not straight after the click.
 */
const idle = () => page.getByText(/^Saving/).waitFor({ state: 'detached' });

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { level: 1, name: 'Settings' }).waitFor();
}

test('a chosen appearance switches the theme, is stored, and holds after a reload', async () => {
  await openSettings();
  const select = main().getByRole('combobox', { name: 'Appearance' });
  // Holds only on a fresh data directory and before any other test has stored an appearance.
  assert.equal(await select.inputValue(), 'system');
  assert.equal(await theme(), 'system');

  await select.selectOption('dark');
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  // The theme can switch before the save has ended. Reading settings.json without this wait could
  // find the old value.
  await idle();
  const stored = JSON.parse(await readFile(path.join(studio.dataPath, 'settings.json'), 'utf8')) as { appearance: string };
  assert.equal(stored.appearance, 'dark');
  await page.screenshot({ path: path.join(ARTIFACTS, 'settings-dark.png'), fullPage: true });

  await studio.reload();
  // Read without waiting, so the stored theme has to be on the document by the time the reload
  // resolves.
  assert.equal(await theme(), 'dark');
  await openSettings();
  assert.equal(await main().getByRole('combobox', { name: 'Appearance' }).inputValue(), 'dark');
  // The run leaves "light" stored, not the initial "system"; a test added below starts from that.
  await main().getByRole('combobox', { name: 'Appearance' }).selectOption('light');
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
  await idle();
});

test('the status server starts on loopback, answers only with its token, and stops again', async () => {
  await openSettings();
  const toggle = main().getByRole('checkbox', { name: 'Enable read-only status server' });
  // The box is disabled at first. Its state means something only once it is enabled, so the checks
  // below wait for that.
  await page.waitForFunction(() => {
    const box = [...document.querySelectorAll('input[type=checkbox]')].find((input) => input.parentElement?.textContent?.includes('status server'));
    return box instanceof HTMLInputElement && !box.disabled;
  });
  assert.equal(await toggle.isChecked(), false);
  assert.equal(await main().getByRole('button', { name: 'Copy access token' }).count(), 0);

  // the box follows the stored setting once the snapshot is read again, so it is clicked, not checked
  await toggle.click();
  const address = main().locator('.settings-status-address code').first();
  await address.waitFor();
  const url = (await address.textContent()) ?? '';
  // Pins loopback and an explicit port with nothing after it, which is why the paths below can
  // simply be appended.
  assert.match(url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(await toggle.isChecked(), true);
  assert.match((await main().locator('.settings-status-address').textContent()) ?? '', /Snapshot: \/v1\/status · Live events: \/v1\/events/);
  // the server really listens, and refuses a reader without the token
  const response = await fetch(`${url}/v1/status`);
  assert.equal(response.status, 401);
  // The body is never read, so it is cancelled to let go of the connection before the server is
  // stopped.
  await response.body?.cancel();

  await main().getByRole('button', { name: 'Copy access token' }).click();
  await main().getByRole('status').filter({ hasText: /^Read-only token copied\.$/ }).waitFor();
  // the copied token opens the snapshot; the page itself never held it
  const token = await studio.shell.clipboard.readText();
  assert.ok(token.length >= 16);
  assert.equal(await page.locator(`text=${token}`).count(), 0);
  const authorized = await fetch(`${url}/v1/status`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(authorized.status, 200);
  assert.equal(((await authorized.json()) as { schemaVersion: number }).schemaVersion, 1);

  // Lets the save from switching on finish before the box is clicked again.
  await idle();
  await toggle.click();
  await address.waitFor({ state: 'detached' });
  await idle();
  assert.equal(await toggle.isChecked(), false);
  // fetch resolves for any HTTP status, even 401, so a rejection here means the port no longer
  // answers at all.
  await assert.rejects(fetch(`${url}/v1/status`));
  const stored = JSON.parse(await readFile(path.join(studio.dataPath, 'settings.json'), 'utf8')) as { statusServerEnabled: boolean };
  assert.equal(stored.statusServerEnabled, false);
});

test('the Toolbox lists the managed tools of this machine and the data directory', async () => {
  await page.getByRole('button', { name: 'Toolbox' }).click();
  await page.getByRole('heading', { level: 1, name: 'Toolbox' }).waitFor();
  const rows = main().getByRole('list', { name: 'Managed tools' }).getByRole('listitem');
  // Without exact, a name also matches headings that merely contain it. Two matching rows would
  // then make textContent throw, since it accepts a single element.
  const badge = async (name: string) => (await rows.filter({ has: page.getByRole('heading', { level: 3, name, exact: true }) }).locator('.toolbox-badge').textContent())?.trim();
  for (const name of ['Python', 'Node.js', 'FFmpeg']) assert.equal(await badge(name), 'Ready', name);
  assert.equal(await badge('Karsk'), 'Unavailable');
  const karsk = rows.filter({ has: page.getByRole('heading', { level: 3, name: 'Karsk' }) });
  assert.equal((await karsk.locator('.toolbox-version').textContent())?.trim(), 'Not installed');
  assert.equal(await karsk.locator('.toolbox-path').count(), 0);
  assert.equal(await karsk.locator('.toolbox-error').textContent(), 'Karsk is not available on this machine.');
  assert.equal((await rows.first().locator('.toolbox-number').textContent())?.trim(), '01');
  const python = rows.filter({ has: page.getByRole('heading', { level: 3, name: 'Python' }) });
  // Anchored at the end, so a path ending in python3.exe would not match.
  assert.match((await python.locator('.toolbox-path').textContent()) ?? '', /python3$/);
  // The same directory the earlier tests read settings.json from.
  assert.equal(await main().locator('.toolbox-storage code').textContent(), studio.dataPath);
  await page.screenshot({ path: path.join(ARTIFACTS, 'toolbox.png'), fullPage: true });
});
