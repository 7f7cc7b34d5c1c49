import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { Dirent } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { displayName, fsPath, nameFromBytes, target, validRelativePath } from '../../base/safe-files.ts';
import { commitTree, EXECUTABLE, flattenTree, millisecondsOfNs, modeOf, plainStatMatches, plainStatuses, readIndex, REGULAR, stageZero } from '../workspaces/index.ts';
import { WorkspaceIgnores } from '../workspaces/index.ts';
import type { FileEntry } from '../workspaces/index.ts';

// The file set of a checkpoint on both sides: the working copy's authored files and a commit's tree.

/** Last segments that never belong to a checkpoint (compared with case). */
export const EXCLUDED_NAMES: ReadonlySet<string> = new Set(['.git', 'mod.json', 'MODLOG.md']);
const READ_BATCH = 16;

function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/** The Git blob id of bytes: SHA-1 over "blob", a space, the length, a zero byte and the bytes. */
export function blobId(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** A folder entry with its name decoded from its bytes, so that no name is lost or altered. */
class Entry {
  readonly name: string;
  readonly #dirent: Dirent<Buffer>;

  constructor(dirent: Dirent<Buffer>) {
    this.name = nameFromBytes(dirent.name);
    this.#dirent = dirent;
  }

  isDirectory(): boolean {
    return this.#dirent.isDirectory();
  }

  isFile(): boolean {
    return this.#dirent.isFile();
  }

  isSymbolicLink(): boolean {
    return this.#dirent.isSymbolicLink();
  }
}

function entriesOf(folder: string): Entry[] {
  try {
    // synchronous: a folder is listed in microseconds, and hundreds of them queued on the thread pool
    // cost far more in waiting
    return readdirSync(fsPath(folder), { withFileTypes: true, encoding: 'buffer' }).map((dirent) => new Entry(dirent));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** The working copy's checkpoint file set: regular authored files, "/"-joined, in code-unit order. */
export async function checkpointFiles(folder: string, rules = new WorkspaceIgnores(folder)): Promise<string[]> {
  // Decides one entry without waiting: null to skip it, its name for a file, a walk for a folder.
  // `validAbove` carries the name rules of `target` for the folders on the way.
  function visit(relative: string, validAbove: boolean, entry: Entry): string | null | Promise<string[]> {
    if (EXCLUDED_NAMES.has(entry.name)) return null;
    const name = relative ? `${relative}/${entry.name}` : entry.name;
    if (rules.entry(relative, entry.name, name, entry.isDirectory())) return null;
    if (entry.isSymbolicLink()) throw new AppError(`Checkpoint cannot include a symlink or junction: ${displayName(name)}`);
    const valid = validAbove && validRelativePath(entry.name, true);
    if (entry.isDirectory()) return walk(name, valid);
    if (!entry.isFile()) throw new AppError(`Unsupported checkpoint file: ${displayName(name)}`);
    // the walk saw a real folder chain and a regular file; the name rules of `target` still apply
    if (!valid) throw new AppError(`Rename ${displayName(name)} to save a checkpoint: a project cannot hold that name.`);
    return name;
  }

  async function walk(relative: string, validAbove: boolean): Promise<string[]> {
    const entries = entriesOf(relative ? path.join(folder, ...relative.split('/')) : folder);
    if (!entries.some((entry) => entry.name === '.gitignore')) rules.listedWithout(relative);
    const outcomes = entries.map((entry) => {
      try {
        return visit(relative, validAbove, entry);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    // folders are walked side by side; faults are reported in listing order so the one named is stable
    const waits = outcomes.filter((outcome): outcome is Promise<string[]> => outcome instanceof Promise);
    const settled = waits.length > 0 ? await Promise.allSettled(waits) : [];
    const found: string[] = [];
    let next = 0;
    for (const outcome of outcomes) {
      if (outcome === null) continue;
      if (typeof outcome === 'string') {
        found.push(outcome);
        continue;
      }
      const result = settled[next++] as PromiseSettledResult<string[]>;
      if (result.status === 'rejected') throw result.reason;
      for (const name of result.value) found.push(name);
    }
    return found;
  }
  return (await walk('', true)).sort();
}

/** A commit's checkpoint tree: regular files by name in tree order, excluded names skipped. */
export async function checkpointTree(folder: string, commit: string | null, trees?: CheckpointTrees): Promise<Map<string, FileEntry>> {
  if (!commit) return new Map();
  const known = trees?.get(commit);
  if (known) return known;
  const read = await readCheckpointTree(folder, commit);
  trees?.set(commit, read);
  return read;
}

/** The trees of commits already read in one operation, by commit id (a commit never changes). */
export type CheckpointTrees = Map<string, Map<string, FileEntry>>;

async function readCheckpointTree(folder: string, commit: string): Promise<Map<string, FileEntry>> {
  const tree = await commitTree(folder, commit);
  return flattenTree(folder, tree, (name, entry) => {
    if (EXCLUDED_NAMES.has(lastSegment(name))) return 'skip';
    if (entry.type === 'tree') return 'keep';
    if (entry.type === 'blob' && (entry.mode === REGULAR || entry.mode === EXECUTABLE)) return 'keep';
    throw new AppError(`Unsupported checkpoint entry: ${name}`);
  });
}

/** The blob id and mode of a working-copy file, read through `target`. */
export async function workingEntry(folder: string, name: string): Promise<FileEntry> {
  const file = fsPath(await target(folder, name, false, true));
  const [bytes, stats] = await Promise.all([readFile(file), lstat(file)]);
  return { oid: blobId(bytes), mode: modeOf(stats.mode) };
}

/**
 * True when the working copy's files differ from a checkpoint's tree. A file is hashed unless the
 * index names the tree's blob for it and its status still matches that entry, which Git itself trusts:
 * any write changes the size, the change time or the inode, and an entry as new as the index is hashed.
 */
export async function filesDirty(folder: string, commit: string | null, trees?: CheckpointTrees): Promise<boolean> {
  const [files, index] = await Promise.all([checkpointFiles(folder), readIndex(folder)]);
  if (!commit) return files.length > 0;
  const tree = await checkpointTree(folder, commit, trees);
  if (tree.size !== files.length || files.some((name) => !tree.has(name))) return true;
  const indexed = stageZero(index);
  const writtenMs = millisecondsOfNs(index.writtenNs);
  const statuses = await plainStatuses(files.map((name) => path.join(folder, ...name.split('/'))));
  const unsure: string[] = [];
  for (const [position, name] of files.entries()) {
    const expected = tree.get(name) as FileEntry;
    const status = statuses[position];
    if (status === null) return true;
    if (status === undefined || !status.isFile()) {
      unsure.push(name);
      continue;
    }
    if (modeOf(status.mode) !== expected.mode) return true;
    const entry = indexed.get(name);
    if (!(entry && entry.oid === expected.oid && plainStatMatches(entry, status, writtenMs))) unsure.push(name);
  }
  for (let start = 0; start < unsure.length; start += READ_BATCH) {
    const batch = unsure.slice(start, start + READ_BATCH);
    const entries = await Promise.all(batch.map((name) => workingEntry(folder, name)));
    for (const [offset, entry] of entries.entries()) {
      const expected = tree.get(batch[offset] as string);
      if (!expected || expected.oid !== entry.oid || expected.mode !== entry.mode) return true;
    }
  }
  return false;
}
