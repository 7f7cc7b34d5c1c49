// The credential scan of one file's bytes, shared by the scan threads and the event loop, and the size a
// saved file may have. The scan reads one character per byte; a JavaScript string holds at most about
// 512 MiB, so a larger file is scanned in overlapping windows.
import { findSecret } from '@corvane/sharing';
import { AppError } from '../../base/errors.ts';

/** The largest file a save reads, scans and stores whole: 512 MiB. */
export const MAX_SAVED_FILE_BYTES = 512 * 1024 * 1024;
const WINDOW = 64 * 1024 * 1024;
// a credential longer than this could fall between two windows; none comes close
const OVERLAP = 1024 * 1024;

/** The kind of credential the bytes hold, or null. */
export function secretInBytes(bytes: Uint8Array): string | null {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length <= WINDOW) return findSecret(buffer.toString('latin1'));
  for (let start = 0; start < buffer.length; start += WINDOW - OVERLAP) {
    const label = findSecret(buffer.toString('latin1', start, Math.min(buffer.length, start + WINDOW)));
    if (label !== null) return label;
    if (start + WINDOW >= buffer.length) break;
  }
  return null;
}

/** Refuses a file over the save's size limit before it is read. */
export function checkSavedSize(name: string, size: number): void {
  if (size > MAX_SAVED_FILE_BYTES) {
    throw new AppError(`Make ${name} smaller or move it out of the project: a checkpoint holds files up to 512 MB.`);
  }
}
