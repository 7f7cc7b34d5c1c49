// The records of a running installation action's second half: game changes, install receipts, the mod's
// installation state, and the collaborators the operations reach.
import type { ProjectMetadata } from '@corvane/sharing/project';
import type { LinkedGame } from '../../core/validation.ts';
import type { OperationContext } from './operation-context.ts';
import type { GameSnapshots } from '../snapshots/index.ts';
import type { SnapshotChange } from '../snapshots/index.ts';

/** One change of `apply`: a workspace file copied, a text written or a file removed in a write root. */
export interface GameChange {
  game: number;
  path: string;
  kind: 'copy' | 'write' | 'delete';
  source?: string | undefined;
  content?: string | undefined;
}

/** One changed file of a receipt, with the hash the action left (null when it left no file). */
export interface ReceiptChange extends SnapshotChange {
  installedHash: string | null;
  /**
   * The snapshot that holds this file as it was before the mod touched it, when that is a later one than the
   * receipt's own: a file that first appeared after the first action must not be taken for one the mod added.
   */
  snapshotId?: string;
}

/** What one action changed in one write root, measured against a pre-action snapshot. */
export interface InstallReceipt {
  path: string;
  gameId: string;
  id: string;
  changes: ReceiptChange[];
}

/** A stored installation status; "not-installed" only when no state file exists. */
export type InstallationStatus = 'installed' | 'enabled' | 'disabled' | 'uninstalled' | 'needs-review';

/** The file `mod-installations/<modId>.json`; unknown fields are carried over by every write. */
export interface InstallationState {
  status: InstallationStatus | 'not-installed';
  threadId?: string;
  evidence?: string;
  updated?: string;
  receipts?: InstallReceipt[];
  installReceipts?: InstallReceipt[];
  checkpointId?: string | null;
  checkpointLabel?: string | null;
  sourceCommit?: string | null;
  releaseId?: string | null;
  artifactSha256?: string | null;
  project?: ProjectMetadata;
  runtimeId?: string;
  [field: string]: unknown;
}

/** The action chat's payload as far as these operations read and write it. */
export interface ActionPayload {
  action?: string | null;
  operationStatus?: string;
  evidence?: string;
  events?: unknown[];
  snapshots?: unknown;
  receipts?: unknown;
  checkpointId?: unknown;
  checkpointLabel?: unknown;
  sourceCommit?: unknown;
  releaseId?: unknown;
  artifactSha256?: unknown;
  runtimeId?: unknown;
  project?: unknown;
  [field: string]: unknown;
}

/** The running turn's chat; its payload changes in place and the turn saves it. */
export interface ActionChat {
  id: string;
  payload: ActionPayload;
}

/** The mod of the running turn. */
export interface InstallMod {
  id: string;
  games?: readonly unknown[] | null;
  project?: unknown;
}

/** The path resolver of the agent's workspace. */
export type WorkspaceResolver = (root: string, name: unknown, write?: boolean) => Promise<string>;

/** A validated port manifest as far as a completion checks it. */
export interface InstalledPortManifest {
  targets: ReadonlyArray<{ platform: string; entry: string }>;
}

/** What the operations need of the rest of the installation actions and their neighbours. */
export interface ModInstallActionsOptions {
  dataPath: string;
  snapshots: Pick<GameSnapshots, 'identity' | 'compare' | 'scan' | 'manifest' | 'blobPath' | 'noteTemporaries'>;
  /** The signed-in owner's mod by id; fails with "Unknown mod.". */
  mod(id: string): Promise<unknown>;
  /** Mods whose action is between its begin and its end. */
  busy: ReadonlySet<string>;
  /** The running action of each busy mod. */
  contexts: ReadonlyMap<string, OperationContext>;
  /** The project checkpoints' check that an export still holds its checkpoint's files. */
  versions: { verifyInputs(modId: string, exported: OperationContext['exported']): Promise<void> };
  /** The command jobs: a mod's live jobs. */
  jobs: { forMod(modId: string): Promise<ReadonlyArray<{ threadId: string; status: string }>> };
  /** The emulated games' patch of a working copy. */
  emulated?: {
    patch(modId: string, game: LinkedGame, patchFile: string, expectedSha256: string | null | undefined, operation: boolean): Promise<unknown>;
  } | null;
  /** The ports service, assigned after both are built; read at each use. */
  ports?: () => { manifest(root: string): Promise<InstalledPortManifest> } | null | undefined;
  now?: () => number;
}
