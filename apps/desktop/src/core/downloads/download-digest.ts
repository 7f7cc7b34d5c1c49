import type { FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

// Reads the open partial file back from offset 0, behind the writer, and hashes it on its own thread, so the
// digest covers exactly the bytes on disk without holding up the network on the core's event loop.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(${4 << 20});
let position = 0;
let available = 0;
let ending = false;
function drain() {
  while (ending || position < available) {
    const wanted = ending ? buffer.length : Math.min(buffer.length, available - position);
    const read = readSync(workerData.fd, buffer, 0, wanted, position);
    if (read === 0) {
      if (ending) parentPort.postMessage({ sha256: hash.digest('hex'), size: position });
      return;
    }
    hash.update(buffer.subarray(0, read));
    position += read;
  }
}
parentPort.on('message', (message) => {
  try {
    if (message.end) ending = true;
    else available = Math.max(available, message.available);
    drain();
  } catch (error) {
    parentPort.postMessage({ error: { message: error.message, code: error.code } });
  }
  if (ending) parentPort.close();
});
`;

/** The digest of a partial file as read back from disk. */
export interface PartialDigestResult {
  sha256: string;
  size: number;
}

/** Hashes an open file by reading it back on a worker thread while it is still being written. */
export class PartialDigest {
  readonly #worker: Worker;
  readonly #result: Promise<PartialDigestResult>;
  #stopped = false;

  constructor(handle: FileHandle) {
    this.#worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { fd: handle.fd } });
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
