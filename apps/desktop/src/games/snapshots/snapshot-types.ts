/** The id held by a game folder's marker, with the folder's canonical path. */
export interface GameIdentity {
  /** The marker's id, or null when the caller asked not to create a missing marker and there is none. */
  id: string | null;
  path: string;
}

/** A game identity known to hold an id (every caller that changes or snapshots a game has one). */
export interface Game {
  id: string;
  path: string;
}

/** One captured file: its content hash, size and permission bits. */
export interface FileEntry {
  sha256: string;
  size: number;
  mode: number;
}

/** A snapshot without its file map, as lists and captures return it. */
export interface SnapshotInfo {
  id: string;
  gameId: string;
  label: string;
  created: string;
  bytes: number;
  fileCount: number;
}

/** One stored snapshot: its info and the map of its files by relative path. */
export interface SnapshotManifest extends SnapshotInfo {
  files: Record<string, FileEntry>;
}

/** The snapshots of one game folder, newest first. */
export interface GameSnapshotList {
  gameId: string | null;
  snapshots: SnapshotInfo[];
}

/** One path that differs between a snapshot and the folder now. */
export interface SnapshotChange {
  path: string;
  kind: 'added' | 'removed' | 'changed';
  beforeBytes: number;
  afterBytes: number;
}

/** A snapshot compared with the folder, with the preview token that a restore must present. */
export interface SnapshotComparison {
  snapshot: string;
  changes: SnapshotChange[];
  token: string;
  patch?: string;
}

/** What a restore did: the restored snapshot and the recovery snapshot taken just before. */
export interface RestoreResult {
  restored: string;
  recovery: SnapshotInfo;
}

/** A scanned folder: the file map by path and the total size. */
export interface ScanResult {
  files: Record<string, FileEntry>;
  bytes: number;
}

/** The points at which tests may inject a failure or hold a call. */
export type SnapshotStep =
  | 'scan-walked'
  | 'capture-stored'
  | 'restore-verified'
  | 'restore-temporary'
  | 'restore-file';

/** Test seam: awaited at each step; a throw there fails the operation as a failure of that step would. */
export type SnapshotFaults = (step: SnapshotStep, detail: string) => void | Promise<void>;
