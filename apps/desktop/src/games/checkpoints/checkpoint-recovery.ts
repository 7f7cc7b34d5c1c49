import { lstatSync } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { fsPath, lstatOrNull, validRelativePath } from '../../base/safe-files.ts';
import { checkpointTree, filesDirty } from './checkpoint-files.ts';
import type { VersionState } from './checkpoint-types.ts';
import { AUTHOR, commitHeader, readHead, removeLooseRef, serial, statEntry, updateIndex, writeRef } from '../workspaces/index.ts';
import type { IndexEntry } from '../workspaces/index.ts';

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

// a reference write is its lock file renamed over the reference: killed in between, it leaves the lock
const REF_LOCK = /^(?:[0-9a-f]{0,40}|[0-9a-f]{40}\n)$/;

/**
 * Removes the lock files of branch and checkpoint references that a write ended by the process left behind,
 * which would make every later Git command in the workspace refuse to run. Only locks holding what a
 * reference write puts there (an object id, or the start of one) are taken.
 */
export async function removeRefLocks(folder: string): Promise<void> {
  const gitFolder = path.join(folder, '.git');
  for (const kind of ['heads', 'checkpoints']) {
    let names: string[];
    try {
      names = await readdir(fsPath(path.join(gitFolder, 'refs', kind)), { recursive: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
      throw error;
    }
    for (const name of names) {
      if (!name.endsWith('.lock')) continue;
      const lock = path.join(gitFolder, 'refs', kind, name);
      if (!(await regularFileAt(gitFolder, path.relative(gitFolder, lock).split(path.sep).join('/')))) continue;
      if (REF_LOCK.test(await readFile(fsPath(lock), 'latin1'))) await rm(fsPath(lock), { force: true });
    }
  }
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

/**
 * True when HEAD's lock file holds the target's id, or the start of it: the switch was killed inside its
 * HEAD write, after the lock was made and before it was renamed over HEAD.
 */
async function headLockFor(folder: string, commit: string): Promise<boolean> {
  let text: string;
  try {
    text = await readFile(fsPath(path.join(folder, '.git', 'HEAD.lock')), 'latin1');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
  return `${commit}\n`.startsWith(text);
}

/**
 * The state of a switch that the process ended after it wrote every file and pointed HEAD at its target
 * (or was pointing it), but before its last state write: HEAD names the target, the index is reset to the
 * target, and the returned state names the target active with no pending record. Null when the switch did
 * not get that far (HEAD is written after the last file) or the working copy is not exactly the target's
 * files; the pending record then stays.
 */
export async function finishedSwitch(folder: string, state: VersionState): Promise<VersionState | null> {
  const pending = state.pending;
  const target = pending && state.checkpoints.find((item) => item.id === pending.targetId);
  if (!pending || !target) return null;
  const headMoved = (await readHead(folder)).commit === target.commit;
  if (!headMoved && !(await headLockFor(folder, target.commit))) return null;
  if (await filesDirty(folder, target.commit)) return null;
  const targetFiles = await checkpointTree(folder, target.commit);
  const recovery = state.checkpoints.find((item) => item.id === pending.recoveryId);
  const before = recovery ? await checkpointTree(folder, recovery.commit) : new Map();
  await serial(folder, async () => {
    // the write takes the half-made lock's place, as a HEAD write of its own would
    if (!headMoved) await writeRef(folder, 'HEAD', target.commit);
    const updates = new Map<string, IndexEntry | null>();
    for (const name of before.keys()) if (!targetFiles.has(name)) updates.set(name, null);
    for (const [name, entry] of targetFiles) {
      const stats = lstatSync(fsPath(path.join(folder, ...name.split('/'))), { bigint: true });
      updates.set(name, statEntry(name, entry.oid, Number.parseInt(entry.mode, 8), stats));
    }
    await updateIndex(folder, updates);
  });
  const { pending: _finished, ...settled } = state;
  return { ...settled, active: target.id };
}
