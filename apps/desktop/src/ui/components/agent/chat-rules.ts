// The chat panel's pure rules: which chats a mode lists, how stream events change the panel's copy of a chat,
// which prompt chips show, and the texts that depend on the mode.
import { starterSuggestions, type StarterGame, type StarterMod } from '../../../lib/agent-suggestions.ts';
import type { AgentSettings, AgentThread, AttachmentHandle, ChatMessage, ThreadEvent } from '../../lib/agent-types.ts';

/** Where the panel is shown: the Coding agent, the Activity screen or the media studio. */
export type ChatMode = 'coding' | 'operations' | 'capture';

export const STREAMING_ID = 'streaming-reply';
export const PENDING_ID = 'pending';
export const MAX_ATTACHMENTS = 5;
/** What separates the texts of a reply's steps. */
export const STEP_BREAK = '\n\n';
const FALLBACK_MODEL_LABEL = 'GPT-6.1 Sol';
const REQUEST_FAILED = 'Request failed.';

/** Whether a chat belongs to the mode's list. */
export function isOfMode(mode: ChatMode, thread: AgentThread, captureModId: string | null): boolean {
  const { action, capture, modId } = thread.payload ?? {};
  if (mode === 'operations') return Boolean(action);
  if (mode === 'capture') return Boolean(capture) && captureModId !== null && modId === captureModId;
  return !action && !capture;
}

function withMessages(thread: AgentThread, update: (messages: ChatMessage[]) => ChatMessage[]): AgentThread {
  return { ...thread, payload: { ...thread.payload, messages: update(thread.payload.messages ?? []) } };
}

/** A streamed piece of the reply, appended to the streaming message, which stays last. */
export function appendReply(thread: AgentThread, text: string): AgentThread {
  return withMessages(thread, (messages) => {
    const streaming = messages.find((message) => message.id === STREAMING_ID);
    const others = messages.filter((message) => message.id !== STREAMING_ID);
    return [...others, { id: STREAMING_ID, role: 'assistant', text: `${streaming?.text ?? ''}${text}` }];
  });
}

/** A tool call ends the reply's step: the next step's text starts a paragraph of its own, as the core stores it. */
export function endStep(thread: AgentThread): AgentThread {
  const streaming = (thread.payload.messages ?? []).find((message) => message.id === STREAMING_ID);
  if (!streaming || streaming.text === '' || streaming.text.endsWith(STEP_BREAK)) return thread;
  return withMessages(thread, (messages) => messages.map((message) => (message === streaming ? { ...message, text: `${message.text}${STEP_BREAK}` } : message)));
}

/** The turn's failure in place of the streamed reply; returns the chat and the failure text. */
export function failReply(thread: AgentThread, text: string | undefined): AgentThread {
  const message = text || REQUEST_FAILED;
  return withMessages(thread, (messages) => [
    ...messages.filter((entry) => entry.id !== STREAMING_ID),
    { id: STREAMING_ID, role: 'assistant', text: message, error: true },
  ]);
}

/** The failure text an `error` event shows. */
export function failureText(text: string | undefined): string {
  return text || REQUEST_FAILED;
}

/** A tool-log line appended to the chat's saved events. */
export function appendEvent(thread: AgentThread, event: ThreadEvent): AgentThread {
  return { ...thread, payload: { ...thread.payload, events: [...(thread.payload.events ?? []), event] } };
}

/** The optimistic copy of the user's message until the next reload. */
export function appendPending(thread: AgentThread, text: string, attachments: AttachmentHandle[]): AgentThread {
  return withMessages(thread, (messages) => {
    const streaming = messages.filter((message) => message.id === STREAMING_ID);
    const others = messages.filter((message) => message.id !== STREAMING_ID);
    return [...others, { id: PENDING_ID, role: 'user', text, attachments }, ...streaming];
  });
}

const ACTION_LABELS: Record<string, string> = { install: 'Install', enable: 'Enable', disable: 'Disable', uninstall: 'Uninstall' };

/**
 * The text a user message shows: an action chat's first message is the core's own instructions for the action,
 * so it shows what the user asked for, the action and the project's name.
 */
export function shownUserText(thread: AgentThread, index: number, modName: string | null): string {
  const message = thread.payload.messages?.[index];
  const action = thread.payload.action;
  if (!message || message.role !== 'user') return message?.text ?? '';
  const first = thread.payload.messages!.findIndex((entry) => entry.role === 'user');
  if (!action || index !== first) return message.text;
  const label = ACTION_LABELS[action] ?? action;
  return modName ? `${label} ${modName}` : label;
}

/** The activity line an event sets; `text` events say "Writing…" and approvals leave it. */
export function activityOf(type: string, text: string | undefined): string {
  if (type === 'text') return 'Writing…';
  if (type === 'log' || type === 'result') return text || 'Working…';
  return text || 'Finishing…';
}

/** A command approval's details for the user: each part under its name, the variables only when the agent set any. */
export function commandDetailsText(approval: { command?: string; cwd?: string; environment?: Record<string, string> }): string {
  const lines = [`Command: ${approval.command ?? ''}`];
  if (approval.cwd) lines.push(`Working folder: ${approval.cwd}`);
  const environment = approval.environment ?? {};
  if (Object.keys(environment).length > 0) lines.push(`Environment variables: ${JSON.stringify(environment, null, 2)}`);
  return lines.join('\n');
}

/** The first option of the model select. */
export function defaultModelLabel(settings: AgentSettings | null): string {
  const id = settings?.settings?.model;
  const model = settings?.models.find((entry) => entry.id === id);
  return `Account default · ${model?.label ?? FALLBACK_MODEL_LABEL}`;
}

export interface ChipInput {
  thread: AgentThread | null;
  mod: StarterMod | null;
  games: readonly StarterGame[];
  attachments: readonly AttachmentHandle[];
  blocked: boolean;
}

/** The prompt chips under a coding chat: starters for an empty chat or with attachments, else the last reply's. */
export function chipsFor({ thread, mod, games, attachments, blocked }: ChipInput): Array<{ label: string; prompt: string }> {
  if (!thread || blocked) return [];
  const messages = thread.payload.messages ?? [];
  if (messages.length === 0 || attachments.length > 0) {
    return starterSuggestions({ id: thread.id, mod, games, attachments });
  }
  const last = messages.at(-1)!;
  return last.role === 'assistant' && !last.error && last.suggestions ? last.suggestions : [];
}

/** The texts that differ by mode. */
export const MODE_TEXT = {
  coding: { gate: 'coding', label: 'Message the modding agent', placeholder: 'What would you like to build?' },
  operations: { gate: 'installation', label: 'Message the installation agent', placeholder: 'Ask about this action or continue…' },
  capture: { gate: 'capture', label: 'Message the capture agent', placeholder: 'Bring up the scene, then tell the agent what to capture…' },
} as const;
