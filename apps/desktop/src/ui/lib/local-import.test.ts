/*
 * Follows a staged import through its form: a preview gives the summary line and the initial form,
 * edits to kind and linked games return changed values, and the form finally becomes the input for
 * the import. The fixtures build complete records, so each test states only the fields it depends
 * on.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { formOf, importInput, previewSummary, withGameLinked, withKind, type LocalImportPreview } from './local-import.ts';
import type { GameRecord } from './types.ts';

const game = (name: string): GameRecord => ({
  id: `steam:/games/${name}`, name, path: `/games/${name}`, store: 'steam', kind: 'native', status: 'ready', engine: 'Unity',
  routes: [], loaders: [], warnings: [],
});

/**
 * The spread comes last so that a test's own fields override these defaults; `project` is left
 * out, which makes the fallback project the default case.
 */
const preview = (fields: Partial<LocalImportPreview> = {}): LocalImportPreview => ({
  token: 't1', name: 'Lantern Pack', description: 'Brighter lanterns', author: 'Ada', version: '1.2.0', license: 'MIT',
  instructions: 'Copy into BepInEx/plugins.', games: [{ name: 'Lantern Harbor' }], kind: 'zip', sourceName: 'lantern.zip',
  fileCount: 2500, expandedBytes: 3.5 * 1_048_576, detectedGames: [game('Lantern Harbor')], ...fields,
});

test('the summary gives the count in the locale and the expanded size in MB with one decimal', () => {
  assert.equal(previewSummary(preview(), 'en-US'), 'lantern.zip · 2,500 files · 3.5 MB');
  // 1000 bytes are about 0.001 MB, so one decimal shows "0.0 MB"; the count of one also selects
  // the singular noun.
  assert.equal(previewSummary(preview({ fileCount: 1, expandedBytes: 1000 }), 'en-US'), 'lantern.zip · 1 file · 0.0 MB');
});

test('a preview without a project fills the form as a mod without targets, linking the detected games', () => {
  const form = formOf(preview());
  assert.deepEqual(form.project, { kind: 'mod', targets: [] });
  assert.deepEqual(form.games.map((entry) => entry.path), ['/games/Lantern Harbor']);
  // A project in the preview is carried over whole, including fields the form does not edit, such
  // as `runtime`.
  const port = formOf(preview({ project: { kind: 'port', targets: ['linux'], runtime: { name: 'x', version: '1' } } }));
  assert.deepEqual(port.project, { kind: 'port', targets: ['linux'], runtime: { name: 'x', version: '1' } });
});

// Only an empty target list gets the browser default when switching to a port; existing targets
// stay, and switching to a mod empties them.
for (const c of [
  { from: { kind: 'mod', targets: [] }, to: 'port' as const, targets: ['browser'] },
  { from: { kind: 'mod', targets: ['android'] }, to: 'port' as const, targets: ['android'] },
  { from: { kind: 'port', targets: ['linux'] }, to: 'mod' as const, targets: [] },
]) {
  test(`choosing ${c.to} from ${JSON.stringify(c.from)} keeps the other project fields`, () => {
    assert.deepEqual(withKind({ ...c.from, runtime: 'kept' }, c.to), { kind: c.to, targets: c.targets, runtime: 'kept' });
  });
}

test('ticking links a library game once and clearing drops every linked game of that path', () => {
  const harbor = game('Lantern Harbor');
  const linked = withGameLinked([], harbor, true);
  // Linking first removes entries with the same path and then appends the game, so a repeated tick
  // leaves one entry.
  assert.equal(withGameLinked(linked, harbor, true).length, 1);
  // The second entry shares only the path with the game, which shows that the name plays no part
  // in the match.
  assert.deepEqual(withGameLinked([...linked, { name: 'Renamed', path: harbor.path }], harbor, false), []);
});

test('the import input is always a draft', () => {
  assert.equal(importInput(formOf(preview())).status, 'draft');
});
