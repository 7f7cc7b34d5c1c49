// The workspace file that tells where an installed project came from.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { GameRequirement } from '@corvane/sharing';
import { atomic } from '../../base/safe-files.ts';

/** The file's name at the top of a mod's workspace (and so of every checkpoint export). */
export const INSTALL_SOURCE = 'INSTALL-SOURCE.json';

/** Where an installed project came from: a shared release, a search result or a local import. */
export interface InstallSource {
  /** The release's game requirements, index-aligned with the mod's games. */
  games?: GameRequirement[];
  /** The release id of a shared release. */
  sharedModId?: string;
  package?: { sha256?: string; [field: string]: unknown };
  url?: string;
  packageDirectory?: string;
  [field: string]: unknown;
}

/** Reads the folder's install source; a missing file means none, a malformed one fails with the parser's error. */
export async function readInstallSource(folder: string): Promise<InstallSource | null> {
  let text: string;
  try {
    text = await readFile(path.join(folder, INSTALL_SOURCE), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  // a value that is not an object holds no rules
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as InstallSource) : {};
}

/** Writes the install source at the top of the workspace. */
export function writeInstallSource(workspace: string, source: InstallSource): Promise<void> {
  return atomic(path.join(workspace, INSTALL_SOURCE), source);
}
