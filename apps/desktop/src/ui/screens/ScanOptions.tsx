/*
 * Lets the user pick between the store scan and Intelligent Scan, and edit the folders the latter
 * searches. The mode belongs to the parent and changes through onChange, while the folder list,
 * error and busy flag live here. Folders are loaded once per session, and each add or remove
 * replaces the list with the one in the reply.
 */
import { useEffect, useState } from 'react';
import type { CorvaneApi, DiscoverySettings, PlatformSession } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { disabledBy, NO_BRIDGE, WAIT_FOR_STEP } from '../lib/disabled.ts';

const SCAN_RUNNING = 'Wait until the scan finishes.';

const FAILED = 'The scan folders could not be changed.';

/**
 * A null api means there is no bridge to call, and a null session replaces the folder list with a
 * sign-in button. The running flag locks the mode and folder controls during a scan.
 */
export interface ScanOptionsProps {
  api: CorvaneApi | null;
  session: PlatformSession | null;
  intelligent: boolean;
  onChange: (intelligent: boolean) => void;
  onLogin: () => void;
  running: boolean;
}

/** The scan mode and, for Intelligent Scan, the remembered folders. */
export function ScanOptions({ api, session, intelligent, onChange, onLogin, running }: ScanOptionsProps) {
  const [roots, setRoots] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The effect depends on the id, not the session object, so a refreshed object for the same
  // session does not load the folders again.
  const sessionId = session?.id ?? null;

  useEffect(() => {
    // Emptied before the checks below, so one session's folders do not stay listed after signing
    // out or while another session's are loading.
    setRoots([]);
    if (!sessionId || !api?.discoverySettings) return;
    // an answer for earlier inputs, or after the options are gone, is dropped
    let current = true;
    api.discoverySettings().then(
      (settings) => {
        if (current) setRoots(settings.roots);
      },
      (failure: unknown) => {
        if (current) setError(messageOf(failure, FAILED));
      },
    );
    return () => {
      current = false;
    };
  }, [api, sessionId]);

  // Common path for adding and removing a folder. If the call fails, the list and the mode stay as
  // they were and only the error text changes.
  const change = async (call: () => Promise<DiscoverySettings>) => {
    setBusy(true);
    setError('');
    try {
      const settings = await call();
      setRoots(settings.roots);
      // Reached only after a successful call, so a changed folder list also confirms Intelligent
      // Scan as the mode.
      onChange(true);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setBusy(false);
    }
  };

  // Covers the parent's scan as well as this component's own folder call, so the mode cannot
  // change under either of them.
  const blocked = disabledBy([running && SCAN_RUNNING, busy && WAIT_FOR_STEP]);
  return (
    <div className="scan-options">
      <fieldset {...blocked}>
        <legend>Where to look</legend>
        <label>
          <input type="radio" name="scan-mode" {...blocked} checked={!intelligent} onChange={() => onChange(false)} /> Store libraries
        </label>
        <label>
          <input type="radio" name="scan-mode" {...blocked} checked={intelligent} onChange={() => onChange(true)} /> Intelligent Scan
        </label>
      </fieldset>
      {intelligent && (
        <div className="scan-folders">
          <p>Find emulator libraries and portable games. Add a folder or an entire drive for a deeper search. Scanning runs locally without AI or credits.</p>
          {session ? (
            <>
              <ul aria-label="Intelligent Scan folders">
                {roots.map((root) => (
                  <li key={root}>
                    <code>{root}</code>{' '}
                    <button type="button" className="text-button" aria-label={`Remove scan folder ${root}`} {...blocked} onClick={() => api && void change(() => api.removeScanRoot(root))}>
                      Remove
                    </button>
                  </li>
                ))}
              </ul>
              <button type="button" className="button small" {...disabledBy([!api && NO_BRIDGE, running && SCAN_RUNNING, busy && WAIT_FOR_STEP])} onClick={() => api && void change(() => api.addScanRoot())}>
                Add folder or drive
              </button>
              <p className="scan-note">Folders are remembered. Large searches have time and depth limits; the activity log reports partial results.</p>
            </>
          ) : (
            <button type="button" className="button" onClick={onLogin}>Sign in to use Intelligent Scan</button>
          )}
          {error && <div className="notice error" role="alert">{error}</div>}
        </div>
      )}
    </div>
  );
}
