import os from 'node:os';
import { Worker } from 'node:worker_threads';

// SHA-256 of game files on a few threads: hashing on the event loop ran one file at a time however many
// were read at once, so a snapshot hashed at the speed of one core. Files travel to the threads in
// batches, as one message per file cost the event loop more than the status calls it spared.

/** Read size of each thread's hashing and copying. */
const CHUNK_BYTES = 1024 * 1024;
/** Files below this size are held whole in a thread's memory while they are hashed for storing. */
export const HOLD_BYTES = 4 * 1024 * 1024;
/** Idle threads end after this long; the next file starts them again. */
const IDLE_MS = 5_000;
/** A batch holds at most this many files, or files of at most this many bytes together. */
const BATCH_FILES = 64;
const BATCH_BYTES = 16 * 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const { O_RDONLY, O_NOFOLLOW = 0, O_NONBLOCK = 0 } = fs.constants;
const buffer = Buffer.allocUnsafe(${CHUNK_BYTES});
// a file up to this size is read whole, so a store that lacks its content is written from memory
const held = Buffer.allocUnsafe(${HOLD_BYTES});
function writeAll(out, chunk) {
  for (let offset = 0; offset < chunk.length; ) offset += fs.writeSync(out, chunk, offset);
}
function one({ file, ino, size, mtimeMs, copyTo, storeIn, speculate }, stop) {
  let input;
  let output;
  try {
    // no-follow closes the gap between the walk's status and this open; no-block opens a FIFO put in
    // the file's place at once instead of hanging until a writer comes
    input = fs.openSync(file, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
    const status = fs.fstatSync(input);
    if (!status.isFile() || status.ino !== ino) return { changed: true };
    // storing: a file that fits in memory is written only once its digest shows the store lacks it;
    // a larger one is written while it is read when the caller expects the store to lack it
    const hold = storeIn !== null && size < held.length;
    if (copyTo && (storeIn === null || (!hold && speculate))) output = fs.openSync(copyTo, 'wx');
    const hash = createHash('sha256');
    let position = 0;
    for (;;) {
      if (Atomics.load(stop, 0) !== 0) return { aborted: true };
      const into = hold ? held : buffer;
      const offset = hold ? position : 0;
      // one byte past the walked size tells a file that grew from one that kept its size
      const length = hold ? Math.min(into.length - offset, size + 1 - position) : into.length;
      if (length === 0) return { changed: true };
      const read = fs.readSync(input, into, offset, length, position);
      if (read === 0) break;
      position += read;
      const chunk = into.subarray(offset, offset + read);
      hash.update(chunk);
      if (output !== undefined) writeAll(output, chunk);
    }
    // the file must still be the one walked, unchanged, once its whole content is read
    const after = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!after || after.ino !== ino || after.size !== size || after.mtimeMs !== mtimeMs || position !== size) return { changed: true };
    const sha256 = hash.digest('hex');
    if (output !== undefined) return { sha256, copied: true };
    if (hold && copyTo && !fs.existsSync(path.join(storeIn, sha256))) {
      output = fs.openSync(copyTo, 'wx');
      writeAll(output, held.subarray(0, position));
      return { sha256, copied: true };
    }
    return { sha256, copied: false };
  } catch (error) {
    return { code: error.code ?? null, message: String(error.message) };
  } finally {
    if (output !== undefined) fs.closeSync(output);
    if (input !== undefined) fs.closeSync(input);
  }
}
parentPort.on('message', ({ id, tasks, cancel }) => {
  const stop = new Int32Array(cancel);
  parentPort.postMessage({ id, results: tasks.map((task) => one(task, stop)) });
});
`;

/** The status a file had when it was walked, which it must keep while it is read. */
export interface WalkedStatus {
  ino: number;
  size: number;
  mtimeMs: number;
}

/** What a thread found: the digest of what it read, or that the file is not the one walked or changed. */
export type HashOutcome = { sha256: string } | { changed: true };

/** What a thread found while storing: the digest, and whether it wrote the content to the temporary file. */
export type StoreOutcome = { sha256: string; copied: boolean } | { changed: true };

interface Result {
  sha256?: string;
  changed?: boolean;
  copied?: boolean;
  aborted?: boolean;
  code?: string | null;
  message?: string;
}

interface Task extends WalkedStatus {
  file: string | Buffer;
  copyTo: string | null;
  storeIn: string | null;
  speculate: boolean;
  resolve: (result: Result) => void;
  reject: (error: Error) => void;
}

interface Batch {
  tasks: Task[];
  cancel: SharedArrayBuffer;
}

/** A file system error as the thread met it, with its code, as an `fs` call would throw it. */
function threadError(result: Result): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(result.message ?? 'Hashing failed.');
  if (result.code) error.code = result.code;
  return error;
}

/** Hashing threads; files of one abort signal are sent in batches, a thread taking the next batch when done. */
export class HashThreads {
  readonly #size: number;
  readonly #idle: Worker[] = [];
  readonly #all = new Set<Worker>();
  readonly #queue: Batch[] = [];
  readonly #running = new Map<Worker, Batch>();
  /** Files not yet in a batch, by the abort signal they answer to, with that signal's cancel flag. */
  readonly #collecting = new Map<AbortSignal | null, { tasks: Task[]; bytes: number; cancel: SharedArrayBuffer }>();
  /** One cancel flag per abort signal, set when it aborts. */
  readonly #cancels = new WeakMap<AbortSignal, SharedArrayBuffer>();
  #scheduled = false;
  #next = 0;
  #timer: NodeJS.Timeout | null = null;

  constructor(size = Math.min(8, Math.max(2, os.availableParallelism()))) {
    this.#size = size;
  }

  /** Hashes a regular file that must keep the walked status until it is read whole. */
  async hash(file: string | Buffer, walked: WalkedStatus, signal?: AbortSignal): Promise<HashOutcome> {
    return this.#outcome(await this.#run(file, walked, null, null, false, signal));
  }

  /** Copies such a file to a new file `copyTo` (created exclusively) while hashing what it copies. */
  async copy(file: string | Buffer, walked: WalkedStatus, copyTo: string, signal?: AbortSignal): Promise<HashOutcome> {
    return this.#outcome(await this.#run(file, walked, copyTo, null, false, signal));
  }

  /**
   * Hashes such a file for a store in folder `storeIn` (contents named by digest) and writes it to the new
   * file `temporary` in one read when the store lacks it: a file small enough to hold is written once its
   * digest is known and missing from `storeIn`, a larger one is written while it is read when `speculate`
   * is set. `copied` tells whether `temporary` holds the whole content; on any other outcome it may hold
   * part of it.
   */
  async store(
    file: string | Buffer,
    walked: WalkedStatus,
    temporary: string,
    storeIn: string,
    speculate: boolean,
    signal?: AbortSignal,
  ): Promise<StoreOutcome> {
    const result = await this.#run(file, walked, temporary, storeIn, speculate, signal);
    const outcome = this.#outcome(result);
    return 'changed' in outcome ? outcome : { sha256: outcome.sha256, copied: result.copied === true };
  }

  #outcome(result: Result): HashOutcome {
    if (result.changed) return { changed: true };
    if (result.sha256 === undefined) throw threadError(result);
    return { sha256: result.sha256 };
  }

  async #run(
    file: string | Buffer,
    walked: WalkedStatus,
    copyTo: string | null,
    storeIn: string | null,
    speculate: boolean,
    signal?: AbortSignal,
  ): Promise<Result> {
    signal?.throwIfAborted();
    const result = await new Promise<Result>((resolve, reject) => {
      this.#collect(signal ?? null, { file, ...walked, copyTo, storeIn, speculate, resolve, reject });
    });
    if (result.aborted) signal?.throwIfAborted();
    return result;
  }

  #collect(signal: AbortSignal | null, task: Task): void {
    let group = this.#collecting.get(signal);
    if (!group) {
      group = { tasks: [], bytes: 0, cancel: this.#cancelOf(signal) };
      this.#collecting.set(signal, group);
    }
    group.tasks.push(task);
    group.bytes += task.size;
    if (group.tasks.length >= BATCH_FILES || group.bytes >= BATCH_BYTES) {
      this.#queue.push({ tasks: group.tasks, cancel: group.cancel });
      group.tasks = [];
      group.bytes = 0;
      this.#dispatch();
    }
    // what is left is sent once the caller's loop has queued the files it has at hand
    if (!this.#scheduled) {
      this.#scheduled = true;
      setImmediate(() => {
        this.#scheduled = false;
        for (const [key, each] of this.#collecting) {
          if (each.tasks.length > 0) this.#queue.push({ tasks: each.tasks, cancel: each.cancel });
          this.#collecting.delete(key);
        }
        this.#dispatch();
      });
    }
  }

  #cancelOf(signal: AbortSignal | null): SharedArrayBuffer {
    if (!signal) return new SharedArrayBuffer(4);
    let cancel = this.#cancels.get(signal);
    if (!cancel) {
      const flag = new SharedArrayBuffer(4);
      signal.addEventListener('abort', () => Atomics.store(new Int32Array(flag), 0, 1), { once: true });
      this.#cancels.set(signal, flag);
      cancel = flag;
    }
    return cancel;
  }

  #dispatch(): void {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
    while (this.#queue.length > 0) {
      const worker = this.#idle.pop() ?? (this.#all.size < this.#size ? this.#start() : null);
      if (!worker) return;
      const batch = this.#queue.shift() as Batch;
      this.#running.set(worker, batch);
      worker.ref();
      const tasks = batch.tasks.map(({ file, ino, size, mtimeMs, copyTo, storeIn, speculate }) => ({
        file,
        ino,
        size,
        mtimeMs,
        copyTo,
        storeIn,
        speculate,
      }));
      worker.postMessage({ id: this.#next++, tasks, cancel: batch.cancel });
    }
    if (this.#running.size === 0 && this.#all.size > 0) {
      this.#timer = setTimeout(() => this.#stopIdle(), IDLE_MS);
      this.#timer.unref();
    }
  }

  #start(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    this.#all.add(worker);
    worker.on('message', ({ results }: { results: Result[] }) => {
      const batch = this.#running.get(worker);
      this.#running.delete(worker);
      // an idle thread never holds the process open
      worker.unref();
      this.#idle.push(worker);
      batch?.tasks.forEach((task, index) => task.resolve(results[index] ?? { message: 'No result.' }));
      this.#dispatch();
    });
    const fail = (error: Error) => {
      this.#all.delete(worker);
      const index = this.#idle.indexOf(worker);
      if (index >= 0) this.#idle.splice(index, 1);
      const batch = this.#running.get(worker);
      this.#running.delete(worker);
      for (const task of batch?.tasks ?? []) task.reject(error);
      this.#dispatch();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('A hashing thread stopped.')));
    return worker;
  }

  #stopIdle(): void {
    this.#timer = null;
    if (this.#running.size > 0) return;
    for (const worker of this.#idle.splice(0)) {
      this.#all.delete(worker);
      worker.removeAllListeners('exit');
      void worker.terminate();
    }
  }
}
