// The credential scan of files being saved, on its own thread: a large save scans thousands of files, and
// the scan would otherwise hold the core's event loop for most of the save. Messages in: `{ id, dir, files }`
// to read each file, take its exact status, scan it and, when it holds no credential, store it as a blob
// of the repository (with `base`, each file is a "/"-joined path below it); out: `{ id, ids, labels,
// errors, stats }`, one slot per file (see `secret-scan.ts`).
// The same threads take plain statuses of many paths, so that a save keeps one set of thread heaps rather
// than two: in `{ id, kind: 'status-job', job }` a thread takes chunks of a shared status job
// (`status-fields.ts`) until none is left, then answers `{ id }`.
import { closeSync, fstatSync, lstatSync, openSync, readFileSync, readSync } from 'node:fs';
import { sep } from 'node:path';
import { parentPort } from 'node:worker_threads';
import { writeBlobNow, writeRawBlobNow } from './loose-objects.ts';
import { secretInBytes } from './secret-scan-bytes.ts';
import { FILE_MISSING, FILE_OTHER, FILE_REGULAR, ID_BYTES, STAT_FIELDS } from './secret-scan-fields.ts';
import { StatusJobTaker, type StatusJob } from './status-fields.ts';

const port = parentPort!;
const MAX_U32 = 0x1_0000_0000n;
const BILLION = 1_000_000_000n;

interface Request {
  id: number;
  files: Array<string | Uint8Array>;
  dir: string;
  base?: string;
  /** Buffers for the reply, at least large enough for the batch. */
  room?: { stats: ArrayBuffer; ids: ArrayBuffer };
}

interface JobRequest {
  id: number;
  kind: 'status-job';
  job: StatusJob;
}

function u32(value: bigint): number {
  return Number(((value % MAX_U32) + MAX_U32) % MAX_U32);
}

// the status as the index records it, in numbers only, so the reply holds no object per file
function record(stats: Float64Array, at: number, file: string | Buffer): void {
  const status = lstatSync(file, { bigint: true, throwIfNoEntry: false });
  if (!status) {
    stats[at] = FILE_MISSING;
    return;
  }
  stats[at] = status.isFile() ? FILE_REGULAR : FILE_OTHER;
  stats[at + 1] = Number(status.size);
  stats[at + 2] = Number(status.ino);
  stats[at + 3] = Number(status.mtimeNs / BILLION);
  stats[at + 4] = Number(status.mtimeNs % BILLION);
  stats[at + 5] = u32(status.ctimeNs / BILLION);
  stats[at + 6] = Number(status.ctimeNs % BILLION);
  stats[at + 7] = u32(status.mtimeNs / BILLION);
  stats[at + 8] = u32(status.dev);
  stats[at + 9] = u32(status.ino);
  stats[at + 10] = u32(status.uid);
  stats[at + 11] = u32(status.gid);
  stats[at + 12] = u32(status.size);
}

// Files up to this size are read into one buffer kept by the thread, behind room for the blob header:
// a save reads tens of thousands of them, and a new buffer for each file (and another to put its
// header in front) left the thread's memory full of freed buffers. Larger files get buffers of their own.
const KEPT_BUFFER_BYTES = 1024 * 1024;
const HEADER_ROOM = 32;
const kept = Buffer.allocUnsafe(HEADER_ROOM + KEPT_BUFFER_BYTES);

/** A file's bytes and, when it was read into the kept buffer, its blob object (header and bytes) there. */
function readWhole(file: string | Buffer): { bytes: Buffer; raw: Buffer | null } {
  const handle = openSync(file, 'r');
  try {
    if (fstatSync(handle).size < KEPT_BUFFER_BYTES) {
      let length = 0;
      for (let read = 1; read > 0 && length < KEPT_BUFFER_BYTES; length += read) {
        read = readSync(handle, kept, HEADER_ROOM + length, KEPT_BUFFER_BYTES - length, null);
      }
      // a file that grew to fill the buffer is read whole below, from its start
      if (length < KEPT_BUFFER_BYTES) {
        const header = `blob ${length}\0`;
        const start = HEADER_ROOM - header.length;
        kept.write(header, start, 'latin1');
        return { bytes: kept.subarray(HEADER_ROOM, HEADER_ROOM + length), raw: kept.subarray(start, HEADER_ROOM + length) };
      }
    }
  } finally {
    closeSync(handle);
  }
  return { bytes: readFileSync(file), raw: null };
}

// a name that is not UTF-8 arrives as its bytes
function pathOf(each: string | Uint8Array): string | Buffer {
  return typeof each === 'string' ? each : Buffer.from(each);
}

// a relative path below the base, joined as the caller's path rules join it
function below(base: string, relative: string): string {
  return base + (sep === '/' ? relative : relative.split('/').join(sep));
}

port.on('message', (request: Request | JobRequest) => {
  if ('kind' in request) {
    const taker = new StatusJobTaker(request.job);
    while (taker.take());
    port.postMessage({ id: request.id });
    return;
  }
  const { id, files, dir, base, room } = request;
  const ids = room ? new Uint8Array(room.ids, 0, files.length * ID_BYTES) : new Uint8Array(files.length * ID_BYTES);
  ids.fill(0);
  const idBytes = Buffer.from(ids.buffer, 0, ids.length);
  const stats = room ? new Float64Array(room.stats, 0, files.length * STAT_FIELDS) : new Float64Array(files.length * STAT_FIELDS);
  stats.fill(0);
  let labels: Array<string | null> | undefined;
  let errors: Array<{ message: string; code?: string } | null> | undefined;
  for (let index = 0; index < files.length; index += 1) {
    try {
      const each = files[index] as string | Uint8Array;
      const file = base === undefined ? pathOf(each) : below(base, each as string);
      const { bytes, raw } = readWhole(file);
      // the status after the read tells whether the file changed while it was read
      record(stats, index * STAT_FIELDS, file);
      const label = secretInBytes(bytes);
      // a file holding a credential is never stored
      if (label === null) idBytes.write(raw ? writeRawBlobNow(dir, raw) : writeBlobNow(dir, bytes), index * ID_BYTES, ID_BYTES, 'hex');
      else (labels ??= new Array(files.length).fill(null))[index] = label;
    } catch (error) {
      const { message, code } = error as NodeJS.ErrnoException;
      (errors ??= new Array(files.length).fill(null))[index] = code === undefined ? { message } : { message, code };
    }
  }
  port.postMessage({ id, ids, labels, errors, stats }, [stats.buffer, ids.buffer]);
});
