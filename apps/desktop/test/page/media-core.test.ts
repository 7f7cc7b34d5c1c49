// The media studio dialog against the real core on this machine: the window list refuses outside Windows, and the
// takes of a gallery load through the media scheme and change through the bridge.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { MediaGallery } from '../../src/capture/index.ts';
import type { ModRecord } from '../../src/core/database/index.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

/**
 * Shared by the hooks and the test: `before` fills these in and `after` releases them.
 */
let studio: StudioHarness;
let page: Page;
let scratch: string;

before(async () => {
  studio = await startStudio({ games: [] });
  page = studio.page;
  scratch = await mkdtemp(path.join(os.tmpdir(), 'media-core-'));
});

// The studio is closed before its helper folder is removed. The optional call covers a start that
// failed and left `studio` unset.
after(async () => {
  await studio?.close();
  await rm(scratch, { recursive: true, force: true });
});

// The first half passes only where the core refuses window capture, so the expected alert ties
// this test to systems other than Windows.
test('on this system the dialog shows the Windows refusal, and a stored take is shown, captioned and removed', async () => {
  const mod = await page.evaluate(() => (window as unknown as { corvane: { saveMod(input: unknown): Promise<{ id: string }> } }).corvane
    .saveMod({ name: 'Brighter Lanterns', description: '', status: 'draft', games: [] }));
  // a take as a capture would have left it, written by the gallery itself
  const still = path.join(scratch, 'still.png');
  // The size written here is the one expected from the picture in the dialog later on.
  await sharp({ create: { width: 1280, height: 720, channels: 3, background: '#2f6f8f' } }).png().toFile(still);
  // This second gallery works on the data folder of the running studio, so its files are the ones
  // the core reads. Its database answers with the saved mod alone, which is all that is needed to
  // add a take for it.
  const gallery = new MediaGallery({ dataDir: studio.dataPath, database: { listMods: async () => [{ id: mod.id } as ModRecord] } });
  const take = await gallery.add(mod.id, still, 'image', { width: 1280, height: 720, codec: 'png' }, 'Harbour lights');

  // The take was written past the open window, which is loaded afresh before the dialog is opened.
  await studio.reload();
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Studio' }).click();
  await page.getByRole('article', { name: 'Brighter Lanterns' }).getByRole('button', { name: 'Capture media' }).click();
  const dialog = page.getByRole('dialog', { name: 'Media studio for Brighter Lanterns' });
  await dialog.getByRole('alert').filter({ hasText: 'Game-window capture is currently available on Windows.' }).waitFor();
  // After the refusal the placeholder is the one option left.
  assert.deepEqual(await dialog.getByRole('combobox', { name: 'Game window' }).locator('option').allTextContents(), ['Choose a running window…']);

  // the picture comes through the media host of the scheme, at its full size
  const picture = dialog.getByRole('region', { name: 'Mod media' }).getByRole('img', { name: 'Harbour lights' });
  // `complete` is also true for an image that failed to load, so the natural width has to be above
  // zero as well.
  await page.waitForFunction((name) => {
    const image = document.querySelector(`img[alt="${name}"]`) as HTMLImageElement | null;
    return !!image && image.complete && image.naturalWidth > 0;
  }, 'Harbour lights');
  // 1280 is the width of the file on disk, so the dialog received the full picture and not a
  // smaller copy.
  assert.equal(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth), 1280);
  await page.screenshot({ path: path.join(ARTIFACTS, 'media-studio-core.png') });

  const caption = dialog.getByRole('textbox', { name: 'Caption' });
  await caption.fill('Harbour lights at night');
  // Leaving the field is what stores the caption. The text is then awaited in the gallery view,
  // outside the input, so that the file on disk is read after the change has come back.
  await caption.blur();
  await dialog.getByRole('region', { name: 'Mod media' }).getByText('Harbour lights at night', { exact: true }).waitFor();
  const stored = JSON.parse(await readFile(path.join(studio.dataPath, 'mod-media', mod.id, 'gallery.json'), 'utf8'));
  assert.equal(stored.items[0].caption, 'Harbour lights at night');

  // The handler must be in place before the click, since Playwright dismisses a question nobody
  // listens for and the take would stay.
  page.once('dialog', (question) => void question.accept());
  await dialog.getByRole('button', { name: 'Delete take 1' }).click();
  await dialog.getByText('No takes yet. Captures stay local until you choose them in Share.').waitFor();
  // Read through the test's own gallery, so the take is gone from the stored data and not merely
  // from the dialog.
  assert.deepEqual((await gallery.list(mod.id)).items.map((item) => item.id).includes(take.id), false);
  await dialog.getByRole('button', { name: 'Close media studio' }).click();
  await dialog.waitFor({ state: 'detached' });
});
