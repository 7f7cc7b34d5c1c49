/*
 * Runs scanLibraries end to end against a Python bridge process, using launcher folders built on
 * disk instead of mocks. Each test starts with setup, which creates a temporary home and a tools
 * folder, then returns an options builder whose default progress callback fills a shared array.
 * The first two tests run a copy of the real bridge script; the later two mostly swap in small
 * scripts written on the spot, to pin down how failures are reported and which arguments are
 * passed. Python 3 must be installed, since the tools folder only links to it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { scanLibraries, type ScanLibrariesOptions } from '../../core/runtime.ts';
import { appManifest, gbaRom, itchReceipt, libraryFolders, pythonTools, unityGame, writeTree, writeZip } from './scan-fixtures.ts';
import { setEnvForTest } from '../../../test/support/environment.ts';
import { processesWith } from '../../../test/support/processes.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Five levels up from apps/desktop/src/games/library is the repository root, so moving this file
 * means changing the count.
 */
const TOOLKIT = path.resolve(here, '../../../../..');

async function setup(t: { after(fn: () => Promise<void>): void }) {
  // The expected ids below contain paths built from dir, so symbolic links in the temporary path
  // (as on macOS) are resolved before anything uses it.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'scan-libraries-')));
  // Registered before the remaining steps, so the folder is removed even when one of them throws.
  t.after(() => rm(dir, { recursive: true, force: true }));
  const home = path.join(dir, 'home');
  await mkdir(home);
  setEnvForTest(t, 'PELLKIT_HOME', home);
  // a private copy of the bridge, so the test can tell its process apart from any other
  const bridgePath = path.join(dir, 'scan_bridge.py');
  await copyFile(path.join(here, 'scan_bridge.py'), bridgePath);
  const toolsPath = await pythonTools(path.join(dir, 'tools'));
  const progress: string[] = [];
  // The extra values are spread last and win over the defaults. A test that passes its own
  // onProgress therefore replaces the collector and must push to progress itself.
  const options = (extra: Partial<ScanLibrariesOptions> = {}): ScanLibrariesOptions => ({
    toolkitPath: TOOLKIT, toolsPath, bridgePath, intelligent: false, roots: [],
    signal: new AbortController().signal, onProgress: (text) => progress.push(text), ...extra,
  });
  return { dir, home, bridgePath, toolsPath, progress, options };
}

test('a scan runs the bridge with the Steam, Heroic, GOG and itch fixtures and gives library records', async (t) => {
  const { dir, home, progress, options } = await setup(t);
  const steam = path.join(home, '.local', 'share', 'Steam');
  const drive = path.join(dir, 'Drive');
  const roots = path.join(dir, 'roots');
  // Portal 2 sits in the main Steam folder, while Hollow Knight is reachable only through the
  // second entry of libraryfolders.vdf.
  await writeTree(steam, {
    'steamapps/libraryfolders.vdf': libraryFolders([steam, drive]),
    'steamapps/appmanifest_620.acf': appManifest('620', 'Portal 2', 'Portal 2'),
    'steamapps/common/Portal 2/portal2/gameinfo.txt': 'x',
  });
  await writeTree(drive, {
    'steamapps/appmanifest_367520.acf': appManifest('367520', 'Hollow Knight', 'Hollow Knight'),
    ...Object.fromEntries(Object.entries(unityGame('hk')).map(([file, text]) => [`steamapps/common/Hollow Knight/${file}`, text])),
  });
  // Celeste is installed outside both home and the scan roots, so only the path in installed.json
  // leads to it.
  await writeTree(home, {
    '.config/heroic/legendaryConfig/legendary/installed.json': JSON.stringify({
      Salt: { app_name: 'Salt', title: 'Celeste', install_path: path.join(dir, 'Heroic', 'Celeste') },
    }),
    'GOG Games/Witcher/goggame-1207658924.info': JSON.stringify({ gameId: '1207658924', name: 'The Witcher' }),
  });
  await writeTree(dir, { 'Heroic/Celeste/Celeste.pck': 'GDPC', ...Object.fromEntries(Object.entries(unityGame('Tunic')).map(([f, c]) => [`roots/Tunic/${f}`, c])) });
  await itchReceipt(path.join(roots, 'Tiny'), { id: 77, title: 'Tiny' });
  await writeZip(path.join(roots, 'roms.zip'), { 'Emerald.gba': gbaRom() });

  const games = await scanLibraries(options({ intelligent: true, roots: [roots] }));
  assert.deepEqual(progress.slice(0, 7), [
    'Checking Steam libraries...', 'Checking Epic Games manifests...', 'Checking GOG installs...',
    'Checking Heroic and Legendary libraries...', 'Checking Rockstar Games installs...', 'Checking emulator libraries...',
    `Searching ${roots}...`,
  ]);
  assert.equal(progress.at(-1), 'Inspection complete: 7 games.');
  // Order counts here as well as content. A game inside an archive takes the archive path, a hash
  // sign and the member name as its id, and a folder holding nothing but store metadata, such as
  // Witcher or Tiny, gets the engine Unknown.
  assert.deepEqual(
    games.map((game) => [game.id, game.store, game.name, game.kind, game.engine]),
    [
      ['steam:620', 'steam', 'Portal 2', 'native', 'Source'],
      ['steam:367520', 'steam', 'Hollow Knight', 'native', 'Unity'],
      ['gog:1207658924', 'gog', 'The Witcher', 'native', 'Unknown'],
      ['epic:Salt', 'epic', 'Celeste', 'native', 'Godot'],
      [`emulated:${path.join(roots, 'roms.zip')}#Emerald.gba`, 'emulated', 'Emerald', 'emulated', 'Game Boy Advance image'],
      ['itch:77', 'itch', 'Tiny', 'native', 'Unknown'],
      [`local:${path.join(roots, 'Tunic')}`, 'local', 'Tunic', 'native', 'Unity'],
    ],
  );
  // a store scan passes no scan roots and finds no folder games
  progress.length = 0;
  // Roots are given but intelligent stays false, so Emerald, Tiny and Tunic drop out and four of
  // the seven games remain.
  const stores = await scanLibraries(options({ roots: [roots] }));
  assert.deepEqual(stores.map((game) => game.id), ['steam:620', 'steam:367520', 'gog:1207658924', 'epic:Salt']);
  assert.ok(!progress.includes('Checking emulator libraries...'));
});

test('an abort kills the bridge, rejects, and passes on no progress after it', async (t) => {
  const { home, bridgePath, progress, options } = await setup(t);
  const steamapps = path.join(home, '.steam', 'steam', 'steamapps');
  await mkdir(steamapps, { recursive: true });
  // reading a manifest that is a pipe blocks until someone writes to it: the bridge waits there
  assert.equal(spawnSync('mkfifo', [path.join(steamapps, 'appmanifest_1.acf')]).status, 0);
  const controller = new AbortController();
  const scan = scanLibraries(options({
    signal: controller.signal,
    // Aborting inside the first callback fixes the moment of the abort: the bridge is still held
    // at the pipe and cannot finish first. A second entry in progress would mean that a message
    // got through after the abort.
    onProgress: (text) => {
      progress.push(text);
      controller.abort();
    },
  }));
  await assert.rejects(scan, { name: 'AbortError' });
  assert.deepEqual(progress, ['Checking Steam libraries...']);
  // Checked right after the rejection, without a delay, so the process must be gone by the time
  // the promise settles.
  if (process.platform === 'linux') assert.equal(await processesWith(bridgePath), 0);
  // A signal that is aborted before the call must reject in the same way.
  await assert.rejects(scanLibraries(options({ signal: AbortSignal.abort() })), { name: 'AbortError' });
});

test('a failing bridge, unreadable output, a throwing callback and a missing Python reject', async (t) => {
  const { dir, options, toolsPath } = await setup(t);
  const script = async (name: string, body: string) => {
    const file = path.join(dir, name);
    await writeFile(file, body);
    return file;
  };
  // An exception supplies its own text, while a bare exit status is reported as a number. The
  // output {} parses as JSON but is not a list, so it counts as unreadable just like plain text.
  // The talking script sleeps for 30 seconds so that the callback throws while the bridge is still
  // running.
  const cases: Array<{ bridgePath: string; message: string | RegExp; onProgress?: (text: string) => void }> = [
    { bridgePath: await script('raise.py', 'raise RuntimeError("Steam library is locked")\n'), message: 'The game scan failed: Steam library is locked.' },
    { bridgePath: await script('exit.py', 'import sys\nsys.exit(3)\n'), message: 'The game scan stopped unexpectedly (exit status 3).' },
    { bridgePath: await script('garbage.py', 'print("not json")\n'), message: 'The game scan gave no readable result.' },
    { bridgePath: await script('object.py', 'print("{}")\n'), message: 'The game scan gave no readable result.' },
    {
      bridgePath: await script('talk.py', 'import sys, time\nsys.stderr.write(\'{"text": "hello"}\\n\'); sys.stderr.flush(); time.sleep(30)\n'),
      message: 'callback broke',
      onProgress: () => {
        throw new Error('callback broke');
      },
    },
  ];
  for (const entry of cases) {
    // onProgress is added only when the case has one, because an explicit undefined would
    // overwrite the default callback in options.
    await assert.rejects(scanLibraries(options({ bridgePath: entry.bridgePath, ...(entry.onProgress ? { onProgress: entry.onProgress } : {}) })), { message: entry.message });
  }
  // Comes after the loop because every later scan with this tools folder would fail on the
  // rewritten manifest.
  await writeFile(path.join(toolsPath, 'manifest.json'), JSON.stringify([{ id: 'python', status: 'missing' }]));
  await assert.rejects(scanLibraries(options()), { message: 'Python is not installed in the tools folder.' });
});

test('the bridge gets the toolkit folder first, then the progress flag, and one scan-root option per root', async (t) => {
  const { dir, options } = await setup(t);
  // a bridge that reports its own command line as the name of one game
  const echo = path.join(dir, 'echo.py');
  await writeFile(echo, [
    'import json, sys',
    'print(json.dumps([{"name": json.dumps(sys.argv[1:]), "path": "/games/echo", "store": "local",',
    '  "engine": {"label": "Unknown", "key": "native", "confidence": 0}}]))',
    '',
  ].join('\n'));
  // The echo script never opens these folders, so they need not exist. The space shows that a root
  // arrives as a single argument.
  const roots = ['/games/first root', '/games/-second'];
  for (const intelligent of [false, true]) {
    const [game] = await scanLibraries(options({ bridgePath: echo, intelligent, roots }));
    // Without intelligent the list ends after the progress flag, even though roots were passed;
    // with it, the two roots bring the list to seven arguments.
    const expected = [TOOLKIT, '--progress', ...(intelligent ? ['--intelligent', '--scan-root', roots[0], '--scan-root', roots[1]] : [])];
    assert.deepEqual(JSON.parse(game!.name), expected);
  }
});
