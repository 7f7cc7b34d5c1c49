/*
 * Checks which projects count as setups, what a port filter leaves of them, and which mods may
 * receive a checkpoint. The tests run on plain in-memory records built by one helper, with
 * installation states passed as a table keyed by mod id. The first two compare lists of ids, which
 * pins the order as well as the selection, because the functions filter without sorting.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { canApplyToGame, filterByPort, setupsOf, type SetupState } from './setups.ts';
import type { ModRecord } from './types.ts';

const HARBOR = { name: 'Lantern Harbor', path: '/games/LanternHarbor' };
const ORCHARD = { name: 'Quiet Orchard', path: '/games/QuietOrchard' };
/**
 * The id doubles as the name, which the port-name cases below rely on. A mod links Harbor unless a
 * test passes other games, so a mod without a game needs an explicit empty list.
 */
const modOf = (id: string, project: ModRecord['project'], games = [HARBOR]): ModRecord => ({ id, name: id, games, project });

test('setups are installed-origin projects whatever their state, and authored ones only in a setup status', () => {
  const mods = [
    modOf('imported', { kind: 'mod', origin: 'installed' }),
    modOf('never', { kind: 'mod', origin: 'authored' }),
    modOf('installed', { kind: 'mod', origin: 'authored' }),
    modOf('review', { kind: 'mod', origin: 'authored' }, [ORCHARD]),
    modOf('removed', { kind: 'mod', origin: 'authored' }),
  ];
  const states: Record<string, SetupState> = {
    imported: { status: 'uninstalled' }, never: { status: 'not-installed' }, installed: { status: 'installed' },
    review: { status: 'needs-review' }, removed: { status: 'uninstalled' },
  };
  // `imported` stays although it is uninstalled, because its origin alone qualifies it. `never`
  // and `removed` are authored, and their statuses are not in SETUP_STATUSES.
  assert.deepEqual(setupsOf(mods, states).map((mod) => mod.id), ['imported', 'installed', 'review']);
  assert.deepEqual(setupsOf(mods, states, ORCHARD.path).map((mod) => mod.id), ['review']);
  // a path that only starts like the game's folder is another folder
  assert.deepEqual(setupsOf(mods, states, '/games/Lantern').map((mod) => mod.id), []);
});

test('a port filter keeps ports and the mods that need the runtime the port provides', () => {
  const port = modOf('port', { kind: 'port', origin: 'installed', runtime: { name: 'Pyre', version: '2.0' } });
  const bare = modOf('Bare Port', { kind: 'port', origin: 'installed' });
  const mods = [
    port, bare,
    modOf('needs-installed', { kind: 'mod', origin: 'installed', requiresRuntime: { name: 'Pyre', version: '2.1' } }),
    modOf('needs-declared', { kind: 'mod', origin: 'installed', requiresRuntime: { name: 'Pyre', version: '2.0' } }),
    modOf('needs-name', { kind: 'mod', origin: 'installed', requiresRuntime: { name: 'Bare Port', version: '1.0' } }),
    modOf('needs-none', { kind: 'mod', origin: 'installed' }),
  ];
  // Name and version fall back separately. An installed Pyre 2.1 replaces the declared 2.0, so
  // only `needs-installed` matches. `Bare Port` without a state has an undefined version, which
  // matches no mod here; an installed version of 1.0 completes it and `needs-name` matches.
  const cases = [
    { name: 'the installed runtime wins', states: { port: { status: 'installed', project: { runtime: { name: 'Pyre', version: '2.1' } } } }, chosen: 'port', shown: ['port', 'Bare Port', 'needs-installed'] },
    { name: 'else the declared runtime', states: { port: { status: 'installed' } }, chosen: 'port', shown: ['port', 'Bare Port', 'needs-declared'] },
    // the name falls back to the port's, the version has no default
    { name: 'else the port name without a version', states: {}, chosen: 'Bare Port', shown: ['port', 'Bare Port'] },
    { name: 'the version alone', states: { 'Bare Port': { status: 'installed', project: { runtime: { version: '1.0' } } } }, chosen: 'Bare Port', shown: ['port', 'Bare Port', 'needs-name'] },
  ];
  for (const c of cases) {
    assert.deepEqual(filterByPort(mods, c.states as Record<string, SetupState>, c.chosen).map((mod) => mod.id), c.shown, c.name);
  }
});

test('a checkpoint can go into a game when the mod links one, is a port, or needs a runtime', () => {
  const cases: Array<[string, ModRecord, boolean]> = [
    ['a linked game', modOf('linked', { kind: 'mod' }), true],
    ['a port with no game', modOf('port', { kind: 'port' }, []), true],
    ['a runtime record with no game', modOf('runtime', { kind: 'mod', requiresRuntime: { name: 'Pyre', version: '2.1' } }, []), true],
    ['no game, no runtime', modOf('none', { kind: 'mod' }, []), false],
    ['a runtime left empty', modOf('empty', { kind: 'mod', requiresRuntime: null }, []), false],
  ];
  // Pairing each result with its case name makes a failed comparison show which case differs.
  assert.deepEqual(cases.map(([name, mod]) => [name, canApplyToGame(mod)]), cases.map(([name, , expected]) => [name, expected]));
});
