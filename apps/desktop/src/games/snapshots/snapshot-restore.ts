import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { chmod, copyFile, open, rename, rm, unlink } from 'node:fs/promises';
import { AppError, errorMessage } from '../../base/errors.ts';
import { target } from '../../base/safe-files.ts';
import type { Game, SnapshotChange, SnapshotFaults, SnapshotManifest } from './snapshot-types.ts';

/** What one restore writes back: the compared changes and the manifest they were compared against. */
export interface RestorePlan {
  game: Game;
  changes: SnapshotChange[];
  manifest: SnapshotManifest;
  clean: boolean;
  recovery: string;
  blobPath: (sha256: string) => string;
  faults: SnapshotFaults;
  signal?: AbortSignal;
}

/** The message of a restore that stopped part-way, naming the snapshot that holds the state before it. */
export function interruptedMessage(reason: string, recovery: string): string {
  // one sentence: the reason's own closing full stop would otherwise double up
  return `Restore interrupted: ${reason.trim().replace(/\.+$/, '')}; recovery snapshot: ${recovery}.`;
}

/**
 * Writes every removed or changed file back from its blob through a `<file>.<uuid>.restore` sibling
 * and a rename, and with `clean` deletes the added files, in the comparison's order.
 */
export async function restoreChanges(plan: RestorePlan): Promise<void> {
  const { game, manifest } = plan;
  try {
    for (const change of plan.changes) {
      plan.signal?.throwIfAborted();
      if (change.kind === 'added') {
        if (plan.clean) await unlink(await target(game.path, change.path));
      } else {
        const entry = manifest.files[change.path]!;
        await writeBack(await target(game.path, change.path, true), plan.blobPath(entry.sha256), entry.mode, plan, change.path);
      }
      await plan.faults('restore-file', change.path);
    }
  } catch (error) {
    throw new AppError(interruptedMessage(errorMessage(error), plan.recovery), { cause: error });
  }
}

async function writeBack(destination: string, blob: string, mode: number, plan: RestorePlan, name: string): Promise<void> {
  const temporary = `${destination}.${randomUUID()}.restore`;
  try {
    await copyFile(blob, temporary, constants.COPYFILE_EXCL);
    // the restored bytes reach the disk before the name points at them; synced before the mode is
    // set, since the stored mode may forbid reading
    const handle = await open(temporary, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await chmod(temporary, mode);
    await plan.faults('restore-temporary', name);
    await rename(temporary, destination);
  } finally {
    await rm(temporary, { force: true }).catch(() => {
      /* nothing is left after the rename; a leftover would be reported by the next compare */
    });
  }
}
