import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { SingleFlight } from '../../base/async.ts';
import { atomic } from '../../base/safe-files.ts';

/** Read size of streamed hashing and copying. */
export const CHUNK_BYTES = 1024 * 1024;
const SHA256 = /^[0-9a-f]{64}$/;

/** Flushes a folder's entries (new names, renames) to disk; folders cannot be synced on Windows. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(folder, constants.O_RDONLY);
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

/** Content-addressed file contents below one folder: `<sha256>` names, written through `<uuid>.tmp`. */
export class BlobStore {
  readonly folder: string;
  readonly #writes = new SingleFlight<string, void>();
  #ready: Promise<void> | null = null;
  #unsynced = false;
  #syncing: Promise<void> = Promise.resolve();

  constructor(folder: string) {
    this.folder = folder;
  }

  /** The path of a stored content. */
  path(sha256: string): string {
    if (!isSha256(sha256)) throw new Error(`Not a SHA-256 digest: ${sha256}`);
    return path.join(this.folder, sha256);
  }

  /** True when the content is stored. */
  async has(sha256: string): Promise<boolean> {
    try {
      return (await lstat(this.path(sha256))).isFile();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw error;
    }
  }

  /** Stores bytes whose digest the caller computed. */
  putBytes(sha256: string, data: Uint8Array): Promise<void> {
    return this.#put(sha256, async (handle) => {
      await handle.writeFile(data);
      return sha256;
    });
  }

  /**
   * Stores a content by streaming it from an open file; the digest of what was copied must match
   * `sha256`, otherwise `onMismatch` gives the error and nothing is stored.
   */
  putFrom(source: FileHandle, sha256: string, onMismatch: () => Error, signal?: AbortSignal): Promise<void> {
    return this.#put(
      sha256,
      (handle) => hashHandle(source, signal, (chunk) => handle.write(chunk)),
      onMismatch,
    );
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

  /** Makes every rename done so far durable; a snapshot manifest is written only after this. */
  async flush(): Promise<void> {
    if (!this.#unsynced) {
      // a sync already under way may cover renames that this caller made
      await this.#syncing;
      return;
    }
    this.#unsynced = false;
    const run = this.#syncing.catch(() => undefined).then(() => syncFolder(this.folder));
    this.#syncing = run;
    await run;
  }

  #put(sha256: string, write: (handle: FileHandle) => Promise<string>, onMismatch?: () => Error): Promise<void> {
    // two files with one content in flight at once are stored by one write
    return this.#writes.run(sha256, async () => {
      if (await this.has(sha256)) return;
      await this.#ensure();
      const temporary = path.join(this.folder, `${randomUUID()}.tmp`);
      try {
        const handle = await open(temporary, 'wx');
        let written: string;
        try {
          written = await write(handle);
          await handle.sync();
        } finally {
          await handle.close();
        }
        if (written !== sha256) throw onMismatch ? onMismatch() : new Error('Stored content does not match its digest.');
        if (!(await this.has(sha256))) {
          await rename(temporary, this.path(sha256));
          this.#unsynced = true;
        }
      } finally {
        await rm(temporary, { force: true }).catch(() => {
          /* nothing is left after a rename; a stray temporary blob is harmless */
        });
      }
    });
  }

  #ensure(): Promise<void> {
    this.#ready ??= ensureFolder(this.folder).catch((error: unknown) => {
      this.#ready = null;
      throw error;
    });
    return this.#ready;
  }
}
