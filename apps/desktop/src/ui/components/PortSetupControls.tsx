/*
 * Shows how far a port's setup has come and lets the user install, update, uninstall or play it.
 * Loading fills one state object, from which the status line, the platform picker and the set of
 * buttons are derived. Install and uninstall start an agent chat and then open it through onOpen,
 * while play launches the chosen platform directly. These actions share one run, so while one is
 * busy the others are held back and a failure shows in the same error line.
 */
import { History, Play } from 'lucide-react';
import { useCallback, useState } from 'react';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import type { RuntimeVersion } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { useAction, useLoadAfterTurns, useShown } from '../state/setup-loading.ts';
import type { SetupControlsProps } from './ModActionControls.tsx';
import { chooseBuildPlatform } from './PortBuildControls.tsx';

const FAILED = 'Something went wrong.';

/**
 * The api's answer is cast to this shape without a check at run time, so a change to what
 * portState returns has to be carried over here by hand.
 */
interface InstalledPortState {
  installed: boolean;
  status: string;
  targets: Array<{ platform: string; available?: boolean }>;
  preferredPlatform?: string | null;
  runtime?: RuntimeVersion | null;
  evidence?: string | null;
  checkpointLabel?: string | null;
  lastLaunch?: { device: string; recordedAt: string; version?: string | null } | null;
}

/** The line told of the last local launch of an installed port. */
export function lastLaunchLine(launch: { device: string; recordedAt: string; version?: string | null }): string {
  // A null, missing or empty version gives the unknown wording, so the line never ends in a bare
  // "build".
  const build = launch.version ? ` · build ${launch.version}` : ' · build version unknown';
  return `Opened locally on ${launch.device} · ${new Date(launch.recordedAt).toLocaleString()}${build}. Gameplay remains unverified.`;
}

/** Set up, play and uninstall the installed build of a port through the coding agent. */
export function PortSetupControls({ mod, session, onLogin, onOpen }: SetupControlsProps) {
  const api = usePage().api;
  const [state, setState] = useState<InstalledPortState | null>(null);
  const [platform, setPlatform] = useState<string | null>(null);
  const shown = useShown();
  const { busy, error, setError, run } = useAction(shown, FAILED);

  const load = useCallback(async () => {
    if (!api) return;
    try {
      // PortBuildControls makes the same call with true as a second argument; here it is left out,
      // and the answer is read as the installed state.
      const next = (await api.portState(mod.id)) as unknown as InstalledPortState;
      if (!shown.current) return;
      setState(next);
      // The platform rule is shared with PortBuildControls: a choice that is still available
      // survives a reload, and null means that no target can be picked.
      setPlatform((current) => chooseBuildPlatform(next, current));
    } catch (failure) {
      // Only the error changes here, so the last good state and platform stay on screen.
      if (shown.current) setError(messageOf(failure, FAILED));
    }
  }, [api, mod.id, setError, shown]);
  useLoadAfterTurns(api, load);

  // Without a session the user is sent to sign in and nothing is started. The action is not
  // remembered, so it has to be chosen again afterwards.
  const act = (action: 'install' | 'uninstall') => {
    if (!session) {
      onLogin();
      return;
    }
    // The chat opens only once startModAction has returned its id; if that call fails, onOpen is
    // never reached.
    void run(async () => {
      const chat = (await api!.startModAction(mod.id, action)) as { id: string };
      onOpen(mod.id, chat.id);
    });
  };
  // play needs no sign-in, and its result is not shown
  const play = () => void run(async () => {
    // The platform assertion rests on the Play button, which carries a reason to be disabled while
    // platform is null.
    await api!.launchPort(mod.id, platform!);
  });

  // False until the first read arrives, so the picker, Play and Uninstall stay hidden until an
  // installed state is confirmed.
  const installed = state?.installed === true;
  // Every dash in the status becomes a space: a status of "needs-update" with the checkpoint label
  // "Alpha" reads "needs update · Alpha".
  const statusLine = state
    ? `${state.status.replaceAll('-', ' ')}${state.checkpointLabel ? ` · ${state.checkpointLabel}` : ''}`
    : 'Checking setup…';
  return (
    <div className="setup-controls">
      <p className="setup-controls-status">{statusLine}</p>
      {state?.runtime && <p>Installed runtime: {state.runtime.name} {state.runtime.version}</p>}
      {installed && (
        <div className="setup-controls-row">
          <select aria-label={`Play platform for ${mod.name}`} {...disabledBy([busy && WAIT_FOR_STEP])} value={platform ?? ''} onChange={(event) => setPlatform(event.target.value)}>
            {platform === null && <option value="" disabled>No platform</option>}
            {state.targets.map((target) => (
              <option key={target.platform} value={target.platform} disabled={!target.available}>{target.platform}</option>
            ))}
          </select>
          <button type="button" className="button small primary" {...disabledBy([busy && WAIT_FOR_STEP, platform === null && 'No platform of this port can run on this computer.'])} onClick={play}>
            <Play size={14} aria-hidden="true" /> {platform === 'browser' ? 'Play in browser' : 'Play'}
          </button>
        </div>
      )}
      <div className="mod-card-actions">
        <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => act('install')}>{installed ? 'Update / set up with AI' : 'Set up with AI'}</button>
        {installed && <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => act('uninstall')}>Uninstall</button>}
        <button type="button" className="text-button" onClick={() => onOpen(mod.id)}><History size={14} aria-hidden="true" /> Setup history</button>
      </div>
      {state?.evidence && (
        <details>
          <summary>Setup evidence</summary>
          <pre className="code-block">{state.evidence}</pre>
        </details>
      )}
      {state?.lastLaunch && <p>{lastLaunchLine(state.lastLaunch)}</p>}
      {error && <p role="alert" className="notice error">{error}</p>}
    </div>
  );
}
