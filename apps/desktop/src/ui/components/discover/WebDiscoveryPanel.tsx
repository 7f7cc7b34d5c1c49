/*
 * Runs a web search on request for the given query and filters, and shows the results grouped by
 * project with actions to set up, add or research them. Search settings and device context load in
 * effects of their own. A generation counter and a request id tie replies and progress to the
 * search that asked for them; a new query, filter or session raises the counter, clears what is
 * shown and stops the running search. Setup goes straight to install when a result lists no games,
 * and otherwise through a section that collects one path for each.
 */
import { useEffect, useRef, useState } from 'react';
import { packageForDevice, type CompatibilityProject, type DiscoveryFilters } from '@corvane/sharing/compatibility';
import type { DeviceContext } from '../../lib/releases.ts';
import type { GameRecord, ModRecord, PlatformSession, SearchSettings } from '../../lib/types.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import { disabledBy, WAIT_FOR_STEP } from '../../lib/disabled.ts';
import { ResearchProjectForm } from './ResearchProjectForm.tsx';
import type { CompatibilityProjectView } from '../../lib/compatibility-edit.ts';
import { CompatibilitySummary } from '../CompatibilitySummary.tsx';

/**
 * The api's answer is cast to this shape without a check. Most fields are optional, and the
 * rendering below has a fallback or leaves a part out where one is absent.
 */
interface SearchResultView {
  id: string;
  name: string;
  description?: string;
  version?: string;
  author?: string;
  url: string;
  sourceUrl?: string;
  image?: string | null;
  delivery?: string;
  kind?: string;
  project?: { canonicalUrl?: string; artifacts?: Array<{ platform: string; architecture?: string; delivery: string }>; targets?: string[] };
  /**
   * Separates "needs no game" from "not known". An empty games list is reported as no required
   * input just when this is true, and Setup with AI is offered under the same condition.
   */
  requirementsKnown?: boolean;
  supportStatus?: string;
  /**
   * Looked up among the mods prop. An id that is not found there still shows the similarity note,
   * with 'a local project' in place of the name.
   */
  similarModId?: string | null;
  similarityReason?: string;
  playUrl?: string;
  downloadUrl?: string;
  games?: Array<{ name: string; appId?: string; store?: string }>;
}

export interface WebDiscoveryPanelProps {
  mods: readonly ModRecord[];
  query: string;
  filters: DiscoveryFilters;
  session: PlatformSession | null;
  games: readonly GameRecord[];
  onLogin: () => void;
  onAdded: (mod: ModRecord) => void;
  /**
   * threadId is null when the install answered without a thread.
   */
  onInstalled: (mod: ModRecord, threadId: string | null) => void;
  onResearchCreated: (mod: ModRecord) => void;
}

const FAILED = 'The web search could not be completed.';
const NO_PACKAGE_TIP = 'Download for the target device, or research a compatible build first.';
const NO_ENGINE = 'The search provider chosen in Settings is not available.';

/**
 * The host is shown on the result cards during rendering, where a thrown error would take down the
 * panel, so text that is no valid URL is returned whole.
 */
function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Decides whether a result suits this device. Just results of kind 'port' are tested; a mod or an
 * unclassified lead passes, whatever the device is.
 */
function passes(result: SearchResultView, context: DeviceContext | null): boolean {
  if (result.kind !== 'port') return true;
  // A platform of 'all' names no real device and is passed on as null, with the architecture kept.
  // While the context has not loaded, or could not be, the whole device is null.
  const device = context ? { platform: context.platform === 'all' ? null : context.platform, architecture: context.architecture } : null;
  return packageForDevice(result.project as CompatibilityProject, device as never) !== undefined;
}

/**
 * Puts variants of one project together. With A and C sharing a canonicalUrl and B having just a
 * sourceUrl, the input A, B, C gives [[A, C], [B]].
 */
function groupsOf(results: readonly SearchResultView[]): SearchResultView[][] {
  const groups = new Map<string, SearchResultView[]>();
  for (const result of results) {
    // The operator || skips empty strings as well as missing values; with ?? an empty canonicalUrl
    // would throw unrelated results into one group.
    const key = result.project?.canonicalUrl || result.sourceUrl || result.url;
    // A Map keeps the order in which keys were first set, so a group stands where its first result
    // stood, and its members keep their search order.
    groups.set(key, [...(groups.get(key) ?? []), result]);
  }
  return [...groups.values()];
}

/** The metered web search of builds for the Discover query and filters, with its results' actions. */
export function WebDiscoveryPanel({ mods, query, filters, session, games, onLogin, onAdded, onInstalled, onResearchCreated }: WebDiscoveryPanelProps) {
  const api = usePage().api;
  const [settings, setSettings] = useState<SearchSettings | null>(null);
  const [settingsFailed, setSettingsFailed] = useState(false);
  // Null means no finished search to show, while an empty array means that a search found nothing
  // and brings up the advice to try another destination.
  const [results, setResults] = useState<SearchResultView[] | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState('');
  const [progress, setProgress] = useState('');
  const [label, setLabel] = useState('');
  // One id for the whole panel: while it is set, the setup and add buttons of the other results
  // are blocked too.
  const [busyResult, setBusyResult] = useState<string | null>(null);
  const [startingPoint, setStartingPoint] = useState<SearchResultView | null>(null);
  const [setup, setSetup] = useState<SearchResultView | null>(null);
  // Runs parallel to setup.games: entry i is the path chosen for game i, and '' marks a choice
  // still to be made.
  const [paths, setPaths] = useState<string[]>([]);
  const [context, setContext] = useState<DeviceContext | null>(null);
  // Id of the running search, or null. The progress listener is subscribed once per api and would
  // see an old value if this were state.
  const requestId = useRef<string | null>(null);
  const generation = useRef(0);
  // The effect below compares its dependencies by identity. The string compares contents, so a
  // parent that passes a new but equal filters object does not wipe the results.
  const filterKey = JSON.stringify(filters);

  useEffect(() => {
    // Keeps a late context reply from setting state after the api has changed or the panel is
    // gone.
    let current = true;
    api?.discoveryContext().then((value) => current && setContext(value as DeviceContext), () => { /* browser packages only */ });
    const off = api?.onModSearchProgress((event) => {
      // Progress events carry the id of their search; those of a stopped or earlier one no longer
      // match and are ignored.
      if (event.requestId === requestId.current) setProgress(event.text);
    });
    return () => {
      current = false;
      off?.();
    };
  }, [api]);

  useEffect(() => {
    // The settings are read just with a session. Depending on session?.id rather than on the
    // object avoids another read when the same session arrives as a new object.
    if (!api || !session) return;
    let current = true;
    setSettingsFailed(false);
    api.modSearchSettings().then(
      (value) => current && setSettings(value),
      (failure: unknown) => {
        if (!current) return;
        setSettingsFailed(true);
        setError(messageOf(failure, FAILED));
      },
    );
    return () => {
      current = false;
    };
  }, [api, session?.id]);

  // a changed query, filter or session outdates the search: its reply is dropped and the core stops it
  useEffect(() => {
    generation.current += 1;
    setResults(null);
    setStartingPoint(null);
    setSetup(null);
    setError('');
    // Has to be reset here, because the outdated search sees a newer generation in its finally
    // block and leaves this state alone.
    setSearching(false);
    return () => {
      generation.current += 1;
      // Sent before the id is cleared, which would leave nothing to stop. Nobody waits for this
      // call, so its failure is swallowed rather than left as an unhandled rejection.
      if (requestId.current) void api?.stopModSearch(requestId.current).catch(() => {});
      requestId.current = null;
    };
  }, [api, query, filterKey, session?.id]);

  // The chosen engine must be in the list and marked available. This is also false while the
  // settings are loading, and the button's reason tells the cases apart.
  const engineReady = Boolean(settings?.engines.some((engine) => engine.id === settings.searchEngine && engine.available));
  const search = async () => {
    // Comes before the other checks because signed-out users have no settings loaded here. The
    // button for its part skips the engine reason without a session, so that a click can reach the
    // login.
    if (!session) {
      onLogin();
      return;
    }
    if (!api || !settings || searching || query.trim() === '') return;
    // If this search takes 5 and the query then changes, the effect raises the counter to 6 in its
    // clean-up and to 7 in its setup. The reply finds 7 instead of 5 and is dropped.
    const mine = ++generation.current;
    const id = crypto.randomUUID();
    // Set before the call starts, so that the first progress events already match and the search
    // can be stopped while it is pending.
    requestId.current = id;
    setSearching(true);
    setError('');
    setProgress('');
    setResults(null);
    try {
      const answer = (await api.searchMods(query, settings.searchEngine, id, filters)) as { results: SearchResultView[]; cached?: boolean; searchedAt?: string };
      if (generation.current !== mine) return;
      // A missing list is treated as an empty one, which shows the message about no matches
      // instead of nothing.
      setResults(answer.results ?? []);
      setLabel(`${answer.cached ? 'Cached research · ' : 'Researched · '}${answer.searchedAt ? new Date(answer.searchedAt).toLocaleString() : ''}`);
    } catch (failure) {
      if (generation.current === mine) setError(messageOf(failure, FAILED));
    } finally {
      // An outdated search must not touch these: by now they may belong to a newer one, whose id
      // would be lost and could no longer be stopped.
      if (generation.current === mine) {
        setSearching(false);
        requestId.current = null;
      }
    }
  };

  // chosen holds one game path for each entry of result.games, in the same order, and is empty
  // when the result needs none. startSetup calls this directly in that case, the setup section
  // otherwise.
  const install = async (result: SearchResultView, chosen: string[]) => {
    if (!api) return;
    setBusyResult(result.id);
    setError('');
    try {
      const answer = (await api.installSearchResult(result.id, chosen)) as { mod: ModRecord; thread: { id: string } | null };
      // Closed just after success. A failed install leaves the section open with its chosen paths,
      // ready for another attempt.
      setSetup(null);
      onInstalled(answer.mod, answer.thread?.id ?? null);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setBusyResult(null);
    }
  };

  // Asks for game paths only if there is something to ask: a missing or empty games list goes to
  // install at once.
  const startSetup = (result: SearchResultView) => {
    const required = result.games ?? [];
    if (required.length === 0) {
      void install(result, []);
      return;
    }
    setSetup(result);
    // Fills in owned games beforehand. A game matches by equal app id in the same store, compared
    // as strings so that 12 equals '12', or else by name regardless of case. If just the second of
    // two games is owned, the result is '' and its path, and the setup button stays blocked until
    // the first is chosen.
    setPaths(
      required.map(
        (requirement) =>
          games.find(
            (game) =>
              (requirement.appId && String(game.appId ?? '') === String(requirement.appId) && game.store === requirement.store) ||
              game.name.toLowerCase() === requirement.name.toLowerCase(),
          )?.path ?? '',
      ),
    );
  };

  // Adds the result without starting a setup or asking for game paths. It shares busyResult with
  // install, so the two block each other's buttons.
  const add = async (result: SearchResultView) => {
    if (!api) return;
    setBusyResult(result.id);
    try {
      onAdded(((await api.addSearchResult(result.id)) as { mod: ModRecord }).mod);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setBusyResult(null);
    }
  };

  // A destination set in the filters wins. Under 'all' it is the platform of the first artifact,
  // then the first target, then 'browser'; a result with no artifacts and targets of ['linux']
  // gives 'linux'.
  const destinationFor = (result: SearchResultView) =>
    filters.destination !== 'all' ? filters.destination : result.project?.artifacts?.[0]?.platform ?? result.project?.targets?.[0] ?? 'browser';

  return (
    <section className="web-discovery" aria-label="Web discovery">
      <h2>Web discovery</h2>
      <p>
        Looking beyond community releases? Search cited websites and original projects using the same query and Play on filters. Uses credits;
        provider is chosen in Settings.
      </p>
      <button
        type="button"
        className="button"
        {...disabledBy([
          searching && 'A web search is already running.',
          query.trim() === '' && 'Type what to search for first.',
          session !== null && !engineReady && (settings ? NO_ENGINE : settingsFailed ? 'The search settings could not be read.' : 'Reading the search settings…'),
        ])}
        onClick={() => void search()}
      >
        {searching ? 'Searching…' : 'Search the web'}
      </button>
      {searching && (
        <p role="status">
          {progress || 'Researching cited sources…'}{' '}
          <button type="button" className="text-button" onClick={() => requestId.current && void api?.stopModSearch(requestId.current)}>Stop search</button>
        </p>
      )}
      {error && <div className="notice error" role="alert">{error}</div>}
      {results && <p className="web-discovery-label">{label}. Website claims have not been play tested by this app.</p>}
      {results?.length === 0 && <p>No known matching builds were found in this search. Try another destination or include compatibility leads.</p>}
      {results &&
        groupsOf(results).map((group) => (
          <div key={group[0]!.id} className="web-discovery-group">
            {group.every((result) => result.supportStatus === 'unknown') && <h3>Unconfirmed compatibility leads</h3>}
            {group.length > 1 && <h3>{group[0]!.name} · {group.length} variants</h3>}
            <div className="web-discovery-grid">
              {group.map((result) => {
                // Worked out on render, not when the search ends, so results already shown are
                // judged anew once the device context arrives.
                const ok = passes(result, context);
                const similar = result.similarModId ? mods.find((mod) => mod.id === result.similarModId)?.name ?? 'a local project' : null;
                // A result that fails here gets no setup button at all, while one that merely does
                // not suit the device gets a blocked button with a reason. Add to Library asks for
                // less: it does without known requirements.
                const installable = result.delivery === 'package' && result.requirementsKnown === true && result.project && result.kind;
                return (
                  <article key={result.id} className="web-result" aria-label={result.name}>
                    <p className="web-result-line">Web · {hostOf(result.url)} · {result.kind ?? 'Unclassified lead'}</p>
                    <h3>{result.name}</h3>
                    {result.image && <img src={result.image} alt="" loading="lazy" />}
                    {result.description && <p>{result.description}</p>}
                    {similar && <p>Similar to {similar}: {result.similarityReason || 'Review both projects before setting up another copy.'}</p>}
                    {(result.author || result.version) && <p>{[result.author, result.version].filter(Boolean).join(' · ')}</p>}
                    <CompatibilitySummary project={result.project as CompatibilityProjectView | undefined} />
                    {result.supportStatus === 'unknown' && <p className="notice">Unconfirmed compatibility lead · needs checking.</p>}
                    <p>
                      {result.requirementsKnown
                        ? (result.games ?? []).length > 0
                          ? `Original inputs: ${(result.games ?? []).map((game) => game.name).join(', ')}`
                          : 'No original game input reported.'
                        : 'Original game requirements need checking.'}
                    </p>
                    <div className="web-result-actions">
                      <a href={result.playUrl || result.url} target="_blank" rel="noreferrer">{result.delivery === 'hosted' ? 'Open website' : 'View release'}</a>
                      {result.downloadUrl && <a href={result.downloadUrl} target="_blank" rel="noreferrer">Download for another device</a>}
                      {result.sourceUrl && <a href={result.sourceUrl} target="_blank" rel="noreferrer">View source</a>}
                      {result.sourceUrl && <button type="button" className="text-button" onClick={() => setStartingPoint(result)}>Use as a starting point</button>}
                      {installable && (
                        <button type="button" className="button small" {...disabledBy([!ok && NO_PACKAGE_TIP, busyResult !== null && WAIT_FOR_STEP])} onClick={() => startSetup(result)}>
                          {busyResult === result.id ? 'Preparing…' : 'Setup with AI'}
                        </button>
                      )}
                      {result.delivery === 'package' && result.kind && result.project && (
                        <button type="button" className="text-button" {...disabledBy([busyResult !== null && WAIT_FOR_STEP])} onClick={() => void add(result)}>Add to Library</button>
                      )}
                    </div>
                    {result.delivery === 'package' && !ok && (
                      <p>No identified package matches this computer. Download for its target device or research a compatible build.</p>
                    )}
                  </article>
                );
              })}
            </div>
          </div>
        ))}
      {setup && (
        <section className="web-discovery-setup" aria-label={`Original game inputs for ${setup.name}`}>
          <h3>Original game inputs for {setup.name}</h3>
          <p>These are inputs to the port or mod; the managed port runtime uses a separate folder.</p>
          {(setup.games ?? []).map((requirement, index) => (
            <label key={`${requirement.name}-${index}`}>
              {requirement.name}
              <select aria-label={`Game dependency ${index + 1}`} value={paths[index] ?? ''} onChange={(event) => setPaths((list) => list.map((entry, at) => (at === index ? event.target.value : entry)))}>
                <option value="">Choose an owned game</option>
                {games.map((game) => <option key={game.id} value={game.path}>{game.name}</option>)}
              </select>
            </label>
          ))}
          <button type="button" className="button primary" {...disabledBy([busyResult !== null && WAIT_FOR_STEP, paths.some((entry) => entry === '') && 'Choose an owned game for every input first.'])} onClick={() => void install(setup, paths)}>
            Setup this release
          </button>
          <button type="button" className="text-button" onClick={() => setSetup(null)}>Cancel</button>
        </section>
      )}
      {startingPoint && (
        <ResearchProjectForm
          key={startingPoint.id}
          lead={{ name: startingPoint.name, url: startingPoint.sourceUrl ?? '' }}
          resultId={startingPoint.id}
          kind={startingPoint.kind === 'mod' ? 'mod' : 'port'}
          destination={destinationFor(startingPoint)}
          onCreated={onResearchCreated}
          onClose={() => setStartingPoint(null)}
        />
      )}
    </section>
  );
}
