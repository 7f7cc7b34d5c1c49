// The layout of the plain statuses a file thread sends back: `STATUS_FIELDS` numbers per path, the mode,
// size, inode, modification and change times in milliseconds; a negative mode marks a missing path or
// one whose status failed. Also the status jobs that the threads and the event loop take together.
import { lstatSync } from 'node:fs';

export const STATUS_FIELDS = 5;
export const STATUS_MISSING = -1;
export const STATUS_FAILED = -2;

/**
 * The statuses of many paths, taken chunk by chunk from one queue by the threads and the event loop
 * together. Fixed shares waited on the slowest thread, and a thread here can be twice as slow as another
 * from one moment to the next; from a queue, each takes the next chunk when it is free. Everything is
 * shared memory: the paths are written once, and no status travels in a message.
 */
export interface StatusJob {
  /** The bytes that stand before every name, such as a folder and a separator; may be empty. */
  prefix: Uint8Array;
  /** The names' bytes, one after another. */
  bytes: SharedArrayBuffer;
  /** Int32 end of each name in `bytes`. */
  ends: SharedArrayBuffer;
  /** `STATUS_FIELDS` numbers per path. */
  out: SharedArrayBuffer;
  /** Int32: the next chunk to take, and the chunks done. */
  queue: SharedArrayBuffer;
  count: number;
  chunk: number;
}

/** Writes a path's plain status (without following a link) as `STATUS_FIELDS` numbers at `at`. */
function writeStatus(out: Float64Array, at: number, file: string | Buffer): void {
  try {
    const status = lstatSync(file, { throwIfNoEntry: false });
    if (!status) {
      out[at] = STATUS_MISSING;
      return;
    }
    out[at] = status.mode;
    out[at + 1] = status.size;
    out[at + 2] = status.ino;
    out[at + 3] = status.mtimeMs;
    out[at + 4] = status.ctimeMs;
  } catch {
    out[at] = STATUS_FAILED; // the caller's own status call meets the error
  }
}

const NEXT = 0;
const DONE = 1;

/** Names laid out as bytes (`layOutNames`), ready for any number of jobs. */
export interface LaidOutNames {
  bytes: SharedArrayBuffer;
  ends: SharedArrayBuffer;
  count: number;
}

/** A new job over laid-out names, each below `prefix`; its chunks are all still to take. */
export function statusJob(names: LaidOutNames, prefix: Uint8Array, chunk: number): StatusJob {
  const { bytes, ends, count } = names;
  return { prefix, bytes, ends, out: new SharedArrayBuffer(count * STATUS_FIELDS * 8), queue: new SharedArrayBuffer(8), count, chunk };
}

/**
 * Names as one run of bytes and their ends, each given as text or, where it is not UTF-8, as its bytes. A
 * job joins its prefix to each, so a large save holds no absolute path for every file.
 */
export function layOutNames(names: ReadonlyArray<string | Uint8Array>): LaidOutNames {
  let total = 0;
  for (const name of names) total += typeof name === 'string' ? Buffer.byteLength(name) : name.length;
  const bytes = new SharedArrayBuffer(total);
  const ends = new Int32Array(new SharedArrayBuffer(names.length * 4));
  const view = Buffer.from(bytes);
  let at = 0;
  for (const [index, name] of names.entries()) {
    if (typeof name === 'string') at += view.write(name, at);
    else {
      view.set(name, at);
      at += name.length;
    }
    ends[index] = at;
  }
  return { bytes, ends: ends.buffer as SharedArrayBuffer, count: names.length };
}

/** One thread's hold on a job: takes chunks and says when all of them are done. */
export class StatusJobTaker {
  readonly #job: StatusJob;
  readonly #bytes: Buffer;
  readonly #ends: Int32Array;
  readonly #out: Float64Array;
  readonly #queue: Int32Array;
  readonly #chunks: number;
  /** The prefix, then each name in turn: the path handed to the status call. */
  #path: Buffer;

  constructor(job: StatusJob) {
    this.#job = job;
    this.#path = Buffer.allocUnsafe(job.prefix.length + 1024);
    this.#path.set(job.prefix, 0);
    this.#bytes = Buffer.from(job.bytes);
    this.#ends = new Int32Array(job.ends);
    this.#out = new Float64Array(job.out);
    this.#queue = new Int32Array(job.queue);
    this.#chunks = Math.ceil(job.count / job.chunk);
  }

  /** Takes the next chunk and writes its statuses; false once none is left to take. */
  take(): boolean {
    const chunk = Atomics.add(this.#queue, NEXT, 1);
    if (chunk >= this.#chunks) return false;
    const from = chunk * this.#job.chunk;
    const to = Math.min(this.#job.count, from + this.#job.chunk);
    const out = this.#out;
    const skip = this.#job.prefix.length;
    for (let index = from; index < to; index += 1) {
      const start = index === 0 ? 0 : (this.#ends[index - 1] as number);
      const end = this.#ends[index] as number;
      if (skip + end - start > this.#path.length) {
        const longer = Buffer.allocUnsafe(2 * (skip + end - start));
        longer.set(this.#job.prefix, 0);
        this.#path = longer;
      }
      this.#bytes.copy(this.#path, skip, start, end);
      // a path as its bytes: a name that is not UTF-8 is taken as it stands on disk
      writeStatus(out, index * STATUS_FIELDS, this.#path.subarray(0, skip + end - start));
    }
    Atomics.add(this.#queue, DONE, 1);
    return true;
  }

  /** True once every chunk has been taken and written, by whichever thread. */
  get finished(): boolean {
    return Atomics.load(this.#queue, DONE) >= this.#chunks;
  }
}
