/*
 * Lists the user's own projects in a virtual grid with a name search and a tab for each kind. The
 * search text and tab live in the page store, so typing or switching tabs writes there and the
 * list is worked out again on render. Cards hand their actions back to page methods. With nothing
 * to list, a panel with a Create button takes the grid's place.
 */
import { Layers, Plus, Search } from 'lucide-react';
import { ModCard } from '../components/ModCard.tsx';
import { VirtualGrid } from '../components/VirtualGrid.tsx';
import { disabledBy, NO_BRIDGE, waitFor } from '../lib/disabled.ts';
import type { ModRecord } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import './StudioScreen.css';

const CARD_MIN_WIDTH = 300;
const CARD_GAP = 16;
/**
 * Passed to the grid as an estimated row height, separate from the minimum width that guides its
 * columns.
 */
const CARD_HEIGHT = 200;
const projectKey = (mod: ModRecord) => mod.id;

/**
 * The values are compared directly with a project's kind, apart from 'all', which switches that
 * test off.
 */
const KIND_TABS = [
  { value: 'all', label: 'All' },
  { value: 'mod', label: 'Mods' },
  { value: 'port', label: 'Ports' },
];

/** The user's own projects (installed setups belong to the Library), by name and kind. */
export function shownProjects(mods: readonly ModRecord[], query: string, filter: string): ModRecord[] {
  // Both sides are lowercased, so 'SKY' finds 'Skyline'. An empty query matches every name,
  // because each string includes the empty one.
  const needle = query.toLowerCase();
  // A record without project data is kept and counted as a mod: its origin is undefined, which is
  // not 'installed', and its kind falls back to 'mod'. It therefore shows under 'all' and 'mod'
  // but not under 'port'.
  return mods.filter((mod) =>
    mod.project?.origin !== 'installed'
    && mod.name.toLowerCase().includes(needle)
    && (filter === 'all' || (mod.project?.kind ?? 'mod') === filter));
}

/** The Studio: a searchable grid of the user's mod and port projects. */
export function StudioScreen() {
  const page = usePage();
  const snapshot = useStore(page.root, (s) => s.snapshot);
  // Each control passes setShown only its own field, either the query or the filter.
  const shown = useStore(page.root, (s) => s.shown);
  const busy = useStore(page.root, (s) => s.busy);
  const bridgeAvailable = useStore(page.root, (s) => s.bridgeAvailable);
  // The filter bar depends on snapshot.mods, not on this list, so a search without hits keeps its
  // field on screen and can be cleared. The same difference picks the empty panel's heading.
  const projects = shownProjects(snapshot.mods, shown.query, shown.filter);

  return (
    <section className="studio-projects" aria-label="Projects">
      {snapshot.mods.length > 0 && (
        <div className="studio-projects-filters screen-filters">
          <label className="studio-projects-search">
            <Search size={16} aria-hidden="true" />
            <input type="search" aria-label="Search projects" placeholder="Find a project…" value={shown.query} onChange={(event) => page.setShown({ query: event.target.value })} />
          </label>
          <div role="tablist" aria-label="Project kind" className="studio-projects-tabs">
            {KIND_TABS.map((tab) => (
              <button key={tab.value} type="button" role="tab" aria-selected={shown.filter === tab.value} className={`studio-projects-tab${shown.filter === tab.value ? ' is-active' : ''}`} onClick={() => page.setShown({ filter: tab.value })}>
                {tab.label}
              </button>
            ))}
          </div>
        </div>
      )}
      {projects.length > 0 ? (
        <VirtualGrid
          className="studio-projects-grid"
          label="Projects"
          items={projects}
          minColumnWidth={CARD_MIN_WIDTH}
          gap={CARD_GAP}
          estimateRowHeight={CARD_HEIGHT}
          getKey={projectKey}
          renderItem={(mod) => (
            <ModCard
              mod={mod}
              session={snapshot.session}
              onOpen={() => page.openProject({ mod })}
              onFolder={() => void page.openWorkspace(mod.id)}
              onCode={(prompt) => page.codeWith(mod.id, prompt)}
              onLogin={() => page.openSignIn()}
              onAction={(modId, threadId) => page.openActivity(modId, threadId)}
            />
          )}
        />
      ) : (
        <div className="studio-projects-empty">
          <Layers size={40} aria-hidden="true" />
          <h2>{snapshot.mods.length > 0 ? 'No projects match this view.' : 'Make something you want to play'}</h2>
          <p>Describe an idea for a mod or a game you want to port.</p>
          <button type="button" className="button primary" {...disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)])} onClick={() => page.openProject({})}>
            <Plus size={16} aria-hidden="true" /> Create
          </button>
        </div>
      )}
    </section>
  );
}
