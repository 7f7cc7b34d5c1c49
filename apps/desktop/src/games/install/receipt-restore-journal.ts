// What a recovery of owned files is about to write, noted before its first file changes: for each path the
// hash the receipt expects there now and the hash the recovery puts there. A run killed part way leaves
// files at their target hash, which the next run must take for its own work, not for the user's change.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { durableJson } from '../snapshots/index.ts';

/** One planned recovery of a path: from the installed hash to the snapshot's hash (null: no file). */
export interface PlannedRestore {
  installedHash: string | null;
  targetHash: string | null;
}

/** The planned recoveries of a mod, by game id and then by path. */
type RestoreJournal = Record<string, Record<string, PlannedRestore>>;

const MOD_ID = /^[A-Za-z0-9_-]+$/;

function journalFile(dataPath: string, modId: string): string {
  if (!MOD_ID.test(modId)) throw new Error(`Not a mod id: ${modId}`);
  return path.join(dataPath, 'mod-installations', `${modId}.restores.json`);
}

async function readJournal(dataPath: string, modId: string): Promise<RestoreJournal> {
  let text: string;
  try {
    text = await readFile(journalFile(dataPath, modId), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return Object.create(null);
    throw error;
  }
  const value = JSON.parse(text) as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as RestoreJournal) : Object.create(null);
}

/** The recoveries noted for one game of a mod and not yet settled by a written installation state. */
export async function plannedRestores(dataPath: string, modId: string, gameId: string): Promise<Map<string, PlannedRestore>> {
  const game = (await readJournal(dataPath, modId))[gameId];
  const planned = new Map<string, PlannedRestore>();
  if (!game || typeof game !== 'object') return planned;
  for (const [file, entry] of Object.entries(game)) {
    if (entry && typeof entry === 'object' && 'installedHash' in entry && 'targetHash' in entry) planned.set(file, entry);
  }
  return planned;
}

/** Notes the recoveries about to run, durably, beside those of earlier runs that no state has settled. */
export async function planRestores(dataPath: string, modId: string, gameId: string, planned: ReadonlyMap<string, PlannedRestore>): Promise<void> {
  const journal = await readJournal(dataPath, modId);
  const game: Record<string, PlannedRestore> = Object.assign(Object.create(null), journal[gameId]);
  for (const [file, entry] of planned) game[file] = entry;
  await durableJson(journalFile(dataPath, modId), { ...journal, [gameId]: game });
}

/** Drops the noted recoveries once the installation state records the hashes they left. */
export async function settleRestores(dataPath: string, modId: string): Promise<void> {
  await rm(journalFile(dataPath, modId), { force: true });
}
