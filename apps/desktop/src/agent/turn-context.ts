// What one turn hands to its tool table, and the installation actions as the turn drives them.
import type { Tool } from 'ai';
import type { ModRecord } from '../core/database/index.ts';
import type { ExportedCheckpoint } from '../games/checkpoints/index.ts';
import type { CaptureSession } from './agent-capture.ts';
import type { AgentChat, AgentEvent, Suggestion, ThreadLog } from './agent-threads.ts';
import type { CodingAgent } from './coding-agent.ts';

/** The in-memory record of one running installation action, as its `begin` returns it. */
export interface OperationContext {
  games: unknown[];
  /** The write root of each game by the index of the mod's games. */
  targets: unknown;
  modId: string;
  exported?: ExportedCheckpoint | null;
  project: unknown;
  [field: string]: unknown;
}

/** The installation actions as a turn opens and closes one (the composition root assigns them to the agent). */
export interface InstallationActions {
  begin(thread: AgentChat, mod: ModRecord, signal: AbortSignal, owner: string): Promise<OperationContext | null>;
  /** Records an unfinished action's receipts as needing review. */
  finish(thread: AgentChat, mod: ModRecord): Promise<void>;
  /** Releases the game locks, the busy mark and the context; null is ignored. */
  end(context: OperationContext | null): void | Promise<void>;
}

/** An event of the turn, before the chat id is added. */
export type TurnEvent = AgentEvent extends infer E ? (E extends { threadId: string } ? Omit<E, 'threadId'> : never) : never;

/** The chat's mode, told by its payload. */
export type TurnMode = 'coding' | 'action' | 'capture';

/** Everything one turn gives its tools. */
export interface TurnToolContext {
  agent: CodingAgent;
  mode: TurnMode;
  /** The chat as the turn holds it; its payload changes in place. */
  chat: AgentChat;
  /** The chat's mod as read at the turn's start, or null for a chat without one. */
  mod: ModRecord | null;
  /** The folder the workspace tools work in. */
  workspace: string;
  signal: AbortSignal;
  log: ThreadLog;
  emit: (event: TurnEvent) => void;
  /** Saves the chat's title and payload. */
  save(): Promise<void>;
  /** The running installation action, when one began in this turn. */
  operation: OperationContext | null;
  /** The running capture, in a capture chat. */
  capture: CaptureSession | null;
  /** Whether the version tools belong in the table (a mod, project checkpoints and no action). */
  versions: boolean;
  /** Makes these the turn's follow-ups, replacing an earlier call's. */
  setFollowUps(suggestions: Suggestion[]): void;
}

/** The tool table of one turn, keyed by the names the model sees. */
export type ToolTable = (context: TurnToolContext) => Record<string, Tool> | Promise<Record<string, Tool>>;

/** True when the agent's operations service can open and close installation actions. */
export function isInstallationActions(value: unknown): value is InstallationActions {
  const actions = value as Partial<InstallationActions> | null | undefined;
  return typeof actions?.begin === 'function' && typeof actions.finish === 'function' && typeof actions.end === 'function';
}
