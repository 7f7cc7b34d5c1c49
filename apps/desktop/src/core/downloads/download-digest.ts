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

/** Hashes an open file by reading it back on its own thread (`download-digest-worker.ts`) while it is still being written. */
export class PartialDigest {
  readonly #worker: Worker;
  readonly #result: Promise<PartialDigestResult>;
  #stopped = false;

  constructor(handle: FileHandle) {
    this.#worker = startWorker(workerModule(), { fd: handle.fd });
    this.#result = new Promise((resolve, reject) => {
      this.#worker.once('message', (message: PartialDigestResult & { error?: { message: string; code?: string } }) => {
        if (message.error) reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
        else resolve(message);
      });
      this.#worker.once('error', reject);
      this.#worker.once('exit', () => reject(new Error('The digest worker stopped early.')));
    });
    // a digest abandoned after a failed download must not surface as an unhandled rejection
    this.#result.catch(() => undefined);
  }

  /** Tells the reader that the first `bytes` bytes of the file are on disk. */
  advance(bytes: number): void {
    if (!this.#stopped) this.#worker.postMessage({ available: bytes });
  }

  /** Reads the file to its end and returns its digest; call after the last write. */
  finish(): Promise<PartialDigestResult> {
    this.#worker.postMessage({ end: true });
    return this.#result;
  }

  /** Stops the reader; the file handle may be closed only after this settles. */
  async stop(): Promise<void> {
    if (this.#stopped) return;
    this.#stopped = true;
    await this.#worker.terminate();
  }
}
