/*
 * Runs `scan_bridge.py` as a Python child process and checks its exit status, the JSON on standard
 * output and the lines on standard error. Some tests lay out store folders in a temporary
 * directory and scan them with the real toolkit. Others go through `recordedBridge`, which puts a
 * recording toolkit in its place, feeds it prepared results and reads back the calls it logged.
 * Tests share only constants and helpers, since each builds its own directory and removes it
 * afterwards. `python3` must be on the path.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, realpath, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appManifest, gbaRom, itchReceipt, libraryFolders, unityGame, writeTree, writeZip } from './scan-fixtures.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const BRIDGE = path.join(here, 'scan_bridge.py');
/**
 * Five levels up from this folder is the repository root, the folder that holds the `pellkit`
 * package. The script takes that parent folder as its argument, not the package itself.
 */
const TOOLKIT = path.resolve(here, '../../../../..');

/**
 * Holds just the fields the tests read from the script's JSON. The parsed output is cast to it
 * unchecked, so a wrong shape shows up only in an assertion. Optional fields are missing from some
 * records: the fallback for a failed inspection has neither `kind` nor `content`.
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
 * Runs the script to its end with the real toolkit as first argument and `home` in place of the
 * user's home folder. A failing exit does not throw, so callers must check `status`; after the 30
 * second timeout it is null, which also fails a comparison with 0.
 */
function bridge(args: string[], home: string) {
  const result = spawnSync('python3', [BRIDGE, TOOLKIT, ...args], {
    encoding: 'utf8',
    env: { ...process.env, PELLKIT_HOME: home, PYTHONDONTWRITEBYTECODE: '1' },
    timeout: 30_000,
  });
  // Progress shares standard error with usage texts and Python tracebacks. Only lines that open
  // with a brace are parsed, so a crash leaves readable text in `stderr` instead of a JSON error
  // here.
  const progress = result.stderr
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => (JSON.parse(line) as { text: string }).text);
  return { ...result, progress };
}

async function tempRoot(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  // The temporary folder can itself be reached through a symbolic link, as on macOS. Resolving it
  // first keeps the paths built in a test equal to resolved paths in the script's output, which
  // are compared as exact strings.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'scan-bridge-')));
  // The cleanup is registered before the caller writes anything, so the folder also goes when the
  // test fails. `force` keeps an already missing folder from raising an error.
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Every store in its real format, a scan root, and a home whose own Steam must stay unread. */
async function storesFixture(root: string) {
  const steam = path.join(root, 'steam');
  // The returned arguments never name this library. Its games can be found only by following
  // `libraryfolders.vdf` of the first one, so Hollow Knight in a report proves that the file was
  // read.
  const second = path.join(root, 'Second Library');
  const epicGame = path.join(root, 'Epic Games', 'Celeste');
  // This path is written as a plain file yet serves as an install folder in the Heroic data. The
  // game is therefore listed, but its inspection fails and gives the fallback record.
  const broken = path.join(root, 'Epic Games', 'not-a-folder.bin');
  const scanRoot = path.join(root, 'roots');
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam, second]),
    'steamapps/appmanifest_620.acf': appManifest('620', 'Portal 2', 'Portal 2'),
    'steamapps/common/Portal 2/portal2.exe': 'MZ',
    'steamapps/common/Portal 2/portal2/gameinfo.txt': '"GameInfo" {}',
    // listed but no longer on disk
    'steamapps/appmanifest_70.acf': appManifest('70', 'Half-Life', 'Half-Life'),
  });
  // The RetroArch playlist names one member of a ZIP file by the form `pack.zip#Emerald.gba`. Its
  // label, Pokemon Emerald, becomes the game's name, while the archive's other image is named
  // after its own file, Minish.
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
  // Two of the registry files begin with a byte order mark, which a plain JSON parser rejects, so
  // their games appear only if the reader strips it. The second Rockstar record is the launcher,
  // and no report is expected for it.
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
  // The receipt is what separates the two games of the scan root: Tiny Adventure gets the store
  // `itch` and the app id 4242, while Tunic has no receipt and is reported as `local` without an
  // id.
  await itchReceipt(path.join(scanRoot, 'itch', 'Tiny Adventure'), { id: 4242, title: 'Tiny Adventure' });
  // Two images and a text file share one archive. Exactly two reports must come out of it, so
  // `readme.txt` has to be passed over and the nested folder `More` has to be searched.
  await writeZip(path.join(scanRoot, 'roms', 'pack.zip'), { 'Emerald.gba': gbaRom('BPEE'), 'More/Minish.gba': gbaRom('BZME'), 'readme.txt': Buffer.from('hi') });
  // Neither `--intelligent` nor `--scan-root` is included, so the same folders serve both kinds of
  // scan and each test adds what it needs. Naming store locations here also keeps the default ones
  // from being read.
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
  // The comparison covers the whole list, so a new, missing or moved line fails. The ROM folder is
  // known from the playlist and is searched before the given scan root. The 11 games are two from
  // Steam, Celeste, two from GOG, Broken Game, Grand Theft Auto V, two images, Tunic and Tiny
  // Adventure.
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
  // The defaults treat an absent field like its neutral value: a missing `appid` counts as null
  // and a missing `kind` as native. Half-Life is not in the list, as its manifest has no folder on
  // disk.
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
  // Names are unique in this fixture, so the map drops no report. With two games of one name, the
  // later would replace the earlier.
  const byName = new Map(reports.map((report) => [report.name, report]));
  assert.equal(byName.get('Portal 2')!.path, path.join(fixture.steam, 'steamapps', 'common', 'Portal 2'));
  assert.deepEqual(byName.get('Hollow Knight')!.mod_loaders_installed, ['BepInEx']);
  assert.equal(byName.get('Celeste')!.catalog_namespace, 'ns-celeste');
  assert.deepEqual(byName.get('Grand Theft Auto V')!.anti_cheat, ['BattlEye']);
  // Emerald and Minish both have the archive as their `path` and differ only in `content.member`.
  // `sameGame` in the library compares both values for this reason; by path alone the two would
  // count as one game.
  assert.equal(byName.get('Pokemon Emerald')!.path, path.join(roms, 'pack.zip'));
  assert.equal(byName.get('Pokemon Emerald')!.content!.platform, 'gba');
  assert.deepEqual(byName.get('Pokemon Emerald')!.runtimes!.map((runtime) => runtime.id), ['retroarch']);
  const failed = byName.get('Broken Game')!;
  // The whole record is compared, so an added field fails as well. The path and app id of the find
  // survive the failed inspection, and the warning carries the text of the Python error, where 20
  // is the system's code for something that is not a directory.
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
  const run = bridge([...fixture.args, '--scan-root', fixture.scanRoot], fixture.home);
  assert.equal(run.status, 0, run.stderr);
  // RetroArch counts as an ordinary game here, because only an Intelligent Scan turns it into
  // configuration. It comes before Hollow Knight since names sort as text: `appmanifest_1118310`
  // precedes `appmanifest_367520`. The scan root was passed, yet Tunic, Tiny Adventure and the
  // images stay out.
  const names = (JSON.parse(run.stdout) as Report[]).map((report) => report.name);
  // manifests are read in file name order
  assert.deepEqual(names, ['Portal 2', 'RetroArch', 'Hollow Knight', 'Celeste', 'Registry Game', 'The Witcher', 'Broken Game', 'Grand Theft Auto V']);
  // The missing games alone could also mean that emulators were searched without a find. The
  // absent progress line shows that the step was not entered.
  assert.ok(!run.progress.includes('Checking emulator libraries...'));
  // without --progress nothing is written to standard error
  const quiet = bridge(fixture.args.filter((arg) => arg !== '--progress'), fixture.home);
  assert.equal(quiet.status, 0);
  // Strict emptiness also rules out warnings from Python itself, not only progress lines.
  assert.equal(quiet.stderr, '');
});

test('outside fixture mode the default locations below the home folder are read', async (t) => {
  const root = await tempRoot(t);
  const home = path.join(root, 'home');
  const steam = path.join(home, '.local', 'share', 'Steam');
  // This library lies outside the home folder, so its game can come only from the entry in the
  // home install's `libraryfolders.vdf`.
  const library = path.join(root, 'Games Drive');
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam, library]),
    'steamapps/appmanifest_10.acf': appManifest('10', 'Home Game', 'Home Game'),
    'steamapps/common/Home Game/game.exe': 'MZ',
  });
  await writeTree(library, {
    'steamapps/appmanifest_20.acf': appManifest('20', 'Drive Game', 'Drive Game'),
    'steamapps/common/Drive Game/game.exe': 'MZ',
  });
  // The first line of `gameinfo` supplies the name: the report must say Offline Classic, not
  // Offline as the folder is called.
  await writeTree(home, { 'GOG Games/Offline/gameinfo': 'Offline Classic\n1.0\n', 'GOG Games/Offline/start.sh': '#!' });
  // No location option is given, which is what lets the default folders be used. The fixed
  // platform selects the Linux defaults on whatever system the test runs.
  const run = bridge(['--platform', 'linux'], home);
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual((JSON.parse(run.stdout) as Report[]).map((report) => [report.name, report.store]), [
    ['Home Game', 'steam'],
    ['Drive Game', 'steam'],
    ['Offline Classic', 'gog'],
  ]);
});

test('the command line takes each option spaced or joined, repeated where it may be, and refuses any other line', async (t) => {
  const root = await tempRoot(t);
  const first = path.join(root, 'first');
  const second = path.join(root, 'second');
  // Each library holds one game and has no `libraryfolders.vdf` that would lead to the other. Both
  // games appear only if both `--steam-root` options count, and their order shows that the order
  // of the options is kept.
  for (const [library, appid] of [[first, '1'], [second, '2']] as const) {
    await writeTree(library, {
      [`steamapps/appmanifest_${appid}.acf`]: appManifest(appid, `Game ${appid}`, `Game ${appid}`),
      [`steamapps/common/Game ${appid}/game.exe`]: 'MZ',
    });
  }
  // Unlike `bridge`, this helper does not put the toolkit first, because the cases place it first,
  // last, after `--` or leave it out.
  const spawnBridge = (args: string[]) => spawnSync('python3', [BRIDGE, ...args], {
    encoding: 'utf8', env: { ...process.env, PELLKIT_HOME: root, PYTHONDONTWRITEBYTECODE: '1' }, timeout: 30_000,
  });
  // `OWN_PLATFORM` is declared further down the module. Reading it here works because the test has
  // awaited `tempRoot` before, and by then the module has been evaluated to its end. Reading it in
  // the body ahead of the first await could come too early.
  const accepted: Array<{ name: string; args: string[] }> = [
    { name: 'spaced', args: [TOOLKIT, '--steam-root', first, '--steam-root', second, '--platform', OWN_PLATFORM] },
    { name: 'joined', args: [TOOLKIT, `--steam-root=${first}`, `--steam-root=${second}`, `--platform=${OWN_PLATFORM}`] },
    { name: 'options first', args: ['--steam-root', first, '--progress', '--steam-root', second, TOOLKIT] },
    { name: 'the toolkit after --', args: ['--steam-root', first, '--steam-root', second, '--', TOOLKIT] },
  ];
  for (const entry of accepted) {
    const run = spawnBridge(entry.args);
    assert.equal(run.status, 0, `${entry.name}: ${run.stderr}`);
    assert.deepEqual((JSON.parse(run.stdout) as Report[]).map((report) => report.name), ['Game 1', 'Game 2'], entry.name);
    // Both sides are booleans: standard error must be empty exactly when the case did not ask for
    // progress. Only the case with the options first does.
    assert.equal(run.stderr === '', !entry.args.includes('--progress'), entry.name);
  }
  // The wording is that of Python's `argparse`. `--steam` is refused although it is a prefix of
  // `--steam-root`, so options cannot be shortened. In `--scan-root --progress` the second word is
  // an option and is not swallowed as the folder.
  const refused: Array<{ args: string[]; error: string }> = [
    { args: [], error: 'the following arguments are required: toolkit' },
    { args: [TOOLKIT, 'another'], error: 'unrecognized arguments: another' },
    { args: [TOOLKIT, '--steam'], error: 'unrecognized arguments: --steam' },
    { args: [TOOLKIT, '--scan-root'], error: 'argument --scan-root: expected one argument' },
    { args: [TOOLKIT, '--scan-root', '--progress'], error: 'argument --scan-root: expected one argument' },
    { args: [TOOLKIT, '--progress=yes'], error: "argument --progress: ignored explicit argument 'yes'" },
    { args: [TOOLKIT, '--platform', 'os2'], error: "argument --platform: invalid choice: 'os2' (choose from 'win32', 'darwin', 'linux')" },
  ];
  for (const entry of refused) {
    const run = spawnBridge(entry.args);
    // Status 2 is the usual exit code for a wrong command line and sets it apart from a failed
    // scan. Empty output means a caller never receives half a list along with the error.
    assert.equal(run.status, 2, entry.args.join(' '));
    assert.equal(run.stdout, '', entry.args.join(' '));
    // Only the last line is compared, so a usage text printed above it may change freely.
    assert.equal(run.stderr.trimEnd().split('\n').at(-1), `scan_bridge: error: ${entry.error}`);
  }
});

test('a library large enough for the workers gives every report and progress line in manifest order', async (t) => {
  const root = await tempRoot(t);
  const steam = path.join(root, 'steam');
  const files: Record<string, string> = {};
  const count = 600;
  const labels = ['Unity', 'Source', 'Unknown'];
  for (let index = 0; index < count; index += 1) {
    // Folder and game names differ on purpose of the check: a report named Game 7 must have taken
    // its name from the manifest, not from the folder.
    const folder = `Folder ${index}`;
    // Starting at 1000 gives each id four digits, from 1000 to 1599, so sorting the file names as
    // text equals counting order. With the bare index, 10 would sort before 2 and the expected
    // order below would be wrong.
    files[`steamapps/appmanifest_${1000 + index}.acf`] = appManifest(String(1000 + index), `Game ${index} — ✓`, folder);
    // The three layouts alternate, so neighbouring games have different engines and a report
    // paired with the wrong game is noticed. Index 4 gives remainder 1, the Source layout, and
    // must carry the label `labels[1]`.
    const game = index % 3 === 0 ? unityGame(`g${index}`) : index % 3 === 1 ? { 'hl2.exe': 'MZ', 'mod/gameinfo.txt': '"GameInfo" {}' } : { 'game.exe': 'MZ', 'data.bin': 'x' };
    for (const [file, text] of Object.entries(game)) files[`steamapps/common/${folder}/${file}`] = text;
  }
  await writeTree(steam, files);
  const run = bridge(['--progress', '--steam-root', steam], path.join(root, 'home'));
  assert.equal(run.status, 0, run.stderr);
  // The closing bracket and line break show that the list was written to its end, before the
  // parser gets to see it.
  assert.ok(run.stdout.endsWith(']\n'));
  const reports = JSON.parse(run.stdout) as Report[];
  // names beyond ASCII leave the workers as escaped JSON and read back unchanged
  const name = (index: number) => `Game ${index} — ✓`;
  assert.deepEqual(reports.map((report) => [report.name, report.appid, report.store, report.engine.label]),
    Array.from({ length: count }, (_, index) => [name(index), String(1000 + index), 'steam', labels[index % 3]]));
  // The slice starts after the line that announces the games and must hold 1201 lines, two for
  // each of the 600 games and the closing one. Each result has to follow its own announcement,
  // however the work was divided.
  assert.deepEqual(run.progress.slice(run.progress.indexOf(`Found ${count} games. Inspecting engines and modding routes...`) + 1), [
    ...Array.from({ length: count }, (_, index) => [`Inspecting ${index + 1}/${count}: ${name(index)}`, `${name(index)}: ${labels[index % 3]}`]).flat(),
    `Inspection complete: ${count} games.`,
  ]);
});

test('a store scan, small or forked, loads neither json nor the pattern module, whose loading is a sixth of a small scan', async (t) => {
  const root = await tempRoot(t);
  // The two sizes cover both ways of working named in the title; a module loaded in just one of
  // them would go unnoticed with a single size.
  for (const count of [3, 400]) {
    const steam = path.join(root, `steam-${count}`);
    const files: Record<string, string> = {};
    for (let index = 0; index < count; index += 1) {
      files[`steamapps/appmanifest_${index}.acf`] = appManifest(String(index), `Game ${index}`, `Game ${index}`);
      files[`steamapps/common/Game ${index}/game.exe`] = 'MZ';
    }
    await writeTree(steam, files);
    // `-X importtime` makes Python write one line to standard error for each module it loads. `-S`
    // leaves out the `site` module, whose own imports depend on the machine and could bring in the
    // modules that are checked for.
    const run = spawnSync('python3', ['-S', '-X', 'importtime', BRIDGE, TOOLKIT, '--progress', '--steam-root', steam], {
      encoding: 'utf8', env: { ...process.env, PELLKIT_HOME: root, PYTHONDONTWRITEBYTECODE: '1' }, timeout: 30_000,
    });
    assert.equal(run.status, 0, run.stderr);
    assert.equal((JSON.parse(run.stdout) as Report[]).length, count);
    // The module name is the last column of a line and is indented by import depth, so it must be
    // trimmed before it can be compared.
    const loaded = run.stderr.split('\n').filter((line) => line.startsWith('import time:')).map((line) => line.split('|').at(-1)!.trim());
    // Without this check an empty or unreadable trace would pass, because a list with no names
    // also contains none of the unwanted ones.
    assert.ok(loaded.includes('pellkit.scan'), `${count}`);
    assert.deepEqual(loaded.filter((name) => ['re', 'json', 'enum', 'argparse', 'zipfile'].includes(name)), [], `${count}`);
  }
});

// With `--game-file` the output is one record, not a list, and it is parsed without the array type
// used elsewhere.
test('the single-file form describes one image and refuses anything else with the bridge sentence', async (t) => {
  const root = await tempRoot(t);
  const rom = path.join(root, 'Minish Cap (USA).gba');
  await writeFile(rom, gbaRom('BZME'));
  const described = bridge(['--game-file', rom], root);
  assert.equal(described.status, 0, described.stderr);
  const record = JSON.parse(described.stdout) as Report;
  assert.equal(record.name, 'Minish Cap (USA)');
  assert.equal(record.kind, 'emulated');
  // The name of the record comes from the file name without its extension, while the title is kept
  // apart in `content`. The fixture code `BZME` returns as the serial `AGB-BZME`. A file that is
  // not inside an archive has the member null.
  assert.deepEqual(record.content, { platform: 'gba', member: null, verified: false, revision: '1', serial: 'AGB-BZME', title: 'FIXTURE GAME' });
  await writeFile(path.join(root, 'notes.txt'), 'x');
  await writeZip(path.join(root, 'set.zip'), { 'a.gba': gbaRom() });
  await mkdir(path.join(root, 'folder.gba'));
  // The four cases fail for different reasons: an unsupported type, an archive even though it
  // holds a single image, a folder with a matching extension, and a path that does not exist. All
  // must end in the same sentence, as the last line of standard error.
  for (const file of ['notes.txt', 'set.zip', 'folder.gba', 'missing.gba']) {
    const refused = bridge(['--game-file', path.join(root, file)], root);
    assert.notEqual(refused.status, 0, file);
    assert.equal(refused.stderr.trim().split('\n').at(-1), 'Choose a supported game image. Add a scan folder to discover ZIP members.');
    assert.equal(refused.stdout, '');
  }
});

// a stand-in toolkit that records each call, for the places only another system or platform would reach
const RECORDING_TOOLKIT = path.resolve(here, '../../../test/support/recording-pellkit');
/**
 * Anything that is neither Windows nor macOS counts as Linux, because `--platform` accepts only
 * these three values.
 */
const OWN_PLATFORM = process.platform === 'win32' ? 'win32' : process.platform === 'darwin' ? 'darwin' : 'linux';
/**
 * This must differ from the machine's own platform, or the cases for another system would test the
 * own one again. On macOS and Windows it is Linux.
 */
const OTHER_PLATFORM = OWN_PLATFORM === 'linux' ? 'win32' : 'linux';
// the functions that read the machine or the given locations; inspection and merging are checked apart
const LOCATION_CALLS = new Set([
  'steam_games', 'win_folders', 'xbox_games', 'epic_default_roots', 'epic_games', 'gog_registry_records', 'gog_default_roots',
  'gog_games', 'launcher_config_roots', 'launcher_games', 'rockstar_registry_records', 'rockstar_games',
  'emulator_config_roots', 'emulator_libraries', 'registered_locations', 'scan_folders',
]);

/**
 * Runs the script against the recording toolkit. `results` is keyed by toolkit function and
 * reaches it through a config file named in the environment, together with the path of the log.
 * The exit status is asserted here, so only runs that succeed can be examined with this helper.
 */
async function recordedBridge(t: { after(fn: () => Promise<void>): void }, args: string[], results: Record<string, unknown>) {
  const dir = await tempRoot(t);
  const log = path.join(dir, 'calls.jsonl');
  const config = path.join(dir, 'config.json');
  await writeFile(config, JSON.stringify({ log, results }));
  const run = spawnSync('python3', [BRIDGE, RECORDING_TOOLKIT, '--progress', ...args], {
    encoding: 'utf8',
    env: { ...process.env, RECORDING_PELLKIT: config, PYTHONDONTWRITEBYTECODE: '1' },
    timeout: 30_000,
  });
  assert.equal(run.status, 0, run.stderr);
  // The log holds one JSON array per line, the function name followed by its arguments, in call
  // order. The filter drops the empty piece after the last line break, which `JSON.parse` would
  // reject.
  const calls = (await readFile(log, 'utf8')).split('\n').filter(Boolean).map((line) => JSON.parse(line) as [string, ...unknown[]]);
  const progress = run.stderr.split('\n').filter((line) => line.startsWith('{')).map((line) => (JSON.parse(line) as { text: string }).text);
  return { calls, progress, reports: JSON.parse(run.stdout) as Array<Record<string, unknown>> };
}

test('the bridge consults exactly the locations its options, fixture mode and platform allow', async (t) => {
  const dir = await tempRoot(t);
  const gogFile = path.join(dir, 'gog.json');
  const rockstarFile = path.join(dir, 'rockstar.json');
  await writeFile(gogFile, `\ufeff${JSON.stringify([{ gameID: '5', path: '/gog/five' }])}`);
  await writeFile(rockstarFile, `\ufeff${JSON.stringify([{ DisplayName: 'Red Dead Redemption 2' }])}`);
  const retroarch = { name: 'RetroArch', path: '/emulators/RetroArch', store: 'steam', appid: '1118310' };
  const game = { name: 'Game', path: '/games/game', store: 'steam', appid: '1' };
  // `emulator_libraries` answers with a pair, the games and the folders to search; its folder must
  // come back as the first argument entry of `scan_folders`, ahead of the given roots. Functions
  // not set here answer with marks such as `<gog default>`, which makes it visible in later calls
  // where a value came from.
  const results = {
    steam_games: [retroarch, game],
    win_folders: { documents: '/home/user/Documents' },
    emulator_libraries: [[], ['/emulated/games']],
  };
  const registry = [{ gameID: '<from the registry>' }];
  const own = OWN_PLATFORM;
  const other = OTHER_PLATFORM;
  // Lists are compared in order and in full, so a call that is not expected fails too. The second
  // case passes `--scan-root` and still uses the defaults, while one `--epic-data` is enough to
  // switch them off. For another platform, lookups tied to this machine such as `xbox_games` and
  // `registered_locations` are left out. `gog_registry_records` is missing only from the last
  // case, where a file supplies the records.
  const cases: Array<{ name: string; args: string[]; calls: unknown[] }> = [
    {
      name: 'a store scan on this platform',
      args: [],
      calls: [
        ['gog_registry_records'], ['gog_default_roots', own], ['epic_default_roots', own], ['launcher_config_roots', own],
        ['steam_games', ['<own steam root>']], ['epic_games', '<epic default>'], ['gog_games', registry, ['<gog default>']],
        ['launcher_games', ['<launcher default>']], ['rockstar_registry_records'], ['rockstar_games', [{ DisplayName: '<from the registry>' }]],
      ],
    },
    {
      name: 'an Intelligent Scan on this platform',
      args: ['--intelligent', '--scan-root', '/roots/a', '--scan-root', '/roots/b'],
      calls: [
        ['gog_registry_records'], ['gog_default_roots', own], ['epic_default_roots', own], ['launcher_config_roots', own],
        ['steam_games', ['<own steam root>']], ['epic_games', '<epic default>'], ['gog_games', registry, ['<gog default>']],
        ['launcher_games', ['<launcher default>']], ['rockstar_registry_records'], ['rockstar_games', [{ DisplayName: '<from the registry>' }]],
        ['emulator_config_roots', own], ['win_folders'],
        ['emulator_libraries', ['<emulator default>', '/emulators/RetroArch', path.join('/home/user/Documents', 'Dolphin Emulator')]],
        ['registered_locations'], ['scan_folders', ['/emulated/games', '/roots/a', '/roots/b', '<registered>'], 'pellkit.scan'],
        ['xbox_games'],
      ],
    },
    {
      name: 'an Intelligent Scan for another platform',
      args: ['--intelligent', '--platform', other],
      calls: [
        ['gog_registry_records'], ['gog_default_roots', other], ['epic_default_roots', other], ['launcher_config_roots', other],
        ['steam_games', ['<own steam root>']], ['epic_games', '<epic default>'], ['gog_games', registry, ['<gog default>']],
        ['launcher_games', ['<launcher default>']], ['rockstar_games', []],
        ['emulator_config_roots', other], ['emulator_libraries', ['<emulator default>', '/emulators/RetroArch']],
        ['scan_folders', ['/emulated/games'], 'pellkit.scan'],
      ],
    },
    {
      name: 'fixture mode from one Epic folder',
      args: ['--epic-data', '/fixture/epic', '--intelligent', '--scan-root', '/roots/a'],
      calls: [
        ['gog_registry_records'], ['steam_games', []], ['epic_games', '/fixture/epic'], ['gog_games', registry, []],
        ['launcher_games', []], ['rockstar_games', []], ['emulator_libraries', ['/emulators/RetroArch']],
        ['scan_folders', ['/emulated/games', '/roots/a'], 'pellkit.scan'],
      ],
    },
    {
      name: 'every location given',
      args: [
        '--steam-root', '/s1', '--steam-root', '/s2', '--launcher-config', '/heroic', '--gog-registry', gogFile, '--gog-root', '/gog',
        '--rockstar-registry', rockstarFile, '--emulator-config', '/retroarch', '--intelligent',
      ],
      calls: [
        ['steam_games', ['/s1', '/s2']], ['gog_games', [{ gameID: '5', path: '/gog/five' }], ['/gog']], ['launcher_games', ['/heroic']],
        ['rockstar_games', [{ DisplayName: 'Red Dead Redemption 2' }]], ['emulator_libraries', ['/retroarch', '/emulators/RetroArch']],
        ['scan_folders', ['/emulated/games'], 'pellkit.scan'],
      ],
    },
  ];
  for (const entry of cases) {
    const run = await recordedBridge(t, entry.args, results);
    // Calls for inspection and merging are dropped before the comparison, so these lists depend
    // only on where the script looks for games.
    assert.deepEqual(run.calls.filter(([name]) => LOCATION_CALLS.has(name)), entry.calls, entry.name);
    const intelligent = entry.args.includes('--intelligent');
    // the emulator install served as configuration and is no game of the library
    assert.deepEqual(run.calls.find(([name]) => name === 'merge_games'), ['merge_games', intelligent ? ['Game'] : ['RetroArch', 'Game']], entry.name);
    assert.equal(run.progress.includes('Checking emulator libraries...'), intelligent, entry.name);
  }
});

test('each inspected game gives its report or the fallback record, whatever the toolkit raises', async (t) => {
  // The empty `catalog_item_id` and `artwork_urls` must not reach the report, whereas the filled
  // `catalog_namespace` and `discovery` must. The record holds both kinds to tell copying apart
  // from filtering.
  const copied = {
    name: 'Copied', path: '/games/copied', store: 'steam', appid: '7', catalog_namespace: 'ns', catalog_item_id: '',
    artwork_urls: [], discovery: { source: 'steam' },
  };
  // This find already carries its engine, routes and warnings, so it can go into the output
  // without an inspection.
  const rom = {
    name: 'Rom', path: '/roms/a.gba', store: 'emulated', kind: 'emulated', content: { platform: 'Game Boy Advance', member: null },
    engine: { label: 'Game Boy Advance image', key: 'emulated', confidence: 0.9 }, routes: [], warnings: [], anti_cheat: [],
    mod_loaders_installed: [], runtimes: [],
  };
  // The `scan` entries set the outcome by game path. Leaving and raising are separate cases
  // because Python's `SystemExit` does not derive from `Exception`, so a handler for ordinary
  // errors alone would let it end the whole scan.
  const results = {
    steam_games: [
      copied,
      { name: 'Exits', path: '/games/exits', store: 'epic', appid: 'x' },
      { name: 'Raises', path: '/games/raises', store: 'gog' },
      rom,
      // an emulated find without an engine label cannot be reported as it is
      { name: 'Bare Rom', path: '/roms/b.gba', store: 'emulated', kind: 'emulated', content: { member: null } },
    ],
    scan: { '/games/exits': { exit: 'asked to exit' }, '/games/raises': { raise: 'boom' }, '/games/copied': { engine: 'Godot' } },
  };
  const run = await recordedBridge(t, [], results);
  // Only three of the five games are inspected. The two emulated ones are missing from the calls
  // although they have progress lines like the others.
  assert.deepEqual(run.calls.filter(([name]) => name === 'scan'), [['scan', '/games/copied'], ['scan', '/games/exits'], ['scan', '/games/raises']]);
  assert.deepEqual(run.progress.slice(run.progress.indexOf('Found 5 games. Inspecting engines and modding routes...')), [
    'Found 5 games. Inspecting engines and modding routes...',
    'Inspecting 1/5: Copied', 'Copied: Godot',
    'Inspecting 2/5: Exits', 'Could not inspect Exits; keeping it in the library with a warning.',
    'Inspecting 3/5: Raises', 'Could not inspect Raises; keeping it in the library with a warning.',
    'Inspecting 4/5: Rom', 'Rom: Game Boy Advance image',
    'Inspecting 5/5: Bare Rom', 'Could not inspect Bare Rom; keeping it in the library with a warning.',
    'Inspection complete: 5 games.',
  ]);
  // Builds the record expected after a failure. It keeps what the find knew and leaves the rest
  // neutral; an app id that the find lacked is written as null, as for Raises.
  const fallback = (name: string, gamePath: string, store: string, appid: string | null, failure: string) => ({
    name, path: gamePath, appid, store, engine: { label: 'Unknown', key: 'native', confidence: 0 }, routes: [],
    warnings: [`Inspection failed: ${failure}`], anti_cheat: [], mod_loaders_installed: [],
  });
  // Order follows the finds, with failures in their own places. Rom gains nothing but the null
  // `appid`. The quotes within the last failure text belong there: Python renders a missing
  // dictionary key as the key in quotes, here `'engine'`.
  assert.deepEqual(run.reports, [
    {
      // name, appid and store from the find; only non-empty catalogue fields and discovery are copied over
      name: 'Copied', path: '/games/copied', store: 'steam', appid: '7', catalog_namespace: 'ns', discovery: { source: 'steam' },
      engine: { label: 'Godot', key: 'unity', confidence: 0.9 }, routes: [], warnings: [], anti_cheat: [], mod_loaders_installed: [],
      // the inspection finds the game's own record through the bridge's lookup
      resolved: copied,
    },
    fallback('Exits', '/games/exits', 'epic', 'x', 'asked to exit'),
    fallback('Raises', '/games/raises', 'gog', null, 'boom'),
    { ...rom, appid: null },
    fallback('Bare Rom', '/roms/b.gba', 'emulated', null, "'engine'"),
  ]);
});

test('a report that cannot be written as JSON gives its game the fallback record, not a failed scan', async (t) => {
  // The inspection of Odd succeeds, but its result cannot be turned into JSON. Fine comes after it
  // to show that the next game is still inspected and reported.
  const results = {
    steam_games: [{ name: 'Odd', path: '/games/odd', store: 'steam', appid: '3' }, { name: 'Fine', path: '/games/fine', store: 'steam', appid: '4' }],
    scan: { '/games/odd': { unwritable: true } },
  };
  const run = await recordedBridge(t, [], results);
  // The last five lines are two per game and the closing one. Odd gets the failure line in place
  // of its engine, so the report must be converted to JSON before its result line is written.
  assert.deepEqual(run.progress.slice(-5), [
    'Inspecting 1/2: Odd', 'Could not inspect Odd; keeping it in the library with a warning.',
    'Inspecting 2/2: Fine', 'Fine: Unity', 'Inspection complete: 2 games.',
  ]);
  assert.deepEqual(run.reports.map((report) => [report.name, report.warnings]), [
    ['Odd', ['Inspection failed: Object of type set is not JSON serializable']],
    ['Fine', []],
  ]);
});

test('the bridge leaves no bytecode caches beside the toolkit', async (t) => {
  const root = await tempRoot(t);
  const toolkit = path.join(root, 'toolkit');
  // A copy without caches gives a known starting state. In the real toolkit folder, caches left by
  // other Python runs could not be told from those of this test.
  await cp(path.join(TOOLKIT, 'pellkit'), path.join(toolkit, 'pellkit'), {
    recursive: true,
    filter: (source) => !source.includes('__pycache__') && !source.includes(`${path.sep}tests`),
  });
  const rom = path.join(root, 'game.gba');
  await writeFile(rom, gbaRom());
  const env: NodeJS.ProcessEnv = { ...process.env, PELLKIT_HOME: root };
  // The variable may be inherited from the surrounding environment. Left in place, it would stop
  // Python from writing caches by itself, and the test would pass whatever the script does.
  // Deleting it from the copy leaves `process.env` as it was.
  delete env.PYTHONDONTWRITEBYTECODE;
  // The library scan and the single-file form are both run, since each could load toolkit modules
  // of its own.
  for (const args of [['--platform', OWN_PLATFORM], ['--game-file', rom]]) {
    const run = spawnSync('python3', [BRIDGE, toolkit, ...args], { encoding: 'utf8', env, timeout: 30_000 });
    assert.equal(run.status, 0, run.stderr);
  }
  const written = (await readdir(toolkit, { recursive: true })).filter((name) => name.includes('__pycache__'));
  assert.deepEqual(written, []);
});

test('hostile store files are skipped with one record each and the rest of the scan goes on', async (t) => {
  const root = await tempRoot(t);
  const steam = path.join(root, 'steam');
  const outside = path.join(root, 'outside');
  const depots = '\t"buildid"\t\t"812"\n\t"InstalledDepots"\n\t{\n\t\t"11"\n\t\t{\n\t\t\t"manifest"\t\t"42"\n\t\t}\n\t}\n';
  // Without the multiline flag the pattern matches only at the end of the text. The block is thus
  // put before the final closing brace and becomes part of the manifest's outer section.
  const withDepots = (text: string) => text.replace(/}\n$/, `${depots}}\n`);
  // Updating and Downloading have the same fourth argument, 1026, and differ by the depot block:
  // only Updating is reported. Leaving has the block too but carries 2052 and stays out. The sixth
  // manifest opens 20000 sections and closes none of them.
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam]),
    'steamapps/appmanifest_1.acf': appManifest('1', 'Installed', 'Installed'),
    'steamapps/common/Installed/game.exe': 'MZ',
    'steamapps/appmanifest_2.acf': withDepots(appManifest('2', 'Updating', 'Updating', '1026')),
    'steamapps/common/Updating/game.exe': 'MZ',
    'steamapps/appmanifest_3.acf': appManifest('3', 'Downloading', 'Downloading', '1026'),
    'steamapps/common/Downloading/game.exe': 'MZ',
    'steamapps/appmanifest_4.acf': withDepots(appManifest('4', 'Leaving', 'Leaving', '2052')),
    'steamapps/common/Leaving/game.exe': 'MZ',
    'steamapps/appmanifest_5.acf': appManifest('5', 'Escaping', '../../outside'),
    'steamapps/appmanifest_6.acf': `"AppState" ${'{ "a" '.repeat(20000)}`,
    'steamapps/appmanifest_7.acf': '',
  });
  // The folder that the fifth manifest points to exists and holds a game file. It can therefore be
  // refused only for lying outside the library, not for being missing.
  await writeTree(outside, { 'game.exe': 'MZ' });
  // Extending the empty file gives it a size of 200 MiB without the test having to write that much
  // data.
  await truncate(path.join(steam, 'steamapps/appmanifest_7.acf'), 200 * 1024 * 1024);
  const heroic = path.join(root, 'heroic');
  // 200000 open brackets are nested far deeper than a recursive parser can follow, so this tests a
  // parser that runs out of depth as well as malformed text.
  await writeTree(heroic, { 'legendaryConfig/legendary/installed.json': '['.repeat(200000) });
  const bomb = path.join(root, 'roots', 'Bomb');
  // 40 MiB of one repeated byte shrink to a tiny archive, so a limit on the compressed size would
  // not catch it; the limit has to hold while unpacking. The game still has to be reported, as an
  // `itch` game.
  await writeTree(bomb, {
    '.itch/receipt.json.gz': gzipSync(Buffer.concat([Buffer.from('{"game": {"id": 9, "title": "Bomb"}, "files": ["'), Buffer.alloc(40 * 1024 * 1024, 97)]), { level: 9 }),
    'game.exe': 'MZ',
  });
  // The link leads back to the folder that contains it. A search that followed it without
  // remembering visited folders would find Bomb again and again, but one report is expected.
  await symlink(path.join(root, 'roots'), path.join(root, 'roots', 'loop'));
  const run = bridge(['--progress', '--steam-root', steam, '--launcher-config', heroic, '--intelligent', '--scan-root', path.join(root, 'roots')], path.join(root, 'home'));
  assert.equal(run.status, 0, run.stderr);
  assert.deepEqual((JSON.parse(run.stdout) as Report[]).map((report) => [report.name, report.store]), [
    ['Installed', 'steam'], ['Updating', 'steam'], ['Bomb', 'itch'],
  ]);
  const manifest = (id: number) => path.join(steam, 'steamapps', `appmanifest_${id}.acf`);
  const skipped = run.progress.filter((text) => text.startsWith('Skipped'));
  // The order follows the stages: Steam manifests by file name, launcher data, then the folder
  // search. The wording matters to the library, where `PARTIAL_PROGRESS` looks for `limit
  // reached`: an oversized file marks the scan as partial and keeps earlier finds, while a damaged
  // one does not. Manifests 3 and 4 are left out without any line.
  assert.deepEqual(skipped, [
    `Skipped manifest whose install folder leaves its library: ${manifest(5)}`,
    `Skipped damaged file: ${manifest(6)}`,
    `Skipped oversized file (size limit reached): ${manifest(7)}`,
    `Skipped damaged file: ${path.join(heroic, 'legendaryConfig', 'legendary', 'installed.json')}`,
    `Skipped oversized file (size limit reached): ${path.join(bomb, '.itch', 'receipt.json.gz')}`,
  ]);
});
