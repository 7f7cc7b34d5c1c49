// The Studio and the project dialog on a recording stand-in of the bridge: what is sent on save, refusals shown
// as the core words them, pickers that are still open, the Studio's filters and a port card's build controls.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { calls, emit, gameOf, pagesOfFile, settle, snapshotOf } from './fake-bridge.ts';

/**
 * Four levels up from this directory is the folder that holds apps, so the screenshots land in
 * test-artifacts beside it.
 */
const ARTIFACTS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../..', 'test-artifacts');
/**
 * Each test opens a page with its own scripted answers, keyed by bridge method. A value resolves
 * the call, an error refuses it, and pending leaves it open until settle is called. A list gives
 * one answer per call, in order.
 */
const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
/**
 * The dialog has this name for a new project; for an existing one it is called "Project settings".
 */
const createDialog = (page: Page) => page.getByRole('dialog', { name: 'What do you want to make?' });
/**
 * Keeps the argument lists of one method in call order. A recorded ['saveMod', [input, id]]
 * becomes [input, id], and a method that was never called gives an empty list.
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);
/**
 * A draft mod with defaults. The fields are spread last and replace whole values: passing project:
 * { origin: 'installed' } leaves a project without kind or targets.
 */
const modOf = (fields: Record<string, unknown> & { id: string; name: string }) => ({
  description: '', status: 'draft', games: [], project: { kind: 'mod', origin: 'authored', targets: [] },
  created: '2026-03-04T10:00:00.000Z', updated: '2026-03-05T10:00:00.000Z', ...fields,
});
const studio = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();

test('a port is sent with its runtime named after it, blank records dropped; a refusal keeps every field', async (t) => {
  const refusal = 'Enter a mod name of 1–100 characters.';
  const page = await open(t, { saveMod: { error: refusal } });
  // Without exact, the name would match any button that merely contains "Create".
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = createDialog(page);
  await dialog.getByRole('textbox', { name: 'Creation idea' }).fill('port to android');
  // The idea's wording alone has chosen the port workflow and its destination; neither was touched
  // by hand.
  assert.equal(await dialog.getByRole('combobox', { name: 'Port destination' }).inputValue(), 'android');
  await dialog.getByText('Additional destinations').click();
  await dialog.getByRole('checkbox', { name: 'linux' }).check();
  await dialog.getByRole('textbox', { name: 'Project name' }).fill('Pocket port');
  await dialog.getByText('Runtime compatibility and original project').click();
  // The revision field exists only while "Derived from" has text, so it is absent here and appears
  // after the next fill.
  await dialog.getByRole('textbox', { name: 'Upstream revision' }).waitFor({ state: 'detached' });
  await dialog.getByRole('textbox', { name: 'Derived from' }).fill('x');
  await dialog.getByRole('textbox', { name: 'Upstream revision' }).fill('abc123');
  // Emptying the source after a revision was typed leaves "abc123" without an origin. The saved
  // input below must then have no upstream record at all.
  await dialog.getByRole('textbox', { name: 'Derived from' }).fill('');
  await dialog.getByRole('button', { name: 'Create project' }).click();
  // The refusal is shown word for word, and the checks after it make sure the form was not reset.
  assert.equal(await dialog.getByRole('alert').textContent(), refusal);
  assert.equal(await dialog.getByRole('textbox', { name: 'Project name' }).inputValue(), 'Pocket port');
  assert.equal(await dialog.getByRole('textbox', { name: 'Creation idea' }).inputValue(), 'port to android');
  // Takes the first recorded save. Its second argument is the id, which tells an edit from a new
  // project.
  const [[input, id]] = (await callsOf(page, 'saveMod')) as [[Record<string, unknown>, unknown]];
  assert.equal(id, undefined, 'a new project has no id');
  // The strict comparison also fails on additional keys, which is how it shows that blank records
  // are dropped. The runtime takes the project's name, and its version starts at 0.1.0.
  assert.deepEqual(input, {
    name: 'Pocket port', description: 'port to android', status: 'draft', games: [],
    project: { kind: 'port', origin: 'authored', targets: ['android', 'linux'], runtime: { name: 'Pocket port', version: '0.1.0' } },
  });

  // choosing another destination by hand replaces the extra ones
  await dialog.getByRole('combobox', { name: 'Port destination' }).selectOption('windows');
  await dialog.getByRole('combobox', { name: 'Project workflow' }).selectOption('port');
  // This idea says nothing about a port. The workflow and destination chosen by hand must still
  // stand, where the first idea was free to set them.
  await dialog.getByRole('textbox', { name: 'Creation idea' }).fill('add a weapon');
  assert.equal(await dialog.getByRole('combobox', { name: 'Port destination' }).inputValue(), 'windows');
  assert.equal(await dialog.getByRole('checkbox', { name: 'linux' }).isChecked(), false);
});

test('an active mod without games can be saved only as a port or with a required runtime', async (t) => {
  const mod = modOf({ id: 'abcdefghijklmno', name: 'Lantern', status: 'active' });
  // The save is left pending, which holds the dialog in its saving state for the checks below.
  const page = await open(t, { snapshot: { value: snapshotOf({ mods: [mod] }) }, saveMod: { pending: true } });
  await studio(page);
  await page.getByRole('button', { name: 'Edit Lantern' }).click();
  const dialog = page.getByRole('dialog', { name: 'Project settings' });
  const save = dialog.getByRole('button', { name: 'Save changes' });
  // The mod is active but has no games, is not a port and requires no runtime, so there is nothing
  // yet to allow the save.
  assert.equal(await save.isDisabled(), true);
  await dialog.getByText('Runtime compatibility and original project').click();
  // The name alone is enough: the version fills itself in, and the save becomes possible.
  await dialog.getByRole('textbox', { name: 'Required runtime name' }).fill('Lantern runtime');
  assert.equal(await dialog.getByRole('textbox', { name: 'Runtime version' }).inputValue(), '0.1.0');
  assert.equal(await save.isEnabled(), true);
  await save.click();
  // while saving, Escape and the close button leave the dialog open and its controls wait
  await page.keyboard.press('Escape');
  // Playwright clicks only enabled elements, so this button stays enabled during the save and the
  // dialog ignores it. Cancel and Remove are disabled instead.
  await dialog.getByRole('button', { name: 'Close dialog' }).click();
  assert.equal(await dialog.isVisible(), true);
  assert.equal(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled(), true);
  assert.equal(await dialog.getByRole('button', { name: 'Remove' }).isDisabled(), true);
  const [[input, id]] = (await callsOf(page, 'saveMod')) as [[{ project: unknown; status: string }, unknown]];
  assert.equal(id, 'abcdefghijklmno');
  assert.equal(input.status, 'active', 'the status is kept as opened');
  assert.deepEqual(input.project, { kind: 'mod', origin: 'authored', targets: [], requiresRuntime: { name: 'Lantern runtime', version: '0.1.0' } });
  // Only now does the save finish, and the dialog closes by itself.
  await settle(page, 'saveMod', { value: mod });
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Studio');
});

test('a folder picker that is still open holds the dialog; games are offered without restricted ones and up to 20', async (t) => {
  const games = [gameOf({ name: 'Lumen', store: 'gog' }), gameOf({ name: 'Arena', status: 'restricted' })];
  // Nineteen linked games are one short of the limit, so a single addition reaches it.
  const many = Array.from({ length: 19 }, (_, index) => ({ name: `Game ${index}`, path: `/games/${index}` }));
  const mod = modOf({ id: 'abcdefghijklmno', name: 'Many', games: many });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games, mods: [mod] }) },
    chooseDirectory: { pending: true },
    chooseGameFile: { error: 'Choose a supported game image. Add a scan folder to discover ZIP members.' },
  });
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = createDialog(page);
  const select = dialog.getByRole('combobox', { name: 'Add an installed game' });
  // Arena is missing because it is restricted. The remaining label joins the game's name and its
  // store.
  assert.deepEqual(await select.locator('option').allTextContents(), ['Choose a game…', 'Lumen · GOG']);
  // The directory picker does not return until settle is called below, so the dialog is busy from
  // here.
  await dialog.getByRole('button', { name: 'Browse' }).click();
  await page.keyboard.press('Escape');
  assert.equal(await dialog.isVisible(), true, 'Escape waits for the picker');
  assert.equal(await dialog.getByRole('button', { name: 'Cancel' }).isDisabled(), true);
  await settle(page, 'chooseDirectory', { value: { name: 'Lumen Mods', path: '/games/LumenMods' } });
  await dialog.getByRole('button', { name: 'Unlink Lumen Mods' }).waitFor();
  // The project name was still empty, so it is derived from the folder just linked: "Lumen Mods"
  // gives "Lumen Mods project".
  assert.equal(await dialog.getByRole('textbox', { name: 'Project name' }).inputValue(), 'Lumen Mods project');
  await dialog.getByRole('button', { name: 'Link ROM / game image' }).click();
  assert.equal(await dialog.getByRole('alert').textContent(), 'Choose a supported game image. Add a scan folder to discover ZIP members.');
  // No picker is open any more, so Cancel works again, even with the refusal on screen.
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });

  await studio(page);
  await page.getByRole('button', { name: 'Edit Many' }).click();
  const settings = page.getByRole('dialog', { name: 'Project settings' });
  await settings.getByRole('combobox', { name: 'Add an installed game' }).selectOption({ label: 'Lumen · GOG' });
  // 19 linked games plus this one make 20, counted by their Unlink buttons.
  assert.equal(await settings.getByRole('button', { name: /^Unlink / }).count(), 20);
  // At the limit all three ways to add a game are closed, not just the list.
  for (const control of [settings.getByRole('combobox', { name: 'Add an installed game' }), settings.getByRole('button', { name: 'Browse' }), settings.getByRole('button', { name: 'Link ROM / game image' })]) {
    assert.equal(await control.isDisabled(), true);
  }
});

test('an emulated game of a mod offers its mod methods and emulators; an emulator refusal shows beside it', async (t) => {
  const rom = gameOf({
    name: 'Pocket Quest', kind: 'emulated', store: 'emulated', path: '/roms/quest.gba',
    runtimes: [{ id: 'retroarch', name: 'RetroArch', executable: '/usr/bin/retroarch', core: '/cores/mgba_libretro.so' }, { id: 'dolphin', name: 'Dolphin' }],
  });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [rom] }) },
    chooseEmulator: { error: 'Choose an executable file.' },
    saveMod: { value: {} },
  });
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = createDialog(page);
  await dialog.getByRole('combobox', { name: 'Add an installed game' }).selectOption({ label: 'Pocket Quest · Emulated' });
  const emulator = dialog.getByRole('combobox', { name: 'Emulator for Pocket Quest' });
  // The label shows just the file name of the core, not its path, and a runtime without an
  // executable says what it needs.
  assert.deepEqual(await emulator.locator('option').allTextContents(), ['Choose a runtime…', 'RetroArch · mgba_libretro.so', 'Dolphin · executable needed']);
  // The option values are positions in the game's runtimes, so "0" is RetroArch.
  assert.equal(await emulator.inputValue(), '0', 'the runnable RetroArch is chosen');
  await dialog.getByRole('combobox', { name: 'Mod method for Pocket Quest' }).selectOption('texture-pack');
  await dialog.getByRole('button', { name: 'Choose Dolphin' }).click();
  // The search is limited to the emulator selector, since the refusal belongs to this control and
  // not to the form as a whole.
  assert.equal(await dialog.locator('.emulator-selector').getByRole('alert').textContent(), 'Choose an executable file.');
  assert.equal(await dialog.locator('.project-dialog > .notice').count(), 0, 'not in the form notice');
  await page.screenshot({ path: path.join(ARTIFACTS, 'project-dialog.png') });
  await dialog.getByRole('button', { name: 'Create project' }).click();
  await dialog.waitFor({ state: 'detached' });
  const [[input]] = (await callsOf(page, 'saveMod')) as [[{ games: Array<Record<string, unknown>> }]];
  assert.equal(input.games[0]!.modMethod, 'texture-pack');
  // The saved game carries the full runtime record and not the position used in the list. The
  // failed choice of Dolphin has not changed it.
  assert.deepEqual(input.games[0]!.runtime, { id: 'retroarch', name: 'RetroArch', executable: '/usr/bin/retroarch', core: '/cores/mgba_libretro.so' });
});

test('the Studio lists own projects by name and kind; installed setups stay out of it', async (t) => {
  // One project without a kind, one port with two games and one installed setup: the last must not
  // appear under any tab.
  const mods = [
    modOf({ id: 'aaaaaaaaaaaaaaa', name: 'Lantern glow', project: null, games: [{ name: 'Lumen', path: '/games/Lumen' }] }),
    modOf({ id: 'bbbbbbbbbbbbbbb', name: 'Lumen web', project: { kind: 'port', origin: 'authored', targets: ['browser', 'linux'] }, games: [{ name: 'A', path: '/a' }, { name: 'B', path: '/b' }] }),
    modOf({ id: 'ccccccccccccccc', name: 'Shared pack', project: { kind: 'mod', origin: 'installed' } }),
  ];
  const page = await open(t, { snapshot: { value: snapshotOf({ mods }) }, portState: { value: { targets: [] } } });
  await studio(page);
  const names = () => page.getByRole('main').getByRole('article').locator('h3').allTextContents();
  assert.deepEqual(await names(), ['Lantern glow', 'Lumen web']);
  const tabs = page.getByRole('tablist', { name: 'Project kind' });
  await tabs.getByRole('tab', { name: 'Mods' }).click();
  assert.deepEqual(await names(), ['Lantern glow'], 'a project without a kind is a mod');
  await tabs.getByRole('tab', { name: 'Ports' }).click();
  assert.deepEqual(await names(), ['Lumen web']);
  const port = page.getByRole('article', { name: 'Lumen web' });
  // textContent joins neighbouring elements without a space, hence "gamesMar". Two linked games
  // are shown as a count, while a single one is shown by name, as "LumenMar 5" at the end of this
  // test. The date comes from updated.
  assert.equal(await port.locator('.mod-card-meta').textContent(), '2 gamesMar 5');
  assert.equal(await port.locator('.mod-card-kind').textContent(), 'Port · browser, linux');
  await page.getByRole('searchbox', { name: 'Search projects' }).fill('GLOW');
  // "GLOW" would match Lantern glow, but the Ports tab is still chosen. Search and tab apply
  // together, so nothing is left.
  await page.getByRole('heading', { name: 'No projects match this view.' }).waitFor();
  await tabs.getByRole('tab', { name: 'All' }).click();
  // the grid comes back from the empty state and draws its first rows once it knows its width
  await page.getByRole('article', { name: 'Lantern glow' }).waitFor();
  assert.deepEqual(await names(), ['Lantern glow']);
  assert.equal(await page.getByRole('article', { name: 'Lantern glow' }).locator('.mod-card-meta').textContent(), 'LumenMar 5');
});

test("Edit, Remove and then Cancel give focus back to the card's Edit button, and Tab goes on from there", async (t) => {
  const mods = [modOf({ id: 'aaaaaaaaaaaaaaa', name: 'Lantern glow' }), modOf({ id: 'bbbbbbbbbbbbbbb', name: 'Lumen web' })];
  const page = await open(t, { snapshot: { value: snapshotOf({ mods }) }, portState: { value: { targets: [] } } });
  await studio(page);
  const edit = page.getByRole('button', { name: 'Edit Lantern glow' });
  await edit.click();
  // The confirmation follows the settings dialog, so focus has to find its way back past both of
  // them to the card.
  await page.getByRole('dialog', { name: 'Project settings' }).getByRole('button', { name: 'Remove' }).click();
  const confirm = page.getByRole('dialog', { name: 'Remove this mod?' });
  await confirm.getByRole('button', { name: 'Cancel' }).click();
  await confirm.waitFor({ state: 'detached' });
  // Falls back to the tag name, so lost focus shows up as "BODY" in the failure and not as an
  // empty value.
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName ?? null);
  assert.equal(await focused(), 'Edit Lantern glow');
  // Tab goes on inside the card, not back at the top of the screen
  await page.keyboard.press('Tab');
  assert.equal(await page.evaluate(() => document.activeElement?.closest('article')?.getAttribute('aria-label') ?? null), 'Lantern glow');
  // Cancelling must not have reached the bridge at all.
  assert.deepEqual(await callsOf(page, 'deleteMod'), []);
});

test('with only installed setups the Studio shows its filters, no cards and a count of 0', async (t) => {
  const page = await open(t, { snapshot: { value: snapshotOf({ mods: [modOf({ id: 'ccccccccccccccc', name: 'Shared', project: { origin: 'installed' } })] }) } });
  await studio(page);
  await page.getByRole('heading', { name: 'No projects match this view.' }).waitFor();
  assert.equal(await page.getByRole('searchbox', { name: 'Search projects' }).count(), 1);
  // The number in the navigation leaves out installed setups as well, in step with the list.
  assert.equal(await page.locator('.studio-nav-count').textContent(), '0');
});

test('code actions hand the project to the Coding agent and ask for sign-in; a failed folder open shows the core message', async (t) => {
  const port = modOf({ id: 'bbbbbbbbbbbbbbb', name: 'Lumen web', project: { kind: 'port', origin: 'authored', targets: ['browser'] } });
  // No session is given here, so the page starts signed out, which the sign-in checks below depend
  // on.
  const page = await open(t, {
    snapshot: { value: snapshotOf({ mods: [port] }) },
    portState: { value: { targets: [] } },
    openModWorkspace: { error: 'Unknown mod.' },
  });
  await studio(page);
  const card = page.getByRole('article', { name: 'Lumen web' });
  await card.getByRole('button', { name: 'Open folder' }).click();
  // This message is shown among the studio's own notices, not inside the card.
  assert.equal(await page.locator('.studio-notices [role="alert"] span').textContent(), 'Unknown mod.');
  assert.deepEqual(await callsOf(page, 'openModWorkspace'), [['bbbbbbbbbbbbbbb']]);
  // signed out, setting the port up asks for sign-in and starts nothing
  await card.getByRole('button', { name: 'Set up with AI' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).waitFor();
  assert.deepEqual(await callsOf(page, 'startModAction'), []);
  // The dialog is closed first, so that the next wait can only be met by a newly opened one.
  await page.getByRole('dialog', { name: 'Sign in' }).getByRole('button', { name: 'Close sign in' }).click();
  await card.getByRole('button', { name: 'Plan port' }).click();
  await page.getByRole('dialog', { name: 'Sign in' }).waitFor();
  // Planning moves to the Coding agent even while signed out, and the sign-in request appears on
  // top of it.
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Coding agent');
});

test('a port card runs only built outputs, follows finished turns and shows refusals', async (t) => {
  const port = modOf({ id: 'bbbbbbbbbbbbbbb', name: 'Lumen web', project: { kind: 'port', origin: 'authored', targets: ['browser', 'linux'] } });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ mods: [port], session: SIGNED_IN }) },
    portState: [
      { value: { targets: [] } },
      { value: { targets: [{ platform: 'browser', available: false }, { platform: 'linux', available: true }], preferredPlatform: 'browser' } },
      { value: { targets: [{ platform: 'browser', available: true }, { platform: 'linux', available: false }], preferredPlatform: 'browser' } },
    ],
    launchPort: { error: 'Wait for port setup to finish before playing.' },
    startModAction: { value: { id: 'ddddddddddddddd' } },
  });
  await studio(page);
  const card = page.getByRole('article', { name: 'Lumen web' });
  await card.getByText('Build an output with port.json to run it here.').waitFor();
  // With no built output the button is disabled and no platform list is drawn.
  assert.equal(await card.getByRole('button', { name: 'Run build' }).isDisabled(), true);
  assert.equal(await card.getByRole('combobox', { name: 'Build platform for Lumen web' }).count(), 0);

  // A text event must not cause a new read of the port state; the number of reads at the end
  // checks this.
  await emit(page, 'onAgentEvent', { threadId: 'x', type: 'text', text: 'hi' });
  await emit(page, 'onAgentEvent', { threadId: 'x', type: 'done' });
  const select = card.getByRole('combobox', { name: 'Build platform for Lumen web' });
  await select.waitFor();
  assert.equal(await select.inputValue(), 'linux', 'the preferred platform is not built, so the first built one');
  assert.equal(await select.locator('option[value="browser"]').isDisabled(), true);
  await card.getByRole('button', { name: 'Run build' }).click();
  assert.equal(await card.getByRole('alert').textContent(), 'Wait for port setup to finish before playing.');
  // The platform sent is the one shown in the list, linux, and not the preferred browser build,
  // which is not available yet.
  assert.deepEqual(await callsOf(page, 'launchPort'), [['bbbbbbbbbbbbbbb', 'linux', true]]);
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-port-card.png') });

  await emit(page, 'onAgentEvent', { threadId: 'y', type: 'done' });
  // The refreshed state also clears the earlier refusal, so the alert has to go without any click.
  await card.getByRole('alert').waitFor({ state: 'detached' });
  assert.equal(await select.inputValue(), 'browser', 'the chosen platform went away; the preferred one is built now');
  // Three reads in all: one for the card and one for each done event, whichever thread it came
  // from.
  assert.deepEqual(await callsOf(page, 'portState'), [['bbbbbbbbbbbbbbb', true], ['bbbbbbbbbbbbbbb', true], ['bbbbbbbbbbbbbbb', true]]);

  // With a session the action starts at once and the view moves on to Activity, with no sign-in
  // dialog between.
  await card.getByRole('button', { name: 'Set up with AI' }).click();
  await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor({ state: 'attached' });
  assert.deepEqual(await callsOf(page, 'startModAction'), [['bbbbbbbbbbbbbbb', 'install']]);
});
