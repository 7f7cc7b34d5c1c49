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
  const temporary = path.join(folder, `tmp_obj_${randomUUID()}`);
  const compressed = deflateSync(raw, LOOSE);
  try {
    try {
      fs.writeFileSync(temporary, compressed, { mode: 0o444 });
    } catch (error) {
      // most objects land in one of the 256 folders that already exist
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(temporary, compressed, { mode: 0o444 });
    }
    fs.renameSync(temporary, file);
  } catch (error) {
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}
