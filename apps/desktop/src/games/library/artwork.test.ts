/*
 * Tests the artwork loader and its helpers by running the real download and image code against a
 * loopback HTTPS server. Most tests hand `setup` a table of routes, call `get`, and then check the
 * decoded picture, the cache file and the ordered list of requests the server saw. Each setup has
 * its own temporary data folder, so cached answers carry over within a setup but not between two
 * of them. The clock is normally fixed, which makes cache ages and timestamps exact. The queue,
 * the blocked cache and the library handler are tested with small fakes instead of the server.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { startHttpsServer, tableLookup, testNetwork } from '../../../test/fixtures/tls/tls.ts';
import { deferred } from '../../base/async.ts';
import { downloadThrough } from '../../core/downloads/download.ts';
import {
  GameArtwork,
  artworkKey,
  artworkTransform,
  epicSlug,
  gameArtworkHandler,
  imageData,
  type ArtworkGame,
  type FetchResource,
} from './artwork.ts';

const DAY = 86_400_000;
/**
 * A fixed moment, so a seeded entry's age and a written `at` can be compared exactly.
 */
const NOW = Date.UTC(2026, 0, 10);
const HOSTS = [
  'images.test',
  'shared.akamai.steamstatic.com',
  'store.steampowered.com',
  'api.gog.com',
  'store-content.ak.epicgames.com',
];

/**
 * A real, decodable picture in one colour; only its dimensions matter to the tests.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a6' } }).png().toBuffer();
/**
 * An image type the loader does not accept, used to show that a successful download alone is not
 * enough.
 */
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
// the PNG signature and nothing after it: recognised by type, but no image decodes from it
const EMPTY_PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

interface Route {
  status?: number;
  /**
   * Buffers and strings are sent unchanged, anything else as JSON, so a string can serve
   * deliberately broken JSON.
   */
  body: Buffer | string | object;
}

/** A loopback stand-in for the stores and image hosts, routed by host and path. */
async function storeStandIn(t: { after(fn: () => Promise<void>): void }, routes: Record<string, Route>) {
  const server = await startHttpsServer((request, response) => {
    // The key is host, path and query without a scheme, as in 'images.test/730.png?t=1'. Anything
    // unlisted gets a 404, which is how the tests make an address go missing.
    const route = routes[`${request.headers.host}${request.url}`];
    if (!route) {
      response.writeHead(404);
      return response.end();
    }
    const body = Buffer.isBuffer(route.body) || typeof route.body === 'string' ? route.body : JSON.stringify(route.body);
    response.writeHead(route.status ?? 200);
    response.end(body);
  });
  t.after(() => server.close());
  const lookup = tableLookup(Object.fromEntries(HOSTS.map((host) => [host, ['127.0.0.1']])));
  // Keeps the options the loader passes and replaces only the name lookup, so its own download
  // settings stay in force during the test.
  const fetchResource: FetchResource = (url, options) =>
    downloadThrough(url, { ...options, lookup }, testNetwork(server.port)) as Promise<Uint8Array>;
  // A function, because the server's list grows and one test empties it; each call reads the
  // current state.
  const requested = () => server.requests.map((request) => `${request.headers.host}${request.url}`);
  return { server, fetchResource, requested };
}

async function setup(
  t: { after(fn: () => Promise<void>): void },
  routes: Record<string, Route> = {},
  extra: { env?: Record<string, string>; now?: () => number } = {},
) {
  // A fresh folder per setup keeps one test's cache entries from answering another's request.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'artwork-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const stand = await storeStandIn(t, routes);
  // The environment is empty by default, so launcher manifests on the machine running the tests
  // cannot influence the result.
  const artwork = new GameArtwork({
    dataDir,
    transform: artworkTransform,
    fetchResource: stand.fetchResource,
    env: extra.env ?? {},
    now: extra.now ?? (() => NOW),
  });
  return { ...stand, artwork, dataDir };
}

/**
 * Follows the loader's own cache layout, which lets tests seed an entry before a call and read it
 * back afterwards.
 */
const cacheFile = (dataDir: string, game: ArtworkGame) => path.join(dataDir, 'artwork', `${artworkKey(game)}.json`);

async function pictureSize(data: string | null): Promise<[number?, number?, string?]> {
  // Also fails for null, and cuts the value to 40 characters so that a failure does not print a
  // whole picture.
  assert.ok(data?.startsWith('data:image/jpeg;base64,'), String(data).slice(0, 40));
  // Decodes the actual bytes, so the size and format come from the picture and not from the label
  // in front of it.
  const meta = await sharp(Buffer.from(data!.split(',')[1]!, 'base64')).metadata();
  return [meta.width, meta.height, meta.format];
}

test('imageData types bytes by their first bytes', () => {
  // 'WEBP' stands at offset 8, after 'RIFF' and four size bytes. The WAVE case below shares the
  // first eight bytes and shows that 'RIFF' alone is not enough.
  const webp = Buffer.concat([Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1')]);
  const cases: Array<[string, Buffer, string | null]> = [
    ['png', EMPTY_PNG, 'image/png'],
    ['jpeg', Buffer.from([255, 216, 255]), 'image/jpeg'],
    ['webp', webp, 'image/webp'],
    ['riff without webp', Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), null],
    ['gif', GIF, null],
    ['short png signature', EMPTY_PNG.subarray(0, 7), null],
    ['empty', Buffer.alloc(0), null],
  ];
  for (const [name, bytes, type] of cases) {
    const data = imageData(bytes);
    // For a null type the `&&` yields null, so the same line covers accepted and refused bytes.
    assert.equal(data, type && `data:${type};base64,${bytes.toString('base64')}`, name);
  }
});

test('the transform scales to 640 pixels wide as JPEG and refuses an empty image', async () => {
  // 1280 to 640 halves the height from 720 to 360.
  assert.deepEqual(await pictureSize(imageData(await artworkTransform(await png(1280, 720)))), [640, 360, 'jpeg']);
  // Smaller pictures are enlarged: 320 to 640 doubles the height from 100 to 200.
  assert.deepEqual(await pictureSize(imageData(await artworkTransform(await png(320, 100)))), [640, 200, 'jpeg']);
  await assert.rejects(artworkTransform(EMPTY_PNG), { message: 'Invalid store artwork.' });
  // Padding after the signature changes nothing; the refusal depends on decoding, not on length.
  await assert.rejects(artworkTransform(Buffer.concat([EMPTY_PNG, Buffer.alloc(64)])), {
    message: 'Invalid store artwork.',
  });
});

test('the cache key lists the six store fields with null for absent ones', () => {
  const game = { store: 'steam', appId: '10', name: 'Café' } as const;
  const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  // The key is the hash of compact JSON, so field order, the nulls and the UTF-8 'é' all count. A
  // change to any of them would orphan existing cache files, which are named by this key.
  assert.equal(artworkKey(game), sha256('["steam","10","Café",null,null,null]'));
  assert.equal(artworkKey({ ...game, artworkUrls: ['//a'] }), sha256('["steam","10","Café",null,null,["//a"]]'));
  // fields outside the six, such as the path, do not change the key
  assert.equal(artworkKey(game), artworkKey({ ...game, path: '/elsewhere' } as ArtworkGame));
});

test('a fresh cache entry answers without a request; a stale one is kept when the store fails', async (t) => {
  const game: ArtworkGame = { store: 'steam', appId: '400', name: 'Portal' };
  // Read through a closure below, so reassigning it moves the loader's clock.
  let now = NOW;
  // the stand-in knows nothing of this game: every store request fails
  const ctx = await setup(t, {}, { now: () => now });
  const file = cacheFile(ctx.dataDir, game);
  await mkdir(path.dirname(file), { recursive: true });

  // A picture six days old is still fresh, while the one eight days old further down is not.
  await writeFile(file, JSON.stringify({ at: NOW - 6 * DAY, image: 'data:image/jpeg;base64,AAAA' }));
  assert.equal(await ctx.artwork.get(game), 'data:image/jpeg;base64,AAAA');
  // A remembered "none found" is half an hour old here and still answers without asking a store.
  await writeFile(file, JSON.stringify({ at: NOW - 30 * 60_000, image: null }));
  assert.equal(await ctx.artwork.get(game), null);
  assert.deepEqual(ctx.requested(), []);
  // "none found" is fresh for an hour only, then the stores are asked again
  await writeFile(file, JSON.stringify({ at: NOW - 61 * 60_000, image: null }));
  assert.equal(await ctx.artwork.get(game), null);
  assert.ok(ctx.requested().length > 0);
  // The renewed entry carries the current time, which starts another period in which the stores
  // are left alone.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { at: NOW, image: null });
  // Clears the record so that the final request check counts only what the stale picture causes.
  ctx.server.requests.length = 0;

  await writeFile(file, JSON.stringify({ at: NOW - 8 * DAY, image: 'data:image/jpeg;base64,OLD' }));
  // Moves the clock by one second so the next `at` can be told apart from the one written before.
  now = NOW + 1000;
  assert.equal(await ctx.artwork.get(game), 'data:image/jpeg;base64,OLD');
  // The old picture is kept but stamped with the new time, so a store outage does not cause new
  // requests on every call.
  assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { at: NOW + 1000, image: 'data:image/jpeg;base64,OLD' });
  assert.ok(ctx.requested().length > 0);

  // Relies on the state left above: the same file path, and the clock at NOW + 1000.
  await t.test('an unreadable cache file counts as missing and is written anew', async () => {
    await writeFile(file, '{broken');
    assert.equal(await ctx.artwork.get(game), null);
    assert.deepEqual(JSON.parse(await readFile(file, 'utf8')), { at: NOW + 1000, image: null });
  });
});

test('a failing source falls through to the next', async (t) => {
  const good = await png(800, 400);
  const ctx = await setup(t, {
    'images.test/cat.gif': { body: GIF },
    'images.test/broken.png': { body: EMPTY_PNG },
    'images.test/good.png': { body: good },
    'images.test/second.png': { body: await png(100, 100) },
  });
  // Each entry but the last two fails in its own way: not a string, a 404, a refused type, plain
  // HTTP, an undecodable image. The good address is sixth, so another entry placed before it could
  // push it past the limit of six.
  const game: ArtworkGame = {
    store: 'local',
    name: 'Fall Through',
    artworkUrls: [
      42,
      'https://images.test/missing.png',
      'https://images.test/cat.gif',
      'http://images.test/good.png',
      'https://images.test/broken.png',
      '//images.test/good.png',
      'https://images.test/second.png',
    ],
  };
  // The 800 by 400 picture scaled by 0.8 gives 640 by 320, a size that the square second.png could
  // not produce.
  assert.deepEqual(await pictureSize(await ctx.artwork.get(game)), [640, 320, 'jpeg']);
  // the plain-HTTP address never left the process; the protocol-relative one went out over HTTPS
  assert.deepEqual(ctx.requested(), [
    'images.test/missing.png',
    'images.test/cat.gif',
    'images.test/broken.png',
    'images.test/good.png',
  ]);
  const entry = JSON.parse(await readFile(cacheFile(ctx.dataDir, game), 'utf8'));
  assert.equal(entry.at, NOW);
  // 23 is the length of the expected prefix, so the comparison leaves out the encoded picture.
  assert.equal(entry.image.slice(0, 23), 'data:image/jpeg;base64,');
});

test('only the first six image addresses are tried', async (t) => {
  // The seventh address would give a valid picture, so the null below can only come from the
  // limit.
  const ctx = await setup(t, { 'images.test/7.png': { body: await png(10, 10) } });
  const urls = [1, 2, 3, 4, 5, 6, 7, 8].map((n) => `https://images.test/${n}.png`);
  assert.equal(await ctx.artwork.get({ store: 'local', name: 'Eight', artworkUrls: urls }), null);
  // The server's record has no scheme, so it is cut from the expected addresses too.
  assert.deepEqual(ctx.requested(), urls.slice(0, 6).map((url) => url.slice('https://'.length)));
});

test('an empty image gives no picture and the next address is used', async (t) => {
  const ctx = await setup(t, {
    'images.test/empty.png': { body: EMPTY_PNG },
    'images.test/next.png': { body: await png(640, 480) },
  });
  // The addresses are part of the cache key, so the null stored by the first call does not answer
  // the second.
  const only = { store: 'local', name: 'Empty' } as const;
  assert.equal(await ctx.artwork.get({ ...only, artworkUrls: ['https://images.test/empty.png'] }), null);
  const picture = await ctx.artwork.get({ ...only, artworkUrls: ['https://images.test/empty.png', 'https://images.test/next.png'] });
  assert.deepEqual(await pictureSize(picture), [640, 480, 'jpeg']);
});

test('Steam: the header image, then the app details', async (t) => {
  const header = await png(460, 215);
  const ctx = await setup(t, {
    'shared.akamai.steamstatic.com/store_item_assets/steam/apps/620/header.jpg': { body: header },
    'store.steampowered.com/api/appdetails?appids=730&filters=basic': {
      body: { 730: { success: true, data: { header_image: 'https://images.test/730.png?t=1' } } },
    },
    'images.test/730.png?t=1': { body: await png(920, 430) },
    'store.steampowered.com/api/appdetails?appids=999&filters=basic': { body: '{not json' },
  });
  // 460 by 215 scaled to 640 wide is 299.1 high, rounded to 299.
  assert.deepEqual(await pictureSize(await ctx.artwork.get({ store: 'steam', appId: '620', name: 'Portal 2' })), [640, 299, 'jpeg']);
  // This app has no route for the header image, so the picture has to come from the details. 920
  // by 430 has the same proportions and also gives 299.
  assert.deepEqual(await pictureSize(await ctx.artwork.get({ store: 'steam', appId: '730', name: 'CS' })), [640, 299, 'jpeg']);
  // Unreadable details count as a source without a picture; the call answers null and does not
  // reject.
  assert.equal(await ctx.artwork.get({ store: 'steam', appId: '999', name: 'Broken data' }), null);
  const before = ctx.requested().length;
  // an app id that is not all digits is looked up through its own addresses only
  assert.equal(await ctx.artwork.get({ store: 'steam', appId: '12a', name: 'Odd', artworkUrls: [] }), null);
  assert.equal(ctx.requested().length, before);
});

test('GOG: the background, then the logo, protocol-relative addresses over HTTPS', async (t) => {
  // The background has no route, so the logo is reached only after a 404. Both addresses lack a
  // scheme, and the recorded requests show that they still arrived over HTTPS.
  const ctx = await setup(t, {
    'api.gog.com/products/1207658924': {
      body: { images: { background: '//images.test/gog-missing.jpg', logo2x: '//images.test/gog-logo.png' } },
    },
    'images.test/gog-logo.png': { body: await png(1280, 640) },
  });
  assert.deepEqual(
    await pictureSize(await ctx.artwork.get({ store: 'gog', appId: '1207658924', name: 'Witcher' })),
    [640, 320, 'jpeg'],
  );
  assert.deepEqual(ctx.requested(), [
    'api.gog.com/products/1207658924',
    'images.test/gog-missing.jpg',
    'images.test/gog-logo.png',
  ]);
});

test('Epic: the namespace from the launcher manifests, or the name without one', async (t) => {
  const programData = await mkdtemp(path.join(os.tmpdir(), 'programdata-'));
  t.after(() => rm(programData, { recursive: true, force: true }));
  const manifests = path.join(programData, 'Epic', 'EpicGamesLauncher', 'Data', 'Manifests');
  await mkdir(manifests, { recursive: true });
  // A damaged manifest must be skipped without ending the search.
  await writeFile(path.join(manifests, 'A.item'), '{ broken');
  // The leading byte order mark has to be removed before parsing, because `JSON.parse` rejects it.
  await writeFile(path.join(manifests, 'B.item'), `\uFEFF${JSON.stringify({ AppName: 'Fortress', CatalogNamespace: 'ns-fort' })}`);
  // Same app with another namespace but the wrong file extension; if it were read, the product
  // could fail to match.
  await writeFile(path.join(manifests, 'C.txt'), JSON.stringify({ AppName: 'Fortress', CatalogNamespace: 'wrong' }));
  // The 'other' page comes first and has its own image, so taking the first page instead of 'home'
  // would show up in the request list.
  const product = (namespace: string, productName: string) => ({
    namespace,
    productName,
    pages: [
      { _slug: 'other', data: { hero: { backgroundImageUrl: 'https://images.test/other.png' } } },
      {
        _slug: 'home',
        data: {
          hero: { backgroundImageUrl: 'https://images.test/hero-missing.png' },
          carousel: { items: [{ image: { src: 'https://images.test/carousel.png' } }] },
        },
      },
    ],
  });
  const routes = {
    'store-content.ak.epicgames.com/api/en-US/content/products/fortress-of-cafe': { body: product('ns-fort', 'Other Name') },
    'store-content.ak.epicgames.com/api/en-US/content/products/night-city': { body: product('ns-x', 'Night City!') },
    'images.test/carousel.png': { body: await png(1920, 1080) },
  };
  const withManifests = await setup(t, routes, { env: { ProgramData: programData } });
  const fortress: ArtworkGame = { store: 'epic', appId: 'Fortress', name: 'Fortress of Café™' };
  assert.deepEqual(await pictureSize(await withManifests.artwork.get(fortress)), [640, 360, 'jpeg']);
  assert.deepEqual(withManifests.requested(), [
    'store-content.ak.epicgames.com/api/en-US/content/products/fortress-of-cafe',
    'images.test/hero-missing.png',
    'images.test/carousel.png',
  ]);

  // A new setup has an empty cache as well as no manifests, so the picture found above cannot
  // answer for the same game here.
  const noManifests = await setup(t, routes);
  // without ProgramData the product is matched by the letters and digits of its name
  assert.deepEqual(await pictureSize(await noManifests.artwork.get({ store: 'epic', appId: 'x', name: 'Night City' })), [
    640,
    360,
    'jpeg',
  ]);
  // With no namespace known, the names are compared, and 'Other Name' does not match 'Fortress of
  // Café™'.
  assert.equal(await noManifests.artwork.get(fortress), null);
  // The name would match, but a known namespace decides: 'ns-other' is not the product's 'ns-x'.
  assert.equal(await noManifests.artwork.get({ store: 'epic', name: 'Night City', catalogNamespace: 'ns-other' }), null);
});

test('Epic: missing hero images count toward the six tried addresses', async (t) => {
  // Six carousel images plus the absent hero addresses exceed the limit, which makes the counting
  // visible.
  const items = [1, 2, 3, 4, 5, 6].map((n) => ({ image: { src: `https://images.test/carousel-${n}.png` } }));
  const ctx = await setup(t, {
    'store-content.ak.epicgames.com/api/en-US/content/products/bare-hero': {
      body: { namespace: 'ns-bare', pages: [{ _slug: 'home', data: { hero: {}, carousel: { items } } }] },
    },
  });
  assert.equal(await ctx.artwork.get({ store: 'epic', name: 'Bare Hero', catalogNamespace: 'ns-bare' }), null);
  // Two of the six places go to the absent hero addresses, leaving 6 - 2 = 4 for the carousel;
  // images 5 and 6 are not requested.
  assert.deepEqual(ctx.requested(), [
    'store-content.ak.epicgames.com/api/en-US/content/products/bare-hero',
    ...[1, 2, 3, 4].map((n) => `images.test/carousel-${n}.png`),
  ]);
});

test('epicSlug', () => {
  // The cases cover symbols, runs of separators, outer spaces and full-width letters. A split-off
  // accent at the end of 'Café™' leaves no hyphen, while one inside a word does.
  for (const [name, slug] of [
    ['Fortress of Café™', 'fortress-of-cafe'],
    ['  Hades II® — Deluxe  ', 'hades-ii-deluxe'],
    ['ＦＵＬＬ ｗｉｄｔｈ', 'full-width'],
    ['™', ''],
    // an accent split off by the decomposition is outside a-z and 0-9 like any other character
    ['Pokémon Arena', 'poke-mon-arena'],
  ]) {
    assert.equal(epicSlug(name!), slug);
  }
});

test('loads of one game are shared and at most four run at once', async (t) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'artwork-queue-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  // Holds every fetch until it is resolved, so the first loads keep their slots while the others
  // queue.
  const gate = deferred<void>();
  let running = 0;
  let peak = 0;
  const started: string[] = [];
  // a gated fetch: every load waits on it, so the queue can be watched while full
  const fetchResource: FetchResource = async (url) => {
    started.push(url);
    running += 1;
    peak = Math.max(peak, running);
    await gate.promise;
    // Lowered before the throw, so a failed fetch does not count as running and distort the peak.
    running -= 1;
    throw new Error('unreachable store');
  };
  const artwork = new GameArtwork({ dataDir, transform: artworkTransform, fetchResource, env: {}, now: () => NOW });
  const game = (n: number): ArtworkGame => ({ store: 'local', name: `Game ${n}`, artworkUrls: [`https://images.test/${n}.png`] });
  // Asked twice without waiting in between, so the second call has to join the load already under
  // way.
  const same = [artwork.get(game(0)), artwork.get(game(0))];
  // Nine more games make eleven calls for ten distinct games.
  const others = Array.from({ length: 9 }, (_, n) => artwork.get(game(n + 1)));
  // Leaves time for the cache reads that come before a fetch; without the pause nothing might have
  // started yet.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(running, 4);
  // the first four asked hold the slots; each does some file work first, so their fetches may start in any order
  assert.deepEqual([...started].sort(), [0, 1, 2, 3].map((n) => `https://images.test/${n}.png`));
  // Once resolved, the gate lets later fetches pass immediately, so the six waiting games drain
  // through the queue.
  gate.resolve();
  // Failing fetches end as null for all eleven callers, including the one that shared a load.
  assert.deepEqual(await Promise.all([...same, ...others]), Array(11).fill(null));
  // Checked after the drain, so it also shows that freed slots were not refilled beyond four.
  assert.equal(peak, 4);
  // ten different games, one load each
  assert.deepEqual([...started].sort(), Array.from({ length: 10 }, (_, n) => `https://images.test/${n}.png`).sort());
});

test('a cache that cannot be written fails the call', async (t) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'artwork-blocked-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  // A plain file stands where the cache folder belongs, so creating the folder fails with EEXIST.
  await writeFile(path.join(dataDir, 'artwork'), 'not a folder');
  const artwork = new GameArtwork({
    dataDir,
    transform: artworkTransform,
    fetchResource: async () => {
      throw new Error('offline');
    },
    env: {},
  });
  // Unlike a failing store, which ends as null, a failing cache write reaches the caller with its
  // original code.
  await assert.rejects(artwork.get({ store: 'local', name: 'Blocked' }), { code: 'EEXIST' });
});

test('the gameArtwork handler answers only for library games', async () => {
  const asked: string[] = [];
  // The fake notes the name of each game it is asked for and returns a fixed picture; the library
  // holds a single game.
  const handler = gameArtworkHandler({ get: async (game) => (asked.push(game.name), 'data:image/jpeg;base64,AA') }, () => [
    { id: 'steam:400', store: 'steam', appId: '400', name: 'Portal' } as never,
  ]);
  assert.equal(await handler('steam:400'), 'data:image/jpeg;base64,AA');
  await assert.rejects(handler('local:/games/linked-only'), { message: 'Game is not in your library.' });
  // The refused id is not in the list, so the handler turned it away before asking for any
  // artwork.
  assert.deepEqual(asked, ['Portal']);
});
