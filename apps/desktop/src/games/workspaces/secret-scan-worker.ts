// The credential scan of files being saved, on its own thread: a large save scans thousands of files, and
// the scan would otherwise hold the core's event loop for most of the save. Messages in: `{ id, bytes }`;
// out: `{ id, label }`, the kind of credential found or null.
import { parentPort } from 'node:worker_threads';
import { findSecret } from '@corvane/sharing';

const port = parentPort!;

port.on('message', ({ id, bytes }: { id: number; bytes: Uint8Array }) => {
  try {
    // one character per byte, as the scan on the event loop reads the same bytes
    const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
    port.postMessage({ id, label: findSecret(text) });
  } catch (error) {
    port.postMessage({ id, error: (error as Error).message });
  }
});
