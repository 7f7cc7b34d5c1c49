import { constants, lstatSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { chmod, copyFile, open, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';
import { AppError, errorMessage } from '../../base/errors.ts';
import { fsPath, lstatOrNull, target, validRelativePath } from '../../base/safe-files.ts';
import { temporaryName } from './write-journal.ts';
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
  /** Writes the restore's temporary names down before any exists; resolves to the entry's removal. */
  note: (temporaries: readonly string[]) => Promise<() => Promise<void>>;
  blobPath: (sha256: string) => string;
  faults: SnapshotFaults;
  signal?: AbortSignal;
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
    if (!validRelativePath(relative, 'native')) throw new AppError(INVALID_PATH);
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
  // the reason's own closing full stop would double up before the recovery snapshot's sentence
  return `Restore interrupted: ${reason.trim().replace(/\.+$/, '')}. Recovery snapshot: ${recovery}`;
}

/**
 * Writes every removed or changed file back from its blob through a `<file>.<uuid>.restore` sibling
 * and a rename, and with `clean` deletes the added files, in the comparison's order. The temporary
 * names are written down before the first write, so that what a killed restore left can be removed.
 */
export async function restoreChanges(plan: RestorePlan): Promise<void> {
  const { game, manifest } = plan;
  const temporaries = new Map<string, string>();
  for (const change of plan.changes) {
    if (change.kind !== 'added') temporaries.set(change.path, temporaryName(change.path, 'restore'));
  }
  let done: (() => Promise<void>) | null = null;
  try {
    done = await plan.note([...temporaries.values()]);
    for (const change of plan.changes) {
      plan.signal?.throwIfAborted();
      if (change.kind === 'added') {
        // an earlier change may already have removed it with the folder it was in
        if (plan.clean) await removeAdded(game.path, change.path, manifest);
      } else {
        const entry = manifest.files[change.path]!;
        await clearWay(game.path, change.path);
        const destination = await target(game.path, change.path, true, 'native');
        const temporary = path.join(path.dirname(destination), path.basename(temporaries.get(change.path) as string));
        await writeBack(destination, temporary, plan.blobPath(entry.sha256), entry.mode, plan, change.path);
      }
      await plan.faults('restore-file', change.path);
    }
  } catch (error) {
    throw new AppError(interruptedMessage(errorMessage(error), plan.recovery), { cause: error });
  } finally {
    // every temporary file is renamed or removed by now, whatever happened
    await done?.().catch(() => {
      /* a stale entry names only files that are gone */
    });
  }
}

/** Deletes a file added since the snapshot, unless the restore itself has already cleared its place. */
async function removeAdded(root: string, relative: string, manifest: SnapshotManifest): Promise<void> {
  let file: string;
  try {
    file = await target(root, relative, false, 'native');
  } catch (error) {
    if (error instanceof AppError && error.message === 'A parent path is not a directory.') return;
    // a folder of the snapshot now stands there: putting its files back removed the added file first
    if (error instanceof AppError && error.message === 'Snapshot target is not a regular file.' && holdsFolder(manifest, relative)) return;
    throw error;
  }
  await rm(fsPath(file), { force: true });
}

function holdsFolder(manifest: SnapshotManifest, relative: string): boolean {
  const prefix = `${relative}/`;
  return Object.keys(manifest.files).some((name) => name.startsWith(prefix));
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
