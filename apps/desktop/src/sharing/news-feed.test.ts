import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import sharp from 'sharp';
import { hang, PlatformStandIn, platformSetup, sendJson } from '../../test/support/platform-stand-in.ts';
import { newsItem, NewsRoutes, previewHosts, type HostRoute } from '../../test/support/news-stand-in.ts';
import { NewsFeedClient, type NewsEvent } from './news-feed.ts';

/**
 * Both ids satisfy the feed's rule of 36 lower-case hex digits and hyphens. This one contains
 * letters, so its upper-case form is a different text that the rule refuses.
 */
const REQUEST = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const PNG = await sharp({ create: { width: 4, height: 3, channels: 3, background: '#36a' } }).png().toBuffer();

type Context = { after(fn: () => Promise<void>): void };

/** The news feed over a platform stand-in, wired as start-up wires it. */
async function setup(t: Context, options: { development?: boolean; signedIn?: boolean; hosts?: Record<string, HostRoute>; url?: string } = {}) {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  const news = new NewsRoutes(stand);
  const { client } = await platformSetup(t, { url: options.url ?? stand.url });
  // Sign-in is the default because `generate` returns a `signin` result before sending anything
  // when the client holds no token.
  if (options.signedIn ?? true) await client.login();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'news-feed-'));
  t.after(() => rm(dataDir, { recursive: true, force: true }));
  const hosts = await previewHosts(t, options.hosts ?? {});
  const events: NewsEvent[] = [];
  const feed = new NewsFeedClient({
    platform: client,
    previewDirectory: path.join(dataDir, 'news-previews'),
    development: options.development ?? false,
    // Events are collected in the order of emission, so a test can compare the whole list and
    // catch a missing, extra or reordered one.
    emit: (event) => events.push(event),
    read: hosts.read,
  });
  return { stand, news, client, feed, events, dataDir, ...hosts };
}

/**
 * The line feed is part of the format: the client cuts the stream at each one, and text without it
 * stays pending until more arrives or the stream ends.
 */
const line = (value: unknown) => `${JSON.stringify(value)}\n`;

test('newsFeed reads the newest page, pages back by cursor and adds the development flag', async (t) => {
  const { stand, news, feed } = await setup(t, { development: true });
  // With entries 1 to 25 and a page size of 20, the first page holds 25 down to 6. Its cursor 6 is
  // exclusive, so the next page starts at 5 and ends the feed with a null cursor.
  news.items = Array.from({ length: 25 }, (_, index) => newsItem(index + 1));
  const first = await feed.page(null);
  assert.deepEqual(first.items.map((item) => item.seq), Array.from({ length: 20 }, (_, index) => 25 - index));
  assert.equal(first.nextBefore, 6);
  assert.equal(first.development, true);
  const second = await feed.page(first.nextBefore);
  assert.deepEqual(second.items.map((item) => item.seq), [5, 4, 3, 2, 1]);
  assert.equal(second.nextBefore, null);
  assert.deepEqual(stand.received('GET', '/v1/news').map((request) => request.path), ['/v1/news?limit=20', '/v1/news?limit=20&before=6']);
});

test('newsFeed refuses a cursor that is not a positive whole number', async (t) => {
  const { stand, feed } = await setup(t);
  // The text '5' shows that cursors are not converted, and 2 ** 53 is the first whole number past
  // the safe integer range, where neighbouring values can no longer be told apart.
  for (const cursor of [0, -3, 1.5, '5', 2 ** 53, Number.NaN, {}]) {
    await assert.rejects(feed.page(cursor), { message: 'Invalid feed cursor.' }, String(cursor));
  }
  assert.equal(stand.received('GET', '/v1/news').length, 0);
});

test('newsFeed passes the platform error text on', async (t) => {
  const { stand, feed } = await setup(t);
  stand.fail('GET', '/v1/news', { status: 503, body: { error: 'The feed is resting.' } });
  await assert.rejects(feed.page(), { message: 'The feed is resting.' });
});

// Each row breaks a single argument and keeps the others valid, so the expected message proves
// which check refused the call. The feed checks the id first, then the cursor, then force. Unlike
// `page`, a generation accepts 0 as its cursor, meaning that no entry is known yet.
for (const c of [
  { name: 'a request id that is not a UUID-like text', args: ['abc', 0, false], message: 'Invalid feed request.' },
  { name: 'an upper-case request id', args: [REQUEST.toUpperCase(), 0, false], message: 'Invalid feed request.' },
  { name: 'a negative cursor', args: [REQUEST, -1, false], message: 'Invalid feed cursor.' },
  { name: 'a numeric text cursor', args: [REQUEST, '4', false], message: 'Invalid feed cursor.' },
  { name: 'a fractional cursor', args: [REQUEST, 0.5, false], message: 'Invalid feed cursor.' },
  { name: 'force in a packaged build', args: [REQUEST, 0, true], message: 'Forced generation is only available in development.' },
  { name: 'a force that is not a boolean', args: [REQUEST, 0, 'yes'], message: 'Forced generation is only available in development.' },
]) {
  test(`generateNews refuses ${c.name}`, async (t) => {
    const { stand, feed } = await setup(t);
    await assert.rejects(feed.generate(...(c.args as [unknown, unknown, unknown])), { message: c.message });
    assert.equal(stand.received('POST', '/v1/news/generate').length, 0);
  });
}

test('generateNews without a platform address or session asks for configuration or sign-in without a request', async (t) => {
  const offline = await setup(t, { url: '', signedIn: false });
  // The address is checked before the session, so a client that has neither gets the configuration
  // error and not the `signin` result.
  await assert.rejects(offline.feed.generate(REQUEST), { message: 'Configure a backend URL to access online features.' });
  const signedOut = await setup(t, { signedIn: false });
  assert.deepEqual(await signedOut.feed.generate(REQUEST), { reason: 'signin', nextAt: null });
  assert.equal(signedOut.stand.received('POST', '/v1/news/generate').length, 0);
});

test('generateNews turns a 401 into a sign-in result and other failures into the platform error', async (t) => {
  const { stand, news, client, feed } = await setup(t);
  // The session is removed on the platform side only. The client still holds its token, so the
  // request really goes out and the 401 branch is tested, not the local check for a missing token.
  stand.sessions.delete(client.current!.token);
  assert.deepEqual(await feed.generate(REQUEST), { reason: 'signin', nextAt: null });
  await client.login();
  stand.fail('POST', '/v1/news/generate', { status: 429, body: { error: 'Too many feed requests.' } });
  await assert.rejects(feed.generate(REQUEST), { message: 'Too many feed requests.' });
  // The body is not JSON and yields no error text, so the feed's own fallback message is expected.
  stand.fail('POST', '/v1/news/generate', { status: 502, text: '<html>Bad gateway</html>' });
  await assert.rejects(feed.generate(REQUEST), { message: 'The backend is unavailable.' });
  // a failed request leaves its id free for the next try
  news.stream = [line({ type: 'done', reason: 'complete', nextAt: null })];
  assert.deepEqual(await feed.generate(REQUEST), { reason: 'complete', nextAt: null });
});

test('a generation relays item and status lines in order, remembers its items and resolves with the done line', async (t) => {
  const { stand, news, client, feed, events } = await setup(t, {
    development: true,
    hosts: { 'images.test/7.png': PNG },
  });
  const first = newsItem(7, { imageUrl: 'https://images.test/7.png', title: 'Späť' });
  const second = newsItem(8);
  // The sequence covers the line rules: the blank line and the unknown type are skipped, and a
  // `done` line does not end the reading, so the item after it is still relayed and the later
  // `done` replaces `partial` with `throttled`. The last line has no line feed and is handled only
  // after the stream closes.
  const text = [
    line({ type: 'item', item: first }),
    '\n',
    line({ type: 'status', text: 'Looking further', step: 2 }),
    line({ type: 'mystery', value: 1 }),
    line({ type: 'done', reason: 'partial', nextAt: null }),
    line({ type: 'item', item: second }),
    JSON.stringify({ type: 'done', reason: 'throttled', nextAt: '2026-01-02T00:00:00Z' }),
  ].join('');
  // cut in the middle of lines and of a two-byte character
  const bytes = Buffer.from(text);
  // The character takes two bytes in UTF-8, so one past its start falls between them. Decoding
  // each chunk on its own would damage the title, and the comparison of the events would fail.
  const cut = bytes.indexOf(Buffer.from('ť')) + 1;
  news.stream = [bytes.subarray(0, 10), bytes.subarray(10, cut), bytes.subarray(cut, cut + 200), bytes.subarray(cut + 200)];
  const result = await feed.generate(REQUEST, 6, true);
  assert.deepEqual(result, { reason: 'throttled', nextAt: '2026-01-02T00:00:00Z' });
  assert.deepEqual(events, [
    { requestId: REQUEST, event: { type: 'item', item: first } },
    { requestId: REQUEST, event: { type: 'status', text: 'Looking further', step: 2 } },
    { requestId: REQUEST, event: { type: 'item', item: second } },
  ]);
  const [request] = stand.received('POST', '/v1/news/generate');
  // The `force` field is sent only when it is true; an ordinary generation sends `after` alone.
  assert.deepEqual(request!.json(), { after: 6, force: true });
  assert.equal(request!.headers.cookie, `cv_session=${client.current!.token}`);
  assert.equal(request!.headers['content-type'], 'application/json');
  // the streamed entry is served without reading the feed
  const image = await feed.preview(new Request('corvane://news-image/7'));
  assert.equal(image.status, 200);
  assert.equal(stand.received('GET', '/v1/news').length, 0);
});

// In the last row the opening of the JSON text adds 25 characters to the 65,536, giving 65,561
// without a line feed, just over the bound. The malformed row matches a pattern because the
// message comes from the JSON parser.
for (const c of [
  { name: 'without a done line', stream: [line({ type: 'item', item: newsItem(1) })], message: 'The feed request ended early. Try again.' },
  { name: 'with an error line', stream: [line({ type: 'error', error: 'Research failed.' }), line({ type: 'done', reason: 'x' })], message: 'Research failed.' },
  { name: 'with a malformed line', stream: ['{"type": "status"\n'], message: /JSON/ },
  { name: 'with an unfinished rest over 65,536 characters', stream: [`{"type":"status","text":"${'x'.repeat(65_536)}`], message: 'Feed response is invalid.' },
]) {
  test(`a generation stream ${c.name} fails`, async (t) => {
    const { news, feed, events } = await setup(t);
    news.stream = c.stream;
    await assert.rejects(feed.generate(REQUEST), { message: c.message });
    // Lines are relayed as they are read, so the item that came before the missing `done` line has
    // already been emitted when the generation fails. The other streams fail before any event.
    assert.equal(events.length, c.name === 'without a done line' ? 1 : 0);
  });
}

test('a long line is cut at its line feed before the bound on the rest applies', async (t) => {
  const { news, feed, events } = await setup(t);
  // The numeric `nextAt` comes back as it was sent, since the feed does not check its type.
  news.stream = [line({ type: 'status', text: 'y'.repeat(100_000) }) + line({ type: 'done', reason: 'complete', nextAt: 5 })];
  assert.deepEqual(await feed.generate(REQUEST), { reason: 'complete', nextAt: 5 });
  assert.equal(events.length, 1);
});

test('stopNews resolves a running generation as stopped; one id runs once, other ids side by side', async (t) => {
  const { news, feed, events } = await setup(t);
  let started = 0;
  // The response is opened and given one line but never ended, so a generation stays in its read
  // until it is stopped.
  news.generate = (_request, response) => {
    started += 1;
    response.writeHead(200, { 'content-type': 'application/x-ndjson' });
    response.write(line({ type: 'status', text: 'working' }));
  };
  const running = feed.generate(REQUEST);
  const other = feed.generate(OTHER);
  // The id is registered before `generate` first waits, so a second call made straight after the
  // first already finds it taken.
  await assert.rejects(feed.generate(REQUEST), { message: 'Feed request is running.' });
  // Waiting for one status event from each generation makes sure that both are reading their
  // streams when the stops arrive, not still connecting.
  while (events.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  feed.stop('not-running');
  feed.stop(REQUEST);
  assert.deepEqual(await running, { reason: 'stopped', nextAt: null });
  feed.stop(OTHER);
  assert.deepEqual(await other, { reason: 'stopped', nextAt: null });
  // Two starts for three calls: the refused duplicate never reached the platform.
  assert.equal(started, 2);
  // the id is free again once its generation ended
  news.generate = null;
  news.stream = [line({ type: 'done', reason: 'complete', nextAt: null })];
  assert.deepEqual(await feed.generate(REQUEST), { reason: 'complete', nextAt: null });
});

test('a generation that outlasts its time limit fails with the time-out', async (t) => {
  const stand = await PlatformStandIn.start();
  t.after(() => stand.close());
  stand.on('POST', '/v1/news/generate', hang);
  const { client } = await platformSetup(t, { url: stand.url });
  await client.login();
  const feed = new NewsFeedClient({ platform: client, previewDirectory: null, development: false, generateTimeoutMs: 100 });
  // The time limit has its own signal, separate from the one `stop` aborts. The feed therefore
  // passes the error on and does not report the generation as `stopped`.
  await assert.rejects(feed.generate(REQUEST), { name: 'TimeoutError' });
});

test('preview answers only GET requests for an entry number, and 404 for everything else', async (t) => {
  const { stand, news, feed } = await setup(t, { hosts: { 'images.test/3.png': PNG } });
  news.items = [newsItem(3, { imageUrl: 'https://images.test/3.png' }), newsItem(4, { games: [] })];
  await feed.page();
  const ok = await feed.preview(new Request('corvane://news-image/3'));
  assert.equal(ok.status, 200);
  assert.deepEqual(Buffer.from(await ok.arrayBuffer()), PNG);
  assert.equal(ok.headers.get('content-type'), 'image/png');
  assert.equal(ok.headers.get('cache-control'), 'public, max-age=86400');
  assert.equal(ok.headers.get('x-content-type-options'), 'nosniff');
  // A leading zero, a bare question mark and a number of 13 digits are refused by form alone, and
  // entry 4 names no game to find art for. Entry 999 passes the form check and is looked up with
  // cursor 1000; the newest entry below that is 4, which does not match, so the answer is still
  // 404.
  for (const request of [
    new Request('corvane://news-image/03'),
    new Request('corvane://news-image/3?size=large'),
    new Request('corvane://news-image/3?'),
    new Request('corvane://news-image/3', { method: 'POST', body: 'x' }),
    new Request('corvane://news-image/1234567890123'),
    new Request('corvane://news-image/game-art/4'),
    new Request('corvane://news-image/999'),
  ]) {
    const response = await feed.preview(request);
    assert.equal(response.status, 404, `${request.method} ${request.url}`);
    assert.equal(await response.text(), '');
  }
  // only the unknown entry was looked up, by the cursor just above it
  assert.deepEqual(stand.received('GET', '/v1/news').map((request) => request.path), ['/v1/news?limit=20', '/v1/news?limit=1&before=1000']);
});

test('an entry whose search finds no picture answers an empty 404', async (t) => {
  const { news, feed, requested } = await setup(t);
  // a declared image that is not there, and a game the store does not know
  news.items = [newsItem(7, { imageUrl: 'https://images.test/gone.png', games: ['Nowhere Game'] })];
  await feed.page();
  for (const address of ['corvane://news-image/7', 'corvane://news-image/game-art/7']) {
    const response = await feed.preview(new Request(address));
    assert.equal(response.status, 404, address);
    assert.equal(await response.text(), '');
    assert.equal(response.headers.get('content-type'), null);
  }
  // within the hour the miss is answered from its marker, again as 404 and without a download
  const downloads = requested().length;
  assert.equal((await feed.preview(new Request('corvane://news-image/7'))).status, 404);
  assert.equal(requested().length, downloads);
});

test('game art is the store header of the first game, cached under the artwork namespace', async (t) => {
  const header = 'https://shared.akamai.steamstatic.com/store_item_assets/steam/apps/400/header.jpg';
  const { news, feed, requested, dataDir } = await setup(t, {
    hosts: {
      'store.steampowered.com/api/storesearch/?term=Portal&l=english&cc=US': { items: [{ name: 'Portal', id: 400 }] },
      'store.steampowered.com/api/appdetails?appids=400&filters=basic': { 400: { success: true, data: { header_image: header } } },
      'shared.akamai.steamstatic.com/store_item_assets/steam/apps/400/header.jpg': PNG,
    },
  });
  news.items = [newsItem(10), newsItem(11)];
  await feed.page();
  for (const seq of [10, 11]) assert.equal((await feed.preview(new Request(`corvane://news-image/game-art/${seq}`))).status, 200);
  // Two entries with the same game cost three downloads in total: the store search, the app
  // details and the header picture. The second entry is served from the cache, and the single file
  // on disk shows that the cache does not go by entry number.
  assert.equal(requested().length, 3);
  assert.equal((await readdir(path.join(dataDir, 'news-previews'))).length, 1);
});

test('after 501 distinct entries the first one seen is read from the platform again for its preview', async (t) => {
  const { stand, news, feed } = await setup(t, { hosts: { 'images.test/p.png': PNG } });
  // Pages run from the newest entry, so 501 is remembered first and 1 last. Adding entry 1 brings
  // the count to 501, over the limit of 500, and drops 501. Entry 2 is still in memory and needs
  // no new read, while 501 must be fetched with cursor 502.
  news.items = Array.from({ length: 501 }, (_, index) => newsItem(index + 1, { imageUrl: 'https://images.test/p.png' }));
  let page = await feed.page();
  while (page.nextBefore !== null) page = await feed.page(page.nextBefore);
  const reads = stand.received('GET', '/v1/news').length;
  assert.equal((await feed.preview(new Request('corvane://news-image/2'))).status, 200);
  assert.equal(stand.received('GET', '/v1/news').length, reads);
  assert.equal((await feed.preview(new Request('corvane://news-image/501'))).status, 200);
  assert.equal(stand.received('GET', '/v1/news').at(-1)!.path, '/v1/news?limit=1&before=502');
});

test('a preview whose platform look-up fails answers 404', async (t) => {
  const { stand, feed } = await setup(t);
  // The failed look-up throws inside `preview`, which turns every error into an empty 404, so the
  // platform's 500 and its text do not reach the page.
  stand.on('GET', '/v1/news', (_request, response) => sendJson(response, 500, { error: 'Down.' }));
  assert.equal((await feed.preview(new Request('corvane://news-image/5'))).status, 404);
});
