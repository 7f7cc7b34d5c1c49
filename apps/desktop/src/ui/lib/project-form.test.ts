/*
 * Checks the rules behind the project dialog's form: what it starts from, how games join it, when
 * it may be submitted and what gets saved. Forms come from `initialForm` and pass through
 * `withGame`, or are written as literals for `submitBlocker` and `savedProject`. The strict
 * `equal` compares objects by identity, so some assertions demand the very same form back.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canSubmit, initialForm, submitBlocker, savedProject, withGame, type FormGame, type ProjectForm } from './project-form.ts';
import type { GameRecord, ModRecord } from './types.ts';

const lumen = {
  id: 'steam:410', name: 'Lumen', path: '/games/Lumen', store: 'steam', kind: 'native', status: 'ready', engine: 'Unity',
  routes: [], loaders: [], warnings: [],
} satisfies GameRecord;
/**
 * Only `name` matters to the search for a free project name; the cast covers the fields left out.
 */
const mods = (...names: string[]) => names.map((name, index) => ({ id: `mod${index}`, name, games: [] }) as ModRecord);

test('a new project from a game takes a free default name and the first runnable emulator', () => {
  // RetroArch stands first but has no `core`, so `defaultRuntime` passes over it and picks
  // Dolphin, which needs only an executable.
  const rom = {
    ...lumen, kind: 'emulated' as const,
    runtimes: [{ id: 'retroarch', name: 'RetroArch', executable: '/bin/retroarch' }, { id: 'dolphin', name: 'Dolphin', executable: '/bin/dolphin' }],
  };
  // Names are compared in lower case, so both `Lumen project` and its number 2 count as taken and
  // the search stops at 3.
  const form = initialForm({ game: rom }, mods('lumen project', 'Lumen project 2'));
  assert.equal(form.name, 'Lumen project 3');
  assert.deepEqual(form.games.map((game) => game.runtime), [{ id: 'dolphin', name: 'Dolphin', executable: '/bin/dolphin' }]);
  assert.deepEqual(form.project, { kind: 'mod', origin: 'authored', targets: [] });
});

test('an edit starts from a copy of the mod, so cancelling leaves the record as it was', () => {
  const mod = { id: 'abcdefghijklmno', name: 'Old', status: 'active', games: [{ name: 'Lumen', path: '/games/Lumen' }], project: { kind: 'port', targets: ['browser'] } };
  const form = initialForm({ mod }, []);
  // Both edits reach into nested values, which a shallow copy would share with the record.
  form.project.targets!.push('linux');
  form.games[0]!.name = 'Changed';
  assert.deepEqual(mod.project.targets, ['browser']);
  assert.equal(mod.games[0]!.name, 'Lumen');
  assert.equal(form.status, 'active');
});

test('withGame keeps one entry per path and archive member and names an unnamed project', () => {
  const empty = initialForm({}, []);
  const folder: FormGame = { name: 'Lumen', path: '/games/Lumen' };
  const once = withGame(empty, folder, mods('Lumen project'));
  assert.equal(once.name, 'Lumen project 2');
  // The spread makes a new object, so the match must come from path and member, and the unchanged
  // form itself is returned.
  assert.equal(withGame(once, { ...folder }, []), once);
  // One archive can hold several games: these share a path and differ by member alone, so with the
  // folder they make three entries.
  const member = (name: string): FormGame => ({ name, path: '/roms/set.zip', kind: 'emulated', content: { member: name } });
  const twoMembers = withGame(withGame(once, member('a.gba'), []), member('b.gba'), []);
  assert.equal(twoMembers.games.length, 3);
  assert.equal(withGame(twoMembers, member('a.gba'), []), twoMembers);
  assert.equal(twoMembers.name, 'Lumen project 2', 'a typed name stays');
});

test('at most 20 games are linked', () => {
  let form = initialForm({}, []);
  for (let index = 0; index < 25; index++) form = withGame(form, { name: `Game ${index}`, path: `/games/${index}` }, []);
  assert.equal(form.games.length, 20);
});

for (const c of [
  { name: 'a draft without games', form: { status: 'draft' }, ok: true },
  { name: 'a blank name', form: { name: '   ' }, ok: false, reason: 'Give the project a name first.' },
  { name: 'an active mod without games', form: { status: 'active' }, ok: false, reason: 'Link a game first, or keep the project a draft.' },
  { name: 'an active port without games', form: { status: 'active', project: { kind: 'port' } }, ok: true },
  { name: 'an active mod needing a runtime', form: { status: 'active', project: { kind: 'mod', requiresRuntime: { name: 'R', version: '1' } } }, ok: true },
  { name: 'an active mod with a game', form: { status: 'active', games: [{ name: 'L', path: '/l' }] }, ok: true },
]) {
  test(`canSubmit: ${c.name}`, () => {
    // The row is spread last and replaces whole fields, so a row's `project` inherits nothing from
    // the default one.
    const form: ProjectForm = { name: 'Project', description: '', status: 'draft', project: { kind: 'mod' }, games: [], ...c.form };
    assert.equal(canSubmit(form), c.ok);
    // the reason a blocked submit button gives
    assert.equal(submitBlocker(form), 'reason' in c ? c.reason : null);
  });
}

test('savedProject drops blank runtimes and provenance and names a port runtime after the project', () => {
  const base: ProjectForm = { name: 'Lumen web', description: '', status: 'draft', games: [], project: { kind: 'port', targets: ['browser'] } };
  // The blank runtime is deleted first; only then does the port get one from the form's name and
  // `0.1.0`.
  assert.deepEqual(savedProject({ ...base, project: { ...base.project, runtime: { name: ' ', version: '' } } }).runtime, { name: 'Lumen web', version: '0.1.0' });
  // A revision alone does not keep provenance, because name and url decide. Strict `deepEqual`
  // also rejects keys left as `undefined`, so they must be deleted.
  const mod = savedProject({
    ...base,
    project: { kind: 'mod', requiresRuntime: { name: '', version: ' ' }, provenance: { name: ' ', url: '', revision: 'abc123' } },
  });
  assert.deepEqual(mod, { kind: 'mod' });
  const kept = savedProject({ ...base, project: { kind: 'mod', provenance: { name: '', url: 'https://example.org/x' } } });
  assert.deepEqual(kept.provenance, { name: '', url: 'https://example.org/x' });
  assert.deepEqual(base.project, { kind: 'port', targets: ['browser'] }, 'the form itself is not changed');
});
