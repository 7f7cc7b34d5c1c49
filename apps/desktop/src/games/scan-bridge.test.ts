/*
 * Runs a Python scanning script as a child process against throwaway folders and checks what it
 * prints: JSON game reports on standard output and progress lines on standard error. A temporary
 * root is made first, then filled with launcher data and game folders, and the script is started
 * with arguments pointing into it. The home folder is handed over separately, through the
 * environment, so a test can tell locations named on the command line from those found below the
 * home. The four tests cover the full scan with emulators and scan roots, the store-only scan, the
 * default locations, and the description of a single image file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appManifest, gbaRom, itchReceipt, libraryFolders, unityGame, writeTree, writeZip } from './scan-fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const BRIDGE = path.join(here, 'scan_bridge.py');
/**
 * Four levels above this folder (games, src, desktop, apps) lies the folder that holds `apps`; the
 * script takes it as its first argument.
 */
const TOOLKIT = path.resolve(here, '../../../..');

/**
 * The shape the assertions rely on, applied by a cast after `JSON.parse` and not validated.
 * Optional fields may be absent from a report, so comparisons fill in a default for them.
 */
interface Report {
  name: string;
  path: string;
  store: string;
  appid?: string | null;
  kind?: string;
  content?: { member: string | null; platform: string };
  engine: { label: string; key: string; confidence: number };
  routes: Array<{ route: string; why: string }>;
  warnings: string[];
  anti_cheat: string[];
  mod_loaders_installed: string[];
  catalog_namespace?: string;
  runtimes?: Array<{ id: string }>;
}

/**
 * Runs the script to its end and returns the raw process result with the decoded progress texts
 * added. It does not check the exit status itself, because the single-file test expects failures
 * too.
 */
function bridge(args: string[], home: string) {
  // Blocks until the child exits. After 30 seconds the child is killed and `status` is null, so a
  // hang fails the tests' comparison with 0. The bytecode setting keeps Python from writing cache
  // files beside the sources it imports.
  const result = spawnSync('python3', [BRIDGE, TOOLKIT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, PELLKIT_HOME: home, PYTHONDONTWRITEBYTECODE: '1' },
    timeout: 30_000,
  });
  // Progress comes as one JSON object per line. Lines that do not start with a brace, such as a
  // Python traceback, are skipped here but stay readable in `stderr`, which the status assertions
  // use as their failure message.
  const progress = result.stderr
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { text: string }).text);
  return { ...result, progress };
}

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  // Resolved because the system's temporary folder can itself be a symbolic link, as on macOS, and
  // the tests compare complete path strings with those the script prints.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'scan-bridge-')));
  // Registered before the folder is handed out, so it is removed even when the test fails later.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Every store in its real format, a scan root, and a home whose own Steam must stay unread. */
async function storesFixture(root: string) {
  const steam = path.join(root, 'steam');
  const second = path.join(root, 'Second Library');
  const epicGame = path.join(root, 'Epic Games', 'Celeste');
  // Written below as a plain file although a launcher record names it as an install folder, which
  // makes its inspection fail while the other games go on.
  const broken = path.join(root, 'Epic Games', 'not-a-folder.bin');
  const scanRoot = path.join(root, 'roots');
  // Only this root is passed as an argument; the second library is reachable solely through the
  // `libraryfolders.vdf` written here.
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam, second]),
    'steamapps/appmanifest_620.acf': appManifest('620', 'Portal 2', 'Portal 2'),
    'steamapps/common/Portal 2/portal2.exe': 'MZ',
    'steamapps/common/Portal 2/portal2/gameinfo.txt': '"GameInfo" {}',
    // listed but no longer on disk
    'steamapps/appmanifest_70.acf': appManifest('70', 'Half-Life', 'Half-Life'),
  });
  // The BepInEx file is what the report's mod loader list is checked against. The playlist names
  // one member of a ZIP as `pack.zip#Emerald.gba` and labels it Pokemon Emerald, so the scan must
  // report that label and not the file name.
  await writeTree(second, {
    'steamapps/appmanifest_367520.acf': appManifest('367520', 'Hollow Knight', 'Hollow Knight'),
    ...Object.fromEntries(Object.entries(unityGame('hollow_knight')).map(([file, text]) => [`steamapps/common/Hollow Knight/${file}`, text])),
    'steamapps/common/Hollow Knight/BepInEx/core/BepInEx.dll': 'MZ',
    'steamapps/appmanifest_1118310.acf': appManifest('1118310', 'RetroArch', 'RetroArch'),
    'steamapps/common/RetroArch/retroarch': '#!',
    'steamapps/common/RetroArch/retroarch.cfg': 'playlist_directory = ":/playlists"\n',
    'steamapps/common/RetroArch/playlists/Nintendo - Game Boy Advance.lpl': JSON.stringify({
      version: '1.5',
      items: [{ path: `${path.join(scanRoot, 'roms', 'pack.zip')}#Emerald.gba`, label: 'Pokemon Emerald', core_path: 'DETECT' }],
    }),
  });
  // Both registry files start with a byte order mark, which the script has to accept ahead of the
  // JSON. The Rockstar list also holds the launcher itself, which must not turn up as a game.
  await writeTree(root, {
    'epic/Manifests/CELESTE.item': JSON.stringify({
      DisplayName: 'Celeste', AppName: 'Salt', InstallLocation: epicGame, CatalogNamespace: 'ns-celeste',
      CatalogItemId: 'item-celeste', AppCategories: ['public', 'games'],
    }),
    'Epic Games/Celeste/Celeste.exe': 'MZ',
    'Epic Games/Celeste/Celeste.pck': 'GDPC',
    'Epic Games/not-a-folder.bin': 'x',
    'heroic/legendaryConfig/legendary/installed.json': JSON.stringify({
      Broken: { app_name: 'Broken', title: 'Broken Game', install_path: broken, is_dlc: false },
    }),
    'gog/The Witcher/goggame-1207658924.info': JSON.stringify({ gameId: '1207658924', name: 'The Witcher' }),
    'gog/The Witcher/witcher.exe': 'MZ',
    'GOG/Registry Game/game.exe': 'MZ',
    'GOG/Registry Game/data.win': 'FORM',
    'gog-registry.json': `\ufeff${JSON.stringify([{ gameID: '42', gameName: 'Registry Game', path: path.join(root, 'GOG', 'Registry Game') }])}`,
    'rockstar.json': `\ufeff${JSON.stringify([
      { DisplayName: 'Grand Theft Auto V', InstallLocation: path.join(root, 'Rockstar', 'GTAV'), Publisher: 'Rockstar Games' },
      { DisplayName: 'Rockstar Games Launcher', InstallLocation: path.join(root, 'Rockstar', 'Launcher'), Publisher: 'Rockstar Games' },
    ])}`,
    'Rockstar/GTAV/GTA5.exe': 'MZ',
    'Rockstar/GTAV/BattlEye/BEClient_x64.dll': 'MZ',
    'Rockstar/Launcher/Launcher.exe': 'MZ',
    ...Object.fromEntries(Object.entries(unityGame('Tunic')).map(([file, text]) => [`roots/Tunic/${file}`, text])),
    'roots/itch/Tiny Adventure/game.exe': 'MZ',
    'roots/itch/Tiny Adventure/data.win': 'FORM',
    // the home's own Steam install must never be read in a fixture run
    'home/.local/share/Steam/steamapps/appmanifest_10.acf': appManifest('10', 'Home Game', 'Home Game'),
    'home/.local/share/Steam/steamapps/common/Home Game/game.exe': 'MZ',
  });
  // The receipt is what sets this game apart from Tunic in the same scan root: the one is reported
  // as `itch`, the other as `local`.
  await itchReceipt(path.join(scanRoot, 'itch', 'Tiny Adventure'), { id: 4242, title: 'Tiny Adventure' });
  // One archive yields two games. Emerald is also in the playlist and must still be reported once;
  // Minish is found only by searching and is named after its file. The text file yields nothing.
  await writeZip(path.join(scanRoot, 'roms', 'pack.zip'), { 'Emerald.gba': gbaRom('BPEE'), 'More/Minish.gba': gbaRom('BZME'), 'readme.txt': Buffer.from('hi') });
  // Neither `--intelligent` nor `--scan-root` is included, so each test adds what it needs.
  const args = [
    '--progress', '--steam-root', steam, '--epic-data', path.join(root, 'epic'), '--launcher-config', path.join(root, 'heroic'),
    '--gog-root', path.join(root, 'gog'), '--gog-registry', path.join(root, 'gog-registry.json'),
    '--rockstar-registry', path.join(root, 'rockstar.json'),
  ];
  return { args, scanRoot, steam, second, broken, home: path.join(root, 'home') };
}

test('an Intelligent Scan over fixture stores prints the progress in order and one report per game', async (t) => {
  const root = await tempRoot(t);
  const fixture = await storesFixture(root);
  const run = bridge([...fixture.args, '--intelligent', '--scan-root', fixture.scanRoot], fixture.home);
  assert.equal(run.status, 0, run.stderr);
  const retroarch = path.join(fixture.second, 'steamapps', 'common', 'RetroArch');
  const roms = path.join(fixture.scanRoot, 'roms');
  // Comparing the whole list fixes the order and rules out extra lines. Broken Game follows the
  // GOG games although its store is `epic`, because it comes from the Heroic and Legendary step.
  assert.deepEqual(run.progress, [
    'Checking Steam libraries...',
    'Checking Epic Games manifests...',
    'Checking GOG installs...',
    'Checking Heroic and Legendary libraries...',
    'Checking Rockstar Games installs...',
    'Checking emulator libraries...',
    `RetroArch in ${retroarch}: 1 playlist games.`,
    `Searching ${roms}...`,
    `Searching ${fixture.scanRoot}...`,
    'Found 11 games. Inspecting engines and modding routes...',
    'Inspecting 1/11: Portal 2', 'Portal 2: Source',
    'Inspecting 2/11: Hollow Knight', 'Hollow Knight: Unity',
    'Inspecting 3/11: Celeste', 'Celeste: Godot',
    'Inspecting 4/11: Registry Game', 'Registry Game: GameMaker',
    'Inspecting 5/11: The Witcher', 'The Witcher: Unknown',
    'Inspecting 6/11: Broken Game', 'Could not inspect Broken Game; keeping it in the library with a warning.',
    'Inspecting 7/11: Grand Theft Auto V', 'Grand Theft Auto V: Unknown',
    'Inspecting 8/11: Pokemon Emerald', 'Pokemon Emerald: Game Boy Advance image',
    'Inspecting 9/11: Minish', 'Minish: Game Boy Advance image',
    'Inspecting 10/11: Tunic', 'Tunic: Unity',
    'Inspecting 11/11: Tiny Adventure', 'Tiny Adventure: GameMaker',
    'Inspection complete: 11 games.',
  ]);
  const reports = JSON.parse(run.stdout) as Report[];
  // A missing `appid` and a null one count as equal here, and a report without `kind` counts as
  // native.
  assert.deepEqual(
    reports.map((report) => [report.name, report.store, report.appid ?? null, report.kind ?? 'native', report.content?.member ?? null]),
    [
      ['Portal 2', 'steam', '620', 'native', null],
      ['Hollow Knight', 'steam', '367520', 'native', null],
      ['Celeste', 'epic', 'Salt', 'native', null],
      ['Registry Game', 'gog', '42', 'native', null],
      ['The Witcher', 'gog', '1207658924', 'native', null],
      ['Broken Game', 'epic', 'Broken', 'native', null],
      ['Grand Theft Auto V', 'rockstar', null, 'native', null],
      ['Pokemon Emerald', 'emulated', null, 'emulated', 'Emerald.gba'],
      ['Minish', 'emulated', null, 'emulated', 'More/Minish.gba'],
      ['Tunic', 'local', null, 'native', null],
      ['Tiny Adventure', 'itch', '4242', 'native', null],
    ],
  );
  // The list compared above has no repeated name, so no report replaces another in this map.
  const byName = new Map(reports.map((report) => [report.name, report]));
  assert.equal(byName.get('Portal 2')!.path, path.join(fixture.steam, 'steamapps', 'common', 'Portal 2'));
  assert.deepEqual(byName.get('Hollow Knight')!.mod_loaders_installed, ['BepInEx']);
  assert.equal(byName.get('Celeste')!.catalog_namespace, 'ns-celeste');
  assert.deepEqual(byName.get('Grand Theft Auto V')!.anti_cheat, ['BattlEye']);
  // The path is the archive alone; the part after `#` in the playlist entry ends up in
  // `content.member`.
  assert.equal(byName.get('Pokemon Emerald')!.path, path.join(roms, 'pack.zip'));
  assert.equal(byName.get('Pokemon Emerald')!.content!.platform, 'Game Boy Advance');
  assert.deepEqual(byName.get('Pokemon Emerald')!.runtimes!.map((runtime) => runtime.id), ['retroarch']);
  const failed = byName.get('Broken Game')!;
  // The strict comparison also rules out extra keys such as `kind` or `content`. Error number 20
  // is "not a directory", and the run as a whole still exits with 0.
  assert.deepEqual(failed, {
    name: 'Broken Game',
    path: fixture.broken,
    appid: 'Broken',
    store: 'epic',
    engine: { label: 'Unknown', key: 'native', confidence: 0 },
    routes: [],
    warnings: [`Inspection failed: [Errno 20] Not a game folder: '${fixture.broken}'`],
    anti_cheat: [],
    mod_loaders_installed: [],
  });
  // RetroArch served as an emulator configuration and is not a game of the library
  assert.ok(!byName.has('RetroArch'));
  assert.ok(!byName.has('Home Game'));
});

test('a store scan leaves emulators, scan roots and every location it was not given alone', async (t) => {
  const root = await tempRoot(t);
  const fixture = await storesFixture(root);
  // The scan root is passed without `--intelligent`, so Tunic, Tiny Adventure and the images must
  // stay out, while RetroArch is listed as an ordinary Steam game.
  const run = bridge([...fixture.args, '--scan-root', fixture.scanRoot], fixture.home);
  assert.equal(run.status, 0, run.stderr);
  // File names compare as text: `appmanifest_1118310.acf` sorts before `appmanifest_367520.acf`
  // because "1" precedes "3", which puts RetroArch ahead of Hollow Knight.
  const names = (JSON.parse(run.stdout) as Report[]).map((report) => report.name);
  // manifests are read in file name order
  assert.deepEqual(names, ['Portal 2', 'RetroArch', 'Hollow Knight', 'Celeste', 'Registry Game', 'The Witcher', 'Broken Game', 'Grand Theft Auto V']);
  assert.ok(!run.progress.includes('Checking emulator libraries...'));
  // without --progress nothing is written to standard error
  const quiet = bridge(fixture.args.filter((arg) => arg !== '--progress'), fixture.home);
  assert.equal(quiet.status, 0);
  assert.equal(quiet.stderr, '');
});

test('outside fixture mode the default locations below the home folder are read', async (t) => {
  const root = await tempRoot(t);
  const home = path.join(root, 'home');
  const steam = path.join(home, '.local', 'share', 'Steam');
  const library = path.join(root, 'Games Drive');
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam, library]),
    'steamapps/appmanifest_10.acf': appManifest('10', 'Home Game', 'Home Game'),
    'steamapps/common/Home Game/game.exe': 'MZ',
  });
  // This library lies outside the home folder, so Drive Game can be found only by following the
  // library list in the home's Steam folder.
  await writeTree(library, {
    'steamapps/appmanifest_20.acf': appManifest('20', 'Drive Game', 'Drive Game'),
    'steamapps/common/Drive Game/game.exe': 'MZ',
  });
  // The expected name, Offline Classic, is the first line of `gameinfo`, not the folder name
  // Offline.
  await writeTree(home, { 'GOG Games/Offline/gameinfo': 'Offline Classic\n1.0\n', 'GOG Games/Offline/start.sh': '#!' });
  const run = bridge(['--platform', 'linux'], home);
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual((JSON.parse(run.stdout) as Report[]).map((report) => [report.name, report.store]), [
    ['Home Game', 'steam'],
    ['Drive Game', 'steam'],
    ['Offline Classic', 'gog'],
  ]);
});

test('the single-file form describes one image and refuses anything else with the bridge sentence', async (t) => {
  const root = await tempRoot(t);
  const rom = path.join(root, 'Minish Cap (USA).gba');
  await writeFile(rom, gbaRom('BZME'));
  const described = bridge(['--game-file', rom], root);
  assert.equal(described.status, 0, described.stderr);
  const record = JSON.parse(described.stdout) as Report;
  assert.equal(record.name, 'Minish Cap (USA)');
  assert.equal(record.kind, 'emulated');
  // Title and serial come from the image and not from its file name: the code `BZME` passed to the
  // fixture appears as `AGB-BZME`. The comparison covers every key, including those the `Report`
  // type does not declare.
  assert.deepEqual(record.content, { platform: 'Game Boy Advance', member: null, verified: false, revision: '1', serial: 'AGB-BZME', title: 'FIXTURE GAME' });
  await writeFile(path.join(root, 'notes.txt'), 'x');
  await writeZip(path.join(root, 'set.zip'), { 'a.gba': gbaRom() });
  await mkdir(path.join(root, 'folder.gba'));
  // Four ways to be refused: an unsupported type, a ZIP even though it holds a valid image, a
  // folder with an image's extension, and a path that was never created.
  for (const file of ['notes.txt', 'set.zip', 'folder.gba', 'missing.gba']) {
    const refused = bridge(['--game-file', path.join(root, file)], root);
    assert.notEqual(refused.status, 0, file);
    // Only the last line has to be the sentence, so other output may come before it.
    assert.equal(refused.stderr.trim().split('\n').at(-1), 'Choose a supported game image. Add a scan folder to discover ZIP members.');
    // A refusal leaves standard output empty, so a caller never receives a partial record.
    assert.equal(refused.stdout, '');
  }
});
