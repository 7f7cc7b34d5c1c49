// The import dialog on a recording stand-in of the bridge: cancelled and replaced pickers, the form's rules,
// what is sent on import, refusals as the core words them, and when a staged preview is discarded.
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS } from './harness.ts';
import { calls, gameOf, pagesOfFile, settle, snapshotOf } from './fake-bridge.ts';

/**
 * Every test calls this with its own context and a map from bridge method to scripted answer. A
 * single answer is an object, and a list gives one answer per call in order, as the three picker
 * results in the first test show.
 */
const open = pagesOfFile();

/**
 * The default preview detects this game but not ORCHARD, so the two checkboxes start out different
 * and a test can tell detection from choice.
 */
const HARBOR = gameOf({ name: 'Lantern Harbor', engine: 'Unity', status: 'ready' });
const ORCHARD = gameOf({ name: 'Quiet Orchard' });
/**
 * The given fields are spread last, so they replace the defaults. The size is 3.5 * 1,048,576
 * bytes, which the dialog shows as "3.5 MB", and 2500 files show as "2,500 files". `games` holds
 * names the mod requires, while `detectedGames` holds whole game records that can be linked.
 */
const previewOf = (fields: Record<string, unknown> = {}) => ({
  token: 'token-1', name: 'Lantern Pack', description: 'Brighter lanterns', author: 'Ada', version: '1.2.0',
  license: 'MIT', instructions: 'Copy the plugin\ninto BepInEx/plugins.', games: [{ name: 'Lantern Harbor' }],
  kind: 'zip', sourceName: 'lantern-pack.zip', fileCount: 2500, expandedBytes: 3.5 * 1_048_576, detectedGames: [HARBOR], ...fields,
});
/**
 * A locator is looked up again at each use, so the same call serves to wait for the dialog, to
 * count it and to see it detached.
 */
const importDialog = (page: Page) => page.getByRole('dialog', { name: 'Import local project' });
/**
 * Keeps the argument list of each call to one method, in call order. A picker opened for a ZIP
 * gives ['zip'], so two calls compare as [['zip'], ['directory']], and no call at all gives [].
 */
const callsOf = async (page: Page, method: string) => (await calls(page)).filter(([name]) => name === method).map(([, args]) => args);
/**
 * The name must be exact, because Playwright otherwise matches part of a name and would also take
 * a longer label containing "Import".
 */
const openImport = async (page: Page) => {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await importDialog(page).waitFor();
  return importDialog(page);
};

// The three picker answers are used up in order: a preview with token-1, null for a cancelled
// picker, then a preview with token-2. The discard calls are compared after each step, which shows
// when a token is given up.
test('a preview fills the form; cancelling the picker keeps it; a second choice discards the first', async (t) => {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR, ORCHARD] }) },
    chooseLocalMod: [{ value: previewOf() }, { value: null }, { value: previewOf({ token: 'token-2', name: 'Orchard Pack', detectedGames: [], games: [], sourceName: 'orchard' }) }],
  });
  const dialog = await openImport(page);
  assert.equal(await dialog.getByRole('heading', { name: 'Import a mod or port' }).count(), 1);
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click();
  const name = dialog.getByRole('textbox', { name: 'PROJECT NAME' });
  // The form appears with the preview, so waiting for the name field also waits for the picker's
  // answer.
  await name.waitFor();
  assert.equal(await name.inputValue(), 'Lantern Pack');
  assert.equal(await dialog.getByRole('textbox', { name: 'DESCRIPTION' }).inputValue(), 'Brighter lanterns');
  await dialog.getByText('lantern-pack.zip · 2,500 files · 3.5 MB').waitFor();
  await dialog.getByText('Ada · version 1.2.0').waitFor();
  await dialog.getByText('License: MIT').waitFor();
  await dialog.getByText('Requires: Lantern Harbor').waitFor();
  assert.equal(await dialog.getByRole('checkbox', { name: 'Lantern Harbor' }).isChecked(), true, 'a detected game is linked');
  assert.equal(await dialog.getByRole('checkbox', { name: 'Quiet Orchard' }).isChecked(), false);
  await dialog.getByText('Author’s install instructions').click();
  // innerText follows the rendered layout, so the newline survives only if the paragraph's style
  // keeps it. textContent would contain it either way and prove nothing.
  assert.equal(await dialog.locator('details p').innerText(), 'Copy the plugin\ninto BepInEx/plugins.', 'line breaks kept');
  await page.screenshot({ path: path.join(ARTIFACTS, 'local-import-preview.png') });

  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  // A cancelled picker changes nothing visible to wait for, so the end of the run is read from the
  // button being enabled again.
  await dialog.getByRole('button', { name: 'Choose folder' }).and(page.locator(':enabled')).waitFor();
  assert.equal(await name.inputValue(), 'Lantern Pack', 'a cancelled picker keeps the preview');
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), []);

  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  // The source name comes from the third answer and the count and size from the defaults, so this
  // line appears only once the second preview has replaced the first.
  await dialog.getByText('orchard · 2,500 files · 3.5 MB').waitFor();
  assert.equal(await name.inputValue(), 'Orchard Pack');
  assert.deepEqual(await callsOf(page, 'chooseLocalMod'), [['zip'], ['directory'], ['directory']]);
  // token-1 is given up when a new preview takes its place, not when the picker opens: the
  // cancelled picker before it left this list empty.
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), [['token-1']]);
  assert.equal(await dialog.getByText(/^Requires:/).count(), 0, 'no required games, no line');

  // leaving without importing discards the held preview
  await dialog.getByRole('button', { name: 'Close import' }).click();
  await importDialog(page).waitFor({ state: 'detached' });
  // The dialog can be gone before the discard call is recorded. This condition is true at once,
  // but it costs one more round trip to the page before the calls are read.
  await page.waitForFunction(() => true);
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), [['token-1'], ['token-2']]);
});

test('the workflow, destination and linked games are sent as chosen; the shell then shows the Library', async (t) => {
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR, ORCHARD] }) },
    chooseLocalMod: { value: previewOf() },
    importLocalMod: { value: { id: 'mod-1', name: 'Lantern Port', games: [], status: 'draft', project: { kind: 'port', origin: 'installed' } } },
  });
  // Starting from Studio makes the later check for the Library heading prove a change of page.
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  const dialog = await openImport(page);
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click();
  const workflow = dialog.getByRole('combobox', { name: 'Import workflow' });
  await workflow.selectOption('port');
  const destination = dialog.getByRole('combobox', { name: 'Import destination' });
  assert.equal(await destination.inputValue(), 'browser', 'a port without targets goes to the browser');
  // the destinations read as the project dialog names them, never as their ids
  assert.deepEqual(await destination.locator('option').allTextContents(), ['Browser', 'Windows', 'Linux / Steam Deck', 'macOS', 'Android', 'iOS']);
  // Linux is chosen, then the workflow goes to mod and back to port. The destination returns as
  // browser rather than linux, so a target picked for a port does not outlive the switch.
  await destination.selectOption('linux');
  await workflow.selectOption('mod');
  assert.equal(await destination.count(), 0);
  await workflow.selectOption('port');
  assert.equal(await destination.inputValue(), 'browser', 'going back to a mod cleared the targets');
  await destination.selectOption('android');

  const name = dialog.getByRole('textbox', { name: 'PROJECT NAME' });
  const submit = dialog.getByRole('button', { name: 'Add to Library' });
  // The field is not empty here, so a check for an empty string alone would let this name through.
  // The button has to look at the trimmed name.
  await name.fill('   ');
  assert.equal(await submit.isDisabled(), true, 'a name of spaces');
  await name.fill('Lantern Port');
  // The detected game is unlinked and the undetected one linked, so the request can hold ORCHARD
  // alone only if the user's choice wins over detection.
  await dialog.getByRole('checkbox', { name: 'Lantern Harbor' }).uncheck();
  await dialog.getByRole('checkbox', { name: 'Quiet Orchard' }).check();
  await submit.click();
  await importDialog(page).waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Library');
  // The token goes first and the form second. The description was not touched and so comes from
  // the preview, and the single destination is sent as a list of one target.
  assert.deepEqual(await callsOf(page, 'importLocalMod'), [[
    'token-1',
    { name: 'Lantern Port', description: 'Brighter lanterns', games: [ORCHARD], status: 'draft', project: { kind: 'port', targets: ['android'] } },
  ]]);
  // One read happens when the app opens and one after the import, which is how the new mod reaches
  // the Library.
  assert.equal((await callsOf(page, 'snapshot')).length, 2, 'the snapshot is read again');
  // The dialog closes here as it does on leaving, so closing has to tell an imported preview from
  // an abandoned one.
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), [], 'an imported preview is not discarded');
});

test('while the import runs the dialog stays open and disabled; a refusal keeps the form and shows the message', async (t) => {
  const expired = 'This import preview expired. Choose the mod again.';
  // The pending answer holds the import open until `settle` is called, which leaves time to look
  // at the locked dialog. No snapshot is scripted, and the dialog then has no game to offer.
  const page = await open(t, { chooseLocalMod: { value: previewOf({ detectedGames: [] }) }, importLocalMod: { pending: true } });
  const dialog = await openImport(page);
  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  await dialog.getByText('Scan your games or link a game in the mod’s settings after importing.').waitFor();
  assert.equal(await dialog.getByRole('checkbox').count(), 0, 'an empty library offers no game');
  await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).fill('Renamed pack');
  await dialog.getByRole('button', { name: 'Add to Library' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Preparing mod…' }).waitFor();
  // Leaving, choosing another source and submitting again are all blocked, since each would touch
  // the token that the running import is using.
  for (const control of ['Close import', 'Choose folder', 'Choose ZIP', 'Add to Library']) {
    assert.equal(await dialog.getByRole('button', { name: control }).isDisabled(), true, control);
  }
  assert.equal(await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).isDisabled(), true);
  await page.keyboard.press('Escape');
  assert.equal(await importDialog(page).count(), 1, 'Escape waits for the import');

  // Answers the held call with an error. The alert must show that text unchanged, and the form
  // must still hold the typed name instead of the preview's "Lantern Pack".
  await settle(page, 'importLocalMod', { error: expired });
  assert.equal(await dialog.getByRole('alert').textContent(), expired);
  assert.equal(await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).inputValue(), 'Renamed pack');
  // Index 0 is the first call and index 1 its second argument, the form after the token. A mod
  // carries an empty target list, while a port carries its destination.
  assert.deepEqual((await callsOf(page, 'importLocalMod'))[0]![1], {
    name: 'Renamed pack', description: 'Brighter lanterns', games: [], status: 'draft', project: { kind: 'mod', targets: [] },
  });
  await page.keyboard.press('Escape');
  await importDialog(page).waitFor({ state: 'detached' });
  await page.waitForFunction(() => true);
  // A refused import leaves the token held, so closing afterwards still has to give it up.
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), [['token-1']], 'the refused preview is still discarded on leaving');
});

test('a restricted client is never offered or linked, and a preview without author or version names them as unknown', async (t) => {
  // This game is both in the library and among the detected games, so it would be ticked by
  // default if its status were not looked at.
  const RESTRICTED = gameOf({ name: 'Guarded Arena', status: 'restricted' });
  const page = await open(t, {
    snapshot: { value: snapshotOf({ games: [HARBOR, RESTRICTED] }) },
    chooseLocalMod: { value: previewOf({ author: 'Unknown author', version: 'unknown', detectedGames: [HARBOR, RESTRICTED] }) },
    importLocalMod: { value: { id: 'mod-1', name: 'Lantern Pack', games: [], status: 'draft', project: { kind: 'mod' } } },
  });
  const dialog = await openImport(page);
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click();
  // The preview carries both texts itself, and the dialog adds the word "version". Waiting for
  // this line also matters for the next check, because evaluateAll reads the matches at once
  // without waiting.
  await dialog.getByText('Unknown author · version unknown').waitFor();
  assert.deepEqual(await dialog.getByRole('group', { name: 'Linked games' }).getByRole('checkbox').evaluateAll((boxes) => boxes.map((box) => box.parentElement?.textContent)), ['Lantern Harbor']);
  await dialog.getByRole('button', { name: 'Add to Library' }).click();
  await importDialog(page).waitFor({ state: 'detached' });
  // Hiding the checkbox is not enough: the detected games fill the links, so the restricted one
  // must also be filtered from what is sent. Two were detected and one goes out.
  assert.deepEqual((await callsOf(page, 'importLocalMod'))[0]![1], {
    name: 'Lantern Pack', description: 'Brighter lanterns', games: [HARBOR], status: 'draft', project: { kind: 'mod', targets: [] },
  }, 'a detected restricted client is not linked either');
});

test('a picker that fails shows the core message; a second choice while one runs does nothing', async (t) => {
  const refused = 'Mod folders cannot contain links.';
  const page = await open(t, { chooseLocalMod: { pending: true } });
  const dialog = await openImport(page);
  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  await dialog.getByRole('status').filter({ hasText: 'Preparing mod…' }).waitFor();
  // `force` skips Playwright's wait for an enabled button, which would otherwise last until its
  // timeout while the picker is pending.
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click({ force: true }).catch(() => { /* a disabled button takes no click */ });
  await settle(page, 'chooseLocalMod', { error: refused });
  assert.equal(await dialog.getByRole('alert').textContent(), refused);
  // The ZIP click left no call behind, so a second picker was not opened over the first.
  assert.deepEqual(await callsOf(page, 'chooseLocalMod'), [['directory']]);
  assert.equal(await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).count(), 0);
  await dialog.getByRole('button', { name: 'Close import' }).click();
  await importDialog(page).waitFor({ state: 'detached' });
  // A failed picker returns no token, so closing has nothing to give up.
  assert.deepEqual(await callsOf(page, 'discardLocalMod'), [], 'nothing was held');
});
