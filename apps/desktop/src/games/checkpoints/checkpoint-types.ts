import type { ProjectMetadata } from '@corvane/sharing/project';

/** A saved, immutable version of a mod's workspace. */
export interface Checkpoint {
  id: string;
  commit: string;
  parentId: string | null;
  label: string;
  description: string;
  created: string;
  fileCount: number;
  kind: 'recovery' | 'saved';
  project: ProjectMetadata;
  package?: CheckpointPackage;
}

/** A built ZIP saved for a checkpoint in the versions folder's `artifacts`. */
export interface CheckpointPackage {
  sha256: string;
  bytes: number;
  fileCount: number;
}

/** A release published from a checkpoint. */
export interface ReleaseLink {
  checkpointId: string;
  releaseId: string;
  projectId: string;
  version: string;
}

/** An unfinished switch: where it was going and the checkpoint that holds the work from before it. */
export interface PendingSwitch {
  targetId: string;
  recoveryId: string | null;
}

/** The content of a mod's `state.json`. */
export interface VersionState {
  active: string | null;
  checkpoints: Checkpoint[];
  releases: ReleaseLink[];
  pending?: PendingSwitch;
  publicationProjectId?: string;
}

/** What the versions view reads: the state with the working copy's dirtiness and the lock. */
export interface VersionList extends VersionState {
  dirty: boolean;
  busy: boolean;
}

/** Input of a checkpoint save. */
export interface CheckpointInput {
  label?: unknown;
  description?: unknown;
  kind?: unknown;
}

/** One file that differs between a checkpoint and the working copy. */
export interface CheckpointChange {
  path: string;
  kind: 'added' | 'removed' | 'changed';
  beforeBytes: number;
  afterBytes: number;
}

/** A comparison of a checkpoint with the working copy. */
export interface CheckpointDiff {
  changes: CheckpointChange[];
  patch: string;
}

/** A checkpoint's files written to a temporary folder; the caller runs `cleanup`. */
export interface ExportedCheckpoint {
  checkpoint: Checkpoint;
  directory: string;
  cleanup: () => Promise<void>;
}

/** The payload of the `project-versions` event. */
export interface ProjectVersionsChanged {
  modId: string;
}

/** The part of a mod record the checkpoints read. */
export interface VersionedMod {
  id: string;
  project?: unknown;
}

/** The metadata store as the checkpoints use it: the signed-in owner's mods. */
export interface VersionsBackend {
  listMods(): Promise<readonly VersionedMod[]>;
}

/** A published release as `linkRelease` records it. */
export interface ReleaseInput {
  id: string;
  projectId: string;
  version: string;
}

/** What a switch uses of the checkpoint service, inside whose lock it runs. */
export interface CheckpointService {
  locked<T>(modId: string, task: () => Promise<T>, owner?: unknown): Promise<T>;
  workspace(modId: string): Promise<string>;
  state(modId: string): Promise<VersionState>;
  save(modId: string, state: VersionState): Promise<void>;
  checkpoint(state: VersionState, checkpointId: string): Checkpoint;
  create(modId: string, input: CheckpointInput, owner?: unknown): Promise<Checkpoint>;
}
