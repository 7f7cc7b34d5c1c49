import { constants } from 'node:fs';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { fsPath, hasEscapedBytes } from '../../base/safe-files.ts';
import { plainStatusOrNull, type PlainStatus } from './workspace-paths.ts';

export type { PlainStatus } from './workspace-paths.ts';

// The statuses of thousands of files at once, taken on a few threads: one status call costs a few
// microseconds of the event loop, so a save of a large workspace spent most of its time on them.

const FIELDS = 5;
const MISSING = -1;
const FAILED = -2;
/** Below this many paths the threads' round trip costs more than it spares. */
export const POOLED_PATHS = 512;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { lstatSync } = require('node:fs');
parentPort.on('message', ({ id, files }) => {
  const out = new Float64Array(files.length * ${FIELDS});
  for (let index = 0; index < files.length; index += 1) {
    const at = index * ${FIELDS};
    try {
      const status = lstatSync(files[index], { throwIfNoEntry: false });
      if (!status) { out[at] = ${MISSING}; continue; }
      out[at] = status.mode;
      out[at + 1] = status.size;
      out[at + 2] = status.ino;
      out[at + 3] = status.mtimeMs;
      out[at + 4] = status.ctimeMs;
    } catch {
      out[at] = ${FAILED};
    }
  }
  parentPort.postMessage({ id, out }, [out.buffer]);
});
`;

class PooledStatus implements PlainStatus {
  constructor(
    readonly mode: number,
    readonly size: number,
    readonly ino: number,
    readonly mtimeMs: number,
    readonly ctimeMs: number,
  ) {}

  isFile(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFREG;
  }

  isDirectory(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFDIR;
  }

  isSymbolicLink(): boolean {
    return (this.mode & constants.S_IFMT) === constants.S_IFLNK;
  }
}

interface Waiting {
  resolve: (out: Float64Array) => void;
  reject: (error: Error) => void;
}

/** A few status threads kept for the life of the process; none of them keeps the process alive. */
class StatusThreads {
  readonly #workers: Worker[] = [];
  readonly #waiting = new Map<number, Waiting>();
  #next = 0;
  #broken = false;

  get usable(): boolean {
    return !this.#broken;
  }

  #start(): void {
    // each thread holds its own heap, its young generation kept small (a status is garbage at once); past
    // six, a busy machine gains no speed for the memory they cost, and fewer slow every save of a large tree
    const count = Math.max(1, Math.min(6, os.availableParallelism() - 1));
    for (let index = 0; index < count; index += 1) {
      const worker = new Worker(WORKER_SOURCE, { eval: true, resourceLimits: { maxYoungGenerationSizeMb: 2 } });
      worker.on('message', ({ id, out }: { id: number; out: Float64Array }) => {
        const waiting = this.#waiting.get(id);
        this.#waiting.delete(id);
        if (this.#waiting.size === 0) for (const each of this.#workers) each.unref();
        waiting?.resolve(out);
      });
      const fail = (error: Error) => this.#fail(error);
      worker.on('error', fail);
      worker.on('exit', () => this.#fail(new Error('A status thread stopped.')));
      // idle threads never hold the process open; a request holds them until it is answered
      worker.unref();
      this.#workers.push(worker);
    }
  }

  #fail(error: Error): void {
    if (this.#broken) return;
    this.#broken = true;
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
    for (const worker of this.#workers) void worker.terminate();
  }

  /** The raw fields of every file, split over the threads. */
  async take(files: ReadonlyArray<string | Buffer>): Promise<Float64Array> {
    if (this.#workers.length === 0) this.#start();
    for (const worker of this.#workers) worker.ref();
    const share = Math.ceil(files.length / this.#workers.length);
    const parts = this.#workers.map((worker, index) => {
      const slice = files.slice(index * share, (index + 1) * share);
      if (slice.length === 0) return Promise.resolve(new Float64Array());
      const id = this.#next++;
      return new Promise<Float64Array>((resolve, reject) => {
        this.#waiting.set(id, { resolve, reject });
        worker.postMessage({ id, files: slice });
      });
    });
    const out = new Float64Array(files.length * FIELDS);
    let offset = 0;
    for (const part of await Promise.all(parts)) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

const threads = new StatusThreads();

/**
 * The plain status of each file without following a link, null for a missing one, in the order given;
 * undefined where the threads could not examine a path, so the caller's own `lstat` meets its error.
 */
export async function plainStatuses(files: readonly string[]): Promise<Array<PlainStatus | null | undefined>> {
  let out: Float64Array | null = null;
  if (files.length >= POOLED_PATHS && threads.usable) {
    try {
      // a name that is not UTF-8 travels as its bytes
      out = await threads.take(files.some(hasEscapedBytes) ? files.map(fsPath) : files);
    } catch {
      out = null; // the threads are gone: the statuses are taken here instead
    }
  }
  if (!out) {
    return files.map((file) => {
      try {
        return plainStatusOrNull(file);
      } catch {
        return undefined; // as from the threads: the caller's own status call meets the error (a path below a file)
      }
    });
  }
  const statuses: Array<PlainStatus | null | undefined> = new Array(files.length);
  for (let index = 0; index < files.length; index += 1) {
    const at = index * FIELDS;
    const mode = out[at] as number;
    if (mode === MISSING) statuses[index] = null;
    else if (mode !== FAILED) {
      statuses[index] = new PooledStatus(mode, out[at + 1] as number, out[at + 2] as number, out[at + 3] as number, out[at + 4] as number);
    }
  }
  return statuses;
}
