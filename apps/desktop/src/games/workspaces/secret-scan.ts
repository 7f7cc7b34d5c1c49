import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { ID_BYTES, STAT_FIELDS } from './secret-scan-fields.ts';
import type { StatusJob } from './status-fields.ts';

// The reading, credential scan and storing of a large save's files, spread over a few threads kept for
// the life of the process (`secret-scan-worker.ts`); the caller turns a label found into the shared
// rules' own refusal, as the scan on the event loop gives. The same threads take the statuses of a
// large save's files: each thread is a heap of its own, and one set of them is all a save needs.

/** The scan thread's module: the bundle beside the built core, or the source when the core runs from source. */
function workerModule(): URL | null {
  const bundled = new URL('./secret-scan-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(bundled))) return bundled;
  const source = new URL('./secret-scan-worker.ts', import.meta.url);
  return existsSync(fileURLToPath(source)) ? source : null;
}

// a thread's garbage is a file's bytes and strings at a time: a small young generation keeps its heap small
const THREAD_LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };

// from source the thread first registers the TypeScript loader this process runs under, then loads the module
function startWorker(module: URL): Worker {
  const options = THREAD_LIMITS;
  if (!module.pathname.endsWith('.ts')) return new Worker(module, options);
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const bootstrap = `import(${loader}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(bootstrap, { eval: true, ...options });
}

/**
 * What a thread found for each file of a batch, by its place in the batch: the blob's 20-byte id when it
 * stored the file (`ID_BYTES` bytes per file, zero otherwise), the kind of credential found (absent when
 * none was), the file system's error (absent when none failed) and the file's status after it was read
 * (`STAT_FIELDS` numbers per file). Ids travel as bytes: a large save would otherwise make an id text
 * for every file on the event loop's heap.
 */
export interface ScanResults {
  ids: Uint8Array;
  labels?: Array<string | null>;
  errors?: Array<{ message: string; code?: string } | null>;
  stats: Float64Array;
}

interface Waiting {
  resolve: (reply: object) => void;
  reject: (error: Error) => void;
  worker: number;
}

class ScanThreads {
  readonly #workers: Worker[] = [];
  readonly #load: number[] = [];
  readonly #waiting = new Map<number, Waiting>();
  #next = 0;
  #broken = false;

  get usable(): boolean {
    return !this.#broken;
  }

  #start(): void {
    const module = workerModule();
    if (!module) {
      this.#broken = true;
      return;
    }
    // each thread costs its own heap: four keep a large save well inside its time, and more only cost memory
    const count = Math.max(1, Math.min(4, os.availableParallelism() - 2));
    for (let index = 0; index < count; index += 1) {
      const worker = startWorker(module);
      worker.on('message', ({ id, ...reply }: { id: number }) => this.#answer(id, reply));
      worker.on('error', () => this.#fail());
      worker.on('exit', () => this.#fail());
      // idle threads never hold the process open; a request holds them until it is answered
      worker.unref();
      this.#workers.push(worker);
      this.#load.push(0);
    }
  }

  #answer(id: number, reply: object): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    this.#load[waiting.worker] = (this.#load[waiting.worker] ?? 1) - 1;
    if (this.#waiting.size === 0) for (const worker of this.#workers) worker.unref();
    waiting.resolve(reply);
  }

  #fail(): void {
    if (this.#broken) return;
    this.#broken = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new ThreadsGone());
    this.#waiting.clear();
    for (const worker of this.#workers) void worker.terminate();
  }

  /** The number of threads, started on first use; 0 once they are gone. */
  ready(): number {
    if (this.#workers.length === 0 && !this.#broken) {
      try {
        this.#start();
      } catch {
        // a thread that cannot even be created leaves the work to the event loop
        this.#fail();
      }
    }
    return this.#broken ? 0 : this.#workers.length;
  }

  /** Sends one message to the given thread, or to the least loaded one. */
  send<T extends object>(message: object, transfer: ArrayBuffer[] = [], to?: number): Promise<T> {
    if (this.ready() === 0) return Promise.reject(new ThreadsGone());
    if (this.#waiting.size === 0) for (const worker of this.#workers) worker.ref();
    let chosen = to ?? 0;
    if (to === undefined) {
      for (let index = 1; index < this.#load.length; index += 1) if ((this.#load[index] as number) < (this.#load[chosen] as number)) chosen = index;
    }
    this.#load[chosen] = (this.#load[chosen] as number) + 1;
    const id = this.#next++;
    return new Promise<T>((resolve, reject) => {
      this.#waiting.set(id, { resolve: resolve as (reply: object) => void, reject, worker: chosen });
      (this.#workers[chosen] as Worker).postMessage({ id, ...message }, transfer);
    });
  }
}

/** The threads could not take a request: the caller does the work on the event loop. */
export class ThreadsGone extends Error {
  constructor() {
    super('The scan threads are gone.');
  }
}

const threads = new ScanThreads();

/** Reply buffers of batches, kept for the next ones. */
const replies: Array<{ stats: ArrayBuffer; ids: ArrayBuffer }> = [];
const KEPT_REPLIES = 16;
/** The files of a save's usual batch, which every kept reply has room for. */
const REPLY_FILES = 32;

/**
 * Reads a batch of files on a scan thread, takes each one's status after the read, scans it and, when it
 * holds no credential, stores it as a blob of the workspace's repository. Fails with `ThreadsGone` when
 * the threads cannot; each file's own outcome (its blob, its credential or its error) is in its slot.
 */
export async function scanAndStore(folder: string, files: Array<string | Buffer>, base?: string): Promise<ScanResults> {
  if (!threads.usable) throw new ThreadsGone();
  // the reply comes back in buffers sent along, which the thread fills and sends back
  const kept = replies.pop();
  const count = Math.max(files.length, REPLY_FILES);
  const room = kept && kept.ids.byteLength >= files.length * ID_BYTES ? kept : { stats: new ArrayBuffer(count * STAT_FIELDS * 8), ids: new ArrayBuffer(count * ID_BYTES) };
  return threads.send<ScanResults>({ files, dir: folder, base, room }, [room.stats, room.ids]);
}

/**
 * Gives a batch's reply buffers back once its results are read. A save of fifty thousand files sent
 * back thousands of them, and the event loop, which makes little else, went seconds between
 * collections while they piled up.
 */
export function releaseScan(results: ScanResults): void {
  if (replies.length < KEPT_REPLIES && results.stats.byteOffset === 0 && results.ids.byteOffset === 0) {
    replies.push({ stats: results.stats.buffer as ArrayBuffer, ids: results.ids.buffer as ArrayBuffer });
  }
}

/** The id a thread stored a batch's file under, or '' when it stored none. */
export function storedId(results: ScanResults, index: number): string {
  const id = Buffer.from(results.ids.buffer, results.ids.byteOffset + index * ID_BYTES, ID_BYTES);
  return id.some((byte) => byte !== 0) ? id.toString('hex') : '';
}

/**
 * Puts every thread on a status job: each takes chunks until none is left, and the answer comes once all
 * have stopped. The event loop may take chunks of the same job meanwhile. Fails with `ThreadsGone` when
 * the threads cannot; chunks a lost thread had taken are then never done.
 */
export async function runStatusJob(job: StatusJob): Promise<void> {
  const count = threads.ready();
  if (count === 0) throw new ThreadsGone();
  await Promise.all(Array.from({ length: count }, (_, index) => threads.send({ kind: 'status-job', job }, [], index)));
}
