import { existsSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** The reader thread's module: the bundle beside the built core, or the source when the core runs from source. */
function workerModule(): URL {
  const bundled = new URL('./download-digest-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(bundled))) return bundled;
  const source = new URL('./download-digest-worker.ts', import.meta.url);
  if (existsSync(fileURLToPath(source))) return source;
  throw new Error('The download digest worker is missing from this build.');
}

// from source the thread first registers the TypeScript loader this process runs under, then loads the module
function startWorker(module: URL, workerData: unknown): Worker {
  if (!module.pathname.endsWith('.ts')) return new Worker(module, { workerData });
  const loader = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const bootstrap = `import(${loader}).then(({ register }) => { register(); return import(${JSON.stringify(module.href)}); });`;
  return new Worker(bootstrap, { eval: true, workerData });
}

/** The digest of a partial file as read back from disk. */
export interface PartialDigestResult {
  sha256: string;
  size: number;
}

interface Answer {
  job: number;
  sha256?: string;
  size?: number;
  stopped?: boolean;
  error?: { message: string; code?: string };
}

// the reader is told of new bytes in steps of this many, since each notice wakes its thread; the end of the file is
// read on `finish` anyway
const ADVANCE_STEP = 4 << 20;
// threads kept for later downloads once their job is done; more running at once are started and let go
const IDLE_LIMIT = 2;

/** A reader thread and the job it runs now, if any. */
class ReaderThread {
  readonly worker: Worker;
  #job: { id: number; settle(answer: Answer | Error): void } | null = null;
  dead = false;

  constructor() {
    this.worker = startWorker(workerModule(), undefined);
    this.worker.on('message', (answer: Answer) => {
      if (this.#job?.id === answer.job) this.#job.settle(answer);
    });
    const fail = (error: Error) => {
      this.dead = true;
      idle.delete(this);
      this.#job?.settle(error);
    };
    this.worker.on('error', fail);
    this.worker.on('exit', () => fail(new Error('The digest worker stopped early.')));
  }

  /** Sends a message of the job and waits for the answer that settles it. */
  expect(id: number, message: object): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.#job = {
        id,
        settle: (answer) => {
          this.#job = null;
          if (answer instanceof Error) reject(answer);
          else resolve(answer);
        },
      };
      if (this.dead) this.#job.settle(new Error('The digest worker stopped early.'));
      else this.worker.postMessage({ job: id, ...message });
    });
  }
}

const idle = new Set<ReaderThread>();
let lastJob = 0;

function takeThread(): ReaderThread {
  const kept = idle.values().next().value as ReaderThread | undefined;
  if (kept) {
    idle.delete(kept);
    kept.worker.ref();
    return kept;
  }
  return new ReaderThread();
}

function giveBack(thread: ReaderThread): void {
  if (thread.dead) return;
  if (idle.size >= IDLE_LIMIT) {
    void thread.worker.terminate();
    return;
  }
  // an idle thread never keeps the process alive
  thread.worker.unref();
  idle.add(thread);
}

/** Hashes an open file by reading it back on a reader thread (`download-digest-worker.ts`) while it is still being written. */
export class PartialDigest {
  readonly #thread: ReaderThread;
  readonly #job = ++lastJob;
  #answer: Promise<Answer> | null = null;
  #stopped: Promise<void> | null = null;
  #told = 0;

  constructor(handle: FileHandle) {
    this.#thread = takeThread();
    this.#thread.worker.postMessage({ job: this.#job, start: true, fd: handle.fd });
  }

  /** Tells the reader that the first `bytes` bytes of the file are on disk. */
  advance(bytes: number): void {
    if (this.#stopped || this.#answer || bytes - this.#told < ADVANCE_STEP) return;
    this.#told = bytes;
    this.#thread.worker.postMessage({ job: this.#job, available: bytes });
  }

  /** Reads the file to its end and returns its digest; call after the last write. */
  async finish(): Promise<PartialDigestResult> {
    this.#answer ??= this.#thread.expect(this.#job, { end: true });
    const answer = await this.#answer;
    if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code });
    return { sha256: answer.sha256!, size: answer.size! };
  }

  /** Stops the reader; the file handle may be closed only after this settles. */
  stop(): Promise<void> {
    this.#stopped ??= this.#stop();
    return this.#stopped;
  }

  async #stop(): Promise<void> {
    // a reader still busy with the job is told to drop it and answers once it no longer reads the file
    const settled = this.#answer?.then(() => true, () => !this.#thread.dead) ?? Promise.resolve(false);
    const answered = await settled;
    if (!answered && !this.#thread.dead) {
      try {
        await this.#thread.expect(this.#job, { stop: true });
      } catch {
        // the thread died, so it reads nothing more
      }
    }
    giveBack(this.#thread);
  }
}
