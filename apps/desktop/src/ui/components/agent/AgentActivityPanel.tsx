/*
 * Lists what the agent has been granted and which command tasks it has for one chat, with buttons
 * to take access back or stop a task. A single loader replaces the whole state; it runs on mount,
 * on a timer and after certain agent events of the same chat. The buttons only send their request,
 * and the resulting change shows up through the next load. With no grants, no tasks and no error
 * the panel draws nothing.
 */
import { Square } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentEventMessage } from '../../lib/agent-types.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import {
  isLiveTask, MAX_SHOWN_TASKS, readMachineStatus, taskDetailsText, tasksSummary, taskStatusText, type ActivityState,
} from './activity-rules.ts';
import './AgentActivityPanel.css';

/**
 * The poll picks up changes that no agent event announces, so this is about the longest wait
 * before such a change is requested.
 */
const POLL_INTERVAL_MS = 2_000;
const SOMETHING_WRONG = 'Something went wrong.';
// the events after which a chat's grants or tasks may have changed
const RELOAD_EVENTS = new Set(['access', 'jobs', 'done']);

export interface AgentActivityPanelProps {
  threadId: string;
}

/** What the agent holds and runs on this machine for one chat: its grants and its command tasks. */
export function AgentActivityPanel({ threadId }: AgentActivityPanelProps) {
  const api = usePage().api;
  // Empty lists keep the panel hidden until the first read. The shortcut is assumed to work until
  // then, so its warning does not appear before the real value is known.
  const [state, setState] = useState<ActivityState>({ tasks: [], grants: [], shortcutAvailable: true });
  const [error, setError] = useState('');
  // false once the panel is gone or shows another chat, so late reads change nothing
  const aliveRef = useRef(false);

  // Depends on threadId, so another chat yields a new callback, and the effect below restarts with
  // it.
  const loadActivity = useCallback(async () => {
    if (!api) return;
    try {
      const value = await api.agentMachineStatus(threadId);
      // The chat may have changed or the panel may have gone during the await, in which case this
      // answer no longer belongs on screen.
      if (!aliveRef.current) return;
      setState(readMachineStatus(value));
      // Loading and the buttons share one error state, so a good read also clears a message left
      // by a failed button press.
      setError('');
    } catch (failure) {
      if (aliveRef.current) setError(messageOf(failure, SOMETHING_WRONG));
    }
  }, [api, threadId]);

  useEffect(() => {
    if (!api) return;
    // Set here and not only at creation, because a cleanup turns it false and a later run of the
    // effect has to turn it on again.
    aliveRef.current = true;
    void loadActivity();
    const timer = setInterval(() => void loadActivity(), POLL_INTERVAL_MS);
    const unsubscribe = api.onAgentEvent((value) => {
      const event = value as AgentEventMessage;
      // Events of other chats are skipped, as are the frequent ones such as streamed text, which
      // would otherwise cause a read for each piece.
      if (event.threadId === threadId && RELOAD_EVENTS.has(event.type)) void loadActivity();
    });
    // The flag falls first, then both sources of new loads are removed; a read already under way
    // ends without touching the state.
    return () => {
      aliveRef.current = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [api, threadId, loadActivity]);

  // Runs a button's request and reports only its failure. It does not reload, so a stopped task
  // keeps its old status until an event or the timer brings a new read.
  const act = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch (failure) {
      if (aliveRef.current) setError(messageOf(failure, SOMETHING_WRONG));
    }
  };

  const { tasks, grants, shortcutAvailable } = state;
  // This early return has to stay below the hooks, since React needs the same hooks in the same
  // order on every render. An error alone is enough to show the panel.
  if (grants.length === 0 && tasks.length === 0 && !error) return null;
  // One native grant among several switches the heading, the button's wording and the shortcut
  // note to app control, though the button makes the same call either way.
  const hasNative = grants.some((grant) => grant.kind === 'native');
  // Drives the open state of the task list: it unfolds while at least one task is live and folds
  // once the last has ended.
  const anyLive = tasks.some(isLiveTask);

  return (
    <section className="agent-activity" aria-label="Agent activity">
      {grants.length > 0 && (
        <div className="agent-activity-grants">
          <div className="agent-activity-grants-text">
            <h3>{hasNative ? 'Agent has app control' : 'Shared with this chat'}</h3>
            <p>{grants.map((grant) => grant.label).join(' · ')}</p>
          </div>
          <button type="button" className="button" onClick={() => void act(() => api!.takeOverAgent(threadId))}>
            {hasNative ? 'Take over' : 'Revoke access'}
          </button>
        </div>
      )}
      {hasNative && (
        <p className="agent-activity-note">
          {`${shortcutAvailable
            ? 'Ctrl+Alt+Backspace stops app control anytime.'
            : 'The stop shortcut is unavailable. Use Take over to stop app control.'} Sign-in and administrator prompts stay with you.`}
        </p>
      )}
      {tasks.length > 0 && (
        <details className="agent-activity-tasks" open={anyLive}>
          <summary>{tasksSummary(tasks)}</summary>
          {anyLive && <p className="agent-activity-note">Tasks keep running between replies. Stop a task here before retrying it.</p>}
          <ul aria-label="Tasks">
            {tasks.slice(0, MAX_SHOWN_TASKS).map((task) => (
              <li key={task.id} className="agent-activity-task">
                <div className="agent-activity-task-row">
                  <span className="agent-activity-task-label">{task.label}</span>
                  <span className={`agent-activity-task-status is-${isLiveTask(task) ? 'live' : task.status}`}>{taskStatusText(task.status)}</span>
                  {isLiveTask(task) && (
                    <button
                      type="button"
                      className="button"
                      onClick={() => void act(() => api!.stopAgentJob(threadId, task.id))}
                    >
                      <Square size={12} aria-hidden="true" /> Stop task
                    </button>
                  )}
                </div>
                <details className="agent-activity-details">
                  <summary>Details</summary>
                  <pre className="code-block">{[task.command, task.cwd].filter(Boolean).join('\n')}</pre>
                  <pre className="code-block agent-activity-output">{taskDetailsText(task)}</pre>
                </details>
              </li>
            ))}
          </ul>
        </details>
      )}
      {error && <div className="notice error agent-activity-error" role="alert">{error}</div>}
    </section>
  );
}
