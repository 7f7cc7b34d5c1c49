/*
 * Lists a mod's checkpoints and runs the actions on them. The version state and the installation
 * state are read together, once on opening and again after agent runs, change events and each step
 * started here. Steps go through runVersionStep, which owns the working flag and the error and
 * finishes with that read, so the list reflects the outcome. Availability is derived from the
 * loaded state: a step or a busy agent locks the checkpoint actions, and an interrupted switch
 * leaves only comparing and returning to the recovery checkpoint. Switching needs a second
 * confirmation below the list.
 */
import { RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { ModalDialog } from '../components/ModalDialog.tsx';
import type { AgentThread } from '../lib/agent-types.ts';
import { countOf } from '../lib/format.ts';
import type { ModRecord, PlatformSession } from '../lib/types.ts';
import type { Checkpoint, CheckpointDiff, InstallationState, VersionState } from '../lib/version-types.ts';
import { ReturnFocus } from '../components/ReturnFocus.tsx';
import { VirtualGrid } from '../components/VirtualGrid.tsx';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import { canApplyToGame } from '../lib/setups.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import './VersionsDialog.css';

const FAILED = 'Something went wrong.';
const MAX_LABEL = 200;
const MAX_NOTES = 4000;
const NAME_FIRST = 'Enter a checkpoint name first.';
const AGENT_BUSY = 'The agent is working on this mod; wait until it finishes.';
const ITEM_GAP = 8;
// a checkpoint's name, its meta line and one row of actions
const ITEM_HEIGHT = 110;
/**
 * Kept outside the component so that the grid receives the same function on every render.
 */
const checkpointKey = (checkpoint: Checkpoint) => checkpoint.id;
const checkpointLabel = (checkpoint: Checkpoint) => checkpoint.label;

/**
 * onLogin takes the place of applying when there is no session; onApply receives the agent thread
 * that an install starts.
 */
export interface VersionsDialogProps {
  mod: ModRecord;
  session: PlatformSession | null;
  onClose: () => void;
  /** Absent while the page has no share dialog: "Publish" then stays disabled. */
  onPublish?: (checkpointId: string) => void;
  onApply: (thread: AgentThread) => void;
  onLogin: () => void;
}

/**
 * Both uninstalled statuses read the same. A null installation gives "Version unknown · Loading…",
 * and an empty checkpoint label also falls back to "Version unknown", because || is used for it
 * and not ??.
 */
function inGameLine(installation: InstallationState | null): string {
  if (installation && (installation.status === 'uninstalled' || installation.status === 'not-installed')) return 'Not installed';
  return `${installation?.checkpointLabel || 'Version unknown'} · ${installation?.status ?? 'Loading…'}`;
}

/** A mod project's checkpoints: save, compare, continue from one, apply one to the game or publish it. */
export function VersionsDialog({ mod, session, onClose, onPublish, onApply, onLogin }: VersionsDialogProps) {
  const api = usePage().api;
  const [versions, setVersions] = useState<VersionState | null>(null);
  const [installation, setInstallation] = useState<InstallationState | null>(null);
  const [label, setLabel] = useState('');
  const [notes, setNotes] = useState('');
  const [error, setError] = useState('');
  const [working, setWorking] = useState(false);
  const [diff, setDiff] = useState<CheckpointDiff | null>(null);
  // The id waiting for confirmation; any value opens the confirm panel, and null closes it.
  const [switchTarget, setSwitchTarget] = useState<string | null>(null);
  // Holds the mod of the latest render, which loadVersions compares with the mod it was called
  // for.
  const shownMod = useRef(mod.id);
  shownMod.current = mod.id;

  const loadVersions = useCallback(async () => {
    if (!api) return;
    const modId = mod.id;
    // Both reads must succeed before either state is set, so the list and the "In game" line come
    // from the same refresh. If one fails, both keep their previous values and the caller gets the
    // rejection.
    const [state, installed] = await Promise.all([api.projectVersions(modId), api.modInstallation(modId)]);
    // a late answer for a mod no longer shown is dropped
    if (shownMod.current !== modId) return;
    setVersions(state as VersionState);
    setInstallation(installed as InstallationState);
  }, [api, mod.id]);

  useEffect(() => {
    // Clears what belonged to the previous mod before the new read starts. Null versions also lock
    // the checkpoint actions until the answer is in.
    setVersions(null);
    setInstallation(null);
    setLabel('');
    setNotes('');
    setError('');
    setDiff(null);
    setSwitchTarget(null);
    // Background reads bypass runVersionStep, so they do not show as a running step, and they
    // handle their own failure because nobody awaits them.
    const reload = () => loadVersions().catch((failure: unknown) => setError(messageOf(failure, FAILED)));
    void reload();
    if (!api) return;
    // The end of any agent run triggers a read, whichever mod it was for, since the event is
    // checked only for its type.
    const offAgent = api.onAgentEvent((event) => {
      if ((event as { type?: string } | null)?.type === 'done') void reload();
    });
    // Here the change names its mod, so changes to other projects are ignored.
    const offVersions = api.onProjectVersionsChanged((change) => {
      if (change?.modId === mod.id) void reload();
    });
    // Both subscriptions hold a reload bound to this mod, so they have to end when the mod changes
    // or the dialog goes away.
    return () => {
      offAgent();
      offVersions();
    };
  }, [api, mod.id, loadVersions]);

  // every step ends with a fresh read, so Refresh is a step with nothing before it
  const runVersionStep = async (step: () => Promise<void>) => {
    setWorking(true);
    setError('');
    try {
      await step();
      // Being inside the try, a failed read after a successful step is reported as well, and the
      // buttons stay locked until the new state has arrived. A failed step skips the read.
      await loadVersions();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setWorking(false);
    }
  };

  // Covers the same three cases as lockedReason below; the two must change together, or a button
  // could be blocked without giving a reason.
  const locked = working || !versions || versions.busy;
  // A pending entry means a switch did not finish. It holds the recoveryId of the checkpoint that
  // leads back.
  const interrupted = Boolean(versions?.pending);
  // why the checkpoint actions wait, first reason first
  const lockedReason = working ? WAIT_FOR_STEP : !versions ? 'Loading the checkpoints…' : versions.busy ? AGENT_BUSY : null;
  const interruptedReason = interrupted ? 'Restore the “Before switch” checkpoint first.' : null;
  const checkpoints = versions?.checkpoints ?? [];
  // Gives undefined for an empty id and for a checkpoint that is not in the list, so each use
  // supplies its own fallback text.
  const labelOf = (id: string | null | undefined) => checkpoints.find((checkpoint) => checkpoint.id === id)?.label;
  const active = versions?.active ? labelOf(versions.active) : undefined;
  // Changes only the wording of the apply button; the action behind it is the same.
  const isPort = mod.project?.kind === 'port';
  const canApply = canApplyToGame(mod);
  // Can be undefined although switchTarget is set, when a refresh no longer lists that checkpoint;
  // the question then shows the id.
  const target = switchTarget ? checkpoints.find((checkpoint) => checkpoint.id === switchTarget) : undefined;

  const save = (event: FormEvent) => {
    event.preventDefault();
    // The form has noValidate, so this is where an empty name is stopped. A name of only spaces
    // counts as empty, but the label is sent as typed, without trimming.
    if (!api || locked || interrupted || label.trim() === '') return;
    void runVersionStep(async () => {
      await api.createProjectCheckpoint(mod.id, { label, description: notes });
      // Reached only after the checkpoint was created, so a failure keeps the typed name and notes
      // for another try. The comparison goes too, as it was made before this save.
      setLabel('');
      setNotes('');
      setDiff(null);
    });
  };

  const apply = (checkpoint: Checkpoint) => {
    if (!api) return;
    // Applying needs a session. Without one the login is requested and the install is not started,
    // so the user has to press the button again afterwards.
    if (!session) {
      onLogin();
      return;
    }
    void runVersionStep(async () => {
      // The action answers with an agent thread, which is handed over before the closing read of
      // the versions.
      const thread = await api.startModAction(mod.id, 'install', checkpoint.id);
      onApply(thread as AgentThread);
    });
  };

  return (
    <ModalDialog title={`${mod.name} · Versions`} label={`${mod.name} versions`} closeLabel="Close versions" onClose={onClose}>
      <div className="versions-dialog">
        <p>Save your mod’s code and assets, then continue from any checkpoint.</p>
        <p className="versions-dialog-state">
          <span>Editing: {active ?? 'Working copy'}{versions?.dirty ? ' · Unsaved changes' : ''}</span>
          <span>In game: {versions && installation ? inGameLine(installation) : inGameLine(null)}</span>
          <button type="button" className="button small" {...disabledBy([working && WAIT_FOR_STEP])} onClick={() => void runVersionStep(async () => {})}>
            <RefreshCw size={14} aria-hidden="true" /> Refresh
          </button>
        </p>
        {versions?.busy && <p className="notice warning">The agent is working on this mod. Checkpoint actions will be available when it finishes.</p>}
        {interrupted && <p className="notice warning">A switch was interrupted. Restore the “Before switch” checkpoint to recover your work.</p>}
        {error && <div className="notice error" role="alert">{error}</div>}
        {/* the app's own reason on the button, not the browser's validation bubble */}
        <form className="versions-dialog-form" noValidate onSubmit={save}>
          <label>
            Checkpoint name
            <input required maxLength={MAX_LABEL} placeholder="Working boss" value={label} onChange={(event) => setLabel(event.target.value)} />
          </label>
          <label>
            Notes
            <textarea rows={2} maxLength={MAX_NOTES} placeholder="What changed? What have you tested?" value={notes} onChange={(event) => setNotes(event.target.value)} />
          </label>
          <button type="submit" className="button primary" {...disabledBy([lockedReason, interruptedReason, label.trim() === '' && NAME_FIRST])}>{working ? 'Working…' : 'Save checkpoint'}</button>
        </form>
        {checkpoints.length === 0 ? (
          <p>No checkpoints yet. Save your first version above.</p>
        ) : (
          <VirtualGrid
            className="versions-dialog-list"
            label="Checkpoints"
            items={checkpoints}
            columns={1}
            minColumnWidth={0}
            gap={ITEM_GAP}
            estimateRowHeight={ITEM_HEIGHT}
            getKey={checkpointKey}
            getLabel={checkpointLabel}
            renderItem={(checkpoint) => {
              const isActive = checkpoint.id === versions?.active;
              // Normally every checkpoint can be switched to. After an interrupted switch with
              // recoveryId 'c4', only 'c4' keeps its button, while 'c2' shows the reason to
              // restore first.
              const switchable = !locked && (!interrupted || checkpoint.id === versions?.pending?.recoveryId);
              return (
                <div className="versions-dialog-item">
                  <strong>
                    {checkpoint.label}
                    {isActive ? ' · Editing' : ''}
                    {checkpoint.id === installation?.checkpointId ? ' · In game' : ''}
                  </strong>
                  <span className="versions-dialog-meta">
                    {new Date(checkpoint.created).toLocaleString()} · {countOf(checkpoint.fileCount, 'file', 'files')} · Saved{checkpoint.package ? ' · Package attached' : ''}
                  </span>
                  {checkpoint.parentId && <span className="versions-dialog-meta">Based on {labelOf(checkpoint.parentId) ?? 'an earlier checkpoint'}</span>}
                  {checkpoint.description && <p>{checkpoint.description}</p>}
                  {versions?.releases.filter((release) => release.checkpointId === checkpoint.id).map((release) => (
                    <span key={release.releaseId} className="tag">Published {release.version}</span>
                  ))}
                  <div className="dialog-actions">
                    <button type="button" className="button small" {...disabledBy([lockedReason])} onClick={() => void runVersionStep(async () => {
                      // The result fills the changes section under the list. Comparing is held
                      // back only by the lock, so it stays available after an interrupted switch.
                      setDiff((await api!.diffProjectCheckpoint(mod.id, checkpoint.id)) as CheckpointDiff);
                    })}>Compare with working copy</button>
                    <button type="button" className="button small" {...disabledBy([lockedReason, !switchable && interruptedReason])} onClick={() => setSwitchTarget(checkpoint.id)}>
                      {isActive ? 'Restore checkpoint' : 'Continue from here'}
                    </button>
                    <button type="button" className="button small" {...disabledBy([lockedReason, interruptedReason, !canApply && 'Link a game to this mod in its settings first.'])} onClick={() => apply(checkpoint)}>
                      {isPort ? 'Set up port' : 'Apply to game'}
                    </button>
                    <button type="button" className="button small" {...disabledBy([lockedReason, interruptedReason, !onPublish && 'Sharing is not available here.'])} onClick={() => onPublish?.(checkpoint.id)}>Publish</button>
                  </div>
                </div>
              );
            }}
          />
        )}
        {switchTarget && (
          <ReturnFocus>
            <div className="versions-dialog-confirm" role="group" aria-label="Confirm switch">
              <p>Continue from “{target?.label ?? switchTarget}”? Your unsaved project work will be saved first. The installed game stays at its current version.</p>
              <div className="dialog-actions">
                <button type="button" className="button" {...disabledBy([working && WAIT_FOR_STEP])} onClick={() => setSwitchTarget(null)}>Cancel</button>
                <button type="button" className="button primary" {...disabledBy([lockedReason])} onClick={() => void runVersionStep(async () => {
                  // The panel closes only once the switch has succeeded; on failure it stays open
                  // and the error appears above. The old comparison is dropped because the working
                  // copy has changed. An interruption does not block this button, since restoring
                  // the recovery checkpoint runs through it too.
                  await api!.switchProjectCheckpoint(mod.id, switchTarget);
                  setSwitchTarget(null);
                  setDiff(null);
                })}>Switch checkpoint</button>
              </div>
            </div>
          </ReturnFocus>
        )}
        {diff && (
          <section className="versions-dialog-diff" aria-label="Changes in working copy">
            <h3>Changes in working copy</h3>
            {diff.changes.length === 0 ? <p>No changes.</p> : (
              <ul>
                {diff.changes.map((change) => (
                  <li key={change.path}><span className={`versions-change versions-change-${change.kind}`}>{change.kind}</span> {change.path}</li>
                ))}
              </ul>
            )}
            {diff.patch && <pre className="code-block">{diff.patch}</pre>}
          </section>
        )}
      </div>
    </ModalDialog>
  );
}
