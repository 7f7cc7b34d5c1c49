import type { GameRecord } from './types.ts';

/** The games shown for a query, status tab and store filter, in snapshot order. */
export function shownGames(games: readonly GameRecord[], query: string, filter: string, storeFilter: string): GameRecord[] {
  const needle = query.toLowerCase();
  return games.filter(
    (game) =>
      game.name.toLowerCase().includes(needle) &&
      (filter === 'all' || game.status === filter) &&
      (storeFilter === 'all' || game.store === storeFilter),
  );
}

/** The art style of a game card from its engine label. */
export function engineFamily(engine: string): 'unreal' | 'unity' | 'native' {
  const label = engine.toLowerCase();
  if (label.includes('unreal')) return 'unreal';
  if (label.includes('unity')) return 'unity';
  return 'native';
}
