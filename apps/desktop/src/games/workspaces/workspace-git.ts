import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflate, inflateSync } from 'node:zlib';
import git from 'isomorphic-git';
import type { TreeEntry } from 'isomorphic-git';
import { hasEscapedBytes, nameBytes, nameFromBytes } from '../../base/safe-files.ts';
import { LOOSE, objectId, objectTemporary, storedLoose, writeSmallObject } from './loose-objects.ts';

export { writeBlobNow } from './loose-objects.ts';

const deflateAsync = promisify(deflate);

// The git engine's plumbing as the workspaces and checkpoints use it: HEAD and references, and loose
// blobs and trees written by hand (reads go through the engine, which also knows packed objects).

/** Mode text of a regular file with an execute bit. */
export const EXECUTABLE = '100755';
/** Mode text of a regular file without one. */
export const REGULAR = '100644';
const TREE_MODE = '040000';
const SYMBOLIC_HEAD = /^ref: (refs\/heads\/[^\s]+)\s*$/;
const OBJECT_ID = /^[0-9a-f]{40}$/;
/**
 * Trees up to this size are written synchronously: the few trees of a commit are written after all
 * reads, where the thread pool's round trips would only add waiting. Blobs keep the thread pool, where
 * a save of many files deflates several at once, unless a save stores only a few small ones.
 */
const SMALL_TREE = 64 * 1024;

/** A file of a tree: its mode text and blob id. */
export interface FileEntry {
  mode: string;
  oid: string;
}

/** Where a commit goes: the branch HEAD names, or HEAD itself when it is detached. */
export interface Head {
  /** The reference that moves on commit ("HEAD" when detached). */
  ref: string;
  commit: string | null;
}

function gitdir(dir: string): string {
  return path.join(dir, '.git');
}

/** The mode text of a file from its permission bits: executable when any execute bit is set. */
export function modeOf(permissions: number | bigint): string {
  const executable = typeof permissions === 'bigint' ? (permissions & 0o111n) !== 0n : (permissions & 0o111) !== 0;
  return executable ? EXECUTABLE : REGULAR;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** A loose reference's commit id, or null when the file is missing or not a plain id (packed, symbolic). */
async function looseRef(dir: string, ref: string): Promise<string | null> {
  const text = (await readText(path.join(gitdir(dir), ...ref.split('/'))))?.trim() ?? '';
  return OBJECT_ID.test(text) ? text : null;
}

/** Reads HEAD and the commit it names (none in an empty repository). */
export async function readHead(dir: string): Promise<Head> {
  const text = (await readText(path.join(gitdir(dir), 'HEAD'))) ?? '';
  const symbolic = SYMBOLIC_HEAD.exec(text);
  const ref = symbolic?.[1] ?? 'HEAD';
  // the usual case, a loose branch or a detached HEAD, is read directly; the engine knows the rest
  const direct = symbolic ? await looseRef(dir, ref) : OBJECT_ID.test(text.trim()) ? text.trim() : null;
  if (direct) return { ref, commit: direct };
  try {
    return { ref, commit: await git.resolveRef({ fs, dir, ref: 'HEAD' }) };
  } catch (error) {
    if (error instanceof git.Errors.NotFoundError) return { ref, commit: null };
    throw error;
  }
}

/**
 * Points a reference at a commit through a lock file and a rename, as Git itself does; like Git, it does
 * not sync the reference, whose objects are not synced either.
 */
export async function writeRef(dir: string, ref: string, oid: string): Promise<void> {
  const file = path.join(gitdir(dir), ...ref.split('/'));
  const lock = `${file}.lock`;
  try {
    try {
      await writeFile(lock, `${oid}\n`);
    } catch (error) {
      // the first reference of its kind (refs/checkpoints) also makes its folder
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(lock, `${oid}\n`);
    }
    await rename(lock, file);
  } catch (error) {
    await rm(lock, { force: true }).catch(() => {
      /* the failure above is the one to report */
    });
    throw error;
  }
}

/** Removes a loose reference (the branch of a repository that goes back to having no commit). */
export async function removeLooseRef(dir: string, ref: string): Promise<void> {
  await rm(path.join(gitdir(dir), ...ref.split('/')), { force: true });
}

/** A commit's parents and author, read from its header. */
export async function commitHeader(dir: string, oid: string): Promise<{ parents: string[]; author: { name: string; email: string } }> {
  const { commit } = await git.readCommit({ fs, dir, oid });
  return { parents: commit.parent, author: { name: commit.author.name, email: commit.author.email } };
}

/** A loose object's header and body inflated, or null when it is not stored loose (then it is packed). */
function inflatedLoose(dir: string, oid: string): Buffer | null {
  let compressed: Buffer;
  try {
    compressed = fs.readFileSync(path.join(gitdir(dir), 'objects', oid.slice(0, 2), oid.slice(2)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  return inflateSync(compressed);
}

/** A loose object's type and body, or null when it is not stored loose (then it is packed). */
function readLoose(dir: string, oid: string): { type: string; body: Buffer } | null {
  const object = inflatedLoose(dir, oid);
  if (!object) return null;
  const nul = object.indexOf(0);
  const space = object.indexOf(0x20);
  if (nul < 0 || space < 0 || space > nul) throw new Error(`Git object ${oid} is damaged.`);
  return { type: object.toString('latin1', 0, space), body: object.subarray(nul + 1) };
}

/** The tree id of a commit. */
export async function commitTree(dir: string, commit: string): Promise<string> {
  const loose = OBJECT_ID.test(commit) ? readLoose(dir, commit) : null;
  const tree = loose?.type === 'commit' ? /^tree ([0-9a-f]{40})\n/.exec(loose.body.toString('latin1', 0, 46))?.[1] : undefined;
  if (tree) return tree;
  const { commit: object } = await git.readCommit({ fs, dir, oid: commit });
  return object.tree;
}

function parseTree(body: Buffer): TreeEntry[] {
  const entries: TreeEntry[] = [];
  let offset = 0;
  while (offset < body.length) {
    const space = body.indexOf(0x20, offset);
    const nul = body.indexOf(0, space);
    if (space < 0 || nul < 0 || nul + 21 > body.length) throw new Error('A Git tree object is damaged.');
    const mode = body.toString('latin1', offset, space).padStart(6, '0');
    const name = nameFromBytes(body.subarray(space + 1, nul));
    const oid = body.toString('hex', nul + 1, nul + 21);
    const type = mode === TREE_MODE ? 'tree' : mode === '160000' ? 'commit' : 'blob';
    entries.push({ mode, path: name, oid, type });
    offset = nul + 21;
  }
  return entries;
}

/** Tree entries already read in one operation, by tree id (tree objects never change). */
export type TreeCache = Map<string, TreeEntry[]>;

/** The entries of one tree object; loose trees are read directly, packed ones through the engine. */
export async function readTreeEntries(dir: string, oid: string, cache?: TreeCache): Promise<TreeEntry[]> {
  const cached = cache?.get(oid);
  if (cached) return cached;
  const loose = readLoose(dir, oid);
  let entries: TreeEntry[];
  if (loose) {
    if (loose.type !== 'tree') throw new Error(`Git object ${oid} is not a tree.`);
    entries = parseTree(loose.body);
  } else {
    entries = (await git.readTree({ fs, dir, oid })).tree;
  }
  cache?.set(oid, entries);
  return entries;
}

/** Every blob below a tree by "/"-joined path, depth first in tree order, with other entries reported. */
export async function flattenTree(
  dir: string,
  oid: string,
  visit: (name: string, entry: TreeEntry) => 'skip' | 'keep' = () => 'keep',
  cache?: TreeCache,
): Promise<Map<string, FileEntry>> {
  const into = new Map<string, FileEntry>();
  await flattenInto(dir, oid, visit, '', into, cache);
  return into;
}

// depth first in tree order; each sub-tree is read when its turn comes, as loose reads do not wait
async function flattenInto(
  dir: string,
  oid: string,
  visit: (name: string, entry: TreeEntry) => 'skip' | 'keep',
  prefix: string,
  into: Map<string, FileEntry>,
  cache: TreeCache | undefined,
): Promise<void> {
  for (const entry of await readTreeEntries(dir, oid, cache)) {
    const name = prefix + entry.path;
    if (visit(name, entry) === 'skip') continue;
    if (entry.type === 'tree') await flattenInto(dir, entry.oid, visit, `${name}/`, into, cache);
    else into.set(name, { mode: entry.mode, oid: entry.oid });
  }
}

/** A change to a tree: a file at a path, or null for a deletion. */
export type Replacement = FileEntry | null;

/**
 * Builds a tree level by level from an old tree (or an empty one) with replacements keyed by path,
 * reusing untouched sub-trees by id. A folder left with no entries is dropped, as Git keeps no folders.
 */
export async function buildTree(
  dir: string,
  oldTree: string | null,
  replacements: ReadonlyMap<string, Replacement>,
  cache?: TreeCache,
  hint: string | null = oldTree,
  folders?: FolderTrees,
): Promise<string> {
  return buildLevel(dir, oldTree, replacements, cache, hint, '', folders);
}

/** Folder trees a build may take as they are, and the folder trees it produced, by "/"-joined path. */
export interface FolderTrees {
  /** Folders whose tree is known to come out with this id; the build does not look inside them. */
  reuse: ReadonlyMap<string, string>;
  /** Filled with the tree id of every non-empty folder of the result, reused ones included. */
  built: Map<string, string>;
}

async function buildLevel(
  dir: string,
  oldTree: string | null,
  replacements: ReadonlyMap<string, Replacement>,
  cache: TreeCache | undefined,
  hint: string | null,
  prefix: string,
  folders: FolderTrees | undefined,
): Promise<string> {
  const direct = new Map<string, Replacement>();
  const nested = new Map<string, Map<string, Replacement>>();
  for (const [name, replacement] of replacements) {
    const slash = name.indexOf('/');
    if (slash < 0) {
      direct.set(name, replacement);
      continue;
    }
    const folder = name.slice(0, slash);
    let below = nested.get(folder);
    if (!below) nested.set(folder, (below = new Map()));
    below.set(name.slice(slash + 1), replacement);
  }
  const hinted = hint ? await readTreeEntries(dir, hint, cache) : null;
  if (hinted && nested.size === 0 && keepsHint(oldTree, hint as string, hinted, direct)) return hint as string;
  const entries = new Map<string, TreeEntry>();
  if (oldTree) for (const entry of await readTreeEntries(dir, oldTree, cache)) entries.set(entry.path, entry);
  const hints = new Map(hinted?.map((entry) => [entry.path, entry]));
  // a folder of files alone is built without waiting: hundreds of them suspended side by side each held
  // a copy of their files' entries until the last of them was done
  const subtrees = nested.size === 0 ? [] : await Promise.all(
    [...nested].map(async ([folder, below]) => {
      const where = prefix + folder;
      const known = folders?.reuse.get(where);
      if (known) {
        folders?.built.set(where, known);
        return [folder, known] as const;
      }
      const old = entries.get(folder);
      const like = hints.get(folder);
      const subtree = await buildLevel(
        dir,
        old?.type === 'tree' ? old.oid : null,
        below,
        cache,
        like?.type === 'tree' ? like.oid : null,
        `${where}/`,
        folders,
      );
      if (subtree !== EMPTY_TREE) folders?.built.set(where, subtree);
      return [folder, subtree] as const;
    }),
  );
  for (const [folder, subtree] of subtrees) {
    const old = entries.get(folder);
    if (subtree === EMPTY_TREE) {
      if (old?.type === 'tree') entries.delete(folder);
    } else {
      entries.set(folder, { mode: TREE_MODE, path: folder, oid: subtree, type: 'tree' });
    }
  }
  // a file set directly at this level wins over a folder of the same name
  for (const [name, replacement] of direct) {
    if (replacement) entries.set(name, { mode: replacement.mode, path: name, oid: replacement.oid, type: 'blob' });
    else if (!nested.has(name)) entries.delete(name);
  }
  if (entries.size === 0) return EMPTY_TREE;
  const ordered = treeOrdered([...entries.values()]);
  // a tree that already holds exactly these entries in this order has the same bytes, so the same id
  if (hinted && sameEntries(ordered, hinted)) return hint as string;
  return writeOrdered(dir, ordered);
}

/** Files of a tree in Git's order of their "/"-joined paths, by place. */
export interface SortedFiles {
  readonly length: number;
  name(place: number): string;
  /** The file's mode, 0 for a place with no file. */
  mode(place: number): number;
  /** Writes the file's 20-byte id at `offset` of `target`. */
  copyOid(place: number, target: Buffer, offset: number): void;
}

/** Thrown by `buildSortedTree` when a file and a folder share a name, which the map build settles. */
export class SharedName extends Error {}

const OID_BYTES = 20;
/** Room before a tree's body for its object header, so the two are stored without a copy. */
const HEADER_ROOM = 32;

/** One open folder's tree body as it is written, entry after entry, behind room for its header. */
class TreeBody {
  bytes = Buffer.allocUnsafe(16 * 1024);
  length = HEADER_ROOM;
  /** The folder's path with its closing "/", empty for the root. */
  prefix = '';
  /** Where the folder's id goes in the body of the folder above. */
  idAt = -1;

  #room(more: number): void {
    if (this.length + more <= this.bytes.length) return;
    const grown = Buffer.allocUnsafe(Math.max(this.bytes.length * 2, this.length + more));
    this.bytes.copy(grown, 0, 0, this.length);
    this.bytes = grown;
  }

  /** Adds an entry's mode and name and gives where its id goes. */
  add(mode: string, leaf: string): number {
    const escaped = hasEscapedBytes(leaf) ? nameBytes(leaf) : null;
    const nameLength = escaped ? escaped.length : Buffer.byteLength(leaf);
    this.#room(mode.length + nameLength + 2 + OID_BYTES);
    this.length += this.bytes.write(mode, this.length, 'latin1');
    this.bytes[this.length++] = 0x20;
    if (escaped) this.length += escaped.copy(this.bytes, this.length);
    else this.length += this.bytes.write(leaf, this.length, 'utf8');
    this.bytes[this.length++] = 0;
    const idAt = this.length;
    this.length += OID_BYTES;
    return idAt;
  }

  /** Stores the body as a tree; its bytes may be reused once this is done. */
  write(dir: string): Promise<string> {
    const header = `tree ${this.length - HEADER_ROOM}\0`;
    const start = HEADER_ROOM - header.length;
    this.bytes.write(header, start, 'latin1');
    return writeRawTree(dir, this.bytes.subarray(start, this.length), this.length - HEADER_ROOM);
  }

  get empty(): boolean {
    return this.length === HEADER_ROOM;
  }
}

/**
 * Builds the tree of exactly the given files, folder by folder in the order of their paths: the files of
 * every folder lie side by side, and that order is also the order of each tree's entries, so each
 * folder's tree is written out as its files come, with nothing held per file. The map build split every
 * path of a large save into maps of maps.
 */
export async function buildSortedTree(dir: string, files: SortedFiles, folders?: FolderTrees): Promise<string> {
  // one body per depth, reused by the next folder there: a body's bytes are copied when it is written
  const bodies: TreeBody[] = [new TreeBody()];
  let depth = 0;
  const opened = new Set<string>();
  const close = async () => {
    const body = bodies[depth] as TreeBody;
    const oid = await body.write(dir);
    depth -= 1;
    (bodies[depth] as TreeBody).bytes.write(oid, body.idAt, OID_BYTES, 'hex');
    folders?.built.set(body.prefix.slice(0, -1), oid);
  };
  for (let place = 0; place < files.length; place += 1) {
    const mode = files.mode(place);
    if (mode === 0) continue;
    const name = files.name(place);
    while (depth > 0 && !name.startsWith((bodies[depth] as TreeBody).prefix)) await close();
    let start = (bodies[depth] as TreeBody).prefix.length;
    let reused = false;
    for (let slash = name.indexOf('/', start); slash >= 0; slash = name.indexOf('/', start)) {
      const folder = name.slice(0, slash);
      opened.add(folder);
      const idAt = (bodies[depth] as TreeBody).add('40000', name.slice(start, slash));
      const known = folders?.reuse.get(folder);
      if (known) {
        // the folder's files lie side by side from here: its tree is the one the cache names
        (bodies[depth] as TreeBody).bytes.write(known, idAt, OID_BYTES, 'hex');
        folders?.built.set(folder, known);
        const below = `${folder}/`;
        while (place + 1 < files.length && files.name(place + 1).startsWith(below)) place += 1;
        reused = true;
        break;
      }
      depth += 1;
      const body = (bodies[depth] ??= new TreeBody());
      body.length = HEADER_ROOM;
      body.prefix = `${folder}/`;
      body.idAt = idAt;
      start = slash + 1;
    }
    if (reused) continue;
    const top = bodies[depth] as TreeBody;
    files.copyOid(place, top.bytes, top.add(mode.toString(8), name.slice(start)));
  }
  while (depth > 0) await close();
  // a file and a folder of one name would both be entries of one tree
  for (let place = 0; place < files.length; place += 1) if (files.mode(place) !== 0 && opened.has(files.name(place))) throw new SharedName();
  const root = bodies[0] as TreeBody;
  return root.empty ? EMPTY_TREE : root.write(dir);
}

/**
 * True when a folder's files, set directly at its level, leave the hinted tree as it is: each names one
 * of its files with the same id and mode, and a tree built from nothing names all of them. Most folders
 * of a save hold no changed file, and this spares sorting and comparing their entries.
 */
function keepsHint(
  oldTree: string | null,
  hint: string,
  hinted: readonly TreeEntry[],
  direct: ReadonlyMap<string, Replacement>,
): boolean {
  if (oldTree === null ? direct.size !== hinted.length : oldTree !== hint) return false;
  let found = 0;
  for (const entry of hinted) {
    if (entry.type !== 'blob' || !direct.has(entry.path)) continue;
    const replacement = direct.get(entry.path);
    if (!replacement || replacement.oid !== entry.oid || replacement.mode !== entry.mode) return false;
    found += 1;
  }
  return found === direct.size;
}

function sameEntries(left: readonly TreeEntry[], right: readonly TreeEntry[]): boolean {
  if (left.length !== right.length) return false;
  return left.every((entry, index) => {
    const other = right[index] as TreeEntry;
    return entry.path === other.path && entry.oid === other.oid && entry.mode === other.mode;
  });
}

/** The id of the tree with no entries. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** Stores bytes as a blob and returns its id. */
export function writeBlob(dir: string, bytes: Uint8Array): Promise<string> {
  return writeObject(dir, 'blob', bytes);
}

/**
 * Writes a loose object unless it is already stored loose, through a temporary file and a rename so a
 * crash never leaves a half object under its final name. Deflating a blob runs off the event loop.
 */
export function writeObject(dir: string, type: 'blob' | 'tree', bytes: Uint8Array): Promise<string> {
  const { header, oid } = objectId(type, bytes);
  return writeLoose(dir, type === 'tree' && bytes.length <= SMALL_TREE, oid, () => Buffer.concat([header, bytes]));
}

/** `writeObject` of a tree whose header and body already lie together in `raw`. */
function writeRawTree(dir: string, raw: Buffer, bodyLength: number): Promise<string> {
  return writeLoose(dir, bodyLength <= SMALL_TREE, createHash('sha1').update(raw).digest('hex'), () => raw);
}

async function writeLoose(dir: string, small: boolean, oid: string, raw: () => Buffer): Promise<string> {
  const folder = path.join(gitdir(dir), 'objects', oid.slice(0, 2));
  const file = path.join(folder, oid.slice(2));
  if (small) {
    writeSmallObject(folder, file, raw());
    return oid;
  }
  if (storedLoose(file)) return oid;
  const compressed = await deflateAsync(raw(), LOOSE);
  const temporary = objectTemporary(folder);
  try {
    await writeFile(temporary, compressed, { mode: 0o444 });
    try {
      await rename(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      await mkdir(folder, { recursive: true });
      await rename(temporary, file);
    }
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => {
      /* the failure above is the one to report */
    });
    throw error;
  }
  return oid;
}

// Code units above U+D7FF are the only ones whose UTF-16 order can differ from the UTF-8 byte order.
export const BEYOND_ORDER = /[\uD800-\uFFFF]/;

/**
 * Sorts items in Git's order of names, by their UTF-8 bytes; names are compared as plain text, which
 * gives the same order, unless one of them holds a code unit where the two orders part.
 */
export function sortByName<T>(items: T[], nameOf: (item: T) => string, tie: (left: T, right: T) => number = () => 0): T[] {
  if (!items.some((item) => BEYOND_ORDER.test(nameOf(item)))) {
    return items.sort((left, right) => {
      const a = nameOf(left);
      const b = nameOf(right);
      return a < b ? -1 : a > b ? 1 : tie(left, right);
    });
  }
  const keys = new Map(items.map((item) => [item, nameBytes(nameOf(item))]));
  return items.sort((left, right) => Buffer.compare(keys.get(left)!, keys.get(right)!) || tie(left, right));
}

/** Git's tree order: names compared as bytes, a folder as if its name ended with "/". */
function treeOrdered(entries: readonly TreeEntry[]): TreeEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: entry.type === 'tree' ? `${entry.path}/` : entry.path }));
  return sortByName(keyed, (item) => item.key).map(({ entry }) => entry);
}

/** Serialises and stores a tree object. */
export function writeTree(dir: string, entries: TreeEntry[]): Promise<string> {
  return writeOrdered(dir, treeOrdered(entries));
}

function writeOrdered(dir: string, ordered: readonly TreeEntry[]): Promise<string> {
  // Git writes the folder mode without its leading zero
  const heads = ordered.map((entry) => `${entry.type === 'tree' ? '40000' : entry.mode} ${entry.path}\0`);
  let length = 0;
  // a name that is not UTF-8 goes in as its own bytes
  const raw = heads.map((head) => (hasEscapedBytes(head) ? nameBytes(head) : null));
  for (const [index, head] of heads.entries()) length += (raw[index]?.length ?? Buffer.byteLength(head)) + 20;
  const body = Buffer.alloc(length);
  let offset = 0;
  for (const [index, entry] of ordered.entries()) {
    const bytes = raw[index];
    if (bytes) offset += bytes.copy(body, offset);
    else offset += body.write(heads[index] as string, offset);
    offset += body.write(entry.oid, offset, 'hex');
  }
  return writeObject(dir, 'tree', body);
}

/** Who made a commit and when: seconds since the epoch, in UTC. */
export interface Signature {
  name: string;
  email: string;
  timestamp: number;
}

/** Stores a commit object of a tree with its parents, one author as committer, and returns its id. */
export function writeCommitObject(dir: string, tree: string, parents: readonly string[], who: Signature, message: string): string {
  if (/[<>\n]/.test(who.name + who.email)) throw new Error('A commit signature cannot hold angle brackets or line breaks.');
  const signature = `${who.name} <${who.email}> ${Math.floor(who.timestamp)} +0000`;
  const lines = [`tree ${tree}`, ...parents.map((parent) => `parent ${parent}`), `author ${signature}`, `committer ${signature}`];
  const body = Buffer.from(`${lines.join('\n')}\n\n${message}`);
  const { header, oid } = objectId('commit', body);
  const folder = path.join(gitdir(dir), 'objects', oid.slice(0, 2));
  writeSmallObject(folder, path.join(folder, oid.slice(2)), Buffer.concat([header, body]));
  return oid;
}

/**
 * A loose blob's bytes, read without waiting and checked against its id as the engine checks every object
 * it reads; null when the blob is not stored loose (the engine reads packed ones).
 */
export function readBlobNow(dir: string, oid: string): Buffer | null {
  if (!OBJECT_ID.test(oid)) return null;
  const object = inflatedLoose(dir, oid);
  if (!object) return null;
  if (createHash('sha1').update(object).digest('hex') !== oid) throw new Error(`Git object ${oid} is damaged.`);
  const nul = object.indexOf(0);
  if (nul < 0 || object.toString('latin1', 0, 5) !== 'blob ') throw new Error(`Git object ${oid} is not a blob.`);
  return object.subarray(nul + 1);
}

/** Reads a blob's bytes. */
export async function readBlob(dir: string, oid: string): Promise<Uint8Array> {
  const { blob } = await git.readBlob({ fs, dir, oid });
  return blob;
}

