import fs from 'node:fs';
import type { BigIntStats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../core/errors.ts';
import { validRelativePath } from './safe-files.ts';

// The rules of `target` for many paths of one operation: each parent folder is examined once, and the
// leaf's status is handed back, so a commit of thousands of files costs one status call per file.

const INVALID_PATH = 'Invalid snapshot path.';
const LINK = 'Snapshots cannot follow symlinks or junctions.';
const PARENT = 'A parent path is not a directory.';
const LEAF = 'Snapshot target is not a regular file.';

/** A resolved path and the status of its leaf (null when missing). */
export interface ResolvedPath {
  file: string;
  stats: BigIntStats | null;
}

/**
 * The status of a path without following a link. Synchronous on purpose: one call takes microseconds,
 * while thousands of them queued on the thread pool cost far more in waiting than they block.
 */
export function statusOrNull(file: string): BigIntStats | null {
  try {
    return fs.lstatSync(file, { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Resolves relative paths below one root for the length of one operation. */
export class PathResolver {
  readonly #root: string;
  /** Each parent folder's verdict: true when it exists, false when missing, or the refusal it earned. */
  readonly #folders = new Map<string, boolean | AppError>();

  constructor(root: string) {
    this.#root = root;
  }

  /** True when the folder exists; refuses a link or a non-folder on the way. */
  #folder(relative: string): boolean {
    let found = this.#folders.get(relative);
    if (found === undefined) {
      found = this.#examine(relative);
      this.#folders.set(relative, found);
    }
    if (found instanceof AppError) throw found;
    return found;
  }

  #examine(relative: string): boolean | AppError {
    const slash = relative.lastIndexOf('/');
    try {
      if (slash > 0 && !this.#folder(relative.slice(0, slash))) return false;
    } catch (error) {
      if (error instanceof AppError) return error;
      throw error;
    }
    const stats = statusOrNull(path.join(this.#root, ...relative.split('/')));
    if (!stats) return false;
    if (stats.isSymbolicLink()) return new AppError(LINK);
    if (!stats.isDirectory()) return new AppError(PARENT);
    return true;
  }

  /** The absolute path of a relative one, with the leaf's status; refusals as `target` words them. */
  resolve(relative: string): ResolvedPath {
    if (!validRelativePath(relative)) throw new AppError(INVALID_PATH);
    const file = path.join(this.#root, ...relative.split('/'));
    const slash = relative.lastIndexOf('/');
    if (slash > 0 && !this.#folder(relative.slice(0, slash))) return { file, stats: null };
    const stats = statusOrNull(file);
    if (stats?.isSymbolicLink()) throw new AppError(LINK);
    if (stats && !stats.isFile()) throw new AppError(LEAF);
    return { file, stats };
  }
}
