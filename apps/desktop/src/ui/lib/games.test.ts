/*
 * Runs the library filter and the engine classifier over a small fixed set of games. The filter
 * cases compare names in order, so they check both which games pass and that the input order
 * survives.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { engineFamily, shownGames } from './games.ts';
import type { GameRecord } from './types.ts';

function game(name: string, store: string, status: GameRecord['status']): GameRecord {
  return { id: `${store}:${name}`, name, store, status, path: `/games/${name}`, kind: 'native', engine: 'Unknown', routes: [], loaders: [], warnings: [] };
}

/**
 * Names, stores and statuses overlap on purpose: "deep" matches one game in each store, and each
 * store has one restricted game, so a condition that was ignored would change the result.
 */
const LIBRARY = [
  game('Witcher', 'gog', 'restricted'),
  game('Hollow Deep', 'gog', 'ready'),
  game('Arena Rivals', 'steam', 'restricted'),
  game('Deep Rock', 'steam', 'experimental'),
];

for (const c of [
  { query: '', filter: 'all', store: 'all', names: ['Witcher', 'Hollow Deep', 'Arena Rivals', 'Deep Rock'] },
  { query: '', filter: 'restricted', store: 'gog', names: ['Witcher'] },
  { query: 'DEEP', filter: 'all', store: 'all', names: ['Hollow Deep', 'Deep Rock'] },
  { query: 'deep', filter: 'all', store: 'steam', names: ['Deep Rock'] },
  { query: 'deep', filter: 'restricted', store: 'all', names: [] },
]) {
  test(`shownGames ${JSON.stringify([c.query, c.filter, c.store])}`, () => {
    assert.deepEqual(shownGames(LIBRARY, c.query, c.filter, c.store).map((entry) => entry.name), c.names);
  });
}

test('engineFamily picks the card style from the engine label', () => {
  // Matching ignores case and looks anywhere in the label; a label naming neither engine falls
  // back to `native`.
  assert.deepEqual(['Unreal Engine 5', 'Unity 2022', 'unity (IL2CPP)', 'Unknown', 'Source'].map(engineFamily), ['unreal', 'unity', 'unity', 'native', 'native']);
});
