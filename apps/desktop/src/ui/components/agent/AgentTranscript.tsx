/*
 * Draws one agent chat from `thread.payload`: an action summary when the payload has an action,
 * then the messages, the progress line and the tool log. Assistant text goes to
 * `LazyAgentMarkdown`, while other messages pass through `shownUserText` and stay plain text. An
 * empty div after the log is the scroll target, and an effect brings it into view when the
 * messages or the progress line change.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { AgentThread } from '../../lib/agent-types.ts';
import { LazyAgentMarkdown } from '../LazyMarkdown.tsx';
import { shownUserText, type ChatMode } from './chat-rules.ts';

export interface AgentTranscriptProps {
  thread: AgentThread;
  /**
   * Decides only whether the tool log is rendered open, which it is for 'capture'.
   */
  mode: ChatMode;
  /** The running turn's progress line, or null when this chat does not run. */
  activity: string | null;
  /** The name of the chat's project, when it is known. */
  modName?: string | null;
}

function localTime(created: string): string {
  const time = new Date(created);
  // An unparsable string gives a Date whose time is NaN and which would print as "Invalid Date",
  // so the raw string is shown instead: 'soon' stays 'soon'.
  return Number.isNaN(time.getTime()) ? created : time.toLocaleTimeString();
}

/** An action chat's outcome: status, action, checkpoint, evidence and the recovery snapshots. */
function ActionSummary({ thread }: { thread: AgentThread }) {
  const { action, operationStatus, checkpointLabel, evidence, snapshots } = thread.payload;
  // Missing snapshots count as 0. The JSX below tests `count > 0` because React would print a bare
  // 0.
  const count = snapshots?.length ?? 0;
  return (
    <div className="agent-chat-summary" role="group" aria-label="Action summary">
      <span className="agent-chat-summary-status">{operationStatus || 'pending'}</span>
      <span>{`${action} action`}</span>
      {checkpointLabel && <span>{`Checkpoint: ${checkpointLabel}`}</span>}
      {evidence && <p>{evidence}</p>}
      {count > 0 && (
        <p>{`${count} pre-action recovery checkpoint(s) saved. Open the game’s Snapshots & recovery panel to inspect or restore.`}</p>
      )}
    </div>
  );
}

/** The selected chat's messages, its progress line and its tool log. */
export function AgentTranscript({ thread, mode, activity, modName = null }: AgentTranscriptProps) {
  const end = useRef<HTMLDivElement>(null);
  // A missing list gives a new empty array on every render, so the effect below depends on the
  // length and last text, not on the array.
  const messages = thread.payload.messages ?? [];
  const events = thread.payload.events ?? [];
  // A reply that grows in place leaves the message count unchanged; its text is what reveals the
  // change. No messages give ''.
  const lastText = messages.at(-1)?.text ?? '';

  useEffect(() => {
    // The second `?.` skips the call where the DOM has no `scrollIntoView`, as in jsdom.
    end.current?.scrollIntoView?.({ block: 'end' });
  }, [messages.length, lastText, activity]);

  // Source and event keys include the index because two entries may share a URL or a time. Inside
  // the sources list `index` is the source's own position, hiding the message index that
  // `shownUserText` needs. An empty `activity` still shows the spinner; only null hides it.
  return (
    <div className="agent-chat-body">
      {thread.payload.action && <ActionSummary thread={thread} />}
      <ol className="agent-chat-transcript" aria-live="polite" aria-label="Transcript">
        {messages.map((message, index) => (
          <li
            key={message.id}
            className={`agent-chat-message is-${message.role}${message.error ? ' is-failed' : ''}`}
          >
            <span className="visually-hidden">{message.role === 'user' ? 'You' : 'Modding agent'}</span>
            {message.error && <span className="agent-chat-failed">Failed</span>}
            {message.role === 'assistant' ? <LazyAgentMarkdown text={message.text} /> : <p className="agent-chat-user-text">{shownUserText(thread, index, modName)}</p>}
            {message.sources && message.sources.length > 0 && (
              <div className="agent-chat-sources" role="group" aria-label="Sources">
                <span className="field-label">Sources</span>
                <ol>
                  {message.sources.map((source, index) => (
                    <li key={`${index}:${source.url}`}>
                      <a href={source.url} target="_blank" rel="noopener noreferrer">{`${index + 1}. ${source.title}`}</a>
                    </li>
                  ))}
                </ol>
              </div>
            )}
            {message.attachments && message.attachments.length > 0 && (
              <ul className="agent-chat-attachments" aria-label="Attached files">
                {message.attachments.map((file) => <li key={file.id} className="agent-chat-attachment">{file.name}</li>)}
              </ul>
            )}
          </li>
        ))}
      </ol>
      {activity !== null && (
        <div className="agent-chat-activity" role="status">
          <Loader2 size={14} className="spin" aria-hidden="true" /> {activity}
        </div>
      )}
      {events.length > 0 && (
        <details className="agent-chat-log" open={mode === 'capture'}>
          <summary>{`Tool activity · ${events.length} entries`}</summary>
          <ol>
            {events.map((event, index) => (
              <li key={`${index}:${event.created}`}>
                <span className="agent-chat-log-meta">{`${localTime(event.created)} · ${event.type}`}</span>
                <pre>{event.text}</pre>
              </li>
            ))}
          </ol>
        </details>
      )}
      <div ref={end} />
    </div>
  );
}
