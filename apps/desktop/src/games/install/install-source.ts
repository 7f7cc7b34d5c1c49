// The workspace file that tells where an installed project came from, and the app's own account of the
// records it wrote. A workspace holds whatever its sources brought, so the file alone is never trusted: the
// app keeps the digest of every record it writes in the data directory, outside every workspace.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { GameRequirement } from '@corvane/sharing';
import { AppError } from '../../base/errors.ts';
import { atomic, replaceFile } from '../../base/safe-files.ts';
import { recordId } from '../../core/validation.ts';

/** The file's name at the top of a mod's workspace (and so of every checkpoint export). */
export const INSTALL_SOURCE = 'INSTALL-SOURCE.json';
/** The data-directory folder that lists, per mod, the digests of the install sources the app wrote. */
export const SOURCE_LEDGERS = 'install-sources';
export const FOREIGN_SOURCE = "This project's install source was not written by Corvane, so it cannot be installed.";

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

/** The mod whose install source is read or written. */
export interface SourceOwner {
  dataPath: string;
  mod: { id: string; project?: { origin?: unknown } | null };
}

function digestOf(bytes: string | Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function ledgerFile(dataPath: string, modId: string): string {
  return path.join(dataPath, SOURCE_LEDGERS, `${recordId(modId)}.json`);
}

/** The digests recorded for a mod, or null when the app never recorded one for it. */
async function readLedger(dataPath: string, modId: string): Promise<string[] | null> {
  let text: string;
  try {
    text = await readFile(ledgerFile(dataPath, modId), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const value: unknown = JSON.parse(text);
  const digests = (value as { digests?: unknown } | null)?.digests;
  return Array.isArray(digests) ? digests.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Projects from before the app kept ledgers still install: a project with no ledger at all counts as the app's
 * own unless it is an authored one (a clone or a project of the user's), which never had an install source.
 */
function isLegacy(owner: SourceOwner, ledger: string[] | null): boolean {
  return ledger === null && owner.mod.project?.origin !== 'authored';
}

async function readBytes(folder: string): Promise<Buffer | null> {
  try {
    return await readFile(path.join(folder, INSTALL_SOURCE));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function parse(bytes: Buffer): InstallSource {
  const value: unknown = JSON.parse(bytes.toString('utf8'));
  // a value that is not an object holds no rules
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as InstallSource) : {};
}

/** True when the folder's install source is one the app wrote for this mod (or holds none). */
export async function isOwnInstallSource(folder: string, owner: SourceOwner): Promise<boolean> {
  const bytes = await readBytes(folder);
  if (bytes === null) return true;
  const ledger = await readLedger(owner.dataPath, owner.mod.id);
  return isLegacy(owner, ledger) || (ledger ?? []).includes(digestOf(bytes));
}

/**
 * Reads the folder's install source: a missing file means none, one the app did not write for this mod fails
 * with `FOREIGN_SOURCE`, a malformed one with the parser's error.
 */
export async function readInstallSource(folder: string, owner: SourceOwner): Promise<InstallSource | null> {
  const bytes = await readBytes(folder);
  if (bytes === null) return null;
  const ledger = await readLedger(owner.dataPath, owner.mod.id);
  if (!isLegacy(owner, ledger) && !(ledger ?? []).includes(digestOf(bytes))) throw new AppError(FOREIGN_SOURCE);
  return parse(bytes);
}

/** Like `readInstallSource`, but a record the app did not write counts as none. */
export async function readOwnInstallSource(folder: string, owner: SourceOwner): Promise<InstallSource | null> {
  const bytes = await readBytes(folder);
  if (bytes === null) return null;
  const ledger = await readLedger(owner.dataPath, owner.mod.id);
  if (!isLegacy(owner, ledger) && !(ledger ?? []).includes(digestOf(bytes))) return null;
  return parse(bytes);
}

/**
 * Writes the install source at the top of the workspace. Its digest is recorded first, so a crash between the
 * two steps leaves a trusted digest without a file, never a file the app would refuse. Every earlier record
 * stays trusted: older checkpoints hold them.
 */
export async function writeInstallSource(workspace: string, owner: SourceOwner, source: object): Promise<void> {
  const text = JSON.stringify(source);
  const ledger = await readLedger(owner.dataPath, owner.mod.id);
  const digests = [...(ledger ?? [])];
  if (isLegacy(owner, ledger)) {
    // the record a project brought from before the ledgers, rewritten now, stays good for its older checkpoints
    const previous = await readBytes(workspace);
    if (previous !== null) digests.push(digestOf(previous));
  }
  const digest = digestOf(text);
  if (!digests.includes(digest)) digests.push(digest);
  await atomic(ledgerFile(owner.dataPath, owner.mod.id), { digests });
  await replaceFile(path.join(workspace, INSTALL_SOURCE), text);
}
