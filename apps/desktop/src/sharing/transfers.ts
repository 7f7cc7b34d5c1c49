// Release archives and gallery media between files on disk and the storage service: one multipart POST or a
// tus 1.0.0 resumable upload, and a download streamed into a new file while it is counted and hashed.
import { createHash } from 'node:crypto';
import { createWriteStream, fstatSync, openAsBlob } from 'node:fs';
import { open, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { MAX_UPLOAD } from '@corvane/sharing';
import { AppError } from '../base/errors.ts';
import type { HttpFunction } from '../core/account/index.ts';

/** The storage target the platform hands out for one upload. */
export interface UploadTarget {
  type: 'multipart' | 'tus' | string;
  url: string;
  contentType?: string;
  token?: string;
  apiKey?: string;
  bucket?: string;
  path?: string;
  bytes?: number;
}

/** What a download is checked against: a missing or zero size is not checked. */
export interface ExpectedArchive {
  bytes?: number;
  sha256: string;
}

/** Time limits and waits; tests shorten them, the defaults are the product's. */
export interface TransferTimings {
  multipartMs: number;
  createMs: number;
  chunkMs: number;
  headMs: number;
  downloadMs: number;
  /** The wait before attempt n + 1 is this times n. */
  retryStepMs: number;
}

/** The length of one chunk of a resumable upload. */
export const CHUNK_BYTES = 6 * 1024 * 1024;
const ATTEMPTS = 4;
// a chunk is read in pieces, each sent while the next is read; a small first piece lets the request's head
// leave at once (it goes out with the first piece) so the storage prepares while the rest is read
const FIRST_PIECE_BYTES = 64 * 1024;
const READ_PIECE_BYTES = 1024 * 1024;
const RETRIED = new Set([408, 409, 429, 500, 502, 503, 504]);
const DEFAULT_TYPE = 'application/zip';
/** The product's time limits and waits. */
export const DEFAULT_TIMINGS: TransferTimings = {
  multipartMs: 2 * 60 * 60 * 1000,
  createMs: 60_000,
  chunkMs: 120_000,
  headMs: 30_000,
  downloadMs: 2 * 60 * 60 * 1000,
  retryStepMs: 1000,
};

const MULTIPART_FAILED = 'Storage upload failed. Please retry publishing.';
const UNSUPPORTED = 'Unsupported storage upload.';
const BAD_LOCATION = 'Invalid storage upload location.';
const FILE_CHANGED = 'The selected archive changed during upload.';
const REJECTED = 'Storage rejected this upload.';
const OFFSET_CHANGED = 'Storage upload offset changed unexpectedly.';
const INTERRUPTED = 'Storage upload was interrupted. Please retry publishing.';
const GONE = 'The release is no longer available.';
const TOO_LARGE = 'Download size does not match the release.';
const INTEGRITY = 'Download integrity check failed.';

/** Sends the file to the storage target; resolves once the storage holds every byte. */
export async function uploadFile(
  target: UploadTarget,
  file: string,
  request: HttpFunction,
  timings: TransferTimings = DEFAULT_TIMINGS,
): Promise<void> {
  if (target.type === 'multipart') return multipart(target, file, request, timings);
  if (target.type === 'tus') return resumable(target, file, request, timings);
  throw new AppError(UNSUPPORTED);
}

async function multipart(target: UploadTarget, file: string, request: HttpFunction, timings: TransferTimings): Promise<void> {
  // a file-backed part: the bytes are read while the request is sent, never held whole
  const blob = await openAsBlob(file, { type: target.contentType ?? DEFAULT_TYPE });
  const form = new FormData();
  form.append('file', blob, path.basename(file));
  const response = await request(target.url, {
    method: 'POST',
    body: form,
    redirect: 'error',
    signal: AbortSignal.timeout(timings.multipartMs),
  });
  await response.body?.cancel().catch(() => {});
  if (!response.ok) throw new AppError(MULTIPART_FAILED, { status: response.status });
}

function base64(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64');
}

function tusHeaders(target: UploadTarget): Record<string, string> {
  const headers: Record<string, string> = { 'tus-resumable': '1.0.0', 'x-signature': String(target.token ?? '') };
  if (target.apiKey) headers.apikey = target.apiKey;
  return headers;
}

/** The upload's metadata pairs, in the order the storage expects them. */
export function uploadMetadata(target: UploadTarget): string {
  return [
    ['bucketName', target.bucket ?? ''],
    ['objectName', target.path ?? ''],
    ['contentType', target.contentType ?? DEFAULT_TYPE],
    ['cacheControl', '3600'],
  ]
    .map(([key, value]) => `${key} ${base64(value as string)}`)
    .join(',');
}

async function resumable(target: UploadTarget, file: string, request: HttpFunction, timings: TransferTimings): Promise<void> {
  const total = Number(target.bytes);
  const headers = tusHeaders(target);
  const created = await request(target.url, {
    method: 'POST',
    headers: { ...headers, 'upload-length': String(total), 'upload-metadata': uploadMetadata(target) },
    redirect: 'error',
    signal: AbortSignal.timeout(timings.createMs),
  });
  await created.body?.cancel().catch(() => {});
  const location = created.headers.get('location');
  if (created.status !== 201 || !location) throw new AppError(`Could not start the storage upload (${created.status}).`);
  const address = new URL(location, target.url);
  // the signature goes nowhere but the target's own origin
  if (address.origin !== new URL(target.url).origin) throw new AppError(BAD_LOCATION);

  const handle = await open(file, 'r');
  try {
    // one buffer for every chunk: the next is read only once the storage holds the previous one
    const buffer = Buffer.allocUnsafe(total > 0 ? Math.min(CHUNK_BYTES, total) : 0);
    let offset = 0;
    while (offset < total) {
      const length = Math.min(CHUNK_BYTES, total - offset);
      // a file that is already too short fails before any of this chunk is sent (a status of an open file
      // needs no disk, so it is asked without a trip through the thread pool)
      if (fstatSync(handle.fd).size < offset + length) throw new AppError(FILE_CHANGED);
      const chunk = new ChunkReader(handle, buffer.subarray(0, length), offset);
      try {
        await sendChunk(address.href, headers, chunk, request, timings);
      } finally {
        await chunk.close();
      }
      offset += length;
    }
  } finally {
    await handle.close();
  }
}

/**
 * One chunk of the file, read into the reused buffer piece by piece while its request sends the pieces already
 * read, so that reading and sending overlap; a later attempt sends what is read and reads on from there.
 */
class ChunkReader {
  readonly offset: number;
  readonly length: number;
  /** Why reading the file failed; such a failure ends the upload instead of leading to another attempt. */
  failure: unknown = null;
  readonly #handle: FileHandle;
  readonly #buffer: Buffer;
  #filled = 0;
  #reading: Promise<void> | null = null;
  #closed = false;

  constructor(handle: FileHandle, buffer: Buffer, offset: number) {
    [this.#handle, this.#buffer, this.offset, this.length] = [handle, buffer, offset, buffer.length];
    // the first piece is read while the request is prepared; a failure is kept and met again by the body
    this.#readMore().catch(() => {});
  }

  /** A fresh body for one attempt: the chunk from its start, as far as it is read, then reading on. */
  body(): ReadableStream<Uint8Array> {
    let sent = 0;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        if (sent === this.#filled) await this.#readMore();
        controller.enqueue(this.#buffer.subarray(sent, this.#filled));
        sent = this.#filled;
        if (sent === this.length) controller.close();
      },
    });
  }

  /** Stops every body of this chunk from reading and waits out a read under way: the buffer is the next chunk's. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.#reading?.catch(() => {});
  }

  // one read at a time, whichever attempt's body asks: a body left over from an abandoned attempt joins it
  #readMore(): Promise<void> {
    this.#reading ??= this.#readPiece().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  async #readPiece(): Promise<void> {
    // a body of an abandoned attempt may still pull after the chunk is settled
    if (this.#closed) throw new Error('The chunk is settled.');
    try {
      const want = Math.min(this.#filled === 0 ? FIRST_PIECE_BYTES : READ_PIECE_BYTES, this.length - this.#filled);
      const { bytesRead } = await this.#handle.read(this.#buffer, this.#filled, want, this.offset + this.#filled);
      if (bytesRead === 0) throw new AppError(FILE_CHANGED);
      this.#filled += bytesRead;
    } catch (error) {
      this.failure ??= error;
      throw error;
    }
  }
}

/** One chunk with its attempts; resolves once the storage reports the chunk's end as its offset. */
async function sendChunk(
  address: string,
  headers: Record<string, string>,
  chunk: ChunkReader,
  request: HttpFunction,
  timings: TransferTimings,
): Promise<void> {
  const { offset } = chunk;
  const end = offset + chunk.length;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt += 1) {
    let status: number | null = null;
    try {
      const response = await request(address, {
        method: 'PATCH',
        headers: {
          ...headers,
          'content-type': 'application/offset+octet-stream',
          'upload-offset': String(offset),
          'content-length': String(chunk.length),
        },
        // a stream's pieces go to the socket as they are; fetch would copy a byte body twice first
        body: chunk.body(),
        duplex: 'half',
        redirect: 'error',
        signal: AbortSignal.timeout(timings.chunkMs),
      } as RequestInit);
      await response.body?.cancel().catch(() => {});
      status = response.status;
      if (status === 204 && response.headers.get('upload-offset') === String(end)) return;
    } catch {
      /* no answer (a cut connection or the time limit): recovery asks the storage where it stands */
    }
    // the file could not be read: no attempt can send this chunk
    if (chunk.failure !== null) throw chunk.failure;
    if (status !== null && !RETRIED.has(status)) throw new AppError(REJECTED, { status });
    const reported = await storedOffset(address, headers, request, timings);
    if (reported === end) return;
    if (reported !== null && reported !== offset) throw new AppError(OFFSET_CHANGED);
    if (attempt < ATTEMPTS) await new Promise((resolve) => setTimeout(resolve, timings.retryStepMs * attempt));
  }
  throw new AppError(INTERRUPTED);
}

/** The storage's offset from a HEAD, or null when the HEAD fails or is not a success. */
async function storedOffset(
  address: string,
  headers: Record<string, string>,
  request: HttpFunction,
  timings: TransferTimings,
): Promise<number | null> {
  try {
    const response = await request(address, {
      method: 'HEAD',
      headers,
      redirect: 'error',
      signal: AbortSignal.timeout(timings.headMs),
    });
    await response.body?.cancel().catch(() => {});
    const value = response.headers.get('upload-offset');
    if (!response.ok || value === null || !/^\d+$/.test(value)) return null;
    return Number(value);
  } catch {
    /* a failed HEAD leaves the decision to the next attempt */
    return null;
  }
}

/** Streams the address into a new file, checking its size and SHA-256; on failure no file is left. */
export async function downloadFile(
  url: string,
  file: string,
  expected: ExpectedArchive,
  request: HttpFunction,
  timings: TransferTimings = DEFAULT_TIMINGS,
): Promise<void> {
  const signal = AbortSignal.timeout(timings.downloadMs);
  const response = await request(url, { method: 'GET', redirect: 'error', signal });
  if (!response.ok || !response.body) {
    await response.body?.cancel().catch(() => {});
    throw new AppError(GONE, { status: response.status });
  }
  const limit = expected.bytes ? Math.min(MAX_UPLOAD, expected.bytes) : MAX_UPLOAD;
  const hash = createHash('sha256');
  let count = 0;
  const check = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      count += chunk.length;
      if (count > limit) return done(new AppError(TOO_LARGE));
      hash.update(chunk);
      done(null, chunk);
    },
  });
  let created = false;
  try {
    const output = createWriteStream(file, { flags: 'wx' });
    output.once('open', () => {
      created = true;
    });
    await pipeline(Readable.fromWeb(response.body as WebReadableStream<Uint8Array>, { signal }), check, output);
    created = true;
    if ((expected.bytes && count !== expected.bytes) || hash.digest('hex') !== String(expected.sha256).toLowerCase()) {
      throw new AppError(INTEGRITY);
    }
  } catch (error) {
    if (created || (error as NodeJS.ErrnoException).code !== 'EEXIST') await rm(file, { force: true });
    throw error;
  }
}
