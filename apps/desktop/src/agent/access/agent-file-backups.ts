// File steps of the agent's scoped external writes: capped reads, the recovery backup written before every
// write, and the temporary sibling that replaces the target by a rename.
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import { replacePinned } from '../../base/pinned-replace.ts';
import { readRegular, type RegularRead } from '../../base/regular-file.ts';

/** The data directory's folder of recovery backups; one folder per write, never removed. */
export const BACKUPS_FOLDER = 'agent-file-backups';
/** The largest text file the agent reads or writes directly (256 KiB). */
export const MAX_TEXT_BYTES = 262_144;

/** The receipt of one backup folder, written before the file is replaced. */
export interface BackupReceipt {
  path: string;
  threadId: string;
  existed: boolean;
  sha256: string | null;
  afterSha256: string;
}

/** What a capped read found at a path. */
export type CappedRead = RegularRead;

/** Lower-case hexadecimal SHA-256. */
export function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Reads a regular file of at most `MAX_TEXT_BYTES`, saying instead when it is missing, not a file or larger. */
export async function readCapped(file: string): Promise<CappedRead> {
  // no-follow so a link swapped in after resolution is not read
  return readRegular(file, MAX_TEXT_BYTES, { follow: false });
}

/** Creates a file that must not exist yet, with its bytes flushed to disk. */
export async function writeNewFile(file: string, bytes: Uint8Array, mode?: number): Promise<void> {
  const handle = await open(file, 'wx', mode ?? 0o666);
  try {
    await handle.writeFile(bytes);
    // the umask may have narrowed the mode; the replacement keeps the original file's permissions
    if (mode !== undefined) await handle.chmod(mode);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a new backup folder with the previous bytes (when there were any) and its receipt; returns its path. */
export async function writeBackup(
  dataPath: string,
  receipt: Omit<BackupReceipt, 'existed' | 'sha256'>,
  previous: Uint8Array | null,
): Promise<string> {
  const backups = path.join(dataPath, BACKUPS_FOLDER);
  await mkdir(backups, { recursive: true });
  const folder = path.join(backups, randomUUID());
  await mkdir(folder);
  if (previous) await writeNewFile(path.join(folder, 'original'), previous);
  const full: BackupReceipt = {
    path: receipt.path,
    threadId: receipt.threadId,
    existed: previous !== null,
    sha256: previous ? sha256(previous) : null,
    afterSha256: receipt.afterSha256,
  };
  await writeNewFile(path.join(folder, 'receipt.json'), Buffer.from(JSON.stringify(full)));
  return folder;
}

/**
 * Writes the bytes to a new sibling of the target and renames it over the target once `check` passes; both
 * happen inside the target's folder held open, and the sibling is removed in every case, so a failure leaves
 * the target as it was and nothing outside the grant.
 */
export async function replaceThroughSibling(
  targetPath: string,
  bytes: Uint8Array,
  mode: number | undefined,
  check: () => Promise<unknown>,
): Promise<void> {
  await replacePinned(targetPath, bytes, {
    ...(mode === undefined ? {} : { mode }),
    check,
    temporaryName: (name, id) => `${name}.corvane-${id}.tmp`,
    moved: 'Link leaves the approved folder.',
  });
}
