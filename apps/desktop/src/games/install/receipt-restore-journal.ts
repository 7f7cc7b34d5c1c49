// What a recovery of owned files is about to write, noted before its first file changes: for each path the
// hash the receipt expects there now and the hash the recovery puts there. A run killed part way leaves
// files at their target hash, which the next run must take for its own work, not for the user's change.
// The notes hold until the installation state is written again, which records the hashes they left.
import { createHash } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { durableJson } from '../snapshots/index.ts';
import { stateFile } from './mod-install-state.ts';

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
  for (const [file, entry] of Object.entries(game)) {
    if (entry && typeof entry === 'object' && 'installedHash' in entry && 'targetHash' in entry) planned.set(file, entry);
  }
  return planned;
}

/** Notes the recoveries about to run, durably, beside those of earlier runs that no state has settled. */
export async function planRestores(dataPath: string, modId: string, gameId: string, planned: ReadonlyMap<string, PlannedRestore>): Promise<void> {
  const journal = (await currentJournal(dataPath, modId)) ?? { state: await stateDigest(dataPath, modId), games: {} };
  const game: Record<string, PlannedRestore> = Object.assign(Object.create(null), journal.games[gameId]);
  for (const [file, entry] of planned) game[file] = entry;
  await durableJson(journalFile(dataPath, modId), { state: journal.state, games: { ...journal.games, [gameId]: game } });
}

/** Drops the noted recoveries once the installation state records the hashes they left. */
export async function settleRestores(dataPath: string, modId: string): Promise<void> {
  await rm(journalFile(dataPath, modId), { force: true });
}

/**
 * The start-up step of installation actions: removes the notes of recoveries whose state was written since,
 * which a process stopped between writing the state and dropping the notes leaves behind.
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
      if (!(await currentJournal(dataPath, modId))) await settleRestores(dataPath, modId);
    } catch {
      /* an unreadable state leaves the notes for the mod's next action to weigh */
    }
  }
}
