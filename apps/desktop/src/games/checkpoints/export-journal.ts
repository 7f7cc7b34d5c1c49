// The checkpoint exports in the system's temporary folder. Each folder's path is written down here, synced,
// before the folder exists, and the entry goes when the caller's clean-up has removed the folder; what a killed
// run left is removed at the next start. The temporary folder is shared with every other program and with other
// instances of the app, so nothing that is not listed here is ever removed.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, realpath, rm } from 'node:fs/promises';
import path from 'node:path';
import { folderNames, readJsonOrNull, removeTemporaries } from '../../base/safe-files.ts';
import { durableJson } from '../snapshots/index.ts';

/** The journal's folder in the data directory: one entry per export folder. */
export const EXPORT_JOURNAL = 'checkpoint-exports';
const PREFIX = 'mod-checkpoint-';
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const ENTRY = new RegExp(`^(${UUID})\\.json$`);

interface EntryFile {
  modId: string;
  directory: string;
}

/** An export folder of this data directory, created empty; `remove` takes it and its entry away. */
export interface JournalledFolder {
  directory: string;
  remove: () => Promise<void>;
}

/**
 * Creates a new export folder in `temporaryRoot`, writing its path down first. A failure after the entry is
 * written leaves the entry, which the next start drops when no folder is there.
 */
export async function journalledFolder(dataPath: string, temporaryRoot: string, modId: string): Promise<JournalledFolder> {
  const id = randomUUID();
  const directory = path.join(path.resolve(temporaryRoot), `${PREFIX}${id}`);
  const entry = path.join(dataPath, EXPORT_JOURNAL, `${id}.json`);
  await durableJson(entry, { modId, directory } satisfies EntryFile);
  // not recursive: an existing folder of that name is never taken over
  await mkdir(directory, { mode: 0o700 });
  return {
    directory,
    remove: async () => {
      await rm(directory, { recursive: true, force: true });
      // the entry stays while the folder could not be removed, so a later start tries again
      await rm(entry, { force: true });
    },
  };
}

/**
 * The start-up step: removes the export folders the journal lists, with their entries, except those that a
 * still-running command job works in (`busyFolders` gives the working folders of the live jobs); those keep
 * their entries for a later start. Returns what it removed.
 */
export async function removeExportLeftovers(dataPath: string, busyFolders: () => Promise<readonly string[]>): Promise<string[]> {
  const journal = path.join(dataPath, EXPORT_JOURNAL);
  // entries whose write was cut off before its rename
  const removed = await removeTemporaries(dataPath, [{ folder: EXPORT_JOURNAL, name: ENTRY }]);
  const entries = (await folderNames(journal)).filter((name) => ENTRY.test(name));
  if (entries.length === 0) return removed;
  const busy = await busyFolders();
  for (const name of entries) {
    const file = path.join(journal, name);
    const directory = await listedFolder(file, `${PREFIX}${ENTRY.exec(name)![1]}`);
    if (directory && (await folderOrNull(directory))) {
      if (await inUse(directory, busy)) continue;
      await rm(directory, { recursive: true, force: true });
      removed.push(directory);
    }
    await rm(file, { force: true });
  }
  return removed;
}

/** The folder an entry names, or null when it cannot be read or names no export folder of its own id. */
async function listedFolder(file: string, expectedName: string): Promise<string | null> {
  const value = (await readJsonOrNull(file)) as Partial<EntryFile> | null;
  const directory = value?.directory;
  if (typeof directory !== 'string' || !path.isAbsolute(directory) || path.basename(directory) !== expectedName) return null;
  return path.normalize(directory) === directory ? directory : null;
}

/** True when the path is a real folder now (not a link, not a file). */
async function folderOrNull(directory: string): Promise<boolean> {
  try {
    return (await lstat(directory)).isDirectory();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return false;
    throw error;
  }
}

/** True when a live job works in the folder or below it, by the path as listed or as resolved. */
async function inUse(directory: string, busy: readonly string[]): Promise<boolean> {
  const forms = new Set([directory, await realpath(directory).catch(() => directory)]);
  return busy.some((cwd) => [...forms].some((form) => cwd === form || cwd.startsWith(form + path.sep)));
}
