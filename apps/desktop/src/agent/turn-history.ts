// The model history of a chat: the user message a turn adds, trimming by whole turns, and web-source collection.
import type { HistoryMessage } from './agent-threads.ts';
import type { Attachment } from './attachments.ts';

export const MAX_HISTORY_MESSAGES = 40;
export const MAX_HISTORY_BYTES = 900_000;
export const MAX_SOURCES = 30;
const MAX_SOURCE_TITLE = 200;

/** One web source of an answer. */
export interface AnswerSource {
  url: string;
  title: string;
}

/** The user message of a turn: the text, then one part per attachment in order. */
export function userHistoryMessage(text: string, attachments: readonly Attachment[]): HistoryMessage {
  const content: Array<Record<string, unknown>> = [{ type: 'text', text }];
  for (const attachment of attachments) {
    if (attachment.type.startsWith('image/')) content.push({ type: 'image', image: attachment.content });
    else content.push({ type: 'text', text: `Attached file: ${attachment.name}\n${attachment.content}` });
  }
  return { role: 'user', content };
}

function historyBytes(history: readonly HistoryMessage[]): number {
  return Buffer.byteLength(JSON.stringify(history), 'utf8');
}

/** Drops the oldest whole turns in place until the history fits; the newest user message always stays. */
export function trimHistory(history: HistoryMessage[]): void {
  while (history.length > MAX_HISTORY_MESSAGES || historyBytes(history) > MAX_HISTORY_BYTES) {
    // a turn starts at a user message, so a tool call never leaves without its result
    const next = history.findIndex((message, index) => index > 0 && message.role === 'user');
    if (next < 0) return;
    history.splice(0, next);
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : null;
}

/** Adds web sources to the ordered map: http(s) only, no credentials, at most 30; a repeat updates its title. */
export function collectSources(sources: Map<string, AnswerSource>, items: unknown): void {
  if (!Array.isArray(items)) return;
  for (const item of items) {
    const entry = record(item);
    if (!entry) continue;
    const source = record(entry.payload) ?? entry;
    if (typeof source.url !== 'string' || source.url === '' || sources.size >= MAX_SOURCES) continue;
    let url: URL;
    try {
      url = new URL(source.url);
    } catch {
      continue; // an unparsable address is no source
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) continue;
    const key = url.href;
    const title = typeof source.title === 'string' && source.title !== '' ? source.title : url.hostname;
    sources.set(key, { url: key, title: title.slice(0, MAX_SOURCE_TITLE) });
  }
}
