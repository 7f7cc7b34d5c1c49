/*
 * Draws the scan page from the page store: title, symbol, options, live status, activity log and
 * the buttons that fit the moment. Nearly everything follows from the scan status, which is ready,
 * running, failed or complete. The component keeps no state of its own; clicks call page methods,
 * and the resulting store changes come back through the selectors.
 */
import { ArrowRight, CircleCheck, CircleX, Lock, Radar } from 'lucide-react';
import type { RefObject } from 'react';
import { disabledBy, NO_BRIDGE, waitFor } from '../lib/disabled.ts';
import { formatElapsed } from '../lib/format.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import type { ScanStatus } from '../state/page-state.ts';
import { ScanOptions } from './ScanOptions.tsx';
import './ScanScreen.css';

/**
 * Leaves out 'complete' because that title depends on the game count. The Record type makes the
 * compiler demand a title for any other status added later.
 */
const TITLES: Record<Exclude<ScanStatus, 'complete'>, string> = {
  running: 'Finding your games',
  failed: 'The scan couldn’t finish',
  ready: 'Find your installed games',
};

/** The title of a finished scan from the number of games in the library. */
export function completeTitle(count: number): string {
  // Zero and one have their own wording, so the plural form starts at two: 0 gives 'No games
  // found', 1 gives 'Found 1 game' and 12 gives 'Found 12 games'.
  if (count === 0) return 'No games found';
  return count === 1 ? 'Found 1 game' : `Found ${count} games`;
}

/**
 * The order of the tests matters. Count and partial are looked at only once running, failed and
 * ready are ruled out, so an empty library does not read as 'No games found' before a scan has
 * completed.
 */
function description(status: ScanStatus, count: number, partial: boolean): string {
  if (status === 'running') return 'Checking installed libraries and identifying engines and modding routes. Large libraries can take a few minutes.';
  if (status === 'failed') return 'Your previous library is still available. Try again when you’re ready.';
  if (status === 'ready') return 'Scan store libraries, or sign in for Intelligent Scan to find emulated and portable games.';
  if (count === 0) return 'No games found. Try Intelligent Scan, add a folder, or link a game image when creating a mod.';
  // An empty result has already returned above, so the text about a reached limit appears only
  // when there are games to keep.
  return partial
    ? 'This scan reached a limit. Previously discovered games were kept. Add a narrower folder to continue.'
    : 'Your library is ready. Choose a game to see its details and start a mod project.';
}

export interface ScanScreenProps {
  /** The view's focus target. */
  headingRef: RefObject<HTMLHeadingElement | null>;
}

/** Finds the installed games: a store scan or an Intelligent Scan, with live progress. */
export function ScanScreen({ headingRef }: ScanScreenProps) {
  const page = usePage();
  const status = useStore(page.root, (s) => s.scanStatus);
  const intelligent = useStore(page.root, (s) => s.intelligent);
  // While this is empty, the activity section shows a single 'Starting game discovery…' line in
  // place of an empty list.
  const log = useStore(page.root, (s) => s.scanLog);
  const scanError = useStore(page.root, (s) => s.scanError);
  // Drawn only while running, in a span hidden from assistive technology, so the changing time is
  // not read out by the live region around it.
  const elapsed = useStore(page.root, (s) => s.scanElapsed);
  // Blocks the start button and the game folder link while another task holds the page, in
  // addition to the check for the bridge.
  const busy = useStore(page.root, (s) => s.busy);
  const bridgeAvailable = useStore(page.root, (s) => s.bridgeAvailable);
  const snapshot = useStore(page.root, (s) => s.snapshot);

  // Counts the whole library in the snapshot, not what the last scan added. A scan that finds
  // nothing new beside 12 known games still ends with 'Found 12 games'.
  const count = snapshot.games.length;
  // The check for 'complete' also narrows the type, which is what allows the lookup in TITLES.
  const title = status === 'complete' ? completeTitle(count) : TITLES[status];
  // Ready and running share the radar symbol; the status in its class name lets the stylesheet
  // tell them apart.
  const Symbol = status === 'complete' ? CircleCheck : status === 'failed' ? CircleX : Radar;
  const signedIn = snapshot.session !== null;
  // The sign-in test comes first: after a failed Intelligent Scan without a session the button
  // reads 'Sign in to scan', not 'Try again'. Only the text differs, as the click calls startScan
  // in each case.
  const startText = intelligent && !signedIn ? 'Sign in to scan' : status === 'failed' ? 'Try again' : 'Start scan';

  return (
    <section className="scan-screen" aria-labelledby="scan-title">
      <Symbol size={56} aria-hidden="true" className={`scan-symbol scan-symbol-${status}`} />
      <h1 id="scan-title" ref={headingRef} tabIndex={-1}>{title}</h1>
      <p>{description(status, count, snapshot.partial === true)}</p>
      <ScanOptions
        api={page.api}
        session={snapshot.session}
        intelligent={intelligent}
        onChange={(next) => page.setIntelligent(next)}
        onLogin={() => page.openSignIn()}
        running={status === 'running'}
      />
      <div role="status" aria-live="polite" aria-atomic="true" className="scan-status">
        {status === 'running' && (
          <>
            Scan in progress <span aria-hidden="true">{formatElapsed(elapsed)}</span>
            <span className="scan-track" aria-hidden="true"><span /></span>
          </>
        )}
        {status === 'complete' && snapshot.scannedAt && (
          <>Library updated · {new Date(snapshot.scannedAt).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' })}</>
        )}
        {status === 'failed' && scanError}
        {status === 'ready' && (
          <span className="scan-chips">
            {['Steam', 'Epic Games', 'GOG', 'Rockstar'].map((chip) => (
              <span key={chip} className="tag">{chip}</span>
            ))}
          </span>
        )}
      </div>
      {status !== 'ready' && (
        // keyed by status: a finished scan gets a fresh, collapsed section
        <details key={status} className="scan-activity">
          <summary>Game scan activity</summary>
          <ol aria-label="Game scan activity log">
            {log.length === 0 ? <li>Starting game discovery…</li> : log.map((line, index) => <li key={index}>{line}</li>)}
          </ol>
        </details>
      )}
      <div className="scan-actions">
        {status === 'running' && (
          <button type="button" className="button" onClick={() => void page.cancelScan()}>Cancel scan</button>
        )}
        {(status === 'ready' || status === 'failed') && (
          <button type="button" className="button primary" {...disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)])} onClick={() => void page.startScan()}>
            {startText} <ArrowRight size={16} aria-hidden="true" />
          </button>
        )}
        {status === 'complete' && (
          <button type="button" className="button primary" onClick={() => page.navigate('library')}>
            View game library <ArrowRight size={16} aria-hidden="true" />
          </button>
        )}
        <button type="button" className="button" onClick={() => page.navigate('library')}>
          {status === 'running' ? 'Browse while scanning' : 'Back to library'}
        </button>
        {status === 'complete' && count === 0 && (
          <>
            <button type="button" className="text-button" onClick={() => page.openScanPage()}>Scan again</button>
            <button type="button" className="text-button" {...disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)])} onClick={() => page.openProject({})}>Link a game folder</button>
          </>
        )}
      </div>
      <p className="scan-privacy">
        <Lock size={14} aria-hidden="true" /> Read-only. Your game files stay untouched. {intelligent ? 'Sign-in required.' : 'No account needed.'}
      </p>
    </section>
  );
}
