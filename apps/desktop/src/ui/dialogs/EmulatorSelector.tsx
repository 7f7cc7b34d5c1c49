/*
 * Lets the user pick the runtime for one game, either from those the game record offers or through
 * a native chooser for an emulator. The component keeps no selection of its own: it derives the
 * list and the chosen entry from the game prop and reports a choice through onChange. A choice
 * therefore shows up once the parent passes back a game with the new runtime. Runtimes are
 * compared by content, because equal ones may be different objects.
 */
import { useState } from 'react';
import type { FormGame, RuntimeProfile } from '../lib/project-form.ts';
import type { CorvaneApi } from '../lib/types.ts';
import { disabledBy, SAVING_PROJECT, WAIT_FOR_PICKER } from '../lib/disabled.ts';

export interface EmulatorSelectorProps {
  api: CorvaneApi;
  game: FormGame;
  disabled: boolean;
  onChange: (runtime: RuntimeProfile) => void;
}

/**
 * Compares the keys of both sides, so a field present in just one of them counts. A missing key
 * equals an undefined one: { name: 'A' } matches { name: 'A', core: undefined }. Values are
 * compared with ===, so nested objects would have to be the same object.
 */
function sameRuntime(a: RuntimeProfile, b: RuntimeProfile): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].every((key) => a[key as keyof RuntimeProfile] === b[key as keyof RuntimeProfile]);
}

/**
 * Shows just the file name of the core, split at either kind of slash: 'cores/abc.so' under the
 * name RetroArch reads 'RetroArch · abc.so'. A runtime without an executable says so.
 */
function runtimeLabel(runtime: RuntimeProfile): string {
  const core = runtime.core ? ` · ${runtime.core.split(/[/\\]/).pop()}` : '';
  return `${runtime.name}${core}${runtime.executable ? '' : ' · executable needed'}`;
}

/** Chooses the emulator that runs one emulated game's working copy. */
export function EmulatorSelector({ api, game, disabled, onChange }: EmulatorSelectorProps) {
  const [picking, setPicking] = useState(false);
  const [error, setError] = useState('');
  const offered: RuntimeProfile[] = [];
  // The game's current runtime comes last and is included even if the offered list lacks it;
  // otherwise the select could not show the present choice.
  for (const runtime of [...(game.runtimes ?? []), ...(game.runtime ? [game.runtime] : [])]) {
    if (!offered.some((entry) => sameRuntime(entry, runtime))) offered.push(runtime);
  }
  // Index into offered, which doubles as the option value. -1 stands for no runtime and selects
  // the empty placeholder option.
  const chosen = game.runtime ? offered.findIndex((entry) => sameRuntime(entry, game.runtime!)) : -1;
  // Spread onto the select and both buttons, so that no second choice starts while a picker is
  // open or the project is being saved.
  const blocked = disabledBy([disabled && SAVING_PROJECT, picking && WAIT_FOR_PICKER]);

  const choose = async (id: 'retroarch' | 'dolphin') => {
    setPicking(true);
    setError('');
    try {
      const runtime = (await api.chooseEmulator(id)) as RuntimeProfile | null;
      // A null answer changes nothing, so the runtime chosen before stays in place.
      if (runtime) onChange(runtime);
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setPicking(false);
    }
  };

  return (
    <div className="emulator-selector">
      <label className="project-field">
        <span>Run with</span>
        <select
          aria-label={`Emulator for ${game.name}`}
          {...blocked}
          value={chosen < 0 ? '' : String(chosen)}
          onChange={(event) => {
            const runtime = offered[Number(event.target.value)];
            // The test for '' is needed because Number('') is 0, so going back to the placeholder
            // would otherwise pick the first runtime.
            if (event.target.value !== '' && runtime) onChange(runtime);
          }}
        >
          <option value="">Choose a runtime…</option>
          {offered.map((runtime, index) => (
            <option key={index} value={String(index)}>{runtimeLabel(runtime)}</option>
          ))}
        </select>
      </label>
      <div className="emulator-selector-buttons">
        <button type="button" className="button small" {...blocked} onClick={() => void choose('retroarch')}>Choose RetroArch + core</button>
        <button type="button" className="button small" {...blocked} onClick={() => void choose('dolphin')}>Choose Dolphin</button>
      </div>
      {error && <p className="project-error" role="alert">{error}</p>}
      <p className="project-hint">The game is the mod target. The emulator runs its separate working copy with a project save profile.</p>
    </div>
  );
}
