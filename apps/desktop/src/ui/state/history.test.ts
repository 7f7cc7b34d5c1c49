/*
 * Exercises the history functions by feeding each returned history into the next call, with the
 * shown entry passed separately because unsaved edits live outside the saved entries. Identity,
 * null and deep-equality checks settle when nothing moves, what is saved and what is dropped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { INITIAL_HISTORY, moveHistory, navigateHistory, type HistoryEntry } from './history.ts';

const shown = (history: { entries: HistoryEntry[]; index: number }) => history.entries[history.index]!;

test('navigating to the shown view adds no entry', () => {
  const library = { ...shown(INITIAL_HISTORY), query: 'doom' };
  assert.equal(navigateHistory(INITIAL_HISTORY, library, 'library'), INITIAL_HISTORY);
});

test('back restores the saved search and forward returns to the next view', () => {
  let history = navigateHistory(INITIAL_HISTORY, { ...shown(INITIAL_HISTORY), query: 'doom' }, 'mods');
  assert.equal(history.index, 1);
  // The typed text exists only in this copy. moveHistory writes it into entry 1 before the index
  // goes to 0, which is why going forward finds 'tex' again.
  const studio = { ...shown(history), query: 'tex' };
  history = moveHistory(history, studio, -1)!;
  assert.deepEqual(shown(history), { view: 'library', query: 'doom', filter: 'all', storeFilter: 'all' });
  history = moveHistory(history, shown(history), +1)!;
  assert.deepEqual(shown(history), { view: 'mods', query: 'tex', filter: 'all', storeFilter: 'all' });
  assert.equal(moveHistory(history, shown(history), +1), null);
});

test('navigating after going back drops the forward entries and keeps repeated views', () => {
  let history = navigateHistory(INITIAL_HISTORY, shown(INITIAL_HISTORY), 'mods');
  history = navigateHistory(history, shown(history), 'library');
  assert.deepEqual(history.entries.map((entry) => entry.view), ['library', 'mods', 'library']);
  history = moveHistory(history, shown(history), -1)!;
  history = moveHistory(history, shown(history), -1)!;
  // The index is 0 of three entries here, so slice(0, 1) keeps only the first library entry and
  // news becomes index 1.
  history = navigateHistory(history, shown(history), 'news');
  assert.deepEqual(history.entries.map((entry) => entry.view), ['library', 'news']);
  assert.equal(moveHistory(history, shown(history), +1), null);
  assert.equal(moveHistory(INITIAL_HISTORY, shown(INITIAL_HISTORY), -1), null);
});
