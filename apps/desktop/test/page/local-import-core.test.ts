// The import dialog through the real core: a mod folder and a ZIP made by the zip tool are staged, reviewed and
// added as installed drafts with their workspaces; a discarded preview leaves no staging behind; refusals are
// shown in the core's words.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';
import { harborLibrary } from '../support/harbor-library.ts';

const run = promisify(execFile);
/**
 * The tests share one app and one data directory, so drafts added by one test are still in the
 * snapshot for the next. Each test has to leave the dialog closed, because the next one starts
 * from the Import button.
 */
let studio: StudioHarness;
let page: Page;
let harborPath: string;

/**
 * Keys are relative paths such as `plugins/lanterns.dll`; the parent folder is made first because
 * `writeFile` does not create it.
 */
async function writeMod(root: string, files: Record<string, string>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

const MANIFEST = JSON.stringify({
  schemaVersion: 1, name: 'Lantern Pack', description: 'Brighter harbour lanterns', author: 'Ada', version: '1.2.0',
  license: 'CC-BY-4.0', instructions: 'Copy the plugin\ninto BepInEx/plugins.', games: [{ name: 'Lantern Harbor' }],
});

before(async () => {
  studio = await startStudio({
    games: [],
    // `startStudio` calls this with its fresh temporary folder before the app starts, which is the
    // earliest moment the game's path can be known. The path is kept for the later comparison with
    // the imported mod's games.
    library: (folder) => {
      const library = harborLibrary(folder, ['BepInEx']);
      harborPath = library.games[0]!.path;
      return library;
    },
  });
  page = studio.page;
  // With an empty `games` list the harness writes no game folders, so the path named by the
  // library file is created here.
  await mkdir(harborPath, { recursive: true });
});

after(async () => {
  // `studio` stays undefined when the start failed; `startStudio` has then already cleaned up
  // after itself.
  await studio?.close();
});

/**
 * A function rather than a constant, since `page` is only assigned in the `before` hook.
 */
const importDialog = () => page.getByRole('dialog', { name: 'Import local project' });
const storedMods = () => page.evaluate(async () => ((await window.corvane!.snapshot()) as { mods: Array<Record<string, any>> }).mods);
/**
 * A staging folder that does not exist counts as empty, and so does one that cannot be read.
 */
const staged = async () => readdir(path.join(studio.dataPath, 'import-staging')).catch(() => []);
async function openImport() {
  // Without `exact`, Playwright matches a case-insensitive substring, which would also fit a name
  // like "Close import".
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await importDialog().waitFor();
  return importDialog();
}

test('a mod folder is staged, reviewed and added to the Library as an installed draft with its workspace', async () => {
  const folder = path.join(studio.folder, 'mods', 'lantern-pack');
  await writeMod(folder, { 'corvane.json': MANIFEST, 'plugins/lanterns.dll': 'MZ', 'README.md': '# Lanterns\n' });
  const dialog = await openImport();
  // The answer must be queued before the click: the harness takes one per picker and reports a
  // cancelled dialog when the queue is empty.
  studio.folderAnswers.push(folder);
  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  const name = dialog.getByRole('textbox', { name: 'PROJECT NAME' });
  await name.waitFor();
  assert.equal(await name.inputValue(), 'Lantern Pack');
  // The line shows the folder's name, not the project's, and the manifest counts as a file:
  // `corvane.json`, `plugins/lanterns.dll` and `README.md` make 3.
  await dialog.getByText(/^lantern-pack · 3 files · 0\.0 MB$/).waitFor();
  await dialog.getByText('Ada · version 1.2.0').waitFor();
  await dialog.getByText('License: CC-BY-4.0').waitFor();
  await dialog.getByText('Requires: Lantern Harbor').waitFor();
  assert.equal(await dialog.getByRole('checkbox', { name: 'Lantern Harbor' }).isChecked(), true, 'the core matched the library game');
  assert.equal((await staged()).length, 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'local-import-core.png') });

  await dialog.getByRole('button', { name: 'Add to Library' }).click();
  // The dialog goes away once the import is done, so the snapshot and disk checks below need no
  // polling.
  await importDialog().waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('heading', { level: 1 }).textContent(), 'Library');
  const mod = (await storedMods()).find((entry) => entry.name === 'Lantern Pack');
  assert.ok(mod, 'the imported project is in the snapshot');
  assert.equal(mod.status, 'draft');
  assert.equal(mod.project.origin, 'installed');
  assert.equal(mod.project.kind, 'mod');
  assert.deepEqual(mod.games.map((game: { path: string }) => game.path), [harborPath]);
  const workspace = path.join(studio.dataPath, 'workspaces', mod.id);
  assert.equal(await readFile(path.join(workspace, 'plugins', 'lanterns.dll'), 'utf8'), 'MZ');
  // The source folder has no such file; the import adds it to the workspace to record where the
  // project came from.
  assert.equal(JSON.parse(await readFile(path.join(workspace, 'INSTALL-SOURCE.json'), 'utf8')).importKind, 'directory');
  assert.deepEqual(await staged(), [], 'the staging went with the import');
  assert.equal(await readFile(path.join(folder, 'README.md'), 'utf8'), '# Lanterns\n', 'the original is kept');
});

test('a ZIP with one top-level folder is imported as a port with the chosen destination', async () => {
  const source = path.join(studio.folder, 'zips', 'src');
  await writeMod(path.join(source, 'OrchardPort'), { 'index.html': '<p>orchard</p>', 'game.js': 'start()' });
  const zip = path.join(studio.folder, 'zips', 'orchard-port.zip');
  // Running inside `source` makes the entries start with `OrchardPort/`, which gives the archive
  // its single top-level folder.
  await run('zip', ['-qr', zip, 'OrchardPort'], { cwd: source });
  const dialog = await openImport();
  studio.folderAnswers.push(zip);
  await dialog.getByRole('button', { name: 'Choose ZIP' }).click();
  const name = dialog.getByRole('textbox', { name: 'PROJECT NAME' });
  await name.waitFor();
  assert.equal(await name.inputValue(), 'orchard-port', 'without a manifest the file name without .zip');
  assert.equal(await dialog.getByRole('checkbox', { name: 'Lantern Harbor' }).isChecked(), false);
  await dialog.getByRole('combobox', { name: 'Import workflow' }).selectOption('port');
  await dialog.getByRole('combobox', { name: 'Import destination' }).selectOption('linux');
  // `fill` replaces the suggested `orchard-port`, so the stored project is looked up by the new
  // name.
  await name.fill('Orchard Port');
  await dialog.getByRole('button', { name: 'Add to Library' }).click();
  await importDialog().waitFor({ state: 'detached' });
  const mod = (await storedMods()).find((entry) => entry.name === 'Orchard Port');
  assert.ok(mod);
  assert.equal(mod.project.origin, 'installed');
  assert.equal(mod.project.kind, 'port');
  assert.deepEqual(mod.project.targets, ['linux']);
  assert.deepEqual(mod.games, []);
  const workspace = path.join(studio.dataPath, 'workspaces', mod.id);
  assert.equal(await readFile(path.join(workspace, 'index.html'), 'utf8'), '<p>orchard</p>', 'the single folder was unwrapped');
});

test('closing the dialog discards the staged preview and imports nothing', async () => {
  const folder = path.join(studio.folder, 'mods', 'left-behind');
  await writeMod(folder, { 'notes.txt': 'x' });
  // A baseline rather than zero, because the earlier tests have already added projects. The name
  // hides the imported `before` hook within this test.
  const before = (await storedMods()).length;
  const dialog = await openImport();
  studio.folderAnswers.push(folder);
  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).waitFor();
  assert.equal((await staged()).length, 1);
  await dialog.getByRole('button', { name: 'Close import' }).click();
  await importDialog().waitFor({ state: 'detached' });
  // The staging may outlive the dialog briefly, so this polls up to 50 times at 50 ms, about 2.5
  // seconds. The loop ends quietly; the assertion after it reports a leftover.
  for (let attempt = 0; attempt < 50 && (await staged()).length > 0; attempt += 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(await staged(), []);
  assert.equal((await storedMods()).length, before);
});

test('the core refuses a folder with a link and a manifest of another version, in its own words', async () => {
  const linked = path.join(studio.folder, 'mods', 'linked');
  await writeMod(linked, { 'a.txt': 'a' });
  // The link points to a file within the same folder, so the refusal does not depend on the target
  // lying outside.
  await symlink(path.join(linked, 'a.txt'), path.join(linked, 'b.txt'));
  const future = path.join(studio.folder, 'mods', 'future');
  await writeMod(future, { 'corvane.json': JSON.stringify({ schemaVersion: 2, games: [] }), 'a.txt': 'a' });
  const dialog = await openImport();
  // Both refusals happen in one open dialog, which shows that it stays usable after the first.
  for (const c of [
    { folder: linked, message: 'Mod folders cannot contain links.' },
    { folder: future, message: 'Unsupported mod manifest version.' },
  ]) {
    studio.folderAnswers.push(c.folder);
    await dialog.getByRole('button', { name: 'Choose folder' }).click();
    // Filtering by text waits for the second message to replace the first; reading the alert at
    // once could still return the old one.
    await dialog.getByRole('alert').filter({ hasText: c.message }).waitFor();
    assert.equal(await dialog.getByRole('alert').textContent(), c.message);
  }
  // `count` does not wait, but both refusals are on screen by now, so a preview form would have
  // had its chance to appear.
  assert.equal(await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).count(), 0);
  assert.deepEqual(await staged(), [], 'a refused preparation stages nothing');
  await page.keyboard.press('Escape');
  await importDialog().waitFor({ state: 'detached' });
});
