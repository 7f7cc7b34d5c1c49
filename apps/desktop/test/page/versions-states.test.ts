// The versions dialog and the game snapshots panel on a recording stand-in of the bridge: loading, locks, an
// interrupted switch, sign-in gates, events, refusals, and the review steps of a game-folder restore.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { calls, emit, gameOf, pagesOfFile, settle, snapshotOf, type Answers } from './fake-bridge.ts';

/**
 * Shared by the whole file: a test passes its context and its prepared answers and gets a page
 * back. The sign-in test calls it twice, to have a page for each session.
 */
const open = pagesOfFile();

const SIGNED_IN = { id: 'user-7', name: 'Ada' };
const LINKED = [{ name: 'Quiet Orchard', path: '/games/QuietOrchard' }];
/**
 * The overrides replace whole top-level keys and are not merged deeper, so a test that passes
 * project has to repeat kind and origin.
 */
const modOf = (fields: Record<string, unknown> = {}) => ({
  id: 'mod1', name: 'Brighter Lanterns', games: LINKED, status: 'draft', project: { kind: 'mod', origin: 'authored' }, ...fields,
});
const checkpoint = (id: string, label: string, fields: Record<string, unknown> = {}) => ({
  id, label, created: '2026-01-02T15:04:05.000Z', fileCount: 3, parentId: null, description: '', kind: 'saved', ...fields,
});
/**
 * The parents are chosen for two cases: c3 points to c2, which is in the list, while c2 points to
 * "gone", which is not. Only c3 carries a package.
 */
const CHECKPOINTS = [
  checkpoint('c3', 'Working boss', { parentId: 'c2', description: 'Boss fight fixed.', package: { sha256: 'x', bytes: 10, fileCount: 2 } }),
  checkpoint('c2', 'First light', { parentId: 'gone' }),
];
/**
 * By default c3 is being edited with unsaved work, while the one release belongs to c2, so the
 * marks of the two rows can be told apart.
 */
const versionsOf = (fields: Record<string, unknown> = {}) => ({
  active: 'c3', checkpoints: CHECKPOINTS, releases: [{ checkpointId: 'c2', releaseId: 'r1', projectId: 'p', version: '1.0.0' }],
  dirty: true, busy: false, ...fields,
});
/**
 * Installed is c2 and not the active c3, so "In game" and "Editing" must land on different rows.
 */
const INSTALLED = { status: 'enabled', checkpointId: 'c2', checkpointLabel: 'First light' };

/**
 * An entry in fields replaces the default answer of the same name as a whole; a list there holds
 * the answers to successive calls. For a signed-out page the session must be null, since undefined
 * would bring back the default user.
 */
function answers(fields: Answers = {}, mod = modOf(), session: unknown = SIGNED_IN): Answers {
  return {
    snapshot: { value: snapshotOf({ mods: [mod], session }) },
    projectVersions: { value: versionsOf() },
    modInstallation: { value: INSTALLED },
    portState: { value: { installed: false, status: 'not-built', targets: [] } },
    ...fields,
  };
}

/**
 * Returns a locator without waiting for the versions to load, so a caller that depends on loaded
 * data has to wait for it itself.
 */
async function openVersions(page: Page): Promise<Locator> {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
  return page.getByRole('dialog', { name: 'Brighter Lanterns versions' });
}

const item = (dialog: Locator, label: string) => dialog.getByRole('listitem', { name: label });
/**
 * The results keep the order of names. isDisabled waits for its button to exist, so a missing
 * button fails the test and does not pass as enabled.
 */
const disabledOf = async (scope: Locator, names: string[]) =>
  Promise.all(names.map((name) => scope.getByRole('button', { name, exact: true }).isDisabled()));
/**
 * These are the labels on a row that is not being edited. The active row says "Restore checkpoint"
 * in place of "Continue from here", so this list does not fit it.
 */
const ACTIONS = ['Compare with working copy', 'Continue from here', 'Apply to game', 'Publish'];

test('before the first load the dialog is locked and empty; the answers fill the list with its marks', async (t) => {
  // Only this answer is held back, until settle delivers it further down; the other answers are
  // free to arrive. That keeps the dialog in its loading state long enough to be checked.
  const page = await open(t, answers({ projectVersions: { pending: true } }));
  const dialog = await openVersions(page);
  assert.equal(await dialog.getByRole('heading', { name: 'Brighter Lanterns · Versions' }).count(), 1);
  assert.equal(await dialog.getByText('In game: Version unknown · Loading…').count(), 1);
  assert.equal(await dialog.getByText('No checkpoints yet. Save your first version above.').count(), 1);
  assert.equal(await dialog.getByRole('button', { name: 'Save checkpoint' }).isDisabled(), true);
  await settle(page, 'projectVersions', { value: versionsOf() });
  await dialog.getByText('Editing: Working boss · Unsaved changes').waitFor();
  // The label and the status both come from the installation answer, which the dialog does not
  // show while the versions are still pending.
  assert.equal(await dialog.getByText('In game: First light · enabled').count(), 1);
  const newest = item(dialog, 'Working boss');
  assert.equal(await newest.locator('strong').textContent(), 'Working boss · Editing');
  assert.match((await newest.textContent()) ?? '', /3 files · Saved · Package attached/);
  // The parent id c2 is shown by the label of that checkpoint.
  assert.match((await newest.textContent()) ?? '', /Based on First light/);
  assert.equal(await newest.getByText('Boss fight fixed.').count(), 1);
  assert.deepEqual(await disabledOf(newest, ['Compare with working copy', 'Restore checkpoint', 'Apply to game']), [false, false, false]);
  assert.equal(await newest.getByRole('button', { name: 'Publish' }).isDisabled(), false, 'the share dialog takes the checkpoint over');
  const older = item(dialog, 'First light');
  assert.equal(await older.locator('strong').textContent(), 'First light · In game');
  // The parent id "gone" matches no row, so the text falls back to a general phrase and does not
  // show the raw id.
  assert.match((await older.textContent()) ?? '', /Based on an earlier checkpoint/);
  assert.equal(await older.getByText('Published 1.0.0').count(), 1);
  // The picture is only written out; no assertion compares it.
  await page.screenshot({ path: 'test-artifacts/versions-dialog.png' });
  await dialog.getByRole('button', { name: 'Close versions' }).click();
  assert.equal(await dialog.count(), 0);
});

// The second case keeps a checkpoint label and still reads "Not installed", so the status wins
// over the label. The third is enabled but has no label, so the version is unknown while the
// status is still shown.
for (const c of [
  { name: 'not-installed', installation: { status: 'not-installed' }, line: 'In game: Not installed' },
  { name: 'uninstalled', installation: { status: 'uninstalled', checkpointLabel: 'First light' }, line: 'In game: Not installed' },
  { name: 'an unknown version', installation: { status: 'enabled' }, line: 'In game: Version unknown · enabled' },
]) {
  test(`an installation state of ${c.name} reads "${c.line}"`, async (t) => {
    const page = await open(t, answers({ modInstallation: { value: c.installation } }));
    const dialog = await openVersions(page);
    assert.equal(await dialog.getByText(c.line, { exact: true }).count(), 1);
  });
}

test('while the project lock is held every checkpoint action is disabled except Cancel', async (t) => {
  // The opening read finds the project free, and the read after the event finds it busy.
  const page = await open(t, answers({ projectVersions: [{ value: versionsOf() }, { value: versionsOf({ busy: true }) }] }));
  const dialog = await openVersions(page);
  // The question is opened while the project is still free, because the button for it is disabled
  // once the lock is seen. That lets the test check "Switch checkpoint" and Cancel inside an open
  // question.
  await item(dialog, 'First light').getByRole('button', { name: 'Continue from here' }).click();
  await emit(page, 'onProjectVersionsChanged', { modId: 'mod1' });
  await dialog.getByText('The agent is working on this mod. Checkpoint actions will be available when it finishes.').waitFor();
  assert.deepEqual(await disabledOf(item(dialog, 'First light'), ACTIONS), [true, true, true, true]);
  assert.equal(await dialog.getByRole('button', { name: 'Save checkpoint' }).isDisabled(), true);
  assert.equal(await dialog.getByRole('button', { name: 'Switch checkpoint' }).isDisabled(), true);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  assert.equal(await dialog.getByRole('group', { name: 'Confirm switch' }).count(), 0);
});

test('an interrupted switch leaves only the recovery checkpoint switchable', async (t) => {
  // The recovery checkpoint is c2, so its row keeps "Continue from here" while the target c3 is
  // blocked, although c3 is also the active one. Applying and publishing are off for both rows.
  const pending = { targetId: 'c3', recoveryId: 'c2' };
  const page = await open(t, answers({ projectVersions: { value: versionsOf({ pending }) } }));
  const dialog = await openVersions(page);
  await dialog.getByText('A switch was interrupted. Restore the “Before switch” checkpoint to recover your work.').waitFor();
  assert.equal(await dialog.getByRole('button', { name: 'Save checkpoint' }).isDisabled(), true);
  assert.deepEqual(await disabledOf(item(dialog, 'Working boss'), ['Restore checkpoint', 'Apply to game', 'Publish']), [true, true, true]);
  assert.deepEqual(await disabledOf(item(dialog, 'First light'), ['Continue from here', 'Apply to game', 'Publish']), [false, true, true]);
});

test('a switch asks first, sends the target and reloads; a refusal shows the core sentence', async (t) => {
  // The first call is refused and the second succeeds, so a single test covers the refusal and the
  // retry.
  const page = await open(t, answers({
    switchProjectCheckpoint: [{ error: 'This mod is busy. Wait for its agent or operation to finish.' }, { value: {} }],
  }));
  const dialog = await openVersions(page);
  await item(dialog, 'First light').getByRole('button', { name: 'Continue from here' }).click();
  const confirm = dialog.getByRole('group', { name: 'Confirm switch' });
  assert.equal(await confirm.locator('p').textContent(), 'Continue from “First light”? Your unsaved project work will be saved first. The installed game stays at its current version.');
  await confirm.getByRole('button', { name: 'Switch checkpoint' }).click();
  assert.equal(await dialog.getByRole('alert').textContent(), 'This mod is busy. Wait for its agent or operation to finish.');
  assert.equal(await confirm.count(), 1, 'a refused switch keeps the question open');
  await confirm.getByRole('button', { name: 'Switch checkpoint' }).click();
  // The question closes only after the successful call, so its removal marks the point from which
  // the alert and the recorded calls can be checked.
  await confirm.waitFor({ state: 'detached' });
  assert.equal(await dialog.getByRole('alert').count(), 0);
  const sent = (await calls(page)).filter(([name]) => name === 'switchProjectCheckpoint').map(([, args]) => args);
  // Both attempts carry the same pair, the mod and the chosen row, so the refusal did not lose the
  // target.
  assert.deepEqual(sent, [['mod1', 'c2'], ['mod1', 'c2']]);
  assert.equal((await calls(page)).filter(([name]) => name === 'projectVersions').length, 2, 'the opening read and the switch’s; a failed step reads nothing');
});

test('saving sends the name and notes, then empties the form and hides the diff', async (t) => {
  const page = await open(t, answers({
    diffProjectCheckpoint: { value: { changes: [{ path: 'scripts/main.lua', kind: 'changed' }], patch: '-a\n+b\n' } },
    createProjectCheckpoint: { value: {} },
  }));
  const dialog = await openVersions(page);
  // A diff is opened first so that there is something for the save to hide.
  await item(dialog, 'First light').getByRole('button', { name: 'Compare with working copy' }).click();
  const diff = dialog.getByRole('region', { name: 'Changes in working copy' });
  assert.equal(await diff.getByRole('listitem').textContent(), 'changed scripts/main.lua');
  assert.equal(await diff.locator('pre').textContent(), '-a\n+b\n');
  // an empty name: the button gives the app's own reason, and Enter in the field sends nothing
  const save = dialog.getByRole('button', { name: 'Save checkpoint' });
  // Spaces alone count as no name. Enter is pressed as well because a form can be submitted from a
  // text field without its button; the call count after the loop covers both ways for both values.
  for (const empty of ['', '   ']) {
    await dialog.getByRole('textbox', { name: 'Checkpoint name' }).fill(empty);
    assert.equal(await save.isDisabled(), true, `name ${JSON.stringify(empty)}`);
    assert.equal(await save.getAttribute('title'), 'Enter a checkpoint name first.');
    await dialog.getByRole('textbox', { name: 'Checkpoint name' }).press('Enter');
  }
  assert.equal(await dialog.locator('form').evaluate((form) => (form as HTMLFormElement).noValidate), true, 'no browser validation bubble');
  assert.equal((await calls(page)).filter(([name]) => name === 'createProjectCheckpoint').length, 0);
  await dialog.getByRole('textbox', { name: 'Checkpoint name' }).fill('Night ready');
  await dialog.getByRole('textbox', { name: 'Notes' }).fill('Tested at dusk.');
  await dialog.getByRole('button', { name: 'Save checkpoint' }).click();
  // The diff going away is the sign that the save went through; the fields are read after it, when
  // they should be empty.
  await diff.waitFor({ state: 'detached' });
  assert.equal(await dialog.getByRole('textbox', { name: 'Checkpoint name' }).inputValue(), '');
  assert.equal(await dialog.getByRole('textbox', { name: 'Notes' }).inputValue(), '');
  const saved = (await calls(page)).find(([name]) => name === 'createProjectCheckpoint');
  // The notes field travels as description, and the mod id is a separate first argument.
  assert.deepEqual(saved?.[1], ['mod1', { label: 'Night ready', description: 'Tested at dusk.' }]);
  assert.equal(await dialog.getByRole('textbox', { name: 'Checkpoint name' }).getAttribute('maxlength'), '200');
});

test('Apply to game: signed out opens sign-in; signed in hands the started chat to the Activity screen', async (t) => {
  // The null session is what makes this page signed out; the mod and the other answers stay at
  // their defaults.
  const signedOut = await open(t, answers({}, modOf(), null));
  const dialog = await openVersions(signedOut);
  await item(dialog, 'First light').getByRole('button', { name: 'Apply to game' }).click();
  await signedOut.getByRole('dialog', { name: 'Sign in' }).waitFor();
  // The sign-in dialog is already visible here, so the click has been handled and no action was
  // sent with it.
  assert.equal((await calls(signedOut)).some(([name]) => name === 'startModAction'), false);

  const page = await open(t, answers({
    startModAction: { value: { id: 'thread-9', title: 'Install', payload: { modId: 'mod1' }, messages: [], events: [] } },
    agentThreads: { value: [] },
  }));
  const signedIn = await openVersions(page);
  await item(signedIn, 'First light').getByRole('button', { name: 'Apply to game' }).click();
  // The dialog has to close before the heading is read, since the heading belongs to the screen
  // that replaces it.
  await signedIn.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Activity');
  // The checkpoint sent is c2, from the clicked row, and not c3, which is the one being edited.
  assert.deepEqual((await calls(page)).find(([name]) => name === 'startModAction')?.[1], ['mod1', 'install', 'c2']);
});

// Without games there is nothing to apply to, so the button is disabled, unless the mod requires a
// runtime. A port gets another label and needs no game either.
for (const c of [
  { name: 'a mod without games', mod: modOf({ games: [] }), button: 'Apply to game', disabled: true },
  { name: 'a runtime mod without games', mod: modOf({ games: [], project: { kind: 'mod', origin: 'authored', requiresRuntime: true } }), button: 'Apply to game', disabled: false },
  { name: 'a port', mod: modOf({ games: [], project: { kind: 'port', origin: 'authored', targets: ['linux'] } }), button: 'Set up port', disabled: false },
]) {
  test(`${c.name} offers "${c.button}" ${c.disabled ? 'disabled' : 'enabled'}`, async (t) => {
    const page = await open(t, answers({}, c.mod));
    const dialog = await openVersions(page);
    // isDisabled reports the state at that moment, so the test first waits for the line that
    // appears once the answers are in. Otherwise it could read a button that is still locked by
    // loading.
    await dialog.getByText('In game: First light · enabled').waitFor();
    assert.equal(await item(dialog, 'First light').getByRole('button', { name: c.button }).isDisabled(), c.disabled);
  });
}

test('a done event or this mod’s project-versions event reloads; another mod’s does not', async (t) => {
  // The second answer adds c4, so the reload after the done event can be seen as a new row.
  const page = await open(t, answers({
    projectVersions: [{ value: versionsOf() }, { value: versionsOf({ checkpoints: [checkpoint('c4', 'After turn'), ...CHECKPOINTS] }) }],
  }));
  const dialog = await openVersions(page);
  await item(dialog, 'First light').waitFor();
  // Counts the reads recorded so far; the opening read makes it 1.
  const reads = async () => (await calls(page)).filter(([name]) => name === 'projectVersions').length;
  await emit(page, 'onProjectVersionsChanged', { modId: 'other' });
  // A delta is only a part of a running turn, so it must not cause a read, and neither must the
  // event for the mod "other".
  await emit(page, 'onAgentEvent', { type: 'delta', threadId: 't' });
  assert.equal(await reads(), 1);
  // The done event names a thread and no mod, and the dialog reloads all the same.
  await emit(page, 'onAgentEvent', { type: 'done', threadId: 't' });
  await item(dialog, 'After turn').waitFor();
  await emit(page, 'onProjectVersionsChanged', { modId: 'mod1' });
  // The third read need not change anything on the screen, so there is no text to wait for. The
  // test polls the page's own call record until it holds three reads: opening, done event and mod
  // event.
  await page.waitForFunction(() => (window as unknown as { __fake: { calls: Array<[string]> } }).__fake.calls.filter(([name]) => name === 'projectVersions').length === 3);
});

test('a failed opening read shows the core sentence as the alert', async (t) => {
  const page = await open(t, answers({ projectVersions: { error: 'Invalid mod ID.' } }));
  const dialog = await openVersions(page);
  // textContent waits for the alert to appear, so no separate wait is needed.
  assert.equal(await dialog.getByRole('alert').textContent(), 'Invalid mod ID.');
});

test('the coding chat’s Versions link opens the dialog for the chat’s mod', async (t) => {
  // The chat is tied to the mod only through payload.modId, and its owner is the signed-in user.
  // Its title differs from the mod's name in one capital letter; the dialog is expected under the
  // mod's name.
  const chat = { id: 'chat1', title: 'Brighter lanterns', owner: SIGNED_IN.id, payload: { modId: 'mod1', messages: [], events: [] } };
  const page = await open(t, answers({
    agentThreads: { value: [chat] },
    agentStatus: { value: { running: [], approvals: [] } },
    agentSettings: { value: { settings: { model: null }, models: [] } },
  }));
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Coding agent' }).click();
  await page.getByRole('button', { name: 'Versions · Save or switch a checkpoint' }).click();
  const dialog = page.getByRole('dialog', { name: 'Brighter Lanterns versions' });
  await item(dialog, 'First light').waitFor();
  // The id sent is the mod's and not "chat1".
  assert.deepEqual((await calls(page)).find(([name]) => name === 'projectVersions')?.[1], ['mod1']);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
});

// the game snapshots panel in the game details
const GAME = gameOf({ name: 'Quiet Orchard' });
/**
 * The numbers are picked for the display: 12345 tests the thousands separator, and 2,621,440 bytes
 * are 2.5 × 1024 × 1024, shown as 2.5 MB.
 */
const SNAPSHOT = { id: 's1', gameId: 'g1', label: 'Before install', created: '2026-01-02T15:04:05.000Z', fileCount: 12345, bytes: 2_621_440 };
/**
 * Holds one added and one changed file. The added one goes from 0 to 2048 bytes, shown as 0.0 KB →
 * 2.0 KB.
 */
const COMPARISON = {
  snapshot: 's1', token: 't1',
  changes: [{ path: 'data/new.bin', kind: 'added', beforeBytes: 0, afterBytes: 2048 }, { path: 'orchard.exe', kind: 'changed', beforeBytes: 512, afterBytes: 600 }],
};

/**
 * The pattern may match more than one button, so the first is taken. Like openVersions, it does
 * not wait for the panel to load.
 */
async function openDetails(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: /Quiet Orchard/ }).first().click();
  return page.getByRole('dialog', { name: 'Quiet Orchard' }).getByRole('region', { name: 'Snapshots & recovery' });
}

/**
 * Gives only the library with its one game. What the snapshot calls return is left to each test.
 */
function gameAnswers(fields: Answers): Answers {
  return { snapshot: { value: snapshotOf({ games: [GAME], scannedAt: '2026-01-02T15:04:05.000Z' }) }, ...fields };
}

test('a snapshot lists its size and count; a restore review binds the token and keeps the review on a refusal', async (t) => {
  // The three comparisons are used in order: opening the review gives t1, the diff of one file
  // gives t2 with a patch, and the plain Diff at the end gives t1 again. The restore always
  // refuses, so the review stays open to be checked.
  const page = await open(t, gameAnswers({
    gameSnapshots: { value: { gameId: 'g1', snapshots: [SNAPSHOT] } },
    diffGameSnapshot: [{ value: COMPARISON }, { value: { ...COMPARISON, token: 't2', patch: '--- a/orchard.exe\n+++ b/orchard.exe\n' } }, { value: COMPARISON }],
    restoreGameSnapshot: { error: 'The game changed since the preview. Review the diff again.' },
  }));
  const panel = await openDetails(page);
  const row = panel.getByRole('listitem', { name: 'Before install' });
  assert.match((await row.textContent()) ?? '', / · 12,345 files · 2\.5 MB/);
  await row.getByRole('button', { name: 'Restore' }).click();
  await panel.getByRole('heading', { name: 'Review restore' }).waitFor();
  assert.equal(await panel.getByText('2 changed files').count(), 1);
  assert.equal(await panel.getByRole('button', { name: /data\/new\.bin/ }).textContent(), 'addeddata/new.bin0.0 KB → 2.0 KB');
  await panel.getByRole('button', { name: /orchard\.exe/ }).click();
  await panel.locator('pre').waitFor();
  assert.equal(await panel.getByRole('heading', { name: 'Review restore' }).count(), 1, 'a file diff keeps review mode');
  await panel.getByRole('checkbox', { name: 'Also remove files added since this checkpoint' }).check();
  await panel.getByRole('button', { name: 'Restore this checkpoint' }).click();
  assert.equal(await panel.getByRole('alert').textContent(), 'The game changed since the preview. Review the diff again.');
  assert.equal(await panel.getByRole('button', { name: 'Restore this checkpoint' }).count(), 1);
  // The token must be t2, from the latest comparison; t1 would mean that the file diff had not
  // renewed it. The last argument is the ticked box for removing added files.
  assert.deepEqual((await calls(page)).find(([name]) => name === 'restoreGameSnapshot')?.[1], [GAME.path, 's1', 't2', true]);
  await page.screenshot({ path: 'test-artifacts/game-snapshots-panel.png', fullPage: true });
  await row.getByRole('button', { name: 'Diff' }).click();
  await panel.getByRole('heading', { name: 'Changes since snapshot' }).waitFor();
  // The comparison still carries a token, but after Diff the panel is out of review mode and
  // offers no restore.
  assert.equal(await panel.getByRole('button', { name: 'Restore this checkpoint' }).count(), 0);
  assert.equal(await panel.getByRole('alert').count(), 0, 'the next step clears the alert');
});

test('an empty name takes a "Manual snapshot"; a failed opening read shows its sentence and an empty list', async (t) => {
  // The opening read fails and the one after saving succeeds, so the list fills only through that
  // second read or the saved snapshot itself.
  const page = await open(t, gameAnswers({
    gameSnapshots: [{ error: 'Choose a linked game directory.' }, { value: { gameId: 'g1', snapshots: [SNAPSHOT] } }],
    createGameSnapshot: { value: SNAPSHOT },
  }));
  const panel = await openDetails(page);
  assert.equal(await panel.getByRole('alert').textContent(), 'Choose a linked game directory.');
  // After a failed read the empty-list text stands next to the alert, so the alert is the only
  // thing that tells a failure from a game without snapshots.
  assert.equal(await panel.getByText('No checkpoints yet. Installation actions create one automatically.').count(), 1);
  assert.equal(await panel.getByRole('textbox', { name: 'Snapshot label' }).getAttribute('maxlength'), '160');
  await panel.getByRole('button', { name: 'Snapshot', exact: true }).click();
  await panel.getByRole('status').filter({ hasText: 'Snapshot saved.' }).waitFor();
  // The label box was never filled, so the name is the panel's own default.
  assert.deepEqual((await calls(page)).find(([name]) => name === 'createGameSnapshot')?.[1], [GAME.path, 'Manual snapshot']);
  // The row shows the label from the prepared answer and not the name that was sent.
  assert.equal(await panel.getByRole('listitem', { name: 'Before install' }).count(), 1);
});

test('an emulated game shows no snapshots panel', async (t) => {
  const emulated = gameOf({ name: 'Quiet Orchard', kind: 'emulated', store: 'emulated' });
  const page = await open(t, { snapshot: { value: snapshotOf({ games: [emulated], scannedAt: '2026-01-02T15:04:05.000Z' }) } });
  await page.getByRole('button', { name: /Quiet Orchard/ }).first().click();
  const details = page.getByRole('dialog', { name: 'Quiet Orchard' });
  // Waiting for text of the details view makes the zero count below meaningful; without it the
  // region could be missing just because nothing was drawn yet.
  await details.getByText('GAME SOURCE').waitFor();
  assert.equal(await details.getByRole('region', { name: 'Snapshots & recovery' }).count(), 0);
  // The panel is not merely hidden: the snapshots of an emulated game are not even asked for.
  assert.equal((await calls(page)).some(([name]) => name === 'gameSnapshots'), false);
});
