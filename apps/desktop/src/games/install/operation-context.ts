// The in-memory record of one running installation action, shared by its opening and its game-file writes.
import type { ProjectMetadata } from '@corvane/sharing/project';
import type { ModRecord } from '../../core/database/index.ts';
import type { AgentChat } from '../../agent/index.ts';
import type { ExportedCheckpoint } from '../checkpoints/index.ts';
import type { Game } from '../snapshots/index.ts';

/** The four installation actions, in this order. */
export const ACTIONS = ['install', 'enable', 'disable', 'uninstall'] as const;

/** One installation action. */
export type ModAction = (typeof ACTIONS)[number];

/** The completion status each action expects. */
export const COMPLETION_STATUS = {
  install: 'installed',
  enable: 'enabled',
  disable: 'disabled',
  uninstall: 'uninstalled',
} as const satisfies Record<ModAction, string>;

/** A completion status. */
export type CompletionStatus = (typeof COMPLETION_STATUS)[ModAction];

/** True for one of the four actions. */
export function isModAction(value: unknown): value is ModAction {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/** One running action: what `begin` took and hands to the turn, kept until `end`. */
export interface OperationContext {
  /** Every locked write root's identity, without duplicates, in the order first met. */
  games: Game[];
  /** The write root of each game by the index of the mod's games; several indexes may hold one root. */
  targets: string[];
  modId: string;
  /** The frozen checkpoint export the action applies. */
  exported: ExportedCheckpoint;
  /** The checkpoint's project metadata, normalised. */
  project: ProjectMetadata;
}

/** One pre-action snapshot as the action chat's payload records it. */
export interface PreActionSnapshot {
  /** The canonical game folder. */
  path: string;
  gameId: string;
  /** The snapshot's id. */
  id: string;
}

/** The ports service as the installation actions use it. */
export interface OperationPorts {
  checkDependents(id: string): Promise<void>;
  checkRunning(id: string): void | Promise<void>;
  /** The runtime folder a mod is installed into, or null; may set the payload's `runtimeId`. */
  runtimeFor(mod: ModRecord, action: ModAction, thread: AgentChat): Promise<string | null>;
  /** A port's own managed runtime folder. */
  destination(id: string): string | Promise<string>;
  stopPreview(id: string): void | Promise<void>;
}

/** A mod's installation state as the actions read it; its writer keeps every other field. */
export interface InstallationState {
  status: string;
  checkpointId?: string | null;
  releaseId?: string | null;
  project?: ProjectMetadata;
  [field: string]: unknown;
}
