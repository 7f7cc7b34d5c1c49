// The digest reader of file downloads, on its own thread: for each job it reads an open partial file from offset 0,
// behind the writer, and hashes what it reads, so the digest covers exactly the bytes on disk without holding up the
// network on the core's event loop. The thread is kept between downloads, one job at a time, since starting a thread
// costs about as much CPU as the rest of a small download. Messages in, each naming its job: `{ start, fd }`,
// `{ available }` (bytes now on disk), `{ end: true }` (read to the end and answer the digest) and `{ stop: true }`
// (drop the job and answer `{ stopped }`; no read of that file follows the answer).
import { createHash, type Hash } from 'node:crypto';
import { readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';

const READ_CHUNK = 4 << 20;

interface Job {
  id: number;
  fd: number;
  hash: Hash;
  position: number;
  available: number;
}

interface Message {
  job: number;
  start?: boolean;
  fd?: number;
  available?: number;
  end?: boolean;
  stop?: boolean;
}

const port = parentPort!;
const buffer = Buffer.allocUnsafe(READ_CHUNK);
let job: Job | null = null;

// reads what is on disk, or to the end of the file when `ending`; true once the end was reached
function drain(current: Job, ending: boolean): boolean {
  while (ending || current.position < current.available) {
    const wanted = ending ? buffer.length : Math.min(buffer.length, current.available - current.position);
    const read = readSync(current.fd, buffer, 0, wanted, current.position);
    if (read === 0) return ending;
    current.hash.update(buffer.subarray(0, read));
    current.position += read;
  }
  return false;
}

port.on('message', (message: Message) => {
  if (message.start) {
    job = { id: message.job, fd: message.fd!, hash: createHash('sha256'), position: 0, available: 0 };
    return;
  }
  if (message.stop) {
    if (job?.id === message.job) job = null;
    port.postMessage({ job: message.job, stopped: true });
    return;
  }
  const current = job;
  // a message for a job already answered or stopped
  if (!current || current.id !== message.job) return;
  try {
    if (!message.end) current.available = Math.max(current.available, message.available ?? 0);
    if (drain(current, message.end === true)) {
      job = null;
      port.postMessage({ job: current.id, sha256: current.hash.digest('hex'), size: current.position });
    }
  } catch (error) {
    job = null;
    const { message: text, code } = error as NodeJS.ErrnoException;
    port.postMessage({ job: current.id, error: { message: text, code } });
  }
});
