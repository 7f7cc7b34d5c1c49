import { existsSync } from 'node:fs';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

// The reading, credential scan and storing of a large save's files, spread over a few threads kept for
// the life of the process (`secret-scan-worker.ts`); the caller turns a label found into the shared
// rules' own refusal, as the scan on the event loop gives.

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
 * What a thread found for each file of a batch, by its place in the batch: the blob's id when it stored
 * the file ('' otherwise), the kind of credential found (absent when none was), the file system's error
 * (absent when none failed) and the file's status after it was read (`STAT_FIELDS` numbers per file).
 */
export interface ScanResults {
  oids: string[];
  labels?: Array<string | null>;
  errors?: Array<{ message: string; code?: string } | null>;
  stats: Float64Array;
}

interface Waiting {
  resolve: (result: ScanResults) => void;
  reject: (error: Error) => void;
  worker: number;
}

interface Reply extends ScanResults {
  id: number;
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
      worker.on('message', (reply: Reply) => this.#answer(reply));
      worker.on('error', () => this.#fail());
      worker.on('exit', () => this.#fail());
      // idle threads never hold the process open; a request holds them until it is answered
      worker.unref();
      this.#workers.push(worker);
      this.#load.push(0);
    }
  }

  #answer({ id, ...results }: Reply): void {
    const waiting = this.#waiting.get(id);
    if (!waiting) return;
    this.#waiting.delete(id);
    this.#load[waiting.worker] = (this.#load[waiting.worker] ?? 1) - 1;
    if (this.#waiting.size === 0) for (const worker of this.#workers) worker.unref();
    waiting.resolve(results);
  }

  #fail(): void {
    if (this.#broken) return;
    this.#broken = true;
    for (const waiting of this.#waiting.values()) waiting.reject(new ThreadsGone());
    this.#waiting.clear();
    for (const worker of this.#workers) void worker.terminate();
  }

  /** Sends one request to the least loaded thread. */
  request(message: { files: Array<string | Buffer>; dir: string }): Promise<ScanResults> {
    if (this.#workers.length === 0) {
      try {
        this.#start();
      } catch {
        // a thread that cannot even be created leaves the work to the event loop
        this.#fail();
      }
    }
    if (this.#broken) return Promise.reject(new ThreadsGone());
    if (this.#waiting.size === 0) for (const worker of this.#workers) worker.ref();
    // the least loaded thread takes the file
    let chosen = 0;
    for (let index = 1; index < this.#load.length; index += 1) if ((this.#load[index] as number) < (this.#load[chosen] as number)) chosen = index;
    this.#load[chosen] = (this.#load[chosen] as number) + 1;
    const id = this.#next++;
    return new Promise<ScanResults>((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject, worker: chosen });
      (this.#workers[chosen] as Worker).postMessage({ id, ...message });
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

/**
 * Reads a batch of files on a scan thread, takes each one's status after the read, scans it and, when it
 * holds no credential, stores it as a blob of the workspace's repository. Fails with `ThreadsGone` when
 * the threads cannot; each file's own outcome (its blob, its credential or its error) is in its slot.
 */
export function scanAndStore(folder: string, files: Array<string | Buffer>): Promise<ScanResults> {
  if (!threads.usable) return Promise.reject(new ThreadsGone());
  return threads.request({ files, dir: folder });
}
