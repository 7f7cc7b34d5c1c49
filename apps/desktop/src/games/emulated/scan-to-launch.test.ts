/*
 * Takes two small images from a real library scan through mod validation to a launched process,
 * and checks the command line, the working folder and the files used. discoveredMod sets up the
 * folders, the scan, the mod and the launch services for both tests. The first test launches a
 * shell script that records how it was called, and recorded waits for that record. The second runs
 * an installed RetroArch with a substitute home folder, and is skipped where RetroArch or the core
 * is absent. The scan settings go through process.env, so they are put back after each test.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { access, chmod, mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { ModRecord } from '../../core/database/database.ts';
import { scanLibraries } from '../../core/runtime.ts';
import { validateMod, type GameRecord, type RuntimeProfile } from '../../core/validation.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { gbaRom, pythonTools } from '../library/scan-fixtures.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import { EmulatedGames, type SpawnProcess } from './emulated-copies.ts';
import { createEmulatedHandlers } from './emulated-handlers.ts';
import { createEmulatorLaunch } from './emulator-launch.ts';

const MOD = 'abcdefghij12345';
const here = path.dirname(fileURLToPath(import.meta.url));
const TOOLKIT = path.resolve(here, '../../../../..');
const BRIDGE = path.join(here, '../library/scan_bridge.py');
const SYSTEM_RETROARCH = '/usr/bin/retroarch';
const SYSTEM_MGBA = '/usr/lib/x86_64-linux-gnu/libretro/mgba_libretro.so';

/** The first bytes of a GameCube disc: its id, revision, magic word and title. */
function gameCubeDisc(): Buffer {
  const data = Buffer.alloc(0x8000);
  data.write('GALE01', 0, 'ascii');
  data[7] = 1;
  // The magic word sits at 0x1c and the title follows right after it at 0x20.
  Buffer.from('c2339f3d', 'hex').copy(data, 0x1c);
  data.write('FIXTURE DISC', 0x20, 'ascii');
  return data;
}

/** An emulator stand-in that records its working folder and arguments, one file per run. */
function recordingEmulator(runs: string): string {
  // The number is the count of records already present, so the first run writes run-0.txt. The
  // text goes to run.tmp and is then renamed, so a reader never finds a half-written record. Each
  // argument gets a line of its own, which keeps spaces and quotes visible.
  return `#!/bin/sh
n=$(ls "${runs}" | wc -l)
{ pwd; printf '%s\\n' "$@"; } > "${runs}/run.tmp" && mv "${runs}/run.tmp" "${runs}/run-$n.txt"
`;
}

/**
 * The emulator runs as a separate process, so its record may appear after the launch has returned.
 * This tries every 20 ms for about 5 seconds. The first line is the working folder and the others
 * are arguments, so no argument may contain a line break.
 */
async function recorded(runs: string, index: number): Promise<{ cwd: string; args: string[] }> {
  const file = path.join(runs, `run-${index}.txt`);
  for (let waited = 0; waited < 5000; waited += 20) {
    try {
      const [cwd, ...args] = (await readFile(file, 'utf8')).trimEnd().split('\n');
      return { cwd: cwd!, args };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 20)); // not written yet
    }
  }
  throw new Error(`the emulator did not record run ${index}`);
}

/**
 * Discovers the images of a folder whose path holds spaces and quotes with a real Intelligent Scan, links them
 * to a mod as the page does (the scan's records, validated by the mod check) and wires the launch as the core does.
 */
async function discoveredMod(t: TestContext, runtimes: (image: GameRecord) => RuntimeProfile, spawnProcess?: SpawnProcess) {
  // The real path is taken because the tests compare paths as text, and a temporary folder reached
  // through a symbolic link could be reported under another name.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane scan to launch ')));
  // an emulator may still be writing its run record as the test ends
  t.after(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  const games = path.join(root, `Games "Retro" 'Set'`);
  await mkdir(games, { recursive: true });
  await writeFile(path.join(games, `Cube "Disc" 'One'.iso`), gameCubeDisc());
  await writeFile(path.join(games, `Quest (USA) 'Final'.gba`), gbaRom());
  const home = path.join(root, 'home');
  await mkdir(home);
  // The environment belongs to the whole process, so the old values are kept for the cleanup
  // below.
  const saved = { home: process.env.PELLKIT_HOME, programs: process.env.PELLKIT_PATH };
  process.env.PELLKIT_HOME = home;
  process.env.PELLKIT_PATH = '';
  t.after(() => {
    for (const [name, value] of [['PELLKIT_HOME', saved.home], ['PELLKIT_PATH', saved.programs]] as const) {
      // A variable that was unset has to be deleted, because assigning undefined to process.env
      // stores the text "undefined".
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  const found = await scanLibraries({
    toolkitPath: TOOLKIT, toolsPath: await pythonTools(path.join(root, 'tools')), bridgePath: BRIDGE,
    intelligent: true, roots: [games], signal: new AbortController().signal, onProgress: () => {},
  });
  const images = found.filter((game) => game.kind === 'emulated');
  // The order matters as well as the contents: the tests address the disc as game 0 and the
  // cartridge as game 1.
  assert.deepEqual(images.map((game) => [game.name, game.content?.platform]), [[`Cube "Disc" 'One'`, 'gamecube'], [`Quest (USA) 'Final'`, 'gba']]);

  // The runtime is attached to the scan's record before validation, so the launch gets what the
  // mod check lets through and not the raw scan result.
  const validated = await validateMod({
    name: 'Discovered', description: '', status: 'active',
    games: images.map((image) => ({ ...image, runtime: runtimes(image) })),
  });
  const mod = { ...validated, id: MOD, owner: 'owner', created: '', updated: '' } as unknown as ModRecord;
  const backend = { requireUser: () => 'owner', listMods: async () => [mod] };
  const dataPath = path.join(root, 'Corvane Data');
  const snapshots = new GameSnapshots(dataPath);
  // The spawnProcess key is left out entirely when no function was given, rather than passed as
  // undefined.
  const emulated = new EmulatedGames({ dataPath, toolsPath: path.join(root, 'tools'), toolkitPath: TOOLKIT, snapshots, ...(spawnProcess ? { spawnProcess } : {}) });
  const versions = new ProjectVersions({ dataPath, backend: { listMods: backend.listMods } as never });
  // Answers as if the user had cancelled, so no window is needed and no file is ever chosen.
  const dialogs = { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) };
  const guard = createEmulatedHandlers({
    dataPath, toolsPath: path.join(root, 'tools'), toolkitPath: TOOLKIT, bridgePath: BRIDGE, backend, versions, emulated, dialogs, window: () => null,
  });
  // The launcher takes emulatedSource from the handlers and shares their EmulatedGames and
  // ProjectVersions, so both work on the same copies.
  const launcher = createEmulatorLaunch({ emulated, snapshots, emulatedSource: guard.emulatedSource, versions, dialogs, window: () => null });
  // Built from the same folder call the services offer, so the tests expect paths for the
  // validated game and not for the scanned one.
  const profileOf = (index: number) => path.join(emulated.folder(MOD, validated.games[index]!), 'game', 'profile');
  const outputOf = (index: number) => path.join(emulated.folder(MOD, validated.games[index]!), 'game', path.basename(validated.games[index]!.path));
  return { root, games, linked: validated.games, launcher, profileOf, outputOf };
}

test('a discovered GameCube disc and Game Boy Advance cartridge launch from their working copies', async (t) => {
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-emulators-')));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  const runs = path.join(dir, 'runs');
  await mkdir(runs);
  // The folder name has a space and quotes, so a command line joined or split as shell text would
  // fail here.
  const executable = path.join(dir, `Emulators "New"`, 'emulator');
  await mkdir(path.dirname(executable));
  await writeFile(executable, recordingEmulator(runs));
  // writeFile creates a file without the execute bit, and the script couldn't be started without
  // it.
  await chmod(executable, 0o755);
  const core = path.join(path.dirname(executable), 'mgba_libretro.so');
  // The content doesn't matter, because the script records the core's path without loading it.
  await writeFile(core, 'core');
  const { linked, launcher, profileOf, outputOf } = await discoveredMod(t, (image) =>
    image.content?.platform === 'gamecube'
      ? { id: 'dolphin', name: 'Dolphin', executable }
      : { id: 'retroarch', name: 'RetroArch', executable, core },
  );
  // Validation must keep the kind, platform and runtime, since the launches below depend on them.
  assert.deepEqual(linked.map((game) => [game.kind, game.content?.platform, game.runtime?.id]), [['emulated', 'gamecube', 'dolphin'], ['emulated', 'gba', 'retroarch']]);

  await launcher.launchEmulatedGame(MOD, 0);
  // Waiting for run 0 before the next launch also fixes the numbering, as the script counts the
  // finished records.
  assert.deepEqual(await recorded(runs, 0), { cwd: profileOf(0), args: ['--user', profileOf(0), '--exec', outputOf(0)] });
  // the working copy holds the image's bytes under its own name, quotes and all
  assert.deepEqual(await readFile(outputOf(0)), await readFile(linked[0]!.path));

  await launcher.launchEmulatedGame(MOD, 1);
  const config = path.join(profileOf(1), 'retroarch.cfg');
  assert.deepEqual(await recorded(runs, 1), { cwd: profileOf(1), args: ['-L', core, '-c', config, outputOf(1)] });
  // The path is escaped because it may hold characters with a meaning in a pattern. The m flag
  // lets ^ and $ match at a line within the file, so the setting must fill its line exactly.
  assert.match(await readFile(config, 'utf8'), new RegExp(`^savefile_directory = "${profileOf(1).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/saves"$`, 'm'));
});

test('RetroArch from the system packages writes only into the game’s profile, never the user’s own folder', async (t) => {
  try {
    // Both files are needed: the program alone can't run the cartridge without the core.
    await Promise.all([access(SYSTEM_RETROARCH), access(SYSTEM_MGBA)]);
  } catch {
    t.skip('RetroArch and its mGBA core are not installed (Debian packages retroarch and libretro-mgba).');
    return;
  }
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-retroarch-')));
  t.after(() => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  const userHome = path.join(dir, 'player');
  const userConfig = path.join(userHome, '.config', 'retroarch', 'retroarch.cfg');
  await mkdir(path.dirname(userConfig), { recursive: true });
  // no display, sound or input here: the user's drivers are the null ones
  await writeFile(userConfig, ['video_driver = "null"', 'audio_driver = "null"', 'input_driver = "null"', 'input_joypad_driver = "null"', ''].join('\n'));
  const started: number[] = [];
  // Passes the launcher's own command and options on and changes just the environment.
  // XDG_CONFIG_HOME is removed because it would take precedence over the .config folder under HOME
  // and could lead to the real user's settings.
  const spawnProcess: SpawnProcess = (command, args, options) => {
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: userHome };
    delete env.XDG_CONFIG_HOME;
    const child = spawn(command, args, { ...options, env });
    // The pid is noted on the spawn event, so a process that failed to start isn't counted.
    child.once('spawn', () => started.push(child.pid!));
    return child;
  };
  const { launcher, profileOf } = await discoveredMod(
    t,
    () => ({ id: 'retroarch', name: 'RetroArch', executable: SYSTEM_RETROARCH, core: SYSTEM_MGBA, config: userConfig }),
    spawnProcess,
  );
  const { pid } = await launcher.launchEmulatedGame(MOD, 1);
  // RetroArch makes its folders as it starts; give it time to start, run or fail to load the tiny image
  for (let waited = 0; waited < 3000 && isRunning(pid); waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  // RetroArch may keep running with the image loaded, and the folders can't be checked or removed
  // reliably while it still writes.
  if (isRunning(pid)) process.kill(pid, 'SIGKILL');
  // Exactly one process was started, and its pid is the one the launcher returned.
  assert.deepEqual(started, [pid]);
  // The folder held one file before the launch. Anything RetroArch had written to the user's own
  // folder would show up as a second entry.
  assert.deepEqual(await readdir(path.dirname(userConfig)), ['retroarch.cfg']);
  assert.ok((await stat(path.join(profileOf(1), 'saves'))).isDirectory());
});

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; kill throws when
 * there is no such process.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false; // gone
  }
}
