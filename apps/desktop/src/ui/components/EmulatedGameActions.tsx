/*
 * Offers the actions for a mod's emulated games: preparing a working copy, applying a ROM patch
 * and launching. Each action runs through run, which handles the busy flag, the status line and
 * failures in one place for all rows. Games are identified throughout by their position in
 * mod.games, which is also the index sent to the API. Once a copy is prepared, its directory is
 * remembered and the snapshots panel for that game appears.
 */
import { useRef, useState, useEffect } from 'react';
import type { ModRecord } from '../lib/types.ts';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import { ReturnFocus } from './ReturnFocus.tsx';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { GameSnapshotsPanel } from './GameSnapshotsPanel.tsx';

const FAILED = 'Something went wrong.';
/**
 * A SHA-256 digest written in hexadecimal is 64 characters long.
 */
const MAX_SHA256 = 64;

export interface EmulatedGameActionsProps {
  mod: ModRecord;
}

interface GameRuntime {
  name?: string;
  executable?: string | null;
}

/** Prepare, patch and run the working copy of each emulated game of a mod. */
export function EmulatedGameActions({ mod }: EmulatedGameActionsProps) {
  const api = usePage().api;
  const [busy, setBusy] = useState(false);
  const [status, setStatus] = useState('');
  // Position of the game whose patch panel is open, or null when it is closed. Zero is a valid
  // position, so test against null and not for truthiness.
  const [patchFor, setPatchFor] = useState<number | null>(null);
  const [sourceSha256, setSourceSha256] = useState('');
  // Directories by game position, kept only while this component is mounted.
  const [prepared, setPrepared] = useState<Record<number, string>>({});
  // Lets work that finishes after unmounting skip its state updates.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // positions count every linked game, native ones included
  const rows = mod.games.map((game, index) => ({ game, index })).filter(({ game }) => game.kind === 'emulated');
  // This return has to stay below the hooks above, because React needs the same hooks to run on
  // every render.
  if (rows.length === 0 || !api) return null;

  // Clears the previous status before starting, so an old message cannot be read as the result of
  // the new step. One busy flag covers all games, so a step on one row also blocks the buttons of
  // the others. Failures end here as status text and are not thrown on to the click handler.
  const run = async (work: () => Promise<void>) => {
    setBusy(true);
    setStatus('');
    try {
      await work();
    } catch (failure) {
      if (shown.current) setStatus(messageOf(failure, FAILED));
    } finally {
      // Sitting in finally, this also runs when the work returns early, as it does after a
      // cancelled patch picker.
      if (shown.current) setBusy(false);
    }
  };

  const prepare = (index: number) => run(async () => {
    const copy = (await api.prepareEmulatedGame(mod.id, index)) as { directory: string; sourceSha256: string };
    if (!shown.current) return;
    // The functional update merges into the latest map, so directories of other games are kept.
    setPrepared((current) => ({ ...current, [index]: copy.directory }));
    setStatus(`Working copy ready. Source SHA-256: ${copy.sourceSha256}`);
  });
  const launch = (index: number) => run(async () => {
    const started = (await api.launchEmulatedGame(mod.id, index)) as { pid: number };
    if (shown.current) setStatus(`Emulator started (PID ${started.pid}).`);
  });
  const applyPatch = (index: number) => run(async () => {
    const typed = sourceSha256.trim();
    // An empty or blank field is sent as undefined rather than as an empty string. The cast only
    // satisfies the parameter type and does not change the value.
    const result = (await api.applyRomPatch(mod.id, index, (typed || undefined) as string)) as { sha256: string } | null;
    // a cancelled picker leaves the panel open and says nothing
    if (!result || !shown.current) return;
    setStatus(`Patch applied to the working copy. Output SHA-256: ${result.sha256}`);
    // Reached only on success. A failed patch leaves the panel open with the typed checksum, ready
    // for another try.
    setPatchFor(null);
  });

  return (
    <div className="emulated-actions">
      {rows.map(({ game, index }) => {
        // The runtime may be missing. The row then shows a hint instead of a name, and launching
        // stays blocked until an executable is set, while preparing and patching do not depend on
        // it.
        const runtime = game.runtime as GameRuntime | null | undefined;
        return (
          <div key={index} className="emulated-actions-game">
            <p className="emulated-actions-name">{game.name} · {runtime?.name ?? 'Choose an emulator in Edit'}</p>
            <div className="mod-card-actions">
              <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void prepare(index)}>Prepare working copy</button>
              <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => {
                setPatchFor(index);
                // One checksum field serves all rows, so it is emptied on opening to keep a value
                // typed for one game from being sent with another.
                setSourceSha256('');
              }}>Apply ROM patch</button>
              <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP, !runtime?.executable && 'Choose the emulator and its executable in Edit first.'])} onClick={() => void launch(index)}>Run modded game</button>
            </div>
            {prepared[index] !== undefined && <GameSnapshotsPanel directory={prepared[index]} />}
          </div>
        );
      })}
      {patchFor !== null && (
        <ReturnFocus>
          <div className="emulated-actions-patch">
            <label>
              <span>Author’s source SHA-256 (required for IPS)</span>
              <input type="text" aria-label="Patch source SHA-256" maxLength={MAX_SHA256} placeholder="BPS also verifies its embedded source checksum" value={sourceSha256} {...disabledBy([busy && WAIT_FOR_STEP])} onChange={(event) => setSourceSha256(event.target.value.slice(0, MAX_SHA256))} />
            </label>
            <div className="mod-card-actions">
              <button type="button" className="button small primary" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void applyPatch(patchFor)}>Choose BPS / IPS patch</button>
              <button type="button" className="button small" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => setPatchFor(null)}>Cancel</button>
            </div>
          </div>
        </ReturnFocus>
      )}
      <p role="status" className="emulated-actions-status">{status}</p>
    </div>
  );
}
