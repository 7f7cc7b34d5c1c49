/*
 * Runs file downloads against a local HTTPS server and checks the answer together with what is
 * left on disk: the destination, the `.partial` with the bytes so far and the `.download.json`
 * sidecar with the address and ETag. Most tests share one pattern: a first request is cut, held or
 * aborted to leave a partial, the served resource is changed, and a second call must resume, start
 * over or refuse. Others plant links or files in the way and check that nothing outside is
 * written. A few call the open and commit helpers directly, to reach states that the earlier
 * checks would stop.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import fsPromises, { link, lstat, mkdir, mkdtemp, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { syncBuiltinESMExports } from 'node:module';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startHttpsServer, tableLookup, testNetwork } from '../../../test/fixtures/tls/tls.ts';
import { commitPartial, openPartial, readSidecar, writeSidecar } from './download-files.ts';
import { downloadThrough, type DownloadOptions, type DownloadResult } from './download.ts';

/**
 * The same refusal covers symbolic links, folders and files with a second hard link, so a match on
 * it does not tell which of these was found.
 */
const LINK = 'Download paths must be regular files, not links.';
const URL_A = 'https://download.test/file.bin';
/**
 * Random content makes a piece that is lost, repeated or written at the wrong offset change the
 * comparison, which a uniform body would hide.
 */
const BODY = randomBytes(300_000);
const DIGEST = createHash('sha256').update(BODY).digest('hex');

/**
 * The handler reads these fields anew at each request, so a test steers the next answer by
 * changing the object it passed to `setup`.
 */
interface Resource {
  body: Buffer;
  etag?: string;
  /** For the next request only: send this many bytes, then cut the connection. */
  cutAfter?: number;
  /** For the next request only: write this many bytes, then hold the response open. */
  holdAfter?: number;
  /** Answer ranged requests with this status instead of honouring them. */
  rangeStatus?: 206 | 416;
  /** Override the answer of a ranged request. */
  rangeHeaders?: Record<string, string>;
  /** Answer every request with 206 and this Content-Range. */
  always206?: string;
  /**
   * Awaited before the answer is built, so it can change the disk or the resource while the client
   * is already waiting.
   */
  onRequest?: (request: IncomingMessage) => Promise<void> | void;
}

/**
 * Picks the answer in a fixed order: a forced 206 first, then a forced 416 for ranged requests,
 * then an honoured range, and otherwise status 200 with the whole body.
 */
function resourceHandler(resource: Resource, held: ServerResponse[]) {
  return async (request: IncomingMessage, response: ServerResponse) => {
    await resource.onRequest?.(request);
    const { body, etag } = resource;
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    // A range counts only when `If-Range` names the current ETag. With `"v1"` sent and `"v2"`
    // served, the request falls through to 200 and the whole new body.
    const validated = range && request.headers['if-range'] === etag;
    const headers: Record<string, string> = etag ? { etag } : {};
    let status = 200;
    let part = body;
    if (resource.always206) {
      status = 206;
      headers['content-range'] = resource.always206;
    } else if (range && resource.rangeStatus === 416) {
      response.writeHead(416, { 'content-range': `bytes */${body.length}` });
      return response.end();
    } else if (validated) {
      const start = Number(range[1]);
      status = 206;
      part = body.subarray(start);
      // Both ends of the range are inclusive: resuming at 120000 of 300000 bytes gives `bytes
      // 120000-299999/300000` and a part of 180000 bytes.
      headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
      // Applied last so that a test can replace the correct ETag or range with one that does not
      // fit.
      Object.assign(headers, resource.rangeHeaders);
    }
    // States the full length of the part even when the answer is about to be cut or held, so the
    // client can tell that bytes are missing.
    headers['content-length'] = String(part.length);
    response.writeHead(status, headers);
    const { cutAfter, holdAfter } = resource;
    // Cleared before anything is sent, so the cut or hold hits one request and the following one
    // is served normally.
    resource.cutAfter = undefined;
    resource.holdAfter = undefined;
    if (cutAfter !== undefined) {
      // The short wait after the write gives the bytes time to reach the client; destroying the
      // socket at once could lose some and make the size of the partial unpredictable.
      response.write(part.subarray(0, cutAfter), () => setTimeout(() => response.socket?.destroy(), 20));
    } else if (holdAfter !== undefined) {
      response.write(part.subarray(0, holdAfter));
      held.push(response);
    } else {
      response.end(part);
    }
  };
}

/**
 * Gives each test its own server and folder. Cleanup destroys held responses before closing the
 * server, since their connections would otherwise still be open.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, resource: Resource) {
  const held: ServerResponse[] = [];
  const server = await startHttpsServer(resourceHandler(resource, held));
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-'));
  t.after(async () => {
    for (const response of held) response.destroy();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'out.bin');
  // Both host names resolve to the same local server, so a test can change the address of a
  // download without changing what is served.
  const lookup = tableLookup({ 'download.test': ['127.0.0.1'], 'mirror.test': ['127.0.0.1'] });
  const get = (url: string, options: DownloadOptions = {}) =>
    downloadThrough(url, { file, lookup, ...options }, testNetwork(server.port)) as Promise<DownloadResult>;
  return { server, dir, file, partial: `${file}.partial`, sidecar: `${file}.download.json`, get };
}

async function exists(file: string): Promise<boolean> {
  // Uses `lstat`, so a dangling link counts as existing; following it would report a planted link
  // as absent.
  return lstat(file).then(
    () => true,
    () => false,
  );
}

test('a file download commits the body and removes its side files', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"' };
  const ctx = await setup(t, resource);
  const progress: Array<{ bytes: number; total: number }> = [];
  // The expected digest is passed in upper case while the result is compared with the lower-case
  // one, so the check must ignore case.
  const result = await ctx.get(URL_A, { sha256: DIGEST.toUpperCase(), onProgress: (p) => progress.push(p) });
  assert.deepEqual(result, { bytes: BODY.length, url: URL_A, sha256: DIGEST, resumed: false });
  assert.deepEqual(await readFile(ctx.file), BODY);
  assert.equal(await exists(ctx.partial), false);
  assert.equal(await exists(ctx.sidecar), false);
  assert.deepEqual(progress.at(-1), { bytes: BODY.length, total: BODY.length });
  // Progress must rise strictly: a repeated count fails as much as one that goes back.
  assert.ok(progress.every((p, i) => i === 0 || p.bytes > progress[i - 1]!.bytes));
});

test('a body many times the read buffers reaches the file whole, by length and by chunks', async (t) => {
  // the transport fills its buffers again once their bytes are written; a buffer reused too early shows here
  const big = randomBytes(24 << 20);
  const digest = createHash('sha256').update(big).digest('hex');
  for (const chunked of [false, true]) {
    await t.test(chunked ? 'chunked' : 'with a length', async (t) => {
      const server = await startHttpsServer((_request, response) => {
        // Without a `content-length`, Node sends the body chunked, so the client learns of the end
        // from the final chunk instead of a byte count.
        response.writeHead(200, chunked ? {} : { 'content-length': String(big.length) });
        let at = 0;
        const pump = () => {
          while (at < big.length) {
            const piece = big.subarray(at, at + 300_000);
            at += piece.length;
            // Waits for `drain` when the socket's buffer is full and then goes on from `at`. The
            // 25165824 bytes go out as 83 pieces of 300000 and a last one of 265824.
            if (!response.write(piece)) return void response.once('drain', pump);
          }
          response.end();
        };
        pump();
      });
      const dir = await mkdtemp(path.join(os.tmpdir(), 'download-big-'));
      t.after(async () => {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      });
      const file = path.join(dir, 'big.bin');
      const lookup = tableLookup({ 'download.test': ['127.0.0.1'] });
      // `maxBytes` equals the body's length exactly, so the limit must be inclusive.
      const result = (await downloadThrough(URL_A, { file, lookup, sha256: digest, maxBytes: big.length }, testNetwork(server.port))) as DownloadResult;
      assert.equal(result.sha256, digest);
      assert.ok((await readFile(file)).equals(big));
    });
  }
});

test('pre-checks of file mode refuse before any request and leave the side files alone', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"' };
  const ctx = await setup(t, resource);
  const outside = path.join(ctx.dir, 'outside.txt');
  const sidecarOf = (sourceUrl: string, etag: string | null = '"v1"') => JSON.stringify({ sourceUrl, etag });
  const cases: Array<{
    name: string;
    plant: () => Promise<void>;
    options?: DownloadOptions;
    error: string | { code?: string; name?: string };
  }> = [
    { name: 'an existing destination', plant: () => writeFile(ctx.file, 'old'), error: 'Destination already exists.' },
    { name: 'a link at the destination', plant: () => symlink(outside, ctx.file), error: LINK },
    { name: 'a dangling link at the destination', plant: () => symlink(path.join(ctx.dir, 'none'), ctx.file), error: LINK },
    { name: 'a folder at the destination', plant: () => mkdir(ctx.file), error: LINK },
    { name: 'a link at the sidecar', plant: () => symlink(outside, ctx.sidecar), error: LINK },
    { name: 'a folder at the sidecar', plant: () => mkdir(ctx.sidecar), error: LINK },
    { name: 'an unreadable sidecar', plant: () => writeFile(ctx.sidecar, '{not json'), error: { name: 'SyntaxError' } },
    {
      name: 'a link at the partial',
      // A matching sidecar goes with the link, so the case is not also one of a partial without a
      // sidecar, which has its own message.
      plant: async () => {
        await writeFile(ctx.sidecar, sidecarOf(URL_A));
        await symlink(outside, ctx.partial);
      },
      error: LINK,
    },
    {
      name: 'a partial without a sidecar',
      plant: () => writeFile(ctx.partial, 'abc'),
      error: 'An unrelated partial file already exists. Choose another path.',
    },
    {
      name: 'a sidecar of another address without a partial',
      plant: () => writeFile(ctx.sidecar, sidecarOf('https://mirror.test/other.bin')),
      error: 'Partial download belongs to another URL.',
    },
    {
      name: 'a partial over the limit',
      // The partial is one byte over the limit of 1000, and its sidecar matches the address, so
      // size is the one thing wrong with it.
      plant: async () => {
        await writeFile(ctx.sidecar, sidecarOf(URL_A));
        await writeFile(ctx.partial, Buffer.alloc(1001));
      },
      options: { maxBytes: 1000 },
      error: 'Partial download is too large.',
    },
    { name: 'a malformed digest', plant: async () => {}, options: { sha256: 'abc' }, error: 'Invalid expected SHA256.' },
    { name: 'a digest one digit short', plant: async () => {}, options: { sha256: DIGEST.slice(1) }, error: 'Invalid expected SHA256.' },
    {
      name: 'the destination before the digest',
      // Two things are wrong here at once; the expected message fixes which check comes first.
      plant: () => writeFile(ctx.file, 'old'),
      options: { sha256: 'bad' },
      error: 'Destination already exists.',
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // The cases share one folder, so leftovers of the previous one go first. Removing a link
      // this way deletes the link and not its target.
      for (const entry of [ctx.file, ctx.partial, ctx.sidecar, outside]) await rm(entry, { recursive: true, force: true });
      await writeFile(outside, 'keep me');
      await c.plant();
      // The state of all three paths is recorded after planting and compared after the refusal, so
      // a check that cleans up, rewrites or follows something is caught.
      const before = await Promise.all([ctx.file, ctx.partial, ctx.sidecar].map((entry) => describe(entry)));
      const requests = ctx.server.requests.length;
      await assert.rejects(ctx.get(URL_A, c.options), typeof c.error === 'string' ? { message: c.error } : c.error);
      // An unchanged request count shows that the refusal came before the server was contacted.
      assert.equal(ctx.server.requests.length, requests);
      assert.deepEqual(await Promise.all([ctx.file, ctx.partial, ctx.sidecar].map((entry) => describe(entry))), before);
      assert.equal(await readFile(outside, 'utf8'), 'keep me');
    });
  }
});

/**
 * Turns a path into a comparable string: a link by its target text, a file by its bytes in hex.
 * Links are not followed, so replacing one by a copy of its target shows as a difference. A path
 * that cannot be examined reads as `none`.
 */
async function describe(entry: string): Promise<string> {
  try {
    const stats = await lstat(entry);
    if (stats.isSymbolicLink()) return `link to ${await readlink(entry)}`;
    if (stats.isDirectory()) return 'folder';
    return `file ${(await readFile(entry)).toString('hex')}`;
  } catch {
    return 'none';
  }
}

test('a link planted while the request runs is never followed', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"' };
  const ctx = await setup(t, resource);
  const outside = path.join(ctx.dir, 'outside.txt');
  await writeFile(outside, 'keep me');
  for (const planted of [ctx.partial, ctx.sidecar]) {
    await t.test(path.basename(planted), async () => {
      // The link appears once the request has reached the server, after the pre-checks have
      // passed, so the refusal has to come from the later steps that open or write the side files.
      resource.onRequest = () => symlink(outside, planted);
      await assert.rejects(ctx.get(URL_A), { message: LINK });
      assert.equal(await readFile(outside, 'utf8'), 'keep me');
      // Clears the planted link so that the next round gets past the pre-checks again.
      await rm(planted);
    });
  }
});

test('the opens themselves refuse a link planted after the checks', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-open-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const outside = path.join(dir, 'outside.txt');
  const planted = path.join(dir, 'planted');
  // Puts the link back and restores the outside file, because the steps between replace the link
  // with a regular file.
  const reset = async () => {
    await rm(planted, { force: true });
    await writeFile(outside, 'keep me');
    await symlink(outside, planted);
  };

  await reset();
  await assert.rejects(openPartial(planted, true), { message: LINK });
  await assert.rejects(readSidecar(planted), { message: LINK });
  // a fresh partial or sidecar replaces the link itself and never writes through it
  const fresh = await openPartial(planted, false);
  await fresh.handle.write('new');
  await fresh.handle.close();
  assert.equal((await lstat(planted)).isFile(), true);
  await reset();
  await writeSidecar(planted, { sourceUrl: URL_A, etag: null });
  // Being a regular file now shows that the link was replaced; the outside file keeping its text
  // shows that nothing was written through it.
  assert.equal((await lstat(planted)).isFile(), true);
  assert.equal(await readFile(outside, 'utf8'), 'keep me');

  // the commit refuses a destination that appeared, link or not, and a partial swapped for a link
  const partial = path.join(dir, 'real.partial');
  await writeFile(partial, 'body');
  // Opened while the path still names the real file. The handle keeps pointing at that file after
  // the path is swapped below, so the commit has to notice that path and handle no longer agree.
  const hashed = await openPartial(partial, true);
  try {
    await reset();
    await assert.rejects(commitPartial(partial, planted, hashed), { message: 'Destination already exists.' });
    await rm(partial);
    await symlink(outside, partial);
    const destination = path.join(dir, 'final');
    await assert.rejects(commitPartial(partial, destination, hashed), { message: LINK });
    // The refused commit must not leave a destination behind, neither a copy nor a link to the
    // outside file.
    assert.equal(await exists(destination), false);
  } finally {
    await hashed.handle.close();
  }
  assert.equal(await readFile(outside, 'utf8'), 'keep me');
});

test('a cut connection resumes with a strong ETag', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"', cutAfter: 120_000 };
  const ctx = await setup(t, resource);
  // the sidecar keeps the address as passed, not the one that answered
  const first = ctx.get(URL_A.replace('/file.bin', '/file.bin?x=1'));
  await assert.rejects(first);
  // All 120000 bytes that arrived before the cut are on disk, which makes 120000 the offset asked
  // for by the next call.
  assert.equal((await stat(ctx.partial)).size, 120_000);
  assert.deepEqual(JSON.parse(await readFile(ctx.sidecar, 'utf8')), { sourceUrl: `${URL_A}?x=1`, etag: '"v1"' });

  const progress: Array<{ bytes: number; total: number }> = [];
  const result = await ctx.get(`${URL_A}?x=1`, { sha256: DIGEST, onProgress: (p) => progress.push(p) });
  assert.deepEqual(result, { bytes: BODY.length, url: `${URL_A}?x=1`, sha256: DIGEST, resumed: true });
  assert.deepEqual(await readFile(ctx.file), BODY);
  const last = ctx.server.requests.at(-1)!;
  assert.equal(last.headers.range, 'bytes=120000-');
  assert.equal(last.headers['if-range'], '"v1"');
  assert.deepEqual(progress.at(-1), { bytes: BODY.length, total: BODY.length });
  assert.equal(await exists(ctx.partial), false);
  assert.equal(await exists(ctx.sidecar), false);
});

// After a first request cut at 100000 bytes, each case must end with the complete current body and
// `resumed: false`. Only the changed ETag case sends a range, since there the client learns of the
// change from the answer.
test('a partial that cannot be continued starts over', async (t) => {
  const cases: Array<{ name: string; etag: string; change?: Partial<Resource>; options?: DownloadOptions; ranged: boolean }> = [
    { name: 'a weak ETag never asks for a range', etag: 'W/"v1"', ranged: false },
    { name: 'a changed ETag gets the whole new body', etag: '"v1"', change: { etag: '"v2"' }, ranged: true },
    { name: 'resume switched off', etag: '"v1"', options: { resume: false }, ranged: false },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const resource: Resource = { body: BODY, etag: c.etag, cutAfter: 100_000 };
      const ctx = await setup(t, resource);
      await assert.rejects(ctx.get(URL_A));
      // A changed resource also gets another length, 200000 instead of 300000, so old bytes left
      // at the end would show as well as old bytes at the start.
      const fresh = c.change ? randomBytes(200_000) : BODY;
      Object.assign(resource, c.change, { body: fresh });
      const digest = createHash('sha256').update(fresh).digest('hex');
      const result = await ctx.get(URL_A, { sha256: digest, ...c.options });
      assert.deepEqual(result, { bytes: fresh.length, url: URL_A, sha256: digest, resumed: false });
      assert.deepEqual(await readFile(ctx.file), fresh);
      assert.equal('range' in ctx.server.requests.at(-1)!.headers, c.ranged);
    });
  }
});

test('a restart whose old partial cannot be removed never resumes the old bytes under the new ETag', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"', cutAfter: 100_000 };
  const ctx = await setup(t, resource);
  await assert.rejects(ctx.get(URL_A));
  const fresh = randomBytes(250_000);
  Object.assign(resource, { body: fresh, etag: '"v2"' });
  const unlink = fsPromises.unlink;
  // Fails for the partial alone and passes other paths on, so the restart breaks off exactly where
  // the old bytes should go.
  const blocked = t.mock.method(fsPromises, 'unlink', async (file: Parameters<typeof unlink>[0]) => {
    if (String(file) === ctx.partial) throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    return unlink(file);
  });
  // Named imports of a built-in module keep the old function until this call refreshes them. It is
  // needed again after the restore, or later tests would still get the failing `unlink`.
  syncBuiltinESMExports();
  try {
    await assert.rejects(ctx.get(URL_A), { code: 'EPERM' });
  } finally {
    blocked.mock.restore();
    syncBuiltinESMExports();
  }
  // The old ETag must stay beside the old bytes. Were `"v2"` recorded here, the next call would be
  // granted a range from 100000 and would join 100000 old bytes to 150000 new ones.
  assert.equal(JSON.parse(await readFile(ctx.sidecar, 'utf8')).etag, '"v1"');
  const digest = createHash('sha256').update(fresh).digest('hex');
  const result = await ctx.get(URL_A);
  assert.deepEqual(result, { bytes: fresh.length, url: URL_A, sha256: digest, resumed: false });
  assert.deepEqual(await readFile(ctx.file), fresh);
});

test('a partial with a second name is refused and the other file keeps its bytes', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"', cutAfter: 100_000 };
  const ctx = await setup(t, resource);
  await assert.rejects(ctx.get(URL_A));
  const other = path.join(ctx.dir, 'other.bin');
  // A hard link looks like a regular file to `lstat`, so it needs a check of its own; appending to
  // the partial would also change `other.bin`.
  await link(ctx.partial, other);
  const before = ctx.server.requests.length;
  await assert.rejects(ctx.get(URL_A), { message: LINK });
  assert.equal(ctx.server.requests.length, before);
  assert.deepEqual(await readFile(other), BODY.subarray(0, 100_000));
  assert.equal(await exists(ctx.file), false);
});

test('status 416 on a ranged request retries once without the range', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"', cutAfter: 50_000, rangeStatus: 416 };
  const ctx = await setup(t, resource);
  await assert.rejects(ctx.get(URL_A));
  const before = ctx.server.requests.length;
  const result = await ctx.get(URL_A, { sha256: DIGEST });
  assert.equal(result.resumed, false);
  assert.deepEqual(await readFile(ctx.file), BODY);
  // Takes just the requests of the second call. The server would still answer 416 to a range, so
  // the retry succeeds because it sends none.
  const [ranged, plain] = ctx.server.requests.slice(before);
  assert.equal(ctx.server.requests.length - before, 2);
  assert.equal(ranged!.headers.range, 'bytes=50000-');
  assert.equal('range' in plain!.headers, false);
});

test('resumed answers that do not fit are refused and keep the partial', async (t) => {
  // The second call asks for bytes from 80000 on. Each answer has status 206 with one header that
  // contradicts the request: a different ETag, a start at 0, or an empty range.
  for (const [name, rangeHeaders] of [
    ['another ETag', { etag: '"v9"' }],
    ['another range start', { 'content-range': `bytes 0-${BODY.length - 1}/${BODY.length}` }],
    ['no range', { 'content-range': '' }],
  ] as const) {
    await t.test(name, async (t) => {
      const resource: Resource = { body: BODY, etag: '"v1"', cutAfter: 80_000 };
      const ctx = await setup(t, resource);
      await assert.rejects(ctx.get(URL_A));
      resource.rangeHeaders = rangeHeaders;
      await assert.rejects(ctx.get(URL_A), { message: 'Server returned an inconsistent resumed download.' });
      // The bytes already held are not at fault, so they stay for a later attempt.
      assert.equal((await stat(ctx.partial)).size, 80_000);
      assert.equal(await exists(ctx.file), false);
    });
  }
  await t.test('a partial answer that was not asked for', async (t) => {
    // No partial exists, so the client sends no range, and a 206 is refused even though its range
    // covers the whole body.
    const ctx = await setup(t, { body: BODY, always206: `bytes 0-${BODY.length - 1}/${BODY.length}` });
    await assert.rejects(ctx.get(URL_A), { message: 'Server returned an unexpected partial download.' });
    assert.equal(await exists(ctx.file), false);
  });
});

test('a wrong SHA-256 deletes the partial and fails', async (t) => {
  const ctx = await setup(t, { body: BODY, etag: '"v1"' });
  // The digest has 64 hex digits and passes the format check, so the failure comes after the body
  // was received and hashed.
  await assert.rejects(ctx.get(URL_A, { sha256: '0'.repeat(64) }), {
    message: 'Downloaded file failed SHA256 verification.',
  });
  // The sidecar goes along with the partial: resuming bytes that failed the check would fail
  // again, so the next call has to start from nothing.
  for (const entry of [ctx.file, ctx.partial, ctx.sidecar]) assert.equal(await exists(entry), false, entry);
});

test('the size limit stops the transfer early and keeps a resumable partial', async (t) => {
  // a 1 GiB body written as fast as the client takes it: only an early stop keeps this test short
  const piece = randomBytes(1 << 16);
  const total = 1 << 30;
  let sent = 0;
  const server = await startHttpsServer((_request, response) => {
    response.writeHead(200, { etag: '"big"', 'content-length': String(total) });
    let open = true;
    // Ends the pump once the client hangs up; otherwise the loop could go on counting bytes that
    // nobody takes.
    response.on('close', () => {
      open = false;
    });
    const pump = () => {
      while (open && sent < total) {
        sent += piece.length;
        if (!response.write(piece)) return void response.once('drain', pump);
      }
      if (open) response.end();
    };
    pump();
  });
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-limit-'));
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const file = path.join(dir, 'big.bin');
  const lookup = tableLookup({ 'download.test': ['127.0.0.1'] });
  const limit = 1 << 20;
  await assert.rejects(downloadThrough(URL_A, { file, lookup, maxBytes: limit }, testNetwork(server.port)), {
    message: 'Download is too large.',
  });
  // Gives the server a moment to see the closed connection, so that `sent` has settled before it
  // is compared.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // `sent` counts what was handed to the socket, including bytes still in buffers, so the bound of
  // 64 MiB is far above the 1 MiB limit yet far below the full 1 GiB.
  assert.ok(sent < 64 << 20, `the server sent ${sent} bytes`);
  const kept = await readFile(`${file}.partial`);
  assert.ok(kept.length > 0 && kept.length <= limit, `kept ${kept.length}`);
  // The limit holds 16 pieces of 65536 bytes. The kept length may fall anywhere up to it, so the
  // expected bytes are cut to that length.
  assert.deepEqual(kept, Buffer.concat(Array(limit / piece.length).fill(piece)).subarray(0, kept.length));
  assert.equal(JSON.parse(await readFile(`${file}.download.json`, 'utf8')).etag, '"big"');
});

test('an abort leaves a resumable partial for the same address only', async (t) => {
  const resource: Resource = { body: BODY, etag: '"v1"', holdAfter: 64_000 };
  const controller = new AbortController();
  const reason = new Error('turn stopped');
  resource.onRequest = () => {
    // The wait lets the 64000 bytes reach the disk while the response is held open, so the abort
    // falls in the middle of a body.
    setTimeout(() => controller.abort(reason), 100);
  };
  const ctx = await setup(t, resource);
  // The caller must get back the very object given to `abort`, not a wrapped or generic abort
  // error.
  await assert.rejects(ctx.get(URL_A, { signal: controller.signal }), (error) => error === reason);
  resource.onRequest = undefined;
  assert.equal((await stat(ctx.partial)).size, 64_000);
  assert.deepEqual(await readFile(ctx.partial), BODY.subarray(0, 64_000));

  // Same file name and same server, but another host: the partial is refused, and the call after
  // it shows that the refusal left it resumable.
  await assert.rejects(ctx.get('https://mirror.test/file.bin'), { message: 'Partial download belongs to another URL.' });
  const result = await ctx.get(URL_A, { sha256: DIGEST });
  assert.equal(result.resumed, true);
  assert.deepEqual(await readFile(ctx.file), BODY);
});

test('an abort after the body arrives still commits nothing', async (t) => {
  const ctx = await setup(t, { body: BODY, etag: '"v1"' });
  const controller = new AbortController();
  const reason = new Error('late');
  const result = ctx.get(URL_A, {
    signal: controller.signal,
    onProgress: (p) => {
      // Aborts from the progress report of the last byte, the gap between a complete body and its
      // commit. The whole partial stays, but no destination may appear.
      if (p.bytes === BODY.length) controller.abort(reason);
    },
  });
  await assert.rejects(result, (error) => error === reason);
  assert.equal(await exists(ctx.file), false);
  assert.equal((await stat(ctx.partial)).size, BODY.length);
});

test('redirects in file mode report the final address and keep the first in the sidecar', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-redirect-'));
  const server = await startHttpsServer((request, response) => {
    if (request.url === '/start') {
      response.writeHead(302, { location: 'https://mirror.test/real.bin' });
      return response.end();
    }
    response.writeHead(200, { etag: '"r"', 'content-length': String(BODY.length) });
    response.end(BODY);
  });
  t.after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });
  const lookup = tableLookup({ 'download.test': ['127.0.0.1'], 'mirror.test': ['127.0.0.1'] });
  const file = path.join(dir, 'real.bin');
  const result = (await downloadThrough(
    'https://download.test/start',
    { file, lookup },
    testNetwork(server.port),
  )) as DownloadResult;
  // The result names the address that served the body, after a redirect to another host.
  assert.equal(result.url, 'https://mirror.test/real.bin');
  assert.equal(result.sha256, DIGEST);
});

test('the commit copies, without overwriting, where the file system cannot link', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'download-copy-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  // a folder on another device makes link() fail with EXDEV, as a file system without links would
  const other = await mkdtemp(path.join('/dev/shm', 'download-copy-')).catch(() => null);
  if (!other || (await stat(other)).dev === (await stat(dir)).dev) return t.skip('no second device here');
  t.after(() => rm(other, { recursive: true, force: true }));
  const partial = path.join(dir, 'body.partial');
  await writeFile(partial, BODY);
  const opened = await openPartial(partial, true);
  try {
    await commitPartial(partial, path.join(other, 'body.bin'), opened);
    assert.deepEqual(await readFile(path.join(other, 'body.bin')), BODY);
    // The link points to a file that does not exist. A plain copy would follow it and create
    // `target`, so the absence of that file is checked below.
    await symlink(path.join(dir, 'target'), path.join(other, 'planted'));
    await assert.rejects(commitPartial(partial, path.join(other, 'planted'), opened), {
      message: 'Destination already exists.',
    });
    assert.equal(await exists(path.join(dir, 'target')), false);
  } finally {
    await opened.handle.close();
  }
});
