/*
 * Shows the form that creates a mod or port project or edits an existing one, depending on whether
 * a mod is passed in. The whole draft lives in one form state: typed fields, linked games and a
 * nested project, which the helper functions and the child editors update by handing back new
 * values. For a new project without a preset, the project part is inferred from the idea text
 * until the user picks a workflow by hand. Saving sends the draft through the api and then waits
 * for the parent's refresh. The saving and picking flags are the shared reasons that block closing
 * and overlapping actions, and failures from any api call made here end up in one notice.
 */
import { Loader2, Unlink } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { ModalDialog } from '../components/ModalDialog.tsx';
import {
  canLinkMore, initialForm, linkedFromLibrary, sameGame, savedProject, submitBlocker, withGame, withProvenanceField,
  withRuntimeField, type FormGame, type ProjectFields, type ProjectForm,
} from '../lib/project-form.ts';
import { inferProject } from '../lib/project-inference.ts';
import { CompatibilityEditor } from '../components/CompatibilityEditor.tsx';
import type { CompatibilityProjectView } from '../lib/compatibility-edit.ts';
import type { ProjectPreset } from '../lib/project-request.ts';
import { PORT_DESTINATIONS, STORE_LABELS } from '../lib/tables.ts';
import type { CorvaneApi, GameRecord, ModRecord } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { EmulatorSelector } from './EmulatorSelector.tsx';
import './ProjectDialog.css';
import { disabledBy, SAVING_PROJECT, WAIT_FOR_PICKER } from '../lib/disabled.ts';

const FAILED = 'Something went wrong.';
/**
 * The values are stored as the project's kind, and "port" is the one the dialog tests for. Any
 * other kind is laid out as a mod.
 */
const WORKFLOWS = [
  { value: 'mod', label: 'Make a mod' },
  { value: 'port', label: 'Port a game' },
];
/**
 * Offered for emulated games in a mod project. A game with no method yet displays "rom-patch", so
 * that value has to remain in this list.
 */
const MOD_METHODS = [
  { value: 'rom-patch', label: 'ROM / game-image patch' },
  { value: 'texture-pack', label: 'Emulator texture replacement' },
  { value: 'runtime-script', label: 'Emulator runtime script' },
];

/**
 * Passing mod turns the dialog from creating to editing. The game and preset only seed the initial
 * form. The remove button needs both mod and onDelete.
 */
export interface ProjectDialogProps {
  api: CorvaneApi;
  games: GameRecord[];
  existingMods: ModRecord[];
  mod?: ModRecord;
  game?: GameRecord;
  preset?: ProjectPreset;
  onClose: () => void;
  /**
   * Awaited as part of saving: the form stays blocked until it settles, and a rejection is shown
   * in the dialog like a failed save.
   */
  onSaved: () => Promise<void>;
  onDelete?: () => void;
}

/** Creates a mod or port project, or edits the settings of one. */
export function ProjectDialog({ api, games, existingMods, mod, game, preset, onClose, onSaved, onDelete }: ProjectDialogProps) {
  // The initializer runs once, on mount. Later changes to mod, game or preset do not reset the
  // draft, so a parent that wants to show another project has to mount the dialog afresh, for
  // example with a new key.
  const [form, setForm] = useState<ProjectForm>(() => initialForm({ mod, game, preset }, existingMods));
  const [error, setError] = useState('');
  // On only for a new project without a preset. Existing settings and presets are already
  // deliberate choices, which typing in the idea field must not replace.
  const [inferring, setInferring] = useState(!mod && !preset);
  const [saving, setSaving] = useState(false);
  // Covers the time a folder or file picker is open. It is kept apart from saving because it
  // blocks fewer controls: unlinking a game and choosing from the installed list remain possible.
  const [picking, setPicking] = useState(false);
  const gameSelect = useRef<HTMLSelectElement>(null);
  const nameField = useRef<HTMLInputElement>(null);

  // runs after the frame opened as modal, so this focus is the one that stays
  useEffect(() => {
    // With a mod or game given, the game is already settled and the name comes next; otherwise the
    // list of installed games gets the focus.
    (mod || game ? nameField : gameSelect).current?.focus();
  }, []);

  const project = form.project;
  // A project without a kind counts as a mod, both for the workflow field and for the suggested
  // name, such as "Foo mod" for a linked game called Foo.
  const kind = project.kind ?? 'mod';
  const isPort = kind === 'port';
  // The first entry is the main destination and the others are the additional ones. Ticking an
  // additional destination appends it, so the main one keeps its place, while choosing another
  // main destination replaces the list with that single entry.
  const targets = project.targets ?? [];
  // Replaces the whole project and merges nothing, so callers spread the current project or use a
  // helper that returns a full one. The updater form leaves the name, description and games as
  // they are at that moment.
  const setProject = (next: ProjectFields) => setForm((current) => ({ ...current, project: next }));
  // Changes one linked game by its position and keeps the other entries as the same objects. A
  // patch of only modMethod therefore leaves that game's runtime alone, and the reverse.
  const updateGame = (index: number, patch: Partial<FormGame>) =>
    setForm((current) => ({ ...current, games: current.games.map((entry, at) => (at === index ? { ...entry, ...patch } : entry)) }));
  const addGame = (entry: FormGame) => setForm((current) => withGame(current, entry, existingMods));
  const moreGames = canLinkMore(form);
  // Leaves out restricted games and those already linked. The comparison goes through sameGame
  // because a linked entry is a form record and not the library record itself. Unlinking a game
  // brings it back into the list.
  const offeredGames = games.filter((entry) => entry.status !== 'restricted' && !form.games.some((linked) => sameGame(linked, entry)));
  // A port keeps its runtime under a different key from the one a mod requires. The name and
  // version fields read through this key, so after a switch of workflow they show the values
  // stored for the new kind.
  const runtimeKey = isPort ? 'runtime' : 'requiresRuntime';
  // Used for closing through the modal frame, where no button can be blocked; the request is
  // simply ignored while a save or picker is pending. The cancel button calls onClose directly and
  // carries the same two reasons itself.
  const close = () => {
    if (!saving && !picking) onClose();
  };

  // Shared by the folder and the game-file button, which differ only in the chooser they pass. A
  // null result adds nothing and shows no error. The flag is cleared in finally, so a picker that
  // fails does not leave the dialog blocked.
  const pick = async (choose: () => Promise<FormGame | null>) => {
    setPicking(true);
    try {
      const chosen = await choose();
      if (chosen) addGame(chosen);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setPicking(false);
    }
  };

  const openFolder = async () => {
    // The button is rendered only for an existing mod; the check also narrows the type for the
    // call below.
    if (!mod) return;
    try {
      await api.openModWorkspace(mod.id);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    }
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page, losing the draft.
    event.preventDefault();
    setSaving(true);
    setError('');
    try {
      // The name, description, status and games go out as they stand in the draft, but the project
      // passes through savedProject. A new project setting has to survive that function to be
      // stored.
      const input = { name: form.name, description: form.description, status: form.status, games: form.games, project: savedProject(form) };
      // The second argument decides the outcome: with the mod's id the existing project is
      // updated, without it a new one is created.
      await (mod ? api.saveMod(input, mod.id) : api.saveMod(input));
      await onSaved();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      // Reached after success and failure alike. After a failure the draft is still in state, so
      // the user can correct it and submit again.
      setSaving(false);
    }
  };

  // Saving is named first, then the limit. The number in the message is plain text while
  // canLinkMore makes the decision, so the two have to be changed together.
  const linkReason = saving ? SAVING_PROJECT : !moreGames ? 'A project links at most 20 games.' : null;
  // Used by the installed-game list alone. The two picker buttons start from the same reason and
  // add the open picker as a second one.
  const linkBlocked = disabledBy([linkReason]);
  return (
    <ModalDialog title={mod ? 'Project settings' : 'What do you want to make?'} onClose={close}>
      <form className="project-dialog" onSubmit={(event) => void submit(event)}>
        {error && <div className="notice error" role="alert">{error}</div>}
        <label className="project-field">
          <span>What would you like to make?</span>
          <textarea
            aria-label="Creation idea"
            rows={3}
            maxLength={4000}
            placeholder="Play my game in a browser, add a weapon, or bring a character into another game…"
            value={form.description}
            onChange={(event) => {
              const description = event.target.value;
              // While inferring, every edit of the idea text rebuilds the project from it, so kind
              // and targets follow the wording. Once inferring is off, the same edit changes only
              // the description. The decision is made inside one update so that text and project
              // change together.
              setForm((current) => ({ ...current, description, project: inferring ? { ...inferProject(description) } : current.project }));
            }}
          />
        </label>
        <div className="project-row">
          <label className="project-field">
            <span>Workflow</span>
            <select
              aria-label="Project workflow"
              value={kind}
              onChange={(event) => {
                // A workflow chosen by hand ends the inference for as long as the dialog stays
                // mounted; otherwise the next keystroke in the idea field could switch it back.
                setInferring(false);
                const next = event.target.value;
                // A port needs a destination and a mod has none. Going from mod to port with no
                // targets gives ["browser"], targets already present are kept, and going back to
                // mod empties the list.
                setProject({ ...project, kind: next, targets: next === 'port' ? (targets.length ? targets : ['browser']) : [] });
              }}
            >
              {WORKFLOWS.map((entry) => <option key={entry.value} value={entry.value}>{entry.label}</option>)}
            </select>
          </label>
          {isPort && (
            <label className="project-field">
              <span>Where should it run?</span>
              <select aria-label="Port destination" value={targets[0] ?? 'browser'} onChange={(event) => setProject({ ...project, targets: [event.target.value] })}>
                {PORT_DESTINATIONS.map((entry) => <option key={entry.value} value={entry.value}>{entry.label}</option>)}
              </select>
            </label>
          )}
        </div>
        <p className="project-hint">
          {isPort
            ? 'Build a separate playable version. Start with feasibility and one playable scene.'
            : 'Change a game or bring content into another game. You can change this workflow.'}
        </p>
        {isPort && (
          <details className="project-section">
            <summary>Additional destinations</summary>
            <div className="project-checks">
              {PORT_DESTINATIONS.map((entry) => entry.value).filter((id) => id !== (targets[0] ?? 'browser')).map((id) => (
                <label key={id}>
                  <input
                    type="checkbox"
                    checked={targets.includes(id)}
                    onChange={(event) => setProject({ ...project, targets: event.target.checked ? [...targets, id] : targets.filter((target) => target !== id) })}
                  />
                  {id}
                </label>
              ))}
            </div>
          </details>
        )}

        <h3>{form.games.length > 1 ? 'Games' : 'Game'}</h3>
        {form.games.length > 0 && (
          <ul className="project-games">
            {form.games.map((entry, index) => (
              <li key={`${entry.path}#${entry.content?.member ?? ''}`}>
                <div className="project-game-row">
                  <div className="project-game-text">
                    <strong>{entry.name}</strong>
                    <span className="project-game-path">{entry.path}</span>
                  </div>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Unlink ${entry.name}`}
                    {...disabledBy([saving && SAVING_PROJECT])}
                    onClick={() => setForm((current) => ({ ...current, games: current.games.filter((_, at) => at !== index) }))}
                  >
                    <Unlink size={16} aria-hidden="true" />
                  </button>
                </div>
                {entry.kind === 'emulated' && !isPort && (
                  <div className="project-emulated">
                    <label className="project-field">
                      <span>Mod method</span>
                      <select aria-label={`Mod method for ${entry.name}`} {...disabledBy([saving && SAVING_PROJECT])} value={entry.modMethod ?? 'rom-patch'} onChange={(event) => updateGame(index, { modMethod: event.target.value })}>
                        {MOD_METHODS.map((method) => <option key={method.value} value={method.value}>{method.label}</option>)}
                      </select>
                    </label>
                    <EmulatorSelector api={api} game={entry} disabled={saving} onChange={(runtime) => updateGame(index, { runtime })} />
                  </div>
                )}
              </li>
            ))}
          </ul>
        )}
        <div className="project-row">
          <select
            ref={gameSelect}
            aria-label="Add an installed game"
            value=""
            {...linkBlocked}
            onChange={(event) => {
              // The select's value is fixed at "", so it returns to its prompt after each choice
              // and acts as an add button. The prompt's own empty value matches no library game
              // and adds nothing.
              const chosen = games.find((entry) => entry.id === event.target.value);
              if (chosen) addGame(linkedFromLibrary(chosen));
            }}
          >
            <option value="">{form.games.length ? 'Add another game…' : 'Choose a game…'}</option>
            {offeredGames.map((entry) => (
              <option key={entry.id} value={entry.id}>{entry.name} · {STORE_LABELS[entry.store] ?? entry.store}</option>
            ))}
          </select>
          <button type="button" className="button" {...disabledBy([linkReason, picking && WAIT_FOR_PICKER])} onClick={() => void pick(async () => {
            // Only the name and path are taken from the chosen folder. Such a game has no kind, so
            // it does not get the mod method and emulator fields that emulated entries show.
            const folder = await api.chooseDirectory();
            return folder ? { name: folder.name, path: folder.path } : null;
          })}>Browse</button>
        </div>
        <button type="button" className="button" {...disabledBy([linkReason, picking && WAIT_FOR_PICKER])} onClick={() => void pick(async () => (await api.chooseGameFile()) as FormGame | null)}>
          Link ROM / game image
        </button>
        <p className="project-hint">{form.games.length ? 'Your original game files stay untouched.' : 'Choose an installed game or browse to its folder to get started.'}</p>

        <label className="project-field">
          <span>Project name</span>
          <input
            ref={nameField}
            type="text"
            required
            maxLength={100}
            placeholder={form.games[0] ? `${form.games[0].name} ${kind}` : 'My project'}
            value={form.name}
            onChange={(event) => setForm((current) => ({ ...current, name: event.target.value }))}
          />
        </label>

        <details className="project-section">
          <summary>Runtime compatibility and original project</summary>
          <div className="project-grid">
            <label className="project-field">
              <span>{isPort ? 'Runtime name' : 'Required runtime name'}</span>
              <input type="text" value={project[runtimeKey]?.name ?? ''} onChange={(event) => setProject(withRuntimeField(form, 'name', event.target.value))} />
            </label>
            <label className="project-field">
              <span>Runtime version</span>
              <input type="text" value={project[runtimeKey]?.version ?? ''} onChange={(event) => setProject(withRuntimeField(form, 'version', event.target.value))} />
            </label>
            <label className="project-field">
              <span>Derived from</span>
              <input type="text" value={project.provenance?.name ?? ''} onChange={(event) => setProject(withProvenanceField(form, 'name', event.target.value))} />
            </label>
            <label className="project-field">
              <span>Original project URL</span>
              <input type="url" value={project.provenance?.url ?? ''} onChange={(event) => setProject(withProvenanceField(form, 'url', event.target.value))} />
            </label>
            {project.provenance && (
              <>
                <label className="project-field">
                  <span>Upstream revision</span>
                  <input type="text" value={project.provenance.revision ?? ''} onChange={(event) => setProject(withProvenanceField(form, 'revision', event.target.value))} />
                </label>
                <label className="project-field">
                  <span>Upstream license</span>
                  <input type="text" value={project.provenance.license ?? ''} onChange={(event) => setProject(withProvenanceField(form, 'license', event.target.value))} />
                </label>
              </>
            )}
          </div>
        </details>

        <CompatibilityEditor project={project as CompatibilityProjectView} onChange={(next) => setProject(next as ProjectFields)} />

        {mod && <button type="button" className="text-button" onClick={() => void openFolder()}>Open mod folder</button>}
        <div className="dialog-actions">
          {mod && onDelete && <button type="button" className="button danger project-remove" {...disabledBy([saving && SAVING_PROJECT])} onClick={onDelete}>Remove</button>}
          <button type="button" className="button" {...disabledBy([saving && SAVING_PROJECT, picking && WAIT_FOR_PICKER])} onClick={onClose}>Cancel</button>
          <button type="submit" className="button primary" {...disabledBy([saving && SAVING_PROJECT, picking && WAIT_FOR_PICKER, submitBlocker(form)])}>
            {saving && <Loader2 size={16} className="spin" aria-hidden="true" />}
            {mod ? 'Save changes' : 'Create project'}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
