/*
 * Loads one page of releases at a time and shows it as a grid, or shows the detail view of the
 * selected release instead. Changes to the query, filters, source or page number run one loading
 * effect, which waits briefly and then asks the bridge. A generation counter ties each answer to
 * the effect run that requested it, so late answers are dropped. The loaded items are filtered
 * once more before display, and the same query and filters feed the web discovery and research
 * panels below.
 */
import { Loader2, Search, Share2 } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { inferDestination } from '@corvane/sharing/compatibility';
import { ReleaseCard } from '../components/discover/ReleaseCard.tsx';
import { ReleaseDetail } from '../components/discover/ReleaseDetail.tsx';
import { ResearchSourcesPanel } from '../components/discover/ResearchSourcesPanel.tsx';
import { WebDiscoveryPanel } from '../components/discover/WebDiscoveryPanel.tsx';
import { deviceText, effectiveFilters, shown, showsArchitecture, type DeviceContext, type ReleaseView } from '../lib/releases.ts';
import { DESTINATION_OPTIONS } from '../lib/tables.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { useStore } from '../state/store.ts';
import './DiscoverScreen.css';

/**
 * Each keystroke restarts this wait, so a quickly typed word causes one request instead of one per
 * letter.
 */
const LOAD_DELAY_MS = 200;
const KINDS = [['all', 'All'], ['mod', 'Mods'], ['port', 'Ports']] as const;
const ARCHITECTURES = ['x86_64', 'x86', 'arm64', 'arm', 'universal'];
const FAILED = 'The releases could not be loaded.';

/** The catalogue of published releases: search, device filters, the own releases and one release's detail view. */
export function DiscoverScreen() {
  const page = usePage();
  const api = page.api;
  const snapshot = useStore(page.root, (s) => s.snapshot);
  const session = snapshot.session;
  const [query, setQuery] = useState('');
  const [kind, setKind] = useState('all');
  const [destination, setDestination] = useState('all');
  const [architecture, setArchitecture] = useState('unknown');
  const [includeUnknown, setIncludeUnknown] = useState(false);
  const [own, setOwn] = useState(false);
  const [pageNumber, setPageNumber] = useState(0);
  const [hasMore, setHasMore] = useState(false);
  const [items, setItems] = useState<ReleaseView[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [selected, setSelected] = useState<ReleaseView | null>(null);
  // Stays null until the device's facts arrive, and for good if that call fails; the "This device"
  // choices are rendered only when it is set.
  const [context, setContext] = useState<DeviceContext | null>(null);
  // Once the user picks a destination, typing no longer replaces it. Nothing sets this back to
  // false while the screen is mounted.
  const [destinationChosen, setDestinationChosen] = useState(false);
  // The value itself is not shown; raising it reruns the loading effect when no other input has
  // changed.
  const [reloads, setReloads] = useState(0);
  // A ref, because a pending request must read the latest number and changing it must not render.
  const generation = useRef(0);
  // "Try again" and the reload after a removal load at once, without the typing delay
  const immediate = useRef(false);

  const filters = useMemo(
    () => effectiveFilters({ kind, destination, architecture, includeUnknown }, context),
    [kind, destination, architecture, includeUnknown, context],
  );
  // The loading effect depends on this string, so a new filters object with equal content, for
  // example after the device context arrives, does not load again.
  const filterKey = JSON.stringify(filters);
  // Derived from the query on every render, so the hint still appears after the user has chosen
  // another destination.
  const suggestion = inferDestination(query);

  useEffect(() => {
    // Keeps an answer that arrives after unmounting, or after the bridge object changed, from
    // setting the context.
    let current = true;
    api?.discoveryContext().then(
      (value) => current && setContext(value as DeviceContext),
      () => { /* without the device's facts "This device" is not offered */ },
    );
    return () => {
      current = false;
    };
  }, [api]);

  // signing out leaves the own releases
  useEffect(() => {
    // The source buttons are rendered only with a session, so without this a signed-out user would
    // be left on their own releases with no button to leave them.
    if (!session) setOwn(false);
  }, [session]);

  useEffect(() => {
    if (!api) return;
    // With the counter at 0, the first run takes 1. Its cleanup raises the counter to 2 and the
    // next run takes 3, so an answer to run 1 no longer matches and is ignored.
    const mine = ++generation.current;
    // Set before the delay, so the loading text also covers the wait after typing.
    setBusy(true);
    setError('');
    const timer = setTimeout(() => {
      // The own releases are requested without query, page number or filters; the filters still
      // apply to them at display time. Parsing the key gives the request exactly the value the
      // effect depends on.
      const request = own ? api.publishedMods() : api.discoverMods(query, pageNumber, JSON.parse(filterKey));
      request.then(
        (answer) => {
          if (generation.current !== mine) return;
          const value = answer as { items?: ReleaseView[]; hasMore?: unknown };
          setItems(value.items ?? []);
          // Anything but a literal true, including a missing field, hides the Next button.
          setHasMore(value.hasMore === true);
          setBusy(false);
        },
        (failure: unknown) => {
          // A superseded failure must neither show its message nor end the loading state that now
          // belongs to a newer run.
          if (generation.current !== mine) return;
          // The items are left alone, so the previously loaded releases stay visible under the
          // error.
          setError(messageOf(failure, FAILED));
          setBusy(false);
        },
      );
    }, immediate.current ? 0 : LOAD_DELAY_MS);
    // The timer call above has already read the flag, so clearing it here limits the skipped delay
    // to this one run.
    immediate.current = false;
    return () => {
      clearTimeout(timer);
      // Clearing the timer stops a request that has not started; raising the counter discards the
      // answer of one that has.
      generation.current += 1;
    };
  }, [api, query, pageNumber, own, session?.id, filterKey, reloads]);

  const changeQuery = (text: string) => {
    setQuery(text);
    setPageNumber(0);
    // Until a destination is chosen, it follows the text in both directions: removing a platform
    // word from the query also changes the inferred destination again.
    if (!destinationChosen) setDestination(inferDestination(text));
  };
  const chooseDestination = (value: string) => {
    setDestination(value);
    setDestinationChosen(true);
    setPageNumber(0);
  };
  // Wraps a state setter so that changing a filter also returns to the first page; otherwise
  // someone on page 3 could ask for a third page that the new filter does not have. The comma in
  // the type parameter keeps the TSX parser from reading it as a tag.
  const reset = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    setPageNumber(0);
  };

  // This return must stay below all hooks, since React needs the same hooks in the same order on
  // each render. The screen stays mounted meanwhile, so going back finds the filters, page number
  // and loaded items unchanged without a new request.
  if (selected) {
    return (
      <ReleaseDetail
        // versions of one project share a detail view, so switching between them keeps the loaded list
        key={selected.projectId ?? selected.id}
        release={selected}
        own={own}
        games={snapshot.games}
        signedIn={session !== null}
        context={context}
        onSelect={setSelected}
        onBack={() => setSelected(null)}
        onRemoved={() => {
          setSelected(null);
          // The ref must be set before the reload renders, because the effect reads it when it
          // starts the timer.
          immediate.current = true;
          setReloads((count) => count + 1);
        }}
        onCreated={(mod) => void page.sharedModCreated(mod)}
        onInstall={(mod, threadId) => void page.sharedInstallStarted(mod, threadId)}
      />
    );
  }

  // Runs on the loaded page only, so a page can show fewer releases than it received, or none,
  // while Next is still offered.
  const visible = items.filter((release) => shown(release, filters));
  // A suggestion without an entry in the options is shown by its raw id.
  const suggestionLabel = DESTINATION_OPTIONS.find((option) => option.id === suggestion)?.label ?? suggestion;
  return (
    <div className="discover-screen">
      <div className="discover-filters">
        <label className="discover-search">
          <Search size={16} aria-hidden="true" />
          <input type="search" aria-label="Search mods and ports" placeholder="Find a game, mod or port…" value={query} onChange={(event) => changeQuery(event.target.value)} />
        </label>
        <div role="group" aria-label="Release kind" className="discover-tabs">
          {KINDS.map(([id, label]) => (
            <button key={id} type="button" className={`button small${kind === id ? ' is-current' : ''}`} aria-pressed={kind === id} onClick={() => reset(setKind)(id)}>
              {label}
            </button>
          ))}
        </div>
        <label className="discover-select">
          Play on
          <select aria-label="Destination platform" value={destination} onChange={(event) => chooseDestination(event.target.value)}>
            {DESTINATION_OPTIONS.map((option) => <option key={option.id} value={option.id}>{option.label}</option>)}
            {context && <option value="this-device">This device · {deviceText(context)}</option>}
          </select>
        </label>
        {context && destination !== 'this-device' && (
          <button type="button" className="text-button" onClick={() => chooseDestination('this-device')}>Use this device · {deviceText(context)}</button>
        )}
        {showsArchitecture(destination) && (
          <label className="discover-select">
            CPU
            <select aria-label="Destination architecture" value={architecture} onChange={(event) => reset(setArchitecture)(event.target.value)}>
              <option value="unknown">Any architecture</option>
              {ARCHITECTURES.map((entry) => <option key={entry} value={entry}>{entry}</option>)}
            </select>
          </label>
        )}
        <label className="discover-check">
          <input type="checkbox" checked={includeUnknown} onChange={(event) => reset(setIncludeUnknown)(event.target.checked)} /> Include compatibility leads
        </label>
        {suggestion !== 'all' && (
          <span className="discover-suggestion">
            Query suggests {suggestionLabel}.{' '}
            <button type="button" className="text-button" onClick={() => chooseDestination(suggestion)}>Use suggestion</button>
          </span>
        )}
        {session && (
          <div role="group" aria-label="Release source" className="discover-tabs">
            <button type="button" className={`button small${!own ? ' is-current' : ''}`} aria-pressed={!own} onClick={() => reset(setOwn)(false)}>Community</button>
            <button type="button" className={`button small${own ? ' is-current' : ''}`} aria-pressed={own} onClick={() => reset(setOwn)(true)}>My releases</button>
          </div>
        )}
      </div>
      <p className="discover-note">Community releases · compatibility reflects publisher evidence. Planned destinations do not establish device support.</p>
      {error && (
        <div className="notice error" role="alert">
          <span>{error}</span>
          <button type="button" className="text-button" onClick={() => { immediate.current = true; setReloads((count) => count + 1); }}>Try again</button>
        </div>
      )}
      {busy ? (
        <div className="discover-loading" role="status"><Loader2 size={18} className="spin" aria-hidden="true" /> Loading projects…</div>
      ) : (
        <>
          {visible.length > 0 ? (
            <div className="discover-grid">
              {visible.map((release) => (
                <ReleaseCard key={release.id} release={release} onOpen={() => { setError(''); setSelected(release); }} />
              ))}
            </div>
          ) : (
            !error && (
              <div className="discover-empty">
                <Share2 size={28} aria-hidden="true" />
                <h2>{own ? 'No releases yet' : 'No matching mods or ports'}</h2>
                <p>{own ? 'Share a project from Studio.' : 'No community releases match these filters. Try another destination, include compatibility leads, or search the web.'}</p>
              </div>
            )
          )}
          <div className="discover-pages">
            {pageNumber > 0 && <button type="button" className="button" onClick={() => setPageNumber(pageNumber - 1)}>Previous</button>}
            {hasMore && <button type="button" className="button" onClick={() => setPageNumber(pageNumber + 1)}>Next</button>}
          </div>
        </>
      )}
      <WebDiscoveryPanel
        mods={snapshot.mods}
        query={query}
        filters={filters}
        session={session}
        games={snapshot.games}
        onLogin={() => page.openSignIn()}
        onAdded={(mod) => void page.sharedModCreated(mod)}
        onInstalled={(mod, threadId) => void (threadId ? page.sharedInstallStarted(mod, threadId) : page.sharedModCreated(mod))}
        onResearchCreated={(mod) => void page.researchCreated(mod)}
      />
      <ResearchSourcesPanel query={query} kind={kind} destination={filters.destination || 'all'} onCreated={(mod) => void page.researchCreated(mod)} />
    </div>
  );
}
