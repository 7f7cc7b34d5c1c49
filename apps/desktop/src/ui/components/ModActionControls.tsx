/*
 * Shows a mod's installation status and lets the user change it by starting an agent chat. `load`
 * reads the status and, for a signed-in user, the earlier action threads, and is handed to
 * `useLoadAfterTurns` so the display can follow what the agent did. `start` asks the bridge for a
 * new chat and opens it; it does not set the status itself, which comes only from `load`. `shown`
 * is checked after waiting, before state is written.
 */
import { CircleMinus, CirclePlay, CirclePause, Download, History, Loader2, type LucideIcon } from 'lucide-react';
import { useCallback, useRef, useState } from 'react';
import type { ModRecord, PlatformSession } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { useLoadAfterTurns, useShown } from '../state/setup-loading.ts';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';

const FAILED = 'Something went wrong.';

/** The installation actions of a mod, in the order shown. */
export const MOD_ACTIONS: ReadonlyArray<{ action: ModAction; label: string; icon: LucideIcon }> = [
  { action: 'install', label: 'Install', icon: Download },
  { action: 'enable', label: 'Enable', icon: CirclePlay },
  { action: 'disable', label: 'Disable', icon: CirclePause },
  { action: 'uninstall', label: 'Uninstall', icon: CircleMinus },
];

/**
 * The value goes to `startModAction` unchanged and is compared with the action stored in a
 * thread's payload, so both sides depend on these exact strings.
 */
export type ModAction = 'install' | 'enable' | 'disable' | 'uninstall';

export interface SetupControlsProps {
  mod: ModRecord;
  session: PlatformSession | null;
  onLogin: () => void;
  onOpen: (modId: string, threadId?: string) => void;
}

/**
 * The few thread fields used here. Payload values are `unknown` because threads of other kinds may
 * lack them, so they are checked before use.
 */
interface ActionThread {
  id: string;
  payload?: { modId?: unknown; action?: unknown } | null;
}

/** The status words of a setup: dashes read as spaces, and the checkpoint label unless it was uninstalled. */
export function installationBadge(status: string, checkpointLabel: string | null | undefined): string {
  // "not-installed" becomes "not installed". With a checkpoint label v2, "enabled" reads "enabled
  // · v2", while "uninstalled" stays a single word.
  const words = status.replaceAll('-', ' ');
  return checkpointLabel && status !== 'uninstalled' ? `${words} · ${checkpointLabel}` : words;
}

/** Install, enable, disable and uninstall a mod through the coding agent. */
export function ModActionControls({ mod, session, onLogin, onOpen }: SetupControlsProps) {
  const api = usePage().api;
  const [status, setStatus] = useState('not-installed');
  const [label, setLabel] = useState<string | null>(null);
  const [threads, setThreads] = useState<ActionThread[]>([]);
  // Names the action being started, which puts the spinner on that one button and blocks all four.
  const [starting, setStarting] = useState<ModAction | null>(null);
  const [error, setError] = useState('');
  const shown = useShown();
  // A ref changes at once, whereas state is seen only in the next render. Two clicks in quick
  // succession would both find `starting` still null, but the second finds this already true.
  const inFlight = useRef(false);
  // Reduced to the id so that a new session object for the same user does not create a new `load`.
  const userId = session?.id ?? null;

  const load = useCallback(async () => {
    if (!api) return;
    try {
      const state = (await api.modInstallation(mod.id)) as { status: string; checkpointLabel?: string | null };
      if (!shown.current) return;
      // Status and label are set before the threads are requested, so a failure in that second
      // request still leaves the fresh status on screen.
      setStatus(state.status);
      setLabel(state.checkpointLabel ?? null);
      if (userId) {
        const all = (await api.agentThreads()) as unknown as ActionThread[];
        if (!shown.current) return;
        // Keeps only threads that belong to this mod and carry a non-empty action; ordinary chats
        // about the mod do not count towards the history number.
        setThreads(all.filter((thread) => thread.payload?.modId === mod.id && typeof thread.payload?.action === 'string' && thread.payload.action !== ''));
      } else {
        // another user's chats are not this session's history
        setThreads([]);
      }
    } catch (failure) {
      if (shown.current) setError(messageOf(failure, FAILED));
    }
  }, [api, mod.id, userId, shown]);
  useLoadAfterTurns(api, load);

  const start = async (action: ModAction) => {
    // Without a session the click leads to the login and nothing is started; the user has to press
    // the button again afterwards.
    if (!session) {
      onLogin();
      return;
    }
    if (inFlight.current || !api) return;
    inFlight.current = true;
    setStarting(action);
    setError('');
    try {
      const chat = (await api.startModAction(mod.id, action)) as { id: string };
      onOpen(mod.id, chat.id);
    } catch (failure) {
      if (shown.current) setError(messageOf(failure, FAILED));
    } finally {
      // Released on failure as well, so the action can be tried again.
      inFlight.current = false;
      if (shown.current) setStarting(null);
    }
  };

  // Affects only the badge's styling; all four actions are offered whatever the status.
  const active = status === 'installed' || status === 'enabled';
  return (
    <div className="setup-controls">
      <div className="setup-controls-row">
        <span className={`setup-badge${active ? ' is-active' : ''}`}>{installationBadge(status, label)}</span>
        <button type="button" className="text-button" onClick={() => onOpen(mod.id)}>
          <History size={14} aria-hidden="true" /> Action history{threads.length > 0 ? ` (${threads.length})` : ''}
        </button>
      </div>
      <div className="mod-card-actions">
        {MOD_ACTIONS.map(({ action, label: text, icon: Icon }) => {
          // Counted per action for the button's hint: two earlier installs give "Install with AI ·
          // 2 previous actions".
          const earlier = threads.filter((thread) => thread.payload?.action === action).length;
          return (
            <button key={action} type="button" className="button small" {...disabledBy([starting !== null && WAIT_FOR_STEP], `${text} with AI · ${earlier} previous actions`)} onClick={() => void start(action)}>
              {starting === action ? <Loader2 size={14} className="spin" aria-hidden="true" /> : <Icon size={14} aria-hidden="true" />} {text}
            </button>
          );
        })}
      </div>
      {error && <p role="alert" className="notice error">{error}</p>}
    </div>
  );
}
