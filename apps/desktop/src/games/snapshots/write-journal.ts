// The temporary files that writes into game folders make beside their destinations. Each name is written
// down here, synced, before the file exists, so that whatever a killed process left in a game folder can
// be removed later; nothing that is not listed is ever removed.
import { randomUUID } from 'node:crypto';
import { readFile, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { folderNames, fsPath, lstatOrNull, MARKER, readJsonOrNull, target, validRelativePath } from '../../base/safe-files.ts';
import { durableJson } from './blob-store.ts';
import type { Game } from './snapshot-types.ts';

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
/**
 * The shapes of the temporary siblings: `<file>.corvane-<uuid>`, `<file>.<uuid>`, `<file>.<uuid>.restore`,
 * `<image>.patch.tmp` of a ROM patch, and `<image>.part` of an image extracted from its archive.
 */
const TEMPORARY = new RegExp(`[^/]\\.(?:(?:corvane-)?${UUID}(?:\\.restore)?|patch\\.tmp|part)$`);
const ENTRY = new RegExp(`^([0-9a-f-]{36})\\.${UUID}\\.json$`);
const GAME_ID = /^[0-9a-f-]{36}$/;
/** Where restores of earlier versions listed their temporary files, one file per game. */
const LEGACY_ENTRY = /^([0-9a-f-]{36})\.json$/;

/** The stored form of one journal entry: the temporary names of one write, relative to its game folder. */
interface EntryFile {
  gameId: string;
  path: string;
  temporaries: string[];
}

/** True for a name of the shape of a temporary sibling, which no other file of a game folder has. */
export function isTemporaryName(name: string): boolean {
  return TEMPORARY.test(name);
}

/**
 * A new temporary sibling's name: of an action's write, of a snapshot restore, of a recovery of owned files, of
 * a ROM patch, or of an extraction by the toolkit; the last two are fixed names, as one writer at a time holds
 * the image.
 */
export function temporaryName(relative: string, kind: 'write' | 'restore' | 'recover' | 'patch' | 'extract'): string {
  if (kind === 'patch') return `${relative}.patch.tmp`;
  if (kind === 'extract') return `${relative}.part`;
  const id = randomUUID();
  if (kind === 'write') return `${relative}.corvane-${id}`;
  return kind === 'restore' ? `${relative}.${id}.restore` : `${relative}.${id}`;
}

/** The list of temporary files of game writes, below the snapshot store. */
export class WriteJournal {
  readonly #folder: string;
  readonly #legacy: string;
  readonly #registry: string;

  /** `root` is the snapshot store. */
  constructor(root: string) {
    this.#folder = path.join(root, 'temporaries');
    this.#legacy = path.join(root, 'restores');
    this.#registry = path.join(root, 'games');
  }

  /**
   * Writes the temporary names of one write down, durably, before any of them exists; the returned
   * function removes the entry once the write has removed or renamed all of them.
   */
  async note(game: Game, temporaries: readonly string[]): Promise<() => Promise<void>> {
    if (temporaries.length === 0) return async () => {};
    const file = path.join(this.#folder, `${game.id}.${randomUUID()}.json`);
    await durableJson(file, { gameId: game.id, path: game.path, temporaries: [...temporaries] } satisfies EntryFile);
    return () => rm(file, { force: true });
  }

  /**
   * Removes what the entries of one game list, below the folder where it is now; with no game, what every
   * entry lists, below the folder it was last seen in. The caller holds the game's lock, or no write runs.
   */
  async sweep(game?: Game): Promise<void> {
    for (const { file, gameId } of await this.#entries(game?.id)) {
      const entry = await readEntry(file, gameId);
      const folder = game?.path ?? (entry && (await this.#folderOf(gameId, entry.path)));
      // a folder that cannot be found now keeps its entry until the game's next operation
      if (!entry || !folder) {
        if (!entry) await rm(file, { force: true });
        continue;
      }
      for (const name of entry.temporaries) await removeTemporary(folder, name);
      await rm(file, { force: true });
    }
  }

  async #entries(gameId?: string): Promise<Array<{ file: string; gameId: string }>> {
    const found: Array<{ file: string; gameId: string }> = [];
    for (const [folder, shape] of [
      [this.#folder, ENTRY],
      [this.#legacy, LEGACY_ENTRY],
    ] as const) {
      for (const name of await folderNames(folder)) {
        const id = shape.exec(name)?.[1];
        if (id && GAME_ID.test(id) && (gameId === undefined || id === gameId)) found.push({ file: path.join(folder, name), gameId: id });
      }
    }
    return found;
  }

  /** The folder that holds the game now: where the entry saw it, else where the registry saw it last. */
  async #folderOf(gameId: string, seen: string | undefined): Promise<string | null> {
    const candidates = seen ? [seen] : [];
    try {
      const record = JSON.parse(await readFile(path.join(this.#registry, `${gameId}.json`), 'utf8')) as { path?: unknown };
      if (typeof record?.path === 'string' && record.path !== seen) candidates.push(record.path);
    } catch {
      /* no registry record: only the entry's own folder is known */
    }
    for (const folder of candidates) if ((await markerId(folder)) === gameId) return folder;
    // a marker being created when the process stopped: the folder it was noted for has none yet
    if (seen && (await lstatOrNull(path.join(seen, MARKER))) === null && (await lstatOrNull(seen))?.isDirectory()) return seen;
    return null;
  }
}

/** The entry's listed names, or null when it cannot be read (a write killed while noting it). */
async function readEntry(file: string, gameId: string): Promise<{ path: string | undefined; temporaries: string[] } | null> {
  const value = (await readJsonOrNull(file)) as Partial<EntryFile> | null;
  if (value === null) return null;
  if (value?.gameId !== undefined && value.gameId !== gameId) return null;
  const temporaries = Array.isArray(value?.temporaries) ? value.temporaries.filter((name): name is string => typeof name === 'string') : [];
  return { path: typeof value?.path === 'string' ? value.path : undefined, temporaries };
}

/** The id in a folder's marker, or null when there is none to read. */
async function markerId(folder: string): Promise<string | null> {
  try {
    const value = JSON.parse(await readFile(fsPath(path.join(folder, MARKER)), 'utf8')) as { id?: unknown } | null;
    return typeof value?.id === 'string' && GAME_ID.test(value.id) ? value.id : null;
  } catch {
    return null; /* a folder without a readable marker is not the game */
  }
}

/** Removes one listed temporary file when it is still there as a regular file of the temporary shape. */
async function removeTemporary(folder: string, name: string): Promise<void> {
  if (!isTemporaryName(name) || !validRelativePath(name, 'native')) return;
  let file: string;
  try {
    file = await target(folder, name, false, 'native');
  } catch {
    return; // a folder on the way is gone, replaced or a link: nothing of the write is left there
  }
  if (!(await lstatOrNull(file))?.isFile()) return;
  try {
    await unlink(fsPath(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
