/*
 * Checks how corvane: requests become responses, from the host of the URL down to the bytes of a
 * file. The scheme handler serves the page export itself and passes media and news images to the
 * functions it is given. The media handler looks up local takes through capture and release media
 * through the platform, then fetches the address it got. Files are real ones in temporary folders,
 * while capture, the platform and upstream downloads are mostly fakes that record what they were
 * asked. Expiry is tested with a hand-moved clock, so no test waits.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { shellFetch } from '../platform/shell/shell-fetch.ts';
import { CONTENT_SECURITY_POLICY, RELEASE_MEDIA_TTL_MS, localResponse, mediaHandler, schemeHandler } from './scheme.ts';

/**
 * Holds hex letters on purpose: the upper-case test below needs an id that changes when its case
 * does.
 */
const MEDIA_ID = '0123abcd-0123-4567-89ab-0123456789ab';
/**
 * Each byte's value is its own index, so a wrongly placed slice cannot compare equal to the right
 * one.
 */
const BYTES = Buffer.from(Array.from({ length: 50 }, (_, index) => index));

async function folder(t: { after(fn: () => Promise<void>): void }) {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-scheme-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

// Both from and to are inclusive, as in the header. A suffix counts back from the end: bytes=-5
// starts at 50 - 5 = 45, while bytes=-100 is longer than the file and yields all of it. An end
// past the file is cut to 49, but a start of 50 is already one past the last byte and gets 416, as
// do several ranges, another unit and a number too large to hold exactly.
for (const c of [
  { range: null, status: 200, from: 0, to: 49, contentRange: null },
  { range: 'bytes=0-', status: 206, from: 0, to: 49, contentRange: 'bytes 0-49/50' },
  { range: 'bytes=-100', status: 206, from: 0, to: 49, contentRange: 'bytes 0-49/50' },
  { range: 'bytes=10-19', status: 206, from: 10, to: 19, contentRange: 'bytes 10-19/50' },
  { range: 'bytes=-5', status: 206, from: 45, to: 49, contentRange: 'bytes 45-49/50' },
  { range: 'bytes=0-999999', status: 206, from: 0, to: 49, contentRange: 'bytes 0-49/50' },
  { range: 'bytes=50-', status: 416 },
  { range: 'bytes=5-3', status: 416 },
  { range: 'bytes=0-1,5-6', status: 416 },
  { range: 'bytes=-', status: 416 },
  { range: 'items=0-1', status: 416 },
  { range: 'bytes=99999999999999999999-', status: 416 },
]) {
  test(`localResponse of a 50-byte take, range ${c.range ?? 'none'}`, async (t) => {
    const dir = await folder(t);
    const file = path.join(dir, 'take.png');
    await writeFile(file, BYTES);
    const headers: Record<string, string> = c.range ? { Range: c.range } : {};
    const response = await localResponse(file, 'image/png', new Request('corvane://media/x', { headers }));
    assert.equal(response.status, c.status);
    if (c.status === 416) {
      // The whole header list is compared, so a refused range may carry nothing except the file's
      // size.
      assert.deepEqual([...response.headers], [['content-range', 'bytes */50']]);
      assert.equal((await response.arrayBuffer()).byteLength, 0);
      return;
    }
    const body = Buffer.from(await response.arrayBuffer());
    // The end of subarray is exclusive, hence the + 1: range 10-19 compares subarray(10, 20),
    // which is 10 bytes.
    assert.deepEqual(body, BYTES.subarray(c.from!, c.to! + 1));
    assert.equal(response.headers.get('content-length'), String(c.to! - c.from! + 1));
    assert.equal(response.headers.get('content-range'), c.contentRange);
    assert.equal(response.headers.get('accept-ranges'), 'bytes');
    assert.equal(response.headers.get('content-type'), 'image/png');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.equal(response.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
  });
}

test('HEAD gets the status and headers of GET and no body', async (t) => {
  const dir = await folder(t);
  const file = path.join(dir, 'take.mp4');
  await writeFile(file, BYTES);
  const get = await localResponse(file, 'video/mp4', new Request('corvane://media/x', { headers: { Range: 'bytes=10-19' } }));
  const head = await localResponse(file, 'video/mp4', new Request('corvane://media/x', { method: 'HEAD', headers: { Range: 'bytes=10-19' } }));
  assert.equal(head.status, get.status);
  assert.deepEqual([...head.headers], [...get.headers]);
  // The body must be null and not merely empty, although content-length still tells the length
  // that GET would send.
  assert.equal(head.body, null);
});

/**
 * Puts secret.txt beside the export folder, not in it. A path that climbs out would therefore
 * reach a real file, so the 403 expected for it shows a refusal and not just a file that was not
 * found.
 */
async function exportFolder(t: { after(fn: () => Promise<void>): void }) {
  const dir = await folder(t);
  const out = path.join(dir, 'out');
  await mkdir(path.join(out, 'assets'), { recursive: true });
  await writeFile(path.join(out, 'index.html'), '<!doctype html><p>page</p>');
  await writeFile(path.join(out, 'assets', 'app.js'), 'console.log(1);');
  await writeFile(path.join(dir, 'secret.txt'), 'secret');
  const media = async () => new Response('media', { status: 200 });
  return schemeHandler({ exportPath: out, fetch: shellFetch, media });
}

// The escaping paths encode their slashes because URL parsing would otherwise resolve the dots
// before the handler saw them. With %2F the text stays one segment and becomes a climb only once
// decoded: assets/../../secret.txt lands beside the export folder. The news-image case gets 404
// because this fixture passes no newsImage.
for (const c of [
  { url: 'corvane://app/', status: 200, body: '<!doctype html><p>page</p>', type: 'text/html; charset=utf-8' },
  { url: 'corvane://app/index.html', status: 200, body: '<!doctype html><p>page</p>' },
  { url: 'corvane://app/assets/app.js', status: 200, body: 'console.log(1);', type: 'text/javascript; charset=utf-8' },
  { url: 'corvane://app/assets/', status: 404, body: 'Not found' },
  { url: 'corvane://app/%2e%2e%2fsecret.txt', status: 403, body: 'Forbidden' },
  { url: 'corvane://app/assets/..%2F..%2Fsecret.txt', status: 403, body: 'Forbidden' },
  { url: 'corvane://elsewhere/index.html', status: 404, body: 'Not found', policy: false },
  { url: 'corvane://news-image/1', status: 404, body: 'Not found', policy: false },
  { url: 'corvane://media/local/a/b', status: 200, body: 'media', policy: false },
]) {
  test(`the scheme answers ${c.url} with ${c.status}`, async (t) => {
    const handle = await exportFolder(t);
    const response = await handle(new Request(c.url));
    assert.equal(response.status, c.status);
    assert.equal(await response.text(), c.body);
    if (c.type) assert.equal(response.headers.get('content-type'), c.type);
    // Pages of the app host carry the content security policy even on a 404, as the assets/ case
    // shows; a 403 and the other hosts go without it.
    const withPolicy = c.policy ?? c.url.startsWith('corvane://app/');
    assert.equal(response.headers.get('content-security-policy'), withPolicy && c.status !== 403 ? CONTENT_SECURITY_POLICY : null);
  });
}

test('news images go to the news feed once it exists; media never reach it', async (t) => {
  const dir = await folder(t);
  const asked: string[] = [];
  const newsImage = async (request: Request) => (asked.push(request.url), new Response('image', { status: 200 }));
  const handle = schemeHandler({ exportPath: dir, fetch: shellFetch, media: async () => new Response(null, { status: 404 }), newsImage });
  const response = await handle(new Request('corvane://news-image/game-art/12'));
  assert.equal(await response.text(), 'image');
  assert.equal(response.headers.get('content-security-policy'), null);
  assert.equal((await handle(new Request(`corvane://media/local/mod_1/${MEDIA_ID}`))).status, 404);
  // The media request above must leave this list unchanged, which shows that it went to the media
  // function.
  assert.deepEqual(asked, ['corvane://news-image/game-art/12']);
});

test('an app path with a malformed escape fails without a response', async (t) => {
  // The last escape, %A, lacks a digit. URL parsing lets it through, so the request can be built
  // and the failure comes from the handler, as a rejection and not as an error status.
  const handle = await exportFolder(t);
  await assert.rejects(handle(new Request('corvane://app/%E0%A4%A')));
});

/**
 * Builds a media handler on a fake clock that starts at 1000 and moves only through advance.
 * Upstream answers are used up in order, and once they run out each fetch gets 200 with 'video'.
 * The platform gives the same address each time, so platformCalls is what tells a fresh lookup
 * from a kept address.
 */
function releaseSetup(answers: Array<{ status: number; body?: string }>, platformUrl = 'https://cdn.example/take.mp4') {
  let time = 1_000;
  const platformCalls: string[] = [];
  const fetched: Array<{ url: string; range: string | null; method: string }> = [];
  const handle = mediaHandler({
    capture: { file: async () => { throw new Error('Unknown local mod.'); } },
    platform: {
      call: async (route) => {
        platformCalls.push(route);
        return { url: platformUrl, mime: 'video/mp4' };
      },
    },
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      fetched.push({ url: String(input), range: headers.get('range'), method: init?.method ?? 'GET' });
      const answer = answers.shift() ?? { status: 200, body: 'video' };
      return new Response(answer.body ?? null, {
        status: answer.status,
        headers: { 'content-length': '5', 'content-range': 'bytes 0-4/5', 'x-upstream': 'dropped' },
      });
    },
    now: () => time,
  });
  return { handle, platformCalls, fetched, advance: (ms: number) => void (time += ms) };
}

test('release media: one platform call per minute, ranges passed on, upstream headers filtered', async () => {
  const { handle, platformCalls, fetched, advance } = releaseSetup([{ status: 206, body: 'video' }, { status: 206, body: 'video' }]);
  const url = `corvane://media/release/rel_1/${MEDIA_ID}`;
  const first = await handle(new Request(url, { headers: { Range: 'bytes=0-4' } }));
  assert.equal(first.status, 206);
  assert.equal(await first.text(), 'video');
  // An exact match: x-upstream must be gone, and the content type is the mime the platform named,
  // not the one of the upstream response.
  assert.deepEqual(Object.fromEntries(first.headers), {
    'access-control-allow-origin': '*',
    'cache-control': 'no-store',
    'content-length': '5',
    'content-range': 'bytes 0-4/5',
    'content-type': 'video/mp4',
    'x-content-type-options': 'nosniff',
  });
  // One millisecond short of the limit the first address is still in use. The later advance(2)
  // brings the age to the limit plus 1, which forces the second platform call.
  advance(RELEASE_MEDIA_TTL_MS - 1);
  await handle(new Request(url));
  assert.deepEqual(platformCalls, [`/v1/mods/rel_1/media/${MEDIA_ID}/download`]);
  // The second request had no Range header, so none may be sent upstream, not even the one from
  // the first request.
  assert.deepEqual(fetched.map((f) => f.range), ['bytes=0-4', null]);
  advance(2);
  await handle(new Request(url));
  assert.equal(platformCalls.length, 2);
});

test('an expired download address answers its status with no body and the next request asks again', async () => {
  const { handle, platformCalls } = releaseSetup([{ status: 403, body: 'expired' }, { status: 200, body: 'video' }]);
  const url = `corvane://media/release/rel_1/${MEDIA_ID}`;
  const refused = await handle(new Request(url));
  assert.equal(refused.status, 403);
  assert.equal(await refused.text(), '');
  assert.deepEqual([...refused.headers], []);
  assert.equal((await handle(new Request(url))).status, 200);
  // The clock has not moved, so the second lookup can only come from the refusal having dropped
  // the kept address.
  assert.equal(platformCalls.length, 2);
});

// The first two parse as URLs but are not https, and 'not an address' does not parse at all; all
// end in the same 404 before any fetch.
for (const platformUrl of ['file:///etc/passwd', 'http://cdn.example/take.mp4', '', 'not an address']) {
  test(`a release address ${JSON.stringify(platformUrl)} is never fetched and not kept`, async () => {
    const { handle, fetched, platformCalls } = releaseSetup([], platformUrl);
    // Two requests at the same clock time: a refused address that had been kept would show up as a
    // single platform call.
    for (let attempt = 0; attempt < 2; attempt++) {
      const response = await handle(new Request(`corvane://media/release/rel_1/${MEDIA_ID}`));
      assert.equal(response.status, 404);
    }
    assert.deepEqual(fetched, []);
    assert.equal(platformCalls.length, 2, 'each request asks the platform again');
  });
}

// Without a file entry the lookup would succeed, so in the first four cases the 404 must come from
// the method or the URL. The other four send a well-formed request and fail at the lookup or at
// the file itself.
for (const c of [
  { name: 'POST', url: `corvane://media/local/mod_1/${MEDIA_ID}`, method: 'POST' },
  { name: 'an upper-case media id', url: `corvane://media/local/mod_1/${MEDIA_ID.toUpperCase()}` },
  { name: 'an extra path segment', url: `corvane://media/local/mod_1/${MEDIA_ID}/more` },
  { name: 'an unknown kind', url: `corvane://media/other/mod_1/${MEDIA_ID}` },
  { name: 'an unknown take', url: `corvane://media/local/mod_1/${MEDIA_ID}`, file: 'missing' },
  { name: 'a take deleted after its lookup', url: `corvane://media/local/mod_1/${MEDIA_ID}`, file: 'deleted' },
  { name: 'a take whose path is a folder', url: `corvane://media/local/mod_1/${MEDIA_ID}`, file: 'folder' },
  { name: 'a take whose path is a FIFO', url: `corvane://media/local/mod_1/${MEDIA_ID}`, file: 'fifo' },
]) {
  test(`a media request with ${c.name} gets 404 with no body`, async (t) => {
    const dir = await folder(t);
    const file = path.join(dir, 'take.png');
    await writeFile(file, BYTES);
    const handle = mediaHandler({
      capture: {
        file: async () => {
          if (c.file === 'missing') throw new Error('Unknown media.');
          // The lookup still returns the path after the file has gone, so the handler has to cope
          // when it reaches for the file.
          if (c.file === 'deleted') await rm(file);
          if (c.file === 'folder') {
            await rm(file);
            await mkdir(path.join(file, 'inner'), { recursive: true });
          }
          // Opening a FIFO for reading normally blocks until a writer appears, and none does here,
          // so a handler that simply opened the path would hang instead of answering.
          if (c.file === 'fifo') {
            await rm(file);
            execFileSync('mkfifo', [file]);
          }
          return { file, item: { mime: 'image/png' } };
        },
      },
      platform: { call: async () => ({}) },
      fetch: shellFetch,
    });
    // Only POST gets a body, because the Request constructor throws when a GET has one.
    const response = await handle(new Request(c.url, { method: c.method ?? 'GET', body: c.method === 'POST' ? 'x' : undefined }));
    assert.equal(response.status, 404);
    assert.equal(await response.text(), '');
  });
}

test('a local take is served with its type and ranges', async (t) => {
  const dir = await folder(t);
  const file = path.join(dir, 'take.png');
  await writeFile(file, BYTES);
  const asked: string[] = [];
  const handle = mediaHandler({
    capture: { file: async (modId, mediaId) => (asked.push(`${modId} ${mediaId}`), { file, item: { mime: 'image/png' } }) },
    platform: { call: async () => ({}) },
    fetch: shellFetch,
  });
  const response = await handle(new Request(`corvane://media/local/mod_1/${MEDIA_ID}`, { headers: { Range: 'bytes=10-19' } }));
  assert.equal(response.status, 206);
  assert.deepEqual(Buffer.from(await response.arrayBuffer()), BYTES.subarray(10, 20));
  assert.equal(response.headers.get('content-type'), 'image/png');
  // Capture must receive both ids just as they stood in the URL, mod first and media second.
  assert.deepEqual(asked, [`mod_1 ${MEDIA_ID}`]);
});

// A null capture turns off local takes alone; the release path needs just the platform and fetch.
test('without media capture a local take answers 404 while release media are still served', async () => {
  const handle = mediaHandler({
    capture: null,
    platform: { call: async () => ({ url: 'https://cdn.example/take.mp4', mime: 'video/mp4' }) },
    fetch: async () => new Response('video', { status: 200 }),
  });
  assert.equal((await handle(new Request(`corvane://media/local/mod_1/${MEDIA_ID}`))).status, 404);
  assert.equal((await handle(new Request(`corvane://media/release/rel_1/${MEDIA_ID}`))).status, 200);
});
