import type { FileHandle } from 'node:fs/promises';
import {
  bareHost,
  publicAddress,
  publicUrl,
  resolvePublic,
  systemResolver,
  type DownloadLookup,
} from './download-address.ts';
import { PartialDigest } from './download-digest.ts';
import {
  commitPartial,
  LINK_MESSAGE,
  openPartial,
  readSidecar,
  regularFile,
  removeSideFiles,
  sidePaths,
  writeSidecar,
} from './download-files.ts';
import {
  pinnedFetch,
  transportFetch,
  type DownloadResponse,
  type DownloadTransport,
  type PinnedTls,
} from './download-transport.ts';
import { AppError } from '../../base/errors.ts';

export { publicAddress } from './download-address.ts';
export type { DownloadLookup, ResolvedAddress } from './download-address.ts';
export type { DownloadTransport } from './download-transport.ts';
export type { DownloadSidecar } from './download-files.ts';

/** Progress of a file download: bytes on disk so far and the expected whole size (0 when unknown). */
export interface DownloadProgress {
  bytes: number;
  total: number;
}

/** How one download runs; every field is optional. */
export interface DownloadOptions {
  signal?: AbortSignal;
  /** Absolute destination path; without it the body is returned in memory. */
  file?: string;
  /** Memory mode: return the raw bytes instead of text. */
  binary?: boolean;
  /** The most body bytes accepted, in file mode counting the bytes resumed. */
  maxBytes?: number;
  /** File mode: allow continuing an earlier partial download. */
  resume?: boolean;
  /** File mode: the expected SHA-256 of the whole file, 64 hexadecimal digits. */
  sha256?: string;
  onProgress?: (progress: DownloadProgress) => void;
  lookup?: DownloadLookup;
  request?: DownloadTransport;
}

/** The finished file of a file download. */
export interface DownloadResult {
  bytes: number;
  url: string;
  sha256: string;
  resumed: boolean;
}

/** Which addresses count as public and how the pinned transport connects; production uses the system's own. */
export interface DownloadNetwork {
  publicAddress: (address: string) => boolean;
  tls: PinnedTls;
}

const MAX_REQUESTS = 5;
const DEFAULT_MAX_BYTES = 104_857_600;
const TEXT_LIMIT = 262_144;
const WRITE_BATCH = 1 << 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const SHA256 = /^[0-9a-f]{64}$/i;
const UNAVAILABLE = 'Resource could not be downloaded. Download it manually if sign-in is required.';
const SYSTEM_NETWORK: DownloadNetwork = Object.freeze({ publicAddress, tls: Object.freeze({}) });

interface ResumePlan {
  offset: number;
  etag: string;
}

/** Fetches one public HTTPS resource to a file (with resume and digest check) or into memory. */
export function download(url: string, options: DownloadOptions & { file: string }): Promise<DownloadResult>;
export function download(url: string, options: DownloadOptions & { binary: true; file?: undefined }): Promise<Uint8Array>;
export function download(url: string, options?: DownloadOptions & { binary?: false; file?: undefined }): Promise<string>;
export function download(url: string, options?: DownloadOptions): Promise<DownloadResult | Uint8Array | string>;
export function download(url: string, options: DownloadOptions = {}): Promise<DownloadResult | Uint8Array | string> {
  return downloadThrough(url, options, SYSTEM_NETWORK);
}

/**
 * `download` over a given network policy. Tests use it to let a loopback server with its own authority stand in
 * for a public host; it is a separate argument so that no option record, whatever it carries, can widen the policy.
 */
export async function downloadThrough(
  url: string,
  options: DownloadOptions,
  network: DownloadNetwork,
): Promise<DownloadResult | Uint8Array | string> {
  const { signal } = options;
  try {
    return options.file === undefined ? await memoryDownload(url, options, network) : await fileDownload(url, options, network);
  } catch (error) {
    // whatever broke as the signal fired, the caller sees the signal's reason
    if (signal?.aborted) throw signal.reason;
    throw error;
  }
}

async function memoryDownload(url: string, options: DownloadOptions, network: DownloadNetwork): Promise<Uint8Array | string> {
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const { response } = await fetchFollowing(url, null, options, network);
  try {
    const chunks: Uint8Array[] = [];
    let count = 0;
    for await (const chunk of response.body) {
      options.signal?.throwIfAborted();
      count += chunk.length;
      if (count > maxBytes) throw new AppError('Download is too large.');
      // a text page is refused as soon as it shows itself too long or binary, not after it is all held
      if (!options.binary && (count > TEXT_LIMIT || chunk.includes(0))) {
        throw new AppError('Choose a small text instructions page.');
      }
      chunks.push(chunk);
    }
    const body = Buffer.concat(chunks, count);
    return options.binary ? body : body.toString('utf8');
  } finally {
    response.discard();
  }
}

async function fileDownload(url: string, options: DownloadOptions, network: DownloadNetwork): Promise<DownloadResult> {
  const file = options.file!;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const { partial, sidecar } = sidePaths(file);
  const planned = await fileChecks(url, options, maxBytes);
  const { response, finalUrl, plan } = await fetchFollowing(url, planned, options, network);
  let result: DownloadResult;
  try {
    const continuing = plan !== null && plan.offset > 0 && response.status === 206;
    if (continuing) {
      const range = response.headers['content-range'] ?? '';
      if (!range.startsWith(`bytes ${plan!.offset}-`) || response.headers.etag !== plan!.etag) {
        throw new AppError('Server returned an inconsistent resumed download.');
      }
    } else if (response.status === 206) {
      throw new AppError('Server returned an unexpected partial download.');
    }
    const offset = continuing ? plan!.offset : 0;
    await regularFile(sidecar);
    await regularFile(partial);
    // the partial is emptied before the sidecar names a new ETag, so no crash or failed removal in between can
    // leave old bytes under the new version's validator for a later resume
    const opened = await openPartial(partial, continuing);
    try {
      await writeSidecar(sidecar, { sourceUrl: url, etag: response.headers.etag ?? null });
    } catch (error) {
      await opened.handle.close();
      throw error;
    }
    const digest = new PartialDigest(opened.handle);
    digest.advance(offset);
    try {
      await writeBody(opened.handle, response, offset, maxBytes, options, (bytes) => digest.advance(bytes));
      const { sha256, size } = await digest.finish();
      if (options.sha256 !== undefined && sha256 !== options.sha256.toLowerCase()) {
        await digest.stop();
        await opened.handle.close();
        await removeSideFiles(file);
        throw new AppError('Downloaded file failed SHA256 verification.');
      }
      options.signal?.throwIfAborted();
      await commitPartial(partial, file, opened);
      result = { bytes: size, url: finalUrl, sha256, resumed: continuing };
    } finally {
      // the reader must be gone before its file handle closes
      await digest.stop();
      await opened.handle.close().catch(() => {
        /* closed already before the side files were removed */
      });
    }
  } finally {
    response.discard();
  }
  await removeSideFiles(file);
  return result;
}

/** The checks of file mode that run before any network traffic; returns the resume plan, if any. */
async function fileChecks(url: string, options: DownloadOptions, maxBytes: number): Promise<ResumePlan | null> {
  const file = options.file!;
  const { partial, sidecar: sidecarPath } = sidePaths(file);
  if (await regularFile(file)) throw new AppError('Destination already exists.');
  const sidecar = await readSidecar(sidecarPath);
  const partialStats = await regularFile(partial);
  if (partialStats && !sidecar) throw new AppError('An unrelated partial file already exists. Choose another path.');
  if (sidecar && sidecar.sourceUrl !== url) throw new AppError('Partial download belongs to another URL.');
  // appending to a file with a second name would change that other file too
  if (partialStats && partialStats.nlink > 1) throw new AppError(LINK_MESSAGE);
  if (partialStats && partialStats.size > maxBytes) throw new AppError('Partial download is too large.');
  let plan: ResumePlan | null = null;
  const etag = sidecar?.etag;
  // an empty partial has nothing to continue, and a ranged answer from offset 0 could never be accepted
  if ((options.resume ?? true) && etag && !etag.startsWith('W/') && partialStats && partialStats.size > 0) {
    plan = { offset: partialStats.size, etag };
  }
  if (options.sha256 !== undefined && !SHA256.test(options.sha256)) throw new AppError('Invalid expected SHA256.');
  return plan;
}

/** Sends up to five requests, following redirects and dropping the range after a 416, to the first 2xx answer. */
async function fetchFollowing(
  url: string,
  planned: ResumePlan | null,
  options: DownloadOptions,
  network: DownloadNetwork,
): Promise<{ response: DownloadResponse; finalUrl: string; plan: ResumePlan | null }> {
  const { signal } = options;
  const lookup = options.lookup ?? systemResolver;
  let current = url;
  let plan = planned;
  for (let round = 0; round < MAX_REQUESTS; round += 1) {
    signal?.throwIfAborted();
    const target = publicUrl(current);
    const address = await resolvePublic(bareHost(target), lookup, network.publicAddress, signal);
    const headers: Record<string, string> = plan ? { range: `bytes=${plan.offset}-`, 'if-range': plan.etag } : {};
    const response = options.request
      ? await transportFetch(options.request, target, signal, headers)
      : await pinnedFetch(target, address, signal, headers, network.tls);
    const { status } = response;
    if (REDIRECTS.has(status)) {
      response.discard();
      const location = response.headers.location;
      if (!location) throw new AppError(UNAVAILABLE);
      current = new URL(location, target).href;
      continue;
    }
    if (status === 416 && plan) {
      response.discard();
      plan = null;
      continue;
    }
    if (status < 200 || status > 299) {
      response.discard();
      throw new AppError(UNAVAILABLE);
    }
    return { response, finalUrl: target.href, plan };
  }
  throw new AppError('Too many redirects.');
}

/** Streams the body into the open partial file, counting from the offset and refusing bytes past the limit. */
async function writeBody(
  handle: FileHandle,
  response: DownloadResponse,
  offset: number,
  maxBytes: number,
  options: DownloadOptions,
  onWritten: (bytes: number) => void,
): Promise<void> {
  const { signal, onProgress } = options;
  const length = Number(response.headers['content-length']);
  // without a length the whole size is unknown, resumed bytes or not
  const total = Number.isSafeInteger(length) && length > 0 ? length + offset : 0;
  let count = offset;
  let written = offset;
  let batch: Uint8Array[] = [];
  let batchBytes = 0;
  let failure: unknown = null;
  // one write in flight while the next batch fills, so the network and the disk overlap; it never rejects
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    await writing;
    if (failure) throw failure;
    if (batchBytes === 0) return;
    const buffers = batch;
    const size = batchBytes;
    batch = [];
    batchBytes = 0;
    writing = writeAll(handle, buffers).then(
      () => {
        // the transport may fill these buffers again now that their bytes are on disk
        for (const buffer of buffers) response.release(buffer);
        written += size;
        onWritten(written);
        onProgress?.({ bytes: written, total });
      },
      (error: unknown) => {
        failure = error;
      },
    );
  };
  try {
    for await (const chunk of response.body) {
      signal?.throwIfAborted();
      count += chunk.length;
      if (count > maxBytes) throw new AppError('Download is too large.');
      batch.push(chunk);
      batchBytes += chunk.length;
      if (batchBytes >= WRITE_BATCH) await flush();
    }
    await flush();
  } finally {
    await writing;
    // the bytes accepted before a failure stay in the partial file for a later resume
    if (batchBytes > 0 && !failure) {
      await writeAll(handle, batch).catch(() => {
        /* the failure that stopped the body is the one to report */
      });
    }
  }
  await writing;
  if (failure) throw failure;
}

async function writeAll(handle: FileHandle, buffers: Uint8Array[]): Promise<void> {
  let pending = buffers;
  while (pending.length > 0) {
    const { bytesWritten } = await handle.writev(pending);
    pending = dropWritten(pending, bytesWritten);
  }
}

function dropWritten(buffers: Uint8Array[], bytes: number): Uint8Array[] {
  let left = bytes;
  const rest: Uint8Array[] = [];
  for (const buffer of buffers) {
    if (left >= buffer.length) {
      left -= buffer.length;
      continue;
    }
    rest.push(left > 0 ? buffer.subarray(left) : buffer);
    left = 0;
  }
  return rest;
}
