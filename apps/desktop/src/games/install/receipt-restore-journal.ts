// What a recovery of owned files is about to write, noted before its first file changes: for each path the
// hash the receipt expects there now and the hash the recovery puts there. A run killed part way leaves
// files at their target hash, which the next run must take for its own work, not for the user's change.
// The notes hold until the installation state is written again, which records the hashes they left, and only
// while a noted file holds what its recovery put there: any other note tells the next run nothing.
import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fsPath, MARKER, target } from '../../base/safe-files.ts';
import { durableJson } from '../snapshots/index.ts';
import { readState, stateFile } from './mod-install-state.ts';

/** One planned recovery of a path: from the installed hash to the snapshot's hash (null: no file). */
export interface PlannedRestore {
  installedHash: string | null;
  targetHash: string | null;
}

/** The planned recoveries of a mod, by game id and then by path, against the state they were planned on. */
interface RestoreJournal {
  /** The digest of the installation state file the recoveries were measured against (null: none). */
  state: string | null;
  games: Record<string, Record<string, PlannedRestore>>;
}

const MOD_ID = /^[A-Za-z0-9_-]+$/;
const SUFFIX = '.restores.json';

function journalFile(dataPath: string, modId: string): string {
  if (!MOD_ID.test(modId)) throw new Error(`Not a mod id: ${modId}`);
  return path.join(dataPath, 'mod-installations', `${modId}${SUFFIX}`);
}

async function stateDigest(dataPath: string, modId: string): Promise<string | null> {
  try {
    return createHash('sha256').update(await readFile(stateFile(dataPath, modId))).digest('hex');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The mod's notes while the state they were planned on still stands; null when there are none that hold. */
async function currentJournal(dataPath: string, modId: string): Promise<RestoreJournal | null> {
  let value: Partial<RestoreJournal> | null;
  try {
    value = JSON.parse(await readFile(journalFile(dataPath, modId), 'utf8')) as Partial<RestoreJournal> | null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (!value || typeof value.games !== 'object' || value.games === null) return null;
  // a state written since recorded what the noted recoveries left: they no longer tell anything
  if ((value.state ?? null) !== (await stateDigest(dataPath, modId))) return null;
  return { state: value.state ?? null, games: value.games };
}

/** The recoveries noted for one game of a mod that no installation state written since has settled. */
export async function plannedRestores(dataPath: string, modId: string, gameId: string): Promise<Map<string, PlannedRestore>> {
  const game = (await currentJournal(dataPath, modId))?.games[gameId];
  const planned = new Map<string, PlannedRestore>();
  if (!game || typeof game !== 'object') return planned;
  for (const [file, entry] of Object.entries(game)) if (isPlanned(entry)) planned.set(file, entry);
  return planned;
}

/**
 * Notes the recoveries about to run, durably, beside those of earlier runs that no state has settled. A file
 * whose recovery leaves it as the state records it (a run again after the state was written) needs no note.
 */
export async function planRestores(dataPath: string, modId: string, gameId: string, planned: ReadonlyMap<string, PlannedRestore>): Promise<void> {
  const changing = [...planned].filter(([, entry]) => entry.installedHash !== entry.targetHash);
  if (changing.length === 0) return;
  const journal = (await currentJournal(dataPath, modId)) ?? { state: await stateDigest(dataPath, modId), games: {} };
  const game: Record<string, PlannedRestore> = Object.assign(Object.create(null), journal.games[gameId]);
  for (const [file, entry] of changing) game[file] = entry;
  await durableJson(journalFile(dataPath, modId), { state: journal.state, games: { ...journal.games, [gameId]: game } });
}

/** Drops the noted recoveries once the installation state records the hashes they left. */
export async function settleRestores(dataPath: string, modId: string): Promise<void> {
  await rm(journalFile(dataPath, modId), { force: true });
}

/** The id in a game folder's marker, or null when there is none that can be read. */
async function markerId(folder: string): Promise<string | null> {
  try {
    // no-block: a FIFO in the marker's place must count as unreadable rather than hang the start
    const handle = await open(fsPath(path.join(folder, MARKER)), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    try {
      if (!(await handle.stat()).isFile()) return null;
      const id = (JSON.parse(await handle.readFile('utf8')) as { id?: unknown } | null)?.id;
      return typeof id === 'string' ? id : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** The hash of a game file now, null when it is absent; a path that is no plain file fails. */
async function hashNow(root: string, file: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(fsPath(await target(root, file, false, 'native')), constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
  try {
    const hash = createHash('sha256');
    for await (const chunk of handle.createReadStream({ autoClose: false })) hash.update(chunk as Buffer);
    return hash.digest('hex');
  } finally {
    await handle.close();
  }
}

/**
 * The notes of one game that still tell the next run something: the file holds what its recovery put there,
 * where the state expects something else. Notes of a folder that cannot be read now are all kept.
 */
async function tellingNotes(root: string, gameId: string, notes: Record<string, unknown>): Promise<Record<string, PlannedRestore>> {
  const kept: Record<string, PlannedRestore> = Object.create(null);
  const all = (): Record<string, PlannedRestore> => {
    for (const [file, entry] of Object.entries(notes)) if (isPlanned(entry)) kept[file] = entry;
    return kept;
  };
  if ((await markerId(root)) !== gameId) return all();
  for (const [file, entry] of Object.entries(notes)) {
    if (!isPlanned(entry) || entry.installedHash === entry.targetHash) continue;
    let now: string | null;
    try {
      now = await hashNow(root, file);
    } catch {
      kept[file] = entry;
      continue;
    }
    if (now === entry.targetHash) kept[file] = entry;
  }
  return kept;
}

function isPlanned(entry: unknown): entry is PlannedRestore {
  return !!entry && typeof entry === 'object' && 'installedHash' in entry && 'targetHash' in entry;
}

/** Keeps of a mod's standing notes those its next run needs; drops the file when none is left. */
async function pruneRestores(dataPath: string, modId: string, journal: RestoreJournal): Promise<void> {
  const state = await readState(dataPath, modId);
  const receipts = Array.isArray(state.installReceipts) ? state.installReceipts : [];
  const games: Record<string, Record<string, PlannedRestore>> = {};
  let changed = false;
  for (const [gameId, notes] of Object.entries(journal.games)) {
    if (!notes || typeof notes !== 'object') {
      changed = true;
      continue;
    }
    // without a receipt of its game no recovery can run, so nothing reads the note
    const receipt = receipts.find((item) => item && item.gameId === gameId && typeof item.path === 'string');
    const kept = receipt ? await tellingNotes(receipt.path, gameId, notes as Record<string, unknown>) : {};
    if (Object.keys(kept).length !== Object.keys(notes).length) changed = true;
    if (Object.keys(kept).length > 0) games[gameId] = kept;
  }
  if (Object.keys(games).length === 0) await settleRestores(dataPath, modId);
  else if (changed) await durableJson(journalFile(dataPath, modId), { state: journal.state, games });
}

/**
 * The start-up step of installation actions: removes the notes of recoveries whose state was written since,
 * which a process stopped between writing the state and dropping the notes leaves behind, and of the notes
 * still standing keeps only those whose file a stopped recovery had already put back.
 */
export async function removeSettledRestores(dataPath: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(path.join(dataPath, 'mod-installations'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const modId = name.endsWith(SUFFIX) ? name.slice(0, -SUFFIX.length) : '';
    if (!MOD_ID.test(modId)) continue;
    try {
      const journal = await currentJournal(dataPath, modId);
      if (!journal) await settleRestores(dataPath, modId);
      else await pruneRestores(dataPath, modId, journal);
    } catch {
      /* an unreadable state leaves the notes for the mod's next action to weigh */
    }
  }
}
