/*
 * Takes, compares and restores snapshots of one game folder through the page's `api`. Each button
 * or form step runs inside `runSnapshotStep`, which owns the busy text, the error and the notice,
 * so these three follow the latest step. A comparison fetched by `compare` is kept in state and
 * feeds the file list, the single-file diff and the restore. `restore` sends back the snapshot id
 * and token found in that comparison, so a comparison must be loaded before a restore can start. A
 * change of folder clears all of this state and reads the list again.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { countOf, formatBytes } from '../lib/format.ts';
import type { GameSnapshotList, SnapshotComparison, SnapshotInfo } from '../lib/version-types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import './GameSnapshotsPanel.css';
import { disabledBy, NO_BRIDGE, WAIT_FOR_STEP } from '../lib/disabled.ts';

const FAILED = 'Something went wrong.';
/**
 * The label input enforces this limit through its `maxLength` attribute; `take` passes the text on
 * without measuring it again.
 */
const MAX_LABEL = 160;
/**
 * Stands in when the label is the empty string, so a snapshot can be taken without typing a name.
 */
const DEFAULT_LABEL = 'Manual snapshot';

export interface GameSnapshotsPanelProps {
  /** The game folder exactly as the library or the mod records it. */
  directory: string;
}

/** The snapshots of one game folder: take one, see what changed since one, and restore one after a review. */
export function GameSnapshotsPanel({ directory }: GameSnapshotsPanelProps) {
  const api = usePage().api;
  const [snapshots, setSnapshots] = useState<SnapshotInfo[]>([]);
  const [label, setLabel] = useState('');
  // Doubles as the busy flag: an empty string means no step is running, any other text is shown
  // beside the spinner and blocks the step buttons.
  const [busyText, setBusyText] = useState('');
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Null hides the whole comparison block. The per-file buttons and the restore button are drawn
  // inside that block, which is why `fileDiff` and `restore` may read it with `!`.
  const [comparison, setComparison] = useState<SnapshotComparison | null>(null);
  // Chooses how the same comparison is presented: false gives a plain list of changes, true adds
  // the restore text, the checkbox and the restore button.
  const [reviewing, setReviewing] = useState(false);
  const [removeAdded, setRemoveAdded] = useState(false);
  // Holds the folder of the latest render. An async function keeps the `directory` of the render
  // that started it, so comparing the two tells whether the panel has moved on. With A requested
  // and B on screen, the ref says B and A's answer does not match.
  const shown = useRef(directory);
  shown.current = directory;

  const loadSnapshots = async () => {
    const folder = directory;
    // The `!` relies on the callers: the effect returns early without an `api`, and the steps call
    // this only after an `api` call of their own.
    const list = (await api!.gameSnapshots(folder)) as GameSnapshotList;
    // a result for a folder that is no longer shown is dropped
    if (shown.current === folder) setSnapshots(list.snapshots);
  };

  useEffect(() => {
    // The same component instance can be given another folder, and React then keeps its state.
    // Without these resets, the list, the comparison and its token would still belong to the
    // previous folder.
    setSnapshots([]);
    setLabel('');
    setBusyText('');
    setError('');
    setNotice('');
    setComparison(null);
    setReviewing(false);
    setRemoveAdded(false);
    // Placed after the resets, so old data is cleared even when there is no bridge to read from.
    if (!api) return;
    loadSnapshots().catch((failure: unknown) => {
      // A late failure gets the same folder check as a late result, so the error of a folder that
      // was left does not appear under the new one.
      if (shown.current === directory) setError(messageOf(failure, FAILED));
    });
    // one read per shown folder; later reads come from the steps
  }, [api, directory]);

  // Runs one step with shared bookkeeping: it shows `text`, clears the messages of the step
  // before, awaits the work and turns a failure into the error line. Because the failure is caught
  // here, the returned promise does not reject for a failed step and callers can drop it with
  // `void`. Inside a step, a throw skips the lines after it, so the order of lines in each
  // callback decides what a failure leaves behind.
  const runSnapshotStep = async (text: string, step: () => Promise<void>) => {
    setBusyText(text);
    setError('');
    setNotice('');
    try {
      await step();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      // Runs after success and failure alike; otherwise one failed step would leave the buttons
      // blocked.
      setBusyText('');
    }
  };
  const busy = busyText !== '';
  const stepBlocked = disabledBy([busy && WAIT_FOR_STEP]);

  const take = (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page.
    event.preventDefault();
    // Checked here as well as on the button, since a form can also be submitted by pressing Enter
    // in the label field.
    if (!api || busy) return;
    void runSnapshotStep('Taking snapshot…', async () => {
      await api.createGameSnapshot(directory, label || DEFAULT_LABEL);
      // The label is cleared only once the snapshot exists, so a failed attempt keeps the typed
      // name for another try. The notice comes last: if reading the list fails, the error is shown
      // and no success message.
      setLabel('');
      await loadSnapshots();
      setNotice('Snapshot saved.');
    });
  };

  // Serves both buttons of a snapshot row: Diff passes false and Restore passes true. Both make
  // the same request with an empty file argument and differ only in the busy text and in whether
  // the review controls appear. Restore therefore changes no files yet.
  const compare = (snapshotId: string, review: boolean) =>
    void runSnapshotStep(review ? 'Preparing restore preview…' : 'Comparing files…', async () => {
      // A tick made while reviewing one snapshot must not carry over to the next, because it asks
      // for added files to be removed.
      if (review) setRemoveAdded(false);
      else setReviewing(false);
      setComparison((await api!.diffGameSnapshot(directory, snapshotId, '')) as SnapshotComparison);
      // Set after the comparison has arrived, so a plain diff already on screen does not turn into
      // a restore review while the new request is running or after it has failed.
      if (review) setReviewing(true);
    });

  // Asks for the same snapshot again, this time with one file's path, and replaces the whole
  // comparison with the answer. The token is replaced too, so a later restore sends the newest
  // one. `reviewing` is left alone, so an open review stays open while files are inspected.
  const fileDiff = (file: string) =>
    void runSnapshotStep('Loading file diff…', async () => {
      setComparison((await api!.diffGameSnapshot(directory, comparison!.snapshot, file)) as SnapshotComparison);
    });

  const restore = () =>
    void runSnapshotStep('Restoring checkpoint…', async () => {
      // Id and token come from the same comparison object and so belong together; `removeAdded` is
      // the checkbox as it stood when the button was pressed.
      await api!.restoreGameSnapshot(directory, comparison!.snapshot, comparison!.token, removeAdded);
      // The comparison described the folder before the restore, so it is dropped on success. If
      // the call above throws, this is not reached and the review stays open with its error.
      setComparison(null);
      setReviewing(false);
      // Read again so the list also includes what the restore saved.
      await loadSnapshots();
      setNotice('Restored. The previous state is saved as ‘Before restore’.');
    });

  return (
    <section className="game-snapshots" aria-label="Snapshots & recovery">
      <h3>Snapshots &amp; recovery</h3>
      <p className="game-snapshots-note">
        Backups are stored in the app’s data folder. A small identity file keeps history linked when this game folder moves. Close the game before taking or restoring a snapshot.
      </p>
      <form className="game-snapshots-form" onSubmit={take}>
        <input aria-label="Snapshot label" placeholder="Name this checkpoint…" maxLength={MAX_LABEL} value={label} onChange={(event) => setLabel(event.target.value)} />
        <button type="submit" className="button small" {...disabledBy([!api && NO_BRIDGE, busy && WAIT_FOR_STEP])}>Snapshot</button>
      </form>
      {busy && <p className="game-snapshots-busy"><Loader2 size={14} className="spin" aria-hidden="true" /> {busyText}</p>}
      {error && <div className="notice error" role="alert">{error}</div>}
      {notice && <p className="game-snapshots-notice" role="status">{notice}</p>}
      {snapshots.length === 0 && !busy && <p>No checkpoints yet. Installation actions create one automatically.</p>}
      {snapshots.length > 0 && (
        <ul className="game-snapshots-list" aria-label="Snapshots">
          {snapshots.map((snapshot) => (
            <li key={snapshot.id} aria-label={snapshot.label}>
              <span className="game-snapshots-label">{snapshot.label}</span>
              <span className="game-snapshots-meta">
                {new Date(snapshot.created).toLocaleString()} · {countOf(snapshot.fileCount, 'file', 'files')} · {formatBytes(snapshot.bytes)}
              </span>
              <button type="button" className="button small" {...stepBlocked} onClick={() => compare(snapshot.id, false)}>Diff</button>
              <button type="button" className="button small" {...stepBlocked} onClick={() => compare(snapshot.id, true)}>Restore</button>
            </li>
          ))}
        </ul>
      )}
      {comparison && (
        <div className="game-snapshots-comparison">
          <h4>{reviewing ? 'Review restore' : 'Changes since snapshot'}</h4>
          <p>{countOf(comparison.changes.length, 'changed file', 'changed files')}</p>
          <ul className="game-snapshots-changes">
            {comparison.changes.map((change) => (
              <li key={change.path}>
                <button type="button" className="game-snapshots-change" {...stepBlocked} onClick={() => fileDiff(change.path)}>
                  <span className={`game-snapshots-kind game-snapshots-kind-${change.kind}`}>{change.kind}</span>
                  <span className="game-snapshots-path">{change.path}</span>
                  <span className="game-snapshots-sizes">{formatBytes(change.beforeBytes)} → {formatBytes(change.afterBytes)}</span>
                </button>
              </li>
            ))}
          </ul>
          {comparison.patch && <pre className="code-block">{comparison.patch}</pre>}
          {reviewing && (
            <div className="game-snapshots-review">
              <p>Restore older game files. A recovery snapshot of the current directory will be saved first. Saves outside this directory are not included.</p>
              <label>
                <input type="checkbox" checked={removeAdded} onChange={(event) => setRemoveAdded(event.target.checked)} /> Also remove files added since this checkpoint
              </label>
              <button type="button" className="button primary small" {...stepBlocked} onClick={restore}>Restore this checkpoint</button>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
