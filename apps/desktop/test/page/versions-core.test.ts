// The versions dialog and the game snapshots panel against the real core: checkpoints of a project's workspace
// saved, compared and switched on disk; a game folder snapshotted, changed, compared and restored byte for byte.
import assert from 'node:assert/strict';
import { access, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { MARKER } from '../../src/base/safe-files.ts';
import { startStudio, type StudioHarness } from './harness.ts';

/**
 * Filled in by the before hook and shared by both tests, which drive one running app. Each test
 * uses a record of its own, the first a mod and the second a game folder, so neither reads files
 * the other wrote.
 */
let studio: StudioHarness;
let page: Page;
let gameFolder: string;

// bytes that are no valid text, so a restore that went through a text form would show
const SAVE_BYTES = Buffer.from([0x00, 0xff, 0xfe, 0x80, 0x0a, 0x7f, 0xc3, 0x28]);

before(async () => {
  studio = await startStudio({
    games: [],
    // The callback receives the folder it has to build its paths under, so gameFolder has no value
    // until startStudio has called it. The id and the path come from the same string and must stay
    // in step.
    library: (folder) => {
      gameFolder = path.join(folder, 'portable', 'Quiet Orchard');
      return {
        games: [{
          id: `local:${gameFolder}`, store: 'local', name: 'Quiet Orchard', path: gameFolder, kind: 'native', runtimes: [],
          engine: 'Unknown', confidence: 0.5, status: 'experimental', routes: [], warnings: [], antiCheat: [], loaders: [],
        }],
        scannedAt: '2026-01-02T15:04:05.000Z',
        partial: false,
      };
    },
  });
  page = studio.page;
  // The recursive flag also creates the game folder itself, which nothing here has made before
  // this point. The hook then writes exactly two files, the number the snapshot row is checked
  // against later.
  await mkdir(path.join(gameFolder, 'data'), { recursive: true });
  await writeFile(path.join(gameFolder, 'data', 'settings.ini'), 'brightness=1\nvolume=8\n');
  await writeFile(path.join(gameFolder, 'data', 'save.bin'), SAVE_BYTES);
});

after(async () => {
  // If startStudio fails, studio is still undefined; the optional call keeps this hook from adding
  // a second error on top of the first.
  await studio?.close();
});

/**
 * Any rejection from access counts as absent, so the helper answers true or false and does not
 * throw.
 */
const exists = (file: string) => access(file).then(() => true, () => false);

test('two checkpoints of a project are saved, compared with the working copy and switched on disk', async () => {
  // The mod is made through the page's bridge, not through a form, because the test needs the
  // returned id to find the workspace folder on disk.
  const mod = await page.evaluate(() => (window as unknown as { corvane: { saveMod(input: unknown): Promise<{ id: string }> } }).corvane
    .saveMod({ name: 'Brighter Lanterns', description: '', status: 'draft', games: [] }));
  const script = path.join(studio.dataPath, 'workspaces', mod.id, 'lanterns.lua');
  // writeFile creates no folders, so this line also relies on saveMod having made the workspace
  // already.
  await writeFile(script, 'return { glow = 1 }\n');
  await studio.reload();
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Versions' }).click();
  const dialog = page.getByRole('dialog', { name: 'Brighter Lanterns versions' });
  await dialog.getByText('In game: Not installed').waitFor();
  assert.equal(await dialog.getByText('No checkpoints yet. Save your first version above.').count(), 1);

  // Returns only when the new row and a button named "Save checkpoint" are both visible, so a
  // caller may edit files or save again straight after it.
  const save = async (label: string, notes: string) => {
    await dialog.getByRole('textbox', { name: 'Checkpoint name' }).fill(label);
    await dialog.getByRole('textbox', { name: 'Notes' }).fill(notes);
    await dialog.getByRole('button', { name: 'Save checkpoint' }).click();
    await dialog.getByRole('listitem', { name: label }).waitFor();
    await dialog.getByRole('button', { name: 'Save checkpoint' }).waitFor();
  };
  await save('First light', 'Lanterns glow.');
  // The edit goes to disk behind the dialog's back. Refresh makes the dialog look again, and the
  // label moves from the plain checkpoint name to "Unsaved changes".
  await writeFile(script, 'return { glow = 3 }\n');
  await dialog.getByRole('button', { name: 'Refresh' }).click();
  await dialog.getByText('Editing: First light · Unsaved changes').waitFor();
  await save('Bright nights', 'Three times the glow.');
  // The exact match matters: a loose one would also accept "Editing: Bright nights · Unsaved
  // changes" and so miss a save that left the copy dirty.
  await dialog.getByText('Editing: Bright nights', { exact: true }).waitFor();
  assert.match((await dialog.getByRole('listitem', { name: 'Bright nights' }).textContent()) ?? '', /Based on First light/);

  const first = dialog.getByRole('listitem', { name: 'First light' });
  await first.getByRole('button', { name: 'Compare with working copy' }).click();
  const diff = dialog.getByRole('region', { name: 'Changes in working copy' });
  // the comparison arrives after the region is drawn; a loaded machine shows the gap
  await diff.getByRole('listitem').first().waitFor();
  assert.deepEqual(await diff.getByRole('listitem').allTextContents(), ['changed lanterns.lua']);
  const patch = (await diff.locator('pre').textContent()) ?? '';
  // The checkpoint is the old side and the working copy the new one, so glow = 1 carries the minus
  // and glow = 3 the plus. The m flag ties each pattern to one whole line of the patch.
  assert.match(patch, /^-return \{ glow = 1 \}$/m);
  assert.match(patch, /^\+return \{ glow = 3 \}$/m);

  // This button only opens the question; the switch starts with "Switch checkpoint". The file is
  // read after the "Editing" line has changed, as an earlier read could still see glow = 3.
  await first.getByRole('button', { name: 'Continue from here' }).click();
  await dialog.getByRole('button', { name: 'Switch checkpoint' }).click();
  await dialog.getByText('Editing: First light', { exact: true }).waitFor();
  assert.equal(await diff.count(), 0, 'a switch hides the shown diff');
  assert.equal(await readFile(script, 'utf8'), 'return { glow = 1 }\n');
  assert.equal(await first.locator('strong').textContent(), 'First light · Editing');

  // and back again to the newer one
  await dialog.getByRole('listitem', { name: 'Bright nights' }).getByRole('button', { name: 'Continue from here' }).click();
  await dialog.getByRole('button', { name: 'Switch checkpoint' }).click();
  await dialog.getByText('Editing: Bright nights', { exact: true }).waitFor();
  // glow = 3 was overwritten on disk by the first switch, so it can only have come back from the
  // stored checkpoint.
  assert.equal(await readFile(script, 'utf8'), 'return { glow = 3 }\n');
  await dialog.getByRole('button', { name: 'Close versions' }).click();
  // Waits until the dialog has left the page, so the next test can reach the main navigation.
  await dialog.waitFor({ state: 'detached' });
});

test('a game folder is snapshotted, changed, compared file by file and restored byte for byte', async () => {
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Library' }).click();
  await page.getByRole('main').getByRole('article').filter({ hasText: 'Quiet Orchard' }).click();
  const panel = page.getByRole('dialog', { name: 'Quiet Orchard' }).getByRole('region', { name: 'Snapshots & recovery' });
  await panel.getByText('No checkpoints yet. Installation actions create one automatically.').waitFor();
  assert.equal(await exists(path.join(gameFolder, MARKER)), false, 'listing leaves the folder as it was');

  await panel.getByRole('textbox', { name: 'Snapshot label' }).fill('Clean install');
  await panel.getByRole('button', { name: 'Snapshot', exact: true }).click();
  await panel.getByRole('status').filter({ hasText: 'Snapshot saved.' }).waitFor();
  assert.equal(await exists(path.join(gameFolder, MARKER)), true, 'the first snapshot writes the identity file');
  const clean = panel.getByRole('listitem', { name: 'Clean install' });
  // The two files hold 22 and 8 bytes, 30 in all, which rounds to 0.0 KB. The identity file
  // written by the snapshot is not counted.
  assert.match((await clean.textContent()) ?? '', / · 2 files · 0\.0 KB/);

  // One text file changed, one binary file changed and one file added give the three changes
  // expected below. The new settings.ini is again 22 bytes long, so a comparison by size alone
  // would miss it.
  await writeFile(path.join(gameFolder, 'data', 'settings.ini'), 'brightness=4\nvolume=8\n');
  await writeFile(path.join(gameFolder, 'data', 'save.bin'), Buffer.from('overwritten'));
  await writeFile(path.join(gameFolder, 'data', 'mod.pak'), 'new content');

  await clean.getByRole('button', { name: 'Diff' }).click();
  await panel.getByRole('heading', { name: 'Changes since snapshot' }).waitFor();
  assert.equal(await panel.getByText('3 changed files').count(), 1);
  // The button's parts run together without spaces in textContent: kind, path, then sizes. The new
  // file has 11 bytes, so both sides of the arrow read 0.0 KB.
  assert.equal(await panel.getByRole('button', { name: /data\/mod\.pak/ }).textContent(), 'addeddata/mod.pak0.0 KB → 0.0 KB');
  await panel.getByRole('button', { name: /data\/settings\.ini/ }).click();
  const patch = panel.locator('pre');
  await patch.waitFor();
  // [\s\S]* crosses line breaks, so the removed line must come before the added one whatever
  // stands between them.
  assert.match((await patch.textContent()) ?? '', /^-brightness=1$[\s\S]*^\+brightness=4$/m);

  await clean.getByRole('button', { name: 'Restore' }).click();
  await panel.getByRole('heading', { name: 'Review restore' }).waitFor();
  // a change after the preview voids its token
  await writeFile(path.join(gameFolder, 'data', 'settings.ini'), 'brightness=5\nvolume=8\n');
  await panel.getByRole('button', { name: 'Restore this checkpoint' }).click();
  assert.equal(await panel.getByRole('alert').textContent(), 'The game changed since the preview. Review the diff again.');
  // The refusal leaves the review open, so the user can refresh it without starting over.
  assert.equal(await panel.getByRole('heading', { name: 'Review restore' }).count(), 1);
  // a fresh file diff refreshes the token
  await panel.getByRole('button', { name: /data\/settings\.ini/ }).click();
  // Seeing brightness=5 proves that the new diff has arrived; restoring before that could still
  // send the old token.
  await panel.getByText(/^\+brightness=5$/m).waitFor();
  // mod.pak is not part of the snapshot, so its absence at the end is tied to this box.
  await panel.getByRole('checkbox', { name: 'Also remove files added since this checkpoint' }).check();
  await panel.getByRole('button', { name: 'Restore this checkpoint' }).click();
  await panel.getByRole('status').filter({ hasText: 'Restored. The previous state is saved as ‘Before restore’.' }).waitFor();
  assert.equal(await panel.getByRole('heading', { name: 'Review restore' }).count(), 0);

  assert.equal(await readFile(path.join(gameFolder, 'data', 'settings.ini'), 'utf8'), 'brightness=1\nvolume=8\n');
  // Both sides are buffers, so this compares byte by byte with no decoding in between.
  assert.deepEqual(await readFile(path.join(gameFolder, 'data', 'save.bin')), SAVE_BYTES);
  assert.equal(await exists(path.join(gameFolder, 'data', 'mod.pak')), false);
  const labels = await panel.getByRole('list', { name: 'Snapshots' }).getByRole('listitem').evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
  // Newest first: the restore added a snapshot of the state it replaced, and the one it restored
  // from is still listed.
  assert.deepEqual(labels, ['Before restore', 'Clean install']);
});
