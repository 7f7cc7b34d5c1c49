import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import type { BigIntStats, Dirent } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { displayName, fsPath, nameFromBytes, target, validRelativePath } from '../../base/safe-files.ts';
import { commitTree, EXECUTABLE, flattenTree, millisecondsOfNs, modeOf, plainStatMatches, plainStatuses, REGULAR, stageZero } from '../workspaces/index.ts';
import { statusOrNull, WorkspaceIgnores } from '../workspaces/index.ts';
import type { FileEntry, IndexEntry, PlainStatus, TreeCache } from '../workspaces/index.ts';
import { pathsBelow, startStatuses, takeStatuses } from './indexed-statuses.ts';
import type { IndexedStatuses } from './indexed-statuses.ts';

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

/** What a walk reads of a folder entry. */
type Listed = Pick<Entry, 'name' | 'isDirectory' | 'isFile' | 'isSymbolicLink'>;

function entriesOf(folder: string): Listed[] {
  try {
    // synchronous: a folder is listed in microseconds, and hundreds of them queued on the thread pool
    // cost far more in waiting
    const listed = readdirSync(fsPath(folder), { withFileTypes: true });
    // a name that is not UTF-8 reads with a replacement character: only then are the names taken as bytes
    if (!listed.some((dirent) => dirent.name.includes('\uFFFD'))) return listed;
    return readdirSync(fsPath(folder), { withFileTypes: true, encoding: 'buffer' }).map((dirent) => new Entry(dirent));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/**
 * A folder's entries in the order their full names sort in: a folder's name counts with its closing
 * "/", which comes before every name below it. Sorting each folder then costs far less than sorting
 * every name of the workspace at the end.
 */
function inWalkOrder(entries: Listed[]): Listed[] {
  const keyed = entries.map((entry) => ({ entry, key: entry.isDirectory() ? `${entry.name}/` : entry.name }));
  keyed.sort((left, right) => (left.key < right.key ? -1 : left.key > right.key ? 1 : 0));
  return keyed.map(({ entry }) => entry);
}

/** What identifies one state of a folder's or an ignore file's entry list: any change of it changes these. */
interface Stamp {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

function stampOf(stats: BigIntStats): Stamp {
  return { dev: stats.dev, ino: stats.ino, size: stats.size, mtimeNs: stats.mtimeNs, ctimeNs: stats.ctimeNs };
}

function sameStamp(left: Stamp | null, right: Stamp | null): boolean {
  if (!left || !right) return left === right;
  return left.dev === right.dev && left.ino === right.ino && left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;
}

function statusStamp(file: string): Stamp | null {
  const stats = statusOrNull(file);
  return stats ? stampOf(stats) : null;
}

/** One folder as a walk found it: its files' names and its walked sub-folders, in walk order. */
interface Listing {
  stamp: Stamp;
  items: Array<string | { folder: string }>;
  ignoreFile: boolean;
}

/** The listings of one workspace, valid while every ignore file that decided them is unchanged. */
interface WorkspaceListings {
  folders: Map<string, Listing>;
  ignoreFiles: Map<string, Stamp | null>;
}

// A folder or ignore file changed this recently may change again within the same tick of the file
// system's clock without its times moving (FAT keeps two seconds), so its listing is not kept.
const SETTLED_NS = 3_000_000_000n;
const LISTED_WORKSPACES = 4;
/** The clock the settled test reads; tests move it. */
export const listingClock = { nowNs: (): bigint => BigInt(Date.now()) * 1_000_000n };

/**
 * The folder listings of the last walks, by workspace. A walk lists again only the folders whose entry
 * list changed since (Git's untracked cache does the same): each kept listing is checked against the
 * folder's status, and all of them are dropped when an ignore file changed. File contents are not part of
 * a listing; callers compare each file's own status.
 */
class Listings {
  readonly #workspaces = new Map<string, WorkspaceListings>();

  take(root: string): WorkspaceListings | null {
    const known = this.#workspaces.get(root);
    if (!known) return null;
    this.#workspaces.delete(root);
    for (const [file, stamp] of known.ignoreFiles) if (!sameStamp(statusStamp(file), stamp)) return null;
    return known;
  }

  keep(root: string, listings: WorkspaceListings): void {
    this.#workspaces.delete(root);
    this.#workspaces.set(root, listings);
    while (this.#workspaces.size > LISTED_WORKSPACES) this.#workspaces.delete(this.#workspaces.keys().next().value as string);
  }

  forget(root: string): void {
    this.#workspaces.delete(root);
  }
}

const listings = new Listings();

/** A kept listing that no longer fits what the ignore files said: the walk starts again without any. */
class IgnoreFilesMoved extends Error {}

/** The working copy's checkpoint file set: regular authored files, "/"-joined, in code-unit order. */
export async function checkpointFiles(folder: string, rules = new WorkspaceIgnores(folder)): Promise<string[]> {
  const root = path.resolve(folder);
  const kept = listings.take(root);
  try {
    return await walkFiles(root, rules, kept);
  } catch (error) {
    if (!(error instanceof IgnoreFilesMoved)) throw error;
    return walkFiles(root, new WorkspaceIgnores(folder), null);
  }
}

async function walkFiles(folder: string, rules: WorkspaceIgnores, kept: WorkspaceListings | null): Promise<string[]> {
  const startedNs = listingClock.nowNs();
  const settled = (stamp: Stamp) => stamp.ctimeNs < startedNs - SETTLED_NS && stamp.mtimeNs < startedNs - SETTLED_NS;
  const found: WorkspaceListings = { folders: new Map(), ignoreFiles: new Map() };
  let keepable = true;
  const ignoreFile = (relative: string) => (relative ? path.join(folder, ...relative.split('/'), '.gitignore') : path.join(folder, '.gitignore'));

  // Decides one entry without waiting: null to skip it, its name for a file, a walk for a folder.
  // `validAbove` carries the name rules of `target` for the folders on the way.
  function visit(relative: string, validAbove: boolean, entry: Listed): string | null | Promise<string[]> {
    if (EXCLUDED_NAMES.has(entry.name)) return null;
    // joined, not concatenated: a concatenation is a pair of its parts, and a large workspace's names
    // are held for the whole save, each with its leaf beside it
    const name = relative ? [relative, entry.name].join('/') : entry.name;
    if (rules.entry(relative, entry.name, name, entry.isDirectory())) return null;
    if (entry.isSymbolicLink()) throw new AppError(`Checkpoint cannot include a symlink or junction: ${displayName(name)}`);
    const valid = validAbove && validRelativePath(entry.name, true);
    if (entry.isDirectory()) return walk(name, valid);
    if (!entry.isFile()) throw new AppError(`Unsupported checkpoint file: ${displayName(name)}`);
    // the walk saw a real folder chain and a regular file; the name rules of `target` still apply
    if (!valid) throw new AppError(`Rename ${displayName(name)} to save a checkpoint: a project cannot hold that name.`);
    return name;
  }

  async function replay(listing: Listing, validAbove: boolean): Promise<string[]> {
    const names: string[] = [];
    for (const item of listing.items) {
      if (typeof item === 'string') names.push(item);
      else for (const name of await walk(item.folder, validAbove)) names.push(name);
    }
    return names;
  }

  async function walk(relative: string, validAbove: boolean): Promise<string[]> {
    const at = relative ? path.join(folder, ...relative.split('/')) : folder;
    // the status is taken before the listing: a change after it shows in the status the next walk sees
    const stats = statusOrNull(at);
    const stamp = stats?.isDirectory() ? stampOf(stats) : null;
    const known = kept?.folders.get(relative);
    if (known && stamp && sameStamp(known.stamp, stamp)) {
      found.folders.set(relative, known);
      if (known.ignoreFile) found.ignoreFiles.set(ignoreFile(relative), kept!.ignoreFiles.get(ignoreFile(relative)) ?? null);
      return replay(known, validAbove);
    }
    const entries = inWalkOrder(entriesOf(at));
    const hasIgnoreFile = entries.some((entry) => entry.name === '.gitignore');
    // a folder that gained or lost an ignore file changes what the kept listings below it decided
    if (known && known.ignoreFile !== hasIgnoreFile) throw new IgnoreFilesMoved();
    if (!hasIgnoreFile) rules.listedWithout(relative);
    const outcomes = entries.map((entry) => {
      try {
        return visit(relative, validAbove, entry);
      } catch (error) {
        return Promise.reject(error);
      }
    });
    // folders are walked side by side; faults are reported in listing order so the one named is stable
    const waits = outcomes.filter((outcome): outcome is Promise<string[]> => outcome instanceof Promise);
    const settledWaits = waits.length > 0 ? await Promise.allSettled(waits) : [];
    const names: string[] = [];
    const items: Listing['items'] = [];
    let next = 0;
    for (const [position, outcome] of outcomes.entries()) {
      if (outcome === null) continue;
      if (typeof outcome === 'string') {
        names.push(outcome);
        items.push(outcome);
        continue;
      }
      const result = settledWaits[next++] as PromiseSettledResult<string[]>;
      if (result.status === 'rejected') throw result.reason;
      for (const name of result.value) names.push(name);
      const entry = entries[position] as Listed;
      items.push({ folder: relative ? `${relative}/${entry.name}` : entry.name });
    }
    if (stamp && settled(stamp)) found.folders.set(relative, { stamp, items, ignoreFile: hasIgnoreFile });
    else if (!stamp) keepable = false;
    if (hasIgnoreFile) {
      const file = ignoreFile(relative);
      const ignoreStamp = statusStamp(file);
      if (!ignoreStamp || !settled(ignoreStamp)) keepable = false;
      found.ignoreFiles.set(file, ignoreStamp);
    }
    return names;
  }

  const exclude = path.join(folder, '.git', 'info', 'exclude');
  const excludeStamp = statusStamp(exclude);
  if (excludeStamp && !settled(excludeStamp)) keepable = false;
  found.ignoreFiles.set(exclude, excludeStamp);
  // each folder's entries come sorted, so the walk itself yields the names in order
  let names: string[];
  try {
    names = await walk('', true);
  } catch (error) {
    listings.forget(folder);
    throw error;
  }
  if (keepable) listings.keep(folder, found);
  else listings.forget(folder);
  return names;
}

/** A commit's checkpoint tree: regular files by name in tree order, excluded names skipped. */
export async function checkpointTree(folder: string, commit: string | null, trees?: CheckpointTrees): Promise<Map<string, FileEntry>> {
  if (!commit) return new Map();
  const known = trees?.commits.get(commit) ?? recentTrees.get(folder, commit);
  if (known) {
    trees?.commits.set(commit, known);
    return known;
  }
  const read = await readCheckpointTree(folder, commit, trees?.objects);
  trees?.commits.set(commit, read);
  recentTrees.set(folder, commit, read);
  return read;
}

/**
 * The checkpoint trees last read, by workspace and commit id: switching back and forth reads the same two
 * again, and a commit's tree never changes. Callers only read the maps they are given.
 */
class RecentTrees {
  readonly #trees = new Map<string, Map<string, FileEntry>>();

  get(folder: string, commit: string): Map<string, FileEntry> | undefined {
    const key = `${folder}\0${commit}`;
    const tree = this.#trees.get(key);
    if (tree) {
      // the most recently used is kept longest
      this.#trees.delete(key);
      this.#trees.set(key, tree);
    }
    return tree;
  }

  set(folder: string, commit: string, tree: Map<string, FileEntry>): void {
    const key = `${folder}\0${commit}`;
    this.#trees.delete(key);
    this.#trees.set(key, tree);
    while (this.#trees.size > RECENT_TREES) this.#trees.delete(this.#trees.keys().next().value as string);
  }
}

const RECENT_TREES = 4;
const recentTrees = new RecentTrees();

/**
 * The trees already read in one operation (objects never change): each commit's checkpoint tree, and
 * each tree object, so that checkpoints sharing most of their folders read those folders once.
 */
export class CheckpointTrees {
  readonly commits = new Map<string, Map<string, FileEntry>>();
  readonly objects: TreeCache = new Map();
}

async function readCheckpointTree(folder: string, commit: string, objects?: TreeCache): Promise<Map<string, FileEntry>> {
  const tree = await commitTree(folder, commit);
  return flattenTree(folder, tree, (name, entry) => {
    if (EXCLUDED_NAMES.has(lastSegment(name))) return 'skip';
    if (entry.type === 'tree') return 'keep';
    if (entry.type === 'blob' && (entry.mode === REGULAR || entry.mode === EXECUTABLE)) return 'keep';
    throw new AppError(`Unsupported checkpoint entry: ${name}`);
  }, objects);
}

/** The blob id and mode of a working-copy file, read through `target`. */
export async function workingEntry(folder: string, name: string): Promise<FileEntry> {
  const file = fsPath(await target(folder, name, false, true));
  const [bytes, stats] = await Promise.all([readFile(file), lstat(file)]);
  return { oid: blobId(bytes), mode: modeOf(stats.mode) };
}

/** What a dirtiness test found besides its answer. */
export interface WorkingCopyCheck {
  dirty: boolean;
  /**
   * The entries of the index read, when its entries were exactly the checkpoint's files with their blob
   * ids and modes, and nothing else; null otherwise. A caller that finds the same entries in the index
   * later knows the index still names that checkpoint.
   */
  matchedIndex: readonly IndexEntry[] | null;
}

/** A checkpoint tree's names and entries as arrays in tree order, made once for each tree read. */
const treeArrays = new WeakMap<ReadonlyMap<string, FileEntry>, { names: string[]; entries: FileEntry[] }>();

function inTreeOrder(tree: ReadonlyMap<string, FileEntry>): { names: string[]; entries: FileEntry[] } {
  let arrays = treeArrays.get(tree);
  if (!arrays) {
    arrays = { names: [...tree.keys()], entries: [...tree.values()] };
    treeArrays.set(tree, arrays);
  }
  return arrays;
}

function modeNumber(mode: string): number {
  return mode === EXECUTABLE ? 0o100755 : 0o100644;
}

/**
 * True when the working copy's files differ from a checkpoint's tree. A file is hashed unless the
 * index names the tree's blob for it and its status still matches that entry, which Git itself trusts:
 * any write changes the size, the change time or the inode, and an entry as new as the index is hashed.
 */
export async function filesDirty(folder: string, commit: string | null, trees?: CheckpointTrees): Promise<boolean> {
  return (await checkWorkingCopy(folder, commit, trees)).dirty;
}

/** `filesDirty` with what it learnt of the index. */
export async function checkWorkingCopy(
  folder: string,
  commit: string | null,
  trees?: CheckpointTrees,
  started?: Promise<IndexedStatuses>,
): Promise<WorkingCopyCheck> {
  if (!commit) return { dirty: (await checkpointFiles(folder)).length > 0, matchedIndex: null };
  // the files the index lists are the working copy's as a rule: their statuses are taken on the status
  // threads while the folder is walked; a caller may have started them earlier, to overlap its own work
  const statuses = await (started ?? startStatuses(folder));
  const indexed = stageZero(statuses.index);
  const listed = statuses.listed;
  const files = await checkpointFiles(folder);
  const tree = await checkpointTree(folder, commit, trees);
  const earlyStatuses = await takeStatuses(statuses);
  if (tree.size !== files.length) return { dirty: true, matchedIndex: null };
  const writtenMs = millisecondsOfNs(statuses.index.writtenNs);
  const ordered = inTreeOrder(tree);
  // the index names exactly the tree when it has one entry per file, each with the tree's blob and mode
  const exact = indexed.size === statuses.index.entries.length && indexed.size === tree.size;
  // without conflict stages the index's entries are the stage-0 ones, in the order of `listed`
  const indexEntries = indexed.size === statuses.index.entries.length ? statuses.index.entries : [...indexed.values()];

  // Compares every file with its tree entry. Without `taken`, the statuses and entries are those at
  // the file's own place in the index's order, which is the walk's order as a rule; the first name out
  // of place gives null, and the files are compared again by name.
  const compare = (taken: Map<string, PlainStatus | null | undefined> | null): { unsure: string[]; matches: boolean } | 'dirty' | null => {
    let matches = exact;
    const unsure: string[] = [];
    for (let position = 0; position < files.length; position += 1) {
      const name = files[position] as string;
      const expected = ordered.names[position] === name ? ordered.entries[position] : tree.get(name);
      // as many files as the tree holds, each of them in it: the same set
      if (!expected) return 'dirty';
      let status: PlainStatus | null | undefined;
      let entry: IndexEntry | undefined;
      if (taken === null) {
        if (listed[position] !== name) return null;
        status = earlyStatuses.at(position);
        entry = indexEntries[position];
      } else {
        status = taken.get(name);
        entry = indexed.get(name);
      }
      if (status === null) return 'dirty';
      const named = entry !== undefined && entry.oid === expected.oid;
      matches &&= named && (entry as IndexEntry).mode === modeNumber(expected.mode);
      if (status === undefined || !status.isFile()) {
        unsure.push(name);
        continue;
      }
      if (modeOf(status.mode) !== expected.mode) return 'dirty';
      if (!(named && plainStatMatches(entry as IndexEntry, status, writtenMs))) unsure.push(name);
    }
    return { unsure, matches };
  };
  let outcome = listed.length === files.length ? compare(null) : null;
  if (outcome === null) {
    const taken = new Map<string, PlainStatus | null | undefined>();
    for (let position = 0; position < earlyStatuses.length; position += 1) taken.set(listed[position] as string, earlyStatuses.at(position));
    const others = files.filter((name) => !taken.has(name));
    for (const [position, status] of (await plainStatuses(pathsBelow(folder, others))).entries()) {
      taken.set(others[position] as string, status);
    }
    outcome = compare(taken);
  }
  if (outcome === 'dirty') return { dirty: true, matchedIndex: null };
  // compared by name, every file has its answer
  const { unsure, matches } = outcome as { unsure: string[]; matches: boolean };
  for (let start = 0; start < unsure.length; start += READ_BATCH) {
    const batch = unsure.slice(start, start + READ_BATCH);
    const entries = await Promise.all(batch.map((name) => workingEntry(folder, name)));
    for (const [offset, entry] of entries.entries()) {
      const expected = tree.get(batch[offset] as string);
      if (!expected || expected.oid !== entry.oid || expected.mode !== entry.mode) return { dirty: true, matchedIndex: null };
    }
  }
  return { dirty: false, matchedIndex: matches ? statuses.index.entries : null };
}
