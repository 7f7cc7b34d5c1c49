import { randomUUID } from 'node:crypto';
import { lstatSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LockSet } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import { BlobStore, durableJson, isSha256, sha256Hex } from './blob-store.ts';
import { isGameId, resolveIdentity } from './snapshot-identity.ts';
import { RecordedPaths, restoreChanges } from './snapshot-restore.ts';
import { WriteJournal } from './write-journal.ts';
import { scanFolder, storeScanned } from './snapshot-scan.ts';
import type { ScannedFile } from './snapshot-scan.ts';
import { target } from '../../base/safe-files.ts';
import { fileDiff } from './snapshot-diff.ts';
import { HashThreads } from './hash-threads.ts';
import type {
  FileEntry,
  Game,
  GameIdentity,
  GameSnapshotList,
  RestoreResult,
  ScanResult,
  SnapshotChange,
  SnapshotComparison,
  SnapshotFaults,
  SnapshotInfo,
  SnapshotManifest,
} from './snapshot-types.ts';

export { atomic, MARKER, replaceFile, target, validRelativePath } from '../../base/safe-files.ts';
export type * from './snapshot-types.ts';

/** Default largest total size of one snapshot: 200 GiB. */
export const DEFAULT_MAX_BYTES = 200 * 1024 ** 3;
/** Default largest number of files in one snapshot. */
export const DEFAULT_MAX_FILES = 200_000;
const MAX_LABEL = 160;
const MANIFEST_FILE = /^[0-9a-f-]{36}\.json$/;

const BUSY = 'Another operation is changing this game. Wait for it to finish.';
const INVALID_MANIFEST = 'Invalid snapshot manifest.';

/** Limits and test seams of the snapshot store; the composition root passes none. */
export interface GameSnapshotsOptions {
  maxBytes?: number;
  maxFiles?: number;
  /** Threads that hash files at once. */
  concurrency?: number;
  now?: () => number;
  faults?: SnapshotFaults;
}

function labelText(label: unknown): string {
  const text = label === undefined || label === null ? '' : String(label);
  // cut by code points so a label never ends in half a character
  return text === '' ? 'Snapshot' : Array.from(text).slice(0, MAX_LABEL).join('');
}

function info(manifest: SnapshotManifest): SnapshotInfo {
  const { id, gameId, label, created, bytes, fileCount } = manifest;
  return { id, gameId, label, created, bytes, fileCount };
}

function fileMap(files: ScannedFile[]): Record<string, FileEntry> {
  const map: Record<string, FileEntry> = Object.create(null);
  for (const file of files) map[file.path] = file.entry;
  return map;
}

/** The preview token: the digest of the snapshot id and the folder's files in scan order. */
function previewToken(id: string, files: ScannedFile[]): string {
  // written by hand so the paths keep scan order even where they look like array indices
  const now = files
    .map(({ path: name, entry }) =>
      `${JSON.stringify(name)}:${JSON.stringify({ sha256: entry.sha256, size: entry.size, mode: entry.mode })}`,
    )
    .join(',');
  return sha256Hex(`{"id":${JSON.stringify(id)},"now":{${now}}}`);
}

function isCount(value: unknown, max = Number.MAX_SAFE_INTEGER): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= max;
}

/** An identity that holds an id; only a caller's bug passes one without. */
function known(game: GameIdentity): Game {
  if (!game.id) throw new Error('This operation needs a game identity with an id.');
  return { id: game.id, path: game.path };
}

/** Content-addressed snapshots of game folders, with the per-game lock set. */
export class GameSnapshots {
  /** The store folder: identity registry, manifests and blobs. */
  readonly root: string;
  readonly maxBytes: number;
  readonly maxFiles: number;
  /** The ids of the game folders being changed right now. */
  readonly locks = new LockSet<string>();
  readonly #blobs: BlobStore;
  readonly #journal: WriteJournal;
  readonly #threads: HashThreads;
  readonly #now: () => number;
  readonly #faults: SnapshotFaults;

  constructor(dataPath: string, options: GameSnapshotsOptions = {}) {
    this.root = path.join(dataPath, 'game-snapshots');
    this.maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
    this.maxFiles = options.maxFiles ?? DEFAULT_MAX_FILES;
    this.#blobs = new BlobStore(path.join(this.root, 'blobs'));
    this.#journal = new WriteJournal(this.root);
    this.#threads = new HashThreads(options.concurrency ?? Math.min(16, Math.max(2, os.availableParallelism())));
    this.#now = options.now ?? Date.now;
    this.#faults = options.faults ?? (() => undefined);
  }

  /** The path of a stored content below `root`. */
  blobPath(sha256: string): string {
    return this.#blobs.path(sha256);
  }

  /** Reads or creates the folder's identity marker and records the folder's canonical path. */
  identity(directory: string, createMissing = true): Promise<GameIdentity> {
    return resolveIdentity(this.root, directory, createMissing);
  }

  /** Runs the action while the game's id is held; refuses at once when it already is. */
  locked<T>(game: GameIdentity, action: () => Promise<T>): Promise<T> {
    if (!game.id) throw new Error('A game without an identity cannot be locked.');
    return this.locks.hold([game.id], () => new AppError(BUSY), action);
  }

  /** Hashes every file below the folder (and stores each content with `store`). */
  async scan(root: string, store = false, signal?: AbortSignal): Promise<ScanResult> {
    const { files, bytes } = await this.#scan(root, store, signal);
    if (store) await this.#blobs.flush();
    return { files: fileMap(files), bytes };
  }

  /**
   * Writes down the temporary files that a write into a locked game folder is about to make, before any
   * exists; the returned function drops the entry once they are all renamed or removed.
   */
  noteTemporaries(game: Game, temporaries: readonly string[]): Promise<() => Promise<void>> {
    return this.#journal.note(game, temporaries);
  }

  /** Removes what writes that stopped with an earlier process left: listed game temporaries and stored halves. */
  async removeLeftovers(): Promise<void> {
    await this.#journal.sweep();
    await this.#blobs.sweep();
  }

  /** Stores the folder's contents, then its manifest; the caller holds the game's lock. */
  async capture(identity: GameIdentity, label: unknown, signal?: AbortSignal): Promise<SnapshotInfo> {
    const game = known(identity);
    // what a killed write left in the folder is no game file, and a killed snapshot's halves are no content
    await this.#journal.sweep(game);
    await this.#blobs.sweep();
    const { files, bytes } = await this.#scan(game.path, true, signal);
    return this.#record(game, label, files, bytes);
  }

  /** Writes the manifest of stored files once every content it names is durable. */
  async #record(game: Game, label: unknown, files: ScannedFile[], bytes: number): Promise<SnapshotInfo> {
    // the manifest makes the snapshot exist, so every blob it names is durable first
    await this.#blobs.flush();
    await this.#faults('capture-stored', game.id);
    const manifest: SnapshotManifest = {
      id: randomUUID(),
      gameId: game.id,
      label: labelText(label),
      created: new Date(this.#now()).toISOString(),
      bytes,
      fileCount: files.length,
      files: fileMap(files),
    };
    await durableJson(path.join(this.root, game.id, `${manifest.id}.json`), manifest);
    return info(manifest);
  }

  /** Takes a snapshot of a game folder, writing its marker when missing. */
  async create(directory: string, label: unknown, signal?: AbortSignal): Promise<SnapshotInfo> {
    const game = await this.#game(directory);
    return this.locked(game, () => this.capture(game, label, signal));
  }

  /** The folder's snapshots, newest first; a folder without a marker has none and gets none. */
  async list(directory: string): Promise<GameSnapshotList> {
    const { id } = await this.identity(directory, false);
    if (!id) return { gameId: null, snapshots: [] };
    let names: string[];
    try {
      names = await readdir(path.join(this.root, id));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { gameId: id, snapshots: [] };
      throw error;
    }
    const snapshots = await Promise.all(
      names
        .filter((name) => MANIFEST_FILE.test(name))
        .map(async (name) => info(JSON.parse(await readFile(path.join(this.root, id, name), 'utf8')))),
    );
    snapshots.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
    return { gameId: id, snapshots };
  }

  /** Reads a snapshot's manifest and checks every path and digest in it against the game folder. */
  async manifest(game: GameIdentity, id: string): Promise<SnapshotManifest> {
    if (!isGameId(id)) throw new AppError('Invalid snapshot ID.');
    if (!game.id) throw new AppError('Snapshot belongs to another game.');
    const stored = JSON.parse(await readFile(path.join(this.root, game.id, `${id}.json`), 'utf8')) as SnapshotManifest;
    if (stored?.gameId !== game.id || typeof stored.files !== 'object' || stored.files === null) {
      throw new AppError('Snapshot belongs to another game.');
    }
    const files: Record<string, FileEntry> = Object.create(null);
    for (const [name, entry] of Object.entries(stored.files)) files[name] = entry;
    // the first failing path in order decides the message
    const recorded = new RecordedPaths(game.path);
    for (const name of Object.keys(files)) recorded.check(name);
    for (const entry of Object.values(files)) {
      if (!isSha256(entry?.sha256) || !isCount(entry.size) || !isCount(entry.mode, 0o777)) {
        throw new AppError(INVALID_MANIFEST);
      }
    }
    return { ...stored, files };
  }

  /** The differences between a snapshot and the folder now, with the preview token. */
  async compare(game: GameIdentity, id: string, signal?: AbortSignal): Promise<SnapshotComparison> {
    return (await this.#compare(known(game), id, signal)).comparison;
  }

  /** Compares under the game's lock; with `file`, adds that changed file's text diff. */
  async diff(directory: string, id: string, file?: string, signal?: AbortSignal): Promise<SnapshotComparison> {
    const game = await this.#game(directory);
    return this.locked(game, async () => {
      // so that the preview does not list what a killed write left, which the restore would remove
      await this.#journal.sweep(game);
      const { comparison } = await this.#compare(game, id, signal);
      if (file === undefined || file === null || file === '') return comparison;
      if (!comparison.changes.some((change) => change.path === file)) throw new AppError('Choose a changed file.');
      const manifest = await this.manifest(game, id);
      const current = await target(game.path, file, false, 'native').catch((error: unknown) => {
        // a folder or a file on the way now stands where the snapshot's file was: nothing to show of it
        if (error instanceof AppError && !/symlink/.test(error.message)) return null;
        throw error;
      });
      const before = manifest.files[file];
      const patch = await fileDiff(file, before ? this.#blobs.path(before.sha256) : null, before?.size ?? 0, current);
      return { ...comparison, patch };
    });
  }

  /** Restores the folder to a snapshot after a recovery snapshot, if the preview token still holds. */
  async restore(
    directory: string,
    id: string,
    token: string,
    clean: boolean = false,
    signal?: AbortSignal,
  ): Promise<RestoreResult> {
    if (typeof clean !== 'boolean') throw new AppError('Invalid restore option.');
    const game = await this.#game(directory);
    return this.locked(game, async () => {
      await this.#journal.sweep(game);
      // the stored contents are checked while the folder is hashed, as neither writes anything; a stale
      // preview is still reported before a damaged backup
      const manifest = await this.manifest(game, id);
      const [compared, verified] = await Promise.allSettled([this.#compare(game, id, signal, manifest), this.#verifyBlobs(manifest, signal)]);
      if (compared.status === 'rejected') throw compared.reason;
      const { comparison, scan } = compared.value;
      if (comparison.token !== token) throw new AppError('The game changed since the preview. Review the diff again.');
      if (verified.status === 'rejected') throw verified.reason;
      await this.#faults('restore-verified', id);
      // the recovery snapshot is the folder as the compare just read it: its contents need no second pass
      await storeScanned(scan.files, { ...this.#scanOptions(signal), blobs: this.#blobs });
      const recovery = await this.#record(game, 'Before restore', scan.files, scan.bytes);
      await restoreChanges({
        note: (temporaries) => this.#journal.note(game, temporaries),
        game,
        changes: comparison.changes,
        manifest,
        clean,
        recovery: recovery.id,
        blobPath: (sha256) => this.#blobs.path(sha256),
        faults: this.#faults,
        signal,
      });
      return { restored: id, recovery };
    });
  }

  async #game(directory: string): Promise<Game> {
    return known(await this.identity(directory));
  }

  #scanOptions(signal?: AbortSignal) {
    return { limits: { maxBytes: this.maxBytes, maxFiles: this.maxFiles }, threads: this.#threads, signal, faults: this.#faults };
  }

  #scan(root: string, store: boolean, signal?: AbortSignal) {
    return scanFolder(root, { ...this.#scanOptions(signal), blobs: store ? this.#blobs : undefined });
  }

  async #compare(game: Game, id: string, signal?: AbortSignal, read?: SnapshotManifest) {
    const manifest = read ?? (await this.manifest(game, id));
    const scan = await this.#scan(game.path, false, signal);
    const { files } = scan;
    const now = fileMap(files);
    const changes: SnapshotChange[] = [];
    for (const [name, before] of Object.entries(manifest.files)) {
      const after = now[name];
      if (after && after.sha256 === before.sha256 && after.mode === before.mode) continue;
      changes.push({ path: name, kind: after ? 'changed' : 'removed', beforeBytes: before.size, afterBytes: after?.size ?? 0 });
    }
    for (const file of files) {
      if (!Object.hasOwn(manifest.files, file.path)) {
        changes.push({ path: file.path, kind: 'added', beforeBytes: 0, afterBytes: file.entry.size });
      }
    }
    const comparison: SnapshotComparison = { snapshot: id, changes, token: previewToken(id, files) };
    return { comparison, manifest, scan };
  }

  /** True when a stored content still hashes to its name; a missing or replaced one counts as damaged. */
  async #verifyBlob(sha256: string, signal?: AbortSignal): Promise<boolean> {
    const file = this.#blobs.path(sha256);
    const status = lstatSync(file, { throwIfNoEntry: false });
    if (!status?.isFile()) return false;
    try {
      const outcome = await this.#threads.hash(file, { ino: status.ino, size: status.size, mtimeMs: status.mtimeMs }, signal);
      return 'sha256' in outcome && outcome.sha256 === sha256;
    } catch (error) {
      if (['ENOENT', 'ELOOP'].includes((error as NodeJS.ErrnoException).code ?? '')) return false;
      throw error;
    }
  }

  async #verifyBlobs(manifest: SnapshotManifest, signal?: AbortSignal): Promise<void> {
    const digests = [...new Set(Object.values(manifest.files).map((entry) => entry.sha256))];
    const results = await Promise.all(digests.map((sha256) => this.#verifyBlob(sha256, signal)));
    if (results.includes(false)) throw new AppError('Backup integrity check failed.');
  }
}

