// The digest reader of a file download, on its own thread: it reads the open partial file from offset 0, behind
// the writer, and hashes what it reads, so the digest covers exactly the bytes on disk without holding up the
// network on the core's event loop. Messages in: `{ available }` (bytes now on disk) and `{ end: true }`.
import { createHash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';

const READ_CHUNK = 4 << 20;

const port = parentPort!;
const fd = (workerData as { fd: number }).fd;
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(READ_CHUNK);
let position = 0;
let available = 0;
let ending = false;

function drain(): void {
  while (ending || position < available) {
    const wanted = ending ? buffer.length : Math.min(buffer.length, available - position);
    const read = readSync(fd, buffer, 0, wanted, position);
    if (read === 0) {
      if (ending) port.postMessage({ sha256: hash.digest('hex'), size: position });
      return;
    }
    hash.update(buffer.subarray(0, read));
    position += read;
  }
}

port.on('message', (message: { available?: number; end?: boolean }) => {
  try {
    if (message.end) ending = true;
    else available = Math.max(available, message.available ?? 0);
    drain();
  } catch (error) {
    const { message: text, code } = error as NodeJS.ErrnoException;
    port.postMessage({ error: { message: text, code } });
  }
  if (ending) port.close();
});
