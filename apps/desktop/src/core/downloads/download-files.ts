import { constants, type Stats } from 'node:fs';
import { link, lstat, open, rm, unlink, type FileHandle } from 'node:fs/promises';
import { AppError } from '../../base/errors.ts';

/** What stands beside an unfinished download: the address as the caller gave it and the ETag being written. */
export interface DownloadSidecar {
  sourceUrl: string;
  etag: string | null;
}

export const LINK_MESSAGE = 'Download paths must be regular files, not links.';
// a link planted after a check is refused by the open itself; where a flag is missing it counts as none
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0;
// a FIFO planted in place of a file would block an open for writing; this makes it fail instead
const NO_BLOCK = constants.O_NONBLOCK ?? 0;
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | NO_BLOCK;
// read and write: the digest reads the partial back through the very handle that wrote it
const CREATE_FLAGS = constants.O_RDWR | constants.O_CREAT | constants.O_EXCL | NO_FOLLOW | NO_BLOCK;
const APPEND_FLAGS = constants.O_RDWR | constants.O_APPEND | NO_FOLLOW | NO_BLOCK;
const COPY_CHUNK = 4 << 20;
// link() cannot be used on these file systems, so the finished file is copied instead
const NO_LINK = new Set(['EXDEV', 'EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS']);

/** The side paths of a download destination. */
export function sidePaths(file: string): { partial: string; sidecar: string } {
  return { partial: `${file}.partial`, sidecar: `${file}.download.json` };
}

/** The status of a path that may be missing; a link or anything but a regular file is refused. */
export async function regularFile(file: string): Promise<Stats | null> {
  let stats: Stats;
  try {
    stats = await lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (stats.isSymbolicLink() || !stats.isFile()) throw new AppError(LINK_MESSAGE);
  return stats;
}

/** Opens a path without following a final link and makes sure a regular file was opened. */
async function openFile(file: string, flags: number, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await open(file, flags, mode);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // Linux and macOS answer ELOOP for a final link under O_NOFOLLOW, FreeBSD EMLINK
    if (code === 'ELOOP' || code === 'EMLINK') throw new AppError(LINK_MESSAGE, { cause: error });
    throw error;
  }
  const stats = await handle.stat().catch(async (error: unknown) => {
    await handle.close();
    throw error;
  });
  if (!stats.isFile()) {
    await handle.close();
    throw new AppError(LINK_MESSAGE);
  }
  return handle;
}

/** Reads the sidecar of a destination; a missing one is null, an unreadable or malformed one fails. */
export async function readSidecar(file: string): Promise<DownloadSidecar | null> {
  if (!(await regularFile(file))) return null;
  let handle: FileHandle;
  try {
    handle = await openFile(file, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  let text: string;
  try {
    text = await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
  const value = JSON.parse(text) as Partial<Record<keyof DownloadSidecar, unknown>> | null;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new SyntaxError('Download sidecar is not an object.');
  // a sidecar without a usable address matches no caller, and one without a string ETag never resumes
  return {
    sourceUrl: typeof value.sourceUrl === 'string' ? value.sourceUrl : '',
    etag: typeof value.etag === 'string' ? value.etag : null,
  };
}

/** Writes the sidecar afresh as a new file, so nothing planted at its path is followed or truncated. */
export async function writeSidecar(file: string, sidecar: DownloadSidecar): Promise<void> {
  const handle = await createFresh(file);
  try {
    await handle.writeFile(JSON.stringify({ sourceUrl: sidecar.sourceUrl, etag: sidecar.etag }));
  } finally {
    await handle.close();
  }
}

/** Opens the partial file for appending, or replaces it with a new empty file created exclusively. */
export async function openPartial(file: string, continuing: boolean): Promise<OpenPartial> {
  const handle = continuing ? await openFile(file, APPEND_FLAGS) : await createFresh(file);
  try {
    const { dev, ino, nlink } = await handle.stat();
    // a second name planted after the checks would see every appended byte
    if (nlink > 1) throw new AppError(LINK_MESSAGE);
    return { handle, dev, ino };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function createFresh(file: string): Promise<FileHandle> {
  // unlinking removes whatever entry is there without following it; the new file must then be ours
  await unlink(file).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
  try {
    return await openFile(file, CREATE_FLAGS, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new AppError(LINK_MESSAGE, { cause: error });
    throw error;
  }
}

/** An open partial file and the identity of the file behind the handle. */
export interface OpenPartial {
  handle: FileHandle;
  dev: number;
  ino: number;
}

/** Creates the destination from the open partial file: a hard link, or an exclusive copy where links are refused. */
export async function commitPartial(partial: string, destination: string, hashed: OpenPartial): Promise<void> {
  try {
    await link(partial, destination);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST') throw new AppError('Destination already exists.', { cause: error });
    if (!NO_LINK.has(code)) throw error;
    await copyExclusive(hashed.handle, destination);
    return;
  }
  // link() takes a final link itself rather than its target, so the new entry must be the file that was written
  const made = await lstat(destination);
  if (!made.isFile() || made.ino !== hashed.ino || made.dev !== hashed.dev) {
    await unlink(destination);
    throw new AppError(LINK_MESSAGE);
  }
}

async function copyExclusive(source: FileHandle, destination: string): Promise<void> {
  let target: FileHandle;
  try {
    target = await openFile(destination, CREATE_FLAGS, 0o644);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new AppError('Destination already exists.', { cause: error });
    }
    throw error;
  }
  try {
    const buffer = Buffer.allocUnsafe(COPY_CHUNK);
    let position = 0;
    for (;;) {
      const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
      if (bytesRead === 0) break;
      await target.write(buffer, 0, bytesRead);
      position += bytesRead;
    }
    await target.close();
  } catch (error) {
    await target.close().catch(() => {
      /* the copy already failed; that error is the one to report */
    });
    await rm(destination, { force: true });
    throw error;
  }
}

/** Removes both side files of a destination. */
export async function removeSideFiles(file: string): Promise<void> {
  const { partial, sidecar } = sidePaths(file);
  await rm(partial, { force: true });
  await rm(sidecar, { force: true });
}
