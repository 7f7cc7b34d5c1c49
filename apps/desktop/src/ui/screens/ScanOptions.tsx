import { useEffect, useState } from 'react';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';

export interface ScanOptionsProps {
  intelligent: boolean;
  running: boolean;
}

/** The scan mode and, for Intelligent Scan, the remembered folders. */
export function ScanOptions({ intelligent, running }: ScanOptionsProps) {
  const page = usePage();
  const api = page.api;
  const session = useStore(page.root, (s) => s.snapshot.session);
  const [roots, setRoots] = useState<string[]>([]);
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const sessionId = session?.id ?? null;

  useEffect(() => {
    setRoots([]);
    if (!sessionId || !api?.discoverySettings) return;
    let current = true;
    api.discoverySettings().then(
      (settings) => {
        if (current) setRoots(settings.roots);
      },
      (failure: unknown) => {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [api, sessionId]);

  const change = async (call: () => Promise<{ roots: string[] }>) => {
    setBusy(true);
    setError('');
    try {
      const settings = await call();
      setRoots(settings.roots);
      page.setIntelligent(true);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  return (
    <div className="scan-options">
      <fieldset disabled={running || busy}>
        <legend>Where to look</legend>
        <label>
          <input type="radio" name="scan-mode" checked={!intelligent} onChange={() => page.setIntelligent(false)} /> Store libraries
        </label>
        <label>
          <input type="radio" name="scan-mode" checked={intelligent} onChange={() => page.setIntelligent(true)} /> Intelligent Scan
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
                    <button type="button" className="text-button" aria-label={`Remove scan folder ${root}`} disabled={running || busy} onClick={() => void change(() => api!.removeScanRoot(root))}>
                      Remove
                    </button>
                  </li>
                ))}
              </ul>
              <button type="button" className="button small" disabled={!api || running || busy} onClick={() => void change(() => api!.addScanRoot())}>
                Add folder or drive
              </button>
              <p className="scan-note">Folders are remembered. Large searches have time and depth limits; the activity log reports partial results.</p>
            </>
          ) : (
            <button type="button" className="button" onClick={() => page.openSignIn()}>Sign in to use Intelligent Scan</button>
          )}
          {error && <div className="notice error" role="alert">{error}</div>}
        </div>
      )}
    </div>
  );
}
