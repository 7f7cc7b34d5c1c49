// Every disabled control says why, in its tooltip and in the description assistive technology computes: the
// settings sections, credits, the scan options, the project dialog and its release builds, sign-in, the
// installation buttons, the snapshots panel, the Versions dialog, News, Discover and its web discovery, the share
// and media studio dialogs, the browser panel and the agent chat, on a recording stand-in of the bridge.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gameOf, pagesOfFile, snapshotOf, type Answers } from './fake-bridge.ts';
import { reasonOf } from '../support/control-reason.ts';

/**
 * Each entry in CASES pairs scripted bridge answers with a reach function that drives the page
 * until some control is disabled, and the loop at the end turns every entry into a test. The
 * fixtures at the top feed the answer builders, which cases adjust by overriding single bridge
 * methods. A state that would pass quickly, such as a running step, is held by answering its call
 * with pending and never settling it. The tooltip and the computed description must both equal the
 * entry's reason.
 */
const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * Shared by cases from several dialogs, so these controls are expected to use the same sentence
 * word for word.
 */
const STEP = 'Wait until the current step finishes.';
const LINKED = { name: 'Lantern Harbor', path: '/games/LanternHarbor', kind: 'native' };
const HARBOR = gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' });
/**
 * An installed project, which its case finds under Your setups. AUTHORED below has the origin
 * authored and is reached through the Studio instead.
 */
const SETUP = { id: 'mod-1', name: 'Lantern Pack', description: '', games: [LINKED], project: { kind: 'mod', origin: 'installed' } };
const AUTHORED = { id: 'mod1', name: 'Brighter Lanterns', games: [LINKED], status: 'draft', project: { kind: 'mod', origin: 'authored' } };
const ORCHARD = gameOf({ name: 'Quiet Orchard' });
/**
 * The case looks for this pack by its formatted amount, so 5000 here has to match /5,000 credits/
 * there.
 */
const PACKS = { provider: 'stripe', testMode: false, packs: [{ id: 'pack-small', credits: 5000, amount: 500, currency: 'USD' }], customTopup: null, balance: null, ledger: [], pendingPurchase: null };

/**
 * The computer the Discover cases run on. ARM_ONLY has the same platform but another architecture,
 * so its package does not fit.
 */
const CONTEXT = { platform: 'linux', architecture: 'x86_64', device: 'desktop' };
/**
 * The type parameter keeps the exact fields passed in, so LIGHTS.id stays a typed string that
 * discoverAnswers can use as the latest release id.
 */
const releaseOf = <T extends Record<string, unknown>>(fields: T) => ({
  version: '1.0.0', author: 'Kim', license: 'MIT', description: 'Warmer light.', createdAt: '2026-11-02T10:00:00.000Z', supportStatus: 'declared',
  hasPackage: true, hasSource: true, package: { bytes: 1048576 }, games: [], media: [], project: { kind: 'mod' }, ...fields,
});
const LIGHTS = releaseOf({ id: 'aaaaaaaaaaaaaaa', projectId: 'ppppppppppppppp', name: 'Harbour Lights', games: [{ name: 'Lantern Harbor', appId: '420', store: 'steam' }] });
/**
 * Used for both a published release and a web result, so the two cases about a missing package
 * rest on the same linux and arm64 build.
 */
const ARM_ONLY = { kind: 'port', targets: ['linux'], artifacts: [{ id: 'linux-arm', platform: 'linux', architecture: 'arm64', delivery: 'package' }] };
const ARM_PORT = releaseOf({ id: 'bbbbbbbbbbbbbbb', name: 'Harbour on Arm', project: ARM_ONLY });
const SEARCH_READY = { searchEngine: 'web', engines: [{ id: 'web', label: 'Web', available: true }] };
/**
 * A shallow merge: passing project replaces the default one whole, which is why the arm result has
 * to repeat its canonicalUrl.
 */
const resultOf = (id: string, fields: Record<string, unknown> = {}) => ({
  id, name: `Build ${id}`, url: `https://builds.example.com/${id}`, delivery: 'package', kind: 'mod', project: { canonicalUrl: `https://example.com/${id}` },
  requirementsKnown: true, supportStatus: 'declared', games: [], similarModId: null, ...fields,
});
/**
 * Each result serves different cases: arm has no package for this computer, two names two games
 * and so asks for inputs, and lead has a source address and can be used as a starting point.
 */
const RESULTS = [
  resultOf('arm', { kind: 'port', project: { canonicalUrl: 'https://example.com/arm', ...ARM_ONLY } }),
  resultOf('two', { games: [{ name: 'Lantern Harbor', appId: '420', store: 'steam' }, { name: 'Quiet Orchard' }] }),
  resultOf('lead', { sourceUrl: 'https://github.com/example/lead' }),
];
const SHARED = { id: 'mod000000000001', name: 'Brighter Lanterns', description: 'More light.', games: [], status: 'draft', project: { kind: 'mod', origin: 'authored' } };
/**
 * Its id is also the active value in shareAnswers, so the share dialog has a saved checkpoint to
 * publish unless a case overrides projectVersions.
 */
const CHECKPOINT = { id: 'c1', label: 'First light', created: '2026-01-02T15:04:05.000Z', fileCount: 3, parentId: null, description: '', kind: 'saved' };
/**
 * The same project with a linked game added. The media studio cases use this one, and its name
 * still matches the article they look for.
 */
const CAPTURED = { ...SHARED, games: [{ name: 'Lantern Harbor', path: '/games/LanternHarbor' }] };
/**
 * Two takes are the fewest that allow a move in either direction: the first has nothing before it,
 * yet can still move later.
 */
const TAKES = {
  items: [
    { id: 'i1', kind: 'image', mime: 'image/png', bytes: 1048576, caption: 'Dusk', url: 'data:image/png;base64,AAAA' },
    { id: 'i2', kind: 'image', mime: 'image/png', bytes: 1048576, caption: 'Night', url: 'data:image/png;base64,AAAA' },
  ],
  coverMediaId: 'i1',
};
/**
 * Title and game are the same text, which is why the capture case waits for an option called
 * Lantern Harbor · Lantern Harbor.
 */
const WINDOW = { id: 'token-game', title: 'Lantern Harbor', game: 'Lantern Harbor', width: 1920, height: 1080, minimized: false };
/**
 * The tab belongs to the user and has a chat, so Continue with agent is present, and the loading
 * flag alone can decide whether it is disabled.
 */
const tabOf = (fields: Record<string, unknown> = {}) => ({
  id: 'tab-1', url: 'https://mods.example.com/files', title: 'Mod files', engine: 'embedded', control: 'user', reason: '', loading: false, threadId: 'chat-1', ...fields,
});
/**
 * The active id is fixed, so a tab passed in has to keep the id tab-1.
 */
const browserOf = (tab: Record<string, unknown> = tabOf()) => ({ sequence: 1, visible: true, activeId: 'tab-1', tabs: [tab], downloads: [], rememberedSites: [] });
/**
 * Tied to the other fixtures by id: its owner is the signed-in user and its modId is the shared
 * project.
 */
const CHAT = { id: 'chat00000000001', title: 'Brighter lanterns', owner: SIGNED_IN.id, payload: { modId: SHARED.id, messages: [], events: [] } };

/** The Discover screen's answers: a signed-in user with one library game unless told otherwise. */
const discoverAnswers = (fields: Answers = {}, session: unknown = SIGNED_IN, games: unknown[] = [HARBOR]): Answers => ({
  snapshot: { value: snapshotOf({ session, games, mods: [] }) },
  discoveryContext: { value: CONTEXT },
  discoverMods: { value: { items: [LIGHTS, ARM_PORT], hasMore: false } },
  publishedMods: { value: { items: [] } },
  sharedModVersions: { value: { items: [LIGHTS], latestReleaseId: LIGHTS.id } },
  discoverySources: { value: [] },
  agentThreads: { value: [] },
  agentStatus: { value: { running: [], approvals: [] } },
  modSearchSettings: { value: SEARCH_READY },
  searchMods: { value: { results: RESULTS, cached: false, searchedAt: '2026-12-30T10:00:00.000Z' } },
  ...fields,
});
/**
 * Overrides replace a method's whole answer. A case that passes projectVersions must therefore
 * give the complete value, including the checkpoints it wants to keep.
 */
const shareAnswers = (fields: Answers = {}): Answers => ({
  snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [SHARED] }) },
  modMedia: { value: { items: [], coverMediaId: null } },
  projectVersions: { value: { active: 'c1', busy: false, dirty: false, releases: [], checkpoints: [CHECKPOINT] } },
  modInstallation: { value: { status: 'not-installed' } },
  reviewModSource: { value: [{ name: 'lanterns.lua', bytes: 1500 }] },
  ...fields,
});
/**
 * Passing null as the session gives the signed-out state; leaving the argument out gives the
 * signed-in user. The takes and one game window are there by default, so a case takes away just
 * what it is about.
 */
const mediaAnswers = (fields: Answers = {}, session: unknown = SIGNED_IN): Answers => ({
  snapshot: { value: snapshotOf({ session, mods: [CAPTURED] }) },
  agentThreads: { value: [] },
  agentStatus: { value: { running: [], approvals: [] } },
  agentSettings: { value: { settings: { model: 'sol' }, models: [{ id: 'sol', label: 'Sol Model', available: true }] } },
  portState: { value: { installed: false, status: 'not-built', targets: [] } },
  captureWindows: { value: [WINDOW] },
  modMedia: { value: TAKES },
  ...fields,
});
/**
 * One chat and one project by default. The cases with a running turn add a pending
 * sendAgentMessage, without which the turn is not held open.
 */
const chatAnswers = (fields: Answers = {}): Answers => ({
  snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [SHARED] }) },
  agentThreads: { value: [CHAT] },
  agentStatus: { value: { running: [], approvals: [] } },
  agentSettings: { value: { settings: { model: 'sol' }, models: [{ id: 'sol', label: 'Sol Model', available: true }] } },
  ...fields,
});

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name, exact: true }).click();
/**
 * Finds a settings section by its second-level heading, which lets cases look up controls inside
 * it without catching those of other sections.
 */
const settings = (page: Page, heading: string) =>
  page.getByRole('main').locator('section', { has: page.getByRole('heading', { level: 2, name: heading }) });

/** The Discover screen once its list has loaded. */
async function discover(page: Page): Promise<Locator> {
  await nav(page, 'Discover');
  const main = page.getByRole('main');
  // The list arrives after the screen does. Every case that comes through here relies on LIGHTS
  // being in the discoverMods answer; an override without it would time out at this wait.
  await main.getByRole('button', { name: /Harbour Lights/ }).waitFor();
  return main;
}
/** The web discovery panel after a search for the given text. */
async function searched(page: Page, text = 'harbour'): Promise<Locator> {
  // The query goes into the Discover screen's own search field, while the button that sends it to
  // the web sits in the panel.
  const main = await discover(page);
  const panel = main.getByRole('region', { name: 'Web discovery' });
  await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill(text);
  await panel.getByRole('button', { name: 'Search the web' }).click();
  // Waits for the arm result as the sign that the answers are drawn, so an override of searchMods
  // has to keep it.
  await panel.getByRole('article', { name: 'Build arm' }).waitFor();
  return panel;
}
/**
 * Returns the dialog without waiting for its contents. Cases that depend on loaded files or
 * checkpoints wait for them themselves.
 */
async function openShare(page: Page): Promise<Locator> {
  await nav(page, 'Studio');
  await page.getByRole('button', { name: 'Share Brighter Lanterns' }).click();
  return page.getByRole('dialog', { name: 'Share Brighter Lanterns' });
}
async function openMediaStudio(page: Page): Promise<Locator> {
  await nav(page, 'Studio');
  // The button is looked up inside the project's own article, since another card could carry the
  // same label.
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Capture media' }).click();
  const dialog = page.getByRole('dialog', { name: 'Media studio for Brighter Lanterns' });
  await dialog.waitFor();
  return dialog;
}
/**
 * Nothing has to be clicked: the snapshot from browserOf already says visible, so the panel is
 * just waited for.
 */
const browserPanel = async (page: Page): Promise<Locator> => {
  const panel = page.getByRole('region', { name: 'Mod browser' });
  await panel.waitFor();
  return panel;
};

/** The coding agent's panel while a sent message's turn runs. */
async function runningChat(page: Page): Promise<Locator> {
  await nav(page, 'Coding agent');
  const chat = page.getByRole('region', { name: 'Agent chat' });
  await chat.getByRole('textbox', { name: 'Message the modding agent' }).fill('Make the lanterns warmer.');
  await chat.getByRole('button', { name: 'Send message' }).click();
  // The Stop agent button marks the turn as running. The case has to answer sendAgentMessage with
  // pending, or the turn could be over before the control is inspected.
  await chat.getByRole('button', { name: 'Stop agent' }).waitFor();
  return chat;
}

/**
 * One row of the table. The answers are set before the page opens and reach runs afterwards, so
 * anything that must differ from the start belongs in answers.
 */
interface ReasonCase {
  name: string;
  /** The stand-in's answers; null opens the page without the desktop bridge. */
  answers: Answers | null;
  /** Brings the page to the state and returns the disabled control. */
  reach: (page: Page) => Promise<Locator>;
  /**
   * Compared in full with both the tooltip and the description, punctuation and typographic
   * apostrophes included.
   */
  reason: string;
}

/**
 * Where several reasons could apply to one control, a case first meets the other conditions, so
 * that the expected reason is the one left.
 */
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
    // The first read never ends, so the switch stays in the state it has before its value is
    // known.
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
      // No name is given, so this relies on the Discovery section having a single combobox;
      // Playwright rejects a locator that matches several.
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
      // The stored folder has to be listed before the add starts, because its Remove button is the
      // control under test.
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
    // The field is cleared explicitly, so the case does not depend on whether the dialog opens
    // with a suggested name.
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
      // Install was clicked and its action stays pending, but the button examined is its neighbour
      // Enable, because one starting action blocks the others.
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
    // Opens the game, waits for the stored snapshot and then starts a second one that never
    // finishes. The Diff examined belongs to the stored row.
    reach: async (page) => {
      await page.getByRole('button', { name: /Quiet Orchard/ }).first().click();
      const panel = page.getByRole('dialog', { name: 'Quiet Orchard' }).getByRole('region', { name: 'Snapshots & recovery' });
      await panel.getByRole('listitem', { name: 'Before install' }).waitFor();
      // The exact match keeps this from also catching buttons whose names merely contain the word.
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
      // The checkpoint call stays pending, so the dialog is in the middle of a step when Refresh
      // is looked at.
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
      // The button takes a new name while the search runs, so it has to be looked up under that
      // name and not the one just clicked.
      return page.getByRole('button', { name: 'Finding mods…' });
    },
    reason: 'A search for new mods is already running.',
  },
  {
    name: 'web discovery’s search with a blank query',
    answers: discoverAnswers(),
    // Nothing is typed after the list loads, so the query is still blank. The two cases after this
    // one fill it in to get past this reason.
    reach: async (page) => (await discover(page)).getByRole('region', { name: 'Web discovery' }).getByRole('button', { name: 'Search the web' }),
    reason: 'Type what to search for first.',
  },
  {
    name: 'web discovery’s search with an unavailable provider',
    answers: discoverAnswers({ modSearchSettings: { value: { searchEngine: 'web', engines: [{ id: 'web', label: 'Web', available: false }] } } }),
    reach: async (page) => {
      const main = await discover(page);
      // With a query present, the provider marked as not available is what remains to disable the
      // button.
      await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('harbour');
      return main.getByRole('region', { name: 'Web discovery' }).getByRole('button', { name: 'Search the web' });
    },
    reason: 'The search provider chosen in Settings is not available.',
  },
  {
    name: 'web discovery’s search while its settings cannot be read',
    answers: discoverAnswers({ modSearchSettings: { error: 'The search settings are not available.' } }),
    // The settings call fails outright here, in contrast to the case before, where it succeeds and
    // reports an unavailable provider.
    reach: async (page) => {
      const main = await discover(page);
      await main.getByRole('searchbox', { name: 'Search mods and ports' }).fill('harbour');
      return main.getByRole('region', { name: 'Web discovery' }).getByRole('button', { name: 'Search the web' });
    },
    reason: 'The search settings could not be read.',
  },
  {
    name: 'a web result’s Setup with AI without a package for this computer',
    answers: discoverAnswers(),
    reach: async (page) => (await searched(page)).getByRole('article', { name: 'Build arm' }).getByRole('button', { name: 'Setup with AI' }),
    reason: 'Download for the target device, or research a compatible build first.',
  },
  {
    name: 'a web result’s Add to Library while another result is being set up',
    answers: discoverAnswers({ installSearchResult: { pending: true } }),
    // Setup runs on lead while the button examined belongs to two, so this shows that one running
    // setup blocks the other results as well.
    reach: async (page) => {
      const panel = await searched(page);
      await panel.getByRole('article', { name: 'Build lead' }).getByRole('button', { name: 'Setup with AI' }).click();
      // Waiting for the changed label makes sure the setup has started before the other result is
      // inspected.
      await panel.getByRole('button', { name: 'Preparing…' }).waitFor();
      return panel.getByRole('article', { name: 'Build two' }).getByRole('button', { name: 'Add to Library' });
    },
    reason: STEP,
  },
  {
    name: 'the game-input panel’s Setup this release until every input is chosen',
    answers: discoverAnswers(),
    // The result names Lantern Harbor and Quiet Orchard, while the default library holds just
    // Lantern Harbor, so the inputs cannot all be chosen yet.
    reach: async (page) => {
      const panel = await searched(page);
      await panel.getByRole('article', { name: 'Build two' }).getByRole('button', { name: 'Setup with AI' }).click();
      return panel.getByRole('region', { name: 'Original game inputs for Build two' }).getByRole('button', { name: 'Setup this release' });
    },
    reason: 'Choose an owned game for every input first.',
  },
  {
    name: 'a starting point’s Create feasibility project without a name',
    answers: discoverAnswers(),
    reach: async (page) => {
      const panel = await searched(page);
      await panel.getByRole('article', { name: 'Build lead' }).getByRole('button', { name: 'Use as a starting point' }).click();
      const name = page.getByRole('textbox', { name: 'Project name' });
      // Three spaces instead of an empty string: a name made of blanks has to count as no name.
      await name.fill('   ');
      return page.getByRole('button', { name: 'Create feasibility project' });
    },
    reason: 'Give the project a name first.',
  },
  {
    name: 'a release’s Set up with AI without a package for this computer',
    answers: discoverAnswers(),
    // The release reached through the list carries the same arm64 build as the web result above,
    // but the expected sentence is a different one.
    reach: async (page) => {
      const main = await discover(page);
      await main.getByRole('button', { name: /Harbour on Arm/ }).click();
      return main.getByRole('button', { name: 'Set up with AI' });
    },
    reason: 'No identified package matches this computer. Download for the target device or create a Studio project.',
  },
  {
    name: 'a release’s Add while signed out',
    answers: discoverAnswers({}, null),
    reach: async (page) => {
      // The list loads without a session as well; it is adding the release that asks for a
      // sign-in.
      const main = await discover(page);
      await main.getByRole('button', { name: /Harbour Lights/ }).click();
      return main.getByRole('button', { name: 'Add', exact: true });
    },
    reason: 'Sign in to add this release.',
  },
  {
    name: 'the folder form’s Install with AI before a game folder is chosen',
    answers: discoverAnswers({}, SIGNED_IN, []),
    // The library is empty, so the install button opens a form for choosing folders. That form has
    // its own Install with AI, which is why the second lookup is limited to its region.
    reach: async (page) => {
      const main = await discover(page);
      await main.getByRole('button', { name: /Harbour Lights/ }).click();
      await main.getByRole('button', { name: 'Install with AI' }).click();
      return main.getByRole('region', { name: 'Choose your game folders' }).getByRole('button', { name: 'Install with AI' });
    },
    reason: 'Choose a game folder first.',
  },
  {
    name: 'a release’s version picker while a download runs',
    answers: discoverAnswers({ downloadSharedMod: { pending: true } }),
    reach: async (page) => {
      const main = await discover(page);
      await main.getByRole('button', { name: /Harbour Lights/ }).click();
      // The download never finishes, which keeps the version picker locked while the release stays
      // open.
      await main.getByRole('button', { name: 'Download mod' }).click();
      return main.getByRole('combobox', { name: 'Published version' });
    },
    reason: STEP,
  },
  {
    name: 'the share dialog’s Publish mod before the permission is confirmed',
    answers: shareAnswers(),
    reach: async (page) => {
      const dialog = await openShare(page);
      // Waits for the reviewed file to be listed, so the unticked permission is what still blocks
      // publishing.
      await dialog.getByText('lanterns.lua').waitFor();
      return dialog.getByRole('button', { name: 'Publish mod' });
    },
    reason: 'Confirm that you have permission to share these files first.',
  },
  {
    name: 'the share dialog’s Publish mod with no file and no package',
    answers: shareAnswers(),
    // The permission is ticked here so that its reason no longer applies; with the one file
    // unticked and no package added, there is nothing left to publish.
    reach: async (page) => {
      const dialog = await openShare(page);
      await dialog.getByRole('checkbox', { name: 'lanterns.lua' }).uncheck();
      await dialog.getByRole('checkbox', { name: 'I have permission to share these files under this license.' }).check();
      return dialog.getByRole('button', { name: 'Publish mod' });
    },
    reason: 'Select a source file or include a package first.',
  },
  {
    name: 'the share dialog’s package button without a checkpoint',
    answers: shareAnswers({ projectVersions: { value: { active: null, busy: false, dirty: true, releases: [], checkpoints: [] } } }),
    reach: async (page) => {
      const dialog = await openShare(page);
      // This text shows that the empty checkpoint list has arrived. The package button needs a
      // checkpoint to belong to.
      await dialog.getByRole('button', { name: 'Save a checkpoint to publish' }).waitFor();
      return dialog.getByRole('button', { name: 'Choose mod ZIP' });
    },
    reason: 'Choose a saved checkpoint first.',
  },
  {
    name: 'the share dialog’s checkpoint while the project runs a step',
    answers: shareAnswers({ projectVersions: { value: { active: 'c1', busy: true, dirty: false, releases: [], checkpoints: [CHECKPOINT] } } }),
    // The dialog itself starts nothing. The busy flag in the project's versions is what locks the
    // checkpoint, hence the wording about the project's running step.
    reach: async (page) => {
      const dialog = await openShare(page);
      await dialog.getByText('lanterns.lua').waitFor();
      return dialog.getByRole('combobox', { name: 'Checkpoint to publish' });
    },
    reason: 'Wait until the project’s running step finishes.',
  },
  {
    name: 'the media studio’s Capture with AI while signed out',
    answers: mediaAnswers({}, null),
    reach: async (page) => (await openMediaStudio(page)).getByRole('button', { name: 'Capture with AI', exact: true }),
    reason: 'Sign in to capture with AI.',
  },
  {
    name: 'the media studio’s Capture with AI without a chosen window',
    answers: mediaAnswers({ captureWindows: { value: [] } }),
    // Signed in but with no windows to list, so the missing window is the reason and not the
    // session, as it was in the case before.
    reach: async (page) => (await openMediaStudio(page)).getByRole('button', { name: 'Capture with AI', exact: true }),
    reason: 'Choose a running game window first.',
  },
  {
    name: 'the first take’s Move take earlier',
    answers: mediaAnswers(),
    // The take is picked by its label, Screenshot 1, which belongs to the first position.
    reach: async (page) => (await openMediaStudio(page)).getByRole('listitem').filter({ hasText: 'Screenshot 1' }).getByRole('button', { name: 'Move take earlier' }),
    reason: 'This take is already first.',
  },
  {
    name: 'a take’s caption while a gallery change is saved',
    answers: mediaAnswers({ updateModMedia: { pending: true } }),
    reach: async (page) => {
      const takes = (await openMediaStudio(page)).getByRole('listitem');
      // The move is never confirmed, so the gallery stays in its saving state. The caption is then
      // taken by position, from the second row.
      await takes.first().getByRole('button', { name: 'Move take later' }).click();
      return takes.nth(1).getByRole('textbox', { name: 'Caption' });
    },
    reason: 'Wait until the gallery change is saved.',
  },
  {
    name: 'the media studio’s window list while a capture runs',
    answers: mediaAnswers({ createCaptureSession: { value: { id: 'chat-9', title: 'Capture media', payload: {} } }, sendAgentMessage: { pending: true } }),
    reach: async (page) => {
      const dialog = await openMediaStudio(page);
      // The options of a closed select are not visible to Playwright, so this waits for the option
      // to be attached. Without a loaded window, Capture with AI would still be disabled.
      await dialog.getByRole('option', { name: 'Lantern Harbor · Lantern Harbor', exact: true }).waitFor({ state: 'attached' });
      await dialog.getByRole('button', { name: 'Capture with AI', exact: true }).click();
      // The session is created at once, but the message sent to it stays pending, and that keeps
      // the capture running while the window list is examined.
      await dialog.getByRole('button', { name: 'Capture session running…' }).waitFor();
      return dialog.getByRole('combobox', { name: 'Game window' });
    },
    reason: 'Wait until the capture session finishes.',
  },
  {
    name: 'the browser’s Go while an address opens',
    answers: { browserSnapshot: { value: browserOf() }, browserNavigate: { pending: true } },
    reach: async (page) => {
      const panel = await browserPanel(page);
      await panel.getByRole('textbox', { name: 'Browser address' }).fill('https://mods.example.com/other');
      await panel.getByRole('button', { name: 'Go' }).click();
      // The same button is clicked and then examined, since the navigation it started never ends.
      return panel.getByRole('button', { name: 'Go' });
    },
    reason: STEP,
  },
  {
    name: 'the browser’s Continue with agent while the page loads',
    answers: { browserSnapshot: { value: browserOf(tabOf({ loading: true })) } },
    // The tab differs from the default in its loading flag alone, so the button is there but has
    // to wait.
    reach: async (page) => (await browserPanel(page)).getByRole('button', { name: 'Continue with agent' }),
    reason: 'Wait until the page finishes loading.',
  },
  {
    name: 'a release build’s Add evidence with four records',
    answers: {},
    reach: async (page) => {
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      const dialog = page.getByRole('dialog', { name: 'What do you want to make?' });
      await dialog.getByRole('button', { name: 'Add release build' }).click();
      const build = dialog.getByRole('group', { name: 'Build 1' });
      await build.getByText('Edit verification evidence').click();
      const add = build.getByRole('button', { name: 'Add evidence' });
      // Counting starts at 2 because a new build already holds one record: three clicks bring it
      // to four. One more click would hang, as Playwright waits for a disabled button to become
      // enabled.
      for (let count = 2; count <= 4; count += 1) await add.click();
      return add;
    },
    reason: 'A build keeps at most 4 evidence records.',
  },
  {
    name: 'the project dialog’s Add release build with twelve builds',
    answers: {},
    reach: async (page) => {
      await page.getByRole('button', { name: 'Create', exact: true }).click();
      const add = page.getByRole('dialog', { name: 'What do you want to make?' }).getByRole('button', { name: 'Add release build' });
      // Counting starts at 0 here, as the dialog opens with no builds, so twelve clicks reach the
      // limit exactly and the button is then disabled.
      for (let count = 0; count < 12; count += 1) await add.click();
      return add;
    },
    reason: 'A project keeps at most 12 release builds.',
  },
  {
    name: 'the agent chat’s project select without projects',
    answers: chatAnswers({ snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [] }) }, agentThreads: { value: [] } }),
    // Both the projects and the chats are emptied, so there is nothing a new chat could be
    // attached to.
    reach: async (page) => {
      await nav(page, 'Coding agent');
      return page.getByRole('region', { name: 'Agent chat' }).getByRole('combobox', { name: 'Project for new chat' });
    },
    reason: 'Create a project first.',
  },
  {
    name: 'the running chat’s Delete',
    answers: chatAnswers({ sendAgentMessage: { pending: true } }),
    // The running chat is the one fixture chat, so its title gives the name of the Delete button.
    reach: async (page) => (await runningChat(page)).getByRole('button', { name: 'Delete Brighter lanterns' }),
    reason: 'Wait until this chat finishes, or stop it.',
  },
  {
    name: 'the agent chat’s composer while a turn runs',
    answers: chatAnswers({ sendAgentMessage: { pending: true } }),
    // Sending is what locks the field: the text was typed and sent through this same textbox a
    // moment earlier.
    reach: async (page) => (await runningChat(page)).getByRole('textbox', { name: 'Message the modding agent' }),
    reason: 'Wait until the agent finishes, or stop it.',
  },
];

// Each case becomes a test with a page of its own, so a step left pending in one cannot affect the
// next.
for (const c of CASES) {
  test(`${c.name} says why it is disabled`, async (t) => {
    const page = await open(t, c.answers);
    const control = await c.reach(page);
    // Some reach functions return a locator before the control is drawn, so it is waited for here,
    // in one place.
    await control.waitFor();
    // Comparing the whole object means a control that is enabled, or that carries the reason in
    // one of the two places but not the other, fails the test.
    assert.deepEqual(await reasonOf(page, control), { disabled: true, title: c.reason, description: c.reason });
  });
}
