// The Discover screen against the real core, the catalogue and storage stand-ins: a published release whose
// cover and gallery load through the scheme's media host from the storage's TLS front, added to the library; a
// pasted research address; light and dark screenshots.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { CatalogueStandIn } from '../support/catalogue-stand-in.ts';
import { sendJson } from '../support/platform-stand-in.ts';
import { StorageStandIn } from '../support/storage-stand-in.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';
import { harborLibrary } from '../support/harbor-library.ts';

/**
 * Promisified execFile rejects when the program is missing or exits with an error, so a failed zip
 * or ffmpeg run stops the setup hook instead of leaving a broken fixture.
 */
const run = promisify(execFile);
/**
 * These are filled by the setup hook and shared by both tests, which run in order against one
 * studio. The sign-in and the mod added by the first test are therefore still there in the second.
 */
let studio: StudioHarness;
let storage: StorageStandIn;
let catalogue: CatalogueStandIn;
let harborPath: string;
let releaseId: string;
let unroute: (() => Promise<void>) | undefined;
/**
 * Fixed ids let the same value appear in the seeded release, the storage keys and the expected
 * addresses.
 */
const SHOT = '7c1e4c1a-0b7e-4d8e-9f3a-1d2c3b4a5e6f';
const QUAY = '7c1e4c1a-0b7e-4d8e-9f3a-1d2c3b4a5e70';
const TOUR = '7c1e4c1a-0b7e-4d8e-9f3a-1d2c3b4a5e71';
const TOUR_POSTER = '7c1e4c1a-0b7e-4d8e-9f3a-1d2c3b4a5e72';

before(async () => {
  studio = await startStudio({
    games: [],
    // The callback hands the library to the studio and also keeps the first game's path, which the
    // mkdir below needs. That path is known only once startStudio has called back.
    library: (folder) => {
      const library = harborLibrary(folder);
      harborPath = library.games[0]!.path;
      return library;
    },
  });
  await mkdir(harborPath, { recursive: true });
  // With TLS on, the first test can read storage.secureUrl, which it dereferences without a null
  // check.
  storage = await StorageStandIn.start({ tls: true });
  // the core runs in this process: its media fetches reach the storage's TLS front under its public name
  unroute = await storage.routeFetch();
  catalogue = new CatalogueStandIn(studio.platform, storage);
  const files = await mkdtemp(path.join(studio.folder, 'release-'));
  await mkdir(path.join(files, 'data'));
  await writeFile(path.join(files, 'data', 'lights.pak'), 'bright');
  const pack = path.join(studio.folder, 'lights.zip');
  // Running zip inside the temporary folder with a relative name puts data/lights.pak at the root
  // of the archive, with no trace of the temporary path.
  await run('zip', ['-q', '-r', pack, 'data'], { cwd: files });
  const shot = path.join(studio.folder, 'shot.png');
  // The two screenshots differ in size, 320 × 180 here and 240 × 135 for the quay, so the tests
  // can tell from the loaded dimensions which one was delivered.
  await sharp({ create: { width: 320, height: 180, channels: 3, background: '#c77d2e' } }).png().toFile(shot);
  const quay = path.join(studio.folder, 'quay.jpg');
  await sharp({ create: { width: 240, height: 135, channels: 3, background: '#2e6fc7' } }).jpeg().toFile(quay);
  const tourPoster = path.join(studio.folder, 'tour-poster.jpg');
  await sharp({ create: { width: 320, height: 180, channels: 3, background: '#3a7d44' } }).jpeg().toFile(tourPoster);
  const tour = path.join(studio.folder, 'tour.mp4');
  // Generates two seconds of silent test pattern, matching the duration and hasAudio values seeded
  // below. The faststart flag moves the index to the front of the file, so a player can begin
  // without first reading the end.
  await run('ffmpeg', ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25', '-t', '2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', tour]);
  // Seeding comes before the media are served because the storage keys contain the id it returns.
  // Four media are listed, but the poster belongs to the video through posterId, so the gallery is
  // expected to show three entries.
  const release = await catalogue.seed(
    {
      name: 'Harbour Lights',
      description: 'Warmer lanterns along the whole harbour.\nWorks with the night market.',
      games: [{ name: 'Lantern Harbor' }],
      instructions: 'Copy data into the game folder.',
      media: [
        { id: SHOT, kind: 'image', mime: 'image/png', caption: 'Dusk', width: 320, height: 180 },
        { id: QUAY, kind: 'image', mime: 'image/jpeg', caption: 'The quay', width: 240, height: 135 },
        { id: TOUR_POSTER, kind: 'poster', mime: 'image/jpeg', caption: '' },
        { id: TOUR, kind: 'video', mime: 'video/mp4', caption: 'Harbour tour', duration: 2, hasAudio: false, posterId: TOUR_POSTER },
      ],
      coverMediaId: SHOT,
    },
    { package: pack },
  );
  releaseId = release.id;
  studio.platform.on('GET', '/v1/agent/search-settings', (_request, response) =>
    sendJson(response, 200, { searchEngine: 'web', engines: [{ id: 'web', label: 'Web', available: true }] }),
  );
  // The key has the form release id, "media", medium id. The first test rebuilds the same key,
  // URL-encoded, to look up what was fetched, so both places must change together.
  storage.serve(`${release.id}/media/${SHOT}`, shot);
  storage.serve(`${release.id}/media/${QUAY}`, quay);
  storage.serve(`${release.id}/media/${TOUR_POSTER}`, tourPoster);
  storage.serve(`${release.id}/media/${TOUR}`, tour);
  // A second release with a browser target and no media; the first test only checks that its card
  // appears beside the other one.
  await catalogue.seed({
    name: 'Pocket Harbour',
    description: 'A browser port of the harbour.',
    project: { kind: 'port', targets: ['browser'], artifacts: [{ id: 'web', platform: 'browser', delivery: 'package', architecture: 'unknown' }] },
  }, { package: pack });
});

after(async () => {
  // The studio closes first because its core fetches through the routing and the storage removed
  // after it. The optional calls let this hook run even when setup failed before all three were
  // assigned.
  await studio?.close();
  await unroute?.();
  await storage?.close();
});

/** Runs in the page: the size of an image once it has loaded; a failed or a stalled load fails. */
function loadedSize(image: HTMLImageElement): Promise<[number, number]> {
  // decoding waits for the load and fails when the load fails
  return Promise.race([
    image.decode().then((): [number, number] => [image.naturalWidth, image.naturalHeight]),
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${image.src} is still loading.`)), 4000)),
  ]);
}

/** Runs in the page: plays a video, muted, until its clock has moved; a stalled playback fails. */
function playedTo(video: HTMLVideoElement): Promise<number> {
  // Browsers may refuse play() on a video with sound when no user gesture preceded it; muted
  // playback is allowed.
  video.muted = true;
  // A timeupdate event can arrive while the clock is still at 0, so the promise resolves only with
  // a time above it. The losing timer may still fire later, but the race is settled by then and
  // ignores it.
  return Promise.race([
    video.play().then(() => new Promise<number>((resolve) => video.addEventListener('timeupdate', () => video.currentTime > 0 && resolve(video.currentTime)))),
    new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error(`${video.src} did not play.`)), 4000)),
  ]);
}

/** Switches the theme in Settings and comes back to Discover. */
async function appearance(theme: 'light' | 'dark'): Promise<void> {
  const { page } = studio;
  const navigation = page.getByRole('navigation', { name: 'Main navigation' });
  await navigation.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('main').getByRole('combobox', { name: 'Appearance' }).selectOption(theme);
  // Waits until the document carries the new theme, so that a screenshot taken afterwards cannot
  // catch the old one. The theme is passed as an argument because the callback runs in the page
  // and cannot see this function's variables.
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, theme);
  await navigation.getByRole('button', { name: 'Discover' }).click();
}

test('a published release shows with its cover, opens its media in the gallery, and is added to the library', async () => {
  const { page } = studio;
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  // Navigation waits until the dialog has left the document, since an open dialog could intercept
  // the click.
  await dialog.waitFor({ state: 'detached' });

  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Discover' }).click();
  const main = page.getByRole('main');
  // A locator is resolved anew at each use, so this one still finds the card after the trip to
  // Settings has redrawn the screen.
  const card = main.getByRole('button', { name: /Harbour Lights/ });
  await card.waitFor();
  await main.getByRole('button', { name: /Pocket Harbour/ }).waitFor();
  // the cover comes through the scheme's media host, which asks the platform for its storage address and
  // streams it from the storage over TLS
  const cover = card.locator('img');
  assert.equal(await cover.getAttribute('src'), `https://media.corvane.invalid/release/${releaseId}/${SHOT}`);
  // The function is sent to the page as source text, so loadedSize and playedTo must not refer to
  // anything else in this module.
  assert.deepEqual(await cover.evaluate(loadedSize), [320, 180]);
  assert.equal(studio.platform.received('GET', `/v1/mods/${releaseId}/media/${SHOT}/download`).length, 1);
  // The whole key is one path segment, with its slashes encoded as %2F.
  const fetched = storage.received('GET', `/download/${encodeURIComponent(`${releaseId}/media/${SHOT}`)}`);
  // Comparing the whole list checks two things at once: the cover was fetched exactly once, and
  // under the host name of the TLS front.
  assert.deepEqual(fetched.map((request) => request.headers.host), [new URL(storage.secureUrl!).host]);
  await page.screenshot({ path: path.join(ARTIFACTS, 'discover-core-light.png') });
  await appearance('dark');
  await card.waitFor();
  await page.screenshot({ path: path.join(ARTIFACTS, 'discover-core-dark.png') });

  await card.click();
  await main.getByRole('heading', { name: 'Harbour Lights' }).waitFor();
  await main.getByText('Lantern Harbor · Installed').waitFor();
  await main.getByRole('combobox', { name: 'Published version' }).waitFor();
  // count() does not wait, so the check for alerts comes after the waits that show the detail view
  // has been filled.
  assert.equal(await main.getByRole('alert').count(), 0);
  await main.getByText('Copy data into the game folder.').waitFor();
  const gallery = main.getByRole('region', { name: 'Release media' });
  assert.deepEqual(await gallery.getByRole('img', { name: 'Dusk' }).evaluate(loadedSize), [320, 180]);
  const thumbnails = gallery.getByRole('group', { name: 'Choose a screenshot or video' }).locator('img');
  const sizes = [];
  for (const thumbnail of await thumbnails.all()) sizes.push(await thumbnail.evaluate(loadedSize));
  // The third size is that of the poster, which stands in for the video among the thumbnails.
  assert.deepEqual(sizes, [[320, 180], [240, 135], [320, 180]]);
  await gallery.getByRole('button', { name: 'Screenshot 2: The quay' }).click();
  assert.deepEqual(await gallery.getByRole('img', { name: 'The quay' }).evaluate(loadedSize), [240, 135]);
  await gallery.getByText('Screenshot · 240 × 135').waitFor();
  // the video streams in byte ranges from the storage, with the release's poster
  await gallery.getByRole('button', { name: 'Video 3: Harbour tour' }).click();
  const player = gallery.locator('video[aria-label="Harbour tour"]');
  assert.equal(await player.getAttribute('poster'), `https://media.corvane.invalid/release/${releaseId}/${TOUR_POSTER}`);
  // Playback has to come before the ranges are read below, because it is what makes the player
  // request the video.
  assert.ok((await player.evaluate(playedTo)) > 0);
  // The pattern below accepts "bytes=0-" and "bytes=0-1023" but not "bytes=-500" or a missing
  // header. The length check is needed because every() is true for an empty list.
  const ranges = storage.received('GET', `/download/${encodeURIComponent(`${releaseId}/media/${TOUR}`)}`).map((request) => request.headers.range);
  // the player's own ranges, passed on unchanged (an open one included)
  assert.ok(ranges.length > 0 && ranges.every((range) => typeof range === 'string' && /^bytes=\d+-\d*$/.test(range)), ranges.join(' '));
  // within a minute each medium's storage address is asked of the platform once, however often it is drawn
  for (const medium of [SHOT, QUAY, TOUR_POSTER, TOUR]) assert.equal(studio.platform.received('GET', `/v1/mods/${releaseId}/media/${medium}/download`).length, 1);
  await page.screenshot({ path: path.join(ARTIFACTS, 'discover-core-detail-dark.png') });
  await main.getByRole('button', { name: 'Copy link' }).click();
  await main.getByText('Link copied.').waitFor();
  // Without exact, the name would match any button whose label contains "add" in any letter case.
  await main.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
  const snapshot = await page.evaluate(() => (window as unknown as { corvane: { snapshot(): Promise<{ mods: Array<{ name: string; project: { origin: string } }> }> } }).corvane.snapshot());
  // The comparison covers the whole list, so it also proves that adding the release created one
  // mod and no duplicate.
  assert.deepEqual(snapshot.mods.map((mod) => [mod.name, mod.project.origin]), [['Harbour Lights', 'installed']]);
  // The theme outlasts this test because the studio is shared, so it is set to light for the next
  // one.
  await appearance('light');
});

test('a pasted address becomes a research project that opens the coding agent', async () => {
  const { page } = studio;
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Discover' }).click();
  const main = page.getByRole('main');
  await main.getByText('Research sources and starting points').click();
  await main.getByRole('textbox', { name: 'Research source URL' }).fill('https://example.org/harbour-engine');
  await main.getByRole('button', { name: 'Research this URL' }).click();
  const form = main.getByRole('region', { name: 'Review research project' });
  await form.getByRole('combobox', { name: 'Research workflow' }).selectOption('mod');
  await form.getByRole('button', { name: 'Create feasibility project' }).click();
  // Being in the document is enough here; the heading need not be visible.
  await page.getByRole('heading', { name: 'Coding agent', level: 1 }).waitFor({ state: 'attached' });
  const snapshot = await page.evaluate(() => (window as unknown as { corvane: { snapshot(): Promise<{ mods: Array<{ name: string; project: { sourceUrl?: string } }> }> } }).corvane.snapshot());
  // The project is looked up by name because the list may also hold the mod added by the first
  // test. The expected name comes from the host of the pasted address: example.org gives
  // "example.org research".
  const research = snapshot.mods.find((mod) => mod.name === 'example.org research');
  assert.equal(research?.project.sourceUrl, 'https://example.org/harbour-engine');
  // Comparing the matching requests with an empty list, rather than counting them, prints any
  // offending request when the check fails.
  const requested = studio.platform.requests.filter((request) => request.path.includes('harbour-engine'));
  assert.deepEqual(requested, [], 'nothing of the address was fetched');
});
