/*
 * Runs the chat screen for one mode: it loads the chats, streams the agent's events into them and
 * sends the user's messages. The thread list is the shared state that everything works on:
 * refreshThreads replaces it whole from the loader, while events and sends patch single threads in
 * between. A turn goes from sendDraft through the api to events that extend the reply, and ends in
 * a reload that swaps the patched thread for the loaded one. A generation counter drops reloads
 * that belong to an earlier session or project, and without a session only the sign-in gate is
 * drawn.
 */
import { Bot, Loader2, Paperclip, Plus, Send, Square, Trash2, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type {
  AgentEventMessage, AgentSettings, AgentThread, ApprovalEvent, AttachmentHandle,
} from '../../lib/agent-types.ts';
import type { GameRecord, ModRecord, PlatformSession } from '../../lib/types.ts';
import { disabledBy } from '../../lib/disabled.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import { preloadAgentMarkdown } from '../LazyMarkdown.tsx';
import { VirtualList } from '../VirtualList.tsx';
import { AgentActivityPanel } from './AgentActivityPanel.tsx';
import { AgentTranscript } from './AgentTranscript.tsx';
import { ChatLoader } from './chat-loader.ts';
import {
  activityOf, appendEvent, appendPending, appendReply, chipsFor, commandDetailsText, defaultModelLabel, endStep, failReply, failureText,
  MAX_ATTACHMENTS, MODE_TEXT, type ChatMode,
} from './chat-rules.ts';
import './AgentChatPanel.css';

const SOMETHING_WRONG = 'Something went wrong.';

// what the composer's controls say while a turn runs
const WAIT_FOR_TURN = 'Wait until the agent finishes, or stop it.';
// the chat list draws only the rows in view; an action chat's row adds its status line
const CHAT_ROW_HEIGHT = 40;
/**
 * VirtualList gives every row this exact height and never measures it, so a row whose content
 * grows taller would run into the next one.
 */
const ACTION_ROW_HEIGHT = 58;

export interface AgentChatPanelProps {
  mode?: ChatMode;
  /**
   * Passed to the loader both as the project of the first load and, on every load, as
   * captureModId. Changing it restarts the loading effect.
   */
  initialModId?: string | null;
  initialThreadId?: string | null;
  initialPrompt?: string | null;
  /**
   * Null shows the sign-in gate instead of the chat. Only the session's id matters to loading.
   */
  session: PlatformSession | null;
  mods: ModRecord[];
  games: GameRecord[];
  onLogin: () => void;
  onCredits: () => void;
  onCreateMod: () => void;
  /**
   * When left out, the Versions button in the chat's heading is not drawn.
   */
  onVersions?: (mod: ModRecord) => void;
}

/** The conversation with the coding agent: the mode's chats, the streamed transcript, approvals and the composer. */
export function AgentChatPanel(props: AgentChatPanelProps) {
  const { mode = 'coding', initialModId = null, initialThreadId = null, initialPrompt = null, session, mods, games } = props;
  const api = usePage().api;
  const [threads, setThreads] = useState<AgentThread[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // An empty string means that no project was chosen; newChatMod below then supplies one.
  const [newChatModId, setNewChatModId] = useState('');
  const [draft, setDraft] = useState('');
  const [attachments, setAttachments] = useState<AttachmentHandle[]>([]);
  // The chat whose turn is in progress, which need not be the selected one. While it is set, the
  // composer is held back in every chat.
  const [runningId, setRunningId] = useState<string | null>(null);
  const [activity, setActivity] = useState('');
  const [error, setError] = useState('');
  const [settings, setSettings] = useState<AgentSettings | null>(null);
  const [modelSaving, setModelSaving] = useState(false);
  // Holds one request at a time, so a newer approval event replaces an older one. The card is
  // drawn only while the request's own chat is selected.
  const [approval, setApproval] = useState<ApprovalEvent | null>(null);
  // one loader, and so one creation guard, for the panel's lifetime
  const loaderRef = useRef<ChatLoader | null>(null);
  // Built during the first render that has an api. The test on the ref keeps later renders from
  // replacing it.
  if (!loaderRef.current && api) loaderRef.current = new ChatLoader(api);
  // Counts runs of the loading effect. A load remembers the number it started with and compares it
  // when its answer arrives.
  const generationRef = useRef(0);
  const selectedRef = useRef<string | null>(null);
  // Mirrors the selection on each render so that refreshThreads can read the latest one without
  // depending on selectedId. As a dependency it would rebuild the callback, and with it the event
  // subscription, on every change of chat.
  selectedRef.current = selectedId;
  const composer = useRef<HTMLTextAreaElement>(null);
  // The effect depends on this id rather than on the session object, so a new object for the same
  // session does not start everything again.
  const sessionId = session?.id ?? null;
  const text = MODE_TEXT[mode];

  // Kept stable with an empty dependency list because refreshThreads depends on it, and the
  // loading effect depends on refreshThreads.
  const fail = useCallback((failure: unknown) => setError(messageOf(failure, SOMETHING_WRONG)), []);

  // Reloads everything the panel gets from the loader. Only the loading effect passes a project;
  // calls after a turn, a done event or a deletion pass none, which goes on as null.
  const refreshThreads = useCallback(async (modId?: string | null): Promise<void> => {
    const loader = loaderRef.current;
    if (!loader) return;
    // Has to be taken before the await; read afterwards it would always equal the current number
    // and the check would drop nothing.
    const generation = generationRef.current;
    try {
      const result = await loader.load({
        mode, modId: modId ?? null, initialThreadId, captureModId: initialModId, selectedId: selectedRef.current,
      });
      // a reload begun for an earlier session or project is dropped
      if (generation !== generationRef.current) return;
      // An empty answer leaves the project picker as the user set it.
      if (result.newChatModId) setNewChatModId(result.newChatModId);
      setSettings(result.settings);
      setRunningId(result.runningId);
      setApproval(result.approval);
      // Replaces the list whole, so text and events patched in while streaming give way to what
      // the loader returned.
      setThreads(result.threads);
      setSelectedId(result.selectedId);
    } catch (failure) {
      // The failure of an outdated load is dropped as well, so it puts no error on the newer
      // session's screen.
      if (generation === generationRef.current) fail(failure);
    }
  }, [mode, initialModId, initialThreadId, fail]);

  useEffect(preloadAgentMarkdown, []);

  useEffect(() => {
    // Raised before anything else, also on sign-out, so a load still under way cannot fill the
    // list again after it was cleared.
    generationRef.current += 1;
    // Without an api or a session the list is emptied and no events are subscribed to. The earlier
    // run's subscription has already ended through its cleanup.
    if (!api || !sessionId) {
      setThreads([]);
      setSelectedId(null);
      return;
    }
    void refreshThreads(initialModId);
    // Works on the latest list through the updater, because the handler below lives across many
    // renders and would otherwise see an old one. An id that is not in the list changes no thread.
    const update = (threadId: string, change: (thread: AgentThread) => AgentThread) =>
      setThreads((list) => list.map((thread) => (thread.id === threadId ? change(thread) : thread)));
    // The function returned by onAgentEvent serves as the effect's cleanup, so a changed session,
    // project or mode does not leave two handlers appending the same text twice.
    return api.onAgentEvent((value) => {
      const event = value as AgentEventMessage;
      if (event.type === 'approval') return setApproval(event as ApprovalEvent);
      // The end of a turn reloads instead of patching, and returns before the activity line is
      // touched.
      if (event.type === 'done') return void refreshThreads();
      // Text that is not a string becomes undefined, and the branches below each deal with that: a
      // reply gets an empty string, while failReply and failureText receive the undefined itself.
      const eventText = typeof event.text === 'string' ? event.text : undefined;
      if (event.type === 'text') update(event.threadId, (thread) => appendReply(thread, eventText ?? ''));
      if (event.type === 'tool') update(event.threadId, endStep);
      if (event.type === 'error') {
        // An error marks the streamed reply as failed and also fills the panel's error box, so it
        // can be seen in the transcript and above the composer. The return leaves the activity
        // line as it was.
        update(event.threadId, (thread) => failReply(thread, eventText));
        setError(failureText(eventText));
        return;
      }
      if (event.type === 'log' || event.type === 'result') {
        // The event's own time is kept when it has one; otherwise the moment of arrival stands in.
        const created = typeof event.created === 'string' ? event.created : new Date().toISOString();
        update(event.threadId, (thread) => appendEvent(thread, { type: event.type, text: eventText ?? '', created }));
      }
      // Reached by text, tool, log and result events, and by any type without a branch of its own,
      // after their changes to the thread. Approval, done and error have returned before this
      // point.
      setActivity(activityOf(event.type, eventText));
    });
  }, [api, sessionId, initialModId, initialThreadId, mode, refreshThreads]);

  useEffect(() => {
    // A null or empty prompt leaves whatever is already in the draft.
    if (initialPrompt) setDraft(initialPrompt);
  }, [initialPrompt]);

  // Looked up on each render instead of stored, so a chat that leaves the list turns into null and
  // the empty view appears by itself.
  const selected = threads.find((thread) => thread.id === selectedId) ?? null;
  const modOf = (thread: AgentThread | null) => mods.find((mod) => mod.id === thread?.payload.modId) ?? null;
  // The explicit choice comes first, then the selected chat's project, then the first one. With
  // projects A and B, no choice and a selected chat on B, a new chat goes to B; with nothing
  // selected it goes to A. Null remains only when there are no projects.
  const newChatMod = mods.find((mod) => mod.id === newChatModId) ?? modOf(selected) ?? mods[0] ?? null;
  const running = runningId !== null;

  const sendDraft = async () => {
    // The Enter key gets here without passing through the Send button, so the button's conditions
    // have to be tested again.
    if (!api || !selected || running || modelSaving || !draft.trim()) return;
    // Fixes the chat for the whole send. The user may select another chat while the turn runs, and
    // the message still belongs to this one.
    const [threadId, message, sent] = [selected.id, draft, attachments];
    setDraft('');
    setAttachments([]);
    setError('');
    setActivity('Thinking…');
    // Set before the call, so the next render already blocks a second send.
    setRunningId(threadId);
    // Shows the user's message at once, before the api has answered; the reload at the end
    // replaces this provisional entry.
    setThreads((list) => list.map((thread) => (thread.id === threadId ? appendPending(thread, message, sent) : thread)));
    try {
      await api.sendAgentMessage(threadId, message, sent.map((handle) => handle.id));
    } catch (failure) {
      // A failed send goes on to the same closing steps as a successful one. The reload does not
      // clear the error, so the message stays visible after it.
      fail(failure);
    }
    // These three are reset before the reload because the loader returns its own running chat and
    // approval; resetting them afterwards would wipe those values.
    setRunningId(null);
    setActivity('');
    setApproval(null);
    await refreshThreads();
    // Called after failed sends too, since it stands outside the try and refreshThreads handles
    // its own failures.
    props.onCredits();
  };

  const startChat = async () => {
    setError('');
    if (!api || !newChatMod) return;
    try {
      const created = (await api.createAgentThread(newChatMod.id)) as AgentThread;
      // Any entry with the same id is removed first. The list may already hold the new chat from a
      // reload, and two entries would share one row key.
      setThreads((list) => [created, ...list.filter((thread) => thread.id !== created.id)]);
      setSelectedId(created.id);
      setAttachments([]);
    } catch (failure) {
      fail(failure);
    }
  };

  // Switching chats drops the attachments and the error but keeps the draft, so text typed in one
  // chat can be sent in another.
  const selectChat = (thread: AgentThread) => {
    setSelectedId(thread.id);
    // Makes the project picker follow the opened chat. A chat without a project gives an empty
    // string, and newChatMod falls back to the first project.
    setNewChatModId(thread.payload.modId ?? '');
    setAttachments([]);
    setError('');
  };

  const deleteChat = async (thread: AgentThread) => {
    // The question comes before the call, and declining it leaves everything as it was.
    if (!api || !window.confirm('Delete this chat?')) return;
    try {
      await api.deleteAgentThread(thread.id);
      // The chat leaves the list through this reload, and the loader's answer also sets the next
      // selection.
      await refreshThreads();
    } catch (failure) {
      fail(failure);
    }
  };

  const chooseModel = async (value: string) => {
    if (!api || !selected) return;
    setModelSaving(true);
    setError('');
    try {
      // The default entry in the picker has an empty value, which is sent as null to remove the
      // chat's own model choice.
      const saved = (await api.setAgentThreadModel(selected.id, value || null)) as AgentThread;
      // The picker shows the thread's stored model, so the new choice appears only once the saved
      // thread has been put in the list.
      setThreads((list) => list.map((thread) => (thread.id === saved.id ? saved : thread)));
    } catch (failure) {
      fail(failure);
    } finally {
      // Runs after a failure as well; otherwise sending would stay blocked by a save that has
      // already ended.
      setModelSaving(false);
    }
  };

  const attach = async () => {
    if (!api) return;
    try {
      const handles = (await api.attachAgentFiles()) as AttachmentHandle[];
      // Files attached earlier keep their places and the surplus is cut from the end. With a limit
      // of 5, four held files and three new ones leave the four and the first new one.
      setAttachments((list) => [...list, ...handles].slice(0, MAX_ATTACHMENTS));
    } catch (failure) {
      fail(failure);
    }
  };

  // Serves both buttons of the approval card: false for Decline, true for the run button.
  const answer = (allowed: boolean) => {
    if (!api || !approval) return;
    api.approveAgentTool(approval.approvalId, allowed).catch(() => { /* a settled or expired approval changes nothing */ });
    // The card closes without waiting for the call, so the same request cannot be answered twice
    // from it.
    setApproval(null);
  };

  // Stops the running chat, not the selected one, so the button also works while another chat is
  // on show. Nothing is reset here; runningId stays until the send settles or a reload replaces
  // it.
  const stop = () => {
    if (!api || !runningId) return;
    api.stopAgent(runningId).catch(() => { /* the turn's own events report how it ended */ });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its usual line break. An Enter pressed during input-method composition
    // confirms the composed characters and must not send a half-written message.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Keeps the browser from adding a line break. It runs even when sendDraft then refuses, so
    // Enter on an empty draft does nothing visible.
    event.preventDefault();
    void sendDraft();
  };

  // Placed after all the hooks, so signing in or out does not change which hooks run.
  if (!session) {
    return (
      <section className="agent-chat agent-chat-gate" aria-label="Agent chat">
        <Bot size={40} aria-hidden="true" />
        <h2>{`Sign in to use the ${text.gate} agent`}</h2>
        <button type="button" className="button primary" onClick={props.onLogin}>Sign in to start</button>
      </section>
    );
  }

  // Suggestions belong to coding chats only. They are asked for as blocked while a draft, a turn,
  // a model save or an error is present; a draft of nothing but spaces does not count.
  const chips = mode === 'coding'
    ? chipsFor({ thread: selected, mod: modOf(selected), games, attachments, blocked: draft.trim() !== '' || running || modelSaving || error !== '' })
    : [];
  const selectedMod = modOf(selected);
  // Built once and placed in either the empty view or the open chat, since an error such as a
  // failed chat creation can occur with no chat selected.
  const errorBox = error ? <div className="notice error agent-chat-error" role="alert">{error}</div> : null;

  return (
    <section className="agent-chat" aria-label="Agent chat">
      <aside className="agent-chat-side">
        {mode === 'coding' && (
          <div className="agent-chat-new">
            <label className="field-label" htmlFor="agent-chat-project">Project for new chat</label>
            <select
              id="agent-chat-project"
              value={newChatMod?.id ?? ''}
              {...disabledBy([mods.length === 0 && 'Create a project first.'])}
              onChange={(event) => setNewChatModId(event.target.value)}
            >
              {mods.length === 0 && <option value="">Choose a project</option>}
              {mods.map((mod) => <option key={mod.id} value={mod.id}>{mod.name}</option>)}
            </select>
            <button type="button" className="button" {...disabledBy([!newChatMod && 'Create a project first.'])} onClick={() => void startChat()}>
              <Plus size={16} aria-hidden="true" /> New chat
            </button>
          </div>
        )}
        {mode === 'operations' && (
          <div className="agent-chat-intro">
            <h2>Installation chats</h2>
            <p>Install, enable, disable and uninstall actions keep their own history here.</p>
          </div>
        )}
        {mode === 'capture' && (
          <div className="agent-chat-intro">
            <h2>Capture sessions</h2>
            <p>Each capture keeps its own visible agent log. Review your takes before sharing.</p>
          </div>
        )}
        <VirtualList
          className="agent-chat-list"
          label="Chats"
          items={threads}
          rowHeight={mode === 'operations' ? ACTION_ROW_HEIGHT : CHAT_ROW_HEIGHT}
          getKey={(thread) => thread.id}
          renderItem={(thread) => (
            <div className={`agent-chat-item${thread.id === selectedId ? ' is-selected' : ''}`}>
              <button
                type="button"
                className="agent-chat-item-button"
                aria-current={thread.id === selectedId ? 'true' : undefined}
                onClick={() => selectChat(thread)}
              >
                <span className="agent-chat-item-title">{thread.title}</span>
                {thread.payload.action && (
                  <span className="agent-chat-item-status">{`${thread.payload.operationStatus || 'pending'} · ${modOf(thread)?.name ?? 'Mod'}`}</span>
                )}
              </button>
              {!thread.payload.action && (
                <button
                  type="button"
                  className="icon-button"
                  aria-label={`Delete ${thread.title}`}
                  {...disabledBy([thread.id === runningId && 'Wait until this chat finishes, or stop it.'], 'Delete chat')}
                  onClick={() => void deleteChat(thread)}
                >
                  <Trash2 size={16} aria-hidden="true" />
                </button>
              )}
            </div>
          )}
        />
      </aside>
      {!selected ? (
        <div className="agent-chat-empty">
          <Bot size={36} aria-hidden="true" />
          {mode === 'operations' && <><h2>No installation actions yet</h2><p>Use Install, Enable, Disable or Uninstall on a mod in Library. Its action chat and recovery history will appear here.</p></>}
          {mode === 'capture' && <><h2>Ready to capture</h2><p>Choose a game window and start a capture session. Its live activity and saved takes will appear here.</p></>}
          {mode === 'coding' && mods.length > 0 && <><h2>Start a chat</h2><p>Choose a mod, then click New chat.</p></>}
          {mode === 'coding' && mods.length === 0 && (
            <>
              <h2>Create a mod to get started</h2>
              <button type="button" className="button primary" onClick={props.onCreateMod}><Plus size={16} aria-hidden="true" /> Create</button>
            </>
          )}
          {errorBox}
        </div>
      ) : (
        <div className="agent-chat-main">
          <header className="agent-chat-heading">
            <h2>{selected.title}</h2>
            <span className="agent-chat-mod">
              {selectedMod?.name ?? (selected.payload.modId ? 'Mod unavailable' : 'No mod linked')}
            </span>
            {props.onVersions && selectedMod && (
              <button type="button" className="text-button" onClick={() => props.onVersions!(selectedMod)}>
                Versions · Save or switch a checkpoint
              </button>
            )}
          </header>
          <AgentTranscript
            thread={selected}
            mode={mode}
            activity={selected.id === runningId ? activity || 'Working…' : null}
            modName={selectedMod?.name ?? null}
          />
          {approval && approval.threadId === selected.id && (
            <div className="agent-chat-approval" role="group" aria-label="Approval">
              <strong>{approval.title || 'Run this step?'}</strong>
              {approval.text && <p>{approval.text}</p>}
              {approval.resource && <p className="agent-chat-resource">{approval.resource}</p>}
              {approval.command && (
                <details>
                  <summary>Command details</summary>
                  <pre className="code-block">{commandDetailsText(approval)}</pre>
                </details>
              )}
              <div className="agent-chat-approval-actions">
                <button type="button" className="button" onClick={() => answer(false)}>Decline</button>
                <button type="button" className="button primary" onClick={() => answer(true)}>{approval.button || 'Run step'}</button>
              </div>
            </div>
          )}
          <AgentActivityPanel key={selected.id} threadId={selected.id} />
          {errorBox}
          {chips.length > 0 && (
            <div className="agent-chat-chips" role="group" aria-label="Suggested prompts">
              {chips.map((chip) => (
                <button
                  key={chip.label}
                  type="button"
                  className="agent-chat-chip"
                  title={chip.prompt}
                  onClick={() => {
                    // The click tests the draft and the turn again, so a suggestion never
                    // overwrites text the user has typed.
                    if (draft.trim() || running) return;
                    setDraft(chip.prompt);
                    // The prompt is only placed in the composer, not sent; moving the focus there
                    // lets the user edit it or press Enter.
                    composer.current?.focus();
                  }}
                >
                  {chip.label}
                </button>
              ))}
            </div>
          )}
          <div className="agent-chat-composer">
            {attachments.length > 0 && (
              <ul className="agent-chat-attachments" aria-label="Attachments">
                {attachments.map((handle) => (
                  <li key={handle.id} className="agent-chat-attachment">
                    <span>{handle.name}</span>
                    <button
                      type="button"
                      className="icon-button"
                      aria-label={`Remove ${handle.name}`}
                      onClick={() => setAttachments((list) => list.filter((entry) => entry.id !== handle.id))}
                    >
                      <X size={14} aria-hidden="true" />
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <textarea
              ref={composer}
              aria-label={text.label}
              placeholder={text.placeholder}
              value={draft}
              {...disabledBy([running && WAIT_FOR_TURN])}
              rows={3}
              onChange={(event) => setDraft(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <div className="agent-chat-controls">
              <button type="button" className="button" {...disabledBy([running && WAIT_FOR_TURN, attachments.length >= MAX_ATTACHMENTS && 'A message takes at most 5 files.'])} onClick={() => void attach()}>
                <Paperclip size={16} aria-hidden="true" /> Attach files
              </button>
              <select
                aria-label="Chat model"
                value={selected.payload.modelOverride ?? ''}
                {...disabledBy([running && WAIT_FOR_TURN, modelSaving && 'Saving the model choice…', !settings && 'Loading the available models…'])}
                onChange={(event) => void chooseModel(event.target.value)}
              >
                <option value="">{defaultModelLabel(settings)}</option>
                {settings?.models.map((model) => (
                  <option key={model.id} value={model.id} {...disabledBy([!model.available && 'This model is not available right now.'])}>
                    {model.available ? model.label : `${model.label} — unavailable`}
                  </option>
                ))}
              </select>
              {running ? (
                <button type="button" className="button danger" onClick={stop}>
                  <Square size={16} aria-hidden="true" /> Stop agent
                </button>
              ) : (
                <button type="button" className="button primary" {...disabledBy([modelSaving && 'Saving the model choice…', !draft.trim() && 'Write a message first.'])} onClick={() => void sendDraft()}>
                  {modelSaving ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Send size={16} aria-hidden="true" />} Send message
                </button>
              )}
            </div>
          </div>
        </div>
      )}
    </section>
  );
}
