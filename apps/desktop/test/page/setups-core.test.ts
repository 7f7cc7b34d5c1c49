// "Your setups" through the real core: an imported project is listed on the Library and in its game's details,
// and its Install starts an installation action chat that the scripted model answers, shown on the Activity screen.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { InferenceStandIn } from '../support/inference-stand-in.ts';
import { sendJson } from '../support/platform-stand-in.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';
import { harborLibrary } from '../support/harbor-library.ts';

/**
 * The before hook fills these once for the file. harborPath is set a step earlier than the rest,
 * inside the library callback that startStudio is given.
 */
let studio: StudioHarness;
let page: Page;
let model: InferenceStandIn;
let harborPath: string;

const MODELS = [{ id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: false }];
const MANIFEST = JSON.stringify({
  schemaVersion: 1, name: 'Lantern Pack', description: 'Brighter harbour lanterns', author: 'Ada', version: '1.2.0',
  license: 'MIT', instructions: 'Copy the plugin into BepInEx/plugins.', games: [{ name: 'Lantern Harbor' }],
});

before(async () => {
  studio = await startStudio({
    games: [],
    // The games folder is known only when this callback runs, so the path of the first game is
    // kept here. The mkdir and writeFile below need it, so they have to come after startStudio has
    // resolved.
    library: (folder) => {
      const library = harborLibrary(folder, ['BepInEx']);
      harborPath = library.games[0]!.path;
      return library;
    },
  });
  page = studio.page;
  model = new InferenceStandIn().attach(studio.platform);
  // The model list and the chosen model id have to agree: settings.model is 'gpt-test', which is
  // the id of the single entry in MODELS.
  studio.platform.on('GET', '/v1/agent/settings', (_request, response) => sendJson(response, 200, { settings: { model: 'gpt-test' }, models: MODELS }));
  await mkdir(path.join(harborPath, 'BepInEx', 'plugins'), { recursive: true });
  await writeFile(path.join(harborPath, 'Harbor.exe'), 'MZ');
});

after(async () => {
  // The optional call covers a startStudio that threw: studio is then still undefined, and a
  // second error here would hide the first.
  await studio?.close();
});

/**
 * The default for scope is evaluated at each call, not here, so this may be declared while page is
 * still unset. Passing a dialog narrows the search to the region inside it, which matters once the
 * Library and the game's details both show one.
 */
const setups = (scope: Page | ReturnType<Page['getByRole']> = page) => scope.getByRole('region', { name: 'Your setups' });

test('an imported mod is a setup, and its Install asks for sign-in and then opens its action chat', async () => {
  const folder = path.join(studio.folder, 'mods', 'lantern-pack');
  await mkdir(path.join(folder, 'plugins'), { recursive: true });
  await writeFile(path.join(folder, 'corvane.json'), MANIFEST);
  await writeFile(path.join(folder, 'plugins', 'lanterns.dll'), 'MZ');
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Import local project' });
  // The answer has to be queued before the click, because the click is what asks for a folder.
  studio.folderAnswers.push(folder);
  await dialog.getByRole('button', { name: 'Choose folder' }).click();
  // The PROJECT NAME field marks that the folder has been read; adding the project before that
  // would be too early.
  await dialog.getByRole('textbox', { name: 'PROJECT NAME' }).waitFor();
  await dialog.getByRole('button', { name: 'Add to Library' }).click();
  await dialog.waitFor({ state: 'detached' });

  const card = setups().getByRole('article', { name: 'Lantern Pack' });
  await card.getByText('Mod · Lantern Harbor').waitFor();
  // The exact match keeps a longer status text that merely contains these words from passing.
  await card.getByText('not installed', { exact: true }).waitFor();
  // the game's details list the setups linked to its folder
  await page.getByRole('button', { name: /Lantern Harbor/ }).first().click();
  const details = page.getByRole('dialog', { name: 'Lantern Harbor' });
  await setups(details).getByRole('article', { name: 'Lantern Pack' }).waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'setups-core-details.png') });
  await details.getByRole('button', { name: /close/i }).first().click();
  // The details must be gone before the next step, because that step clicks the Library card under
  // them.
  await details.waitFor({ state: 'detached' });

  await card.getByRole('button', { name: 'Install', exact: true }).click();
  const signIn = page.getByRole('dialog', { name: 'Sign in' });
  await signIn.getByRole('button', { name: 'Continue for local development' }).click();
  await signIn.waitFor({ state: 'detached' });
  // The function runs inside the page, so it reaches the bridge through window, and the cast is
  // there for the type checker alone. It returns just the number of threads.
  const threadsBefore = await page.evaluate(async () => (await (window as unknown as { corvane: { agentThreads(): Promise<unknown[]> } }).corvane.agentThreads()).length);
  // Install was clicked once already, so a count of 0 shows that signing in does not resume that
  // click. That is why Install is clicked a second time below.
  assert.equal(threadsBefore, 0, 'the sign-in started nothing');

  // The scripted reply is queued before the click that starts the chat, so that it is ready when
  // the model is asked.
  model.reply([{ text: 'I will review the plugin before copying it.' }]);
  await card.getByRole('button', { name: 'Install', exact: true }).click();
  await page.getByRole('heading', { level: 1, name: 'Activity' }).waitFor();
  await page.getByText('I will review the plugin before copying it.').waitFor({ timeout: 15_000 });
  const threads = await page.evaluate(async () => (await (window as unknown as { corvane: { agentThreads(): Promise<Array<{ payload?: Record<string, unknown> }>> } }).corvane.agentThreads()));
  assert.equal(threads.length, 1);
  // The thread's payload carries the action, which tells this chat apart from a plain one.
  assert.equal(threads[0]!.payload?.action, 'install');
  await page.screenshot({ path: path.join(ARTIFACTS, 'setups-core-activity.png') });

  // back on the Library the card counts the chat among its actions
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Library' }).click();
  await card.getByRole('button', { name: 'Action history (1)' }).waitFor();
  // The count in the tooltip comes out as 1 because the single install chat started above is now
  // an earlier action for this card.
  assert.equal(await card.getByRole('button', { name: 'Install', exact: true }).getAttribute('title'), 'Install with AI · 1 previous actions');
});
