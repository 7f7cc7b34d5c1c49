import type { Stats } from 'node:fs';
import { lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import type { BlobStore } from './blob-store.ts';
import type { HashThreads } from './hash-threads.ts';
import { displayName, fsPath, MARKER, nameFromBytes, validRelativePath } from '../../base/safe-files.ts';
import type { FileEntry, SnapshotFaults } from './snapshot-types.ts';

/** Statuses taken at once while listing one folder. */
const STAT_BATCH = 256;
/** Files of one scan handed to the hashing threads at once. */
const IN_FLIGHT = 512;

export const LIMITS_EXCEEDED = 'Snapshot exceeds storage limits.';

/** The largest snapshot the store accepts. */
export interface ScanLimits {
  maxBytes: number;
  maxFiles: number;
}

/** One scanned file in walk order, with the status it was walked with. */
export interface ScannedFile {
  path: string;
  entry: FileEntry;
  absolute: string;
  stats: Stats;
}

/** How a scan runs: its limits, the hashing threads, and the blob store when contents are kept. */
export interface ScanOptions {
  limits: ScanLimits;
  threads: HashThreads;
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
function listNames(folder: string): string[] {
  // synchronous like the statuses: a game holds hundreds of folders, each listed in microseconds
  const names = readdirSync(fsPath(folder), { encoding: 'buffer' });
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
  let next = 0;
  const guess: Guess = { decided: 0, missing: 0, empty: options.blobs ? await options.blobs.empty() : false };
  // the threads bound the reading; enough files wait for them to fill their batches
  const worker = async () => {
    while (next < found.length && !failure) {
      const index = next++;
      const file = found[index] as Found;
      try {
        signal.throwIfAborted();
        const sha256 = await hashFile(file, options, signal, guess);
        const entry = { sha256, size: file.stats.size, mode: file.stats.mode & 0o777 };
        results[index] = { path: file.path, entry, absolute: file.absolute, stats: file.stats };
      } catch (error) {
        if (failure) return;
        failure = { error };
        stop.abort();
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, found.length) }, worker));
  if (failure) throw (failure as { error: unknown }).error;
  return { files: results, bytes };
}

async function walk(root: string, options: ScanOptions): Promise<{ found: Found[]; bytes: number }> {
  const found: Found[] = [];
  let bytes = 0;
  const visit = async (folder: string, prefix: string): Promise<void> => {
    const entries = listNames(folder).filter((name) => name !== MARKER);
    for (let start = 0; start < entries.length; start += STAT_BATCH) {
      const batch = entries.slice(start, start + STAT_BATCH);
      // one status takes microseconds: thousands of them queued on the thread pool cost far more in waiting
      const statuses = batch.map((name) => lstatSync(fsPath(path.join(folder, name))));
      for (const [index, name] of batch.entries()) {
        options.signal?.throwIfAborted();
        const relative = prefix ? `${prefix}/${name}` : name;
        const absolute = path.join(folder, name);
        const stats = statuses[index]!;
        if (stats.isSymbolicLink()) throw linkError(relative);
        // refused here, before anything is stored, rather than by every later compare and restore
        if (!validRelativePath(name, 'native')) throw unsupportedNameError(relative);
        if (stats.isDirectory()) {
          await visit(absolute, relative);
          continue;
        }
        if (!stats.isFile()) throw new AppError(`Unsupported file: ${displayName(relative)}`);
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

/** How many of a scan's contents the store lacked, to guess whether the next large file is new. */
interface Guess {
  decided: number;
  missing: number;
  /** The store held no content when the scan began. */
  empty: boolean;
}

function mapThreadError(relative: string) {
  return (error: NodeJS.ErrnoException): never => {
    if (error.code === 'ELOOP') throw linkError(relative);
    if (error.code === 'ENOENT') throw changedError(relative);
    throw error;
  };
}

async function hashFile(file: Found, options: ScanOptions, signal: AbortSignal, guess: Guess): Promise<string> {
  const { blobs, threads } = options;
  const source = fsPath(file.absolute);
  const walked = { ino: file.stats.ino, size: file.stats.size, mtimeMs: file.stats.mtimeMs };
  // the thread also checks the file's status once it has read it
  if (!blobs) {
    const outcome = await threads.hash(source, walked, signal).catch(mapThreadError(file.path));
    if ('changed' in outcome) throw changedError(file.path);
    return outcome.sha256;
  }
  // a new content is written as it is read, so that it is read once; a large file is written so only when
  // the store is expected to lack it, so that an unchanged folder is snapshotted by reading alone
  const speculate = guess.decided === 0 ? guess.empty : guess.missing * 2 >= guess.decided;
  const { sha256, copied } = await blobs.putLearned(file.stats.size, async (temporary) => {
    const outcome = await threads.store(source, walked, temporary, blobs.folder, speculate, signal).catch(mapThreadError(file.path));
    if ('changed' in outcome) throw changedError(file.path);
    return outcome;
  });
  let missing = copied;
  if (!copied && !(await blobs.has(sha256))) {
    missing = true;
    await blobs.putWith(
      sha256,
      async (temporary) => {
        const again = await threads.copy(source, walked, temporary, signal);
        if ('changed' in again) throw changedError(file.path);
        return again.sha256;
      },
      () => changedError(file.path),
    );
  }
  guess.decided += 1;
  if (missing) guess.missing += 1;
  return sha256;
}

/**
 * Stores the contents of a scan taken moments before under the same lock, so that a snapshot of the
 * folder as that scan saw it needs no second pass: every file must still have its walked status, and
 * a content the store lacks is copied with its digest checked.
 */
export async function storeScanned(files: readonly ScannedFile[], options: ScanOptions & { blobs: BlobStore }): Promise<void> {
  const { blobs, threads, signal } = options;
  for (const file of files) {
    const now = lstatSync(fsPath(file.absolute), { throwIfNoEntry: false });
    if (!now || now.ino !== file.stats.ino || now.size !== file.stats.size || now.mtimeMs !== file.stats.mtimeMs) {
      throw changedError(file.path);
    }
  }
  const missing: ScannedFile[] = [];
  for (const file of files) if (!(await blobs.has(file.entry.sha256))) missing.push(file);
  await Promise.all(
    missing.map((file) =>
      blobs.putWith(
        file.entry.sha256,
        async (temporary) => {
          const walked = { ino: file.stats.ino, size: file.stats.size, mtimeMs: file.stats.mtimeMs };
          const copied = await threads.copy(fsPath(file.absolute), walked, temporary, signal);
          if ('changed' in copied) throw changedError(file.path);
          return copied.sha256;
        },
        () => changedError(file.path),
      ),
    ),
  );
}
