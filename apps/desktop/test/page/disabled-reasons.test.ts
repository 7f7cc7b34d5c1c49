// Every disabled control says why, in its tooltip and in the description assistive technology computes: the
// settings sections, credits, the scan options, the project dialog, sign-in, the installation buttons, the
// snapshots panel, the Versions dialog and News, on a recording stand-in of the bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gameOf, pagesOfFile, snapshotOf, type Answers } from './fake-bridge.ts';

const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const STEP = 'Wait until the current step finishes.';
const LINKED = { name: 'Lantern Harbor', path: '/games/LanternHarbor', kind: 'native' };
const HARBOR = gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' });
const SETUP = { id: 'mod-1', name: 'Lantern Pack', description: '', games: [LINKED], project: { kind: 'mod', origin: 'installed' } };
const AUTHORED = { id: 'mod1', name: 'Brighter Lanterns', games: [LINKED], status: 'draft', project: { kind: 'mod', origin: 'authored' } };
const ORCHARD = gameOf({ name: 'Quiet Orchard' });
const PACKS = { provider: 'stripe', testMode: false, packs: [{ id: 'pack-small', credits: 5000, amount: 500, currency: 'USD' }], customTopup: null, balance: null, ledger: [], pendingPurchase: null };

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true }).click();
const settings = (page: Page, heading: string) =>
  page.getByRole('main').locator('section', { has: page.getByRole('heading', { level: 2, name: heading }) });

/** The control's reason as a person (tooltip) and assistive technology (computed description) get it. */
async function reasonOf(page: Page, control: Locator): Promise<{ disabled: boolean; title: string | null; description: string }> {
  await control.waitFor();
  const cdp = await page.context().newCDPSession(page);
  await control.evaluate((element) => element.setAttribute('data-reason-probe', ''));
  const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector("[data-reason-probe]")' });
  const { nodes } = await cdp.send('Accessibility.getPartialAXTree', { objectId: result.objectId, fetchRelatives: false });
  await control.evaluate((element) => element.removeAttribute('data-reason-probe'));
  await cdp.detach();
  return {
    disabled: await control.isDisabled(),
    title: await control.getAttribute('title'),
    description: String(nodes.find((entry) => !entry.ignored)?.description?.value ?? ''),
  };
}

interface ReasonCase {
  name: string;
  /** The stand-in's answers; null opens the page without the desktop bridge. */
  answers: Answers | null;
  /** Brings the page to the state and returns the disabled control. */
  reach: (page: Page) => Promise<Locator>;
  reason: string;
}

const CASES: ReasonCase[] = [
  {
    name: 'Appearance without the desktop app',
    answers: null,
    reach: async (page) => {
      await nav(page, 'Settings');
      return page.getByRole('combobox', { name: 'Appearance' });
    },
    reason: 'Available in the Corvane desktop app.',
  },
  {
    name: 'the status server switch before its first read',
    answers: { statusServerInfo: { pending: true } },
    reach: async (page) => {
      await nav(page, 'Settings');
      return settings(page, 'Local status server').getByRole('checkbox', { name: 'Enable read-only status server' });
    },
    reason: 'Reading the status server’s state…',
  },
  {
    name: 'the web search provider before its settings are read',
    answers: { snapshot: { value: snapshotOf({ session: SIGNED_IN }) }, modSearchSettings: { pending: true } },
    reach: async (page) => {
      await nav(page, 'Settings');
      return settings(page, 'Discovery').getByRole('combobox');
    },
    reason: 'Reading the search settings…',
  },
  {
    name: 'the scan folders’ Remove while a folder is being added',
    answers: {
      snapshot: { value: snapshotOf({ session: SIGNED_IN }) },
      discoverySettings: { value: { roots: ['/media/games'] } },
      addScanRoot: { pending: true },
    },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Scan for games' }).click();
      await page.getByRole('radio', { name: 'Intelligent Scan' }).check();
      await page.getByRole('list', { name: 'Intelligent Scan folders' }).getByText('/media/games').waitFor();
      await page.getByRole('button', { name: 'Add folder or drive' }).click();
      return page.getByRole('button', { name: 'Remove scan folder /media/games' });
    },
    reason: STEP,
  },
  {
    name: 'the scan mode while a scan runs',
    answers: { snapshot: { value: snapshotOf({ session: SIGNED_IN }) }, discoverySettings: { value: { roots: [] } }, scan: { pending: true } },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Scan for games' }).click();
      await page.getByRole('button', { name: 'Start scan' }).click();
      return page.getByRole('radio', { name: 'Intelligent Scan' });
    },
    reason: 'Wait until the scan finishes.',
  },
  {
    name: 'a credit pack while signed out',
    answers: { billingSnapshot: { value: PACKS } },
    reach: async (page) => {
      await nav(page, 'Settings');
      return settings(page, 'Credits').getByRole('button', { name: /5,000 credits/ });
    },
    reason: 'Sign in to buy credits.',
  },
  {
    name: 'the project dialog’s submit button without a name',
    answers: {},
    reach: async (page) => {
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'What do you want to make?' });
      await dialog.getByRole('textbox', { name: 'Project name' }).fill('');
      return dialog.getByRole('button', { name: 'Create project' });
    },
    reason: 'Give the project a name first.',
  },
  {
    name: 'a sign-in provider that is not open yet',
    answers: { authConfig: { value: { providers: [{ id: 'x', name: 'X', enabled: false }], development: false } } },
    reach: async (page) => {
      await page.getByRole('button', { name: 'Sign in' }).click();
      return page.getByRole('button', { name: 'Continue with X — coming soon' });
    },
    reason: 'Coming soon',
  },
  {
    name: 'the other installation buttons while one action starts',
    answers: {
      snapshot: { value: snapshotOf({ session: SIGNED_IN, games: [HARBOR], mods: [SETUP] }) },
      modInstallation: { value: { status: 'uninstalled', checkpointLabel: null } },
      agentThreads: { value: [] },
      startModAction: { pending: true },
    },
    reach: async (page) => {
      const setups = page.getByRole('region', { name: 'Your setups' });
      await setups.getByRole('button', { name: 'Install', exact: true }).click();
      return setups.getByRole('button', { name: 'Enable', exact: true });
    },
    reason: STEP,
  },
  {
    name: 'a snapshot’s Diff while a snapshot is being taken',
    answers: {
      snapshot: { value: snapshotOf({ games: [ORCHARD], scannedAt: '2026-01-02T15:04:05.000Z' }) },
      gameSnapshots: { value: { gameId: 'g1', snapshots: [{ id: 's1', gameId: 'g1', label: 'Before install', created: '2026-01-02T15:04:05.000Z', fileCount: 3, bytes: 1024 }] } },
      createGameSnapshot: { pending: true },
    },
    reach: async (page) => {
      await page.getByRole('button', { name: /Quiet Orchard/ }).first().click();
      const panel = page.getByRole('dialog', { name: 'Quiet Orchard' }).getByRole('region', { name: 'Snapshots & recovery' });
      await panel.getByRole('listitem', { name: 'Before install' }).waitFor();
      await panel.getByRole('button', { name: 'Snapshot', exact: true }).click();
      return panel.getByRole('listitem', { name: 'Before install' }).getByRole('button', { name: 'Diff' });
    },
    reason: STEP,
  },
  {
    name: 'the Versions dialog’s Refresh while a step runs',
    answers: {
      snapshot: { value: snapshotOf({ mods: [AUTHORED], session: SIGNED_IN }) },
      projectVersions: { value: { active: null, checkpoints: [], releases: [], dirty: true, busy: false } },
      modInstallation: { value: { status: 'enabled', checkpointId: null, checkpointLabel: null } },
      createProjectCheckpoint: { pending: true },
    },
    reach: async (page) => {
      await nav(page, 'Studio');
      await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
      const dialog = page.getByRole('dialog', { name: 'Brighter Lanterns versions' });
      await dialog.getByRole('textbox', { name: 'Checkpoint name' }).fill('First light');
      await dialog.getByRole('button', { name: 'Save checkpoint' }).click();
      return dialog.getByRole('button', { name: 'Refresh' });
    },
    reason: STEP,
  },
  {
    name: 'News’ search button while a search runs',
    answers: { newsFeed: { value: { items: [], nextBefore: null, development: false } }, generateNews: { pending: true } },
    reach: async (page) => {
      await nav(page, 'News');
      await page.getByRole('button', { name: 'Check for new mods' }).click();
      return page.getByRole('button', { name: 'Finding mods…' });
    },
    reason: 'A search for new mods is already running.',
  },
];

for (const c of CASES) {
  test(`${c.name} says why it is disabled`, async (t) => {
    const page = await open(t, c.answers);
    const control = await c.reach(page);
    assert.deepEqual(await reasonOf(page, control), { disabled: true, title: c.reason, description: c.reason });
  });
}
