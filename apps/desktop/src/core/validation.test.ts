import assert from 'node:assert/strict';
import test from 'node:test';
import { normalizeGame, recordId, runtimeProfile, STORES, type GameReport } from './validation.ts';

test('STORES lists the store ids in order', () => {
  assert.deepEqual(STORES, ['steam', 'epic', 'gog', 'rockstar', 'xbox', 'itch', 'local', 'emulated']);
});

const accepted = ['abcdefghij12345', '0123456789abcde', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', '6ba7b810-9dad-51d1-80b4-00c04fd430c8', 'F47AC10B-58CC-4372-A567-0E02B2C3D479'];
const refused = [
  'abcdefghij1234', 'abcdefghij123456', 'ABCDEFGHIJ12345', 'abcdefghij_2345', '1ec9414c-232a-6b00-b3c8-9e6bdeced846', '017f22e2-79b0-7cc3-98c4-dc0c0c07398f',
  'f47ac10b-58cc-0372-a567-0e02b2c3d479', 'f47ac10b-58cc-4372-c567-0e02b2c3d479', 'f47ac10b58cc4372a5670e02b2c3d479', '{f47ac10b-58cc-4372-a567-0e02b2c3d479}', '', 12345, null,
];

test('recordId returns accepted ids unchanged', () => {
  for (const id of accepted) assert.equal(recordId(id), id);
});

test('recordId refuses every other value', () => {
  for (const id of refused) assert.throws(() => recordId(id), { message: 'Invalid mod ID.' }, String(id));
});

test('runtimeProfile names the emulator and keeps only valid absolute paths', () => {
  assert.deepEqual(runtimeProfile({ id: 'retroarch', name: 'Other', executable: '/usr/bin/retroarch', core: '/cores/snes9x_libretro.so', config: null, extra: 1 }), {
    id: 'retroarch', name: 'RetroArch', executable: '/usr/bin/retroarch', core: '/cores/snes9x_libretro.so',
  });
  assert.deepEqual(runtimeProfile({ id: 'dolphin' }), { id: 'dolphin', name: 'Dolphin' });
  for (const value of [null, {}, { id: 'mame' }, 'retroarch']) {
    assert.throws(() => runtimeProfile(value), { message: 'Choose a supported emulator.' }, JSON.stringify(value));
  }
  for (const value of [{ executable: 'retroarch' }, { core: `/${'c'.repeat(4096)}` }, { config: '/a\nb' }, { executable: 5 }]) {
    assert.throws(() => runtimeProfile({ id: 'dolphin', ...value }), { message: 'Invalid emulator path.' }, JSON.stringify(value).slice(0, 40));
  }
});

const steamReport: GameReport = {
  name: 'Hollow Knight',
  path: '/games/hk',
  store: 'steam',
  appid: 367520,
  engine: { label: 'Unity', key: 'unity', confidence: 0.9 },
  routes: [{ route: 'BepInEx plugin', why: 'known game' }, { route: 'Asset swap', why: 'engine' }],
  warnings: [],
  anti_cheat: [],
  mod_loaders_installed: [],
  catalog_namespace: 'ns',
  discovery: { secret: 'not kept' },
};

test('normalizeGame builds the library record in field order', () => {
  const record = normalizeGame(steamReport);
  assert.deepEqual(record, {
    id: 'steam:367520', store: 'steam', appId: '367520', name: 'Hollow Knight', catalogNamespace: 'ns', path: '/games/hk', kind: 'native',
    runtimes: [], engine: 'Unity', confidence: 0.9, status: 'ready', routes: ['BepInEx plugin', 'Asset swap'], warnings: [], antiCheat: [], loaders: [],
  });
  assert.deepEqual(Object.keys(record).slice(0, 6), ['id', 'store', 'appId', 'name', 'catalogNamespace', 'path']);
});

const statusCases: Array<[string, GameReport, string]> = [
  ['anti-cheat despite a known route', { ...steamReport, anti_cheat: ['EasyAntiCheat'] }, 'restricted'],
  ['an online competitive warning', { ...steamReport, warnings: ['Online Competitive game'] }, 'restricted'],
  ['a truncated index despite a known route', { ...steamReport, index_truncated: true }, 'experimental'],
  ['a nearly empty folder', { ...steamReport, warnings: ['Folder is NEARLY completely Empty'] }, 'experimental'],
  ['a failed inspection', { ...steamReport, warnings: ['Inspection failed: denied'] }, 'experimental'],
  ['an installed loader without a known route', { ...steamReport, routes: [], mod_loaders_installed: ['BepInEx'] }, 'ready'],
  ['no route and no loader', { ...steamReport, routes: [{ route: 'x', why: 'known  game' }] }, 'experimental'],
];

for (const [title, report, status] of statusCases) {
  test(`normalizeGame: ${title} is ${status}`, () => {
    assert.equal(normalizeGame(report).status, status);
  });
}

test('normalizeGame ids, stores and fallbacks', () => {
  const fallback = normalizeGame({ name: 'Odd', path: '/games/odd', warnings: ['Inspection failed: timeout'] });
  assert.deepEqual(
    { id: fallback.id, store: fallback.store, engine: fallback.engine, confidence: fallback.confidence, status: fallback.status, kind: fallback.kind },
    { id: 'local:/games/odd', store: 'local', engine: 'Unknown', confidence: 0, status: 'experimental', kind: 'native' },
  );
  assert.equal(normalizeGame({ name: 'I', path: '/games/itch', store: 'itch' }).id, 'itch:/games/itch');
  for (const appid of ['', 0, '0', null]) {
    const record = normalizeGame({ name: 'G', path: '/g', store: 'gog', appid });
    assert.equal(record.id, 'gog:/g');
    assert.equal('appId' in record, false);
  }
  const unknown = normalizeGame({ name: 'O', path: '/o', store: 'origin', appid: '77' });
  assert.deepEqual([unknown.id, unknown.store, unknown.appId], ['origin:77', 'local', '77']);
  const member = normalizeGame({ name: 'Q', path: '/roms/pack.zip', kind: 'emulated', store: 'emulated', content: { member: 'snes/q.sfc', platform: 'snes' } });
  assert.equal(member.id, 'emulated:/roms/pack.zip#snes/q.sfc');
  assert.deepEqual(member.content, { member: 'snes/q.sfc', platform: 'snes' });
  assert.equal(normalizeGame({ name: 'R', path: '/roms/r.nes', kind: 'emulated', content: { member: null } }).id, 'emulated:/roms/r.nes');
  const emulators = normalizeGame({ name: 'R', path: '/r.iso', kind: 'emulated', runtimes: [{ id: 'dolphin', executable: '/usr/bin/dolphin-emu', version: 5 }] });
  assert.deepEqual(emulators.runtimes, [{ id: 'dolphin', name: 'Dolphin', executable: '/usr/bin/dolphin-emu' }]);
  assert.throws(() => normalizeGame({ name: 'R', path: '/r.iso', kind: 'emulated', runtimes: [{ id: 'pcsx2' }] }), { message: 'Choose a supported emulator.' });
});
