import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import type { Stats } from 'node:fs';
import path from 'node:path';
import { AppError } from './errors.ts';

/** The game identity marker, the one file the app places in a game folder by itself. */
export const MARKER = '.corvane-id.json';

const INVALID_PATH = 'Invalid snapshot path.';
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const PLAIN_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_-])?$/;

/** True when a relative path passes the name rules of `target` (no file system access). */
export function validRelativePath(relative: unknown): relative is string {
  // most names are one plain segment: letters, digits, "_", "-" and inner dots, which only a device name fails
  if (typeof relative === 'string' && PLAIN_NAME.test(relative)) return !DEVICE_NAME.test(relative);
  if (typeof relative !== 'string' || relative === '') return false;
  if (relative.includes('\\') || CONTROL.test(relative)) return false;
  if (path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative) || path.isAbsolute(relative)) return false;
  return relative.split('/').every(validSegment);
}

function validSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.includes(':')) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  if (DEVICE_NAME.test(segment)) return false;
  return segment !== MARKER;
}

async function statOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Resolves a "/"-separated relative path below a root, refusing escapes, devices, links and the marker. */
export async function target(root: string, relative: string, makeParents = false): Promise<string> {
  if (!validRelativePath(relative)) throw new AppError(INVALID_PATH);
  const segments = relative.split('/');
  let current = root;
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    current = path.join(current, segment);
    let stats = await statOrNull(current);
    if (!stats && makeParents && !last) {
      try {
        await mkdir(current);
      } catch (error) {
        // another writer may have made the same folder between the check and here
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = await lstat(current);
    }
    if (!stats) continue;
    if (stats.isSymbolicLink()) throw new AppError('Snapshots cannot follow symlinks or junctions.');
    if (!last && !stats.isDirectory()) throw new AppError('A parent path is not a directory.');
    if (last && !stats.isFile()) throw new AppError('Snapshot target is not a regular file.');
  }
  return current;
}

/** Options of `replaceFile`. */
export interface ReplaceOptions {
  mode?: number;
  /** False for files whose store does not sync its other files either (a Git repository's index). */
  sync?: boolean;
}

/**
 * Writes bytes to a file through a synced temporary sibling and a rename, so readers see old or new whole.
 * Returns the inode of the file written.
 */
export async function replaceFile(file: string, data: string | Uint8Array, options: ReplaceOptions = {}): Promise<bigint> {
  const { mode, sync = true } = options;
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const handle = await open(temporary, 'wx', mode ?? 0o666);
    let inode: bigint;
    try {
      await handle.writeFile(data);
      // without this a power loss after the rename can leave an empty file
      if (sync) await handle.sync();
      inode = (await handle.stat({ bigint: true })).ino;
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
    return inode;
  } finally {
    await rm(temporary, { force: true }).catch(() => {
      /* nothing left to remove after a rename; a failed clean-up is harmless */
    });
  }
}

/** Replaces a JSON state file in one step with the compact JSON text of the value. */
export async function atomic(file: string, value: unknown): Promise<void> {
  await replaceFile(file, JSON.stringify(value));
}
