import { createHash, randomUUID } from 'node:crypto';
import { closeSync, fstatSync, lstatSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import type { BigIntStats, Stats } from 'node:fs';
import { lstat, open } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { readFile } from 'node:fs/promises';
import { hasEscapedBytes, nameBytes, nameFromBytes } from '../../base/safe-files.ts';
import { BEYOND_ORDER, sortByName } from './workspace-git.ts';

// The Git index (".git/index", "DIRC" format), read and written in one pass so that resetting thousands
// of entries after a commit costs one read and one write, not one per path. Every form the git command
// line writes is read: versions 2, 3 and 4 (names compressed against the previous one), a split index
// (entries kept in a shared file plus a "link" extension) and a file without its closing checksum
// (index.skipHash). It is written back as version 2 or 3, whole, which the command line reads as well.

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
  /** Null while only the file's bytes are kept: they are parsed when the index is next read. */
  entries: IndexEntry[] | null;
  data?: Buffer;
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
      parsed = { key, ...(await parseIndexFile(dir, await handle.readFile())) };
      remember(file, parsed);
    }
    if (!parsed.entries) {
      // bytes this process wrote itself, sealed and unchanged since: no shared index, no checksum to test
      const data = parsed.data as Buffer;
      parsed.entries = parseEntries(data, data.subarray(0, data.length - HASH_BYTES)).entries;
      parsed.data = undefined;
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

/** One entry as the bytes of its fixed part (with the extended flags) and its name. */
interface EntryBytes {
  head: Buffer;
  name: Buffer;
}

function checkFile(data: Buffer): number {
  if (data.length < HEADER_BYTES + HASH_BYTES || data.toString('latin1', 0, 4) !== SIGNATURE) {
    throw new Error('The Git index is damaged.');
  }
  const version = data.readUInt32BE(4);
  if (version < 2 || version > 4) throw new Error(`Git index version ${version} is not supported.`);
  const stored = data.subarray(data.length - HASH_BYTES);
  // with index.skipHash Git leaves the checksum zero
  if (stored.some((byte) => byte !== 0)) {
    const checksum = createHash('sha1').update(data.subarray(0, data.length - HASH_BYTES)).digest();
    if (!checksum.equals(stored)) throw new Error('The Git index is damaged.');
  }
  return version;
}

/** Reads an index file's bytes, merging in the shared index a split index names. */
async function parseIndexFile(dir: string, data: Buffer): Promise<{ entries: IndexEntry[]; cacheTree: CacheTree | null }> {
  const version = checkFile(data);
  const body = data.subarray(0, data.length - HASH_BYTES);
  if (version !== 4) {
    const { entries, end } = parseEntries(data, body);
    const { cacheTree, link } = readExtensions(body, end);
    if (!link) return { entries, cacheTree };
    return { entries: await mergeShared(dir, entries.map(entryBytes), link), cacheTree };
  }
  const { list, end } = readCompressed(data, body);
  const { cacheTree, link } = readExtensions(body, end);
  return { entries: link ? await mergeShared(dir, list, link) : laidOut(list), cacheTree };
}

function parseEntries(data: Buffer, body: Buffer): { entries: IndexEntry[]; end: number } {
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
    entries.push(entryAt(data, start, start + length, nameStart, nameEnd, flags));
    offset = start + length;
  }
  return { entries, end: offset };
}

function entryAt(data: Buffer, start: number, end: number, nameStart: number, nameEnd: number, flags: number): IndexEntry {
  return {
    path: nameFromBytes(data.subarray(nameStart, nameEnd)),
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
    raw: { data, start, end, extended: (flags & EXTENDED_FLAG) !== 0 },
  };
}

/** Version 4 entries: no padding, each name stored as how much of the previous one to drop and what follows. */
function readCompressed(data: Buffer, body: Buffer): { list: EntryBytes[]; end: number } {
  const count = data.readUInt32BE(8);
  const list: EntryBytes[] = [];
  let offset = HEADER_BYTES;
  let previous = Buffer.alloc(0);
  for (let index = 0; index < count; index += 1) {
    const start = offset;
    const flags = data.readUInt16BE(start + 60);
    let at = start + FIXED_BYTES + (flags & EXTENDED_FLAG ? 2 : 0);
    // Git's offset varint: seven bits a byte, each continuation adding one before the shift
    let byte = data[at++] ?? 0;
    let drop = byte & 0x7f;
    while (byte & 0x80) {
      byte = data[at++] ?? 0;
      drop = ((drop + 1) << 7) | (byte & 0x7f);
    }
    const nul = data.indexOf(0, at);
    if (nul < 0 || nul > body.length || drop > previous.length) throw new Error('The Git index is damaged.');
    const name = Buffer.concat([previous.subarray(0, previous.length - drop), data.subarray(at, nul)]);
    list.push({ head: data.subarray(start, start + FIXED_BYTES + (flags & EXTENDED_FLAG ? 2 : 0)), name });
    previous = name;
    offset = nul + 1;
  }
  return { list, end: offset };
}

function entryBytes(entry: IndexEntry): EntryBytes {
  const raw = entry.raw as NonNullable<IndexEntry['raw']>;
  return { head: raw.data.subarray(raw.start, raw.start + FIXED_BYTES + (raw.extended ? 2 : 0)), name: nameBytes(entry.path) };
}

/** Entries written out in the padded layout of versions 2 and 3, so that a rewrite can copy their bytes. */
function laidOut(list: readonly EntryBytes[]): IndexEntry[] {
  let length = 0;
  for (const { head, name } of list) length += Math.ceil((head.length + name.length + 1) / 8) * 8;
  const data = Buffer.alloc(length);
  const entries: IndexEntry[] = [];
  let offset = 0;
  for (const { head, name } of list) {
    const start = offset;
    head.copy(data, start);
    const flags = (data.readUInt16BE(start + 60) & ~NAME_MASK) | Math.min(name.length, NAME_MASK);
    data.writeUInt16BE(flags, start + 60);
    name.copy(data, start + head.length);
    offset = start + Math.ceil((head.length + name.length + 1) / 8) * 8;
    entries.push(entryAt(data, start, offset, start + head.length, start + head.length + name.length, flags));
  }
  return entries;
}

/** The positions of the set bits of an EWAH-compressed bitmap, and where the bitmap ends. */
function ewahBits(data: Buffer, start: number): { bits: Set<number>; end: number } {
  const bitCount = data.readUInt32BE(start);
  const words = data.readUInt32BE(start + 4);
  const bits = new Set<number>();
  let position = 0;
  let word = 0;
  const at = (index: number) => start + 8 + index * 8;
  while (word < words) {
    const high = data.readUInt32BE(at(word));
    const low = data.readUInt32BE(at(word) + 4);
    word += 1;
    const running = (low & 1) === 1;
    const runLength = ((high & 1) * 0x8000_0000) + (low >>> 1);
    const literals = high >>> 1;
    if (running) for (let bit = position; bit < Math.min(position + runLength * 64, bitCount); bit += 1) bits.add(bit);
    position += runLength * 64;
    for (let literal = 0; literal < literals && word < words; literal += 1, word += 1) {
      const literalHigh = data.readUInt32BE(at(word));
      const literalLow = data.readUInt32BE(at(word) + 4);
      for (let bit = 0; bit < 32; bit += 1) {
        if ((literalLow >>> bit) & 1) bits.add(position + bit);
        if ((literalHigh >>> bit) & 1) bits.add(position + 32 + bit);
      }
      position += 64;
    }
  }
  for (const bit of bits) if (bit >= bitCount) bits.delete(bit);
  return { bits, end: at(words) + 4 };
}

/** A split index's "link" extension: the shared index's id and which of its entries are deleted or replaced. */
interface SplitLink {
  shared: string;
  deleted: Set<number>;
  replaced: Set<number>;
}

function parseLink(body: Buffer, start: number, end: number): SplitLink {
  const shared = body.toString('hex', start, start + HASH_BYTES);
  if (end - start <= HASH_BYTES) return { shared, deleted: new Set(), replaced: new Set() };
  const deleted = ewahBits(body, start + HASH_BYTES);
  const replaced = ewahBits(body, deleted.end);
  return { shared, deleted: deleted.bits, replaced: replaced.bits };
}

/** The entries of a split index: the shared file's entries, less deleted ones, replaced ones swapped in, new ones added. */
async function mergeShared(dir: string, own: readonly EntryBytes[], link: SplitLink): Promise<IndexEntry[]> {
  if (/^0{40}$/.test(link.shared)) return laidOut(own);
  const data = await readFile(path.join(dir, '.git', `sharedindex.${link.shared}`));
  const version = checkFile(data);
  const body = data.subarray(0, data.length - HASH_BYTES);
  const shared = version === 4 ? readCompressed(data, body).list : parseEntries(data, body).entries.map(entryBytes);
  const merged: EntryBytes[] = [];
  let next = 0;
  for (const [position, entry] of shared.entries()) {
    // a replacing entry keeps the shared entry's name, which Git leaves out of the split file
    const replacing = link.replaced.has(position) ? own[next++] : undefined;
    if (link.deleted.has(position)) continue;
    merged.push(replacing ? { head: replacing.head, name: entry.name } : entry);
  }
  merged.push(...own.slice(next));
  const stageOf = (entry: EntryBytes) => (entry.head.readUInt16BE(60) >> STAGE_SHIFT) & 3;
  merged.sort((left, right) => Buffer.compare(left.name, right.name) || stageOf(left) - stageOf(right));
  return laidOut(merged);
}

// Optional extensions other than the cache tree (untracked cache and the like) are dropped on rewrite,
// as they describe the old entries; a required one (upper-case letter absent) would change what the
// entries mean.
function readExtensions(body: Buffer, start: number): { cacheTree: CacheTree | null; link: SplitLink | null } {
  let cacheTree: CacheTree | null = null;
  let link: SplitLink | null = null;
  let offset = start;
  while (offset + 8 <= body.length) {
    const first = body[offset] ?? 0;
    const signature = body.toString('latin1', offset, offset + 4);
    const end = offset + 8 + body.readUInt32BE(offset + 4);
    if (signature === 'link') link = parseLink(body, offset + 8, Math.min(end, body.length));
    else if (first < 0x41 || first > 0x5a) throw new Error(`Git index extension ${signature} is not supported.`);
    if (signature === CACHE_TREE) cacheTree = parseCacheTree(body, offset + 8, Math.min(end, body.length));
    offset = end;
  }
  return { cacheTree, link };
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
    const name = nameFromBytes(data.subarray(offset, nul));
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
    parts.push(nameBytes(name), Buffer.from(`\0${valid ? node.entryCount : -1} ${node.children.size}\n`));
    if (valid) parts.push(Buffer.from(node.oid as string, 'hex'));
    const names = [...node.children.keys()].map((child) => ({ child, bytes: nameBytes(child) }));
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

/** The length of a new entry of a path: its fixed part, its name and one to eight zero bytes. */
function newEntryLength(name: string): number {
  return Math.ceil((FIXED_BYTES + nameLength(name) + 1) / 8) * 8;
}

function encodedLength(entry: IndexEntry): number {
  if (entry.raw) return entry.raw.end - entry.raw.start;
  return newEntryLength(entry.path);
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

/** Copies entries' bytes into a new file; neighbours that lay side by side in an old file go in one piece. */
class RunCopy {
  readonly #file: Buffer;
  #run: { data: Buffer; start: number; end: number; at: number } | null = null;

  constructor(file: Buffer) {
    this.#file = file;
  }

  add(raw: NonNullable<IndexEntry['raw']>, at: number): void {
    const run = this.#run;
    if (run && run.data === raw.data && run.end === raw.start && run.at + (run.end - run.start) === at) run.end = raw.end;
    else {
      this.flush();
      this.#run = { data: raw.data, start: raw.start, end: raw.end, at };
    }
  }

  flush(): void {
    const run = this.#run;
    if (run) run.data.copy(this.#file, run.at, run.start, run.end);
    this.#run = null;
  }
}

/** The length of a path's bytes in an entry, without making them for the common name that is plain text. */
function nameLength(name: string): number {
  return hasEscapedBytes(name) ? nameBytes(name).length : Buffer.byteLength(name);
}

/**
 * Writes a new entry's bytes into a file's buffer where they go, returning their length. Writing in
 * place spares a buffer of its own for each of a large save's tens of thousands of new entries.
 */
function encodeInto(entry: IndexEntry, file: Buffer, offset: number): number {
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
  for (const [index, value] of fields.entries()) file.writeUInt32BE(value >>> 0, offset + index * 4);
  file.write(entry.oid, offset + 40, 'hex');
  return encodeName(entry.path, entry.stage, file, offset);
}

/** Writes the flags, name and padding of an entry whose fields and id are in place; gives its length. */
function encodeName(path: string, stage: number, file: Buffer, offset: number): number {
  const name = hasEscapedBytes(path) ? nameBytes(path) : null;
  const nameLengthNow = name ? name.length : Buffer.byteLength(path);
  const length = Math.ceil((FIXED_BYTES + nameLengthNow + 1) / 8) * 8;
  file.writeUInt16BE(((stage & 3) << STAGE_SHIFT) | Math.min(nameLengthNow, NAME_MASK), offset + 60);
  if (name) name.copy(file, offset + FIXED_BYTES);
  else file.write(path, offset + FIXED_BYTES, 'utf8');
  // the padding after the name stays zero
  file.fill(0, offset + FIXED_BYTES + nameLengthNow, offset + length);
  return length;
}

function encodeNew(entry: IndexEntry): Buffer {
  const buffer = Buffer.alloc(newEntryLength(entry.path));
  encodeInto(entry, buffer, 0);
  return buffer;
}

/**
 * Replaces the entries of the given paths (every stage) in the index: a value sets the path's stage-0
 * entry, null removes the path; the given entries become the index's own, not to be changed after
 * the call. Other entries keep their bytes. The cache tree is kept with the folders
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
  const replacing = replacementsInPlace(current, updates);
  if (replacing) return writeInPlace(dir, current, replacing, cache);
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
  const copy = new RunCopy(file);
  for (const [position, entry] of kept.entries()) {
    const size = encodedLength(entry);
    const { raw } = entry;
    if (raw) copy.add(raw, offset);
    else encodeInto(entry, file, offset);
    offset += size;
    // the entry now lies in the new file: pointing it there lets the old file's bytes go, and a save of
    // fifty thousand new files makes no second fifty thousand entries at the end
    entry.raw = { data: file, start: offset - size, end: offset, extended: raw?.extended ?? false };
    written[position] = entry;
    if (entry.stage === 0) byPath.set(entry.path, entry);
  }
  copy.flush();
  // the next save looks its entries up by path: the map is made here, in a loop every save runs anyway
  stageZeroOf.set(written, byPath);
  extension?.copy(file, entriesEnd);
  await finishIndex(dir, file, length, written, extension && cache ? cache : null);
}

/**
 * `replaceFile` without a sync, in direct calls: each takes microseconds, where each of its thread-pool
 * round trips costs far more. The temporary sibling has `replaceFile`'s name, so start-up removes one a
 * killed write left. Gives the inode written.
 */
function replaceIndexNow(file: string, data: Buffer): bigint {
  mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    const descriptor = openSync(temporary, 'wx', 0o666);
    let inode: bigint;
    try {
      writeFileSync(descriptor, data);
      inode = fstatSync(descriptor, { bigint: true }).ino;
    } finally {
      closeSync(descriptor);
    }
    renameSync(temporary, file);
    return inode;
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

/** Seals an index file's bytes with their hash, puts the file in place and remembers its entries. */
/**
 * Seals an index file's bytes with their hash, puts the file in place and remembers its entries; with
 * none given, its bytes, which the next read parses.
 */
async function finishIndex(dir: string, file: Buffer, length: number, written: IndexEntry[] | null, cache: CacheTree | null): Promise<void> {
  createHash('sha1').update(file.subarray(0, length)).digest().copy(file, length);
  // Git syncs neither the index nor loose objects; a crash still leaves the old index or the new one whole
  const inode = replaceIndexNow(indexFile(dir), file);
  // what was just written is what the next read would parse, while the file there is still this one
  const status = lstatSync(indexFile(dir), { bigint: true });
  if (status.ino !== inode) return;
  const cacheTree = cache ? cloneCacheTree(cache) : null;
  remember(indexFile(dir), written ? { key: statusKey(status), entries: written, cacheTree } : { key: statusKey(status), entries: null, data: file, cacheTree });
}

// beyond this many, laying the index out again costs little more than finding each entry's place
const IN_PLACE_UPDATES = 64;

/**
 * The places of updates that only give existing entries new content or status: every update names a
 * stage-0 entry read from a file, of the same size, in an index without conflict stages. Null when the
 * index must be laid out again.
 */
function replacementsInPlace(current: GitIndex, updates: ReadonlyMap<string, IndexEntry | null>): Array<[number, IndexEntry]> | null {
  if (updates.size > IN_PLACE_UPDATES) return null;
  const { entries } = current;
  const byPath = stageZero(current);
  // a path with conflict stages has more than one entry
  if (byPath.size !== entries.length) return null;
  const places: Array<[number, IndexEntry]> = [];
  for (const [name, entry] of updates) {
    if (!entry || entry.raw || entry.stage !== 0 || entry.path !== name) return null;
    const old = byPath.get(name);
    if (!old?.raw || old.raw.extended || encodedLength(entry) !== old.raw.end - old.raw.start) return null;
    const position = entries.indexOf(old);
    if (position < 0) return null;
    places.push([position, entry]);
  }
  for (const entry of entries) if (!entry.raw) return null;
  return places.sort(([left], [right]) => left - right);
}

/**
 * Writes the index with a few entries replaced where they stand. Every other entry keeps its bytes and
 * its object, so a save that changed ten files of fifty thousand does not make fifty thousand new ones.
 */
async function writeInPlace(dir: string, current: GitIndex, places: Array<[number, IndexEntry]>, cache: CacheTree | null): Promise<void> {
  const { entries } = current;
  let extended = false;
  let length = HEADER_BYTES;
  for (const entry of entries) {
    const raw = entry.raw as NonNullable<IndexEntry['raw']>;
    length += raw.end - raw.start;
    extended ||= raw.extended;
  }
  const entriesEnd = length;
  const extension = cache ? encodeCacheTree(cache) : null;
  if (extension) length += extension.length;
  const file = Buffer.alloc(length + HASH_BYTES);
  file.write(SIGNATURE, 0, 'latin1');
  file.writeUInt32BE(extended ? 3 : 2, 4);
  file.writeUInt32BE(entries.length, 8);
  const written = entries.slice();
  const offsets: number[] = [];
  let offset = HEADER_BYTES;
  const copy = new RunCopy(file);
  let next = 0;
  for (let position = 0; position < entries.length; position += 1) {
    const raw = (entries[position] as IndexEntry).raw as NonNullable<IndexEntry['raw']>;
    // a replaced entry is written below; the run of its neighbours breaks around its old bytes
    if (next < places.length && (places[next] as [number, IndexEntry])[0] === position) {
      offsets.push(offset);
      next += 1;
    } else {
      copy.add(raw, offset);
    }
    offset += raw.end - raw.start;
  }
  copy.flush();
  for (const [index, [position, entry]] of places.entries()) {
    const bytes = encodeNew(entry);
    bytes.copy(file, offsets[index] as number);
    // the entry keeps a copy of its own bytes, so no entry holds on to the whole of this file
    written[position] = placed(entry, bytes, 0, bytes.length, false);
  }
  extension?.copy(file, entriesEnd);
  await finishIndex(dir, file, length, written, cache);
  // the same paths at the same places: the lookup by path only learns the new entries
  const byPath = stageZero(current) as Map<string, IndexEntry>;
  for (const [position] of places) byPath.set((written[position] as IndexEntry).path, written[position] as IndexEntry);
  stageZeroOf.set(written, byPath);
}

/** An entry's ten 32-bit fields in the order the index lays them out; the mode is the seventh. */
const ENTRY_FIELDS = 10;
const MODE_FIELD = 6;
const DECIDED_NONE = 1;
const DECIDED_ENTRY = 2;

/**
 * The stage-0 entries a save decides, by slot, in typed arrays: the ten stat fields, the 20-byte id and
 * whether the slot has an entry at all (a listed file that is gone has none). A save of fifty thousand
 * files kept an object, an id text and a map slot for each, and its memory grew far faster than Git's
 * index does. An entry taken over from the index keeps its object, so its bytes go back as they were.
 */
export class EntryTable {
  readonly length: number;
  readonly #fields: Uint32Array;
  readonly #oids: Buffer;
  readonly #decided: Uint8Array;
  #known: Array<IndexEntry | undefined> | null = null;

  constructor(length: number) {
    this.length = length;
    this.#fields = new Uint32Array(length * ENTRY_FIELDS);
    this.#oids = Buffer.alloc(length * HASH_BYTES);
    this.#decided = new Uint8Array(length);
  }

  /** The slot's file is gone: the save records no entry for it. */
  setNone(slot: number): void {
    this.#decided[slot] = DECIDED_NONE;
  }

  /** The entry the index already holds for the slot's file, kept as it is. */
  setKnown(slot: number, entry: IndexEntry): void {
    this.setEntry(slot, entry);
    (this.#known ??= new Array(this.length))[slot] = entry;
  }

  setEntry(slot: number, entry: IndexEntry): void {
    const at = slot * ENTRY_FIELDS;
    const fields = this.#fields;
    fields[at] = entry.ctimeSeconds;
    fields[at + 1] = entry.ctimeNanoseconds;
    fields[at + 2] = entry.mtimeSeconds;
    fields[at + 3] = entry.mtimeNanoseconds;
    fields[at + 4] = entry.dev;
    fields[at + 5] = entry.ino;
    fields[at + MODE_FIELD] = entry.mode;
    fields[at + 7] = entry.uid;
    fields[at + 8] = entry.gid;
    fields[at + 9] = entry.size;
    this.#oids.write(entry.oid, slot * HASH_BYTES, HASH_BYTES, 'hex');
    this.#decided[slot] = DECIDED_ENTRY;
  }

  /**
   * A stored file's entry from the numbers a scan thread sent (`secret-scan-fields.ts`): the seconds and
   * nanoseconds of both times, the device, inode, owner and size, each as the 32-bit number Git keeps.
   */
  setThreadFields(slot: number, ids: Uint8Array, idAt: number, mode: number, stats: Float64Array, from: number): void {
    const at = slot * ENTRY_FIELDS;
    const fields = this.#fields;
    // a typed array's store wraps each value to 32 bits, as Git records them
    fields[at] = stats[from + 5] as number;
    fields[at + 1] = stats[from + 6] as number;
    fields[at + 2] = stats[from + 7] as number;
    fields[at + 3] = stats[from + 4] as number;
    fields[at + 4] = stats[from + 8] as number;
    fields[at + 5] = stats[from + 9] as number;
    fields[at + MODE_FIELD] = mode;
    fields[at + 7] = stats[from + 10] as number;
    fields[at + 8] = stats[from + 11] as number;
    fields[at + 9] = stats[from + 12] as number;
    this.#oids.set(ids.subarray(idAt, idAt + HASH_BYTES), slot * HASH_BYTES);
    this.#decided[slot] = DECIDED_ENTRY;
  }

  /** True once the slot is decided, with an entry or without one. */
  decided(slot: number): boolean {
    return this.#decided[slot] !== 0;
  }

  hasEntry(slot: number): boolean {
    return this.#decided[slot] === DECIDED_ENTRY;
  }

  mode(slot: number): number {
    return this.#fields[slot * ENTRY_FIELDS + MODE_FIELD] as number;
  }

  oid(slot: number): string {
    return this.#oids.toString('hex', slot * HASH_BYTES, (slot + 1) * HASH_BYTES);
  }

  copyOid(slot: number, target: Buffer, offset: number): void {
    this.#oids.copy(target, offset, slot * HASH_BYTES, (slot + 1) * HASH_BYTES);
  }

  /** The index's own entry the slot took over, if any. */
  known(slot: number): IndexEntry | undefined {
    return this.#known?.[slot];
  }

  /** The slot's entry as an object of its own, for the few callers that need one; null without an entry. */
  entry(slot: number, name: string): IndexEntry | null {
    if (!this.hasEntry(slot)) return null;
    const kept = this.known(slot);
    if (kept) return kept;
    const at = slot * ENTRY_FIELDS;
    const field = (offset: number) => this.#fields[at + offset] as number;
    return {
      path: name,
      stage: 0,
      oid: this.oid(slot),
      mode: field(MODE_FIELD),
      ctimeSeconds: field(0),
      ctimeNanoseconds: field(1),
      mtimeSeconds: field(2),
      mtimeNanoseconds: field(3),
      dev: field(4),
      ino: field(5),
      uid: field(7),
      gid: field(8),
      size: field(9),
      raw: undefined,
    };
  }

  /** Writes the slot's new entry where it goes in an index file's buffer and returns its length. */
  encodeInto(slot: number, name: string, file: Buffer, offset: number): number {
    const at = slot * ENTRY_FIELDS;
    for (let field = 0; field < ENTRY_FIELDS; field += 1) file.writeUInt32BE(this.#fields[at + field] as number, offset + field * 4);
    this.copyOid(slot, file, offset + 40);
    return encodeName(name, 0, file, offset);
  }
}

/** The slots of a save's listed files in Git's order of their paths, with each slot's path. */
export interface OrderedSlots {
  readonly length: number;
  /** The slot at a place of the order. */
  slot(place: number): number;
  name(slot: number): string;
}

function compareNames(left: string, right: string): number {
  if (BEYOND_ORDER.test(left) || BEYOND_ORDER.test(right)) return Buffer.compare(nameBytes(left), nameBytes(right));
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * Writes the index of a full save: the table's entries, in the order given, and the entries of the index
 * that `replaced` leaves alone (every stage of the others goes). The cache tree is `cacheTree` while the
 * file is still `known`; none is kept when another writer changed the index meanwhile.
 */
export async function writeTableIndex(
  dir: string,
  table: EntryTable,
  order: OrderedSlots,
  replaced: (name: string) => boolean,
  known: GitIndex,
  cacheTree: CacheTree | null,
): Promise<void> {
  const current = (await writtenAt(dir)) === known.writtenNs ? known : await readIndex(dir);
  const kept = current.entries.filter((entry) => !replaced(entry.path));
  const cache = current === known && kept.every((entry) => entry.stage === 0) ? cacheTree : null;
  const extension = cache ? encodeCacheTree(cache) : null;
  let count = kept.length;
  let length = HEADER_BYTES;
  let extended = false;
  for (const entry of kept) {
    length += encodedLength(entry);
    extended ||= entry.raw?.extended === true;
  }
  for (let place = 0; place < order.length; place += 1) {
    const slot = order.slot(place);
    if (!table.hasEntry(slot)) continue;
    count += 1;
    const known = table.known(slot);
    length += known ? encodedLength(known) : newEntryLength(order.name(slot));
    extended ||= known?.raw?.extended === true;
  }
  const entriesEnd = length;
  if (extension) length += extension.length;
  const file = Buffer.alloc(length + HASH_BYTES);
  file.write(SIGNATURE, 0, 'latin1');
  file.writeUInt32BE(extended ? 3 : 2, 4);
  file.writeUInt32BE(count, 8);
  let offset = HEADER_BYTES;
  const copy = new RunCopy(file);
  const writeEntry = (entry: IndexEntry) => {
    const size = encodedLength(entry);
    if (entry.raw) copy.add(entry.raw, offset);
    else {
      copy.flush();
      encodeInto(entry, file, offset);
    }
    offset += size;
  };
  // the merged order: a kept entry goes before the table's next path when its own path comes first
  let next = 0;
  for (let place = 0; place < order.length; place += 1) {
    const slot = order.slot(place);
    if (!table.hasEntry(slot)) continue;
    const name = order.name(slot);
    while (next < kept.length && compareNames((kept[next] as IndexEntry).path, name) < 0) writeEntry(kept[next++] as IndexEntry);
    const known = table.known(slot);
    if (known) writeEntry(known);
    else {
      copy.flush();
      offset += table.encodeInto(slot, name, file, offset);
    }
  }
  while (next < kept.length) writeEntry(kept[next++] as IndexEntry);
  copy.flush();
  extension?.copy(file, entriesEnd);
  // the entries are made from these bytes when the index is next read: not one object per file now
  await finishIndex(dir, file, length, null, cache);
}
