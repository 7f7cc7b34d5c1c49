import { randomUUID } from 'node:crypto';
import { constants, lstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { chmod, copyFile, open, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { fsPath, lstatOrNull, target, validRelativePath } from '../../base/safe-files.ts';
import { durableJson } from './blob-store.ts';
import type { Game, SnapshotChange, SnapshotFaults, SnapshotManifest } from './snapshot-types.ts';

const INVALID_PATH = 'Invalid snapshot path.';
const LINK = 'Snapshots cannot follow symlinks or junctions.';

/** What one restore writes back: the compared changes and the manifest they were compared against. */
export interface RestorePlan {
  game: Game;
  changes: SnapshotChange[];
  manifest: SnapshotManifest;
  clean: boolean;
  recovery: string;
  /** The file that lists the restore's temporary files while it runs. */
  journal: string;
  blobPath: (sha256: string) => string;
  faults: SnapshotFaults;
  signal?: AbortSignal;
}

/** The temporary files a running restore may leave, relative to the game folder. */
interface Journal {
  temporaries: string[];
}


/**
 * The checks of `target` for the paths a snapshot recorded, except that a folder may now stand where
 * the snapshot held a file, or a file where it held a folder: restoring the snapshot puts that right.
 * Each folder on the way is examined once, synchronously: a manifest names thousands of files.
 */
export class RecordedPaths {
  readonly #root: string;
  /** Whether each folder exists as a real folder, so that what lies below it must be examined too. */
  readonly #folders = new Map<string, boolean>();

  constructor(root: string) {
    this.#root = root;
  }

  check(relative: string): void {
    if (!validRelativePath(relative, true)) throw new AppError(INVALID_PATH);
    const slash = relative.lastIndexOf('/');
    if (slash > 0 && !this.#folder(relative.slice(0, slash))) return;
    if (this.#status(relative)?.isSymbolicLink()) throw new AppError(LINK);
  }

  #status(relative: string): Stats | null {
    return lstatSync(fsPath(path.join(this.#root, ...relative.split('/'))), { throwIfNoEntry: false }) ?? null;
  }

  #folder(relative: string): boolean {
    const known = this.#folders.get(relative);
    if (known !== undefined) return known;
    const slash = relative.lastIndexOf('/');
    let real = slash <= 0 || this.#folder(relative.slice(0, slash));
    if (real) {
      const stats = this.#status(relative);
      if (stats?.isSymbolicLink()) throw new AppError(LINK);
      real = stats?.isDirectory() ?? false;
    }
    this.#folders.set(relative, real);
    return real;
  }
}

/**
 * Clears the way for a snapshot's file: a file standing where the snapshot had a folder on the way, and
 * a folder standing where it had the file, are removed (a compare lists what they held as added).
 */
async function clearWay(root: string, relative: string): Promise<void> {
  const segments = relative.split('/');
  let current = root;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    const stats = await lstatOrNull(current);
    if (!stats) return;
    if (stats.isSymbolicLink()) throw new AppError(LINK);
    const last = index === segments.length - 1;
    if (!last && !stats.isDirectory()) {
      await unlink(fsPath(current));
      return;
    }
    // a scan refuses links anywhere below, so removing the folder follows none
    if (last && stats.isDirectory()) await rm(fsPath(current), { recursive: true });
  }
}

/** The message of a restore that stopped part-way, naming the snapshot that holds the state before it. */
export function interruptedMessage(reason: string, recovery: string): string {
  // one sentence: the reason's own closing full stop would otherwise double up
  return `Restore interrupted: ${reason.trim().replace(/\.+$/, '')}; recovery snapshot: ${recovery}.`;
}

/**
 * Removes the temporary files that a restore stopped by the process's end left in the game folder,
 * as listed in its journal, and the journal itself. Only regular files of those names are removed.
 */
export async function removeLeftovers(journal: string, root: string): Promise<void> {
  let listed: Journal;
  try {
    listed = JSON.parse(await readFile(journal, 'utf8')) as Journal;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const name of Array.isArray(listed?.temporaries) ? listed.temporaries : []) {
    if (typeof name !== 'string' || !name.endsWith('.restore') || !validRelativePath(name, true)) continue;
    let file: string;
    try {
      file = await target(root, name, false, true);
    } catch {
      continue; // the folder on the way is gone or replaced: nothing of the restore is left there
    }
    if ((await lstatOrNull(file))?.isFile()) await unlink(fsPath(file));
  }
  await rm(journal, { force: true });
}

/**
 * Writes every removed or changed file back from its blob through a `<file>.<uuid>.restore` sibling
 * and a rename, and with `clean` deletes the added files, in the comparison's order. The temporary
 * names are listed in the journal before the first write, so that a later restore can remove what a
 * killed one left.
 */
export async function restoreChanges(plan: RestorePlan): Promise<void> {
  const { game, manifest } = plan;
  const temporaries = new Map<string, string>();
  for (const change of plan.changes) {
    if (change.kind !== 'added') temporaries.set(change.path, `${change.path}.${randomUUID()}.restore`);
  }
  try {
    if (temporaries.size > 0) await durableJson(plan.journal, { temporaries: [...temporaries.values()] } satisfies Journal);
    for (const change of plan.changes) {
      plan.signal?.throwIfAborted();
      if (change.kind === 'added') {
        // an earlier change may already have removed it with the folder it was in
        if (plan.clean) await removeAdded(game.path, change.path);
      } else {
        const entry = manifest.files[change.path]!;
        await clearWay(game.path, change.path);
        const destination = await target(game.path, change.path, true, true);
        const temporary = path.join(path.dirname(destination), path.basename(temporaries.get(change.path) as string));
        await writeBack(destination, temporary, plan.blobPath(entry.sha256), entry.mode, plan, change.path);
      }
      await plan.faults('restore-file', change.path);
    }
    await rm(plan.journal, { force: true });
  } catch (error) {
    throw new AppError(interruptedMessage(errorMessage(error), plan.recovery), { cause: error });
  }
}

async function removeAdded(root: string, relative: string): Promise<void> {
  let file: string;
  try {
    file = await target(root, relative, false, true);
  } catch (error) {
    if (error instanceof AppError && error.message === 'A parent path is not a directory.') return;
    throw error;
  }
  await rm(fsPath(file), { force: true });
}

async function writeBack(
  destination: string,
  temporary: string,
  blob: string,
  mode: number,
  plan: RestorePlan,
  name: string,
): Promise<void> {
  try {
    await copyFile(blob, fsPath(temporary), constants.COPYFILE_EXCL);
    // the restored bytes reach the disk before the name points at them; synced before the mode is
    // set, since the stored mode may forbid reading
    const handle = await open(fsPath(temporary), constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(fsPath(temporary), mode);
    await plan.faults('restore-temporary', name);
    await rename(fsPath(temporary), fsPath(destination));
  } finally {
    await rm(fsPath(temporary), { force: true }).catch(() => {
      /* nothing is left after the rename; a leftover would be reported by the next compare */
    });
  }
}
