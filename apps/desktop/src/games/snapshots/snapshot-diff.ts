import { readFile, lstat } from 'node:fs/promises';
import { createTwoFilesPatch } from 'diff';
import { fsPath } from '../../base/safe-files.ts';

/** Files larger than this on either side get a note instead of a diff. */
export const MAX_DIFF_BYTES = 262_144;
const MAX_PATCH_CHARS = 100_000;

async function currentSize(file: string | null): Promise<number> {
  if (file === null) return 0;
  try {
    return (await lstat(fsPath(file))).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

async function contentOf(file: string | null, missingIsEmpty: boolean): Promise<Buffer> {
  if (file === null) return Buffer.alloc(0);
  try {
    return await readFile(fsPath(file));
  } catch (error) {
    if (missingIsEmpty && (error as NodeJS.ErrnoException).code === 'ENOENT') return Buffer.alloc(0);
    throw error;
  }
}

/**
 * The text diff of one file between its stored content (`blobFile`, null when the file was added)
 * and the file now (absent when it was removed), or a note for large or binary files.
 */
export async function fileDiff(name: string, blobFile: string | null, beforeSize: number, currentFile: string | null): Promise<string> {
  const afterSize = await currentSize(currentFile);
  if (beforeSize > MAX_DIFF_BYTES || afterSize > MAX_DIFF_BYTES) return 'Binary or large file; compare the file sizes above.';
  const [before, after] = await Promise.all([contentOf(blobFile, false), contentOf(currentFile, true)]);
  if (before.includes(0) || after.includes(0)) return 'Binary file changed.';
  return createTwoFilesPatch(name, name, before.toString('utf8'), after.toString('utf8')).slice(0, MAX_PATCH_CHARS);
}
