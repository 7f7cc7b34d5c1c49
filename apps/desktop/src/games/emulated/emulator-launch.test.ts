/*
 * Drives the emulator launcher from its checks to a really started process, with a shell script in
 * the emulator's place. `setup` builds a fresh folder tree for a test, wires the real copies,
 * snapshots, project lock and bridge guard together, and replaces just the mod list, the file
 * dialogs and the emulator. The tests then look from both sides: at the spawn call the launcher
 * made, and at the arguments and pid the script wrote down. A test that reads a run's record has
 * to wait for it through `run`, because a launch resolves as soon as the process has started.
 */
import assert from 'node:assert/strict';
import { spawn, type SpawnOptions } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import test, { type TestContext } from 'node:test';
import { deferred } from '../../base/async.ts';
import type { ModRecord } from '../../core/database/database.ts';
import type { LinkedGame } from '../../core/validation.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../../platform/shell/shell.ts';
import { EmulatedGames, type SpawnProcess } from './emulated-copies.ts';
import { validateSource } from '../../core/emulated-games.ts';
import { createEmulatedHandlers } from './emulated-handlers.ts';
import { createEmulatorLaunch } from './emulator-launch.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { gbaRom } from '../library/scan-fixtures.ts';

const MOD = 'abcdefghij12345';

/**
 * A stand-in for an emulator the user installs: it records its pid and arguments, and writes a save into the
 * profile the way RetroArch (after "-c") or Dolphin (after "--user") would.
 */
function fakeEmulator(runs: string): string {
  // The run number is the count of files already in the folder, so the first run writes
  // `run-0.txt` and the next `run-1.txt`. With `-L core -c config image` the fourth argument is
  // the configuration, whose folder is the profile. The record is written under another name and
  // then moved, so a reader never sees half of it; the save comes before it, so a test that has
  // the record can count on the save.
  return `#!/bin/sh
n=$(ls "${runs}" | wc -l)
if [ "$1" = "-L" ]; then printf save > "$(dirname "$4")/saves/quest.srm"; fi
if [ "$1" = "--user" ]; then printf save > "$2/quest.sav"; fi
printf '%s\\n' "$$" "$@" > "${runs}/run.tmp" && mv "${runs}/run.tmp" "${runs}/run-$n.txt"
`;
}

/**
 * Builds one isolated world for a test: the user's files in `user`, the app's data in `data` and
 * the script's records in `runs`. `platform` sets what the image is declared as, and `snapshots:
 * false` takes the backup service from the launcher alone; the working copies keep theirs.
 */
async function setup(t: TestContext, options: { platform?: string; snapshots?: boolean } = {}) {
  // The temporary folder can itself be reached through a link, as on macOS. Resolving it first
  // lets the tests compare paths with those `chooseEmulator` returns, which are real paths.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-emulator-launch-')));
  // a fake emulator may still be writing its run record as the test ends
  t.after(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }));
  const dataPath = path.join(root, 'data');
  const user = path.join(root, 'user');
  const runs = path.join(root, 'runs');
  await Promise.all([mkdir(user), mkdir(runs), mkdir(dataPath)]);
  const image = path.join(user, 'Quest.gba');
  await writeFile(image, gbaRom());
  const executable = path.join(user, 'emulator');
  await writeFile(executable, fakeEmulator(runs));
  await chmod(executable, 0o755);
  const core = path.join(user, 'mgba_libretro.so');
  await writeFile(core, 'core');
  const userConfig = path.join(user, 'retroarch.cfg');
  // Three of these lines hold seeded keys: the system folder and the video and joypad drivers. The
  // others must not reach the profile. The indent, the missing spaces around `=` and the CRLF line
  // ends check how lines are split and matched.
  await writeFile(
    userConfig,
    [
      'system_directory = "/home/player/system"',
      '  video_driver = "vulkan"',
      'savefile_directory = "/home/player/saves"',
      'config_directory = "/home/player/.config"',
      'input_joypad_driver="sdl2"',
      'menu_driver = "ozone"',
    ].join('\r\n'),
  );
  // The image is the same GBA file whatever platform is declared, so a test can turn it into a
  // GameCube game by the label alone.
  const { content } = await validateSource({ path: image, content: { platform: options.platform ?? 'Game Boy Advance' } });
  const game: LinkedGame = {
    name: 'Quest', path: image, kind: 'emulated', content, modMethod: 'rom-patch',
    runtime: { id: 'retroarch', name: 'RetroArch', executable, core, config: userConfig },
  };
  const mod = { id: MOD, owner: 'owner', created: '', updated: '', name: 'Quest fix', description: '', status: 'draft', games: [game] } as ModRecord;
  const backend = { requireUser: () => 'owner', listMods: async () => [mod] };
  const snapshots = new GameSnapshots(dataPath);
  const spawned: Array<{ command: string; args: readonly string[]; options: SpawnOptions }> = [];
  // Notes the call and then really spawns, so a test can check the options as well as the running
  // process.
  const spawnProcess: SpawnProcess = (command, args, spawnOptions) => {
    spawned.push({ command, args, options: spawnOptions });
    return spawn(command, args, spawnOptions);
  };
  const emulated = new EmulatedGames({ dataPath, toolsPath: path.join(root, 'tools'), toolkitPath: root, snapshots, spawnProcess });
  const versions = new ProjectVersions({ dataPath, backend: { listMods: backend.listMods } as never });
  const answers: OpenDialogResult[] = [];
  const asked: OpenDialogOptions[] = [];
  const dialogs = {
    // Answers are used up in the order `choose` queued them; with none left, the dialog counts as
    // cancelled.
    async showOpenDialog(_window: unknown, dialog: OpenDialogOptions) {
      asked.push(dialog);
      return answers.shift() ?? { canceled: true, filePaths: [] };
    },
  };
  const guard = createEmulatedHandlers({
    dataPath, toolsPath: path.join(root, 'tools'), toolkitPath: root, bridgePath: path.join(root, 'scan_bridge.py'),
    backend, versions, emulated, dialogs, window: () => null,
  });
  const launcher = createEmulatorLaunch({
    emulated,
    snapshots: options.snapshots === false ? null : snapshots,
    emulatedSource: guard.emulatedSource,
    versions,
    dialogs,
    // There is no window in these tests; the fake dialog ignores that argument.
    window: () => null,
  });
  const copyFolder = emulated.folder(MOD, game);
  const profile = path.join(copyFolder, 'game', 'profile');

  /** The arguments the fake emulator recorded on its run with that number, once it has written them. */
  async function run(index: number): Promise<{ pid: number; args: string[] }> {
    // Looks every 20 ms, about 5 seconds in all, before giving up.
    const file = path.join(runs, `run-${index}.txt`);
    for (let waited = 0; waited < 5000; waited += 20) {
      try {
        // The first line is the pid and the rest are the arguments, one to a line. Without
        // `trimEnd` the last line end would add an empty argument.
        const [pid, ...args] = (await readFile(file, 'utf8')).trimEnd().split('\n');
        return { pid: Number(pid), args };
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 20)); // not written yet
      }
    }
    throw new Error(`the emulator did not record run ${index}`);
  }
  const choose = (file: string) => answers.push({ canceled: false, filePaths: [file] });
  return { root, user, image, executable, core, userConfig, game, mod, snapshots, versions, launcher, spawned, copyFolder, profile, run, asked, choose };
}

/**
 * The lines a launch must write, in their order, spelled out here instead of taken from the
 * launcher, so that a key dropped or redirected there fails the test.
 */
function forcedConfig(profile: string): string[] {
  return [
    'config_save_on_exit = "false"',
    `savefile_directory = "${profile}/saves"`,
    `savestate_directory = "${profile}/states"`,
    `rgui_config_directory = "${profile}"`,
    `core_options_path = "${profile}/core-options.cfg"`,
    `input_remapping_directory = "${profile}/remaps"`,
    `playlist_directory = "${profile}/playlists"`,
    `content_history_path = "${profile}/content-history.lpl"`,
    `content_favorites_path = "${profile}/favorites.lpl"`,
    `runtime_log_directory = "${profile}/logs"`,
    `log_dir = "${profile}/logs"`,
    `screenshot_directory = "${profile}/screenshots"`,
  ];
}

test('a RetroArch launch seeds the profile once, keeps the author’s lines, forces its folders and backs up saves', async (t) => {
  const { launcher, run, profile, copyFolder, userConfig, snapshots, spawned, executable, core } = await setup(t);
  const config = path.join(profile, 'retroarch.cfg');
  const output = path.join(copyFolder, 'game', 'Quest.gba');

  const first = await launcher.launchEmulatedGame(MOD, 0);
  const recorded = await run(0);
  // The script reports its own pid, so equal numbers show that no other shell stands between the
  // launcher and the emulator.
  assert.equal(first.pid, recorded.pid);
  assert.deepEqual(recorded.args, ['-L', core, '-c', config, output]);
  // the profile is the emulator's working folder, and RetroArch finds the file there that stops it making its
  // default folder tree in the user's own configuration folder
  assert.deepEqual(spawned.map((s) => [s.command, s.options]), [
    [executable, { cwd: profile, shell: false, windowsHide: true, stdio: 'ignore', detached: true }],
  ]);
  assert.equal(await readFile(path.join(profile, 'custom.ini'), 'utf8'), '');
  // only the six seeded keys of the user's file; its save and config folders stay out
  assert.equal(
    await readFile(config, 'utf8'),
    ['system_directory = "/home/player/system"', '  video_driver = "vulkan"', 'input_joypad_driver="sdl2"', ...forcedConfig(profile)].join('\n') + '\n',
  );
  for (const folder of ['saves', 'states', 'remaps', 'playlists', 'logs', 'screenshots']) {
    assert.ok((await stat(path.join(profile, folder))).isDirectory(), folder);
  }

  // the author adds an option and redirects saves; the user's own file changes too
  await writeFile(config, `${await readFile(config, 'utf8')}rewind_enable = "true"\nsavefile_directory = "/elsewhere"\n`);
  // This must have no effect: the user's file is read only while the profile's configuration is
  // missing or empty.
  await writeFile(userConfig, 'system_directory = "/changed"\n');
  await launcher.launchEmulatedGame(MOD, 0);
  await run(1);
  // The launcher drops each line that sets a forced key, wherever it stands, and appends its own
  // set at the end. So the added option now comes before the forced lines, `/elsewhere` is gone
  // and no key appears twice.
  assert.equal(
    await readFile(config, 'utf8'),
    ['system_directory = "/home/player/system"', '  video_driver = "vulkan"', 'input_joypad_driver="sdl2"', 'rewind_enable = "true"', ...forcedConfig(profile)].join('\n') + '\n',
  );

  const { snapshots: taken } = await snapshots.list(profile);
  assert.deepEqual(taken.map((s) => s.label), ['Before emulated launch', 'Before emulated launch']);
  // the second backup holds the save the first run wrote
  const newest = await snapshots.manifest((await snapshots.identity(profile, false)), taken[0]!.id);
  // The first backup was taken before any emulator had run, so this save can only be in the later
  // one.
  assert.ok(newest.files['saves/quest.srm']);
});

test('launch refusals before the working copy is prepared', async (t) => {
  const { launcher, game, copyFolder, user, core } = await setup(t);
  await mkdir(path.join(user, 'folder'));
  const runtime = game.runtime!;
  // Each case replaces whole fields of a game that would otherwise launch, so a single check
  // refuses it. The unwanted core, for example, is refused because `mgba_libretro.so` gives the
  // name `mgba_libretro`, not `snes9x`.
  for (const c of [
    { game: { runtime: undefined }, error: 'Choose a supported emulator.' },
    { game: { target: { runtime: 'dolphin' as const } }, error: 'This mod requires dolphin.' },
    { game: { target: { core: 'snes9x' } }, error: 'This mod requires RetroArch core snes9x.' },
    { game: { runtime: { ...runtime, executable: undefined } }, error: 'Choose the emulator executable in this mod’s settings.' },
    { game: { runtime: { ...runtime, executable: path.join(user, 'folder') } }, error: 'Emulator executable is unavailable.' },
    { game: { runtime: { ...runtime, core: undefined } }, error: 'Choose a RetroArch core in this mod’s settings.' },
    { game: { runtime: { ...runtime, core: path.join(user, 'missing.so') } }, error: 'Choose a RetroArch core in this mod’s settings.' },
    { game: { runtime: { ...runtime, core: path.join(user, 'folder') } }, error: 'Choose a RetroArch core in this mod’s settings.' },
  ]) {
    await assert.rejects(launcher.launch(MOD, { ...game, ...c.game } as LinkedGame), { name: 'AppError', message: c.error });
  }
  // A missing executable rejects with the file system's own error, whereas a missing core gets the
  // sentence that asks for one.
  await assert.rejects(
    launcher.launch(MOD, { ...game, runtime: { ...runtime, executable: path.join(user, 'gone') } }),
    { code: 'ENOENT' },
  );
  await assert.rejects(stat(copyFolder), { code: 'ENOENT' });

  // a target core matches the core file's name without its library extension
  const named = { ...game, target: { runtime: 'retroarch' as const, core: 'mgba_libretro' } };
  // The upper-case ending checks that the library extension is cut whatever its case.
  await writeFile(path.join(user, 'mgba_libretro.DLL'), 'core');
  assert.ok((await launcher.launch(MOD, { ...named, runtime: { ...runtime, core: path.join(user, 'mgba_libretro.DLL') } })).pid > 0);
  assert.ok((await launcher.launch(MOD, { ...named, runtime: { ...runtime, core } })).pid > 0);
});

test('Dolphin runs GameCube and Wii copies with the profile as its user folder, and refuses others after preparing', async (t) => {
  // Builds the runtime anew, which leaves out the RetroArch core and configuration.
  const dolphin = (game: LinkedGame): LinkedGame => ({ ...game, runtime: { id: 'dolphin', name: 'Dolphin', executable: game.runtime!.executable! } });
  const other = await setup(t);
  await assert.rejects(other.launcher.launch(MOD, dolphin(other.game)), { message: 'Dolphin requires a GameCube or Wii game.' });
  // The platform is read from the prepared copy's record, so the refusal comes after `source.json`
  // is written but before the profile folder is made.
  assert.ok((await stat(path.join(other.copyFolder, 'source.json'))).isFile());
  await assert.rejects(stat(other.profile), { code: 'ENOENT' });

  const cube = await setup(t, { platform: 'gamecube' });
  const { pid } = await cube.launcher.launch(MOD, dolphin(cube.game));
  const recorded = await cube.run(0);
  assert.equal(pid, recorded.pid);
  assert.deepEqual(recorded.args, ['--user', cube.profile, '--exec', path.join(cube.copyFolder, 'game', 'Quest.gba')]);
  assert.equal(cube.spawned[0]!.options.cwd, cube.profile);
  await assert.rejects(stat(path.join(cube.profile, 'retroarch.cfg')), { code: 'ENOENT' });
  // Dolphin's profile is backed up before the start too, though no configuration is written for
  // it.
  assert.equal((await cube.snapshots.list(cube.profile)).snapshots.length, 1);
});

test('a launch without save backups, or whose emulator cannot start, fails', async (t) => {
  const unbacked = await setup(t, { snapshots: false });
  await assert.rejects(unbacked.launcher.launch(MOD, unbacked.game), { name: 'AppError', message: 'Save backup service is unavailable.' });
  // The missing service is noticed after the copy is prepared, but before anything is spawned.
  assert.equal(unbacked.spawned.length, 0);

  const broken = await setup(t);
  // Without its execute bits the file still passes the launcher's regular-file check, so the
  // failure comes from the spawn itself and must reach the caller as a rejection.
  await chmod(broken.executable, 0o644);
  await assert.rejects(broken.launcher.launch(MOD, broken.game), { code: 'EACCES' });
});

test('launching holds the project lock until the emulator has started, and refuses while the mod is busy', async (t) => {
  const { launcher, versions } = await setup(t);
  // `started` tells that the lock is held, and `gate` keeps it held until the test lets go.
  const [started, gate] = [deferred<void>(), deferred<void>()];
  const holding = versions.locked(MOD, () => {
    started.resolve();
    return gate.promise;
  });
  // Without this wait the launch could reach the lock first and succeed.
  await started.promise;
  await assert.rejects(launcher.launchEmulatedGame(MOD, 0), { message: 'Wait for this mod’s operation to finish.' });
  gate.resolve();
  await holding;
  await launcher.launchEmulatedGame(MOD, 0);
  // The lock is gone by the time the launch resolves, although the emulator may still be running.
  assert.equal(versions.locks.has(MOD), false);
  // The mod holds one game, at index 0.
  await assert.rejects(launcher.launchEmulatedGame(MOD, 1), { message: 'Choose an emulated game in this mod.' });
});

test('choosing an emulator returns its profile from the real paths, or null when a picker is cancelled', async (t) => {
  const { launcher, asked, choose, executable, core, user } = await setup(t);
  // The identifier is compared exactly, so the display name is refused. No dialog opens for it, as
  // the list of asked dialogs below shows.
  await assert.rejects(launcher.chooseEmulator('RetroArch'), { name: 'AppError', message: 'Choose RetroArch or Dolphin.' });
  assert.equal(await launcher.chooseEmulator('dolphin'), null);
  // `splice(0)` returns the dialogs noted so far and empties the list for the next check.
  assert.deepEqual(asked.splice(0), [{ title: 'Choose dolphin executable', properties: ['openFile'] }]);

  await symlink(executable, path.join(user, 'linked-emulator'));
  choose(path.join(user, 'linked-emulator'));
  // The link resolves to the file it points to, and that path is what the profile keeps.
  assert.deepEqual(await launcher.chooseEmulator('dolphin'), { id: 'dolphin', name: 'Dolphin', executable });

  // A folder fails the regular-file check and a missing path fails to resolve; both end in the
  // same sentence.
  for (const chosen of [user, path.join(user, 'missing')]) {
    choose(chosen);
    await assert.rejects(launcher.chooseEmulator('retroarch'), { name: 'AppError', message: 'Choose an executable file.' });
  }

  asked.splice(0);
  choose(executable);
  // Only the executable was queued, so the core dialog counts as cancelled and the executable
  // already picked is dropped with it.
  assert.equal(await launcher.chooseEmulator('retroarch'), null);
  assert.deepEqual(asked.map((dialog) => dialog.title), ['Choose retroarch executable', 'Choose a compatible RetroArch core']);

  choose(executable);
  choose(core);
  assert.deepEqual(await launcher.chooseEmulator('retroarch'), { id: 'retroarch', name: 'RetroArch', executable, core });
});
