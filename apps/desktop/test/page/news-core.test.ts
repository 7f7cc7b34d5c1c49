// The News screen against the real core and the platform stand-in's news routes: pages of the feed with a
// preview served by the scheme host, endless scrolling, and a signed-in search whose entries stream in.
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test } from 'node:test';
import sharp from 'sharp';
import { cacheKey } from '../../src/sharing/news-previews.ts';
import { NewsRoutes, newsItem } from '../support/news-stand-in.ts';
import { ARTIFACTS, startStudio, type StudioHarness } from './harness.ts';

/**
 * One studio and one set of news routes serve both tests, and the second builds on the first: it
 * expects the News screen open with entries 1 to 25 loaded. The order of the tests matters.
 */
let studio: StudioHarness;
let news: NewsRoutes;
/**
 * Each entry is the message text, a space and the address it came from. The pattern for missing
 * pictures in the first test depends on exactly that form.
 */
const consoleErrors: string[] = [];

before(async () => {
  studio = await startStudio();
  studio.page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(`${message.text()} ${message.location().url}`);
  });
  news = new NewsRoutes(studio.platform);
  // Stored oldest first, with seq 1 to 25, so the last item is the newest. Without games an entry
  // has nothing but its text to fall back on when its picture is missing.
  news.items = Array.from({ length: 25 }, (_, index) => newsItem(index + 1, { games: [] }));
  // a preview found earlier: the core serves it from its cache without going out
  const newest = news.items.at(-1)!;
  // A real, decodable image is needed, because the test waits until the browser reports a natural
  // width above 0.
  const png = await sharp({ create: { width: 32, height: 18, channels: 3, background: '#3366cc' } }).png().toBuffer();
  const folder = path.join(studio.dataPath, 'news-previews');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, cacheKey(newest, studio.platform.url)), png);
});

after(async () => {
  // studio is still undefined if startStudio failed, and the optional call keeps that first error
  // from being followed by a second one here.
  await studio?.close();
});

const feed = () => studio.page.getByRole('region', { name: 'Mod news feed' });
const titles = () => feed().locator('.news-card-title').allTextContents();
/** Every card's title from the top of the feed to its end; only the cards near the view are drawn at a time. */
const everyTitle = () => studio.page.evaluate(async () => {
  // Climbs from the cards to the nearest ancestor that scrolls vertically. If there is none, box
  // ends as null and the document's own scroller is used.
  let box = document.querySelector('.news-feed-cards')?.parentElement ?? null;
  while (box && !['auto', 'scroll'].includes(getComputedStyle(box).overflowY)) box = box.parentElement;
  const scroller = box ?? document.scrollingElement!;
  const seen: string[] = [];
  scroller.scrollTop = 0;
  for (;;) {
    // A callback for the next frame runs before that frame is painted; waiting for a second one
    // gives the page time to draw the cards for the new scroll position.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    // Titles are kept once each, in the order they are met from the top. Steps overlap, so the
    // same card is read more than once; two entries sharing a title would count as one.
    for (const title of document.querySelectorAll('.news-card-title')) if (!seen.includes(title.textContent!)) seen.push(title.textContent!);
    // Checked after reading, so the last view is included. The pixel of slack covers a fractional
    // scrollTop that stops just short of the full height.
    if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
    // Half a view per step keeps neighbouring views overlapping, so no card falls between two of
    // them.
    scroller.scrollTop += scroller.clientHeight / 2;
  }
  // Back to the top, so a caller finds the newest cards drawn again.
  scroller.scrollTop = 0;
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  return seen;
});
/**
 * Both ends are included: newestFirst(25, 1) gives 25 titles, from 'Entry 25' down to 'Entry 1'.
 */
const newestFirst = (from: number, to: number) => Array.from({ length: from - to + 1 }, (_, index) => `Entry ${from - index}`);

test('the feed shows its entries newest first, the preview through the scheme host, and older pages on scrolling', async () => {
  const { page } = studio;
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'News', exact: true }).click();
  await feed().getByRole('heading', { name: 'Entry 25' }).waitFor();
  const preview = feed().getByRole('img', { name: 'Project preview: Entry 25' });
  // The img element exists before its data arrives, and a failed load leaves naturalWidth at 0, so
  // a width above 0 shows that the picture was really served and decoded.
  await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('img[alt="Project preview: Entry 25"]')?.naturalWidth ?? 0) > 0);
  assert.equal(await preview.getAttribute('src'), 'https://news-image.corvane.invalid/25');
  const sources = await feed().locator('img').evaluateAll((images) => images.map((image) => (image as HTMLImageElement).src));
  assert.ok(sources.every((source) => source.startsWith('https://news-image.corvane.invalid/')), sources.join(' '));

  // the entries without a picture are answered 404 and fall back to their text; nothing else fails
  const bare = feed().getByRole('link', { name: 'View Entry 24' });
  await bare.getByText('Explore the project').waitFor({ timeout: 20_000 });
  // The captured number at the end of the address is the entry's seq, used below to tell which
  // pictures were missing.
  const missing = /^Failed to load resource: the server responded with a status of 404 \(Not Found\) https:\/\/news-image\.corvane\.invalid\/(\d+)$/;
  assert.deepEqual(consoleErrors.filter((text) => !missing.test(text)), []);
  // Entry 25 has its picture in the cache, so a 404 for it fails here. A line that does not match
  // gives NaN, and NaN < 25 is false, so it fails as well.
  assert.ok(consoleErrors.every((text) => Number(missing.exec(text)?.[1]) < 25), consoleErrors.join('\n'));

  await page.screenshot({ path: path.join(ARTIFACTS, 'news-feed-top.png') });
  // Bringing the end marker into view is what makes the feed ask for its older page.
  await feed().locator('.news-feed-end').scrollIntoViewIfNeeded();
  await feed().getByRole('heading', { name: 'Entry 1', exact: true }).waitFor();
  await feed().getByText("You're all caught up.").waitFor();
  assert.ok((await titles()).length < 25, 'the cards far above the view are not drawn');
  assert.deepEqual(await everyTitle(), newestFirst(25, 1));
  // Two requests cover the 25 entries: the first has no cursor, the second asks for what lies
  // before entry 6. A third request or a repeated cursor would show up as a longer list.
  assert.deepEqual(studio.platform.received('GET', '/v1/news').map((request) => request.query.get('before')), [null, '6']);
  await page.screenshot({ path: path.join(ARTIFACTS, 'news-feed.png') });
});

test('signed in, a search streams new entries to the top and one catch-up fills in what the stream missed', async () => {
  const { page } = studio;
  await page.getByRole('button', { name: 'Sign in' }).click();
  const dialog = page.getByRole('dialog', { name: 'Sign in' });
  await dialog.getByRole('button', { name: 'Continue for local development' }).click();
  // The dialog has to be gone before the feed behind it is used again.
  await dialog.waitFor({ state: 'detached' });

  // The stream is one JSON value per line, so each value ends with a newline.
  const line = (value: unknown) => `${JSON.stringify(value)}\n`;
  // Without a delay the search could be over before the wait for 'Finding mods…' gets to look for
  // it.
  news.delayMs = 300;
  news.stream = [
    line({ type: 'status', message: 'Searching' }),
    line({ type: 'item', item: newsItem(26, { title: 'Portal Kart', tags: ['mashup'] }) }),
    line({ type: 'done', reason: 'complete', nextAt: null }),
  ];
  // stored by the platform but never sent on the stream
  news.items.push(newsItem(26, { title: 'Portal Kart', tags: ['mashup'] }), newsItem(27, { title: 'Quiet VR' }));
  await feed().getByRole('button', { name: 'Check for new mods' }).click();
  await feed().getByRole('button', { name: 'Finding mods…' }).waitFor();
  await feed().getByRole('heading', { name: 'Portal Kart' }).waitFor();
  await feed().getByRole('status').getByText("Feed refreshed. You're up to date.").waitFor();
  // Entry 27 is not on the stream, so its card can come from nowhere but the feed read again after
  // the search.
  await feed().getByRole('heading', { name: 'Quiet VR' }).waitFor();
  // Order follows seq and not arrival: 27 came last yet stands above 26, and the 25 older entries
  // keep their places.
  assert.deepEqual(await everyTitle(), ['Quiet VR', 'Portal Kart', ...newestFirst(25, 1)]);
  const [generate] = studio.platform.received('POST', '/v1/news/generate');
  // 25 is the highest seq the feed held when the button was clicked, which tells the platform what
  // the user already has.
  assert.deepEqual(generate!.json(), { after: 25 });
});
