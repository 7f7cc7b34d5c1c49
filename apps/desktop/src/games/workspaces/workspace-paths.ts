import fs from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { fsPath, validRelativePath } from '../../base/safe-files.ts';

// The rules of `target` for many paths of one operation: each parent folder is examined once, and the
// leaf's status is handed back, so a commit of thousands of files costs one status call per file.

/** The fields of a plain status that a save compares, with the tests of its type. */
export interface PlainStatus {
  mode: number;
  size: number;
  ino: number;
  mtimeMs: number;
  ctimeMs: number;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

const INVALID_PATH = 'Invalid snapshot path.';
const LINK = 'Snapshots cannot follow symlinks or junctions.';
const PARENT = 'A parent path is not a directory.';
const LEAF = 'Snapshot target is not a regular file.';

/** A resolved path and the status of its leaf (null when missing). */
export interface ResolvedPath {
  file: string;
  stats: PlainStatus | null;
}

/**
 * The status of a path without following a link. Synchronous on purpose: one call takes microseconds,
 * while thousands of them queued on the thread pool cost far more in waiting than they block.
 */
export function statusOrNull(file: string): BigIntStats | null {
  try {
    return fs.lstatSync(fsPath(file), { bigint: true, throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * The plain status of a path without following a link: times in fractional milliseconds. Thousands
 * of these cost far less than exact statuses, whose every field is a new BigInt.
 */
export function plainStatusOrNull(file: string): Stats | null {
  try {
    return fs.lstatSync(fsPath(file), { throwIfNoEntry: false }) ?? null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A "/"-joined relative path cut at its last slash, for loops that test many paths in several ways. */
export interface PathParts {
  slash: number;
  folder: string;
  leaf: string;
}

export function pathParts(relative: string): PathParts {
  const slash = relative.lastIndexOf('/');
  return slash < 0 ? { slash, folder: '', leaf: relative } : { slash, folder: relative.slice(0, slash), leaf: relative.slice(slash + 1) };
}

/** Resolves relative paths below one root for the length of one operation. */
export class PathResolver {
  /** The root with a closing separator, as `path.join` would normalise it. */
  readonly #base: string;
  /** Each parent folder's verdict: true when it exists, false when missing, or the refusal it earned. */
  readonly #folders = new Map<string, boolean | AppError>();
  /** Whether each parent folder's name passes the name rules, so a path's leaf alone is tested anew. */
  readonly #validFolders = new Map<string, boolean>();
  /** Whether the names were read from the file system, which allows the control characters it holds. */
  readonly #found: boolean;

  constructor(root: string, found = false) {
    this.#base = path.join(root, '_').slice(0, -1);
    this.#found = found;
  }

  // a valid relative path has no empty, "." or ".." segment, so appending it changes nothing `join` would
  #absolute(relative: string): string {
    return this.#base + (path.sep === '/' ? relative : relative.split('/').join(path.sep));
  }

  // a leaf is tested anew each time: for a plain name that is one expression test, cheaper than
  // remembering tens of thousands of names
  #validName(
    relative: string,
    slash: number,
    folder = slash < 0 ? '' : relative.slice(0, slash),
    leaf = slash < 0 ? relative : relative.slice(slash + 1),
  ): boolean {
    if (!validRelativePath(leaf, this.#found)) return false;
    if (slash >= 0) {
      let valid = this.#validFolders.get(folder);
      if (valid === undefined) {
        valid = validRelativePath(folder, this.#found);
        this.#validFolders.set(folder, valid);
      }
      if (!valid) return false;
    }
    return true;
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
    const stats = plainStatusOrNull(this.#absolute(relative));
    if (!stats) return false;
    if (stats.isSymbolicLink()) return new AppError(LINK);
    if (!stats.isDirectory()) return new AppError(PARENT);
    return true;
  }

  /** True when a relative path's name passes the rules; nothing is examined. */
  accepts(relative: string): boolean {
    return this.#validName(relative, relative.lastIndexOf('/'));
  }

  /** The root with a closing separator, which `absolute` puts in front of a relative path. */
  get base(): string {
    return this.#base;
  }

  /**
   * The absolute path of a relative one, with the leaf's status; refusals as `target` words them.
   * `known` is the leaf's status when the caller already took it (undefined to take it here).
   */
  resolve(relative: string, known?: PlainStatus | null): ResolvedPath {
    return { file: this.#absolute(relative), stats: this.status(relative, known) };
  }

  /** `resolve`'s leaf status alone, for callers that need the absolute path of only a few of many paths. */
  status(relative: string, known?: PlainStatus | null, parts: PathParts = pathParts(relative)): PlainStatus | null {
    const { slash, folder, leaf } = parts;
    if (!this.#validName(relative, slash, folder, leaf)) throw new AppError(INVALID_PATH);
    if (slash > 0 && !this.#folder(folder)) return null;
    const stats = known === undefined ? plainStatusOrNull(this.#absolute(relative)) : known;
    if (stats?.isSymbolicLink()) throw new AppError(LINK);
    if (stats && !stats.isFile()) throw new AppError(LEAF);
    return stats;
  }

  /** The absolute path of a relative one that `status` accepted. */
  absolute(relative: string): string {
    return this.#absolute(relative);
  }
}
