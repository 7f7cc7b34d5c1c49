// Install receipts: what an action changed in each locked game, measured against its pre-action snapshot, and
// the recovery of owned files from the first snapshot of the cumulative receipt.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { chmod, open, rename, rm } from 'node:fs/promises';
import { AppError } from '../../base/errors.ts';
import type { GameSnapshots } from '../snapshots/index.ts';
import type { HashesNow } from './mod-install-state.ts';
import type { InstallReceipt } from './mod-install-types.ts';
import { displayName, fsPath, target } from '../../base/safe-files.ts';
import { temporaryName, type FileEntry, type Game, type SnapshotManifest } from '../snapshots/index.ts';
import { plannedRestores, planRestores, type PlannedRestore } from './receipt-restore-journal.ts';

type Snapshots = Pick<GameSnapshots, 'identity' | 'compare' | 'scan' | 'manifest' | 'blobPath' | 'noteTemporaries'>;

interface PreActionEntry {
  path: string;
  gameId: string;
  id: string;
}

function preActionEntries(value: unknown): PreActionEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PreActionEntry =>
      !!entry && typeof entry.path === 'string' && typeof entry.gameId === 'string' && typeof entry.id === 'string',
  );
}

/** A function that scans a folder and gives each path's hash now, null when the path is absent. */
export function hashesNow(snapshots: Snapshots): HashesNow {
  return async (folder) => {
    const { files } = await snapshots.scan(folder);
    return (file) => (Object.hasOwn(files, file) ? files[file]!.sha256 : null);
  };
}

/** One receipt per pre-action snapshot of the chat: the comparison's changes with the hashes left now. */
export async function buildReceipts(snapshots: Snapshots, entries: unknown): Promise<InstallReceipt[]> {
  const receipts: InstallReceipt[] = [];
  const hashes = hashesNow(snapshots);
  for (const entry of preActionEntries(entries)) {
    const game = await snapshots.identity(entry.path);
    const { changes } = await snapshots.compare(game, entry.id);
    const hashOf = await hashes(game.path);
    receipts.push({
      path: entry.path,
      gameId: entry.gameId,
      id: entry.id,
      changes: changes.map((change) => ({ ...change, installedHash: hashOf(change.path) })),
    });
  }
  return receipts;
}

/** Copies a blob to a new temporary file while hashing it; a digest other than its name fails the copy. */
async function copyVerified(blob: string, sha256: string, temporary: string, signal: AbortSignal): Promise<void> {
  const hash = createHash('sha256');
  const handle = await open(fsPath(temporary), 'wx');
  try {
    for await (const chunk of createReadStream(blob, { signal })) {
      hash.update(chunk as Buffer);
      await handle.write(chunk as Buffer);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
  if (hash.digest('hex') !== sha256) throw new AppError('Backup integrity check failed.');
}

/** Where a recovery notes what it writes, so that a run killed part way is finished by the next. */
export interface RestoreRecord {
  dataPath: string;
  modId: string;
}

/**
 * Puts the requested files of a receipt back as its snapshot holds them: a file the mod added is deleted,
 * any other gets its content and permission bits from the snapshot taken before the mod first touched it
 * (the receipt's own, or the later one a merged change names). Every path is checked first; a file that
 * holds what an earlier, stopped recovery was putting there counts as that recovery's work, not a conflict.
 */
export async function restoreReceiptFiles(
  snapshots: Snapshots,
  game: Game,
  receipt: InstallReceipt,
  paths: readonly string[],
  record: RestoreRecord,
  signal: AbortSignal,
): Promise<string[]> {
  const manifests = new Map<string, SnapshotManifest>();
  const manifestOf = async (id: string): Promise<SnapshotManifest> => {
    let manifest = manifests.get(id);
    if (!manifest) manifests.set(id, (manifest = await snapshots.manifest(game, id)));
    return manifest;
  };
  await manifestOf(receipt.id);
  const { files } = await snapshots.scan(game.path);
  const earlier = await plannedRestores(record.dataPath, record.modId, game.id);
  const planned = new Map<string, PlannedRestore>();
  const befores = new Map<string, FileEntry | null>();
  for (const file of paths) {
    const change = receipt.changes.find((item) => item.path === file);
    if (!change) throw new AppError('This file is not in this mod’s installation receipt.');
    // every snapshot is read before the first file changes
    const manifest = await manifestOf(change.snapshotId ?? receipt.id);
    const before = Object.hasOwn(manifest.files, file) ? manifest.files[file]! : null;
    const now = Object.hasOwn(files, file) ? files[file]!.sha256 : null;
    const targetHash = before?.sha256 ?? null;
    const noted = earlier.get(file);
    const ownWork = noted?.installedHash === change.installedHash && noted.targetHash === targetHash && now === targetHash;
    if (now !== change.installedHash && !ownWork) {
      throw new AppError(`File changed after installation: ${displayName(file)}. Preserve the newer change and resolve the conflict first.`);
    }
    planned.set(file, { installedHash: change.installedHash, targetHash });
    befores.set(file, before);
  }
  const temporaries = new Map<string, string>();
  for (const file of paths) if (befores.get(file)) temporaries.set(file, temporaryName(file, 'recover'));
  await planRestores(record.dataPath, record.modId, game.id, planned);
  const done = await snapshots.noteTemporaries(game, [...temporaries.values()]);
  try {
    for (const file of paths) {
      signal.throwIfAborted();
      const before = befores.get(file)!;
      if (!before) {
        await rm(fsPath(await target(game.path, file, false, 'native')), { force: true });
        continue;
      }
      const destination = await target(game.path, file, true, 'native');
      const temporary = `${destination}${temporaries.get(file)!.slice(file.length)}`;
      try {
        await copyVerified(snapshots.blobPath(before.sha256), before.sha256, temporary, signal);
        await chmod(fsPath(temporary), before.mode);
        await rename(fsPath(temporary), fsPath(destination));
      } finally {
        await rm(fsPath(temporary), { force: true }).catch(() => {
          /* nothing is left after the rename; the journal names anything else */
        });
      }
    }
  } finally {
    await done().catch(() => {
      /* a stale entry names only files that are gone */
    });
  }
  return [...paths];
}
