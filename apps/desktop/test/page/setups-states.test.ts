// "Your setups" and the emulated-game actions on a recording stand-in of the bridge: every control state, the
// refusals as the core words them, sign-in before a changing action, and reloading after a finished turn.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { calls, emit, gameOf, pagesOfFile, settle, snapshotOf } from './fake-bridge.ts';

const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const HARBOR = gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' });
const LINKED = { name: 'Lantern Harbor', path: '/games/LanternHarbor', kind: 'native' };
/**
 * The fields are spread last, so they replace the defaults. The merge is shallow: a test that
 * passes project has to give kind and origin again, as the port below does, or they are lost.
 */
const modOf = (fields: Record<string, unknown>) => ({
  id: 'mod-1', name: 'Lantern Pack', description: 'Brighter lanterns', games: [LINKED],
  project: { kind: 'mod', origin: 'installed' }, ...fields,
});
const setups = (page: Page) => page.getByRole('region', { name: 'Your setups' });
/**
 * The bridge records calls as pairs of name and arguments. This keeps the arguments of one method
 * in call order, so two starts read as [['mod-1', 'enable'], ['mod-1', 'install']].
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);
/**
 * The tests index into this order: 0 is Install, 1 Enable, 2 Disable, 3 Uninstall. These are
 * locators, so they are looked up again at each use and survive a redraw.
 */
const actionButtons = (page: Page) => ['Install', 'Enable', 'Disable', 'Uninstall'].map((name) => setups(page).getByRole('button', { name, exact: true }));

test('an installed setup shows its status, its earlier chats, and signed out an action only opens sign-in', async (t) => {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR], mods: [modOf({})] }) },
    modInstallation: { value: { status: 'needs-review', checkpointLabel: 'Before apply to game' } },
  });
  // No session is passed in the snapshot above, which is what makes this the signed-out case.
  const section = setups(page);
  await section.getByRole('heading', { name: 'Lantern Pack' }).waitFor();
  // The count does not wait, so the heading is awaited first. The text joins the status, with its
  // hyphen turned into a space, to the checkpoint label.
  assert.equal(await section.getByText('needs review · Before apply to game').count(), 1);
  assert.equal(await section.getByText('Mod · Lantern Harbor').count(), 1);
  assert.equal(await section.getByRole('combobox', { name: 'Filter mods by port runtime' }).count(), 0);
  assert.equal(await actionButtons(page)[0]!.getAttribute('title'), 'Install with AI · 0 previous actions');
  await actionButtons(page)[0]!.click();
  await page.getByRole('dialog', { name: /sign in/i }).waitFor();
  // Waiting for the sign-in dialog first gives these checks meaning: the click has been handled by
  // then, and still neither a start nor a read of the chats was recorded.
  assert.deepEqual(await callsOf(page, 'startModAction'), []);
  assert.deepEqual(await callsOf(page, 'agentThreads'), []);
  await page.screenshot({ path: path.join(ARTIFACTS, 'setups-library.png'), fullPage: true });
});

test('signed in, one start at a time opens its chat in Activity; a refusal shows as the core words it', async (t) => {
  // One of these three counts as history for mod-1. chat-0 has its modId and an action, chat-x
  // belongs to mod-2, and chat-c has the right modId but no action. Hence the 1 in 'Action history
  // (1)'.
  const threads = [
    { id: 'chat-0', title: 'Install', payload: { modId: 'mod-1', action: 'install' } },
    { id: 'chat-x', title: 'Other', payload: { modId: 'mod-2', action: 'install' } },
    { id: 'chat-c', title: 'Coding', payload: { modId: 'mod-1' } },
  ];
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, games: [HARBOR], mods: [modOf({})] }) },
    modInstallation: { value: { status: 'uninstalled', checkpointLabel: 'Before uninstall' } },
    agentThreads: { value: threads },
    startModAction: [{ error: 'Link the required games before installing.' }, { pending: true }],
  });
  // The answers to startModAction are used in order: the first start is refused and the second
  // stays pending until the test settles it.
  const section = setups(page);
  await section.getByRole('button', { name: 'Action history (1)' }).waitFor();
  // an uninstalled setup never shows its label
  assert.equal(await section.getByText('uninstalled', { exact: true }).count(), 1);
  assert.equal(await actionButtons(page)[0]!.getAttribute('title'), 'Install with AI · 1 previous actions');
  // Enable takes the first answer, the refusal. Reading the alert's text waits for it to appear,
  // so no separate wait is needed.
  await actionButtons(page)[1]!.click();
  assert.equal(await section.getByRole('alert').textContent(), 'Link the required games before installing.');
  await actionButtons(page)[0]!.click();
  // The install is still pending, and it blocks the four actions together, not just the button
  // that was pressed.
  for (const button of actionButtons(page)) assert.equal(await button.isDisabled(), true);
  // Starting a new action removes the refusal left by the one before, even though the new one has
  // no result yet.
  assert.equal(await section.getByRole('alert').count(), 0);
  // A plain click would wait for the button to become enabled and time out. Forcing it sends the
  // click to the disabled button, and the list of calls below must still hold two entries.
  await actionButtons(page)[1]!.click({ force: true });
  assert.deepEqual(await callsOf(page, 'startModAction'), [['mod-1', 'enable'], ['mod-1', 'install']]);
  // This resolves the pending start with a chat, and that is what moves the page on to Activity.
  await settle(page, 'startModAction', { value: { id: 'chat-9', title: 'Install' } });
  await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor();
});

test('an authored mod joins the setups after a finished turn installs it, and a failed read keeps the states', async (t) => {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR], mods: [modOf({ project: { kind: 'mod', origin: 'authored' } })] }) },
    // the section reads first; after the first finished turn the section and the card's controls read; then both fail
    modInstallation: [{ value: { status: 'not-installed' } }, { value: { status: 'installed', checkpointLabel: 'After install' } }, { value: { status: 'installed', checkpointLabel: 'After install' } }, { error: 'The installation state is unreadable.' }],
  });
  // The count on the next step does not wait. Without a sign that the Library is drawn, 0 setups
  // would also be true of an empty page.
  await page.getByRole('heading', { name: 'Lantern Harbor' }).waitFor();
  // An authored mod whose state is not-installed has no place among the setups, so the whole
  // region is absent.
  assert.equal(await setups(page).count(), 0);
  // A text event is not the end of a turn. The answers above are handed out in order, so they fit
  // only if this event causes no read; the done event that follows is the one that does.
  await emit(page, 'onAgentEvent', { threadId: 'chat-1', type: 'text', text: 'working' });
  await emit(page, 'onAgentEvent', { threadId: 'chat-1', type: 'done', text: '' });
  await setups(page).getByText('installed · After install').waitFor();
  // The second finished turn makes the page read the state again, and this time the read fails.
  await emit(page, 'onAgentEvent', { threadId: 'chat-1', type: 'done', text: '' });
  // The section and the card's controls both read the state, so the same error may show more than
  // once. Waiting on a locator that matches several elements throws, hence first.
  await setups(page).getByRole('alert').filter({ hasText: 'The installation state is unreadable.' }).first().waitFor();
  // The mod is in this list only because an earlier read said it was installed. The failed read
  // must not throw that state away, or the card would vanish along with its error.
  assert.equal(await setups(page).getByRole('heading', { name: 'Lantern Pack' }).count(), 1);
});

test('the Library search keeps the setups whose name or linked game matches', async (t) => {
  const orchard = { name: 'Quiet Orchard', path: '/games/QuietOrchard', kind: 'native' };
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR], scannedAt: '2026-01-02T15:04:05.000Z', mods: [modOf({}), modOf({ id: 'mod-3', name: 'Orchard Bloom', games: [orchard] })] }) },
    modInstallation: { value: { status: 'installed' } },
  });
  // The names are read afresh at each call, in document order, from the label that gives the card
  // its accessible name.
  const names = () => setups(page).getByRole('article').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
  await setups(page).getByRole('article', { name: 'Orchard Bloom' }).waitFor();
  const search = page.getByRole('searchbox', { name: 'Search games' });
  // The queries cover the ways to match. 'ORCHARD' differs in case from 'Orchard Bloom', 'harbor'
  // occurs in the linked game Lantern Harbor but not in the name Lantern Pack, and 'pack' occurs
  // in the name alone.
  for (const c of [{ query: 'ORCHARD', shown: ['Orchard Bloom'] }, { query: 'harbor', shown: ['Lantern Pack'] }, { query: 'pack', shown: ['Lantern Pack'] }]) {
    await search.fill(c.query);
    await page.waitForFunction((count) => document.querySelectorAll('.setup-card').length === count, c.shown.length);
    assert.deepEqual(await names(), c.shown, c.query);
  }
  await search.fill('nothing like it');
  // With no match left the region itself is removed, not shown empty.
  await setups(page).waitFor({ state: 'detached' });
});

/**
 * The project declares runtime version 2.0. The tests below depend on that differing from the 2.1
 * that an installed port reports.
 */
const PORT = modOf({ id: 'port-1', name: 'Harbor Port', project: { kind: 'port', origin: 'installed', targets: ['browser', 'linux'], runtime: { name: 'Pyre', version: '2.0' } } });

test('a port that is not installed offers only set-up and its history', async (t) => {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [PORT] }) },
    modInstallation: { value: { status: 'not-installed' } },
    portState: { value: { installed: false, status: 'not-installed', targets: [{ platform: 'browser', available: false }] } },
  });
  const section = setups(page);
  // This text shows that the state has arrived. The absence checks below do not wait, so they
  // would prove nothing before it.
  await section.getByText('not installed', { exact: true }).waitFor();
  // The line is built from the kind, the project's targets joined by commas, and the linked game's
  // name.
  assert.equal(await section.getByText('Port · browser, linux · Lantern Harbor').count(), 1);
  // Nothing is installed, so portState gives no runtime and the filter option falls back to the
  // project's declared 2.0.
  assert.equal(await section.getByRole('option', { name: 'Harbor Port 2.0' }).count(), 1);
  // The exact match keeps 'Play' from also matching 'Play in browser', so that a failure names the
  // right button.
  for (const name of ['Play', 'Play in browser', 'Uninstall']) assert.equal(await section.getByRole('button', { name, exact: true }).count(), 0, name);
  assert.equal(await section.getByRole('combobox', { name: 'Play platform for Harbor Port' }).count(), 0);
  await section.getByRole('button', { name: 'Setup history' }).click();
  await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor();
});

test('an installed port plays its chosen platform, tells of its last launch, and shows a refused uninstall', async (t) => {
  // This mod needs 2.1, which the port has installed, and not the 2.0 that the port's project
  // declares. It can match the filter at the end only if the installed version is the one
  // compared.
  const mod = modOf({ id: 'mod-2', name: 'Harbor Lights', project: { kind: 'mod', origin: 'installed', requiresRuntime: { name: 'Pyre', version: '2.1' } } });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ session: SIGNED_IN, mods: [PORT, mod] }) },
    modInstallation: { value: { status: 'installed', project: { runtime: { name: 'Pyre', version: '2.1' } } } },
    portState: { value: {
      installed: true, status: 'enabled', checkpointLabel: 'After install', preferredPlatform: 'browser',
      targets: [{ platform: 'linux', available: false }, { platform: 'browser', available: true }],
      runtime: { name: 'Pyre', version: '2.1' }, evidence: 'Loaded the title screen.',
      lastLaunch: { device: 'this computer', recordedAt: '2026-12-30T15:04:00.000Z' },
    } },
    agentThreads: { value: [] },
    launchPort: [{ error: 'Wait for port setup to finish before playing.' }],
    startModAction: { error: 'Remove mods using this runtime first: Harbor Lights.' },
  });
  const section = setups(page);
  await section.getByText('enabled · After install').waitFor();
  assert.equal(await section.getByText('Installed runtime: Pyre 2.1').count(), 1);
  assert.equal(await section.getByText('Requires Pyre 2.1').count(), 1);
  // The date depends on the machine's locale and time zone, so the pattern accepts any text there.
  // The last launch above holds a device and a time but no build version, which gives 'build
  // version unknown'.
  assert.match(await section.getByText(/^Opened locally on/).textContent() ?? '', /^Opened locally on this computer · .+ · build version unknown\. Gameplay remains unverified\.$/);
  // The preferred platform is chosen although linux comes first in the targets; linux is also
  // marked as not available.
  assert.equal(await section.getByRole('combobox', { name: 'Play platform for Harbor Port' }).inputValue(), 'browser');
  await section.getByRole('button', { name: 'Play in browser' }).click();
  assert.equal(await section.getByRole('alert').textContent(), 'Wait for port setup to finish before playing.');
  // The chosen platform is sent along with the port's id, and the refused launch is recorded once,
  // so it was not tried again.
  assert.deepEqual(await callsOf(page, 'launchPort'), [['port-1', 'browser']]);
  // The port and the mod both offer Uninstall. The port comes first in the snapshot, and the
  // recorded 'port-1' confirms which one was pressed.
  await section.getByRole('button', { name: 'Uninstall', exact: true }).first().click();
  // Filtering by text matters because the refused launch was shown as an alert too, so an alert on
  // its own would not prove that the uninstall was refused.
  await section.getByRole('alert').filter({ hasText: 'Remove mods using this runtime first: Harbor Lights.' }).waitFor();
  assert.deepEqual(await callsOf(page, 'startModAction'), [['port-1', 'uninstall']]);
  await section.getByText('Setup evidence').click();
  assert.equal(await section.getByText('Loaded the title screen.').count(), 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'setups-port.png'), fullPage: true });

  // with the port chosen, only mods for its installed runtime stay
  const other = section.getByRole('article', { name: 'Harbor Lights' });
  assert.equal(await other.count(), 1);
  // The label now ends in 2.1, while the port that was not installed was listed as 2.0: the
  // installed runtime takes the place of the declared one.
  await section.getByRole('combobox', { name: 'Filter mods by port runtime' }).selectOption({ label: 'Harbor Port 2.1' });
  assert.equal(await other.count(), 1);
});

test('emulated games: prepare, run, and a patch panel that stays open on a refusal or a cancelled picker', async (t) => {
  // The path is derived from the name and the kind is fixed, so the two emulated games differ only
  // in name and runtime. A null runtime stands for a game with no emulator chosen yet.
  const emulatedGame = (name: string, runtime: unknown) => ({ name, path: `/roms/${name}.sfc`, kind: 'emulated', runtime });
  const mod = modOf({
    games: [LINKED, emulatedGame('Star Quest', { name: 'RetroArch', executable: '/usr/bin/retroarch' }), emulatedGame('Moon Quest', null)],
  });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ mods: [mod] }) },
    modInstallation: { value: { status: 'installed' } },
    prepareEmulatedGame: { value: { directory: '/data/copies/star', sourceSha256: 'ab'.repeat(32) } },
    gameSnapshots: { value: { snapshots: [] } },
    launchEmulatedGame: [{ pending: true }, { error: 'Emulator executable is unavailable.' }],
    applyRomPatch: [{ error: "IPS patches require the author's source SHA-256." }, { value: null }, { value: { sha256: 'cd'.repeat(32) } }],
  });
  // Two methods have a list of answers used in order. The launches go pending and then fail; the
  // patches are refused, then return null as for a cancelled picker, then succeed.
  const section = setups(page);
  const status = section.getByRole('status').last();
  await section.getByText('Star Quest · RetroArch').waitFor();
  assert.equal(await section.getByText('Moon Quest · Choose an emulator in Edit').count(), 1);
  const run = section.getByRole('button', { name: 'Run modded game' });
  // The first button belongs to Star Quest, which has an emulator. The second belongs to Moon
  // Quest, whose runtime is null, so there is nothing to run it with.
  assert.deepEqual([await run.nth(0).isDisabled(), await run.nth(1).isDisabled()], [false, true]);

  await section.getByRole('button', { name: 'Prepare working copy' }).first().click();
  // Repeating 'ab' 32 times gives 64 characters, the length of a SHA-256 written in hex.
  await section.getByText(`Working copy ready. Source SHA-256: ${'ab'.repeat(32)}`).waitFor();
  // The index counts in the mod's whole list of games. The native Lantern Harbor holds 0 but has
  // no such button, so the first button sends 1.
  assert.deepEqual(await callsOf(page, 'prepareEmulatedGame'), [['mod-1', 1]]);
  await section.getByText('Snapshots & recovery').waitFor();
  // The recovery panel asks for the snapshots of the directory that the prepare call returned.
  // Just the first read is compared, so later reads do not upset the test.
  assert.deepEqual((await callsOf(page, 'gameSnapshots'))[0], ['/data/copies/star']);

  await run.first().click();
  // While the launch is pending, the buttons of both games are locked, not just those of the game
  // being started.
  for (const name of ['Prepare working copy', 'Apply ROM patch', 'Run modded game']) {
    for (const button of await section.getByRole('button', { name }).all()) assert.equal(await button.isDisabled(), true, name);
  }
  await settle(page, 'launchEmulatedGame', { value: { pid: 4242 } });
  await section.getByText('Emulator started (PID 4242).').waitFor();
  // Run is usable again once the first launch has settled. This click takes the second answer, the
  // failure.
  await run.first().click();
  await section.getByText('Emulator executable is unavailable.').waitFor();

  // the one panel moves to the second game and forgets the typed value
  await section.getByRole('button', { name: 'Apply ROM patch' }).nth(0).click();
  // The locator is looked up at each use, so it follows the panel from one game to the other.
  // Reading it would throw if two panels were open at once.
  const sha = section.getByRole('textbox', { name: 'Patch source SHA-256' });
  await sha.fill('  ');
  await section.getByRole('button', { name: 'Apply ROM patch' }).nth(1).click();
  // The field held two spaces for the first game, so an empty value shows that the text was
  // dropped when the panel moved.
  assert.equal(await sha.inputValue(), '');
  // The field is empty, so the call carries undefined in place of a hash, and the bridge answers
  // with the refusal.
  await section.getByRole('button', { name: 'Choose BPS / IPS patch' }).click();
  await section.getByText("IPS patches require the author's source SHA-256.").waitFor();
  // The spaces around the value are there to be trimmed: the recorded calls hold 'ef01'.
  await sha.fill('  ef01  ');
  await section.getByRole('button', { name: 'Choose BPS / IPS patch' }).click();
  // A cancelled picker brings no message to wait for. The sign that it was handled is that the
  // earlier refusal is cleared from the status text.
  await page.waitForFunction(() => document.querySelector('.emulated-actions-status')?.textContent === '');
  assert.equal(await sha.count(), 1);
  await section.getByRole('button', { name: 'Choose BPS / IPS patch' }).click();
  await section.getByText(`Patch applied to the working copy. Output SHA-256: ${'cd'.repeat(32)}`).waitFor();
  assert.equal(await sha.count(), 0);
  // Index 2 is Moon Quest. The second and third calls carry the same hash although it was typed
  // once, because the panel kept its value through the cancelled picker.
  assert.deepEqual(await callsOf(page, 'applyRomPatch'), [['mod-1', 2, undefined], ['mod-1', 2, 'ef01'], ['mod-1', 2, 'ef01']]);
  assert.equal(await status.count(), 1);
});
