// The app's own questions before it deletes something, in the real window of the real shell (headless): Delete
// chat, Remove release and Delete take each ask the user through the shell's dialogs, act on Yes and keep
// everything on No.
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { MediaGallery } from '../../src/capture/index.ts';
import type { ModRecord } from '../../src/core/database/index.ts';
import { CatalogueStandIn } from '../support/catalogue-stand-in.ts';
import { StorageStandIn } from '../support/storage-stand-in.ts';
import { scriptQuestions, type ScriptedQuestions } from '../support/test-shell.ts';
import { startStudio, type StudioHarness } from '../page/harness.ts';

let studio: StudioHarness;
let page: Page;
let storage: StorageStandIn;
let catalogue: CatalogueStandIn;
let scratch: string;
let user: ScriptedQuestions;

const YES = { accepted: true, text: '' };
const NO = { accepted: false, text: '' };

before(async () => {
  studio = await startStudio({ games: [] });
  page = studio.page;
  user = scriptQuestions(studio.shell.dialogs);
  storage = await StorageStandIn.start();
  catalogue = new CatalogueStandIn(studio.platform, storage);
  scratch = await mkdtemp(path.join(os.tmpdir(), 'delete-questions-'));
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  await dialog.waitFor({ state: 'detached' });
});

after(async () => {
  await studio?.close();
  await storage?.close();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

const navigation = () => page.getByRole('navigation', { name: 'Main navigation' });

/** Saves a project through the page's own bridge, as the project dialog would. */
function saveMod(name: string): Promise<{ id: string }> {
  return page.evaluate((modName) => (window as unknown as { corvane: { saveMod(input: unknown): Promise<{ id: string }> } }).corvane
    .saveMod({ name: modName, description: '', status: 'draft', games: [] }), name);
}

function chatIds(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { corvane: { agentThreads(): Promise<Array<{ id: string }>> } }).corvane
    .agentThreads().then((threads) => threads.map((thread) => thread.id)));
}

/** Waits until the scripted user has been asked this many questions. */
async function askedCount(count: number): Promise<void> {
  for (let tries = 0; user.asked.length < count; tries++) {
    if (tries > 100) throw new Error(`Asked ${user.asked.length} questions, not ${count}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

test('Delete chat asks, keeps the chat on No and deletes it on Yes', async () => {
  await saveMod('Lantern Mod');
  await studio.reload();
  await navigation().getByRole('button', { name: 'Coding agent' }).click();
  const chat = page.getByRole('region', { name: 'Agent chat' });
  await chat.getByRole('combobox', { name: 'Project for new chat' }).selectOption({ label: 'Lantern Mod' });
  await chat.getByRole('button', { name: 'New chat' }).click();
  await chat.getByRole('textbox', { name: 'Message the modding agent' }).waitFor();
  const [chatId] = await chatIds();
  assert.ok(chatId);
  const remove = chat.getByRole('button', { name: /^Delete / });

  user.asked.length = 0;
  user.answers.push(NO);
  await remove.click();
  await askedCount(1);
  assert.deepEqual(user.asked, [{ kind: 'confirm', message: 'Delete this chat?', defaultText: '' }]);
  // the page goes on, and the chat is still there in the list and in the store
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  assert.deepEqual(await chatIds(), [chatId]);
  assert.equal(await remove.count(), 1);

  user.answers.push(YES);
  await remove.click();
  await remove.waitFor({ state: 'detached' });
  assert.equal(user.asked.length, 2);
  assert.deepEqual(await chatIds(), []);
});

test('Remove release asks, keeps the release on No and removes it on Yes', async () => {
  const [account] = [...studio.platform.sessions.values()];
  assert.ok(account, 'signed in');
  const release = await catalogue.seed({ name: 'Harbour Lights', owner: account.id, author: account.name });
  await navigation().getByRole('button', { name: 'Discover' }).click();
  const main = page.getByRole('main');
  await main.getByRole('button', { name: 'My releases' }).click();
  await main.getByRole('button', { name: /Harbour Lights/ }).click();
  await main.getByRole('heading', { name: 'Harbour Lights' }).waitFor();
  const remove = main.getByRole('button', { name: 'Remove release' });

  user.asked.length = 0;
  user.answers.push(NO);
  await remove.click();
  await askedCount(1);
  assert.deepEqual(user.asked, [{ kind: 'confirm', message: 'Remove this release from discovery and disable its downloads?', defaultText: '' }]);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  assert.equal(studio.platform.received('POST', `/v1/mods/${release.id}/remove`).length, 0);
  assert.ok(catalogue.releases.has(release.id));
  await main.getByRole('heading', { name: 'Harbour Lights' }).waitFor();

  user.answers.push(YES);
  await remove.click();
  await main.getByRole('heading', { name: 'Harbour Lights' }).waitFor({ state: 'detached' });
  assert.equal(studio.platform.received('POST', `/v1/mods/${release.id}/remove`).length, 1);
  assert.equal(catalogue.releases.has(release.id), false);
});

test('Delete take asks, keeps the take on No and removes it on Yes', async () => {
  const mod = await saveMod('Brighter Lanterns');
  const still = path.join(scratch, 'still.png');
  await sharp({ create: { width: 320, height: 180, channels: 3, background: '#2f6f8f' } }).png().toFile(still);
  const gallery = new MediaGallery({ dataDir: studio.dataPath, database: { listMods: async () => [{ id: mod.id } as ModRecord] } });
  const take = await gallery.add(mod.id, still, 'image', { width: 320, height: 180, codec: 'png' }, 'Harbour lights');
  const takes = async () => (await gallery.list(mod.id)).items.map((item) => item.id);
  await studio.reload();
  await navigation().getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Capture media' }).click();
  const dialog = page.getByRole('dialog', { name: 'Media studio for Brighter Lanterns' });
  const remove = dialog.getByRole('button', { name: 'Delete take 1' });
  await remove.waitFor();

  user.asked.length = 0;
  user.answers.push(NO);
  await remove.click();
  await askedCount(1);
  assert.deepEqual(user.asked, [{ kind: 'confirm', message: 'Delete this local take? Published releases stay unchanged.', defaultText: '' }]);
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  assert.ok((await takes()).includes(take.id));
  assert.equal(await remove.count(), 1);

  user.answers.push(YES);
  await remove.click();
  await dialog.getByText('No takes yet. Captures stay local until you choose them in Share.').waitFor();
  assert.equal((await takes()).includes(take.id), false);
});
