import { createHash } from 'node:crypto';
import type { BigIntStats, Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from '../../base/safe-files.ts';
import { BEYOND_ORDER, sortByName } from './workspace-git.ts';

// The Git index (".git/index", "DIRC" format, versions 2 and 3), read and written in one pass so that
// resetting thousands of entries after a commit costs one read and one write, not one per path.

const SIGNATURE = 'DIRC';
const HEADER_BYTES = 12;
const FIXED_BYTES = 62;
const HASH_BYTES = 20;
const NAME_MASK = 0xfff;
const EXTENDED_FLAG = 0x4000;
const STAGE_SHIFT = 12;
const MAX_U32 = 0x1_0000_0000n;

/** One index entry; `raw` keeps an untouched entry's bytes so a rewrite changes nothing else. */
export interface IndexEntry {
  path: string;
  stage: number;
  oid: string;
  mode: number;
  ctimeSeconds: number;
  ctimeNanoseconds: number;
  mtimeSeconds: number;
  mtimeNanoseconds: number;
  dev: number;
  ino: number;
  uid: number;
  gid: number;
  size: number;
  /** Where an entry read from the index file lies in that file's bytes, kept as they are on rewrite. */
  raw?: { data: Buffer; start: number; end: number; extended: boolean };
}

/** The stat fields an index entry records, from a bigint `lstat`. */
export type IndexStats = Pick<BigIntStats, 'ctimeNs' | 'mtimeNs' | 'dev' | 'ino' | 'uid' | 'gid' | 'size'>;

/** The entries of a workspace's index by path (stage 0 and conflict stages alike), and when it was written. */
export interface GitIndex {
  entries: readonly IndexEntry[];
  /** Modification time of the index file in nanoseconds, for the racy-entry test; 0 when there is none. */
  writtenNs: bigint;
  /** The cache tree ("TREE" extension) the file holds, or null. */
  cacheTree: CacheTree | null;
}

/**
 * One folder of Git's cache tree: how many index entries lie below it and, while those entries still
 * form it, the id of its tree (null once a path below it changed).
 */
export interface CacheTree {
  entryCount: number;
  oid: string | null;
  children: Map<string, CacheTree>;
}

const CACHE_TREE = 'TREE';

function indexFile(dir: string): string {
  return path.join(dir, '.git', 'index');
}

async function writtenAt(dir: string): Promise<bigint> {
  try {
    return (await lstat(indexFile(dir), { bigint: true })).mtimeNs;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0n;
    throw error;
  }
}

/** The last index this process read or wrote in each workspace, by the status that identifies its bytes. */
interface KnownIndex {
  key: string;
  entries: IndexEntry[];
  cacheTree: CacheTree | null;
}

const KNOWN_INDEXES = 8;
const known = new Map<string, KnownIndex>();

// Git replaces the index through a rename, so another writer always leaves another inode or change time
function statusKey(stats: { ino: bigint; size: bigint; mtimeNs: bigint; ctimeNs: bigint }): string {
  return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}`;
}

function cloneCacheTree(node: CacheTree): CacheTree {
  return { entryCount: node.entryCount, oid: node.oid, children: new Map([...node.children].map(([name, child]) => [name, cloneCacheTree(child)])) };
}

function remember(file: string, entry: KnownIndex): void {
  known.delete(file);
  known.set(file, entry);
  if (known.size > KNOWN_INDEXES) known.delete(known.keys().next().value as string);
}

const stageZeroOf = new WeakMap<readonly IndexEntry[], Map<string, IndexEntry>>();

/** The stage-0 entries of an index by path, made once for the entries of each index read. */
export function stageZero(index: GitIndex): ReadonlyMap<string, IndexEntry> {
  let byPath = stageZeroOf.get(index.entries);
  if (!byPath) {
    byPath = new Map();
    for (const entry of index.entries) if (entry.stage === 0) byPath.set(entry.path, entry);
    stageZeroOf.set(index.entries, byPath);
  }
  return byPath;
}

/**
 * Reads the index; a missing file is an empty index. An index this process read or wrote last, still
 * unchanged on disk, is not parsed again: a save of thousands of files reads it every time.
 */
export async function readIndex(dir: string): Promise<GitIndex> {
  const file = indexFile(dir);
  let handle: FileHandle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], writtenNs: 0n, cacheTree: null };
    throw error;
  }
  try {
    const stats = await handle.stat({ bigint: true });
    const key = statusKey(stats);
    let parsed = known.get(file);
    if (parsed?.key !== key) {
      parsed = { key, ...parseIndex(await handle.readFile()) };
      remember(file, parsed);
    }
    return {
      entries: parsed.entries,
      cacheTree: parsed.cacheTree && cloneCacheTree(parsed.cacheTree),
      writtenNs: stats.mtimeNs,
    };
  } finally {
    await handle.close();
  }
}

function parseIndex(data: Buffer): { entries: IndexEntry[]; cacheTree: CacheTree | null } {
  if (data.length < HEADER_BYTES + HASH_BYTES || data.toString('latin1', 0, 4) !== SIGNATURE) {
    throw new Error('The Git index is damaged.');
  }
  const version = data.readUInt32BE(4);
  if (version !== 2 && version !== 3) throw new Error(`Git index version ${version} is not supported.`);
  const body = data.subarray(0, data.length - HASH_BYTES);
  const checksum = createHash('sha1').update(body).digest();
  if (!checksum.equals(data.subarray(data.length - HASH_BYTES))) throw new Error('The Git index is damaged.');
  const count = data.readUInt32BE(8);
  const entries: IndexEntry[] = [];
  let offset = HEADER_BYTES;
  for (let index = 0; index < count; index += 1) {
    const start = offset;
    const flags = data.readUInt16BE(start + 60);
    let nameStart = start + FIXED_BYTES;
    if (flags & EXTENDED_FLAG) nameStart += 2;
    const nameEnd = data.indexOf(0, nameStart);
    if (nameEnd < 0 || nameEnd > body.length) throw new Error('The Git index is damaged.');
    // entries are padded with one to eight zero bytes to a multiple of eight
    const length = Math.ceil((nameEnd - start + 1) / 8) * 8;
    entries.push({
      path: data.toString('utf8', nameStart, nameEnd),
      stage: (flags >> STAGE_SHIFT) & 3,
      oid: data.toString('hex', start + 40, start + 60),
      mode: data.readUInt32BE(start + 24),
      ctimeSeconds: data.readUInt32BE(start),
      ctimeNanoseconds: data.readUInt32BE(start + 4),
      mtimeSeconds: data.readUInt32BE(start + 8),
      mtimeNanoseconds: data.readUInt32BE(start + 12),
      dev: data.readUInt32BE(start + 16),
      ino: data.readUInt32BE(start + 20),
      uid: data.readUInt32BE(start + 28),
      gid: data.readUInt32BE(start + 32),
      size: data.readUInt32BE(start + 36),
      raw: { data, start, end: start + length, extended: (flags & EXTENDED_FLAG) !== 0 },
    });
    offset = start + length;
  }
  return { entries, cacheTree: readExtensions(body, offset) };
}

// Optional extensions other than the cache tree (untracked cache and the like) are dropped on rewrite,
// as they describe the old entries; a required one (upper-case letter absent) would change what the
// entries mean.
function readExtensions(body: Buffer, start: number): CacheTree | null {
  let cacheTree: CacheTree | null = null;
  let offset = start;
  while (offset + 8 <= body.length) {
    const first = body[offset] ?? 0;
    const signature = body.toString('latin1', offset, offset + 4);
    if (first < 0x41 || first > 0x5a) {
      throw new Error(`Git index extension ${signature} is not supported.`);
    }
    const end = offset + 8 + body.readUInt32BE(offset + 4);
    if (signature === CACHE_TREE) cacheTree = parseCacheTree(body, offset + 8, Math.min(end, body.length));
    offset = end;
  }
  return cacheTree;
}

// a cache tree that does not parse is only a lost shortcut: the trees are then read and built again
function parseCacheTree(data: Buffer, start: number, end: number): CacheTree | null {
  let offset = start;
  const node = (): [string, CacheTree] => {
    const nul = data.indexOf(0, offset);
    const newline = data.indexOf(0x0a, nul + 1);
    if (nul < 0 || newline < 0 || newline >= end) throw new Error('damaged cache tree');
    const counts = /^(-?\d+) (\d+)$/.exec(data.toString('latin1', nul + 1, newline));
    if (!counts) throw new Error('damaged cache tree');
    const name = data.toString('utf8', offset, nul);
    const entryCount = Number(counts[1]);
    offset = newline + 1;
    let oid: string | null = null;
    if (entryCount >= 0) {
      if (offset + HASH_BYTES > end) throw new Error('damaged cache tree');
      oid = data.toString('hex', offset, offset + HASH_BYTES);
      offset += HASH_BYTES;
    }
    const children = new Map<string, CacheTree>();
    for (let child = Number(counts[2]); child > 0; child -= 1) {
      const [childName, subtree] = node();
      children.set(childName, subtree);
    }
    return [name, { entryCount: oid ? entryCount : -1, oid, children }];
  };
  try {
    const [name, root] = node();
    return name === '' ? root : null;
  } catch {
    return null;
  }
}

/** Marks every folder on the path of a changed index entry as no longer matching its tree. */
export function invalidateCacheTree(root: CacheTree, file: string): void {
  let node: CacheTree | undefined = root;
  const folders = file.split('/');
  folders.pop();
  for (let depth = 0; node; depth += 1) {
    node.entryCount = -1;
    node.oid = null;
    const folder = folders[depth];
    node = folder === undefined ? undefined : node.children.get(folder);
  }
}

// Git lists each folder's sub-folders by name length, then by name
function encodeCacheTree(root: CacheTree): Buffer {
  const parts: Buffer[] = [];
  const visit = (name: string, node: CacheTree) => {
    const valid = node.oid !== null && node.entryCount >= 0;
    parts.push(Buffer.from(`${name}\0${valid ? node.entryCount : -1} ${node.children.size}\n`));
    if (valid) parts.push(Buffer.from(node.oid as string, 'hex'));
    const names = [...node.children.keys()].map((child) => ({ child, bytes: Buffer.from(child) }));
    names.sort((left, right) => left.bytes.length - right.bytes.length || Buffer.compare(left.bytes, right.bytes));
    for (const { child } of names) visit(child, node.children.get(child) as CacheTree);
  };
  visit('', root);
  const body = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.write(CACHE_TREE, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}


function u32(value: bigint): number {
  return Number(((value % MAX_U32) + MAX_U32) % MAX_U32);
}

/** The entry Git records for a file whose bytes equal `oid`, with the file's stat fields. */
export function statEntry(file: string, oid: string, mode: number, stats: IndexStats | null): IndexEntry {
  const zero = 0n;
  const ctime = stats?.ctimeNs ?? zero;
  const mtime = stats?.mtimeNs ?? zero;
  return {
    path: file,
    stage: 0,
    oid,
    mode,
    ctimeSeconds: u32(ctime / 1_000_000_000n),
    ctimeNanoseconds: Number(ctime % 1_000_000_000n),
    mtimeSeconds: u32(mtime / 1_000_000_000n),
    mtimeNanoseconds: Number(mtime % 1_000_000_000n),
    dev: u32(stats?.dev ?? zero),
    ino: u32(stats?.ino ?? zero),
    uid: u32(stats?.uid ?? zero),
    gid: u32(stats?.gid ?? zero),
    size: u32(stats?.size ?? zero),
    // every entry has the same fields in the same order, so loops over thousands of them stay fast
    raw: undefined,
  };
}

/** An entry as it lies in the bytes of an index file. */
function placed(entry: IndexEntry, data: Buffer, start: number, end: number, extended: boolean): IndexEntry {
  return {
    path: entry.path,
    stage: entry.stage,
    oid: entry.oid,
    mode: entry.mode,
    ctimeSeconds: entry.ctimeSeconds,
    ctimeNanoseconds: entry.ctimeNanoseconds,
    mtimeSeconds: entry.mtimeSeconds,
    mtimeNanoseconds: entry.mtimeNanoseconds,
    dev: entry.dev,
    ino: entry.ino,
    uid: entry.uid,
    gid: entry.gid,
    size: entry.size,
    raw: { data, start, end, extended },
  };
}

/** True when a file's stat fields still match its stage-0 entry and the entry is not racily clean. */
export function statMatches(entry: IndexEntry, stats: IndexStats, writtenNs: bigint): boolean {
  const fresh = statEntry(entry.path, entry.oid, entry.mode, stats);
  const same =
    entry.stage === 0 &&
    entry.size === fresh.size &&
    entry.ino === fresh.ino &&
    entry.mtimeSeconds === fresh.mtimeSeconds &&
    entry.mtimeNanoseconds === fresh.mtimeNanoseconds &&
    entry.ctimeSeconds === fresh.ctimeSeconds &&
    entry.ctimeNanoseconds === fresh.ctimeNanoseconds;
  // a file changed in the same instant the index was written can keep its stat: trust only older ones
  return same && stats.mtimeNs < writtenNs;
}

/** Milliseconds of a time from its seconds and nanoseconds, computed as Node computes a plain status's. */
export function millisecondsOf(seconds: number, nanoseconds: number): number {
  return seconds * 1000 + nanoseconds / 1_000_000;
}

/** The milliseconds of an exact time, equal to the plain status's value of the same time. */
export function millisecondsOfNs(time: bigint): number {
  return millisecondsOf(Number(time / 1_000_000_000n), Number(time % 1_000_000_000n));
}

/**
 * `statMatches` for a plain status. Times compare in Node's fractional milliseconds, which tell apart
 * times more than a quarter microsecond apart; a file changed after the index was written fails the
 * racy test anyway, so equal values here mean an untouched file.
 */
export function plainStatMatches(entry: IndexEntry, stats: Pick<Stats, 'size' | 'ino' | 'mtimeMs' | 'ctimeMs'>, writtenMs: number): boolean {
  return (
    entry.stage === 0 &&
    entry.size === stats.size % 0x1_0000_0000 &&
    entry.ino === stats.ino % 0x1_0000_0000 &&
    millisecondsOf(entry.mtimeSeconds, entry.mtimeNanoseconds) === stats.mtimeMs &&
    millisecondsOf(entry.ctimeSeconds, entry.ctimeNanoseconds) === stats.ctimeMs &&
    stats.mtimeMs < writtenMs
  );
}

function encodedLength(entry: IndexEntry): number {
  if (entry.raw) return entry.raw.end - entry.raw.start;
  return Math.ceil((FIXED_BYTES + Buffer.byteLength(entry.path) + 1) / 8) * 8;
}

function before(left: IndexEntry, right: IndexEntry): boolean {
  return left.path < right.path || (left.path === right.path && left.stage < right.stage);
}

/**
 * The entries in Git's order (the bytes of their paths, then the stage). The kept entries of an index
 * arrive in that order and a few added ones are merged in; anything else is sorted whole.
 */
function ordered(kept: IndexEntry[], added: IndexEntry[]): IndexEntry[] {
  const byName = (entries: IndexEntry[]) => sortByName(entries, (entry) => entry.path, (left, right) => left.stage - right.stage);
  // text order is the byte order for names without such code units on one side of every comparison
  if (added.some((entry) => BEYOND_ORDER.test(entry.path))) return byName([...kept, ...added]);
  byName(added);
  const merged: IndexEntry[] = new Array(kept.length + added.length);
  let next = 0;
  let filled = 0;
  for (const [position, entry] of kept.entries()) {
    if (position > 0 && !before(kept[position - 1] as IndexEntry, entry)) return byName([...kept, ...added]);
    while (next < added.length && before(added[next] as IndexEntry, entry)) merged[filled++] = added[next++] as IndexEntry;
    merged[filled++] = entry;
  }
  while (next < added.length) merged[filled++] = added[next++] as IndexEntry;
  return merged;
}

function encodeNew(entry: IndexEntry): Buffer {
  const name = Buffer.from(entry.path);
  const length = Math.ceil((FIXED_BYTES + name.length + 1) / 8) * 8;
  const buffer = Buffer.alloc(length);
  const fields = [
    entry.ctimeSeconds,
    entry.ctimeNanoseconds,
    entry.mtimeSeconds,
    entry.mtimeNanoseconds,
    entry.dev,
    entry.ino,
    entry.mode,
    entry.uid,
    entry.gid,
    entry.size,
  ];
  fields.forEach((value, index) => buffer.writeUInt32BE(value >>> 0, index * 4));
  buffer.write(entry.oid, 40, 'hex');
  buffer.writeUInt16BE(((entry.stage & 3) << STAGE_SHIFT) | Math.min(name.length, NAME_MASK), 60);
  name.copy(buffer, FIXED_BYTES);
  return buffer;
}

/**
 * Replaces the entries of the given paths (every stage) in the index: a value sets the path's stage-0
 * entry, null removes the path. Other entries keep their bytes. The cache tree is kept with the folders
 * of the changed paths marked stale, or replaced by `cacheTree` when given: one that a caller worked out
 * for the entries of `known` with these updates, used only while the file is still `known`.
 */
export async function updateIndex(
  dir: string,
  updates: ReadonlyMap<string, IndexEntry | null>,
  known?: GitIndex,
  cacheTree?: CacheTree,
): Promise<void> {
  if (updates.size === 0) return;
  // an index read earlier in the same operation is reused while nobody has rewritten the file since
  const current = known && (await writtenAt(dir)) === known.writtenNs ? known : await readIndex(dir);
  const { entries } = current;
  let cache: CacheTree | null = null;
  if (cacheTree && current === known) cache = cacheTree;
  else if (current.cacheTree) {
    cache = current.cacheTree;
    for (const name of updates.keys()) invalidateCacheTree(cache, name);
  }
  const kept = ordered(
    entries.filter((entry) => !updates.has(entry.path)),
    [...updates.values()].filter((entry): entry is IndexEntry => entry !== null),
  );
  const version = kept.some((entry) => entry.raw?.extended) ? 3 : 2;
  // Git keeps no cache tree while a conflict is unresolved
  const extension = cache && kept.every((entry) => entry.stage === 0) ? encodeCacheTree(cache) : null;
  let length = HEADER_BYTES;
  for (const entry of kept) length += encodedLength(entry);
  const entriesEnd = length;
  if (extension) length += extension.length;
  // one buffer for the whole file: thousands of small pieces would each be allocated and copied twice
  const file = Buffer.alloc(length + HASH_BYTES);
  file.write(SIGNATURE, 0, 'latin1');
  file.writeUInt32BE(version, 4);
  file.writeUInt32BE(kept.length, 8);
  // the entries as the new file holds them, so that only this file's bytes stay in memory after it
  const written: IndexEntry[] = new Array(kept.length);
  const byPath = new Map<string, IndexEntry>();
  let offset = HEADER_BYTES;
  let run: { data: Buffer; start: number; end: number } | null = null;
  const flush = () => {
    if (!run) return;
    run.data.copy(file, offset - (run.end - run.start), run.start, run.end);
    run = null;
  };
  for (const [position, entry] of kept.entries()) {
    const size = encodedLength(entry);
    const { raw } = entry;
    // neighbours that lay side by side in the old file are copied in one piece
    if (raw && run && run.data === raw.data && run.end === raw.start) run.end = raw.end;
    else {
      flush();
      if (raw) run = { data: raw.data, start: raw.start, end: raw.end };
      else encodeNew(entry).copy(file, offset);
    }
    offset += size;
    const entryNow = placed(entry, file, offset - size, offset, raw?.extended ?? false);
    written[position] = entryNow;
    if (entryNow.stage === 0) byPath.set(entryNow.path, entryNow);
  }
  flush();
  // the next save looks its entries up by path: the map is made here, in a loop every save runs anyway
  stageZeroOf.set(written, byPath);
  extension?.copy(file, entriesEnd);
  createHash('sha1').update(file.subarray(0, length)).digest().copy(file, length);
  // Git syncs neither the index nor loose objects; a crash still leaves the old index or the new one whole
  const inode = await replaceFile(indexFile(dir), file, { sync: false });
  // what was just written is what the next read would parse, while the file there is still this one
  const status = await lstat(indexFile(dir), { bigint: true });
  if (status.ino !== inode) return;
  remember(indexFile(dir), { key: statusKey(status), entries: written, cacheTree: extension && cache ? cloneCacheTree(cache) : null });
}
