import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { link, lstat, open, readFile, realpath, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { durableJson, syncFolder } from './blob-store.ts';
import { fsPath, MARKER, nameFromBytes } from '../../base/safe-files.ts';
import { temporaryName, WriteJournal } from './write-journal.ts';
import type { GameIdentity } from './snapshot-types.ts';

const GAME_ID = /^[0-9a-f-]{36}$/;
const INVALID_MARKER = 'Invalid game identity marker.';

/** True for a game or snapshot id: 36 lower-case hexadecimal digits and hyphens. */
export function isGameId(value: unknown): value is string {
  return typeof value === 'string' && GAME_ID.test(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException).code;
}

/** The real path of an existing file, also where its name is not UTF-8 (held as `nameFromBytes` text). */
export async function realName(file: string): Promise<string> {
  return nameFromBytes(await realpath(fsPath(file), { encoding: 'buffer' }));
}

/** The canonical form of a path that may not exist yet: its nearest existing ancestor resolved. */
async function canonical(target: string): Promise<string> {
  try {
    return await realName(target);
  } catch (error) {
    const parent = path.dirname(target);
    if (errorCode(error) !== 'ENOENT' || parent === target) throw error;
    return path.join(await canonical(parent), path.basename(target));
  }
}

function within(folder: string, candidate: string): boolean {
  const relative = path.relative(folder, candidate);
  return relative === '' || (relative !== '..' && !relative.startsWith(`..${path.sep}`) && !path.isAbsolute(relative));
}

/** The id in another folder's marker, or null when it cannot be read. */
async function markerIdAt(folder: string): Promise<string | null> {
  try {
    // no-block: a FIFO in the marker's place there must count as unreadable rather than hang this call
    const flags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
    const handle = await open(fsPath(path.join(folder, MARKER)), flags);
    try {
      if (!(await handle.stat()).isFile()) return null;
      const value = JSON.parse(await handle.readFile('utf8')) as { id?: unknown } | null;
      return isGameId(value?.id) ? value.id : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null; /* an unreadable marker elsewhere counts as none */
  }
}

async function readMarker(file: string): Promise<string> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(fsPath(file), 'utf8'));
  } catch (error) {
    if (error instanceof SyntaxError) throw new AppError(INVALID_MARKER, { cause: error });
    throw error;
  }
  const id = (value as { id?: unknown } | null)?.id;
  if (!isGameId(id)) throw new AppError(INVALID_MARKER);
  return id;
}

async function sameFolder(a: BigIntStats, other: string): Promise<boolean> {
  try {
    const b = await stat(fsPath(other), { bigint: true });
    return a.dev === b.dev && a.ino === b.ino;
  } catch {
    return false; /* a folder that cannot be reached is not this one */
  }
}

/** Whether the recorded path still holds a folder with the same marker id, as a different folder. */
async function isCopyOf(here: BigIntStats, id: string, recorded: string): Promise<boolean> {
  try {
    await stat(fsPath(recorded));
  } catch {
    return false; /* the original is gone: this folder moved */
  }
  if ((await markerIdAt(recorded)) !== id) return false;
  // one folder reached under two real paths (a bind mount) is the same game, not a copy
  return !(await sameFolder(here, recorded));
}

/** File systems without hard links answer a link with one of these. */
const NO_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV']);

/** Writes a marker's whole content into a new file and syncs it. */
async function writeMarkerFile(file: string, id: string, flags: string): Promise<void> {
  const handle = await open(fsPath(file), flags);
  try {
    await handle.writeFile(JSON.stringify({ id }));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Creates the marker only where none exists, and never as an empty file: it is written whole under a noted
 * temporary name and then linked to its own, which fails when another call made it first.
 */
async function createMarker(directory: string, id: string, journal: WriteJournal): Promise<boolean> {
  const name = temporaryName(MARKER, 'write');
  const temporary = path.join(directory, name);
  const marker = path.join(directory, MARKER);
  const done = await journal.note({ id, path: directory }, [name]);
  try {
    await writeMarkerFile(temporary, id, 'wx');
    try {
      await link(fsPath(temporary), fsPath(marker));
    } catch (error) {
      if (errorCode(error) === 'EEXIST') return false;
      if (!NO_LINKS.has(errorCode(error) ?? '')) throw error;
      // no hard links on this file system: exclusive creation is the one way left
      try {
        await writeMarkerFile(marker, id, 'wx');
      } catch (direct) {
        if (errorCode(direct) === 'EEXIST') return false;
        throw direct;
      }
    }
    await syncFolder(directory);
    return true;
  } finally {
    await rm(fsPath(temporary), { force: true }).catch(() => {
      /* the journal names it for the next sweep */
    });
    await done();
  }
}

/**
 * Reads or creates a game folder's identity and records where it was seen; `storeRoot` is the
 * snapshot store, which no game folder may contain.
 */
export async function resolveIdentity(
  storeRoot: string,
  directory: string,
  createMissing: boolean,
): Promise<GameIdentity> {
  for (;;) {
    const real = await realName(directory);
    if (within(real, await canonical(storeRoot))) {
      throw new AppError('The game directory cannot contain the app’s backup storage.');
    }
    const here = await stat(fsPath(real), { bigint: true });
    if (!here.isDirectory()) throw new AppError('Choose a game directory.');
    const markerFile = path.join(real, MARKER);
    let marker;
    try {
      marker = await lstat(fsPath(markerFile));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      marker = null;
    }
    if (!marker && !createMissing) return { id: null, path: real };
    if (marker && (marker.isSymbolicLink() || !marker.isFile())) throw new AppError(INVALID_MARKER);

    let id = marker ? await readMarker(markerFile) : randomUUID();
    const registryFile = path.join(storeRoot, 'games', `${id}.json`);
    const record = marker ? await readRegistry(registryFile) : null;
    let renewed = false;
    if (record && record.path !== real && (await isCopyOf(here, id, record.path))) {
      // a copy must never share restore history with its original
      id = randomUUID();
      renewed = true;
    }
    if (!marker) {
      // another call made the marker meanwhile: read it from the top
      if (!(await createMarker(real, id, new WriteJournal(storeRoot)))) {
        createMissing = true;
        continue;
      }
    } else if (renewed) {
      await replaceMarker({ id, path: real }, new WriteJournal(storeRoot));
    }
    await durableJson(path.join(storeRoot, 'games', `${id}.json`), { id, path: real });
    return { id, path: real };
  }
}

/** Gives a copied folder its new id through a noted temporary sibling and a rename. */
async function replaceMarker(game: { id: string; path: string }, journal: WriteJournal): Promise<void> {
  const name = temporaryName(MARKER, 'write');
  const temporary = path.join(game.path, name);
  const done = await journal.note(game, [name]);
  try {
    await writeMarkerFile(temporary, game.id, 'wx');
    await rename(fsPath(temporary), fsPath(path.join(game.path, MARKER)));
    await syncFolder(game.path);
  } finally {
    await rm(fsPath(temporary), { force: true }).catch(() => {
      /* nothing is left after the rename; the journal names anything else */
    });
    await done();
  }
}

async function readRegistry(file: string): Promise<{ id: string; path: string } | null> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return null;
    throw error;
  }
  const value = JSON.parse(text) as { id?: unknown; path?: unknown };
  return typeof value.path === 'string' && typeof value.id === 'string' ? { id: value.id, path: value.path } : null;
}
