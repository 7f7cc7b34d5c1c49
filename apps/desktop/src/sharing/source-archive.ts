// Packing the chosen shareable files of a folder into a source archive.
import { safeName } from '@corvane/sharing';
import { review } from '@corvane/sharing/review';
import { packToFile } from '@corvane/sharing/streaming';
import type { PackResult } from '@corvane/sharing/streaming';
import { AppError } from '../base/errors.ts';

/** A written source archive: its destination and what the archive writer reports. */
export interface SourceArchive extends PackResult {
  file: string;
}

const NO_SELECTION = 'Select source files to share.';
const GONE = 'A selected file is no longer available. Review it again.';

/** Writes exactly the named shareable files of the folder into a ZIP at the destination. */
export async function snapshot(folder: string, names: readonly string[], destination: string): Promise<SourceArchive> {
  if (!Array.isArray(names) || names.length === 0 || new Set(names).size !== names.length) {
    throw new AppError(NO_SELECTION);
  }
  // the folder may have changed since the user reviewed it
  const shareable = new Set((await review(folder)).map((file) => file.name));
  for (const name of names) {
    if (typeof name !== 'string' || !shareable.has(name)) throw new AppError(GONE);
    safeName(name);
  }
  const packed = await packToFile(folder, names, destination);
  return { file: destination, ...packed };
}
