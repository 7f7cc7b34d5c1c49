// The chat record's payload, its transcript and event log, and the events of the `agent-event` stream.
import type { ApprovalEvent } from '../lib/bridge-contract.ts';
import type { AgentThread } from '../core/database/index.ts';
import type { CaptureConfig, CaptureMode } from './agent-capture.ts';
import type { AttachmentHandle } from './attachments.ts';

export const ACTIONS = ['install', 'enable', 'disable', 'uninstall'] as const;
export type AgentAction = (typeof ACTIONS)[number];

export const NEW_CHAT_TITLE = 'New chat';
export const INTERRUPTED_EVIDENCE =
  'The app closed during this action. Review its log and pre-action snapshots before continuing.';
export const MAX_EVENT_TEXT = 16_000;
export const MAX_EVENTS = 1_000;

const CAPTURE_WHAT: Record<CaptureMode, string> = { image: 'screenshots', video: 'video', both: 'media' };

/** A follow-up prompt chip; its rules live with the suggestions. */
export type Suggestion = Record<string, unknown>;

/** One entry of the visible transcript. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  attachments?: AttachmentHandle[];
  suggestions?: Suggestion[];
  sources?: Array<{ url: string; title: string }>;
  error?: true;
}

/** One message in the agent framework's provider-neutral form. */
export interface HistoryMessage {
  role: 'user' | 'assistant' | 'tool' | 'system';
  content: unknown;
  [field: string]: unknown;
}

export type ThreadEventType = 'log' | 'tool' | 'result' | 'files' | 'recovery';

/** One stored activity entry. */
export interface ThreadEvent {
  type: ThreadEventType;
  text: string;
  created: string;
}

/** What a chat holds besides its title: subject, mod, model, transcript, history and the action or capture. */
export interface ThreadPayload {
  subject: string;
  modId?: string | null;
  model: string | null;
  modelOverride: string | null;
  messages: ChatMessage[];
  history: HistoryMessage[];
  action: AgentAction | null;
  operationStatus?: string;
  evidence?: string;
  events: ThreadEvent[];
  capture?: CaptureConfig | null;
  [field: string]: unknown;
}

/** A chat as the coding agent reads it from the metadata store. */
export interface AgentChat extends AgentThread {
  payload: ThreadPayload;
}

/** Given by the Karsk service when a chat's background analysis has finished. */
export interface NativeAnalysisStatus {
  binary: string;
  sha256: string;
  state: 'ready' | 'failed' | string;
  elapsedSeconds: number;
  error?: string;
  [field: string]: unknown;
}

/** One message of the `agent-event` stream. */
export type AgentEvent =
  | {
      threadId: string;
      type: 'status' | 'text' | 'tool' | 'log' | 'result' | 'error' | 'access' | 'jobs' | 'files' | 'recovery';
      text: string;
      created?: string;
    }
  | { threadId: string; type: 'done' }
  | ApprovalEvent;

/** The title of a new chat of each kind. */
export function chatTitle(kind: { action?: AgentAction | null; capture?: CaptureMode | null }): string {
  if (kind.action) return `${kind.action[0]!.toUpperCase()}${kind.action.slice(1)} mod`;
  if (kind.capture) return `Capture ${CAPTURE_WHAT[kind.capture]}`;
  return NEW_CHAT_TITLE;
}

/** Whether a stored value is one of the four installation actions. */
export function isAction(value: unknown): value is AgentAction {
  return typeof value === 'string' && (ACTIONS as readonly string[]).includes(value);
}

/** The chat with its payload as an object; a stored payload that is not one reads as empty. */
export function asChat(thread: AgentThread): AgentChat {
  const payload = thread.payload && typeof thread.payload === 'object' && !Array.isArray(thread.payload) ? thread.payload : {};
  return { ...thread, payload: payload as ThreadPayload };
}

/** An action or capture left "running" by a closed app: no turn of the chat runs. */
export function wasInterrupted(chat: AgentChat, isRunning: boolean): boolean {
  if (isRunning) return false;
  const { action, capture, operationStatus } = chat.payload;
  if (!action && !capture) return false;
  return operationStatus === 'running' || capture?.status === 'running';
}

/** Marks an interrupted action or capture in place. */
export function markInterrupted(payload: ThreadPayload): void {
  payload.operationStatus = 'interrupted';
  if (payload.capture) payload.capture.status = 'interrupted';
  payload.evidence = INTERRUPTED_EVIDENCE;
}

/** The transcript text of a finished background analysis. */
export function noticeText(status: NativeAnalysisStatus): string {
  if (status.state === 'ready') {
    const minutes = Math.max(1, Math.round(Number(status.elapsedSeconds) / 60) || 0);
    return `Ghidra finished analyzing ${status.binary} (${minutes} min). Ask the agent to continue: it can now search its functions and strings and read pseudocode.`;
  }
  return `Ghidra could not analyze ${status.binary}: ${status.error || 'the analysis stopped'}.`;
}

/** The turn's logger: appends an entry to the payload's events (the last 1,000 kept) and emits it; never saves. */
export type ThreadLog = (text: unknown, type?: ThreadEventType) => ThreadEvent;

/** Makes the logger of one turn; `payload` is read at every call, since the turn replaces its record after a save. */
export function threadLogger(
  threadId: string,
  payload: () => ThreadPayload,
  emit: (event: AgentEvent) => void,
  now: () => number = Date.now,
): ThreadLog {
  return (text, type = 'log') => {
    const entry: ThreadEvent = { type, text: String(text).slice(0, MAX_EVENT_TEXT), created: new Date(now()).toISOString() };
    const current = payload();
    if (!Array.isArray(current.events)) current.events = [];
    current.events.push(entry);
    if (current.events.length > MAX_EVENTS) current.events.splice(0, current.events.length - MAX_EVENTS);
    emit({ threadId, ...entry });
    return entry;
  };
}
