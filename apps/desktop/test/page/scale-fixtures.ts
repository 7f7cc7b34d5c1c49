// Generated libraries and project lists of any size, for the page at scale: varied names (some very long),
// stores, statuses and engines, so filters and tabs keep and drop a realistic share.
import { gameOf, type Answers } from './fake-bridge.ts';

const WORDS = ['Lantern', 'Harbor', 'Iron', 'Meridian', 'Skyline', 'Arena', 'Quiet', 'Orchard', 'Ember', 'Vale', 'Crimson', 'Drift', 'Hollow', 'Signal', 'Tundra', 'Echo'];
const STORES = ['steam', 'epic', 'gog', 'rockstar', 'xbox', 'itch', 'local', 'emulated'];
const STATUSES = ['ready', 'experimental', 'restricted'];
const ENGINES = ['Unity 2022', 'Unreal Engine 5', 'Unknown', 'Source'];
const LONG_TAIL = ': The Definitive Anniversary Edition with Every Expansion, Soundtrack and Director’s Commentary';

function nameOf(index: number): string {
  const first = WORDS[index % WORDS.length]!;
  const second = WORDS[Math.floor(index / WORDS.length) % WORDS.length]!;
  const name = `${first} ${second} ${index + 1}`;
  // one game in 25 has a name long enough to wrap many times
  return index % 25 === 7 ? `${name}${LONG_TAIL}` : name;
}

/** `count` library games as the core normalises them. */
export function manyGames(count: number): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) => {
    const name = nameOf(index);
    const store = STORES[index % STORES.length]!;
    return gameOf({
      name,
      id: `${store}:/games/g${index}`,
      path: `/games/g${index}`,
      store,
      status: STATUSES[index % STATUSES.length],
      engine: ENGINES[index % ENGINES.length],
      kind: store === 'emulated' ? 'emulated' : 'native',
    });
  });
}

/** `count` authored projects, mods and ports alternating, each linked to one of the games. */
export function manyProjects(count: number, games: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return Array.from({ length: count }, (_, index) => {
    const game = games[index % Math.max(1, games.length)];
    const port = index % 5 === 4;
    return {
      id: `project${index}`,
      name: `${nameOf(index)} ${port ? 'port' : 'mod'}`,
      description: index % 3 === 0 ? 'Rebalances the economy and adds a harbour district with its own quests.' : '',
      status: 'draft',
      games: game ? [{ name: game.name, path: game.path, store: game.store, kind: game.kind }] : [],
      project: { kind: port ? 'port' : 'mod', origin: 'authored', targets: port ? ['browser'] : [] },
      created: '2026-01-02T10:00:00.000Z',
      updated: '2026-01-03T10:00:00.000Z',
    };
  });
}

/** Answers for the per-project reads of the cards: nothing installed, no port build. */
export const SCALE_ANSWERS: Answers = {
  modInstallation: { value: { status: 'not-installed', checkpointLabel: null } },
  portState: { value: { installed: false, status: 'not-installed', targets: [] } },
  agentThreads: { value: [] },
};
