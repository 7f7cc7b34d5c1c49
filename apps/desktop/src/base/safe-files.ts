import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import { lstatSync, mkdirSync } from 'node:fs';
import type { Dirent, Stats } from 'node:fs';
import path from 'node:path';
import { AppError } from './errors.ts';

/** The game identity marker, the one file the app places in a game folder by itself. */
export const MARKER = '.corvane-id.json';

const INVALID_PATH = 'Invalid snapshot path.';
const DEVICE_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f]/;
const PLAIN_NAME = /^[A-Za-z0-9_](?:[A-Za-z0-9_.-]*[A-Za-z0-9_-])?$/;
/** A low surrogate that may stand alone: the escape of one byte that is not valid UTF-8. */
const MAYBE_ESCAPED = /[\uDC80-\uDCFF]/;
const ESCAPED = /(?<![\uD800-\uDBFF])[\uDC80-\uDCFF]/;
const ESCAPE_BASE = 0xdc00;

// File names are bytes on Linux. A name that is not valid UTF-8 is held as text with each stray byte
// 0x80-0xFF written as the lone low surrogate U+DC80-U+DCFF. Decoding valid UTF-8 never yields a lone
// surrogate, so no escaped name equals a valid one, and every valid name keeps its text unchanged.

/** The text of a file name's bytes, with each byte that is not part of valid UTF-8 escaped. */
export function nameFromBytes(bytes: Uint8Array): string {
  const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = buffer.toString('utf8');
  if (!text.includes('\uFFFD')) return text;
  let out = '';
  let index = 0;
  while (index < buffer.length) {
    const length = sequenceLength(buffer, index);
    if (length === 0) {
      out += String.fromCharCode(ESCAPE_BASE + (buffer[index] as number));
      index += 1;
    } else {
      out += buffer.toString('utf8', index, index + length);
      index += length;
    }
  }
  return out;
}

/** The length of the valid UTF-8 sequence starting at `index`, or 0 when the byte starts none. */
function sequenceLength(bytes: Buffer, index: number): number {
  const first = bytes[index] as number;
  if (first < 0x80) return 1;
  const continuation = (offset: number, low = 0x80, high = 0xbf) => {
    const byte = bytes[index + offset];
    return byte !== undefined && byte >= low && byte <= high;
  };
  if (first >= 0xc2 && first <= 0xdf) return continuation(1) ? 2 : 0;
  if (first >= 0xe0 && first <= 0xef) {
    // no overlong forms and no surrogates
    const low = first === 0xe0 ? 0xa0 : 0x80;
    const high = first === 0xed ? 0x9f : 0xbf;
    return continuation(1, low, high) && continuation(2) ? 3 : 0;
  }
  if (first >= 0xf0 && first <= 0xf4) {
    const low = first === 0xf0 ? 0x90 : 0x80;
    const high = first === 0xf4 ? 0x8f : 0xbf;
    return continuation(1, low, high) && continuation(2) && continuation(3) ? 4 : 0;
  }
  return 0;
}

/** True when a name holds an escaped byte, so that it must reach the file system as bytes. */
export function hasEscapedBytes(name: string): boolean {
  return MAYBE_ESCAPED.test(name) && ESCAPED.test(name);
}

/** The bytes of a file name held as text by `nameFromBytes`. */
export function nameBytes(name: string): Buffer {
  if (!hasEscapedBytes(name)) return Buffer.from(name);
  const parts: Buffer[] = [];
  let run = '';
  for (const character of name) {
    const code = character.codePointAt(0) as number;
    if (code >= 0xdc80 && code <= 0xdcff) {
      if (run) parts.push(Buffer.from(run));
      run = '';
      parts.push(Buffer.from([code - ESCAPE_BASE]));
    } else {
      run += character;
    }
  }
  if (run) parts.push(Buffer.from(run));
  return Buffer.concat(parts);
}

/** A path as the file system calls take it: the text itself, or its bytes when it holds escaped bytes. */
export function fsPath(file: string): string | Buffer {
  return hasEscapedBytes(file) ? nameBytes(file) : file;
}

/** A file name for a message: escaped bytes shown as "\\xNN", control characters as JSON escapes them. */
export function displayName(name: string): string {
  let out = '';
  for (const character of name) {
    const code = character.codePointAt(0) as number;
    if (code >= 0xdc80 && code <= 0xdcff) out += `\\x${(code - ESCAPE_BASE).toString(16).toUpperCase().padStart(2, '0')}`;
    else if (code < 0x20) out += JSON.stringify(character).slice(1, -1);
    else out += character;
  }
  return out;
}

/**
 * How strictly names are checked: `true` for names read from the file system itself (a walk, or a
 * record of one), which may then hold control characters where the platform does, as Linux does;
 * `'native'` for the names of a game folder, refused only where this system could not write them back.
 */
export type NameRule = boolean | 'native';

/** True when a relative path passes the name rules of `target` (no file system access). */
export function validRelativePath(relative: unknown, found: NameRule = false): relative is string {
  if (found === 'native' && process.platform !== 'win32') return validPosixPath(relative);
  // most names are one plain segment: letters, digits, "_", "-" and inner dots, which only a device name fails
  if (typeof relative === 'string' && PLAIN_NAME.test(relative)) return !DEVICE_NAME.test(relative);
  if (typeof relative !== 'string' || relative === '') return false;
  if (relative.includes('\\') || relative.includes('\0')) return false;
  if (CONTROL.test(relative) && !(found && process.platform !== 'win32')) return false;
  if (path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative) || path.isAbsolute(relative)) return false;
  return relative.split('/').every(validSegment);
}

/** A path any POSIX system can write back: only empty, "." and ".." segments, NUL and the marker are refused. */
function validPosixPath(relative: unknown): relative is string {
  if (typeof relative !== 'string' || relative === '' || relative.includes('\0') || relative.startsWith('/')) return false;
  return relative.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..' && segment !== MARKER);
}

function validSegment(segment: string): boolean {
  if (segment === '' || segment === '.' || segment === '..') return false;
  if (segment.includes(':')) return false;
  if (segment.endsWith('.') || segment.endsWith(' ')) return false;
  if (DEVICE_NAME.test(segment)) return false;
  return segment !== MARKER;
}

/** The status of a path without following a link, or null when it or a folder on its way is missing. */
export async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await lstat(fsPath(file));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}

async function statOrNull(file: string | Buffer): Promise<Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Resolves a "/"-separated relative path below a root, refusing escapes, devices, links and the marker. */
export async function target(root: string, relative: string, makeParents = false, found: NameRule = false): Promise<string> {
  if (!validRelativePath(relative, found)) throw new AppError(INVALID_PATH);
  const segments = relative.split('/');
  let current = root;
  for (const [index, segment] of segments.entries()) {
    const last = index === segments.length - 1;
    current = path.join(current, segment);
    let stats = await statOrNull(fsPath(current));
    if (!stats && makeParents && !last) {
      try {
        await mkdir(fsPath(current));
      } catch (error) {
        // another writer may have made the same folder between the check and here
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      stats = await lstat(fsPath(current));
    }
    if (!stats) continue;
    if (stats.isSymbolicLink()) throw new AppError('Snapshots cannot follow symlinks or junctions.');
    if (!last && !stats.isDirectory()) throw new AppError('A parent path is not a directory.');
    if (last && !stats.isFile()) throw new AppError('Snapshot target is not a regular file.');
  }
  return current;
}

/**
 * `target` for one bulk operation below a root, synchronous, with each folder on the way examined once:
 * a folder found real stays trusted for the rest of the operation, whose own writes are the only changes
 * it expects there. Make a new one for each operation, and again after it removes folders.
 */
export class CheckedTargets {
  readonly #root: string;
  readonly #found: NameRule;
  readonly #folders = new Set<string>();

  constructor(root: string, found: NameRule = false) {
    this.#root = path.join(root);
    this.#found = found;
  }

  /** The same answer and refusals as `target` for this root. */
  resolve(relative: string, makeParents = false): string {
    if (!validRelativePath(relative, this.#found)) throw new AppError(INVALID_PATH);
    const segments = relative.split('/');
    // valid names hold no "." or ".." segment, so joining by hand gives what path.join gives
    const separator = this.#root.endsWith(path.sep) ? '' : path.sep;
    let current = this.#root;
    for (const [index, segment] of segments.entries()) {
      const last = index === segments.length - 1;
      current = index === 0 ? this.#root + separator + segment : current + path.sep + segment;
      if (!last && this.#folders.has(current)) continue;
      let stats = lstatSync(fsPath(current), { throwIfNoEntry: false });
      if (!stats && makeParents && !last) {
        try {
          mkdirSync(fsPath(current));
        } catch (error) {
          // another writer may have made the same folder between the check and here
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        stats = lstatSync(fsPath(current));
      }
      if (!stats) continue;
      if (stats.isSymbolicLink()) throw new AppError('Snapshots cannot follow symlinks or junctions.');
      if (!last && !stats.isDirectory()) throw new AppError('A parent path is not a directory.');
      if (last && !stats.isFile()) throw new AppError('Snapshot target is not a regular file.');
      if (!last) this.#folders.add(current);
    }
    return current;
  }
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

/**
 * Files a service writes with `replaceFile`: the files named `name` in each folder that `folder` matches.
 * `folder` is "/"-separated below a root, "" for the root itself; a "*" segment matches any one real folder.
 */
export interface ReplacedFiles {
  folder: string;
  name: string | RegExp;
}

// exactly the temporary name `replaceFile` gives: the file's name, ".", a random version 4 UUID, ".tmp"
const TEMPORARY_SIBLING = /^(.+)\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/** The folders below `root` that a `ReplacedFiles` pattern matches; links are never followed. */
async function matchedFolders(root: string, folder: string): Promise<string[]> {
  let found = [root];
  for (const segment of folder === '' ? [] : folder.split('/')) {
    const next: string[] = [];
    for (const parent of found) {
      if (segment !== '*') {
        if ((await lstatOrNull(path.join(parent, segment)))?.isDirectory()) next.push(path.join(parent, segment));
        continue;
      }
      let entries: Dirent[];
      try {
        entries = await readdir(parent, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const entry of entries) if (entry.isDirectory()) next.push(path.join(parent, entry.name));
    }
    found = next;
  }
  return found;
}

/**
 * Removes the temporary siblings that `replaceFile` calls cut off by a crash left beside the given files, and
 * resolves to their paths. Run at start-up, before any of those files is written again. Only regular files
 * whose name is exactly such a sibling's of a listed file are touched, so nothing a user made goes.
 */
export async function removeTemporaries(root: string, places: readonly ReplacedFiles[]): Promise<string[]> {
  const removed: string[] = [];
  for (const place of places) {
    for (const folder of await matchedFolders(root, place.folder)) {
      let entries: Dirent[];
      try {
        entries = await readdir(folder, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
      for (const entry of entries) {
        const written = TEMPORARY_SIBLING.exec(entry.name)?.[1];
        if (!entry.isFile() || written === undefined) continue;
        if (typeof place.name === 'string' ? written !== place.name : !place.name.test(written)) continue;
        await rm(path.join(folder, entry.name), { force: true });
        removed.push(path.join(folder, entry.name));
      }
    }
  }
  return removed;
}

/** The names in a folder, none when it is missing. */
export async function folderNames(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** A JSON file's value, or null when it is missing or cut off (a write killed before its end). */
export async function readJsonOrNull(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (error) {
    if (error instanceof SyntaxError || (error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}
