// One bounded read of a regular file that never blocks on a pipe, a device or a socket.
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

/** What a bounded read found. */
export type RegularRead =
  | { kind: 'missing' }
  | { kind: 'not-file' }
  | { kind: 'large' }
  | { kind: 'file'; bytes: Buffer; mode: number };

/** Reads a regular file of at most `limit` bytes; `follow: false` refuses a final symbolic link (ELOOP). */
export async function readRegular(file: string, limit: number, options: { follow?: boolean } = {}): Promise<RegularRead> {
  // non-blocking: opening a FIFO without a writer would otherwise hold a thread of the pool forever
  const flags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (options.follow === false ? (constants.O_NOFOLLOW ?? 0) : 0);
  let handle;
  try {
    handle = await open(file, flags);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  try {
    // checked through the open handle, so a file swapped after an earlier look is judged as it is now
    const stats = await handle.stat();
    if (!stats.isFile()) return { kind: 'not-file' };
    if (stats.size > limit) return { kind: 'large' };
    // one byte past the limit: the file may have grown since the stat
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) return { kind: 'large' };
    return { kind: 'file', bytes: buffer.subarray(0, length), mode: stats.mode & 0o777 };
  } finally {
    await handle.close();
  }
}
