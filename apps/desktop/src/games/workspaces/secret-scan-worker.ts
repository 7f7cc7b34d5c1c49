// The credential scan of files being saved, on its own thread: a large save scans thousands of files, and
// the scan would otherwise hold the core's event loop for most of the save. Messages in: `{ id, file, dir }`
// to read a file, scan it and, when it holds no credential, store it as a blob of the repository; out:
// `{ id, label }` (the kind of credential found, or null) with the blob's `oid` once stored, or
// `{ id, error, code }`.
import { readFileSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { writeBlobNow } from './loose-objects.ts';
import { secretInBytes } from './secret-scan-bytes.ts';

const port = parentPort!;

interface Request {
  id: number;
  file: string | Uint8Array;
  dir: string;
}

port.on('message', ({ id, file, dir }: Request) => {
  try {
    // a name that is not UTF-8 arrives as its bytes
    const read = readFileSync(typeof file === 'string' ? file : Buffer.from(file));
    const label = secretInBytes(read);
    // a file holding a credential is never stored
    port.postMessage(label === null ? { id, label, oid: writeBlobNow(dir, read) } : { id, label });
  } catch (error) {
    const { message, code } = error as NodeJS.ErrnoException;
    port.postMessage({ id, error: message, code });
  }
});
