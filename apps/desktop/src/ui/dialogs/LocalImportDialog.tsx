/*
 * Imports a mod folder or ZIP in two stages: the core stages a preview identified by a token, then
 * the user edits a form made from it and submits both. The dialog owns the token in a ref and has
 * to discard it when another source is chosen or the dialog goes away, but not once the import has
 * succeeded. A second ref lets one operation run at a time and keeps the dialog from closing
 * meanwhile. After an import the parent takes over through onImported.
 */
import { FileArchive, FolderOpen, Loader2, X } from 'lucide-react';
import { useEffect, useId, useRef, useState, type FormEvent } from 'react';
import {
  authorLine, formOf, IMPORT_DESTINATIONS, importInput, linkableGames, previewSummary, withGameLinked, withKind, type ImportForm,
  type LocalImportPreview,
} from '../lib/local-import.ts';
import type { CorvaneApi, GameRecord } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { VirtualList } from '../components/VirtualList.tsx';
import { disabledBy } from '../lib/disabled.ts';
import '../components/ModalDialog.css';
import { useReturnFocus } from '../hooks/useReturnFocus.ts';
import './LocalImportDialog.css';

const FAILED = 'Something went wrong.';
const MAX_NAME = 100;
const MAX_DESCRIPTION = 4000;
/**
 * VirtualList is given this as a fixed row height, so it has to agree with the height that the
 * stylesheet gives a game row.
 */
const GAME_ROW_HEIGHT = 30;
const PREPARING = 'Wait until the mod is prepared.';
// about eight rows; a longer library scrolls inside the fieldset
const GAME_LIST_HEIGHT = 240;

export interface LocalImportDialogProps {
  api: CorvaneApi;
  games: GameRecord[];
  /**
   * Read at mount alone. The dialog takes over the token and discards it if no import follows, so
   * the caller should not reuse it.
   */
  initialPreview?: LocalImportPreview | null;
  onClose: () => void;
  /**
   * Called after a successful import in place of onClose, which leaves closing the dialog to the
   * parent.
   */
  onImported: () => Promise<void>;
}

/** Turns a mod folder or ZIP on disk into a Library setup, through the core's staged preview. */
export function LocalImportDialog({ api, games, initialPreview, onClose, onImported }: LocalImportDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  useReturnFocus();
  const headingId = useId();
  const [preview, setPreview] = useState<LocalImportPreview | null>(initialPreview ?? null);
  // Preview and form are null together or set together: here from initialPreview, later in take.
  const [form, setForm] = useState<ImportForm | null>(() => (initialPreview ? formOf(initialPreview) : null));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // the staged preview this dialog must discard unless it is imported
  const held = useRef<string | null>(initialPreview?.token ?? null);
  // A ref changes at once, while busy takes effect with the next render. Two clicks before that
  // render would both see busy as false, but the second finds this set.
  const inFlight = useRef(false);
  // Counts the runs of the effect below, which is how its clean-up tells a remount from a real
  // unmount.
  const mounts = useRef(0);

  useEffect(() => {
    const element = dialog.current;
    // showModal, unlike the open attribute, makes the rest of the page inert and gives Escape its
    // cancel event. The check avoids opening a dialog that is open already.
    if (element && !element.open) element.showModal();
    mounts.current += 1;
    return () => {
      element?.close();
      // a development remount runs this clean-up and sets up again at once: only a real unmount discards
      const mount = mounts.current;
      queueMicrotask(() => {
        const token = held.current;
        // On a remount the clean-up notes 1 and the effect runs again and makes it 2, so the
        // microtask finds a difference and keeps the token. On a real unmount the count is still 1
        // and the token is discarded.
        if (mounts.current !== mount || token === null) return;
        held.current = null;
        api.discardLocalMod(token).catch(() => { /* the core drops a staged preview by itself after 15 minutes */ });
      });
    };
  }, [api]);

  // Makes a staged preview the current one. The form is rebuilt from it, so edits made for an
  // earlier preview are gone.
  const take = (next: LocalImportPreview) => {
    held.current = next.token;
    setPreview(next);
    setForm(formOf(next));
  };

  const close = () => {
    // The button, Escape and the cancel event end here. Closing during an import would unmount the
    // dialog, and its clean-up would discard the very token being imported.
    if (!inFlight.current) onClose();
  };

  const choose = async (kind: 'directory' | 'zip') => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    try {
      const chosen = (await api.chooseLocalMod(kind)) as LocalImportPreview | null;
      // A null answer means that nothing was chosen: the earlier preview, its token and the edited
      // form stay. The finally block still runs and ends the busy state.
      if (chosen === null) return;
      const previous = held.current;
      if (previous !== null) {
        // Cleared before the wait, so that an unmount in the meantime does not discard the same
        // token a second time.
        held.current = null;
        await api.discardLocalMod(previous);
      }
      take(chosen);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const token = held.current;
    // Repeats the conditions of the button and the disabled fieldset, for a submit that gets here
    // before they are rendered.
    if (!form || token === null || inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError('');
    // Carries the success past the finally block, so that onImported runs when the dialog is no
    // longer busy and a failure in it is not reported as a failed import.
    let imported = false;
    try {
      await api.importLocalMod(token, importInput(form));
      // The token has been used up and must not be discarded by the clean-up, and onImported may
      // unmount the dialog. After a failed import this line is skipped, so the token remains for
      // another attempt or a later discard.
      held.current = null;
      imported = true;
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
    if (imported) await onImported();
  };

  // Just the games that can be linked are offered. An empty list shows the hint about scanning
  // instead of an empty box.
  const offered = linkableGames(games);
  const project = form?.project;
  const isPort = project?.kind === 'port';
  // Merges into the latest form rather than the rendered one, so two changes before a render both
  // survive: { name } followed by { description } keeps both. With no form there is nothing to
  // change and null stays null.
  const update = (patch: Partial<ImportForm>) => setForm((current) => (current ? { ...current, ...patch } : current));

  return (
    <dialog
      ref={dialog}
      className="modal-dialog local-import"
      aria-label="Import local project"
      onCancel={(event) => {
        // By default the browser would close the element itself on Escape, even during an import,
        // while the parent still held it as open. Preventing that leaves the decision to close().
        event.preventDefault();
        close();
      }}
    >
      <div className="modal-dialog-heading">
        <h2 id={headingId}>Import a mod or port</h2>
        <button type="button" className="icon-button" aria-label="Close import" {...disabledBy([busy && PREPARING])} onClick={close}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <p className="local-import-intro">Choose a mod folder or ZIP. We’ll copy it into a new workspace and keep your original files.</p>
      <div className="local-import-pickers">
        <button type="button" className="button" {...disabledBy([busy && PREPARING])} onClick={() => void choose('directory')}>
          <FolderOpen size={16} aria-hidden="true" /> Choose folder
        </button>
        <button type="button" className="button" {...disabledBy([busy && PREPARING])} onClick={() => void choose('zip')}>
          <FileArchive size={16} aria-hidden="true" /> Choose ZIP
        </button>
      </div>
      {busy && (
        <div className="notice progress" role="status">
          <Loader2 size={16} className="spin" aria-hidden="true" /> Preparing mod…
        </div>
      )}
      {error && <div className="notice error" role="alert">{error}</div>}
      {preview && form && project && (
        <form className="local-import-form" aria-labelledby={headingId} onSubmit={(event) => void submit(event)}>
          <fieldset className="local-import-fields" disabled={busy}>
            <p className="local-import-summary">{previewSummary(preview)}</p>
            <label className="local-import-field">
              <span>PROJECT NAME</span>
              <input type="text" required maxLength={MAX_NAME} value={form.name} onChange={(event) => update({ name: event.target.value })} />
            </label>
            <label className="local-import-field">
              <span>DESCRIPTION</span>
              <textarea rows={3} maxLength={MAX_DESCRIPTION} value={form.description} onChange={(event) => update({ description: event.target.value })} />
            </label>
            <div className="local-import-row">
              <label className="local-import-field">
                <span>Workflow</span>
                <select
                  aria-label="Import workflow"
                  value={isPort ? 'port' : 'mod'}
                  onChange={(event) => update({ project: withKind(project, event.target.value === 'port' ? 'port' : 'mod') })}
                >
                  <option value="mod">Mod</option>
                  <option value="port">Port</option>
                </select>
              </label>
              {isPort && (
                <label className="local-import-field">
                  <span>Destination</span>
                  <select
                    aria-label="Import destination"
                    value={project.targets?.[0] ?? 'browser'}
                    onChange={(event) => update({ project: { ...project, targets: [event.target.value] } })}
                  >
                    {IMPORT_DESTINATIONS.map(({ value, label }) => <option key={value} value={value}>{label}</option>)}
                  </select>
                </label>
              )}
            </div>
            <div className="local-import-facts">
              <p>{authorLine(preview)}</p>
              <p>License: {preview.license}</p>
              {preview.games.length > 0 && <p>Requires: {preview.games.map((game) => game.name).join(', ')}</p>}
            </div>
            <fieldset className="local-import-games">
              <legend>Linked games</legend>
              {offered.length === 0 ? (
                <p className="local-import-hint">Scan your games or link a game in the mod’s settings after importing.</p>
              ) : (
                <VirtualList
                  items={offered}
                  rowHeight={GAME_ROW_HEIGHT}
                  maxHeight={GAME_LIST_HEIGHT}
                  getKey={(game) => game.id}
                  renderItem={(game) => (
                    <label className="local-import-game" title={game.name}>
                      <input
                        type="checkbox"
                        checked={form.games.some((linked) => linked.path === game.path)}
                        onChange={(event) => update({ games: withGameLinked(form.games, game, event.target.checked) })}
                      />
                      <span>{game.name}</span>
                    </label>
                  )}
                />
              )}
            </fieldset>
            {preview.instructions && (
              <details className="local-import-instructions">
                <summary>Author’s install instructions</summary>
                <p>{preview.instructions}</p>
              </details>
            )}
            <p className="local-import-hint">Import adds a setup to Library. Review its instructions before installing. Edit in Studio creates an independent copy.</p>
            <button type="submit" className="button primary" {...disabledBy([busy && PREPARING, form.name.trim() === '' && 'Enter a project name first.'])}>Add to Library</button>
          </fieldset>
        </form>
      )}
    </dialog>
  );
}
