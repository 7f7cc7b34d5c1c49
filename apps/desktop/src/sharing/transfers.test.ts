/*
 * Runs uploadFile and downloadFile against a local StorageStandIn over real HTTP, with real files
 * in a temporary directory. Most tests follow one path: setup starts the storage, fileOf writes a
 * random file, tusTarget describes the upload, and the checks then read the requests and bytes the
 * storage recorded. Faults come from two sides. Scripts registered on the storage change its
 * answers, and wrapped request functions disturb the file or the connection at a chosen chunk.
 * Scripts must be registered before the transfer they affect.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { StorageStandIn } from '../../test/support/storage-stand-in.ts';
import type { HttpFunction } from '../core/account/index.ts';
import { CHUNK_BYTES, DEFAULT_TIMINGS, downloadFile, uploadFile, type UploadTarget } from './transfers.ts';

/**
 * Sizes below are picked against the 6 MiB chunk: 13 MiB makes chunks of 6, 6 and 1 MiB, so there
 * is a first, a middle and a short last one.
 */
const MIB = 1024 * 1024;
/**
 * With a 5 ms step the waits between attempts are 5, 10 and 15 ms. The creation, multipart and
 * download limits keep their defaults.
 */
const fast = { ...DEFAULT_TIMINGS, retryStepMs: 5, chunkMs: 2_000, headMs: 2_000 };
const request = (url: string, init: RequestInit) => fetch(url, init);

/**
 * Called with the innermost test context, so each subtest that calls it gets its own storage.
 * Request counts therefore start at zero, and a script left over from one case cannot reach the
 * next.
 */
async function setup(t: TestContext): Promise<{ storage: StorageStandIn; dir: string }> {
  const storage = await StorageStandIn.start();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'transfers-'));
  // Registered once both resources exist; the storage is closed before the directory is removed.
  t.after(async () => {
    await storage.close();
    await rm(dir, { recursive: true, force: true });
  });
  return { storage, dir };
}

/**
 * Random content makes a swapped, repeated or missing chunk show up in a byte comparison, which a
 * file of equal bytes would hide.
 */
async function fileOf(dir: string, name: string, bytes: number): Promise<{ file: string; content: Buffer }> {
  const content = randomBytes(bytes);
  const file = path.join(dir, name);
  await writeFile(file, content);
  return { file, content };
}

/**
 * The object path is fixed, so checks read r1/source.zip whatever the local file is called. The
 * announced size is a separate argument, which lets a test announce more bytes than the file
 * holds. Fields in extra come last and win.
 */
function tusTarget(storage: StorageStandIn, bytes: number, extra: Partial<UploadTarget> = {}): UploadTarget {
  return { type: 'tus', url: storage.resumableUrl, token: 'signature-1', apiKey: 'key-1', bucket: 'releases', path: 'r1/source.zip', bytes, ...extra };
}

test('a resumable upload sends 6 MiB chunks in order with the storage headers and metadata', async (t) => {
  const { storage, dir } = await setup(t);
  const { file, content } = await fileOf(dir, 'source.zip', 13 * MIB);
  await uploadFile(tusTarget(storage, content.length), file, request, fast);

  const patches = storage.received('PATCH', /^\/upload\/resumable\//);
  // The offsets are 0, 6 and 12 MiB. Their order shows that a chunk starts only after the previous
  // one is settled.
  assert.deepEqual(patches.map((entry) => entry.headers['upload-offset']), ['0', String(CHUNK_BYTES), String(2 * CHUNK_BYTES)]);
  // each chunk announces its length: no chunked encoding that a storage could refuse
  assert.deepEqual(
    patches.map((entry) => [entry.headers['content-length'], entry.headers['transfer-encoding']]),
    [[String(CHUNK_BYTES), undefined], [String(CHUNK_BYTES), undefined], [String(MIB), undefined]],
  );
  assert.deepEqual(await storage.bytes('r1/source.zip'), content);
  const object = storage.objects.get('r1/source.zip')!;
  // The target names no content type, so the zip type comes from the uploader's default, and 3600
  // is the fixed value in uploadMetadata.
  assert.deepEqual([object.bucket, object.contentType, object.cacheControl], ['releases', 'application/zip', '3600']);
  // Runs over the creation POST as well as the PATCHes, since both are built from the same base
  // headers.
  for (const entry of storage.requests) {
    assert.equal(entry.headers['x-signature'], 'signature-1');
    assert.equal(entry.headers.apikey, 'key-1');
    assert.equal(entry.headers['tus-resumable'], '1.0.0');
    assert.equal(entry.headers.cookie, undefined);
  }
});

// With a total of 0 the chunk loop ends before its first pass, yet the POST must still go out,
// because it is what creates the object.
test('a resumable upload of 0 bytes is created and sends no chunk', async (t) => {
  const { storage, dir } = await setup(t);
  const { file } = await fileOf(dir, 'empty.zip', 0);
  await uploadFile(tusTarget(storage, 0), file, request, fast);
  assert.equal(storage.received('POST', '/upload/resumable').length, 1);
  assert.equal(storage.received('PATCH', /./).length, 0);
});

// Three chunks need three PATCHes, so a count of 4 means the second chunk went out twice and 3
// means the HEAD settled it. A reported offset of 6 MiB equals the chunk's start and leads to
// another attempt; 12 MiB equals its end and counts as stored. 409 and 503 are both retried
// statuses, so only what the storage kept tells them apart.
test('an upload cut at half resumes from the offset the storage reports', async (t) => {
  for (const c of [
    // the second chunk never reached the storage: it is sent again
    { script: { cutBefore: true }, patches: 4 },
    // the second chunk was stored but its answer was lost: it is not sent again
    { script: { cutAfter: true }, patches: 3 },
    { script: { statusAfter: 409 }, patches: 3 },
    { script: { status: 503 }, patches: 4 },
  ]) {
    await t.test(JSON.stringify(c.script), async (t) => {
      const { storage, dir } = await setup(t);
      const { file, content } = await fileOf(dir, 'package.zip', 13 * MIB);
      // after: 1 lets the first chunk through, so the fault lands on the second, where the offset
      // to resume from is not zero.
      storage.script({ method: 'PATCH', path: /^\/upload\/resumable\//, after: 1, ...c.script });
      await uploadFile(tusTarget(storage, content.length), file, request, fast);
      assert.equal(storage.received('PATCH', /./).length, c.patches);
      // Exactly one recovery took place: the chunks before and after the fault were settled by
      // their own 204 answers.
      assert.equal(storage.received('HEAD', /./).length, 1);
      assert.deepEqual(await storage.bytes('r1/source.zip'), content);
    });
  }
});

test('resumable upload refusals', async (t) => {
  // bytes is the announced size and fileBytes the size on disk, both 1000 unless given. The PATCH
  // count tells a refusal at once from one that follows retries: 400 is not a retried status, and
  // neither is a 204 with the wrong offset, so both stop after one. In the last case the first 6
  // MiB go out, then the size check finds the file 10 bytes short before a second PATCH.
  const cases: Array<{ name: string; scripts: Parameters<StorageStandIn['script']>[0][]; bytes?: number; fileBytes?: number; error: string; patches?: number }> = [
    { name: 'a chunk answered 400', scripts: [{ method: 'PATCH', path: /./, status: 400 }], error: 'Storage rejected this upload.', patches: 1 },
    { name: 'a 204 with a stale offset', scripts: [{ method: 'PATCH', path: /./, offset: 0 }], error: 'Storage rejected this upload.', patches: 1 },
    {
      name: 'a HEAD beyond the chunk end',
      scripts: [{ method: 'PATCH', path: /./, status: 500 }, { method: 'HEAD', path: /./, offset: 2 * CHUNK_BYTES }],
      error: 'Storage upload offset changed unexpectedly.',
      patches: 1,
    },
    {
      name: 'four failed attempts with failing HEADs',
      scripts: [{ method: 'PATCH', path: /./, status: 502, times: 4 }, { method: 'HEAD', path: /./, status: 500, times: 4 }],
      error: 'Storage upload was interrupted. Please retry publishing.',
      patches: 4,
    },
    { name: 'a location on another origin', scripts: [{ method: 'POST', path: /./, location: 'http://127.0.0.2:9/upload/x' }], error: 'Invalid storage upload location.', patches: 0 },
    { name: 'a creation answered 500', scripts: [{ method: 'POST', path: /./, status: 500 }], error: 'Could not start the storage upload (500).', patches: 0 },
    { name: 'a file shorter than announced', scripts: [], bytes: CHUNK_BYTES + 10, fileBytes: CHUNK_BYTES, error: 'The selected archive changed during upload.', patches: 1 },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const { storage, dir } = await setup(t);
      const { file } = await fileOf(dir, 'a.zip', c.fileBytes ?? 1000);
      for (const script of c.scripts) storage.script(script);
      await assert.rejects(uploadFile(tusTarget(storage, c.bytes ?? 1000), file, request, fast), { message: c.error });
      if (c.patches !== undefined) assert.equal(storage.received('PATCH', /./).length, c.patches);
    });
  }
  await t.test('an unknown target type', async (t) => {
    const { storage, dir } = await setup(t);
    const { file } = await fileOf(dir, 'a.zip', 10);
    // The target type accepts any string, so this compiles and is refused at run time, before a
    // request is made.
    await assert.rejects(uploadFile({ type: 's3', url: storage.url }, file, request, fast), { message: 'Unsupported storage upload.' });
  });
});

test('each chunk is read from the file only while it is sent', async (t) => {
  await t.test('the next chunk holds what the file holds once the previous one is stored', async (t) => {
    const { storage, dir } = await setup(t);
    const { file, content } = await fileOf(dir, 'a.zip', CHUNK_BYTES + 3 * MIB);
    const later = randomBytes(3 * MIB);
    // Rewrites the file after the first chunk is stored but before uploadFile sees the answer. The
    // total length stays at 9 MiB, so the size check passes and only the content differs.
    const writing: HttpFunction = async (url, init) => {
      const response = await fetch(url, init);
      const offset = (init.headers as Record<string, string>)['upload-offset'];
      if (init.method === 'PATCH' && offset === '0') await writeFile(file, Buffer.concat([content.subarray(0, CHUNK_BYTES), later]));
      return response;
    };
    await uploadFile(tusTarget(storage, content.length), file, writing, fast);
    // Had the second chunk been read ahead, its old bytes would appear here instead of the later
    // ones.
    assert.deepEqual(await storage.bytes('r1/source.zip'), Buffer.concat([content.subarray(0, CHUNK_BYTES), later]));
  });

  await t.test('an attempt broken off after its first pieces leaves the next attempt the whole chunk', async (t) => {
    const { storage, dir } = await setup(t);
    const { file, content } = await fileOf(dir, 'a.zip', CHUNK_BYTES + 3 * MIB);
    let broken = false;
    // Only the first PATCH breaks; the HEAD and the second attempt go through. The storage then
    // reports offset 0, the chunk's start, so the chunk is sent again.
    const breaking: HttpFunction = async (url, init) => {
      if (init.method === 'PATCH' && !broken) {
        broken = true;
        // the connection drops once the client has taken a first piece of the chunk
        await (init.body as ReadableStream<Uint8Array>).getReader().read();
        throw new TypeError('fetch failed');
      }
      return fetch(url, init);
    };
    await uploadFile(tusTarget(storage, content.length), file, breaking, fast);
    assert.equal(storage.received('HEAD', /./).length, 1);
    // The second body must start at the chunk's first byte. Continuing after the piece already
    // taken would leave a gap.
    assert.deepEqual(await storage.bytes('r1/source.zip'), content);
  });

  await t.test('a file cut short while its chunk is sent fails at once', async (t) => {
    const { storage, dir } = await setup(t);
    const { file } = await fileOf(dir, 'a.zip', 2 * CHUNK_BYTES);
    // The cut comes inside the request, after the size check has passed for this chunk. 100,000
    // bytes remain of it: the first read takes 65,536, the next 34,464, and the one after that
    // returns 0, which is reported as a changed file.
    const cutting: HttpFunction = async (url, init) => {
      const offset = (init.headers as Record<string, string>)['upload-offset'];
      if (init.method === 'PATCH' && offset === String(CHUNK_BYTES)) await truncate(file, CHUNK_BYTES + 100_000);
      return fetch(url, init);
    };
    await assert.rejects(uploadFile(tusTarget(storage, 2 * CHUNK_BYTES), file, cutting, fast), {
      message: 'The selected archive changed during upload.',
    });
    // no recovery and no second attempt: no attempt could read the chunk whole
    assert.equal(storage.received('PATCH', /./).length, 2);
    assert.equal(storage.received('HEAD', /./).length, 0);
  });
});

test('four chunk time-outs wait 1, 2 and 3 steps between attempts', async (t) => {
  const { storage, dir } = await setup(t);
  const { file } = await fileOf(dir, 'a.zip', 100);
  // The answer takes 200 ms against a limit of 50 ms, so all four attempts end without a status.
  storage.script({ method: 'PATCH', path: /./, delayMs: 200, status: 204, times: 4 });
  // A failed HEAD gives no offset, so each attempt but the last is followed by its wait.
  storage.script({ method: 'HEAD', path: /./, status: 500, times: 4 });
  const started = Date.now();
  const timings = { ...fast, chunkMs: 50, retryStepMs: 100 };
  await assert.rejects(uploadFile(tusTarget(storage, 100), file, request, timings), {
    message: 'Storage upload was interrupted. Please retry publishing.',
  });
  // four time-outs of 50 ms and waits of 100 + 200 + 300 ms
  assert.ok(Date.now() - started >= 800, `took ${Date.now() - started} ms`);
});

test('a relative creation location is used on the target origin', async (t) => {
  const { storage, dir } = await setup(t);
  const { file, content } = await fileOf(dir, 'a.zip', 2000);
  await uploadFile(tusTarget(storage, 2000), file, request, fast);
  const patch = storage.received('PATCH', /./)[0]!;
  // The location is resolved against the target's address, so a bare path ends up on the same
  // origin.
  assert.match(patch.path, /^\/upload\/resumable\/[^/]+$/);
  assert.deepEqual(await storage.bytes('r1/source.zip'), content);
});

test('a multipart upload posts one file part with its name and type', async (t) => {
  const { storage, dir } = await setup(t);
  const { file, content } = await fileOf(dir, 'shot.png', 300_000);
  await uploadFile({ type: 'multipart', url: storage.multipartUrl('m1'), contentType: 'image/png' }, file, request, fast);
  assert.deepEqual(await storage.bytes('m1'), content);
  assert.deepEqual(storage.forms.get('m1'), { field: 'file', fileName: 'shot.png', type: 'image/png' });

  // Without a content type the part falls back to application/zip, whatever the file is.
  const other = await fileOf(dir, 'source.zip', 10);
  await uploadFile({ type: 'multipart', url: storage.multipartUrl('m2') }, other.file, request, fast);
  assert.equal(storage.forms.get('m2')?.type, 'application/zip');
  // Registered after two successful posts, so it affects only the third. A multipart upload has no
  // retry.
  storage.script({ method: 'POST', path: /form/, status: 500 });
  await assert.rejects(uploadFile({ type: 'multipart', url: storage.multipartUrl('m3') }, file, request, fast), {
    message: 'Storage upload failed. Please retry publishing.',
  });
});

test('downloads check size and hash and leave no file on failure', async (t) => {
  const { storage, dir } = await setup(t);
  const { file: source, content } = await fileOf(dir, 'release.zip', 200_000);
  const sha256 = createHash('sha256').update(content).digest('hex');
  const url = storage.serve('release', source);
  const target = path.join(dir, 'out', 'archive.zip');
  // A directory of its own lets the checks below list exactly what a download left behind.
  // downloadFile does not create it.
  await mkdir(path.dirname(target));

  await downloadFile(url, target, { bytes: content.length, sha256 }, request, fast);
  assert.equal(createHash('sha256').update(await readFile(target)).digest('hex'), sha256);
  // The download opens its file for exclusive creation, so a file left here would make the next
  // ones fail with EEXIST.
  await rm(target);

  // One byte too few is caught while streaming, as soon as the count passes the limit. One byte
  // too many can only be noticed at the end, so it gives the integrity message.
  for (const c of [
    { expected: { bytes: content.length - 1, sha256 }, error: 'Download size does not match the release.' },
    { expected: { bytes: content.length, sha256: '0'.repeat(64) }, error: 'Download integrity check failed.' },
    { expected: { bytes: content.length + 1, sha256 }, error: 'Download integrity check failed.' },
    { url: `${storage.url}/download/missing`, expected: { sha256 }, error: 'The release is no longer available.' },
  ]) {
    await assert.rejects(downloadFile(c.url ?? url, target, c.expected, request, fast), { message: c.error });
    assert.deepEqual(await readdir(path.dirname(target)), []);
  }
  // without an expected size only the hash decides
  await downloadFile(url, target, { sha256 }, request, fast);
});

test('a 1 GiB resumable upload keeps memory flat', { timeout: 240_000 }, async (t) => {
  const { storage, dir } = await setup(t);
  const file = path.join(dir, 'large.zip');
  const bytes = 1024 * MIB;
  await writeFile(file, '');
  // Extends the empty file to 1 GiB of zeros without building the content in memory.
  await truncate(file, bytes);
  // a marked last chunk shows the end arrived in place
  const handle = await open(file, 'r+');
  // The marker is 14 bytes long and ends the file. 1024 MiB make 170 full chunks and a last one of
  // 4 MiB, which holds it.
  await handle.write(Buffer.from('end-of-archive'), 0, 14, bytes - 14);
  await handle.close();
  // Present only when Node runs with its garbage collector exposed; otherwise the baseline is
  // taken as it is.
  global.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  // The peak is sampled during the upload, since a reading at the end could miss memory already
  // given back.
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 20);
  try {
    await uploadFile(tusTarget(storage, bytes), file, request, fast);
  } finally {
    clearInterval(sampler);
  }
  assert.ok(peak - before < 200 * MIB, `memory grew by ${Math.round((peak - before) / MIB)} MiB`);
  // Only the tail is read from the stored file, as loading all of it would take another 1 GiB.
  const stored = await open(storage.objects.get('r1/source.zip')!.file, 'r');
  const tail = Buffer.alloc(14);
  await stored.read(tail, 0, 14, bytes - 14);
  assert.equal((await stored.stat()).size, bytes);
  await stored.close();
  assert.equal(tail.toString(), 'end-of-archive');
});
