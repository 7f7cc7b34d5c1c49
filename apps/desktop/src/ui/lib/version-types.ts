// The checkpoint and game-snapshot records as the page reads them; the core's contract leaves them `unknown`.

export type ChangeKind = 'added' | 'removed' | 'changed';

/** A saved version of a mod's workspace. */
export interface Checkpoint {
  id: string;
  label: string;
  created: string;
  fileCount: number;
  parentId: string | null;
  description?: string;
  package?: { sha256: string; bytes: number; fileCount: number };
}

/** What `projectVersions` returns: the mod's checkpoints, the working copy's dirtiness and the project lock. */
export interface VersionState {
  active: string | null;
  checkpoints: Checkpoint[];
  releases: Array<{ checkpointId: string; releaseId: string; version: string }>;
  pending?: { targetId: string; recoveryId: string | null };
  dirty: boolean;
  busy: boolean;
}

/** What `modInstallation` tells of the version in the game. */
export interface InstallationState {
  status: string;
  checkpointId?: string | null;
  checkpointLabel?: string | null;
}

/** A checkpoint compared with the working copy. */
export interface CheckpointDiff {
  changes: Array<{ path: string; kind: ChangeKind }>;
  patch: string;
}

/** A full backup of a game folder. */
export interface SnapshotInfo {
  id: string;
  label: string;
  created: string;
  fileCount: number;
  bytes: number;
}

/** What `gameSnapshots` returns. */
export interface GameSnapshotList {
  gameId: string | null;
  snapshots: SnapshotInfo[];
}

/** A snapshot compared with the folder; the token binds a restore to this state of the folder. */
export interface SnapshotComparison {
  snapshot: string;
  changes: Array<{ path: string; kind: ChangeKind; beforeBytes: number; afterBytes: number }>;
  token: string;
  patch?: string;
}
