/*
 * Runs the record store on in-memory SQLite databases whose tables are built from migration files.
 * The first test holds the two text paths, `createJson` and `listJson`, against the object paths,
 * `create` and `list`, which must agree in values, key order and left-out fields. The second
 * writes its own migration for a very wide collection and checks that inserts with different field
 * sets never share a statement.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { RecordStore } from './records.ts';
import { applyCollections, loadMigrations } from './schema.ts';

const migrations = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

test('a page or a created record as text is the JSON of the records, key order and all', async () => {
  const { files, collections } = await loadMigrations(migrations);
  const db = new Database(':memory:');
  // The tables must exist before the store is built, because its constructor reads the latest
  // `updated` of each one.
  applyCollections(db, collections, files);
  const store = new RecordStore(db, collections);
  const creators = store.collection('creators')!;
  const mods = store.collection('mods')!;
  const creator = store.create(creators, { email: 'a@corvane.invalid', name: 'Ünïcode "quoted" \\ creator' }, { password: 'hash' });
  const bodies = [
    { name: 'Plain', status: 'draft', games: [], project: { kind: 'mod' } },
    { name: 'Quotes " and \\ and \u2028 and 😀', description: '', games: [{ name: 'A', path: 'C:\\Games\\A' }], project: null },
    { name: 'No JSON fields' },
    { name: 'Nested', games: [{ deep: { deeper: [1, 2.5, -3e-7, true, null, 'x'] } }], project: { half: '\uD800' } },
  ];
  for (const body of bodies) {
    // `create` answers from memory, filling omitted fields from `COLUMN_DEFAULTS`, so the
    // comparison with a fresh read also catches defaults that differ from the table's.
    const created = store.create(mods, { ...body, owner: creator.id });
    // what a create answers is what a later read of the row gives
    assert.deepEqual(created, store.present(mods, store.row(mods, created.id)!));
    // and so is its text, to the byte: keys in the same order, JSON columns as stored
    const text = store.createJson(mods, { ...body, owner: creator.id });
    assert.equal(text, JSON.stringify(store.present(mods, store.row(mods, JSON.parse(text).id)!)));
  }
  assert.deepEqual(creator, store.present(creators, store.row(creators, creator.id)!));
  for (const query of [
    { filter: '', sort: '-updated', page: 1, perPage: 30, skipTotal: false },
    { filter: '', sort: '', page: 2, perPage: 3, skipTotal: true },
    { filter: `name = "Plain"`, sort: '', page: 1, perPage: 10, skipTotal: false },
  ]) {
    assert.deepEqual(JSON.parse(store.listJson(mods, creator.id, query).toString('utf8')), JSON.parse(JSON.stringify(store.list(mods, creator.id, query))), JSON.stringify(query));
  }
  // Each save has its own `updated` stamp, so with one record per page both calls must pick the
  // same row. The deep comparison above ignores key order, hence the separate check of the keys.
  const first = store.list(mods, creator.id, { filter: '', sort: '-updated', page: 1, perPage: 1, skipTotal: true }).items[0]!;
  const text = JSON.parse(store.listJson(mods, creator.id, { filter: '', sort: '-updated', page: 1, perPage: 1, skipTotal: true }).toString('utf8')).items[0];
  assert.deepEqual(Object.keys(text), Object.keys(first));
  // hidden fields stay out of the text as they stay out of the records
  const own = { filter: '', sort: '', page: 1, perPage: 10, skipTotal: false };
  assert.deepEqual(JSON.parse(store.listJson(creators, creator.id, own).toString('utf8')), store.list(creators, creator.id, own));
  assert.doesNotMatch(store.listJson(creators, creator.id, own).toString('utf8'), /password/);
  db.close();
});

test('creates with different sets of fields each store what they were given, in a collection of any width', async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-localdb-wide-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const fields = Array.from({ length: 40 }, (_, index) => ({ name: `f${index}`, type: 'text' }));
  await writeFile(path.join(folder, '1_wide.json'), JSON.stringify({ collections: [{ name: 'wide', owner: 'owner', fields: [{ name: 'owner', type: 'text' }, ...fields] }] }));
  const { files, collections } = await loadMigrations(folder);
  const db = new Database(':memory:');
  applyCollections(db, collections, files);
  const store = new RecordStore(db, collections);
  const wide = store.collection('wide')!;
  // fields 0, 31, 32 and 33 apart: one bit per field would give some of these sets the same shape
  for (const given of [['f0'], ['f32'], ['f31'], ['f0', 'f33'], ['f1'], ['f33']]) {
    // Counting the three system fields and `owner`, `f0` has index 4 and `f32` index 36. Shifts
    // wrap at 32, so `1 << 36` equals `1 << 4`, and a bit key would reuse the `f0` insert for
    // `f32`.
    const body = Object.fromEntries([['owner', 'someone'], ...given.map((name) => [name, `value of ${name}`])]);
    const { id } = JSON.parse(store.createJson(wide, body));
    // Read back from the table, since the text of `createJson` comes from memory and would look
    // right even if the wrong column had been written.
    const row = store.row(wide, id)!;
    const stored = Object.entries(row).filter(([name, value]) => /^f\d+$/.test(name) && value !== '');
    assert.deepEqual(Object.fromEntries(stored), Object.fromEntries(given.map((name) => [name, `value of ${name}`])), given.join(','));
  }
  db.close();
});
