/*
 * Shows which of the given mods are set up, as a grid of cards with controls. An effect asks the
 * bridge for the installation state of every mod, and `setupsOf` turns mods, states and game path
 * into the list to draw. The states are read again when the set of ids changes and whenever an
 * agent event of type `done` arrives, since agent turns can change an installation. The port
 * filter only narrows this list and triggers no reading.
 */
import { useEffect, useRef, useState } from 'react';
import type { ModRecord, PlatformSession } from '../lib/types.ts';
import { filterByPort, isPort, ownRuntime, setupsOf, type SetupState } from '../lib/setups.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { EmulatedGameActions } from './EmulatedGameActions.tsx';
import { ModActionControls } from './ModActionControls.tsx';
import { PortSetupControls } from './PortSetupControls.tsx';
import { VirtualGrid } from './VirtualGrid.tsx';
import './LibrarySetups.css';

const FAILED = 'Something went wrong.';
const CARD_MIN_WIDTH = 320;
const CARD_GAP = 12;
// a mod's card with its name, kind, two lines of description and one row of controls
const CARD_HEIGHT = 200;
/**
 * Defined outside the component, so the grid receives the same function on each render.
 */
const setupKey = (mod: ModRecord) => mod.id;

export interface LibrarySetupsProps {
  mods: ModRecord[];
  session: PlatformSession | null;
  gamePath?: string;
  onLogin: () => void;
  onOpen: (modId: string, threadId?: string) => void;
  onEdit: (mod: ModRecord) => void;
  /**
   * Offered only on cards of ports that have a `runtime` of their own.
   */
  onMakeMod: (port: ModRecord) => void;
}

/**
 * Names a port in the filter with its version, preferring the installed one to the one the port
 * itself declares. With 1.2 installed and 1.3 declared, a port called Foo reads "Foo 1.2"; with
 * nothing installed it reads "Foo 1.3", and with neither version just "Foo".
 */
function portOptionLabel(port: ModRecord, state: SetupState | undefined): string {
  const installed = state?.project?.runtime?.version;
  const version = installed ?? ownRuntime(port, 'runtime')?.version;
  return version ? `${port.name} ${version}` : port.name;
}

/** "Your setups": the mods and ports put into use on this computer, with their installation controls. */
export function LibrarySetups({ mods, session, gamePath, onLogin, onOpen, onEdit, onMakeMod }: LibrarySetupsProps) {
  const api = usePage().api;
  // Keyed by mod id. An id has no entry until a read has succeeded, so lookups must allow for
  // undefined.
  const [states, setStates] = useState<Record<string, SetupState>>({});
  const [error, setError] = useState('');
  const [portFilter, setPortFilter] = useState('');
  // Joined into one string so that the effect compares ids by value. A parent passing a new array
  // with the same mods in the same order causes no new read, while an added, removed or reordered
  // mod does.
  const ids = mods.map((mod) => mod.id).join('\n');
  const idsRef = useRef(ids);
  idsRef.current = ids;

  useEffect(() => {
    if (!api) return;
    // Belongs to one run of the effect. The cleanup sets it to false, so answers still under way
    // for an older id list or an unmounted component are ignored.
    let shown = true;
    const load = async () => {
      // Splitting an empty string gives one empty element; the filter removes it, so an empty mod
      // list sends no requests.
      const wanted = idsRef.current.split('\n').filter(Boolean);
      try {
        // every state at once; one failure keeps the states shown before
        const read = await Promise.all(wanted.map(async (id) => [id, (await api.modInstallation(id)) as SetupState] as const));
        if (!shown) return;
        // Replaces the whole map instead of merging, so states of mods that have left the list
        // disappear too.
        setStates(Object.fromEntries(read));
        setError('');
      } catch (failure) {
        if (shown) setError(messageOf(failure, FAILED));
      }
    };
    void load();
    const unsubscribe = api.onAgentEvent((event) => {
      // The event is loosely typed and may be null, hence the cast and the optional chaining.
      // Other event types are ignored to avoid a read of every mod for each one.
      if ((event as { type?: string } | null)?.type === 'done') void load();
    });
    return () => {
      shown = false;
      unsubscribe();
    };
  }, [api, ids]);

  const setups = setupsOf(mods, states, gamePath);
  const ports = setups.filter(isPort);
  // The stored choice counts only while its port is among the setups. If that port disappears, the
  // filter falls back to all runtimes instead of leaving an empty grid, and the choice applies
  // again should the port return.
  const chosen = ports.some((port) => port.id === portFilter) ? portFilter : '';
  const cards = chosen ? filterByPort(setups, states, chosen) : setups;
  // Without setups the section is left out entirely, unless a read failed: then it stays so that
  // the error can be seen.
  if (setups.length === 0 && !error) return null;

  return (
    <section className="library-setups" aria-label="Your setups">
      <div className="library-setups-head">
        <h2>Your setups</h2>
        {ports.length > 0 && (
          <label className="library-setups-filter">
            <span>Mods for</span>
            <select aria-label="Filter mods by port runtime" value={chosen} onChange={(event) => setPortFilter(event.target.value)}>
              <option value="">All runtimes</option>
              {ports.map((port) => (
                <option key={port.id} value={port.id}>{portOptionLabel(port, states[port.id])}</option>
              ))}
            </select>
          </label>
        )}
      </div>
      {error && <p role="alert" className="notice error">{error}</p>}
      <VirtualGrid
        className="library-setups-grid"
        label="Your setups"
        items={cards}
        minColumnWidth={CARD_MIN_WIDTH}
        gap={CARD_GAP}
        estimateRowHeight={CARD_HEIGHT}
        getKey={setupKey}
        renderItem={(mod) => {
          const port = isPort(mod);
          // `project` fields are not typed closely enough to trust their shape, so anything but an
          // array counts as no targets. For a port with targets a and b, the kind line starts
          // "Port · a, b".
          const targets = Array.isArray(mod.project?.targets) ? (mod.project.targets as string[]) : [];
          const required = ownRuntime(mod, 'requiresRuntime');
          // Both kinds of control take the same props. Ports get `PortSetupControls`; other mods
          // get `ModActionControls` plus the emulated game actions.
          const controls = { mod, session, onLogin, onOpen };
          return (
            <article key={mod.id} className="setup-card" aria-label={mod.name}>
              <h3 title={mod.name}>{mod.name}</h3>
              <p className="setup-card-kind">{[port ? `Port · ${targets.join(', ')}` : 'Mod', mod.games.map((game) => game.name).join(', ')].filter(Boolean).join(' · ')}</p>
              {mod.description ? <p className="setup-card-description">{mod.description}</p> : null}
              {required && <p className="setup-card-requires">Requires {required.name} {required.version}</p>}
              {port ? <PortSetupControls {...controls} /> : (
                <>
                  <ModActionControls {...controls} />
                  <EmulatedGameActions mod={mod} />
                </>
              )}
              <div className="mod-card-actions">
                <button type="button" className="text-button" onClick={() => onEdit(mod)}>Edit in Studio</button>
                {port && ownRuntime(mod, 'runtime') && <button type="button" className="text-button" onClick={() => onMakeMod(mod)}>Make a mod for this port</button>}
              </div>
            </article>
          );
        }}
      />
    </section>
  );
}
