/*
 * Exercises image lookup for news entries, from the pure helpers that read bytes, links and HTML
 * up to whole loads with a disk cache. The network tests go through `setup`, which pairs a fresh
 * temporary cache folder with a table of canned host answers; what `requested()` reports then
 * shows which addresses were fetched and in what order. Cache behaviour is checked from outside,
 * by reading the folder and comparing file names with `cacheKey`. The last test leaves out the
 * injected reader, so the default download is used against a real local server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, truncate, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { previewHosts, type HostRoute } from '../../test/support/news-stand-in.ts';
import { deferred } from '../base/async.ts';
import { cacheKey, mime, NewsPreviews, pageImages, videoImage, type PreviewItem } from './news-previews.ts';

const NAMESPACE = 'https://platform.test';
/**
 * Equal to the lifetime of a `.missing` marker in the previews class; the two must change
 * together.
 */
const HOUR = 3_600_000;

/**
 * Real encoder output is needed because `mime` judges by leading bytes and wants at least 12 of
 * them, which even a 4 by 3 image exceeds.
 */
const PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#36a' } }).png().toBuffer();
const JPEG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#a63' } }).jpeg().toBuffer();
const WEBP = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#6a3' } }).webp().toBuffer();
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>');

async function setup(
  t: { after(fn: () => Promise<void>): void },
  routes: Record<string, HostRoute>,
  extra: { now?: () => number; timeoutMs?: number } = {},
) {
  // Only the parent folder is created here. The inner one does not exist yet, so a fruitless load
  // has to make it before writing its marker, and clean-up removes the parent to take both away.
  const directory = path.join(await mkdtemp(path.join(os.tmpdir(), 'news-previews-')), 'news-previews');
  t.after(() => rm(path.dirname(directory), { recursive: true, force: true }));
  const stand = await previewHosts(t, routes);
  const previews = new NewsPreviews({ directory, read: stand.read, ...extra });
  return { ...stand, previews, directory };
}

// The GIF sample is 14 bytes long, so its signature rejects it and not its length. The 11-byte PNG
// is the reverse: its 8-byte signature is complete, but it falls under the 12-byte minimum.
test('mime recognises PNG, JPEG and WebP only', () => {
  const cases: Array<[string, Uint8Array, string | null]> = [
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['webp', WEBP, 'image/webp'],
    ['svg', SVG, null],
    ['gif', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), null],
    ['html', Buffer.from('<!doctype html><html></html>'), null],
    ['too short', PNG.subarray(0, 11), null],
  ];
  for (const [name, bytes, type] of cases) assert.equal(mime(bytes), type, name);
});

test('videoImage finds the thumbnail of the video host links and nothing else', () => {
  const thumbnail = 'https://i.ytimg.com/vi/dQw4w9WgXcQ/hqdefault.jpg';
  // The refused cases each break one rule: an id of ten characters instead of eleven, a slash left
  // in the short link's path so the id pattern fails, a path that is neither `shorts` nor `embed`,
  // and an unknown host.
  const cases: Array<[string, string | null]> = [
    ['https://youtu.be/dQw4w9WgXcQ', thumbnail],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=10', thumbnail],
    ['https://m.youtube.com/watch?v=dQw4w9WgXcQ', thumbnail],
    ['https://youtube.com/shorts/dQw4w9WgXcQ', thumbnail],
    ['https://www.youtube.com/embed/dQw4w9WgXcQ?autoplay=1', thumbnail],
    ['https://www.youtube.com/watch?v=dQw4w9WgXc', null],
    ['https://youtu.be/dQw4w9WgXcQ/extra', null],
    ['https://www.youtube.com/channel/dQw4w9WgXcQ', null],
    ['https://videos.example/watch?v=dQw4w9WgXcQ', null],
  ];
  for (const [source, expected] of cases) assert.equal(videoImage(source), expected, source);
  // The search relies on this throw: it catches it and moves on to the entry's next source.
  assert.throws(() => videoImage('not an address'));
});

// Inside the read-me an image qualifies by a width of at least 600 or by a wanted word in its alt
// text, but a skipped word is tested first, so "logo and screenshot" loses despite its width of
// 800. The quoted ">" in "a > b gameplay" must not end the tag early.
test('pageImages puts read-me screenshots before share images and skips logos, badges and non-public addresses', () => {
  const html = `<html><head>
    <meta property="og:image" content="https://download.test/card.png">
    <META NAME="twitter:image" CONTENT="/twitter.png">
    <meta property="og:image" content="https://download.test/second-card.png">
    <meta property="og:image:secure_url" content="">
  </head><body>
    <img src="https://download.test/outside.png" width="900">
    <article class="Box markdown-body entry-content">
      <img src="https://img.shields.io/badge.svg" alt="build badge" width="900">
      <img src="/shots/one.png" width="800">
      <img src="https://download.test/logo.png" alt="logo and screenshot" width="800">
      <img src="https://download.test/small.png" width="300">
      <img alt="a > b gameplay" src="https://download.test/shots/two.png?a=1&amp;b=&#x32;">
      <img src="http://download.test/plain.png" alt="screenshot">
      <img src="https://user:pw@download.test/secret.png" alt="screenshot">
      <img src="https://download.test:8443/port.png" alt="screenshot">
    </article>
  </body></html>`;
  // The empty `secure_url` is ignored, so `og:image` leads the share images, and its first
  // occurrence wins over `second-card.png`. Entities are decoded before the address is parsed,
  // turning `&amp;b=&#x32;` into `&b=2`. Four results is also the most the function returns.
  assert.deepEqual(pageImages(html, 'https://download.test/projects/x'), [
    'https://download.test/shots/one.png',
    'https://download.test/shots/two.png?a=1&b=2',
    'https://download.test/card.png',
    'https://download.test/twitter.png',
  ]);
});

test('pageImages without a read-me keeps only images whose alt text names a screenshot, then drops repeats', () => {
  // With no read-me, the 1200 width of `b.jpg` counts for nothing. `c.jpg` has two alt attributes
  // and the later one, "icon", rules it out. In `d.jpg`, 1114112 is one past the last Unicode code
  // point; it decodes to nothing, whereas passing it to `String.fromCodePoint` would throw and
  // lose the whole page.
  const html = `<img src='a.jpg' alt='Gameplay footage'><img src="b.jpg" width="1200"><img src=a.jpg alt=preview>
    <meta name="twitter:image:src" content="https://download.test/p/a.jpg"><img src="c.jpg" alt="Screenshot 2" alt="icon">
    <img src="d.jpg" alt="screenshot &#0; &#1114112;x">`;
  assert.deepEqual(pageImages(html, 'https://download.test/p/'), ['https://download.test/p/a.jpg', 'https://download.test/p/d.jpg']);
});

test('a declared image is downloaded once, cached under its key and answered from disk afterwards', async (t) => {
  const { previews, requested, directory } = await setup(t, { 'images.test/a.png': PNG });
  const item: PreviewItem = { url: 'https://download.test/page', imageUrl: 'https://images.test/a.png' };
  const first = await previews.get(item, NAMESPACE);
  assert.deepEqual(first && { type: first.type, bytes: Buffer.from(first.bytes) }, { type: 'image/png', bytes: PNG });
  // The file name carries no extension; a cached read works out the type again from the bytes.
  assert.deepEqual(await readdir(directory), [cacheKey(item, NAMESPACE)]);
  assert.deepEqual(await readFile(path.join(directory, cacheKey(item, NAMESPACE))), PNG);
  // The first load has settled and left the pending map, so this call really goes through the disk
  // and does not join a running load.
  const again = await previews.get(item, NAMESPACE);
  assert.equal(again?.type, 'image/png');
  assert.deepEqual(requested(), ['images.test/a.png']);
});

test('the cache key is the SHA-256 of the namespace and the entry addresses', () => {
  // the key names files that outlive the process, so its text must not drift
  const text = 'v2:https://platform.test:https://a.test/::https://a.test/i.png';
  // The doubled colon in the text marks the absent `sourceUrl`, which counts as an empty string.
  // Dropping that slot would change every key and orphan the files already on disk.
  const expected = createHash('sha256').update(text).digest('hex');
  assert.equal(cacheKey({ url: 'https://a.test/', imageUrl: 'https://a.test/i.png' }, 'https://platform.test'), expected);
  assert.notEqual(cacheKey({ url: 'u' }, 'https://one.test'), cacheKey({ url: 'u' }, 'https://two.test'));
});

test('an SVG declared image falls through to the project page and its share image', async (t) => {
  const page = '<html><head><meta property="og:image" content="https://images.test/card.jpg"></head></html>';
  const { previews, requested } = await setup(t, {
    'images.test/vector.svg': SVG,
    'download.test/project': page,
    'images.test/card.jpg': JPEG,
  });
  const preview = await previews.get({ url: 'https://download.test/project', imageUrl: 'https://images.test/vector.svg' }, NAMESPACE);
  assert.equal(preview?.type, 'image/jpeg');
  // The order matters: the declared image is fetched first, and only after its bytes are rejected
  // is the page read for candidates.
  assert.deepEqual(requested(), ['images.test/vector.svg', 'download.test/project', 'images.test/card.jpg']);
});

test('a video source gives its thumbnail; a ten-character id is read as an ordinary page', async (t) => {
  const { previews, requested } = await setup(t, {
    'download.test/article': '<p>no images</p>',
    'mirror.test/vi/abcdefghijk/hqdefault.jpg': JPEG,
    'download.test/watch?v=abcdefghij': '<meta property="og:image" content="https://images.test/w.webp">',
    'images.test/w.webp': WEBP,
  });
  // `url` is tried before `sourceUrl`, so the article is read first, yields no candidates, and
  // only then does the video link get its turn.
  const video = await previews.get({ url: 'https://download.test/article', sourceUrl: 'https://youtu.be/abcdefghijk' }, NAMESPACE);
  assert.equal(video?.type, 'image/jpeg');
  // a host of our own stands for the short one: the id check alone decides
  const short = await previews.get({ url: 'https://download.test/watch?v=abcdefghij' }, NAMESPACE);
  assert.equal(short?.type, 'image/webp');
  assert.deepEqual(requested(), [
    'download.test/article',
    'mirror.test/vi/abcdefghijk/hqdefault.jpg',
    'download.test/watch?v=abcdefghij',
    'images.test/w.webp',
  ]);
});

test('a search that found nothing is not repeated within the hour, and is after it', async (t) => {
  // The marker's age is this clock minus the file's modification time, which the file system sets,
  // so the fake clock has to start from the real time.
  let now = Date.now();
  const { previews, requested, directory } = await setup(t, { 'download.test/empty': '<p></p>' }, { now: () => now });
  const item = { url: 'https://download.test/empty' };
  assert.equal(await previews.get(item, NAMESPACE), null);
  assert.deepEqual(await readdir(directory), [`${cacheKey(item, NAMESPACE)}.missing`]);
  // Now 59 minutes on, the marker still answers; the further two minutes below make it 61, past
  // the limit, and the page is fetched a second time.
  now += HOUR - 60_000;
  assert.equal(await previews.get(item, NAMESPACE), null);
  assert.equal(requested().length, 1);
  now += 120_000;
  assert.equal(await previews.get(item, NAMESPACE), null);
  assert.equal(requested().length, 2);
});

test('images over 4 MiB and hanging hosts count as no image', async (t) => {
  // One byte over the limit of 4,194,304, and it starts with a valid PNG, so `mime` would accept
  // it and only the size can refuse it.
  const huge = Buffer.concat([PNG, Buffer.alloc(4_194_305 - PNG.length)]);
  const { previews, requested } = await setup(
    t,
    {
      'images.test/huge.png': huge,
      'images.test/hang.png': () => {},
      'download.test/page': '<p>nothing here</p>',
    },
    { timeoutMs: 300 },
  );
  assert.equal(await previews.get({ url: 'https://download.test/page', imageUrl: 'https://images.test/huge.png' }, NAMESPACE), null);
  const started = Date.now();
  // One timeout signal covers the entire load. After 300 ms it has already fired when the search
  // turns to `url`, which is why the same address appears only once in the request list.
  assert.equal(await previews.get({ url: 'https://images.test/hang.png', imageUrl: 'https://images.test/hang.png' }, NAMESPACE), null);
  assert.ok(Date.now() - started < 5_000);
  assert.deepEqual(requested(), ['images.test/huge.png', 'download.test/page', 'images.test/hang.png']);
});

test('at most three loads download at once, and two requests for one entry share a load', async (t) => {
  // Holds the responses open so that the loads overlap for certain, instead of depending on
  // timing.
  const gate = deferred<void>();
  let active = 0;
  let peak = 0;
  const slow = async (_request: IncomingMessage, response: ServerResponse) => {
    active += 1;
    peak = Math.max(peak, active);
    await gate.promise;
    active -= 1;
    response.writeHead(200);
    response.end(PNG);
  };
  const routes: Record<string, HostRoute> = {};
  for (let index = 0; index < 5; index += 1) routes[`images.test/${index}.png`] = slow;
  const { previews, requested } = await setup(t, routes);
  const items = [0, 1, 2, 3, 4].map((index) => ({ url: `https://download.test/${index}`, imageUrl: `https://images.test/${index}.png` }));
  // The sixth call repeats the first entry while its load is still pending, so it receives the
  // same promise and takes no download slot.
  const loads = [...items.map((item) => previews.get(item, NAMESPACE)), previews.get(items[0]!, NAMESPACE)];
  while (active < 3) await new Promise((resolve) => setTimeout(resolve, 5));
  // Reaching three does not prove a ceiling; the extra wait gives a fourth load the chance to show
  // itself.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(active, 3);
  gate.resolve();
  const results = await Promise.all(loads);
  assert.ok(results.every((result) => result?.type === 'image/png'));
  // Strict equality on the objects: both callers hold the very same result, not two equal copies.
  assert.equal(results[0], results[5]);
  assert.equal(peak, 3);
  assert.equal(requested().length, 5);
});

// Names are compared in lower case with only letters and digits kept. "doom" has four characters,
// below the five needed for a partial match, so only "DOOM" fits and "Doom Eternal" alone gives
// null. "halflife" is long enough, and the first fitting result in store order is taken, so
// "halflife2episodeone" gives 380 ahead of the exact name.
for (const c of [
  { game: 'Doom', store: ['Doom Eternal', 'DOOM'], id: 2280 },
  { game: 'Doom', store: ['Doom Eternal'], id: null },
  { game: 'Half-Life', store: ['Half-Life 2: Episode One', 'Half-Life'], id: 380 },
]) {
  test(`artwork for ${c.game} among ${c.store.join(', ')}`, async (t) => {
    const ids: Record<string, number> = { 'Doom Eternal': 782330, DOOM: 2280, 'Half-Life 2: Episode One': 380, 'Half-Life': 70 };
    const search = { total: c.store.length, items: c.store.map((name) => ({ type: 'app', name, id: ids[name] })) };
    const routes: Record<string, HostRoute> = {
      [`store.steampowered.com/api/storesearch/?term=${encodeURIComponent(c.game)}&l=english&cc=US`]: search,
    };
    // Every known id gets working routes, so a wrong choice would succeed and be seen in the
    // result or the request list, not hidden behind a failed fetch.
    for (const id of Object.values(ids)) {
      routes[`store.steampowered.com/api/appdetails?appids=${id}&filters=basic`] = {
        [id]: { success: true, data: { header_image: `https://shared.akamai.steamstatic.com/apps/${id}/header.jpg?t=1` } },
      };
      routes[`shared.akamai.steamstatic.com/apps/${id}/header.jpg?t=1`] = JPEG;
    }
    const { previews, requested } = await setup(t, routes);
    const art = await previews.artwork({ games: [c.game, 'Other'], url: 'https://download.test/x' });
    assert.equal(art?.type ?? null, c.id === null ? null : 'image/jpeg');
    assert.equal(requested().some((address) => address.includes(`/apps/${c.id}/header.jpg`)), c.id !== null);
    // every entry naming that game shares the one artwork file
    await previews.artwork({ games: [c.game], url: 'https://download.test/y' });
    // The key is built from the store search address, not from the entry's own `url`, so the
    // second call finds the first one's file. Where no game matched, the `.missing` marker gives
    // the same saving.
    assert.equal(requested().filter((address) => address.includes('storesearch')).length, 1);
  });
}

test('artwork is null for an entry without games and refuses a header image that is not public HTTPS', async (t) => {
  const { previews, requested } = await setup(t, {
    'store.steampowered.com/api/storesearch/?term=Portal&l=english&cc=US': { items: [{ name: 'Portal', id: 400 }] },
    'store.steampowered.com/api/appdetails?appids=400&filters=basic': { 400: { data: { header_image: 'http://shared.akamai.steamstatic.com/h.jpg' } } },
    'shared.akamai.steamstatic.com/h.jpg': JPEG,
  });
  assert.equal(await previews.artwork({ games: [] }), null);
  assert.equal(await previews.artwork({}), null);
  assert.equal(requested().length, 0);
  assert.equal(await previews.artwork({ games: ['Portal'] }), null);
  // The route above would serve this picture, so its absence from the list shows that the address
  // was turned down before any fetch.
  assert.ok(!requested().includes('shared.akamai.steamstatic.com/h.jpg'));
});

test('trim keeps the newest 500 cache files and stays within 64 MiB', async (t) => {
  const { previews, directory } = await setup(t, { 'images.test/new.png': PNG });
  await mkdir(directory, { recursive: true });
  // In seconds, as `utimes` expects, and more than a day back, so the image saved later is clearly
  // the newest file.
  const base = Date.now() / 1000 - 100_000;
  const names: string[] = [];
  for (let index = 0; index < 509; index += 1) {
    // Padded to 64 hex digits because `trim` passes over names of any other shape. Images and
    // markers alternate since both count towards the 500.
    const name = index.toString(16).padStart(64, '0') + (index % 2 ? '.missing' : '');
    names.push(name);
    await writeFile(path.join(directory, name), '');
    await utimes(path.join(directory, name), base + index, base + index);
  }
  await writeFile(path.join(directory, 'unrelated.txt'), 'kept');
  await previews.get({ url: 'https://download.test/n', imageUrl: 'https://images.test/new.png' }, NAMESPACE);
  const left = new Set(await readdir(directory));
  // 509 prepared files and the new image make 510, so the ten oldest go; the 501 left are 500
  // cache files plus `unrelated.txt`, which is neither counted nor removed.
  assert.equal(left.size, 501);
  assert.ok(left.has('unrelated.txt'));
  assert.ok(left.has(cacheKey({ url: 'https://download.test/n', imageUrl: 'https://images.test/new.png' }, NAMESPACE)));
  assert.deepEqual(names.filter((name) => !left.has(name)), names.slice(0, 10));

  // sparse files stand for large ones: once the total passes 64 MiB every older file goes
  const big = names.slice(-3);
  for (const [offset, name] of big.entries()) {
    await truncate(path.join(directory, name), 30 * 1_048_576);
    // Truncating updates the modification time, so the old one is put back; otherwise these three
    // would no longer sit in their original place in the age order.
    await utimes(path.join(directory, name), base + 506 + offset, base + 506 + offset);
  }
  await previews.trim();
  const after = new Set(await readdir(directory));
  // Newest first, the sizes add up to 30 and 60 MiB, and the third file brings 90, over the limit
  // of 64. A removed file stays in the running total, so even empty older files go, leaving the
  // new image, two large files and `unrelated.txt`.
  assert.ok(after.has(big[2]!) && after.has(big[1]!));
  assert.ok(!after.has(big[0]!));
  assert.ok(!after.has(names[400]!));
  assert.equal(after.size, 4);
});

test('without a download of its own, previews use the public download, which never reaches this machine', async (t) => {
  const { createServer } = await import('node:http');
  let connections = 0;
  const page = `<meta property="og:image" content="http://127.0.0.1/x.png">`;
  const server = createServer((request, response) => response.end(request.url === '/a.png' ? PNG : page));
  // Counting raw connections also catches the HTTPS addresses, whose handshake would fail on this
  // plain HTTP server before any request reached the handler.
  server.on('connection', () => (connections += 1));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  const directory = path.join(await mkdtemp(path.join(os.tmpdir(), 'news-previews-')), 'news-previews');
  t.after(() => rm(path.dirname(directory), { recursive: true, force: true }));
  const previews = new NewsPreviews({ directory });
  // The three fields cover the routes into a download: a declared image, a page given by loopback
  // number, and one given by the name `localhost`.
  const item: PreviewItem = {
    url: `http://127.0.0.1:${port}/page`,
    sourceUrl: `https://localhost:${port}/page`,
    imageUrl: `https://127.0.0.1:${port}/a.png`,
  };
  assert.equal(await previews.get(item, NAMESPACE), null);
  assert.equal(connections, 0);
  // A refused address counts as an ordinary failed candidate, so the entry is remembered as having
  // no image.
  assert.deepEqual(await readdir(directory), [`${cacheKey(item, NAMESPACE)}.missing`]);
});
