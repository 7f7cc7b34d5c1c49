// Projects through the real core: create one in the project dialog, find its card in the Studio, edit it,
// refuse a bad link with the core's own message, and remove it through the confirmation.
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

/**
 * The before hook fills these four, and the tests below use them in file order. Each test starts
 * from what the previous one left: the first saves a project, the second needs its name taken, the
 * third renames it to Harbor lights and the last removes it. Running one alone or reordering them
 * breaks the later expectations.
 */
let studio: StudioHarness;
let page: Page;
let workshop: string;
let extra: string;

before(async () => {
  studio = await startStudio({
    games: [],
    // The library is built by a callback because its id and paths must contain the folder the
    // harness passes in. The callback also sets workshop, so it has to have run before the mkdir
    // calls below.
    library: (folder) => {
      workshop = path.join(folder, 'portable', 'Pocket Workshop');
      return {
        games: [
          {
            id: `local:${path.join(folder, 'portable', 'Pocket Workshop')}`, store: 'local', name: 'Pocket Workshop',
            path: path.join(folder, 'portable', 'Pocket Workshop'), kind: 'native', runtimes: [], engine: 'Godot', confidence: 0.7,
            status: 'experimental', routes: [], warnings: [], antiCheat: [], loaders: [],
          },
        ],
        scannedAt: '2026-01-02T15:04:05.000Z',
        partial: false,
      };
    },
  });
  page = studio.page;
  extra = path.join(studio.folder, 'games', 'Harbor Tools');
  // Both folders must exist on disk before a project links them, because the core refuses a linked
  // path that is not a directory.
  await mkdir(workshop, { recursive: true });
  await mkdir(extra, { recursive: true });
});

after(async () => {
  // If startStudio rejects, studio is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await studio?.close();
});

/**
 * These locators are functions because page is assigned in the before hook; building them at
 * module load would use undefined.
 */
const heading = () => page.getByRole('heading', { level: 1 });
const createDialog = () => page.getByRole('dialog', { name: 'What do you want to make?' });
const settingsDialog = () => page.getByRole('dialog', { name: 'Project settings' });
/**
 * A string name matches any accessible name that contains it, ignoring case, so pick project names
 * that are not part of each other when more than one card is on screen.
 */
const card = (name: string) => page.getByRole('main').getByRole('article', { name });
/**
 * Asks the bridge inside the page for the stored records, so a test can compare what was saved
 * with what the cards show. The result is a serialised copy.
 */
const storedMods = () => page.evaluate(async () => ((await window.corvane!.snapshot()) as { mods: Array<Record<string, unknown>> }).mods);

test('a new project made in the dialog is saved by the core and shown as a Studio card', async () => {
  // Without exact, a button whose name merely contains Create would match as well.
  await page.getByRole('button', { name: 'Create', exact: true }).click();
  const dialog = createDialog();
  await dialog.waitFor();
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Add an installed game');
  assert.equal(await dialog.getByRole('button', { name: 'Create project' }).isDisabled(), true, 'no name yet');

  const idea = dialog.getByRole('textbox', { name: 'Creation idea' });
  // The wording alone sets both selects: this sentence yields the port workflow with browser as
  // its destination.
  await idea.fill('Play my game in a browser');
  assert.equal(await dialog.getByRole('combobox', { name: 'Project workflow' }).inputValue(), 'port');
  assert.equal(await dialog.getByRole('combobox', { name: 'Port destination' }).inputValue(), 'browser');
  await dialog.getByRole('combobox', { name: 'Project workflow' }).selectOption('mod');
  // The new text still contains the phrase that gave port a moment ago, so a value of mod proves
  // that the manual choice wins over the suggestion.
  await idea.fill('Play my game in a browser with a new lantern');
  assert.equal(await dialog.getByRole('combobox', { name: 'Project workflow' }).inputValue(), 'mod', 'a chosen workflow stays');

  await dialog.getByRole('combobox', { name: 'Add an installed game' }).selectOption({ label: 'Pocket Workshop · Local' });
  assert.equal(await dialog.getByRole('textbox', { name: 'Project name' }).inputValue(), 'Pocket Workshop project');
  // The answer for the folder picker has to be queued before Browse is clicked.
  studio.folderAnswers.push(extra);
  await dialog.getByRole('button', { name: 'Browse' }).click();
  await dialog.getByRole('button', { name: 'Unlink Harbor Tools' }).waitFor();
  assert.equal(await dialog.getByRole('heading', { name: 'Games', level: 3 }).count(), 1);
  // the same folder again stays one entry
  studio.folderAnswers.push(extra);
  await dialog.getByRole('button', { name: 'Browse' }).click();
  // A repeated folder adds no new Unlink button to wait for, so the sign that the pick has ended
  // is Browse being enabled again. Counting straight after the click could pass too early.
  await dialog.getByRole('button', { name: 'Browse' }).and(page.locator(':enabled')).waitFor();
  // One entry is the library game and one is Harbor Tools; a duplicate would make it three.
  assert.equal(await dialog.getByRole('button', { name: /^Unlink / }).count(), 2);

  await dialog.getByRole('button', { name: 'Create project' }).click();
  await dialog.waitFor({ state: 'detached' });
  // the dialog closes before the saved project's snapshot is read and the Studio is shown
  await page.getByRole('heading', { name: 'Studio', level: 1 }).waitFor();
  assert.equal(await heading().textContent(), 'Studio');
  const created = card('Pocket Workshop project');
  await created.waitFor();
  assert.match((await created.textContent()) ?? '', /2 games/);
  assert.equal(await created.locator('.mod-card-kind').textContent(), 'Mod');
  assert.equal(await page.getByRole('button', { name: 'Studio' }).locator('.studio-nav-count').textContent(), '1');

  const [mod] = await storedMods();
  assert.equal(mod!.name, 'Pocket Workshop project');
  assert.equal(mod!.description, 'Play my game in a browser with a new lantern');
  // Order matters in this comparison: the game chosen from the library comes first, then the
  // browsed folder.
  assert.deepEqual((mod!.games as Array<{ path: string }>).map((game) => game.path), [workshop, extra]);
  // Reads the workspace file from disk as well, since the snapshot alone would not show that it
  // was written. The record's id is the folder name.
  const written = JSON.parse(await readFile(path.join(studio.dataPath, 'workspaces', String(mod!.id), 'mod.json'), 'utf8'));
  assert.equal(written.name, 'Pocket Workshop project');
  await page.screenshot({ path: path.join(ARTIFACTS, 'studio-projects.png') });
});

test('a game from the library starts a project named past the existing ones', async () => {
  await page.getByRole('button', { name: 'Library' }).click();
  await page.getByRole('main').getByRole('article').filter({ hasText: 'Pocket Workshop' }).getByRole('button').first().click();
  await page.getByRole('dialog', { name: 'Pocket Workshop' }).getByRole('button', { name: 'Create' }).click();
  const dialog = createDialog();
  await dialog.waitFor();
  // The suffix appears because the first test already saved Pocket Workshop project.
  assert.equal(await dialog.getByRole('textbox', { name: 'Project name' }).inputValue(), 'Pocket Workshop project 2');
  // With a game already linked, focus goes to the name; opened without one, as in the first test,
  // the dialog focuses the game select.
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'text', 'the name field has focus');
  assert.equal(await dialog.getByRole('button', { name: 'Unlink Pocket Workshop' }).count(), 1);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.equal((await storedMods()).length, 1, 'closing saves nothing');
});

test('editing keeps the form on a refused save and saves the changed settings', async () => {
  await page.getByRole('button', { name: 'Studio' }).click();
  await card('Pocket Workshop project').getByRole('button', { name: 'Edit Pocket Workshop project' }).click();
  const dialog = settingsDialog();
  await dialog.waitFor();
  const name = dialog.getByRole('textbox', { name: 'Project name' });
  assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('type')), 'text');
  // Typed before the refused save, so that the check after it can tell kept input from a form
  // reset to the stored name.
  await name.fill('Harbor lights');

  // a file where a folder belongs: the core refuses and the dialog keeps what was typed
  const file = path.join(studio.folder, 'games', 'notes.txt');
  // The parent folder exists because the recursive mkdir for Harbor Tools created it.
  await writeFile(file, 'x');
  studio.folderAnswers.push(file);
  await dialog.getByRole('button', { name: 'Browse' }).click();
  // The dialog accepts the file as an entry; the refusal comes only when the core handles the
  // save.
  await dialog.getByRole('button', { name: 'Unlink notes.txt' }).waitFor();
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  assert.equal(await dialog.getByRole('alert').textContent(), 'A linked native path must be a directory.');
  assert.equal(await name.inputValue(), 'Harbor lights');

  // The refused entry must go before the second save, or the same error returns. Dropping Harbor
  // Tools too leaves one of the two original games.
  await dialog.getByRole('button', { name: 'Unlink notes.txt' }).click();
  await dialog.getByRole('button', { name: 'Unlink Harbor Tools' }).click();
  await dialog.getByText('Runtime compatibility and original project').click();
  await dialog.getByRole('textbox', { name: 'Derived from' }).fill('Lantern Kit');
  await dialog.getByRole('textbox', { name: 'Original project URL' }).fill('https://example.org/lantern-kit');
  await dialog.getByRole('textbox', { name: 'Upstream revision' }).fill('v1.2');
  await dialog.getByRole('button', { name: 'Save changes' }).click();
  await dialog.waitFor({ state: 'detached' });
  const edited = card('Harbor lights');
  await edited.waitFor();
  // count does not wait, so this is read only after the renamed card has appeared.
  assert.equal(await card('Pocket Workshop project').count(), 0);
  assert.match((await edited.locator('.mod-card-meta').textContent()) ?? '', /^Pocket Workshop/);
  assert.equal(await edited.locator('.mod-card-provenance').textContent(), 'Based on Lantern Kit · v1.2');
  assert.equal(await edited.getByRole('link', { name: 'Lantern Kit' }).getAttribute('href'), 'https://example.org/lantern-kit');
  const [mod] = await storedMods();
  assert.equal((mod!.games as unknown[]).length, 1);
});

test('Remove in the settings asks first, then the core deletes the record and keeps the workspace', async () => {
  // The id is taken before the removal, because the record is gone by the time the workspace path
  // is built from it.
  const [mod] = await storedMods();
  await card('Harbor lights').getByRole('button', { name: 'Edit Harbor lights' }).click();
  await settingsDialog().getByRole('button', { name: 'Remove' }).click();
  const confirm = page.getByRole('dialog', { name: 'Remove this mod?' });
  await confirm.waitFor();
  assert.equal(await settingsDialog().count(), 0, 'the settings close for the confirmation');
  await confirm.getByRole('button', { name: 'Remove mod' }).click();
  await confirm.waitFor({ state: 'detached' });
  // This heading shows once no project is left, so waiting for it puts the snapshot read after the
  // removal.
  await page.getByRole('heading', { name: 'Make something you want to play' }).waitFor();
  assert.equal((await storedMods()).length, 0);
  // The read is itself the assertion: readFile rejects if the workspace file was deleted with the
  // record.
  await readFile(path.join(studio.dataPath, 'workspaces', String(mod!.id), 'mod.json'), 'utf8');
});
