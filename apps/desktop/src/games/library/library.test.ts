/*
 * Exercises GameLibrary end to end: temporary game folders and earlier records go in, and the
 * returned library, the stored library.json, the in-memory library and the progress texts are
 * compared. Apart from the partial-text test, which injects a stub scanner, scans run through a
 * private copy of the Python bridge. `setup` builds the service and hands out live state (`roots`,
 * `events`, `session`) that a test may change after construction, because the service reads it at
 * call time. Tests that must act during a scan install `holdScan` before starting it, wait for the
 * first progress line, then cancel or release.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, mkdtemp, readFile, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../base/errors.ts';
import type { GameRecord } from '../../core/validation.ts';
import type { ScanLibrariesOptions } from '../../core/runtime.ts';
import { GameLibrary, createLibraryHandlers, readLibrary, type LibraryFile, type ScanProgress } from './library.ts';
import { appManifest, gbaRom, libraryFolders, pythonTools, writeTree, writeZip } from './scan-fixtures.ts';
import { setEnvForTest } from '../../../test/support/environment.ts';
import { processesWith } from '../../../test/support/processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Five levels up from apps/desktop/src/games/library is the folder that contains `apps`, so moving
 * this test to another depth breaks the path.
 */
const TOOLKIT = path.resolve(here, '../../../../..');
/**
 * A fixed clock with a millisecond part, so `scannedAt` can be compared as one exact ISO string.
 */
const NOW = Date.parse('2026-03-01T10:20:30.456Z');

/** An earlier library entry as a previous scan would have stored it. */
function earlier(store: string, name: string, gamePath: string, member?: string): GameRecord {
  const emulated = store === 'emulated';
  // An emulated id carries the archive member after a "#", as in
  // `emulated:/x/pack.zip#Emerald.gba`; without a member there is no "#" and `content.member` is
  // null.
  return {
    id: emulated ? `emulated:${gamePath}${member ? `#${member}` : ''}` : `${store}:${gamePath}`,
    store, name, path: gamePath, kind: emulated ? 'emulated' : 'native',
    ...(emulated ? { content: { platform: 'Game Boy Advance', member: member ?? null, verified: false, revision: null } } : {}),
    runtimes: [], engine: 'Unknown', confidence: 0, status: 'experimental', routes: [], warnings: [], antiCheat: [], loaders: [],
  } as unknown as GameRecord;
}

/**
 * The function form exists because records may need paths inside the temporary folder, which is
 * known only once `setup` has created it.
 */
type Initial = LibraryFile | ((dir: string, steam: string) => LibraryFile);

/**
 * Gives a test its own home, data folder, bridge copy and service, and removes the folder
 * afterwards. The temporary path is resolved first because it can lie behind a symlink, as on
 * macOS, and tests compare paths as plain text.
 */
async function setup(t: { after(fn: () => Promise<void>): void }, initial?: Initial) {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'library-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const home = path.join(dir, 'home');
  const dataPath = path.join(dir, 'data');
  await mkdir(home);
  await mkdir(dataPath);
  // Store lookups start from this folder, which is why the fixtures write `.steam` and `.config`
  // trees beneath it rather than in the real home.
  setEnvForTest(t, 'PELLKIT_HOME', home);
  const bridgePath = path.join(dir, 'scan_bridge.py');
  // The copy can be rewritten by `holdScan` without touching the source, and its unique path lets
  // a test count just its own bridge processes.
  await copyFile(path.join(here, 'scan_bridge.py'), bridgePath);
  const session = { signedIn: true };
  const roots: string[] = [];
  const events: ScanProgress[] = [];
  const steam = path.join(home, '.steam', 'steam');
  const library = typeof initial === 'function' ? initial(dir, steam) : initial;
  const requireUser = () => {
    if (!session.signedIn) throw new AppError('Sign in to continue.');
    return 'user-1';
  };
  // `snapshot` copies `roots` at the time of the call, so folders pushed after `setup` still reach
  // the scan. The `library` key is left out entirely when there is no initial library.
  const service = new GameLibrary({
    dataPath, toolkitPath: TOOLKIT, toolsPath: await pythonTools(path.join(dir, 'tools')), bridgePath,
    requireUser, scanRoots: { snapshot: async () => ({ roots: [...roots] }) },
    emit: (progress) => events.push(progress), now: () => NOW, ...(library ? { library } : {}),
  });
  const libraryFile = path.join(dataPath, 'library.json');
  return { dir, home, dataPath, steam, roots, events, session, service, bridgePath, libraryFile };
}

/** One Steam game, plus a Heroic entry whose folder is a file, so its inspection fails. */
async function storeFixture(dir: string, steam: string, home: string) {
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam]),
    'steamapps/appmanifest_620.acf': appManifest('620', 'Portal 2', 'Portal 2'),
    'steamapps/common/Portal 2/portal2/gameinfo.txt': 'x',
    'steamapps/common/Portal 2/portal2.exe': 'MZ',
  });
  const broken = path.join(dir, 'broken-install');
  await writeFile(broken, 'not a folder');
  // The entry sits in Legendary's list of installed games, and the scan is expected to report it
  // under the store `epic`.
  await writeTree(home, {
    '.config/legendary/installed.json': JSON.stringify({ Bad: { app_name: 'Bad', title: 'Broken Game', install_path: broken } }),
  });
  return { portal: path.join(steam, 'steamapps', 'common', 'Portal 2'), broken };
}

// Of the six earlier entries, three survive. "Uninstalled" and "Old Epic" belong to scanned stores
// that no longer list them, and the itch entry shares its folder with the Steam find. The local,
// emulated and Xbox entries follow the two new finds in their earlier order, which makes five.
test('a store scan lists the found games, keeps earlier folder-found games once, and writes the file first', async (t) => {
  const { dir, home, steam, events, service, libraryFile, dataPath } = await setup(t, (dir, steam) => ({
    games: [
      earlier('steam', 'Uninstalled', path.join(dir, 'gone')),
      earlier('local', 'Old Local', path.join(dir, 'local-game')),
      // the same folder found again by a store comes back once, where the store lists it
      earlier('itch', 'Portal 2 (itch)', path.join(steam, 'steamapps', 'common', 'Portal 2')),
      earlier('emulated', 'Kept ROM', path.join(dir, 'roms.zip'), 'a.gba'),
      earlier('xbox', 'Xbox Game', path.join(dir, 'xbox')),
      earlier('epic', 'Old Epic', path.join(dir, 'old-epic')),
    ],
    scannedAt: '2026-01-01T00:00:00.000Z',
    partial: false,
  }));
  const { broken } = await storeFixture(dir, steam, home);
  const result = await service.scan({});
  assert.deepEqual(result.games.map((game) => [game.name, game.store]), [
    ['Portal 2', 'steam'], ['Broken Game', 'epic'], ['Old Local', 'local'], ['Kept ROM', 'emulated'], ['Xbox Game', 'xbox'],
  ]);
  assert.equal(result.scannedAt, '2026-03-01T10:20:30.456Z');
  assert.equal(result.partial, false);
  // The JSON round trip drops keys whose value is undefined; strict deep equality would otherwise
  // tell them apart from keys absent in the file.
  const stored = JSON.parse(JSON.stringify(result)) as LibraryFile;
  assert.deepEqual(JSON.parse(await readFile(libraryFile, 'utf8')), stored);
  // Strict `equal` compares identity here: the service must hold the very object it returned, not
  // a copy.
  assert.equal(service.library, result);
  assert.deepEqual(await readLibrary(dataPath), stored);
  // The whole list is compared, so an added, missing or reordered progress line in the bridge
  // fails this test.
  assert.deepEqual(events.map((event) => event.text), [
    'Checking Steam libraries...', 'Checking Epic Games manifests...', 'Checking GOG installs...',
    'Checking Heroic and Legendary libraries...', 'Checking Rockstar Games installs...',
    'Found 2 games. Inspecting engines and modding routes...',
    'Inspecting 1/2: Portal 2', 'Portal 2: Source',
    'Inspecting 2/2: Broken Game', 'Could not inspect Broken Game; keeping it in the library with a warning.',
    'Inspection complete: 2 games.',
  ]);
  // the game whose inspection raised stays, marked for exploring
  const failed = result.games[1]!;
  assert.equal(failed.engine, 'Unknown');
  assert.equal(failed.confidence, 0);
  assert.equal(failed.status, 'experimental');
  assert.deepEqual(failed.warnings, [`Inspection failed: [Errno 20] Not a game folder: '${broken}'`]);
});

test('a scan that finds nothing stores the kept games and a new time', async (t) => {
  const { service, dataPath } = await setup(t);
  const empty = await service.scan();
  assert.deepEqual(empty, { games: [], scannedAt: '2026-03-01T10:20:30.456Z', partial: false });
  assert.deepEqual(await readLibrary(dataPath), empty);
});

test('an Intelligent Scan keeps earlier finds only when it was partial', async (t) => {
  for (const partial of [true, false]) {
    const { dir, roots, service, events } = await setup(t, (dir) => ({
      games: [
        earlier('emulated', 'Old Emerald', path.join(dir, 'roots', 'pack.zip'), 'Emerald.gba'),
        earlier('emulated', 'Lost ROM', path.join(dir, 'lost.gba')),
        earlier('local', 'Old Local', path.join(dir, 'local-game')),
      ],
      scannedAt: null,
    }));
    const scanRoot = path.join(dir, 'roots');
    // "Emerald.gba" has the same archive and member as the earlier "Old Emerald", so the new
    // record replaces it instead of standing beside it.
    await writeZip(path.join(scanRoot, 'pack.zip'), { 'Emerald.gba': gbaRom('BPEE'), 'Minish.gba': gbaRom('BZME') });
    roots.push(scanRoot);
    // This folder is never created, so the scan reports the root as unavailable and counts as
    // partial.
    if (partial) roots.push(path.join(dir, 'unplugged drive'));
    const result = await service.scan({ intelligent: true });
    assert.equal(result.partial, partial);
    // two members of one archive are two games; the kept member matches by path and member
    assert.deepEqual(
      result.games.map((game) => [game.name, (game as { content?: { member?: string | null } }).content?.member ?? null]),
      partial
        ? [['Emerald', 'Emerald.gba'], ['Minish', 'Minish.gba'], ['Lost ROM', null], ['Old Local', null]]
        : [['Emerald', 'Emerald.gba'], ['Minish', 'Minish.gba']],
    );
    assert.equal(events.some((event) => event.text === `Scan root unavailable: ${path.join(dir, 'unplugged drive')}`), partial);
  }
});

test('options are checked and an Intelligent Scan needs the sign-in', async (t) => {
  const { service, session, libraryFile, events } = await setup(t);
  // Null is refused although leaving the argument out is allowed, and unknown keys are refused
  // whatever their value. The error must arrive as a rejected promise: a synchronous throw would
  // escape `assert.rejects` and fail the test.
  for (const options of [null, [], 5, 'x', { intelligent: 'yes' }, { intelligent: true, extra: 1 }, { deep: false }]) {
    await assert.rejects(service.scan(options), { message: 'Invalid scan options.' }, JSON.stringify(options));
  }
  session.signedIn = false;
  await assert.rejects(service.scan({ intelligent: true }), { message: 'Sign in to continue.' });
  // Neither a library file nor a progress line may exist at this point, so the refusals came
  // before any scan work.
  await assert.rejects(readFile(libraryFile), { code: 'ENOENT' });
  assert.deepEqual(events, []);
  // a store scan needs no sign-in
  assert.deepEqual((await service.scan({ intelligent: false })).games, []);
});

/** Makes the next store scan wait inside the bridge until `release` writes the pipe. */
/**
 * Holds the copied bridge after its first progress line until released (the toolkit refuses to wait on pipes
 * planted among the files it reads, so the gate sits in the test's own copy of the bridge).
 */
function holdScan(steam: string, bridgePath: string) {
  // The gate is an ordinary file whose existence the patched bridge polls every 10 ms.
  const gate = path.join(path.dirname(bridgePath), 'release-scan');
  return {
    async install() {
      const bridge = await readFile(bridgePath, 'utf8');
      // The search text must match the bridge's line exactly, including its four-space indent. The
      // loop goes in front of the Steam search, and `JSON.stringify` quotes the path as a string
      // literal that Python can read too.
      const held = bridge.replace(
        '    found.extend(scan.steam_games())',
        `    while not os.path.exists(${JSON.stringify(gate)}):\n        __import__("time").sleep(0.01)\n    found.extend(scan.steam_games())`,
      );
      // `replace` returns its input unchanged when nothing matches, so without this check an
      // edited bridge would run unheld and the tests would depend on timing.
      assert.notEqual(held, bridge);
      await writeFile(bridgePath, held);
    },
    async release() {
      // The manifest is written before the gate opens; in the other order the bridge could search
      // Steam before the game is there.
      await writeTree(steam, { 'steamapps/appmanifest_5.acf': appManifest('5', 'Held Game', 'Held Game') });
      await writeFile(gate, '');
    },
  };
}

test('cancelling kills the bridge, fails the call, and leaves library.json and the library as they were', async (t) => {
  const before: LibraryFile = { games: [], scannedAt: '2026-01-01T00:00:00.000Z', partial: false };
  const { steam, service, libraryFile, bridgePath, events } = await setup(t, before);
  // Stored as compact JSON so the later text comparison also catches a rewrite that keeps the same
  // data but changes its formatting.
  await writeFile(libraryFile, JSON.stringify(before));
  const hold = holdScan(steam, bridgePath);
  await hold.install();
  // Cancelling from the first progress line ensures that the bridge is already running, while the
  // hold keeps it from finishing first or sending further lines.
  service.emit = (progress) => {
    events.push(progress);
    service.cancelScan();
  };
  await assert.rejects(service.scan({}), { name: 'AbortError' });
  assert.equal(await readFile(libraryFile, 'utf8'), JSON.stringify(before));
  assert.equal(service.library, before);
  assert.equal(service.scanning, false);
  assert.deepEqual(events, [{ text: 'Checking Steam libraries...' }]);
  // Killing must have ended the process by the time the call rejects, since the count is taken
  // without waiting.
  if (process.platform === 'linux') assert.equal(await processesWith(bridgePath), 0);
  service.cancelScan(); // nothing runs: nothing happens
});

test('a second scan of either kind joins the running one and gets its result', async (t) => {
  const { steam, service, session, events, bridgePath } = await setup(t);
  const hold = holdScan(steam, bridgePath);
  await hold.install();
  // `release` writes just the manifest, so the install folder it names is made here.
  await mkdir(path.join(steam, 'steamapps', 'common', 'Held Game'), { recursive: true });
  const handlers = createLibraryHandlers(service);
  const first = handlers.scan({});
  // Waiting for a progress line makes sure the first scan is under way, so the next call has
  // something to join.
  while (events.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(service.scanning, true);
  // The sign-in flag flips right after this call with no await between, so the call succeeds only
  // if its sign-in check runs synchronously.
  const second = handlers.scan({ intelligent: true });
  session.signedIn = false;
  // the joining call still makes its own sign-in check
  await assert.rejects(handlers.scan({ intelligent: true }), { message: 'Sign in to continue.' });
  await hold.release();
  const [a, b] = await Promise.all([first, second]);
  // Identity again: both callers receive one shared result object.
  assert.equal(a, b);
  assert.deepEqual(a.games.map((game) => game.name), ['Held Game']);
  // One opening line means the bridge ran once for both calls.
  assert.equal(events.filter((event) => event.text === 'Checking Steam libraries...').length, 1);
  // still a store scan: no emulator or folder search ran
  assert.ok(!events.some((event) => event.text === 'Checking emulator libraries...'));
  assert.equal(service.scanning, false);
});

test('a failed write of library.json fails the scan and keeps the old library', async (t) => {
  const before: LibraryFile = { games: [earlier('local', 'Old Local', '/games/old')], scannedAt: null };
  const { service, libraryFile } = await setup(t, before);
  // A folder in the file's place makes the write fail even for a root user, whom permission bits
  // would not stop.
  await mkdir(libraryFile);
  await assert.rejects(service.scan({}));
  assert.equal(service.library, before);
});

// A stub scanner sends one chosen text and finds no games, so the outcome depends on that text
// alone: a partial scan keeps the earlier local game, a complete one leaves the list empty.
test('the progress texts that mean a place went unsearched mark the scan partial, in any letter case', async (t) => {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'library-partial-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const kept = earlier('local', 'Old Local', '/games/old');
  const cases = [
    { text: 'Folder limit reached in /roots; 12 folders were not searched.', partial: true },
    { text: 'SKIPPED INACCESSIBLE folder: /roots/private', partial: true },
    { text: 'scan root unavailable: /media/usb', partial: true },
    { text: 'Searching /roots...', partial: false },
  ];
  for (const [index, entry] of cases.entries()) {
    const received: Array<Omit<ScanLibrariesOptions, 'signal' | 'onProgress'>> = [];
    const events: ScanProgress[] = [];
    // Each case gets its own data folder because a successful scan writes library.json there.
    const dataPath = path.join(dir, String(index));
    await mkdir(dataPath);
    const service = new GameLibrary({
      dataPath, toolkitPath: '/toolkit', toolsPath: '/tools', bridgePath: '/toolkit/scan_bridge.py',
      requireUser: () => 'user-1', scanRoots: { snapshot: async () => ({ roots: ['/roots', '/media/usb'] }) },
      library: { games: [kept], scannedAt: null }, emit: (progress) => events.push(progress),
      // Signal and callback are split off so that the remaining options can be compared exactly;
      // an extra option passed to the scanner would fail the test.
      scanLibraries: async ({ signal, onProgress, ...rest }) => {
        assert.equal(signal.aborted, false);
        received.push(rest);
        onProgress(entry.text);
        return [];
      },
    });
    const result = await service.scan({ intelligent: true });
    assert.equal(result.partial, entry.partial, entry.text);
    assert.deepEqual(result.games, entry.partial ? [kept] : [], entry.text);
    assert.deepEqual(events, [{ text: entry.text }]);
    assert.deepEqual(received, [{
      toolkitPath: '/toolkit', toolsPath: '/tools', bridgePath: '/toolkit/scan_bridge.py', intelligent: true, roots: ['/roots', '/media/usb'],
    }]);
  }
  // a store scan passes no roots, whatever is remembered
  const roots: Array<readonly string[]> = [];
  const store = new GameLibrary({
    dataPath: dir, toolkitPath: '/toolkit', toolsPath: '/tools', bridgePath: '/b.py', requireUser: () => 'user-1',
    scanRoots: { snapshot: async () => ({ roots: ['/roots'] }) },
    scanLibraries: async (options) => {
      roots.push(options.roots);
      return [];
    },
  });
  await store.scan({});
  // The outer list shows that the scanner was called once, the inner one that it received no
  // roots, although the snapshot offers `/roots`.
  assert.deepEqual(roots, [[]]);
});
