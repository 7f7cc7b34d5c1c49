import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Limiter } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import { hashHandle, readStart, sha256Hex } from './blob-store.ts';
import type { BlobStore } from './blob-store.ts';
import { displayName, fsPath, MARKER, nameFromBytes, validRelativePath } from '../../base/safe-files.ts';
import type { FileEntry, SnapshotFaults } from './snapshot-types.ts';

/** Files up to this size are read whole in one call; larger ones are streamed in chunks. */
const SMALL_FILE_BYTES = 1024 * 1024;
/** Statuses taken at once while listing one folder. */
const STAT_BATCH = 256;

export const LIMITS_EXCEEDED = 'Snapshot exceeds storage limits.';

/** The largest snapshot the store accepts. */
export interface ScanLimits {
  maxBytes: number;
  maxFiles: number;
}

/** One scanned file in walk order. */
export interface ScannedFile {
  path: string;
  entry: FileEntry;
}

/** How a scan runs: its limits, the shared hashing limiter, and the blob store when contents are kept. */
export interface ScanOptions {
  limits: ScanLimits;
  limiter: Limiter;
  blobs?: BlobStore;
  signal?: AbortSignal;
  faults?: SnapshotFaults;
}

interface Found {
  path: string;
  absolute: string;
  stats: Stats;
}

function linkError(relative: string): AppError {
  return new AppError(`Snapshot contains a symlink or junction: ${displayName(relative)}. Use a separate regular game folder.`);
}

function changedError(relative: string): AppError {
  return new AppError(`File changed during snapshot: ${displayName(relative)}. Close the game and retry.`);
}

/** The refusal of a name that a snapshot could record but never compare or restore. */
export function unsupportedNameError(relative: string): AppError {
  return new AppError(`Rename ${displayName(relative)} to snapshot this game folder: this system cannot restore that name.`);
}

/** A folder's entries by name, each name decoded from its bytes so that none is lost or altered. */
async function listNames(folder: string): Promise<string[]> {
  const names = await readdir(fsPath(folder), { encoding: 'buffer' });
  return names.map((name) => nameFromBytes(name));
}

/**
 * Walks a folder depth first in listing order, skipping the identity marker at any depth, and hashes
 * every regular file; the result keeps walk order even though files are hashed several at a time.
 */
export async function scanFolder(root: string, options: ScanOptions): Promise<{ files: ScannedFile[]; bytes: number }> {
  const { found, bytes } = await walk(root, options);
  await options.faults?.('scan-walked', root);
  const results = new Array<ScannedFile>(found.length);
  // the first failure stops the files still waiting for a slot
  const stop = new AbortController();
  const signal = options.signal ? AbortSignal.any([options.signal, stop.signal]) : stop.signal;
  let failure: { error: unknown } | null = null;
  await Promise.all(
    found.map((file, index) =>
      options.limiter
        .run(async () => {
          if (failure) return;
          signal.throwIfAborted();
          const sha256 = await hashFile(file, options.blobs, signal);
          results[index] = {
            path: file.path,
            entry: { sha256, size: file.stats.size, mode: file.stats.mode & 0o777 },
          };
        })
        .catch((error: unknown) => {
          if (failure) return;
          failure = { error };
          stop.abort();
        }),
    ),
  );
  if (failure) throw (failure as { error: unknown }).error;
  return { files: results, bytes };
}

async function walk(root: string, options: ScanOptions): Promise<{ found: Found[]; bytes: number }> {
  const found: Found[] = [];
  let bytes = 0;
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const entries = (await listNames(folder)).filter((name) => name !== MARKER);
    for (let start = 0; start < entries.length; start += STAT_BATCH) {
      const batch = entries.slice(start, start + STAT_BATCH);
      const statuses = await Promise.all(batch.map((name) => lstat(fsPath(path.join(folder, name)))));
      for (const [index, name] of batch.entries()) {
        options.signal?.throwIfAborted();
        const relative = prefix ? `${prefix}/${name}` : name;
        const absolute = path.join(folder, name);
        const stats = statuses[index]!;
        if (stats.isSymbolicLink()) throw linkError(relative);
        // refused here, before anything is stored, rather than by every later compare and restore
        if (!validRelativePath(name, true)) throw unsupportedNameError(relative);
        if (stats.isDirectory()) {
          await visit(absolute, relative);
          continue;
        }
        // closed with a full stop like every other message the user reads
        if (!stats.isFile()) throw new AppError(`Unsupported file: ${displayName(relative)}.`);
        bytes += stats.size;
        found.push({ path: relative, absolute, stats });
        // checked as each file is met, so an oversized folder fails before any content is read
        if (bytes > options.limits.maxBytes || found.length > options.limits.maxFiles) {
          throw new AppError(LIMITS_EXCEEDED);
        }
      }
    }
  };
  await visit(root, '');
  return { found, bytes };
}

async function hashFile(file: Found, blobs: BlobStore | undefined, signal: AbortSignal): Promise<string> {
  let handle: FileHandle;
  try {
    // no-follow closes the gap between the walk's status and this open; no-block makes a FIFO put in the
    // file's place open at once instead of hanging the scan (and the game's lock) until a writer comes
    handle = await open(fsPath(file.absolute), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw linkError(file.path);
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw changedError(file.path);
    throw error;
  }
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.ino !== file.stats.ino) throw changedError(file.path);
    const size = file.stats.size;
    if (size <= SMALL_FILE_BYTES) {
      const data = await readStart(handle, size);
      const sha256 = sha256Hex(data);
      await ensureUnchanged(file);
      if (blobs) await blobs.putBytes(sha256, data);
      return sha256;
    }
    // a large content is hashed first and copied only when the store lacks it, so an unchanged
    // folder is snapshotted by reading alone
    const sha256 = await hashHandle(handle, signal);
    await ensureUnchanged(file);
    if (blobs && !(await blobs.has(sha256))) {
      await blobs.putFrom(handle, sha256, () => changedError(file.path), signal);
      await ensureUnchanged(file);
    }
    return sha256;
  } finally {
    await handle.close();
  }
}

async function ensureUnchanged(file: Found): Promise<void> {
  let now: Stats;
  try {
    now = await lstat(fsPath(file.absolute));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw changedError(file.path);
    throw error;
  }
  const before = file.stats;
  if (now.size !== before.size || now.mtimeMs !== before.mtimeMs || now.ino !== before.ino) {
    throw changedError(file.path);
  }
}
