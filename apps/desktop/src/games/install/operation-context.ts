// The in-memory record of one running installation action, shared by its opening and its game-file writes.
import type { ProjectMetadata } from '@corvane/sharing/project';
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
