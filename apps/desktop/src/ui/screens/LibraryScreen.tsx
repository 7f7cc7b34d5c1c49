/*
 * Shows the library's games from the page store, narrowed by search text, store and status, with
 * the matching setups above them. The filter values live in the store: each control calls
 * `setShown`, and the new value comes back through the subscription. The full game list decides
 * whether the filter bar appears, while the narrowed list decides between the grid and an empty
 * state. Opening games, scanning, editing and signing in are all handed to the page object.
 */
import { ArrowRight, FolderOpen, Gamepad2, Info, Search } from 'lucide-react';
import { GameCard } from '../components/GameCard.tsx';
import { LibrarySetups } from '../components/LibrarySetups.tsx';
import { VirtualGrid } from '../components/VirtualGrid.tsx';
import { WorkshopArt } from '../components/WorkshopArt.tsx';
import { disabledBy, NO_BRIDGE, waitFor } from '../lib/disabled.ts';
import { STATUS_TABS, STORE_FILTER_OPTIONS } from '../lib/tables.ts';
import { shownGames } from '../lib/games.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import type { GameRecord } from '../lib/types.ts';
import './LibraryScreen.css';

/**
 * Passed to the grid as the minimum column width, so it belongs together with the gap and the row
 * height estimate below; a change to the card's layout may need all three adjusted.
 */
const CARD_MIN_WIDTH = 220;
const CARD_GAP = 16;
// a card's art at the narrowest column plus its two-line title and badge
const CARD_HEIGHT = 230;
/**
 * Defined outside the component, so the grid receives the same function on every render. Keys
 * follow the game's id and not its position, which changes with the filters.
 */
const gameKey = (game: GameRecord) => game.id;

/** The start screen: the library's games with search, store and status filters. */
export function LibraryScreen() {
  const page = usePage();
  const snapshot = useStore(page.root, (s) => s.snapshot);
  const shown = useStore(page.root, (s) => s.shown);
  const busy = useStore(page.root, (s) => s.busy);
  const bridgeAvailable = useStore(page.root, (s) => s.bridgeAvailable);
  // Keep this list apart from `snapshot.games`: the filter bar depends on the full list, so it
  // stays usable when a filter hides every game.
  const games = shownGames(snapshot.games, shown.query, shown.filter, shown.storeFilter);
  // Both reasons, a missing bridge and a running task, are combined once and spread onto the scan
  // and link buttons, so the two are blocked under the same conditions.
  const blocked = disabledBy([!bridgeAvailable && NO_BRIDGE, waitFor(busy)]);
  // A query of spaces only becomes empty here and leaves the setups unfiltered.
  const query = shown.query.trim().toLowerCase();
  // A setup matches by its own name or by the name of a linked game: " Lantern " becomes "lantern"
  // and finds a mod linked to "Lantern Harbor" whatever the mod is called. The store and status
  // filters do not affect setups.
  const setupMods = query ? snapshot.mods.filter((mod) => [mod.name, ...mod.games.map((game) => game.name)].some((name) => name.toLowerCase().includes(query))) : snapshot.mods;

  // With no games to show, the scan time picks the message: before a first scan the screen offers
  // to find games, afterwards it reports that nothing matches. The button to link a folder appears
  // in the second case only if the whole library is empty, not when filters merely hide its games.
  return (
    <section className="library-screen" aria-label="Game library">
      {snapshot.games.length > 0 && (
        <div className="library-filters screen-filters">
          <label className="library-search">
            <Search size={16} aria-hidden="true" />
            <input type="search" aria-label="Search games" placeholder="Find a game…" value={shown.query} onChange={(event) => page.setShown({ query: event.target.value })} />
          </label>
          <select aria-label="Filter by store" value={shown.storeFilter} onChange={(event) => page.setShown({ storeFilter: event.target.value })}>
            {STORE_FILTER_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>{option.label}</option>
            ))}
          </select>
          <div role="tablist" aria-label="Game status" className="library-tabs">
            {STATUS_TABS.map((tab) => (
              <button key={tab.value} type="button" role="tab" aria-selected={shown.filter === tab.value} className={`library-tab${shown.filter === tab.value ? ' is-active' : ''}`} onClick={() => page.setShown({ filter: tab.value })}>
                {tab.label}
              </button>
            ))}
          </div>
        </div>
      )}
      <LibrarySetups mods={setupMods} session={snapshot.session} onLogin={() => page.openSignIn()} onOpen={(modId, threadId) => page.openActivity(modId, threadId)} onEdit={(mod) => void page.editMod(mod)} onMakeMod={(port) => void page.makeModFromPort(port)} />
      {snapshot.scannedAt && (
        <p className="library-note">
          Last scanned {new Date(snapshot.scannedAt).toLocaleString()} · {games.length} games shown
        </p>
      )}
      {games.length > 0 && (
        <VirtualGrid
          className="library-grid"
          label="Games"
          items={games}
          minColumnWidth={CARD_MIN_WIDTH}
          gap={CARD_GAP}
          estimateRowHeight={CARD_HEIGHT}
          getKey={gameKey}
          renderItem={(game) => <GameCard game={game} onOpen={() => page.openDetails(game)} />}
        />
      )}
      {games.length === 0 && !snapshot.scannedAt && (
        <div className="library-empty">
          <WorkshopArt />
          <h2>Start with your games</h2>
          <p>Find the games installed on this device. No sign-in or store connection needed.</p>
          <button type="button" className="button primary" {...blocked} onClick={() => page.openScanPage()}>
            Find my games <ArrowRight size={16} aria-hidden="true" />
          </button>
        </div>
      )}
      {games.length === 0 && snapshot.scannedAt && (
        <div className="library-empty">
          <Gamepad2 size={40} aria-hidden="true" />
          <h2>No games match this view.</h2>
          <p>Try another filter, install a Steam, Epic, GOG, or Rockstar game, or rescan your library.</p>
          {snapshot.games.length === 0 && (
            <button type="button" className="button" {...blocked} onClick={() => page.openProject({})}>
              <FolderOpen size={16} aria-hidden="true" /> Link a game folder
            </button>
          )}
        </div>
      )}
      {snapshot.games.length > 0 && (
        <p className="library-explain">
          <Info size={16} aria-hidden="true" /> Known routes are starting points, not compatibility guarantees. Protected clients are flagged for official tools or verified offline workflows.
        </p>
      )}
    </section>
  );
}
