/*
 * Exercises the package's public entry point with table-driven cases. File names must either pass
 * unchanged or be refused with a printable message, and game targets, requirements and release
 * metadata must come back trimmed, stripped of extra fields and with exact refusal texts. The last
 * table feeds requirement and game pairs to matches. Shared fixtures are spread into new objects
 * for each case, so the cases do not depend on each other or on their order.
 */
import assert from 'node:assert/strict';
import test from 'node:test';
import { gameRequirement, gameTarget, isSafeName, matches, MAX_UPLOAD, metadata, safeName } from './index.ts';

test('MAX_UPLOAD is one binary gigabyte', () => {
  assert.equal(MAX_UPLOAD, 1_073_741_824);
});

/**
 * Several entries are near misses of the refusal rules: .gitignore only starts like the reserved
 * folder, game.git only ends like it, and COM10 has one digit more than a device name.
 */
const safe = ['README.md', 'data/levels/one.bin', '.gitignore', '.github/workflows/ci.yml', 'a/.gitkeep', 'ünïcode/名前.txt', 'game.git/x', 'COM10'];
/**
 * The rows cover, in turn, path structure and characters, reserved folder and device names in
 * varied case, and finally trailing characters, wildcards and lengths. The last two break separate
 * limits: one segment of 256 characters, and a path of 1,201 characters made of short segments.
 */
const refused = [
  '', '/etc/passwd', '../up.txt', 'a/../../up.txt', 'a/./b', 'a//b', 'a/', 'C:/x', 'c:x', 'a\\b', 'a\u0000b', 'a\nb', 'a\u007fb',
  '.git', '.git/config', 'sub/.GIT/hooks/pre-commit', '.Git', 'GIT~1/config', 'CON', 'con.d/file', 'nul.txt', 'sub/Aux.tar.gz', 'LPT1', 'COM¹',
  'trailing.', 'trailing ', 'what?.txt', 'a<b', 'pipe|name', 'quote"d', 'star*', `${'a'.repeat(256)}`, `${'a/'.repeat(600)}b`,
];

test('safeName keeps portable relative names unchanged', () => {
  for (const name of safe) assert.equal(safeName(name), name, name);
});

// Each name gets its own test, so one failure does not hide the others. JSON.stringify keeps
// control characters visible as escapes in the title.
for (const name of refused) {
  test(`safeName refuses ${JSON.stringify(name).slice(0, 40)}`, () => {
    assert.equal(isSafeName(name), false);
    // The second condition checks that the refused name is echoed without raw control characters,
    // since the message is shown to users.
    assert.throws(() => safeName(name), (error: Error) => error.message.startsWith('This file name cannot be shared: ') && !/[\u0000-\u001f]/.test(error.message));
  });
}

test('gameTarget normalises a release target and refuses malformed fields', () => {
  // Two characters repeated 32 times give the 64 hexadecimal digits of a SHA-256 value, in upper
  // case so that lowercasing can be observed.
  const sha = 'AB'.repeat(32);
  assert.deepEqual(gameTarget({ revision: ' 1 ', serial: 'SLUS-00001', platform: 'psx', core: 'mednafen_psx_libretro', runtime: 'retroarch', sourceSha256: sha, extra: 1 }), {
    sourceSha256: sha.toLowerCase(), runtime: 'retroarch', core: 'mednafen_psx_libretro', platform: 'psx', serial: 'SLUS-00001', revision: '1',
  });
  // Empty and null fields are left out of the result instead of being refused.
  assert.deepEqual(gameTarget({ platform: '', serial: null }), {});
  for (const target of [null, 'psx', { sourceSha256: 'abc' }, { runtime: 'mame' }, { core: '../core.so' }, { platform: 'p'.repeat(81) }, { serial: 'a\nb' }]) {
    assert.throws(() => gameTarget(target), { message: 'Invalid game target.' }, JSON.stringify(target));
  }
});

test('gameRequirement keeps known fields and refuses malformed ones', () => {
  // The numeric app ID comes back as a string, the form in which the matching fixtures below also
  // hold it.
  assert.deepEqual(gameRequirement({ name: ' Hollow ', appId: 367520, store: 'steam', extra: true }), { name: 'Hollow', appId: '367520', store: 'steam' });
  for (const requirement of [{ name: ' ' }, { name: 'a', store: 'origin' }, { name: 'a', appId: 'a b' }, { name: 'a', kind: 'cloud' }, { name: 'a', modMethod: 'hex' }]) {
    assert.throws(() => gameRequirement(requirement), { message: 'Invalid game requirement.' }, JSON.stringify(requirement));
  }
});

/**
 * A valid baseline: the refusal cases spread one change over it, so each message can be traced to
 * that change.
 */
const release = {
  name: ' Better Menus ',
  description: 'Cleaner menus.\nWith notes.',
  author: 'Ann',
  version: '1.0.0',
  license: 'MIT',
  instructions: '',
  games: [{ name: 'Lumen' }],
};

test('metadata returns the stored form of a release description', () => {
  assert.deepEqual(metadata({ ...release, extra: 'dropped' }), {
    name: 'Better Menus',
    description: 'Cleaner menus.\nWith notes.',
    author: 'Ann',
    version: '1.0.0',
    license: 'MIT',
    instructions: '',
    games: [{ name: 'Lumen' }],
    project: { kind: 'mod', targets: [], artifacts: [] },
  });
  // An empty game list is accepted for a port or for a project that names a required runtime; the
  // same empty list is refused for a plain mod in the table below.
  assert.equal(metadata({ ...release, games: [], project: { kind: 'port' } }).games.length, 0);
  assert.equal(metadata({ ...release, games: [], project: { requiresRuntime: { name: 'Engine' } } }).games.length, 0);
});

// Length cases sit one past their limit, such as 101 characters for a name limited to 100, so an
// off-by-one error in the rule would show.
for (const [change, message] of [
  [{ name: ' ' }, 'Enter a mod name of 1–100 characters.'],
  [{ name: 'n'.repeat(101) }, 'Enter a mod name of 1–100 characters.'],
  [{ description: '' }, 'Enter a description of up to 4,000 characters.'],
  [{ author: 'a'.repeat(81) }, 'Enter an author name of up to 80 characters.'],
  [{ version: undefined }, 'Enter a version of up to 40 characters.'],
  [{ license: 'WTFPL' }, 'Choose a supported license.'],
  [{ instructions: 'i'.repeat(8001) }, 'Installation instructions must be at most 8,000 characters.'],
  [{ project: { kind: 'game' } }, 'Choose a mod or port workflow.'],
  [{ games: 'Lumen' }, 'List up to 20 required games.'],
  [{ games: Array(21).fill({ name: 'x' }) }, 'List up to 20 required games.'],
  [{ games: [] }, 'Name at least one required game.'],
  [{ games: [{ name: 'x', target: { runtime: 'mame' } }] }, 'Invalid game target.'],
] as const) {
  test(`metadata refuses ${JSON.stringify(change).slice(0, 50)}`, () => {
    assert.throws(() => metadata({ ...release, ...change }), { message });
  });
}

const native = { name: 'Hollow Knight', appId: '367520', store: 'steam', kind: 'native' };
/**
 * Platform, serial and revision sit under content on the game side, while a requirement carries
 * them under target.
 */
const emulated = { name: 'Quest', kind: 'emulated', store: 'emulated', content: { platform: 'snes', serial: 'SNS-Q', revision: '1' } };

/**
 * Each row holds a title, the requirement, the game and the expected answer. The first two rows
 * show that app IDs decide within one store, whatever the names say; the third shows names
 * deciding when the stores differ.
 */
const matchCases: Array<[string, object, object, boolean]> = [
  ['the same app id in the same store despite other names', { name: 'HK', appId: '367520', store: 'steam' }, native, true],
  ['another app id in the same store despite the same name', { name: 'Hollow Knight', appId: '1', store: 'steam' }, native, false],
  ['names differing in case and punctuation, another store', { name: 'hollow-knight!', appId: '9', store: 'gog' }, native, true],
  ['names without app ids', { name: 'HOLLOW KNIGHT' }, { name: 'Hollow: Knight' }, true],
  ['different names', { name: 'Silksong' }, native, false],
  ['an emulated requirement against a native game', { name: 'Hollow Knight', kind: 'emulated' }, native, false],
  ['an emulated store requirement against an emulated game', { name: 'Quest', store: 'emulated' }, emulated, true],
  ['an emulated requirement of another platform', { name: 'Quest', kind: 'emulated', target: { platform: 'nes' } }, emulated, false],
  ['a source platform when the target has none', { name: 'Quest', kind: 'emulated', sourcePlatform: 'snes', target: {} }, emulated, true],
  ['another serial', { name: 'Quest', kind: 'emulated', target: { serial: 'SNS-X' } }, emulated, false],
  ['a serial the game does not know', { name: 'Quest', kind: 'emulated', target: { serial: 'SNS-X', revision: '1' } }, { ...emulated, content: { platform: 'snes', revision: '1' } }, true],
  ['another revision', { name: 'Quest', kind: 'emulated', target: { revision: '2' } }, emulated, false],
];

for (const [title, requirement, game, expected] of matchCases) {
  test(`matches: ${title}`, () => {
    assert.equal(matches(requirement, game), expected);
  });
}
