import fs from 'node:fs';
import type { BigIntStats } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import git from 'isomorphic-git';
import { createTwoFilesPatch } from 'diff';
import { secretRefusal } from '@corvane/sharing';
import { KeyedQueue } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import { fsPath, hasEscapedBytes, lstatOrNull, nameFromBytes, replaceFile, target } from '../../base/safe-files.ts';
import {
  BEYOND_ORDER,
  buildSortedTree,
  buildTree,
  commitTree,
  flattenTree,
  modeOf,
  readBlob,
  readHead,
  SharedName,
  sortByName,
  writeBlob,
  writeBlobNow,
  writeCommitObject,
  writeRef,
} from './workspace-git.ts';
import type { FileEntry, FolderTrees, Head, Replacement, TreeCache } from './workspace-git.ts';
import { WorkspaceIgnores } from './workspace-ignore.ts';
import {
  EntryTable,
  millisecondsOf,
  millisecondsOfNs,
  plainStatMatches,
  readIndex,
  stageZero,
  statEntry,
  updateIndex,
  writeTableIndex,
} from './workspace-index.ts';
import { PathResolver, pathParts, statusOrNull } from './workspace-paths.ts';
import type { PathParts } from './workspace-paths.ts';
import { POOLED_PATHS, statusList } from './status-pool.ts';
import { releaseScan, scanAndStore, ThreadsGone } from './secret-scan.ts';
import { checkSavedSize, secretInBytes } from './secret-scan-bytes.ts';
import type { ScanResults } from './secret-scan.ts';
import { FILE_MISSING, FILE_OTHER, ID_BYTES, STAT_FIELDS } from './secret-scan-fields.ts';
import type { PlainStatus, StatusList } from './status-pool.ts';
import type { CacheTree, GitIndex, IndexEntry, OrderedSlots } from './workspace-index.ts';

/** Entries every workspace's `.gitignore` holds, in this order. */
export const MANAGED_IGNORES: readonly string[] = [
  '.env',
  '.env.*',
  '!.env.example',
  '*.pem',
  '*.key',
  'credentials*.json',
  'node_modules/',
  '__pycache__/',
  '.DS_Store',
  'decompiled/',
  'extracted/',
  'game-files/',
  '*.nes',
  '*.fds',
  '*.gb',
  '*.gbc',
  '*.gba',
  '*.sfc',
  '*.smc',
  '*.n64',
  '*.z64',
  '*.v64',
  '*.nds',
  '*.3ds',
  '*.cia',
  '*.iso',
  '*.gcm',
  '*.wbfs',
  '*.rvz',
  '*.chd',
  '*.cso',
  '*.pbp',
  '*.gen',
  '*.sms',
  '*.gg',
  '.agent-tmp/',
  'mod.json',
  'MODLOG.md',
];

/** The author and committer of every workspace commit; the address never leaves the device. */
export const AUTHOR = { name: 'Corvane', email: 'studio@corvane.invalid' };

const MAX_MESSAGE = 200;
const MAX_CHANGES_DIFF = 32_000;
/** Files larger than this, or holding a zero byte, are named instead of diffed. */
export const MAX_DIFF_FILE = 262_144;
/** Files, and bytes of files, sent to a scan thread in one message, and the messages waiting at once. */
const BATCH_FILES = 32;
const BATCH_BYTES = 4 * 1024 * 1024;
const BATCHES_AT_ONCE = 8;
/** A save storing at most this many files, each at most this large, stores them without the thread pool. */
const FEW_FILES = 32;
const SMALL_FILE = 256 * 1024;
/** Bytes of files read and stored at once by one commit. */
const MEMORY_BUDGET = 64 * 1024 * 1024;
/** The index's number for each mode text of a file. */
const MODE_NUMBER: Readonly<Record<string, number>> = { '100644': 0o100644, '100755': 0o100755 };
const FORBIDDEN_SEGMENTS = new Set(['decompiled', 'extracted', 'game-files', 'node_modules']);
const FORBIDDEN_LEAVES = new Set(['.git', '.env', 'mod.json', 'modlog.md']);

/** Git status and diff of a workspace for the coding agent. */
export interface WorkspaceChanges {
  status: string;
  diff: string;
}

/** Options of `commit`. */
export interface CommitOptions {
  /** Commit exactly the listed files, starting from an empty tree. */
  full?: boolean;
  /** The workspace's ignore rules as the caller already read them in this same operation. */
  ignores?: WorkspaceIgnores;
  /** The names were read from the workspace by a walk (checkpoints), so control characters it holds pass. */
  found?: boolean;
  /** The names are exactly the files a walk with `ignores` found, which left every ignored path out. */
  walked?: boolean;
  /** Statuses of some of the listed files that the caller took moments before, from `indexedStatuses`. */
  statuses?: Promise<FileStatuses | null>;
}

/**
 * Plain statuses of files by listed name; undefined where a status is left for the commit to take. A
 * commit asks for them in the order they were taken (the index's order, which a walk's list follows),
 * so each lookup first tries the place after the last one, and a map by name is made only when that fails.
 */
export class FileStatuses {
  #names: readonly string[] = [];
  /** Whether `#names` is this object's own array, which later lists are added to. */
  #owned = false;
  /** The lists added, each from its first place. */
  #lists: Array<{ start: number; list: StatusList }> = [];
  #next = 0;
  #byName: Map<string, number> | null = null;

  /** Adds statuses of names; `owned` gives the array of names away, to be added to later. */
  add(names: readonly string[], statuses: StatusList, owned = false): void {
    if (this.#names.length === 0) {
      // the first lists are taken as they are, and a caller's never changed: copying fifty thousand names costs more
      this.#names = names;
      this.#owned = owned;
      this.#lists = [{ start: 0, list: statuses }];
      this.#byName = null;
      return;
    }
    const own = this.#owned ? (this.#names as string[]) : [...this.#names];
    this.#names = own;
    this.#owned = true;
    this.#lists.push({ start: own.length, list: statuses });
    for (const name of names) {
      const at = own.length;
      own.push(name);
      this.#byName?.set(name, at);
    }
  }

  #position(name: string): number | undefined {
    const next = this.#next;
    if (this.#names[next] === name) {
      this.#next = next + 1;
      return next;
    }
    if (!this.#byName) {
      this.#byName = new Map();
      for (const [position, each] of this.#names.entries()) if (!this.#byName.has(each)) this.#byName.set(each, position);
    }
    const found = this.#byName.get(name);
    if (found !== undefined) this.#next = found + 1;
    return found;
  }

  has(name: string): boolean {
    return this.#position(name) !== undefined;
  }

  /** Starts the next run of lookups from the first status again. */
  rewind(): void {
    this.#next = 0;
  }

  get(name: string): PlainStatus | null | undefined {
    const position = this.#position(name);
    if (position === undefined) return undefined;
    for (let index = this.#lists.length - 1; index >= 0; index -= 1) {
      const { start, list } = this.#lists[index] as { start: number; list: StatusList };
      if (position >= start) return list.at(position - start);
    }
    return undefined;
  }
}

const UNSUPPORTED_GIT = 'This workspace has an unsupported Git directory.';
const BAD_COMMIT = 'Provide a commit message and specific workspace files.';
const NOT_REGULAR = 'Commit regular workspace files.';
const STAY_OUT = 'This file must stay out of Git.';
const NO_CHANGES = 'These files have no new changes to commit.';

// One chain per workspace for the whole process: every caller's commits of a folder must share it.
const commits = new KeyedQueue<string>();

/** Runs an action after the workspace's previous queued operation has settled, whatever its outcome. */
export function serial<T>(folder: string, action: () => Promise<T>): Promise<T> {
  return commits.run(folder, action);
}

/** Creates or repairs a workspace: a Git repository on `main` and the managed ignore entries. */
export async function ensureWorkspace(folder: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const dotGit = await lstatOrNull(path.join(folder, '.git'));
  if (!dotGit) await git.init({ fs, dir: folder, defaultBranch: 'main' });
  else if (dotGit.isSymbolicLink() || !dotGit.isDirectory()) throw new AppError(UNSUPPORTED_GIT);
  const file = path.join(folder, '.gitignore');
  let previous = '';
  try {
    previous = await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const lines = new Set(previous.split('\n'));
  const missing = MANAGED_IGNORES.filter((entry) => !lines.has(entry));
  if (missing.length > 0) {
    const separator = previous !== '' && !previous.endsWith('\n') ? '\n' : '';
    await replaceFile(file, `${previous}${separator}${missing.join('\n')}\n`);
  }
  return folder;
}

function firstCharacter(head: number, workdir: number, stage: number): string {
  if (head === stage) return ' ';
  if (stage === 0) return 'D';
  if (head === 0) return 'A';
  return 'M';
}

function secondCharacter(head: number, workdir: number, stage: number): string {
  if (workdir === stage) return ' ';
  if (workdir === 0) return 'D';
  if (head === 0 && stage === 0) return '?';
  return 'M';
}

/** True when bytes are too long to diff or hold a zero byte. */
export function binaryOrLarge(bytes: Uint8Array): boolean {
  return bytes.length > MAX_DIFF_FILE || bytes.includes(0);
}

/** A unified diff of two versions of one file, or the line naming a binary or large file. */
export function filePatch(name: string, before: Uint8Array, after: Uint8Array): string {
  if (binaryOrLarge(before) || binaryOrLarge(after)) return `Binary or large file: ${name}\n`;
  const decoder = new TextDecoder();
  return createTwoFilesPatch(name, name, decoder.decode(before), decoder.decode(after));
}

async function workingBytes(folder: string, name: string): Promise<Uint8Array> {
  let file: string;
  try {
    file = await target(folder, name, false, true);
  } catch {
    return new Uint8Array(); // a link or folder in the way has no file content to show
  }
  try {
    return await readFile(fsPath(file));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Uint8Array();
    throw error;
  }
}

/** Git's flag of an entry added with `git add --intent-to-add`, in the extended flags of version 3. */
const INTENT_TO_ADD = 0x2000;
/** Git's flag of an entry the working tree leaves out (sparse checkout), likewise. */
const SKIP_WORKTREE = 0x4000;

function extendedFlags(entry: IndexEntry): number {
  const raw = entry.raw;
  return raw?.extended ? raw.data.readUInt16BE(raw.start + 62) : 0;
}

function blobIdOf(bytes: Uint8Array): string {
  return createHash('sha1').update(`blob ${bytes.length}\0`).update(bytes).digest('hex');
}

/** A working-tree file's status, or a link's, by name; what the index lists is looked at too. */
type WorkingFiles = Map<string, fs.Stats>;

/**
 * The working tree as Git's status sees it: every file and link not ignored, and every listed path
 * wherever it lies, with the same ignore rules that checkpoints use.
 */
async function workingTree(folder: string, rules: WorkspaceIgnores, listed: ReadonlySet<string>): Promise<WorkingFiles> {
  const found: WorkingFiles = new Map();
  const listedFolders = new Set<string>();
  for (const name of listed) for (let slash = name.indexOf('/'); slash > 0; slash = name.indexOf('/', slash + 1)) listedFolders.add(name.slice(0, slash));
  const walk = async (relative: string): Promise<void> => {
    let entries: fs.Dirent<Buffer>[];
    try {
      entries = await fs.promises.readdir(fsPath(relative ? path.join(folder, relative) : folder), { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      if (['ENOENT', 'ENOTDIR'].includes((error as NodeJS.ErrnoException).code ?? '')) return;
      throw error;
    }
    for (const entry of entries) {
      const leaf = nameFromBytes(entry.name);
      if (leaf === '.git') continue;
      const name = relative ? `${relative}/${leaf}` : leaf;
      if (entry.isDirectory()) {
        if (!rules.entry(relative, leaf, name, true) || listedFolders.has(name)) await walk(name);
        continue;
      }
      if (!entry.isFile() && !entry.isSymbolicLink()) continue;
      if (!listed.has(name) && rules.entry(relative, leaf, name, false)) continue;
      const stats = await lstatOrNull(path.join(folder, name));
      if (stats) found.set(name, stats);
    }
  };
  await walk('');
  return found;
}

/** Reads the Git status of a workspace and a unified diff of HEAD against the working tree. */
export async function changes(folder: string): Promise<WorkspaceChanges> {
  const { commit } = await readHead(folder);
  const headFiles = commit ? await flattenTree(folder, await commitTree(folder, commit)) : new Map<string, FileEntry>();
  const index = await readIndex(folder);
  const staged = stageZero(index);
  const listed = new Set([...headFiles.keys(), ...staged.keys()]);
  const working = await workingTree(folder, new WorkspaceIgnores(folder), listed);
  const writtenMs = millisecondsOfNs(index.writtenNs);
  const names = sortByName([...new Set([...listed, ...working.keys()])], (name) => name);
  const status: string[] = [];
  let diff = '';
  for (const name of names) {
    const headOid = headFiles.get(name)?.oid;
    const entry = staged.get(name);
    const flags = entry ? extendedFlags(entry) : 0;
    const stats = working.get(name);
    let workOid: string | undefined;
    if (entry && flags & SKIP_WORKTREE) workOid = entry.oid;
    else if (stats && entry && !(flags & INTENT_TO_ADD) && plainStatMatches(entry, stats, writtenMs)) workOid = entry.oid;
    else if (stats) {
      const file = fsPath(path.join(folder, name));
      workOid = blobIdOf(stats.isSymbolicLink() ? Buffer.from(await fs.promises.readlink(file, { encoding: 'buffer' })) : await readFile(file));
    }
    let line: string | null;
    if (entry && flags & INTENT_TO_ADD) {
      // a path only announced to the index is new in the working tree, as Git reports it
      line = headOid ? null : ` ${stats ? 'A' : 'D'}`;
    } else {
      // the status matrix: HEAD 0/1; working tree 0 absent, 1 as HEAD, 2 else; index 0, 1 as HEAD, 2 as the working tree, 3 else
      const row = [undefined, headOid, workOid, entry?.oid];
      const [head, workdir, stage] = [row.indexOf(headOid), row.indexOf(workOid), row.indexOf(entry?.oid)] as [number, number, number];
      line = head === workdir && workdir === stage ? null : `${firstCharacter(head, workdir, stage)}${secondCharacter(head, workdir, stage)}`;
    }
    if (line === null) continue;
    status.push(`${line} ${name}`);
    if (diff.length > MAX_CHANGES_DIFF) continue;
    const before = headOid ? await readBlob(folder, headOid) : new Uint8Array();
    diff += filePatch(name, before, await workingBytes(folder, name));
  }
  return { status: status.join('\n'), diff: diff.slice(0, MAX_CHANGES_DIFF) };
}

function forbiddenSegment(lower: string): boolean {
  return FORBIDDEN_SEGMENTS.has(lower) || lower.startsWith('.env.');
}

function forbiddenFolder(folder: string): boolean {
  return folder.toLowerCase().split('/').some(forbiddenSegment);
}

function forbiddenLeaf(leaf: string): boolean {
  const lower = leaf.toLowerCase();
  return forbiddenSegment(lower) || lower.endsWith('.pem') || lower.endsWith('.key') || FORBIDDEN_LEAVES.has(lower);
}

/** True when a path may never enter a workspace repository, whatever the ignore files say. */
export function forbiddenPath(relative: string, folders?: Map<string, boolean>, parts: PathParts = pathParts(relative)): boolean {
  if (relative === '.env.example') return false;
  if (parts.slash < 0) return forbiddenLeaf(relative);
  // the folders' verdicts are kept by callers that test many paths of the same folders
  let verdict = folders?.get(parts.folder);
  if (verdict === undefined) {
    verdict = forbiddenFolder(parts.folder);
    folders?.set(parts.folder, verdict);
  }
  return verdict || forbiddenLeaf(parts.leaf);
}

/** The ignore test of a commit's listed paths. */
type IgnoreTest = Pick<WorkspaceIgnores, 'ready'>;

/** Where a commit's files are decided: each slot's entry in the table, or its failure. */
interface Outcomes {
  table: EntryTable;
  failures: Map<number, unknown>;
}

function newOutcomes(length: number): Outcomes {
  return { table: new EntryTable(length), failures: new Map() };
}

/** The failure of the first slot that failed, which a one-by-one walk in list order would have met. */
function throwFirstFailure({ failures }: Outcomes): void {
  if (failures.size === 0) return;
  let first = Number.POSITIVE_INFINITY;
  for (const slot of failures.keys()) first = Math.min(first, slot);
  throw failures.get(first);
}

/** The mode text of a file's mode number, as a tree names it. */
function modeText(mode: number): string {
  return mode.toString(8);
}

/** Bounds the bytes held in memory by files being read at once; a file over the budget runs alone. */
class ByteBudget {
  readonly #limit: number;
  #used = 0;
  readonly #waiting: Array<() => void> = [];

  constructor(limit: number) {
    this.#limit = limit;
  }

  async run<T>(bytes: number, task: () => Promise<T>): Promise<T> {
    while (this.#used > 0 && this.#used + bytes > this.#limit) await new Promise<void>((resolve) => this.#waiting.push(resolve));
    this.#used += bytes;
    try {
      return await task();
    } finally {
      this.#used -= bytes;
      for (const wake of this.#waiting.splice(0)) wake();
    }
  }
}

/** What storing a commit's changed files needs. */
interface StoreContext {
  folder: string;
  memory: ByteBudget;
  paths: PathResolver;
}

interface CommitContext extends StoreContext {
  rules: IgnoreTest;
  headFiles: ReadonlyMap<string, FileEntry>;
  index: ReadonlyMap<string, IndexEntry>;
  indexWrittenMs: number;
  forbiddenFolders: Map<string, boolean>;
}

/** A listed file that needs reading and storing: its bytes differ from HEAD's or were never checked. */
interface Pending {
  name: string;
  /** What its first status said, which the status after the read must still say. */
  first: Pick<PlainStatus, 'size' | 'ino' | 'mtimeMs'>;
  mode: string;
  /** Where the file's outcome goes. */
  slot: number;
}

const PENDING_FIELDS = 4;

/**
 * The pending files of a commit as numbers, each file's `Pending` made only while its batch is read:
 * a first save of a large workspace has every file pending at once.
 */
class PendingFiles {
  length = 0;
  readonly #names: readonly string[];
  readonly #listed: Int32Array;
  readonly #slots: Int32Array;
  /** Size, inode, modification time and permissions of each first status. */
  readonly #firsts: Float64Array;

  /** At most `capacity` files of `names`. */
  constructor(names: readonly string[], capacity: number) {
    this.#names = names;
    this.#listed = new Int32Array(capacity);
    this.#slots = new Int32Array(capacity);
    this.#firsts = new Float64Array(capacity * PENDING_FIELDS);
  }

  push(listed: number, first: PlainStatus, slot: number): void {
    const at = this.length++;
    this.#listed[at] = listed;
    this.#slots[at] = slot;
    const fields = at * PENDING_FIELDS;
    this.#firsts[fields] = first.size;
    this.#firsts[fields + 1] = first.ino;
    this.#firsts[fields + 2] = first.mtimeMs;
    this.#firsts[fields + 3] = first.mode;
  }

  size(at: number): number {
    return this.#firsts[at * PENDING_FIELDS] as number;
  }

  ino(at: number): number {
    return this.#firsts[at * PENDING_FIELDS + 1] as number;
  }

  mtimeMs(at: number): number {
    return this.#firsts[at * PENDING_FIELDS + 2] as number;
  }

  /** The mode the index records for the file. */
  mode(at: number): number {
    return MODE_NUMBER[modeOf(this.#firsts[at * PENDING_FIELDS + 3] as number)] as number;
  }

  slot(at: number): number {
    return this.#slots[at] as number;
  }

  name(at: number): string {
    return this.#names[this.#listed[at] as number] as string;
  }

  at(at: number): Pending {
    const fields = at * PENDING_FIELDS;
    const firsts = this.#firsts;
    return {
      name: this.name(at),
      first: { size: firsts[fields] as number, ino: firsts[fields + 1] as number, mtimeMs: firsts[fields + 2] as number },
      mode: modeOf(firsts[fields + 3] as number),
      slot: this.slot(at),
    };
  }
}

/** Decides the listed file of a slot into the table, or adds it to what must be read to decide it. */
function prepareFile(context: CommitContext, name: string, known: PlainStatus | null | undefined, slot: number, table: EntryTable, pending: PendingFiles): void {
  // the absolute path is made only when the file is read: a large save holds thousands of pending files
  const first = context.paths.status(name, known);
  if (forbiddenPath(name, context.forbiddenFolders)) throw new AppError(STAY_OUT);
  if (context.rules.ready(name)) throw new AppError(STAY_OUT);
  prepareListed(context, name, first, slot, table, pending);
}

// an unchanged file is decided without waiting on anything, so thousands of them cost microseconds each
function prepareListed(context: CommitContext, name: string, first: PlainStatus | null, slot: number, table: EntryTable, pending: PendingFiles): void {
  if (!first) {
    table.setNone(slot);
    return;
  }
  const mode = modeOf(first.mode);
  // an unchanged file already in HEAD was read, checked and stored when it was committed
  const known = context.index.get(name);
  const committed = context.headFiles.get(name);
  if (
    known &&
    committed &&
    known.oid === committed.oid &&
    committed.mode === mode &&
    known.mode === Number.parseInt(mode, 8) &&
    plainStatMatches(known, first, context.indexWrittenMs)
  ) {
    table.setKnown(slot, known);
    return;
  }
  pending.push(slot, first, slot);
}

/** The file's status again, refusing when it changed since its first status. */
function recheckStatus(pending: Pending, file: string): BigIntStats | null {
  // the exact status goes into the index, where Git compares nanoseconds
  const { first } = pending;
  const second = statusOrNull(file);
  if (second && !second.isFile()) throw new AppError(NOT_REGULAR);
  if (
    !second ||
    Number(second.size) !== first.size ||
    Number(second.ino) !== first.ino ||
    Math.floor(millisecondsOfNs(second.mtimeNs)) !== Math.floor(first.mtimeMs)
  ) {
    throw new AppError(`File changed while saving: ${pending.name}. Retry the checkpoint.`);
  }
  return second;
}

function checkStored(pending: Pending, file: string, bytes: Buffer): BigIntStats | null {
  const second = recheckStatus(pending, file);
  const label = secretInBytes(bytes);
  if (label !== null) throw secretRefusal(label);
  return second;
}

/** The same refusals as `recheckStatus`, from the status a scan thread took after its read. */
function recheckFields(pending: PendingFiles, place: number, stats: Float64Array, at: number): void {
  const kind = stats[at] as number;
  if (kind === FILE_OTHER) throw new AppError(NOT_REGULAR);
  if (
    kind === FILE_MISSING ||
    stats[at + 1] !== pending.size(place) ||
    stats[at + 2] !== pending.ino(place) ||
    Math.floor(millisecondsOf(stats[at + 3] as number, stats[at + 4] as number)) !== Math.floor(pending.mtimeMs(place))
  ) {
    throw new AppError(`File changed while saving: ${pending.name(place)}. Retry the checkpoint.`);
  }
}

// without the threads the same steps run here
async function storeFileHere(context: StoreContext, pending: Pending, table: EntryTable): Promise<void> {
  const file = context.paths.absolute(pending.name);
  const bytes = await readFile(fsPath(file));
  const second = checkStored(pending, file, bytes);
  const oid = await writeBlob(context.folder, bytes);
  table.setEntry(pending.slot, statEntry(pending.name, oid, Number.parseInt(pending.mode, 8), second));
}

/** A run of pending files read and stored in one message, and their bytes. */
interface Batch {
  start: number;
  end: number;
  bytes: number;
}

// a large save reads, scans and stores its files on the scan threads, a batch to a message; a file
// holding a credential is never stored, and a file that changed while it was read is refused as it
// would be here
// The event loop makes next to nothing per file here: the names go as they are, joined to the root on
// the thread, and the ids come back as bytes. A large save's young heap otherwise filled with paths and
// id texts that lived for the round trip, and grew for good.
async function storeBatch(context: StoreContext, pending: PendingFiles, batch: Batch, outcomes: Outcomes): Promise<void> {
  const sized: number[] = [];
  for (let place = batch.start; place < batch.end; place += 1) {
    try {
      checkSavedSize(pending.name(place), pending.size(place));
      sized.push(place);
    } catch (reason) {
      outcomes.failures.set(pending.slot(place), reason);
    }
  }
  if (sized.length === 0) return;
  const names = sized.map((place) => pending.name(place));
  let stored: ScanResults | null = null;
  try {
    // a name that is not UTF-8 goes as the bytes of its whole path
    stored = names.some(hasEscapedBytes)
      ? await scanAndStore(context.folder, names.map((name) => fsPath(context.paths.absolute(name))))
      : await scanAndStore(context.folder, names, context.paths.base);
  } catch (error) {
    if (!(error instanceof ThreadsGone)) throw error;
  }
  for (const [offset, place] of sized.entries()) {
    const slot = pending.slot(place);
    try {
      if (!stored) {
        await storeFileHere(context, pending.at(place), outcomes.table);
        continue;
      }
      const failed = stored.errors?.[offset];
      // a file system error keeps its code, as the same call on the event loop would give it
      if (failed) throw Object.assign(new Error(failed.message), failed.code === undefined ? {} : { code: failed.code });
      const at = offset * STAT_FIELDS;
      recheckFields(pending, place, stored.stats, at);
      const label = stored.labels?.[offset];
      if (label) throw secretRefusal(label);
      outcomes.table.setThreadFields(slot, stored.ids, offset * ID_BYTES, pending.mode(place), stored.stats, at);
    } catch (reason) {
      outcomes.failures.set(slot, reason);
    }
  }
  if (stored) releaseScan(stored);
}

/** Splits the pending files into batches of a few files and bytes; a file over the bytes goes alone. */
function batchesOf(pending: PendingFiles): Batch[] {
  const batches: Batch[] = [];
  let start = 0;
  let bytes = 0;
  for (let at = 0; at < pending.length; at += 1) {
    const size = pending.size(at);
    if (at > start && (at - start >= BATCH_FILES || bytes + size > BATCH_BYTES)) {
      batches.push({ start, end: at, bytes });
      start = at;
      bytes = 0;
    }
    bytes += size;
  }
  if (pending.length > start) batches.push({ start, end: pending.length, bytes });
  return batches;
}

// a save of a few small changed files reads and stores them in place: the thread pool's round trips
// would take longer than the work
function storeFileNow(context: StoreContext, pending: Pending, table: EntryTable): void {
  const file = context.paths.absolute(pending.name);
  const bytes = fs.readFileSync(fsPath(file));
  const second = checkStored(pending, file, bytes);
  const oid = writeBlobNow(context.folder, bytes);
  table.setEntry(pending.slot, statEntry(pending.name, oid, Number.parseInt(pending.mode, 8), second));
}

/** Reads, checks and stores the pending files, each outcome in its own slot of `outcomes`. */
async function storePending(context: StoreContext, pending: PendingFiles, outcomes: Outcomes): Promise<void> {
  let small = pending.length <= FEW_FILES;
  for (let at = 0; small && at < pending.length; at += 1) small = pending.size(at) <= SMALL_FILE;
  if (small) {
    for (let at = 0; at < pending.length; at += 1) {
      const item = pending.at(at);
      try {
        storeFileNow(context, item, outcomes.table);
      } catch (reason) {
        outcomes.failures.set(item.slot, reason);
      }
    }
    return;
  }
  const batches = batchesOf(pending);
  const sent = await settleAll(batches, BATCHES_AT_ONCE, (batch) => context.memory.run(batch.bytes, () => storeBatch(context, pending, batch, outcomes)));
  // a batch fails as a whole only when something other than its files failed
  for (const [offset, outcome] of sent.entries()) {
    if (outcome.status === 'fulfilled') continue;
    const { start, end } = batches[offset] as Batch;
    for (let at = start; at < end; at += 1) {
      const slot = pending.slot(at);
      if (!outcomes.table.decided(slot) && !outcomes.failures.has(slot)) outcomes.failures.set(slot, outcome.reason);
    }
  }
}

/**
 * Runs a task per item with a bounded number waiting at once and settles every one, results in item
 * order. A task may answer at once; only the ones that return a promise hold a slot.
 */
export async function settleAll<T, R>(
  items: readonly T[],
  limit: number,
  task: (item: T) => R | Promise<R>,
): Promise<PromiseSettledResult<R>[]> {
  const results: PromiseSettledResult<R>[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    for (let index = next++; index < items.length; index = next++) {
      try {
        const value = task(items[index] as T);
        results[index] = { status: 'fulfilled', value: value instanceof Promise ? await value : value };
      } catch (reason) {
        results[index] = { status: 'rejected', reason };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Commits exactly the listed workspace files as one commit on HEAD and returns its id. */
export function commit(folder: string, message: string, files: readonly string[], options: CommitOptions = {}): Promise<string> {
  return serial(folder, () => commitNow(folder, message, files, options));
}

async function commitNow(folder: string, message: unknown, files: unknown, options: CommitOptions): Promise<string> {
  if (
    typeof message !== 'string' ||
    message.trim() === '' ||
    message.length > MAX_MESSAGE ||
    !Array.isArray(files) ||
    files.length === 0
  ) {
    throw new AppError(BAD_COMMIT);
  }
  // the tree path is the path as listed, never derived from a canonical form of the folder; a list of
  // names alone is taken as it is, where a copy of a large save's list outlived the young heap
  const listed = files.every((file) => typeof file === 'string') ? (files as string[]) : files.map((file) => String(file));
  // a walk's list is in strictly rising order, so it holds no name twice
  const names = listed.every((name, index) => index === 0 || (listed[index - 1] as string) < name) ? listed : [...new Set(listed)];
  const paths = new PathResolver(folder, options.found === true);
  // a large save takes its files' statuses on other threads while HEAD and the index are read
  const [head, index, taken] = await Promise.all([readHead(folder), readIndex(folder), statusesOf(paths, names, options.statuses)]);
  let statuses = taken;
  const headTree = head.commit ? await commitTree(folder, head.commit) : null;
  // the trees read here are read again when the new tree is built
  const trees: TreeCache = new Map();
  const cacheTree = usableCacheTree(index);
  const given = options.ignores;
  // the walk that found the names applied these same rules: asking them again would repeat its answer
  const rules: IgnoreTest = given && options.walked ? { ready: () => false } : (given ?? new WorkspaceIgnores(folder));
  // while the index mirrors HEAD, a full commit is HEAD with the files that differ: only their folders are built
  if (options.full && headTree && cacheTree && mirrorsHead(index, cacheTree, headTree)) {
    const start = { message, head, headTree, index, cacheTree };
    return commitMirrored({ folder, memory: new ByteBudget(MEMORY_BUDGET), paths, rules }, start, names, statuses, trees);
  }
  const headFiles =
    (headTree && cacheTree && mirrorsHead(index, cacheTree, headTree) ? indexFiles(index) : null) ??
    (headTree ? await flattenTree(folder, headTree, undefined, trees) : new Map<string, FileEntry>());
  const context: CommitContext = {
    folder,
    memory: new ByteBudget(MEMORY_BUDGET),
    paths,
    rules,
    headFiles,
    index: stageZero(index),
    indexWrittenMs: millisecondsOfNs(index.writtenNs),
    forbiddenFolders: new Map(),
  };
  // every file is decided first, without waiting; only the changed ones are then read and stored
  const outcomes = newOutcomes(names.length);
  const { table } = outcomes;
  const pending = new PendingFiles(names, names.length);
  for (const [slot, name] of names.entries()) {
    try {
      prepareFile(context, name, statuses?.get(name), slot, table, pending);
    } catch (reason) {
      outcomes.failures.set(slot, reason);
    }
  }
  statuses = null;
  if (pending.length > 0) await storePending(context, pending, outcomes);
  throwFirstFailure(outcomes);
  if (options.full) {
    const done = await commitTable(context, { message, head, index, cacheTree }, names, table);
    if (done) return done;
  }
  const replacements = new Map<string, Replacement>();
  const updates = new Map<string, IndexEntry | null>();
  for (const [slot, name] of names.entries()) {
    const entry = table.entry(slot, name);
    replacements.set(name, entry && { mode: modeText(entry.mode), oid: entry.oid });
    updates.set(name, entry);
  }
  // a full commit starts from an empty tree; HEAD's sub-trees that come out the same are reused by id
  // a full commit takes the tree of a folder whose files all stay as the index holds them from the cache
  const folderTrees: FolderTrees | undefined = options.full
    ? { reuse: reusableFolders(cacheTree, context.index, (visit) => replacements.forEach((replacement, name) => visit(name, sameAsIndex(context.index.get(name), replacement)))), built: new Map() }
    : undefined;
  const tree = await buildTree(folder, options.full ? null : headTree, replacements, trees, headTree, folderTrees);
  if (!options.full && tree === headTree) throw new AppError(NO_CHANGES);
  const oid = await writeCommit(folder, message, tree, head);
  // a full commit also records the removal of every file it no longer holds
  if (options.full) for (const name of context.headFiles.keys()) if (!replacements.has(name)) updates.set(name, null);
  const nextCache =
    folderTrees &&
    fullCacheTree(
      tree,
      (visit) => updates.forEach((entry, name) => entry && visit(name)),
      (name) => !!updates.get(name),
      [...context.index.keys()].filter((name) => !updates.has(name) && !context.headFiles.has(name)),
      folderTrees,
      cacheTree,
    );
  await updateIndex(folder, updates, index, nextCache ?? undefined);
  return oid;
}

/** The listed files of a commit in Git's order of paths: as listed when the list already is. */
function gitOrder(names: readonly string[]): OrderedSlots {
  const listed = names.every((name, slot) => !BEYOND_ORDER.test(name) && (slot === 0 || (names[slot - 1] as string) < name));
  const order = listed ? null : sortByName(Array.from(names.keys()), (slot) => names[slot] as string);
  return { length: names.length, slot: order ? (place) => order[place] as number : (place) => place, name: (slot) => names[slot] as string };
}

/**
 * A full commit from its table of entries: the tree built folder by folder in the order of the paths
 * and the index written from the table, with no object per file. Null when a listed file shares its
 * name with a listed folder, which the map build settles (the file wins).
 */
async function commitTable(
  context: CommitContext,
  start: { message: string; head: Head; index: GitIndex; cacheTree: CacheTree | null },
  names: readonly string[],
  table: EntryTable,
): Promise<string | null> {
  const order = gitOrder(names);
  const { cacheTree } = start;
  const folderTrees: FolderTrees = {
    reuse: reusableFolders(cacheTree, context.index, (visit) => {
      for (const [slot, name] of names.entries()) {
        const known = context.index.get(name);
        visit(name, !!known && table.hasEntry(slot) && known.mode === table.mode(slot) && known.oid === table.oid(slot));
      }
    }),
    built: new Map(),
  };
  const files = {
    length: order.length,
    name: (place: number) => order.name(order.slot(place)),
    mode: (place: number) => {
      const slot = order.slot(place);
      return table.hasEntry(slot) ? table.mode(slot) : 0;
    },
    copyOid: (place: number, target: Buffer, offset: number) => table.copyOid(order.slot(place), target, offset),
  };
  let tree: string;
  try {
    tree = await buildSortedTree(context.folder, files, folderTrees);
  } catch (error) {
    if (error instanceof SharedName) return null;
    throw error;
  }
  const oid = await writeCommit(context.folder, start.message, tree, start.head);
  // an indexed entry stays when the commit neither lists it nor had it in HEAD
  let listed: Set<string> | null = null;
  const replaced = (name: string) => (listed ??= new Set(names)).has(name) || context.headFiles.has(name);
  const stays = [...context.index.keys()].filter((name) => !replaced(name));
  const nextCache = fullCacheTree(
    tree,
    (visit) => {
      for (let place = 0; place < order.length; place += 1) if (table.hasEntry(order.slot(place))) visit(order.name(order.slot(place)));
    },
    () => false,
    stays,
    folderTrees,
    cacheTree,
  );
  await writeTableIndex(context.folder, table, order, replaced, start.index, nextCache);
  return oid;
}

/** Writes a commit of a tree on HEAD's branch and moves the branch to it. */
async function writeCommit(folder: string, message: string, tree: string, head: Head): Promise<string> {
  const who = { ...AUTHOR, timestamp: Math.floor(Date.now() / 1000) };
  const oid = writeCommitObject(folder, tree, head.commit ? [head.commit] : [], who, `${message.trim()}\n`);
  await writeRef(folder, head.ref, oid);
  return oid;
}

/** What a full commit over an index that mirrors HEAD starts from. */
interface MirroredHead {
  message: string;
  head: Head;
  headTree: string;
  index: GitIndex;
  cacheTree: CacheTree;
}

/**
 * A full commit over an index that mirrors HEAD: HEAD's tree with the listed files that differ from it
 * and the removal of the indexed ones not listed. A listed file whose status still matches its entry
 * is HEAD's; only the others are read, and only their entries of the index are rewritten.
 */
async function commitMirrored(
  context: StoreContext & { paths: PathResolver; rules: IgnoreTest },
  start: MirroredHead,
  names: readonly string[],
  statuses: FileStatuses | null,
  trees: TreeCache,
): Promise<string> {
  const { folder, paths, rules } = context;
  const indexed = stageZero(start.index);
  const writtenMs = millisecondsOfNs(start.index.writtenNs);
  const forbiddenFolders = new Map<string, boolean>();
  const pending = new PendingFiles(names, names.length);
  const missing: string[] = [];
  let listedIndexed = 0;
  let failure: { reason: unknown } | null = null;
  // the list follows the index's order as a rule: each entry is first looked for where the last one was
  const { entries } = start.index;
  let cursor = 0;
  const entryOf = (name: string): IndexEntry | undefined => {
    // the next entry, or the one after it when the entry between left the list
    const at = entries[cursor]?.path === name ? cursor : entries[cursor + 1]?.path === name ? cursor + 1 : -1;
    if (at < 0) return indexed.get(name);
    cursor = at + 1;
    return entries[at];
  };
  for (let slot = 0; slot < names.length; slot += 1) {
    const name = names[slot] as string;
    try {
      const parts = pathParts(name);
      // the absolute path is made only for the few files that are read below
      const first = paths.status(name, statuses?.get(name), parts);
      if (forbiddenPath(name, forbiddenFolders, parts) || rules.ready(name)) throw new AppError(STAY_OUT);
      const known = entryOf(name);
      if (known) listedIndexed += 1;
      if (!first) {
        missing.push(name);
        continue;
      }
      // the file was read, checked and stored when it was committed
      if (known && known.mode === MODE_NUMBER[modeOf(first.mode)] && plainStatMatches(known, first, writtenMs)) continue;
      pending.push(slot, first, pending.length);
    } catch (reason) {
      // the first failure in list order is the one reported, as a one-by-one walk would
      failure = { reason };
      break;
    }
  }
  const stored = newOutcomes(pending.length);
  if (pending.length > 0) await storePending(context, pending, stored);
  // the files read all come before the failure the loop above stopped at, in list order: the first of
  // them to fail is the one reported
  throwFirstFailure(stored);
  if (failure) throw failure.reason;
  const delta = new Map<string, Replacement>();
  const updates = new Map<string, IndexEntry | null>();
  for (let offset = 0; offset < pending.length; offset += 1) {
    const name = pending.name(offset);
    const index = stored.table.entry(offset, name);
    const known = indexed.get(name);
    updates.set(name, index);
    if (index && (!known || known.oid !== index.oid || known.mode !== index.mode)) {
      delta.set(name, { mode: modeText(index.mode), oid: index.oid });
    }
  }
  for (const name of missing) {
    if (!indexed.has(name)) continue;
    delta.set(name, null);
    updates.set(name, null);
  }
  // indexed files that are not listed leave the commit; when every one is listed there is nothing to look for
  if (listedIndexed < indexed.size) {
    const listed = new Set(names);
    for (const name of indexed.keys()) {
      if (listed.has(name)) continue;
      delta.set(name, null);
      updates.set(name, null);
    }
  }
  const built = new Map<string, string>();
  const tree =
    delta.size === 0 ? start.headTree : await buildTree(folder, start.headTree, delta, trees, start.headTree, { reuse: new Map(), built });
  const oid = await writeCommit(folder, start.message, tree, start.head);
  const nextCache = movedCacheTree(start.cacheTree, tree, delta, indexed, built);
  await updateIndex(folder, updates, start.index, nextCache ?? undefined);
  return oid;
}

/**
 * The cache tree after a commit of HEAD with changed files, from the cache tree of HEAD: the counts of
 * the changed files' folders move, their trees are the ones just built, and an emptied folder goes.
 * Null when a file and a folder share a name, where the tree keeps the file alone.
 */
function movedCacheTree(
  cache: CacheTree,
  tree: string,
  delta: ReadonlyMap<string, Replacement>,
  headFiles: ReadonlyMap<string, unknown>,
  built: ReadonlyMap<string, string>,
): CacheTree | null {
  // after the commit a path is a file when the commit sets it, or when HEAD had it and the commit kept it
  const fileAfter = (name: string) => (delta.has(name) ? delta.get(name) !== null : headFiles.has(name));
  const touched = new Map<string, { node: CacheTree; parent: CacheTree; name: string }>();
  for (const [name, replacement] of delta) {
    const step = (replacement ? 1 : 0) - (headFiles.has(name) ? 1 : 0);
    cache.entryCount += step;
    let parent = cache;
    for (let slash = name.indexOf('/'); slash >= 0; slash = name.indexOf('/', slash + 1)) {
      const folder = name.slice(0, slash);
      const segment = folder.slice(folder.lastIndexOf('/') + 1);
      let node = parent.children.get(segment);
      if (!node) parent.children.set(segment, (node = { entryCount: 0, oid: null, children: new Map() }));
      else if (node.entryCount < 0) return null;
      node.entryCount += step;
      touched.set(folder, { node, parent, name: segment });
      parent = node;
    }
  }
  for (const [folder, { node, parent, name }] of touched) {
    if (node.entryCount === 0) {
      parent.children.delete(name);
      continue;
    }
    const oid = built.get(folder);
    if (!oid || node.entryCount < 0 || fileAfter(folder)) return null;
    node.oid = oid;
  }
  for (const [name, replacement] of delta) {
    if (!replacement) continue;
    const slash = name.lastIndexOf('/');
    const parent = slash < 0 ? cache : touched.get(name.slice(0, slash))?.node;
    if (parent?.children.get(name.slice(slash + 1))) return null;
  }
  cache.oid = tree;
  return cache;
}

/**
 * Starts taking, on the status threads, the statuses of the files the workspace's index lists, for a
 * full commit whose list of files is still being made. It never fails: the statuses are only a shortcut.
 */
export function indexedStatuses(folder: string): Promise<FileStatuses | null> {
  const take = async () => {
    const indexed = stageZero(await readIndex(folder));
    if (indexed.size < POOLED_PATHS) return null;
    // the commit tests each name before it uses a status, so these are taken untested: a status alone
    // reads nothing, and testing fifty thousand names twice shows in every save
    return pooledStatuses(new PathResolver(folder, true), [...indexed.keys()], false, true);
  };
  return take().catch(() => null);
}

/** The statuses a commit starts from: the ones given, and the others of a large save taken on the threads. */
async function statusesOf(
  paths: PathResolver,
  names: readonly string[],
  given: Promise<FileStatuses | null> | undefined,
): Promise<FileStatuses | null> {
  const known = given ? await given : null;
  if (!known) return pooledStatuses(paths, names);
  // a name the index lacks (a new file) is looked up once more below; the rest in the taken order
  const others = names.filter((name) => !known.has(name));
  const taken = await pooledStatuses(paths, others);
  if (taken) known.add(others, others.map((name) => taken.get(name)));
  known.rewind();
  return known;
}

/** The statuses of a large save's files with valid names, taken on the status threads; null for a small one. */
async function pooledStatuses(paths: PathResolver, names: readonly string[], checkNames = true, owned = false): Promise<FileStatuses | null> {
  if (names.length < POOLED_PATHS) return null;
  const accepted = (name: string) => paths.accepts(name);
  const valid = !checkNames || names.every(accepted) ? names : names.filter(accepted);
  const statuses = new FileStatuses();
  // the threads join each name to the root: fifty thousand absolute paths held here cost megabytes
  statuses.add(valid, await statusList(valid, paths.base), owned || valid !== names);
  return statuses;
}

/** The index's cache tree while it can be trusted: none is kept while a conflict is unresolved. */
function usableCacheTree(index: GitIndex): CacheTree | null {
  if (!index.cacheTree || index.entries.some((entry) => entry.stage !== 0)) return null;
  return index.cacheTree;
}

/** HEAD's files taken from an index that mirrors HEAD, which spares reading every tree of HEAD. */
function indexFiles(index: GitIndex): Map<string, FileEntry> {
  const files = new Map<string, FileEntry>();
  for (const entry of index.entries) files.set(entry.path, { mode: entry.mode.toString(8).padStart(6, '0'), oid: entry.oid });
  return files;
}

/** True when the index's cache tree says its entries form exactly HEAD's tree. */
function mirrorsHead(index: GitIndex, cacheTree: CacheTree, headTree: string): boolean {
  return cacheTree.oid === headTree && cacheTree.entryCount === index.entries.length;
}

function sameAsIndex(entry: IndexEntry | undefined, replacement: Replacement): boolean {
  return !!entry && !!replacement && entry.oid === replacement.oid && entry.mode === Number.parseInt(replacement.mode, 8);
}

/** Calls `each` with every folder above a "/"-joined path, outermost first. */
function eachFolder(name: string, each: (folder: string) => void): void {
  for (let slash = name.indexOf('/'); slash >= 0; slash = name.indexOf('/', slash + 1)) each(name.slice(0, slash));
}

/**
 * Folders of a full commit whose listed files are exactly the index entries below them, with the same
 * ids and modes: while the cache tree holds such a folder's id, its new tree is that one.
 */
function reusableFolders(
  cacheTree: CacheTree | null,
  index: ReadonlyMap<string, IndexEntry>,
  listed: (visit: (name: string, same: boolean) => void) => void,
): Map<string, string> {
  const reuse = new Map<string, string>();
  if (!cacheTree || index.size === 0) return reuse;
  const counts = new Map<string, number>();
  const changed = new Set<string>();
  listed((name, same) => {
    eachFolder(name, (folder) => {
      counts.set(folder, (counts.get(folder) ?? 0) + 1);
      if (!same) changed.add(folder);
    });
  });
  const visit = (prefix: string, node: CacheTree) => {
    for (const [name, child] of node.children) {
      const where = prefix + name;
      if (child.oid && child.entryCount >= 0 && !changed.has(where) && counts.get(where) === child.entryCount) {
        reuse.set(where, child.oid);
      } else visit(`${where}/`, child);
    }
  };
  visit('', cacheTree);
  return reuse;
}

/**
 * The cache tree of the index a full commit leaves: every folder holds the listed files below it, and its
 * tree is the one just built, unless an entry the commit did not list stays below it. Null when a listed
 * file and a listed folder share a name, where the tree keeps the file alone.
 */
function fullCacheTree(
  tree: string,
  entries: (visit: (name: string) => void) => void,
  isFile: (name: string) => boolean,
  stays: readonly string[],
  folderTrees: FolderTrees,
  previous: CacheTree | null,
): CacheTree | null {
  const root: CacheTree = { entryCount: 0, oid: tree, children: new Map() };
  const nodes = new Map<string, CacheTree>([['', root]]);
  const reused = new Map<string, CacheTree>();
  if (previous) {
    const collect = (prefix: string, node: CacheTree) => {
      for (const [name, child] of node.children) {
        const where = prefix + name;
        if (folderTrees.reuse.has(where)) reused.set(where, child);
        else collect(`${where}/`, child);
      }
    };
    collect('', previous);
  }
  const stale = (name: string) => {
    root.oid = null;
    eachFolder(name, (folder) => {
      const node = nodes.get(folder);
      if (node) node.oid = null;
    });
  };
  let clash = false;
  entries((name) => {
    root.entryCount += 1;
    let parent = root;
    for (let slash = name.indexOf('/'); slash >= 0; slash = name.indexOf('/', slash + 1)) {
      const folder = name.slice(0, slash);
      if (isFile(folder)) clash = true;
      const reuse = reused.get(folder);
      let node = nodes.get(folder);
      if (!node) {
        // a reused folder keeps its old entry, counts and sub-folders included: its entries stay the same
        node = reuse
          ? { entryCount: reuse.entryCount, oid: reuse.oid, children: reuse.children }
          : { entryCount: 0, oid: folderTrees.built.get(folder) ?? null, children: new Map() };
        nodes.set(folder, node);
        parent.children.set(folder.slice(folder.lastIndexOf('/') + 1), node);
      }
      if (reuse) break;
      node.entryCount += 1;
      parent = node;
    }
  });
  if (clash) return null;
  // entries the commit neither lists nor removes stay in the index, so their folders no longer match
  for (const name of stays) stale(name);
  for (const node of nodes.values()) if (node.oid === null) node.entryCount = -1;
  return root;
}

