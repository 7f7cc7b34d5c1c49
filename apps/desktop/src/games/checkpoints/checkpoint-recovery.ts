import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fsPath, lstatOrNull, validRelativePath } from '../../base/safe-files.ts';
import type { VersionState } from './checkpoint-types.ts';
import { AUTHOR, commitHeader, readHead, removeLooseRef, serial, writeRef } from '../workspaces/index.ts';

// What a save or a switch that the process did not finish leaves for the next start to settle.

/** True when a regular file stands at the path, reached through real folders only. */
export async function regularFileAt(folder: string, name: string): Promise<boolean> {
  const segments = name.split('/');
  let current = folder;
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    const stats = await lstatOrNull(current);
    if (!stats) return false;
    if (index < segments.length - 1 && (stats.isSymbolicLink() || !stats.isDirectory())) return false;
    if (index === segments.length - 1) return stats.isFile();
  }
  return false;
}

/** Removes the temporary files an interrupted switch listed, when regular files of those names stand there, then the list. */
export async function removeTemporaries(journal: string, folder: string): Promise<void> {
  let listed: unknown;
  try {
    listed = JSON.parse(await readFile(journal, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  const names = (listed as { temporaries?: unknown })?.temporaries;
  for (const name of Array.isArray(names) ? names : []) {
    if (typeof name !== 'string' || !name.endsWith('.switch') || !validRelativePath(name, true)) continue;
    if (await regularFileAt(folder, name)) await rm(fsPath(path.join(folder, ...name.split('/'))), { force: true });
  }
  await rm(journal, { force: true });
}

/**
 * Moves HEAD back to the active checkpoint when it names a commit that a save made but never listed: the
 * process ended (or the save failed) between the commit and the state write. The commit's files are the
 * working copy's, so nothing is lost, and Git then sees the same unsaved work the versions view shows.
 * Only a commit of this app whose parent is the active checkpoint is taken back; HEAD is left alone
 * while a switch is pending, as its recovery points HEAD anew. Returns true when HEAD moved.
 */
export function settleHead(folder: string, state: VersionState): Promise<boolean> {
  return serial(folder, async () => {
    if (state.pending) return false;
    const head = await readHead(folder);
    if (head.commit === null) return false;
    const active = state.active === null ? null : (state.checkpoints.find((item) => item.id === state.active) ?? null);
    const expected = active?.commit ?? null;
    if (head.commit === expected || state.checkpoints.some((item) => item.commit === head.commit)) return false;
    const made = await commitHeader(folder, head.commit);
    if (made.author.name !== AUTHOR.name || made.author.email !== AUTHOR.email) return false;
    if (made.parents.length !== (expected ? 1 : 0) || (expected !== null && made.parents[0] !== expected)) return false;
    if (expected !== null) await writeRef(folder, head.ref, expected);
    else if (head.ref !== 'HEAD') await removeLooseRef(folder, head.ref);
    else return false;
    return true;
  });
}
