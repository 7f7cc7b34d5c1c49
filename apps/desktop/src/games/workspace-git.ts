import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { deflate, inflate } from 'node:zlib';
import git from 'isomorphic-git';
import type { TreeEntry } from 'isomorphic-git';

const deflateAsync = promisify(deflate);
const inflateAsync = promisify(inflate);

// The git engine's plumbing as the workspaces and checkpoints use it: HEAD and references, and loose
// blobs and trees written by hand (reads go through the engine, which also knows packed objects).

/** Mode text of a regular file with an execute bit. */
export const EXECUTABLE = '100755';
/** Mode text of a regular file without one. */
export const REGULAR = '100644';
const TREE_MODE = '040000';
const SYMBOLIC_HEAD = /^ref: (refs\/heads\/[^\s]+)\s*$/;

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
  return (BigInt(permissions) & 0o111n) !== 0n ? EXECUTABLE : REGULAR;
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Reads HEAD and the commit it names (none in an empty repository). */
export async function readHead(dir: string): Promise<Head> {
  const text = (await readText(path.join(gitdir(dir), 'HEAD'))) ?? '';
  const symbolic = SYMBOLIC_HEAD.exec(text);
  const ref = symbolic?.[1] ?? 'HEAD';
  try {
    return { ref, commit: await git.resolveRef({ fs, dir, ref: 'HEAD' }) };
  } catch (error) {
    if (error instanceof git.Errors.NotFoundError) return { ref, commit: null };
    throw error;
  }
}

/** Points a reference at a commit through a lock file and a rename, as Git itself does. */
export async function writeRef(dir: string, ref: string, oid: string): Promise<void> {
  const file = path.join(gitdir(dir), ...ref.split('/'));
  await mkdir(path.dirname(file), { recursive: true });
  const lock = `${file}.lock`;
  try {
    const handle = await open(lock, 'w');
    try {
      await handle.writeFile(`${oid}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(lock, file);
  } finally {
    await rm(lock, { force: true }).catch(() => {
      /* nothing left after the rename */
    });
  }
}

/** The tree id of a commit. */
export async function commitTree(dir: string, commit: string): Promise<string> {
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
    const name = body.toString('utf8', space + 1, nul);
    const oid = body.toString('hex', nul + 1, nul + 21);
    const type = mode === TREE_MODE ? 'tree' : mode === '160000' ? 'commit' : 'blob';
    entries.push({ mode, path: name, oid, type });
    offset = nul + 21;
  }
  return entries;
}

/** The entries of one tree object; loose trees are read directly, packed ones through the engine. */
export async function readTreeEntries(dir: string, oid: string): Promise<TreeEntry[]> {
  let compressed: Buffer;
  try {
    compressed = await readFile(path.join(gitdir(dir), 'objects', oid.slice(0, 2), oid.slice(2)));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const { tree } = await git.readTree({ fs, dir, oid });
    return tree;
  }
  const object = await inflateAsync(compressed);
  const nul = object.indexOf(0);
  if (nul < 0 || !object.toString('latin1', 0, nul).startsWith('tree ')) {
    throw new Error(`Git object ${oid} is not a tree.`);
  }
  return parseTree(object.subarray(nul + 1));
}

/** Every blob below a tree by "/"-joined path, depth first in tree order, with other entries reported. */
export async function flattenTree(
  dir: string,
  oid: string,
  visit: (name: string, entry: TreeEntry) => 'skip' | 'keep' = () => 'keep',
  prefix = '',
): Promise<Map<string, FileEntry>> {
  const kept = (await readTreeEntries(dir, oid)).filter((entry) => visit(prefix + entry.path, entry) !== 'skip');
  // sub-trees are read side by side and joined back in tree order
  const below = await Promise.all(
    kept.map((entry) => (entry.type === 'tree' ? flattenTree(dir, entry.oid, visit, `${prefix}${entry.path}/`) : null)),
  );
  const into = new Map<string, FileEntry>();
  for (const [index, entry] of kept.entries()) {
    const files = below[index];
    if (files) for (const [name, file] of files) into.set(name, file);
    else into.set(prefix + entry.path, { mode: entry.mode, oid: entry.oid });
  }
  return into;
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
  const entries = new Map<string, TreeEntry>();
  if (oldTree) for (const entry of await readTreeEntries(dir, oldTree)) entries.set(entry.path, entry);
  const subtrees = await Promise.all(
    [...nested].map(async ([folder, below]) => {
      const old = entries.get(folder);
      return [folder, await buildTree(dir, old?.type === 'tree' ? old.oid : null, below)] as const;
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
  return writeTree(dir, [...entries.values()]);
}

/** The id of the tree with no entries. */
export const EMPTY_TREE = '4b825dc642cb6eb9a060e54bf8d69288fbee4904';

/** Stores bytes as a blob and returns its id. */
export function writeBlob(dir: string, bytes: Uint8Array): Promise<string> {
  return writeObject(dir, 'blob', bytes);
}

function objectId(type: string, bytes: Uint8Array): { header: Buffer; oid: string } {
  const header = Buffer.from(`${type} ${bytes.length}\0`);
  return { header, oid: createHash('sha1').update(header).update(bytes).digest('hex') };
}

/**
 * Writes a loose object unless it is already stored loose, through a temporary file and a rename so a
 * crash never leaves a half object under its final name. Deflating runs off the event loop.
 */
export async function writeObject(dir: string, type: 'blob' | 'tree', bytes: Uint8Array): Promise<string> {
  const { header, oid } = objectId(type, bytes);
  const folder = path.join(gitdir(dir), 'objects', oid.slice(0, 2));
  const file = path.join(folder, oid.slice(2));
  if (await lstatOrNull(file)) return oid;
  const compressed = await deflateAsync(Buffer.concat([header, bytes]));
  await mkdir(folder, { recursive: true });
  const temporary = path.join(folder, `tmp_obj_${randomUUID()}`);
  try {
    await writeFile(temporary, compressed, { mode: 0o444 });
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true }).catch(() => {
      /* nothing is left after the rename */
    });
  }
  return oid;
}

/** Git's tree order: names compared as bytes, a folder as if its name ended with "/". */
function treeOrdered(entries: readonly TreeEntry[]): TreeEntry[] {
  const keyed = entries.map((entry) => ({ entry, key: Buffer.from(entry.type === 'tree' ? `${entry.path}/` : entry.path) }));
  keyed.sort((left, right) => Buffer.compare(left.key, right.key));
  return keyed.map(({ entry }) => entry);
}

/** Serialises and stores a tree object. */
export function writeTree(dir: string, entries: TreeEntry[]): Promise<string> {
  const parts: Buffer[] = [];
  for (const entry of treeOrdered(entries)) {
    // Git writes the folder mode without its leading zero
    const mode = entry.type === 'tree' ? '40000' : entry.mode;
    parts.push(Buffer.from(`${mode} ${entry.path}\0`), Buffer.from(entry.oid, 'hex'));
  }
  return writeObject(dir, 'tree', Buffer.concat(parts));
}

/** Reads a blob's bytes. */
export async function readBlob(dir: string, oid: string): Promise<Uint8Array> {
  const { blob } = await git.readBlob({ fs, dir, oid });
  return blob;
}

/** The status of a path without following a link, or null when it is missing. */
export async function lstatOrNull(file: string): Promise<fs.Stats | null> {
  try {
    return await lstat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw error;
  }
}
