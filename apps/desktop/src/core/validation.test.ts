/*
 * Checks how raw ids, emulator profiles, discovery reports and submitted mods become stored
 * records, comparing exact results and exact refusal messages. The pure functions are fed
 * literals, while cases that link folders or images first call `fixture`, which builds a real
 * temporary tree and removes it after the test. `steamReport` and `mod` are valid starting points
 * that cases copy with spread and change in a few fields, so they must stay valid and must not be
 * mutated. The last two tests feed the output of `linkRequirements` into `validateMod`, because
 * targets are attached before a mod is validated.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { linkRequirements, normalizeGame, recordId, runtimeProfile, STORES, validateMod, type GameReport, type LinkedGame } from './validation.ts';

// Strict `deepEqual` compares arrays position by position, so a reordered list fails here just as
// an added or removed id does.
test('STORES lists the store ids in order', () => {
  assert.deepEqual(STORES, ['steam', 'epic', 'gog', 'rockstar', 'xbox', 'itch', 'local', 'emulated']);
});

/**
 * Two local ids of exactly 15 characters, then UUIDs whose third group starts with 1, 5 and 4:
 * both ends of the accepted version range and a middle value. The last one is upper case, which is
 * allowed for UUIDs but not for local ids.
 */
const accepted = ['abcdefghij12345', '0123456789abcde', '3f2504e0-4f89-11d3-9a0c-0305e82c3301', '6ba7b810-9dad-51d1-80b4-00c04fd430c8', 'F47AC10B-58CC-4372-A567-0E02B2C3D479'];
/**
 * Near misses, in order: 14 and 16 characters, upper case, an underscore, UUID versions 6, 7 and
 * 0, a fourth group starting with c, a UUID without hyphens, one in braces, then an empty string
 * and two values that are not strings.
 */
const refused = [
  'abcdefghij1234', 'abcdefghij123456', 'ABCDEFGHIJ12345', 'abcdefghij_2345', '1ec9414c-232a-6b00-b3c8-9e6bdeced846', '017f22e2-79b0-7cc3-98c4-dc0c0c07398f',
  'f47ac10b-58cc-0372-a567-0e02b2c3d479', 'f47ac10b-58cc-4372-c567-0e02b2c3d479', 'f47ac10b58cc4372a5670e02b2c3d479', '{f47ac10b-58cc-4372-a567-0e02b2c3d479}', '', 12345, null,
];

test('recordId returns accepted ids unchanged', () => {
  for (const id of accepted) assert.equal(recordId(id), id);
});

test('recordId refuses every other value', () => {
  // The id is passed as the assertion message, so a failure inside the loop tells which value was
  // wrongly accepted.
  for (const id of refused) assert.throws(() => recordId(id), { message: 'Invalid mod ID.' }, String(id));
});

test('runtimeProfile names the emulator and keeps only valid absolute paths', () => {
  // The given name "Other" loses to the one derived from the id, `config: null` counts as not
  // given, and `extra` is dropped.
  assert.deepEqual(runtimeProfile({ id: 'retroarch', name: 'Other', executable: '/usr/bin/retroarch', core: '/cores/snes9x_libretro.so', config: null, extra: 1 }), {
    id: 'retroarch', name: 'RetroArch', executable: '/usr/bin/retroarch', core: '/cores/snes9x_libretro.so',
  });
  // Paths are optional, and strict comparison also proves that missing ones leave no keys set to
  // undefined.
  assert.deepEqual(runtimeProfile({ id: 'dolphin' }), { id: 'dolphin', name: 'Dolphin' });
  for (const value of [null, {}, { id: 'mame' }, 'retroarch']) {
    assert.throws(() => runtimeProfile(value), { message: 'Choose a supported emulator.' }, JSON.stringify(value));
  }
  // One value for each reason to refuse a path: it is relative, it is too long (the slash plus
  // 4,096 letters makes 4,097 characters), it contains a control character, or it is not a string.
  for (const value of [{ executable: 'retroarch' }, { core: `/${'c'.repeat(4096)}` }, { config: '/a\nb' }, { executable: 5 }]) {
    // Cutting the label to 40 characters keeps the very long path out of the failure output.
    assert.throws(() => runtimeProfile({ id: 'dolphin', ...value }), { message: 'Invalid emulator path.' }, JSON.stringify(value).slice(0, 40));
  }
});

/**
 * This report comes out as "ready" because one route has the reason "known game" and nothing marks
 * it as protected or incomplete. The status cases below rely on that: each overrides just the
 * fields that should change or preserve the outcome.
 */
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
  // The numeric app id 367520 becomes text in both `id` and `appId`, routes shrink to their names,
  // and `discovery` does not reach the record.
  assert.deepEqual(record, {
    id: 'steam:367520', store: 'steam', appId: '367520', name: 'Hollow Knight', catalogNamespace: 'ns', path: '/games/hk', kind: 'native',
    runtimes: [], engine: 'Unity', confidence: 0.9, status: 'ready', routes: ['BepInEx plugin', 'Asset swap'], warnings: [], antiCheat: [], loaders: [],
  });
  // `deepEqual` ignores the order of object keys, so the order needs this separate check. It
  // covers the first six keys, up to the path.
  assert.deepEqual(Object.keys(record).slice(0, 6), ['id', 'store', 'appId', 'name', 'catalogNamespace', 'path']);
});

/**
 * The rows follow the precedence in `normalizeGame`: protection beats everything, an incomplete
 * inspection beats a known route, and a known route or an installed loader is needed for "ready".
 * Mixed case in the warnings shows that they are matched after lower-casing, while the double
 * space in "known  game" shows that a route's reason must match exactly.
 */
const statusCases: Array<[string, GameReport, string]> = [
  ['anti-cheat despite a known route', { ...steamReport, anti_cheat: ['EasyAntiCheat'] }, 'restricted'],
  ['an online competitive warning', { ...steamReport, warnings: ['Online Competitive game'] }, 'restricted'],
  ['a truncated index despite a known route', { ...steamReport, index_truncated: true }, 'experimental'],
  ['a nearly empty folder', { ...steamReport, warnings: ['Folder is NEARLY completely Empty'] }, 'experimental'],
  ['a failed inspection', { ...steamReport, warnings: ['Inspection failed: denied'] }, 'experimental'],
  ['an installed loader without a known route', { ...steamReport, routes: [], mod_loaders_installed: ['BepInEx'] }, 'ready'],
  ['no route and no loader', { ...steamReport, routes: [{ route: 'x', why: 'known  game' }] }, 'experimental'],
];

// Registering one test per row lets the remaining rows run and report even when one fails.
for (const [title, report, status] of statusCases) {
  test(`normalizeGame: ${title} is ${status}`, () => {
    assert.equal(normalizeGame(report).status, status);
  });
}

test('normalizeGame ids, stores and fallbacks', () => {
  // With no store, kind, engine or app id, the id falls back to "local" plus the path. The failed
  // inspection is not needed for "experimental" here, since there is no known route or loader
  // either.
  const fallback = normalizeGame({ name: 'Odd', path: '/games/odd', warnings: ['Inspection failed: timeout'] });
  assert.deepEqual(
    { id: fallback.id, store: fallback.store, engine: fallback.engine, confidence: fallback.confidence, status: fallback.status, kind: fallback.kind },
    { id: 'local:/games/odd', store: 'local', engine: 'Unknown', confidence: 0, status: 'experimental', kind: 'native' },
  );
  assert.equal(normalizeGame({ name: 'I', path: '/games/itch', store: 'itch' }).id, 'itch:/games/itch');
  // All four values mean "no app id", so the path takes its place in the record id.
  for (const appid of ['', 0, '0', null]) {
    const record = normalizeGame({ name: 'G', path: '/g', store: 'gog', appid });
    assert.equal(record.id, 'gog:/g');
    // The key itself must be missing; a property set to undefined would still be found by `in`.
    assert.equal('appId' in record, false);
  }
  // An unknown store stays in the id, which keeps its games apart from local ones, while the
  // `store` field falls back to "local".
  const unknown = normalizeGame({ name: 'O', path: '/o', store: 'origin', appid: '77' });
  assert.deepEqual([unknown.id, unknown.store, unknown.appId], ['origin:77', 'local', '77']);
  // For emulated games the id ignores the store and adds the archive member after "#", so several
  // games in one archive get different ids.
  const member = normalizeGame({ name: 'Q', path: '/roms/pack.zip', kind: 'emulated', store: 'emulated', content: { member: 'snes/q.sfc', platform: 'snes' } });
  assert.equal(member.id, 'emulated:/roms/pack.zip#snes/q.sfc');
  assert.deepEqual(member.content, { member: 'snes/q.sfc', platform: 'snes' });
  // A null member adds no "#" suffix.
  assert.equal(normalizeGame({ name: 'R', path: '/roms/r.nes', kind: 'emulated', content: { member: null } }).id, 'emulated:/roms/r.nes');
  const emulators = normalizeGame({ name: 'R', path: '/r.iso', kind: 'emulated', runtimes: [{ id: 'dolphin', executable: '/usr/bin/dolphin-emu', version: 5 }] });
  assert.deepEqual(emulators.runtimes, [{ id: 'dolphin', name: 'Dolphin', executable: '/usr/bin/dolphin-emu' }]);
  // One unsupported emulator makes the whole report throw; the entry is not skipped.
  assert.throws(() => normalizeGame({ name: 'R', path: '/r.iso', kind: 'emulated', runtimes: [{ id: 'pcsx2' }] }), { message: 'Choose a supported emulator.' });
});

/**
 * Absolute paths inside one temporary root, which is itself canonical.
 */
interface Fixture {
  root: string;
  game: string;
  other: string;
  link: string;
  file: string;
  rom: string;
  zip: string;
}

async function fixture(t: TestContext): Promise<Fixture> {
  // The system's temporary directory may itself be reached through a symbolic link. Without
  // `realpath` here, the paths expected by the tests would then differ from the canonical ones
  // that `validateMod` returns.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-validate-')));
  // Registered before anything is created inside the root, so the folder is removed even if a
  // later setup step or the test itself fails.
  t.after(() => rm(root, { recursive: true, force: true }));
  const paths = {
    root,
    game: path.join(root, 'Game One'),
    other: path.join(root, 'other'),
    link: path.join(root, 'linked-game'),
    file: path.join(root, 'notes.txt'),
    rom: path.join(root, 'quest.sfc'),
    zip: path.join(root, 'pack.zip'),
  };
  await mkdir(paths.game);
  await mkdir(paths.other);
  // A second route to the same folder, used to show that links are resolved and that both paths
  // count as one game.
  await symlink(paths.game, paths.link);
  await writeFile(paths.file, 'notes');
  await writeFile(paths.rom, 'rom');
  await writeFile(paths.zip, 'zip');
  return paths;
}

/**
 * A valid draft without games. The cast to `unknown[]` lets the cases add entries of any shape
 * without type errors.
 */
const mod = { name: 'Better Menus', description: '', status: 'draft', games: [] as unknown[] };

test('validateMod refuses in check order with the exact messages', async (t) => {
  const f = await fixture(t);
  // Expectations are objects rather than message strings because the missing folder surfaces as a
  // file system error, recognised by its code ENOENT, while the other cases compare the message.
  // Several rows pin the order of checks: a bad project is reported before an empty name, and 21
  // copies of one folder are refused because entries are counted before duplicates are dropped.
  const cases: Array<[string, unknown, object]> = [
    ['no input', null, { message: 'Enter a mod name of 1–100 characters.' }],
    ['a bad project before a bad name', { ...mod, name: '', project: { kind: 'game' } }, { message: 'Choose a mod or port workflow.' }],
    ['a blank name', { ...mod, name: '   ' }, { message: 'Enter a mod name of 1–100 characters.' }],
    ['101 characters after trimming', { ...mod, name: ` ${'n'.repeat(101)} ` }, { message: 'Enter a mod name of 1–100 characters.' }],
    ['a missing description', { ...mod, description: undefined }, { message: 'Description must be at most 4,000 characters.' }],
    ['a description of 4,001 characters', { ...mod, description: 'd'.repeat(4001) }, { message: 'Description must be at most 4,000 characters.' }],
    ['an unknown status', { ...mod, status: 'published' }, { message: 'Invalid mod status.' }],
    ['games that are no list', { ...mod, games: 'Game One' }, { message: 'Link up to 20 game directories; non-draft mods need at least one.' }],
    ['21 entries, duplicates counted', { ...mod, games: Array(21).fill({ name: 'G', path: f.game }) }, { message: 'Link up to 20 game directories; non-draft mods need at least one.' }],
    ['an active mod without games', { ...mod, status: 'active' }, { message: 'Link up to 20 game directories; non-draft mods need at least one.' }],
    ['a relative path', { ...mod, games: [{ name: 'G', path: 'games/one' }] }, { message: 'Invalid game directory.' }],
    ['a name of 201 characters', { ...mod, games: [{ name: 'g'.repeat(201), path: f.game }] }, { message: 'Invalid game directory.' }],
    ['a blank game name', { ...mod, games: [{ name: '  ', path: f.game }] }, { message: 'Invalid game directory.' }],
    ['an entry that is no object', { ...mod, games: ['/games'] }, { message: 'Invalid game directory.' }],
    ['a missing folder', { ...mod, games: [{ name: 'G', path: path.join(f.root, 'absent') }] }, { code: 'ENOENT' }],
    ['a native file', { ...mod, games: [{ name: 'G', path: f.file }] }, { message: 'A linked native path must be a directory.' }],
    ['an emulated folder', { ...mod, games: [{ name: 'G', path: f.game, kind: 'emulated' }] }, { message: 'An emulated source must be a game image file.' }],
    ['an emulated text file', { ...mod, games: [{ name: 'G', path: f.file, kind: 'emulated' }] }, { message: 'Unsupported game image.' }],
    ['a bad release target', { ...mod, games: [{ name: 'G', path: f.game, target: { runtime: 'mame' } }] }, { message: 'Invalid game target.' }],
    ['an unknown emulator', { ...mod, games: [{ name: 'G', path: f.game, runtime: { id: 'mame' } }] }, { message: 'Choose a supported emulator.' }],
    ['a relative emulator path', { ...mod, games: [{ name: 'G', path: f.rom, kind: 'emulated', runtimes: [{ id: 'dolphin', executable: 'dolphin' }] }] }, { message: 'Invalid emulator path.' }],
  ];
  for (const [title, input, expected] of cases) {
    // `as never` gets the deliberately malformed inputs past the static parameter type.
    await assert.rejects(validateMod(input as never), expected, title);
  }
});

test('validateMod trims, keeps limits inclusive and leaves the project out unless given', async () => {
  const name = 'n'.repeat(100);
  // The name is measured after trimming (104 characters raw, 100 trimmed), but the description
  // before it: 1 + 3,998 + 1 makes exactly 4,000, and 3,998 are stored.
  const result = await validateMod({ ...mod, name: `  ${name}  `, description: ` ${'d'.repeat(3998)} ` });
  assert.deepEqual(result, { name, description: 'd'.repeat(3998), status: 'draft', games: [] });
  assert.equal((await validateMod({ ...mod, description: 'd'.repeat(4000) })).description.length, 4000);
  // Active and archived mods normally need a game; a port or a required runtime lifts that rule.
  // The stored project also gains its empty `targets` and `artifacts` lists.
  const port = await validateMod({ ...mod, status: 'active', project: { kind: 'port' } });
  assert.deepEqual(port.project, { kind: 'port', targets: [], artifacts: [] });
  const runtimeMod = await validateMod({ ...mod, status: 'archived', project: { requiresRuntime: { name: 'Engine', version: '1' } } });
  assert.deepEqual(runtimeMod.games, []);
});

test('validateMod links real folders and images with canonical paths, dropping duplicates', async (t) => {
  const f = await fixture(t);
  // Five more than the limit of 20, with numbered paths so that the check below can tell which
  // ones were kept.
  const runtimes = Array.from({ length: 25 }, (_, index) => ({ id: 'retroarch', executable: `/emu/retroarch${index}` }));
  // Seven entries go in and five come out. "Same folder again" equals the first entry once the
  // link is resolved, and "Pack A again" repeats both archive and member; "Pack B" stays because
  // its member differs.
  const result = await validateMod({
    ...mod,
    status: 'active',
    games: [
      { name: ' Game One ', path: f.link, appId: 'has space', store: 'origin', runtime: { id: 'dolphin', executable: '/emu/dolphin', extra: 1 }, junk: true },
      { name: 'Same folder again', path: f.game, appId: '123', store: 'steam' },
      { name: 'Other', path: `${f.other}/`, appId: 'app.id-1_x', store: 'gog' },
      { name: 'Quest', path: f.rom, kind: 'emulated', content: { platform: 'snes', verified: true }, modMethod: 'hex-edit', runtimes },
      { name: 'Pack A', path: f.zip, kind: 'emulated', content: { member: 'a.sfc' }, modMethod: 'texture-pack' },
      { name: 'Pack B', path: f.zip, kind: 'emulated', content: { member: 'b.sfc' } },
      { name: 'Pack A again', path: f.zip, kind: 'emulated', content: { member: 'a.sfc' } },
    ],
  });
  // The link and the trailing slash have both been resolved to the real folder, and the surviving
  // games keep their submitted order.
  assert.deepEqual(result.games.map((game) => [game.name, game.path]), [
    ['Game One', f.game],
    ['Other', f.other],
    ['Quest', f.rom],
    ['Pack A', f.zip],
    ['Pack B', f.zip],
  ]);
  const [first, other, quest, packA] = result.games as [LinkedGame, LinkedGame, LinkedGame, LinkedGame];
  // The app id with a space, the unknown store and the extra fields vanish without an error. The
  // duplicate's valid app id and store are not merged in either: the first entry wins as a whole.
  assert.deepEqual(first, { name: 'Game One', path: f.game, kind: 'native', runtime: { id: 'dolphin', name: 'Dolphin', executable: '/emu/dolphin' } });
  assert.deepEqual(other, { name: 'Other', path: f.other, appId: 'app.id-1_x', store: 'gog', kind: 'native' });
  assert.deepEqual(Object.keys(quest), ['name', 'path', 'kind', 'content', 'modMethod', 'runtimes']);
  // The stored content carries explicit nulls for a revision and member that were not given, plus
  // the list of files behind the image.
  assert.deepEqual(quest.content, { platform: 'snes', verified: true, revision: null, member: null, files: [f.rom] });
  // "hex-edit" is no known method, so the default replaces it, whereas "texture-pack" below is
  // kept.
  assert.equal(quest.modMethod, 'rom-patch');
  assert.equal(quest.runtimes?.length, 20);
  // Index 19 is the twentieth profile submitted, so the list was cut at the end and not reordered.
  assert.equal(quest.runtimes?.[19]?.executable, '/emu/retroarch19');
  assert.equal(packA.modMethod, 'texture-pack');
  assert.equal(packA.content?.member, 'a.sfc');
});

test('linkRequirements attaches targets and a fitting emulator to emulated games only', () => {
  const sha = 'c'.repeat(64);
  // For a target that asks for RetroArch with the core snes9x_libretro, the first four profiles
  // each fail one test: no executable, no core, the wrong emulator, and a core name in the wrong
  // case. The fifth fits although its path uses backslashes and its extension is upper case.
  const profiles = [
    { id: 'retroarch', name: 'RetroArch', core: '/cores/snes9x_libretro.so' },
    { id: 'retroarch', name: 'RetroArch', executable: '/emu/retroarch' },
    { id: 'dolphin', name: 'Dolphin', executable: '/emu/dolphin' },
    // the core's name must match exactly; only its library extension ignores case
    { id: 'retroarch', name: 'RetroArch', executable: '/emu/retroarch', core: '/cores/SNES9X_LIBRETRO.so' },
    { id: 'retroarch', name: 'RetroArch', executable: '/emu/retroarch', core: 'C:\\cores\\snes9x_libretro.DLL' },
  ];
  const native = { name: 'Native', path: '/games/n' };
  const quest = { name: 'Quest', path: '/roms/q.sfc', kind: 'emulated', runtimes: profiles };
  const chosen = { ...quest, name: 'Chosen', runtime: { id: 'dolphin', name: 'Dolphin' } };
  const bare = { name: 'Bare', path: '/roms/b.sfc', kind: 'emulated', runtimes: [profiles[0]], runtime: null };
  // "native" and "QUEST" match by name regardless of case. The last two names match no game, so
  // those requirements reach `chosen` and `bare` through their positions, 2 and 3.
  const requirements = [
    { name: 'native', target: { platform: 'pc' } },
    { name: 'QUEST', target: { sourceSha256: sha, runtime: 'retroarch', core: 'snes9x_libretro' }, modMethod: 'runtime-script' },
    { name: 'Unmatched by name', target: { runtime: 'dolphin' } },
    { name: 'Also unmatched', target: {} },
  ];
  const [a, b, c, d] = linkRequirements([native, quest, chosen, bare], requirements);
  // Strict `equal` compares identity: a native game comes back as the same object, even though a
  // requirement with a target bears its name.
  assert.equal(a, native);
  assert.deepEqual(b, { ...quest, target: { sourceSha256: sha, runtime: 'retroarch', core: 'snes9x_libretro' }, modMethod: 'runtime-script', runtime: profiles[4] });
  // matched by position: the chosen runtime stays even though the target names another emulator
  assert.deepEqual(c, { ...chosen, target: { runtime: 'dolphin' }, modMethod: 'rom-patch' });
  // no profile has an executable: no runtime at all
  assert.deepEqual(d, { name: 'Bare', path: '/roms/b.sfc', kind: 'emulated', runtimes: [profiles[0]], target: {}, modMethod: 'rom-patch' });
  // A requirement without a target changes nothing, so the same object is returned here too.
  const [withoutTarget] = linkRequirements([quest], [{ name: 'Quest' }]);
  assert.equal(withoutTarget, quest);
  assert.deepEqual(linkRequirements([quest]), [quest]);
  assert.throws(() => linkRequirements([quest], [{ name: 'Quest', target: { sourceSha256: 'short' } }]), { message: 'Invalid game target.' });
});

test('linkRequirements leaves malformed game entries for validateMod to refuse', async () => {
  // raw inputs from the page or an import may hold anything, whatever the static type says
  const junk = [null, 'Quest', 7] as unknown as object[];
  // Entries that are not objects are returned before any requirement is looked at, so even the
  // null requirement does no harm.
  assert.deepEqual(linkRequirements(junk, [{ name: 'Quest', target: {} }, { target: {} }, null as never]), junk);
  await assert.rejects(validateMod({ ...mod, games: linkRequirements([null] as unknown as object[], [{ target: {} }]) }), { message: 'Invalid game directory.' });
});

test('linkRequirements output passes validateMod with the linked target', async (t) => {
  const f = await fixture(t);
  // The names differ in case and the checksum is upper case; the stored target has it in lower
  // case. The target is normalized twice, once when linked and once when validated, so its normal
  // form has to be accepted as input again.
  const games = linkRequirements([{ name: 'Quest', path: f.rom, kind: 'emulated' }], [{ name: 'quest', target: { platform: 'snes', sourceSha256: 'D'.repeat(64) } }]);
  const result = await validateMod({ ...mod, games });
  assert.deepEqual(result.games[0]?.target, { sourceSha256: 'd'.repeat(64), platform: 'snes' });
  assert.equal(result.games[0]?.modMethod, 'rom-patch');
});
