import { createHash } from 'node:crypto';
import type { BigIntStats, Stats } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { replaceFile } from './safe-files.ts';
import { sortByName } from './workspace-git.ts';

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
  entries: IndexEntry[];
  /** Modification time of the index file in nanoseconds, for the racy-entry test; 0 when there is none. */
  writtenNs: bigint;
}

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

/** Reads the index; a missing file is an empty index. */
export async function readIndex(dir: string): Promise<GitIndex> {
  let data: Buffer;
  let writtenNs: bigint;
  try {
    writtenNs = (await lstat(indexFile(dir), { bigint: true })).mtimeNs;
    data = await readFile(indexFile(dir));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { entries: [], writtenNs: 0n };
    throw error;
  }
  return { entries: parseIndex(data), writtenNs };
}

function parseIndex(data: Buffer): IndexEntry[] {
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
  refuseRequiredExtensions(body, offset);
  return entries;
}

// Optional extensions (cache tree, untracked cache) are dropped on rewrite, as they describe the old
// entries; a required one (upper-case letter absent) would change what the entries mean.
function refuseRequiredExtensions(body: Buffer, start: number): void {
  let offset = start;
  while (offset + 8 <= body.length) {
    const first = body[offset] ?? 0;
    if (first < 0x41 || first > 0x5a) {
      throw new Error(`Git index extension ${body.toString('latin1', offset, offset + 4)} is not supported.`);
    }
    offset += 8 + body.readUInt32BE(offset + 4);
  }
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
export function plainStatMatches(entry: IndexEntry, stats: Stats, writtenMs: number): boolean {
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

/** Writes an entry at an offset of the new index: an entry read from the old index is copied as it was. */
function encodeEntry(entry: IndexEntry, into: Buffer, offset: number): void {
  if (entry.raw) {
    entry.raw.data.copy(into, offset, entry.raw.start, entry.raw.end);
    return;
  }
  encodeNew(entry).copy(into, offset);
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
 * entry, null removes the path. Other entries keep their bytes.
 */
export async function updateIndex(
  dir: string,
  updates: ReadonlyMap<string, IndexEntry | null>,
  known?: GitIndex,
): Promise<void> {
  if (updates.size === 0) return;
  // an index read earlier in the same operation is reused while nobody has rewritten the file since
  const current = known && (await writtenAt(dir)) === known.writtenNs ? known : await readIndex(dir);
  const { entries } = current;
  const kept = entries.filter((entry) => !updates.has(entry.path));
  for (const entry of updates.values()) if (entry) kept.push(entry);
  // Git orders entries by the bytes of their paths, then by stage; the kept ones arrive in order
  sortByName(kept, (entry) => entry.path, (left, right) => left.stage - right.stage);
  const version = kept.some((entry) => entry.raw?.extended) ? 3 : 2;
  let length = HEADER_BYTES;
  for (const entry of kept) length += encodedLength(entry);
  // one buffer for the whole file: thousands of small pieces would each be allocated and copied twice
  const file = Buffer.alloc(length + HASH_BYTES);
  file.write(SIGNATURE, 0, 'latin1');
  file.writeUInt32BE(version, 4);
  file.writeUInt32BE(kept.length, 8);
  let offset = HEADER_BYTES;
  for (const entry of kept) {
    encodeEntry(entry, file, offset);
    offset += encodedLength(entry);
  }
  createHash('sha1').update(file.subarray(0, length)).digest().copy(file, length);
  await replaceFile(indexFile(dir), file);
}
