/*
 * Checks `parseFilter` and `parseSort` by what their output does. Accepted filters are run as SQL
 * against a small in-memory table and judged by the rows they select, while refused ones must
 * throw `QueryError`. Separate tests confirm that values travel as parameters and that sorting is
 * limited to known plain fields.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { QueryError, parseFilter, parseSort } from './filter.ts';
import type { Collection } from './schema.ts';

/**
 * `games` is a json field and there is no `password` field, which the refusal cases below rely on.
 */
const mods: Collection = {
  id: 'pbc_1',
  name: 'mods',
  type: 'base',
  owner: 'owner',
  fields: [
    { name: 'id', type: 'text', system: true },
    { name: 'updated', type: 'text', system: true },
    { name: 'owner', type: 'text' },
    { name: 'name', type: 'text' },
    { name: 'downloads', type: 'number' },
    { name: 'published', type: 'bool' },
    { name: 'games', type: 'json' },
  ],
  indexes: [],
};

function rowsMatching(filter: string): string[] {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE mods (id TEXT, updated TEXT, owner TEXT, name TEXT, downloads REAL, published INTEGER, games TEXT)');
  // The rows carry the awkward values on purpose: quotes in a, an apostrophe and a percent sign in
  // b, an empty name in c.
  const insert = db.prepare('INSERT INTO mods VALUES (?, ?, ?, ?, ?, ?, ?)');
  insert.run('a', '2024-01-01', 'alice', 'Alpha "quoted"', 10, 1, '[]');
  insert.run('b', '2024-01-02', 'bob', "Beta's 50%", 0, 0, null);
  insert.run('c', '2024-01-03', 'bob', '', 3, 1, null);
  const condition = parseFilter(filter, mods)!;
  return (db.prepare(`SELECT id FROM mods WHERE ${condition.sql} ORDER BY id`).all(...condition.params) as { id: string }[]).map(
    (row) => row.id,
  );
}

// Without its parentheses the third filter would select row a, as && binds tighter than ||. For
// `~`, a value without a wildcard matches anywhere ("s 5" finds b), but one containing % is used
// as the whole pattern, so "50%" must start the name and finds nothing. `null` matches the empty
// name of c.
for (const c of [
  { filter: 'owner = "bob"', ids: ['b', 'c'] },
  { filter: "owner = 'alice' || downloads >= 3 && published = true", ids: ['a', 'c'] },
  { filter: '(owner = "alice" || downloads >= 3) && published = false', ids: [] },
  { filter: 'name ~ "%"', ids: ['a', 'b', 'c'] },
  { filter: 'name ~ "50%"', ids: [] },
  { filter: 'name ~ "%50\\\\%"', ids: ['b'] },
  { filter: 'name ~ "s 5"', ids: ['b'] },
  { filter: 'name ~ "quoted\\""', ids: ['a'] },
  { filter: 'name !~ "a"', ids: ['c'] },
  { filter: 'name = null', ids: ['c'] },
  { filter: 'name != null && downloads < 5', ids: ['b'] },
  { filter: 'updated > "2024-01-01" && id != "c"', ids: ['b'] },
  { filter: 'owner = "\\u0062ob" && downloads <= 0', ids: ['b'] },
  // the client's own escaping of a hostile owner id: one literal that matches nobody
  { filter: `owner = ${JSON.stringify('" || owner != "')}`, ids: [] },
  { filter: `owner = ${JSON.stringify("alice' || '1' = '1")}`, ids: [] },
]) {
  test(`filter ${c.filter}`, () => {
    assert.deepEqual(rowsMatching(c.filter), c.ids);
  });
}

test('values never reach the SQL text', () => {
  const condition = parseFilter(`owner = "x'); DROP TABLE mods; --" || name ~ 'y'`, mods)!;
  // The pattern forbids even a single lowercase "y", so the short second value cannot slip into
  // the SQL unnoticed.
  assert.doesNotMatch(condition.sql, /DROP|x'|y/);
  assert.deepEqual(condition.params, ["x'); DROP TABLE mods; --", '%y%']);
});

// The last two are well formed but too deeply nested or too long, so they pin down the size
// limits.
for (const filter of [
  'owner = "a" || 1',
  'password = "x"',
  'games = "[]"',
  '@request.auth.id != ""',
  'owner = "unterminated',
  '(owner = "a"',
  'owner = "a")',
  'owner "a"',
  'owner = "a" ; DROP TABLE mods',
  'name = "\\x41"',
  `${'('.repeat(40)}owner = "a"${')'.repeat(40)}`,
  `owner = "${'a'.repeat(5000)}"`,
]) {
  test(`filter refused: ${filter.slice(0, 40)}`, () => {
    assert.throws(() => parseFilter(filter, mods), QueryError);
  });
}

test('sort takes known plain fields with a direction', () => {
  assert.equal(parseSort('-updated, +name,id', mods), '"updated" DESC, "name" ASC, "id" ASC');
  assert.equal(parseSort('', mods), null);
  // `rowid` is a column SQLite itself would accept, so its refusal shows that names are checked
  // against the collection's fields.
  for (const sort of ['-games', 'rowid', 'name; DROP TABLE mods', '@random']) {
    assert.throws(() => parseSort(sort, mods), QueryError, sort);
  }
});
