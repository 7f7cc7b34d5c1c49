import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

// Loose objects written without the git engine, so that the scan threads can store blobs with no more
// than this module loaded.

/** Loose objects are compressed for speed, as Git compresses them unless told otherwise. */
export const LOOSE = { level: 1 };

/** `writeBlob` without the thread pool, for a few small blobs. */
export function writeBlobNow(dir: string, bytes: Uint8Array): string {
  const { header, oid } = objectId('blob', bytes);
  const folder = path.join(dir, '.git', 'objects', oid.slice(0, 2));
  writeSmallObject(folder, path.join(folder, oid.slice(2)), Buffer.concat([header, bytes]));
  return oid;
}

/**
 * `writeBlobNow` for bytes that already follow their object header in the same buffer (`raw` is header
 * and bytes together), so a caller reading many files into one buffer stores each without a copy.
 */
export function writeRawBlobNow(dir: string, raw: Buffer): string {
  const oid = createHash('sha1').update(raw).digest('hex');
  const folder = path.join(dir, '.git', 'objects', oid.slice(0, 2));
  writeSmallObject(folder, path.join(folder, oid.slice(2)), raw);
  return oid;
}

export function objectId(type: string, bytes: Uint8Array): { header: Buffer; oid: string } {
  const header = Buffer.from(`${type} ${bytes.length}\0`);
  return { header, oid: createHash('sha1').update(header).update(bytes).digest('hex') };
}

/** True when a loose object is already stored; most are new, and a missing one costs no thrown error. */
export function storedLoose(file: string): boolean {
  return fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
}

// the same steps as the asynchronous path: a temporary file, then a rename under the final name
export function writeSmallObject(folder: string, file: string, raw: Buffer): void {
  if (storedLoose(file)) return;
  const temporary = objectTemporary(folder);
  const compressed = deflateSync(raw, LOOSE);
  try {
    fs.writeFileSync(temporary, compressed, { mode: 0o444 });
    try {
      fs.renameSync(temporary, file);
    } catch (error) {
      // most objects land in one of the 256 folders that already exist
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(folder, { recursive: true });
      fs.renameSync(temporary, file);
    }
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

// temporaries go in the objects folder itself, where the start-up sweep looks, not in one of its 256 folders
const OBJECT_TEMPORARY = /^tmp_obj_[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A new temporary name for a loose object bound for `folder` (one of `objects/xx`). */
export function objectTemporary(folder: string): string {
  return path.join(path.dirname(folder), `tmp_obj_${randomUUID()}`);
}

/**
 * Removes the loose-object temporaries that writes cut off by a crash left in each workspace's Git objects
 * folder, and resolves to their paths. Only regular files of exactly that name shape go; Git's own temporaries
 * are named otherwise.
 */
export async function removeObjectTemporaries(workspacesPath: string): Promise<string[]> {
  const removed: string[] = [];
  let workspaces: fs.Dirent[];
  try {
    workspaces = await fs.promises.readdir(workspacesPath, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return removed;
    throw error;
  }
  for (const workspace of workspaces) {
    if (!workspace.isDirectory()) continue;
    const objects = path.join(workspacesPath, workspace.name, '.git', 'objects');
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(objects, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') continue;
      throw error;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !OBJECT_TEMPORARY.test(entry.name)) continue;
      await fs.promises.rm(path.join(objects, entry.name), { force: true });
      removed.push(path.join(objects, entry.name));
    }
  }
  return removed;
}
