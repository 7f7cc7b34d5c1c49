import { execFile } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { constants, lstatSync, renameSync, rmSync } from 'node:fs';
import { mkdir, open, opendir, readdir, rm, writeFile } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { SingleFlight } from '../../base/async.ts';
import { atomic, fsPath } from '../../base/safe-files.ts';

/** Read size of streamed hashing and copying. */
export const CHUNK_BYTES = 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;
/** A content being stored: `<uuid>.tmp`. */
const TEMPORARY_BLOB = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/** Flushes a folder's entries (new names, renames) to disk; folders cannot be synced on Windows. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(fsPath(folder), constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Creates a folder with its ancestors and makes every newly created name durable. */
export async function ensureFolder(folder: string): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  if (first === undefined) return;
  for (let current = folder; ; current = path.dirname(current)) {
    await syncFolder(path.dirname(current));
    if (current === first || path.dirname(current) === current) break;
  }
}

/** Writes a JSON state file with `atomic`, then syncs its folder so the rename survives a power loss. */
export async function durableJson(file: string, value: unknown): Promise<void> {
  await ensureFolder(path.dirname(file));
  await atomic(file, value);
  await syncFolder(path.dirname(file));
}

/** True when the value is 64 lower-case hexadecimal digits. */
export function isSha256(value: unknown): value is string {
  return typeof value === 'string' && SHA256.test(value);
}

/** Reads `size` bytes from the start of a file (fewer when it was cut short meanwhile). */
export async function readStart(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size);
  let filled = 0;
  while (filled < size) {
    const { bytesRead } = await handle.read(buffer, filled, size - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled === size ? buffer : buffer.subarray(0, filled);
}

/** Streams a whole file through SHA-256 in fixed chunks, optionally writing each chunk on. */
export async function hashHandle(
  handle: FileHandle,
  signal: AbortSignal | undefined,
  sink?: (chunk: Buffer) => Promise<unknown>,
): Promise<string> {
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let position = 0;
  for (;;) {
    signal?.throwIfAborted();
    const { bytesRead } = await handle.read(buffer, 0, CHUNK_BYTES, position);
    if (bytesRead === 0) break;
    position += bytesRead;
    const chunk = buffer.subarray(0, bytesRead);
    hash.update(chunk);
    if (sink) await sink(chunk);
  }
  return hash.digest('hex');
}

/** Hex SHA-256 of bytes held in memory. */
export function sha256Hex(data: Uint8Array | string): string {
  return createHash('sha256').update(data).digest('hex');
}

const execFileAsync = promisify(execFile);
/** Contents synced at once where the file system cannot be synced whole. */
const SYNCS_AT_ONCE = 16;
/** Contents renamed to their names at once. */
const RENAMES_AT_ONCE = 256;
/** Bytes of new contents after which the disk is set to write them out while more are read. */
const EARLY_SYNC_BYTES = 64 * 1024 * 1024;

/** Makes the data of every file of one file system durable (`syncfs`); false where that is not at hand. */
async function syncFileSystem(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return false;
  try {
    await execFileAsync('sync', ['-f', folder]);
    return true;
  } catch {
    return false; // no sync command of that form: each file is synced instead
  }
}

async function syncFile(file: string): Promise<void> {
  const handle = await open(file, constants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Content-addressed file contents below one folder: `<sha256>` names, written through `<uuid>.tmp`.
 * A content goes under its name only once it is durable: new contents wait as temporary files until
 * `flush` syncs them all in one step and renames them, so no crash leaves a damaged content under its
 * digest, where later snapshots would reuse it.
 */
export class BlobStore {
  readonly folder: string;
  readonly #writes = new SingleFlight<string, void>();
  /** Complete, checked contents waiting for `flush`, by digest: the temporary file that holds each. */
  readonly #waiting = new Map<string, string>();
  /** Temporary files of this store's writes, from before each is created until it is renamed or removed. */
  readonly #live = new Set<string>();
  #ready: Promise<void> | null = null;
  #flushing: Promise<void> = Promise.resolve();
  /** Bytes kept since the last early sync began, and that sync while it runs. */
  #unsynced = 0;
  #early: Promise<unknown> | null = null;
  #swept: Promise<void> | null = null;

  constructor(folder: string) {
    this.folder = folder;
  }

  /** The path of a stored content. */
  path(sha256: string): string {
    if (!isSha256(sha256)) throw new Error(`Not a SHA-256 digest: ${sha256}`);
    return path.join(this.folder, sha256);
  }

  /** True when the content is stored, or written and waiting for the next `flush`. */
  async has(sha256: string): Promise<boolean> {
    return this.#hasNow(sha256);
  }

  #hasNow(sha256: string): boolean {
    if (this.#waiting.has(sha256)) return true;
    // synchronous: a snapshot asks for every one of its files, and one status takes microseconds
    return lstatSync(this.path(sha256), { throwIfNoEntry: false })?.isFile() ?? false;
  }

  /** Stores bytes whose digest the caller computed. */
  putBytes(sha256: string, data: Uint8Array): Promise<void> {
    return this.#put(sha256, async (temporary) => {
      await writeFile(temporary, data, { flag: 'wx' });
      return sha256;
    });
  }

  /**
   * Stores a content by streaming it from an open file; the digest of what was copied must match
   * `sha256`, otherwise `onMismatch` gives the error and nothing is stored.
   */
  putFrom(source: FileHandle, sha256: string, onMismatch: () => Error, signal?: AbortSignal): Promise<void> {
    return this.putWith(
      sha256,
      async (temporary) => {
        const handle = await open(temporary, 'wx');
        try {
          return await hashHandle(source, signal, (chunk) => handle.write(chunk));
        } finally {
          await handle.close();
        }
      },
      onMismatch,
    );
  }

  /**
   * Stores a content that `write` puts into a new temporary file (created exclusively at the path it
   * is given), returning the digest of what it wrote; another digest fails with `onMismatch`.
   */
  putWith(sha256: string, write: (temporary: string) => Promise<string>, onMismatch: () => Error): Promise<void> {
    return this.#put(sha256, write, onMismatch);
  }

  /**
   * Stores a content that `write` learns the digest of as it reads it, writing it into the new temporary
   * file it is given (created exclusively) when the store lacks it; `copied` tells whether it did, and
   * only then is the temporary file kept, checked as a whole content with that digest.
   */
  async putLearned(
    size: number,
    write: (temporary: string) => Promise<{ sha256: string; copied: boolean }>,
  ): Promise<{ sha256: string; copied: boolean }> {
    await this.#ensure();
    const temporary = path.join(this.folder, `${randomUUID()}.tmp`);
    this.#live.add(temporary);
    let outcome: { sha256: string; copied: boolean };
    try {
      outcome = await write(temporary);
    } catch (error) {
      await this.#discard(temporary);
      throw error;
    }
    if (!outcome.copied) this.#live.delete(temporary);
    // another file with this content got there first: one copy is enough
    // checked without a pause, so two such files finishing together cannot both be kept
    else if (this.#hasNow(outcome.sha256)) await this.#discard(temporary);
    else {
      this.#waiting.set(outcome.sha256, temporary);
      this.#written(size);
    }
    return outcome;
  }

  /** True when the store holds no content yet, so that a scan can expect every content to be new. */
  async empty(): Promise<boolean> {
    if (this.#waiting.size > 0) return false;
    let folder;
    try {
      folder = await opendir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return true;
      throw error;
    }
    try {
      for await (const entry of folder) if (isSha256(entry.name)) return false;
      return true;
    } finally {
      await folder.close().catch(() => undefined);
    }
  }

  /** True when the stored bytes still hash to their name; a missing content counts as damaged. */
  async verify(sha256: string, signal?: AbortSignal): Promise<boolean> {
    let handle: FileHandle;
    try {
      handle = await open(this.path(sha256), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    } catch (error) {
      if (['ENOENT', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
    try {
      return (await hashHandle(handle, signal)) === sha256;
    } finally {
      await handle.close();
    }
  }

  /**
   * Removes the temporary contents that a process stopped while storing left behind, once per store:
   * this store's own writes clean up after themselves, so only an earlier process leaves any.
   */
  sweep(): Promise<void> {
    this.#swept ??= this.#sweepNow().catch((error: unknown) => {
      this.#swept = null;
      throw error;
    });
    return this.#swept;
  }

  async #sweepNow(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const file = path.join(this.folder, name);
      if (TEMPORARY_BLOB.test(name) && !this.#live.has(file)) await rm(file, { force: true });
    }
  }

  /** Makes every content written so far durable and stored under its name; a manifest is written only after this. */
  flush(): Promise<void> {
    // a flush under way may not cover contents written since it began, so each waits its turn
    const run = this.#flushing.catch(() => undefined).then(() => this.#flushNow());
    this.#flushing = run;
    return run;
  }

  /**
   * Starts the disk writing out what is written so far while more is still being read, so that the sync
   * before the names leaves less to wait for; only `flush` makes anything durable.
   */
  #written(bytes: number): void {
    this.#unsynced += bytes;
    if (this.#unsynced < EARLY_SYNC_BYTES || this.#early) return;
    this.#unsynced = 0;
    this.#early = syncFileSystem(this.folder)
      .catch(() => false)
      .finally(() => (this.#early = null));
  }

  async #flushNow(): Promise<void> {
    const batch = [...this.#waiting];
    if (batch.length === 0) return;
    if (!(await syncFileSystem(this.folder))) {
      for (let start = 0; start < batch.length; start += SYNCS_AT_ONCE) {
        await Promise.all(batch.slice(start, start + SYNCS_AT_ONCE).map(([, temporary]) => syncFile(temporary)));
      }
    }
    // synchronous in short runs: each rename through the thread pool cost several times the call itself
    for (let start = 0; start < batch.length; start += RENAMES_AT_ONCE) {
      if (start > 0) await new Promise((resolve) => setImmediate(resolve));
      for (const [sha256, temporary] of batch.slice(start, start + RENAMES_AT_ONCE)) {
        if (lstatSync(this.path(sha256), { throwIfNoEntry: false })?.isFile()) rmSync(temporary, { force: true });
        else renameSync(temporary, this.path(sha256));
        this.#waiting.delete(sha256);
        this.#live.delete(temporary);
      }
    }
    await syncFolder(this.folder);
  }

  #put(sha256: string, write: (temporary: string) => Promise<string>, onMismatch?: () => Error): Promise<void> {
    // two files with one content in flight at once are stored by one write
    return this.#writes.run(sha256, async () => {
      if (await this.has(sha256)) return;
      await this.#ensure();
      const temporary = path.join(this.folder, `${randomUUID()}.tmp`);
      this.#live.add(temporary);
      let kept = false;
      try {
        const written = await write(temporary);
        if (written !== sha256) throw onMismatch ? onMismatch() : new Error('Stored content does not match its digest.');
        // a content learned while it was read may have been kept meanwhile
        if (this.#waiting.has(sha256)) return;
        this.#waiting.set(sha256, temporary);
        kept = true;
      } finally {
        if (!kept) await this.#discard(temporary);
      }
    });
  }

  async #discard(temporary: string): Promise<void> {
    await rm(temporary, { force: true }).then(
      () => this.#live.delete(temporary),
      () => {
        /* a stray temporary blob is harmless, and the next process's sweep removes it */
      },
    );
  }

  #ensure(): Promise<void> {
    this.#ready ??= ensureFolder(this.folder).catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }
}
