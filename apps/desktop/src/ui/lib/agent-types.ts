// The coding agent's records as the chat panel reads them; the core's contract leaves them `unknown`.
import type { ApprovalEvent } from '../../lib/bridge-contract.ts';
import type { Suggestion } from '../../lib/agent-suggestions.ts';

export type { ApprovalEvent };

/** A file kept by the core for the next message. */
export interface AttachmentHandle {
  id: string;
  name: string;
  type: string;
}

/** One visible message of a chat. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  attachments?: Array<{ id: string; name: string; type?: string }>;
  sources?: Array<{ url: string; title: string }>;
  suggestions?: Suggestion[];
  error?: boolean;
}

/** One saved tool-log entry of a chat. */
export interface ThreadEvent {
  type: string;
  text: string;
  created: string;
}

/** What the panel reads of a chat's payload. */
export interface ThreadPayload {
  modId?: string | null;
  action?: string | null;
  capture?: unknown;
  operationStatus?: string | null;
  checkpointLabel?: string | null;
  evidence?: string | null;
  snapshots?: unknown[] | null;
  modelOverride?: string | null;
  messages?: ChatMessage[];
  events?: ThreadEvent[];
  [field: string]: unknown;
}

/** An agent chat as the core stores it. */
export interface AgentThread {
  id: string;
  title: string;
  payload: ThreadPayload;
  created?: string;
  updated?: string;
}

/** The account's default coding model and the models offered. */
export interface AgentSettings {
  settings: { model?: string | null; [field: string]: unknown };
  models: Array<{ id: string; label: string; available: boolean }>;
}

/** Which chats run now and the approvals waiting for the user. */
export interface AgentStatus {
  running: string[];
  approvals: ApprovalEvent[];
}

/** One message of the `agent-event` stream. */
export type AgentEventMessage =
  | ApprovalEvent
  | { type: Exclude<string, 'approval'>; threadId: string; text?: string; created?: string; [field: string]: unknown };
