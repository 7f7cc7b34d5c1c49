/*
 * Checks how a flat list is cut into grid rows by comparing two parallel views of each result, the
 * items per row and the wide flags, so a row with the right items but the wrong flag still fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { rowsOf } from './grid-rows.ts';

/**
 * Decides by position, whereas `wideC` decides by value, so both arguments of the callback are
 * exercised.
 */
const first = (_item: string, index: number) => index === 0;
const wideC = (item: string) => item === 'c';

test('rowsOf cuts items into rows of the column count, a full-row item alone in its row', () => {
  for (const c of [
    { name: 'even rows', items: ['a', 'b', 'c', 'd'], columns: 2, fullRow: undefined, rows: [['a', 'b'], ['c', 'd']], wide: [false, false] },
    { name: 'a short last row', items: ['a', 'b', 'c'], columns: 2, fullRow: undefined, rows: [['a', 'b'], ['c']], wide: [false, false] },
    { name: 'a featured first item', items: ['a', 'b', 'c', 'd'], columns: 3, fullRow: first, rows: [['a'], ['b', 'c', 'd']], wide: [true, false] },
    // a wide item in the middle ends the row before it, even when that row is not full
    { name: 'a wide item mid-way', items: ['a', 'b', 'c', 'd'], columns: 3, fullRow: wideC, rows: [['a', 'b'], ['c'], ['d']], wide: [false, true, false] },
    { name: 'one item that is wide in one column', items: ['a'], columns: 1, fullRow: first, rows: [['a']], wide: [true] },
    { name: 'no width measured yet', items: ['a', 'b'], columns: 0, fullRow: undefined, rows: [], wide: [] },
    { name: 'no items', items: [], columns: 3, fullRow: first, rows: [], wide: [] },
  ]) {
    // In the mid-way case, 'c' closes the unfinished row ['a', 'b'] and stands alone, then 'd'
    // starts a fresh row although three columns were available.
    const rows = rowsOf(c.items, c.columns, c.fullRow);
    assert.deepEqual(rows.map((row) => row.items), c.rows, c.name);
    assert.deepEqual(rows.map((row) => row.wide), c.wide, c.name);
  }
});
