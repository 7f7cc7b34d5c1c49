/*
 * Shows a port's build targets in a picker and offers two actions: handing the port to the
 * caller's install step and launching the chosen build. The state read through the page's api goes
 * to chooseBuildPlatform, whose answer becomes the picker's value and decides whether Run build
 * has something to run. Both buttons go through the single run of useAction, so they share one
 * busy flag and one error line.
 */
import { useCallback, useState } from 'react';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import type { ModRecord } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { usePage } from '../state/context.ts';
import { useAction, useLoadAfterTurns, useShown } from '../state/setup-loading.ts';

const FAILED = 'Something went wrong.';
const NO_BUILD = 'Build an output with port.json to run it here.';

interface DevelopmentState {
  targets: Array<{ platform: string; available?: boolean }>;
  preferredPlatform?: string | null;
}

export interface PortBuildControlsProps {
  mod: ModRecord;
  onInstall: () => Promise<void>;
}

/** The platform to run: the current choice while it is available, else the preferred, else the first available. */
export function chooseBuildPlatform(state: DevelopmentState, current: string | null): string | null {
  // A target without the available flag is left out just like one marked false.
  const available = state.targets.filter((target) => target.available);
  if (current && available.some((target) => target.platform === current)) return current;
  // A missing preferred platform matches no target, so the first available one is taken. With
  // linux and browser available and browser preferred, a null choice gives browser, while a
  // current choice of linux would already have been returned above. With nothing available the
  // answer is null.
  return available.find((target) => target.platform === state.preferredPlatform)?.platform ?? available[0]?.platform ?? null;
}

/** A port's development build: set it up with the agent and run a built output on this computer. */
export function PortBuildControls({ mod, onInstall }: PortBuildControlsProps) {
  const page = usePage();
  const api = page.api;
  const [state, setState] = useState<DevelopmentState | null>(null);
  const [platform, setPlatform] = useState<string | null>(null);
  const shown = useShown();
  const { busy, error, setError, run } = useAction(shown, FAILED);

  const load = useCallback(async () => {
    if (!api) return;
    try {
      const next = (await api.portState(mod.id, true)) as unknown as DevelopmentState;
      // Tested after the await, because the component may have stopped being shown while the read
      // was under way.
      if (!shown.current) return;
      setState(next);
      // The updater form receives the choice as it stands now, not as it was when the read began,
      // so a platform picked in the meantime is kept while it is available.
      setPlatform((current) => chooseBuildPlatform(next, current));
      setError('');
    } catch (failure) {
      // the previous state, if any, stays shown
      if (shown.current) setError(messageOf(failure, FAILED));
    }
  }, [api, mod.id, setError, shown]);
  // a changed mod record loads the state again
  useLoadAfterTurns(api, load, mod.updated);

  // Until the first read succeeds the list is empty, which hides the picker and makes NO_BUILD the
  // reason given on Run build.
  const targets = state?.targets ?? [];
  return (
    <div className="port-build">
      <div className="port-build-row">
        <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void run(onInstall)}>Set up with AI</button>
        {targets.length > 0 && (
          <select aria-label={`Build platform for ${mod.name}`} value={platform ?? ''} onChange={(event) => setPlatform(event.target.value)}>
            {platform === null && <option value="" disabled>Choose a build</option>}
            {targets.map((target) => (
              <option key={target.platform} value={target.platform} disabled={!target.available}>{target.platform}</option>
            ))}
          </select>
        )}
        <button
          type="button"
          className="button small"
          {...disabledBy([busy && WAIT_FOR_STEP, platform === null && (targets.length > 0 ? 'Choose a build platform first.' : NO_BUILD)])}
          onClick={() => void run(() => api!.launchPort(mod.id, platform!, true))}
        >
          Run build
        </button>
      </div>
      {platform === null && <p className="mod-card-hint">{NO_BUILD}</p>}
      {error && <p className="mod-card-error" role="alert">{error}</p>}
    </div>
  );
}
