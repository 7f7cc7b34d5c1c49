import { mkdir, open, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { runtimeProfile, type LinkedGame, type RuntimeProfile } from '../../core/validation.ts';
import { platformId } from '../../core/emulated-games.ts';
import type { NativeDialogs, ShellWindow } from '../../platform/shell/index.ts';
import type { EmulatedGames } from './emulated-copies.ts';
import { temporaryName, type Game, type GameSnapshots } from '../snapshots/index.ts';

const MAX_CONFIG_BYTES = 4 * 1024 * 1024;
const SNAPSHOT_LABEL = 'Before emulated launch';
const DOLPHIN_PLATFORMS = new Set(['gamecube', 'wii', 'gamecube-wii', 'disc']);
const CORE_EXTENSION = /\.(dll|so|dylib)$/i;
// what RetroArch needs of the user's own setup; anything else would point its writes outside the profile
const SEEDED_KEYS = ['system_directory', 'assets_directory', 'video_driver', 'audio_driver', 'input_driver', 'input_joypad_driver'];
// RetroArch makes its whole default folder tree (in ~/.config/retroarch, or beside its program on Windows) at
// every start unless a file of this name lies in its working folder
const RETROARCH_FOLDER_GUARD = 'custom.ini';
const PROFILE_FOLDERS = { saves: 'saves', states: 'states', remaps: 'remaps', playlists: 'playlists', logs: 'logs', screenshots: 'screenshots' };

/** A started emulator; the core does not track it further. */
export interface LaunchedEmulator {
  pid: number;
}

/** What emulator launches need of the composition root's services. */
export interface EmulatorLaunchOptions {
  emulated: Pick<EmulatedGames, 'prepare' | 'spawnProcess'>;
  /** The save backups; a launch refuses without them. */
  snapshots?: Pick<GameSnapshots, 'create' | 'identity' | 'noteTemporaries'> | null;
  /** The shared guard of the emulated-game bridge methods. */
  emulatedSource(modId: unknown, index: unknown): Promise<LinkedGame>;
  /** The project lock of the checkpoints (`ProjectVersions`). */
  versions: { locked<T>(modId: string, task: () => Promise<T>): Promise<T> };
  dialogs: Pick<NativeDialogs, 'showOpenDialog'>;
  window: () => ShellWindow | null;
}

/** The lines of a text; a final line end does not start another line. */
function lines(text: string): string[] {
  if (text === '') return [];
  const split = text.split(/\r?\n/);
  if (split.at(-1) === '') split.pop();
  return split;
}

function setsKey(line: string, keys: ReadonlySet<string>): boolean {
  const match = /^[ \t]*([A-Za-z0-9_]+)[ \t]*=/.exec(line);
  return match !== null && keys.has(match[1]!);
}

function configLine(key: string, value: string): string {
  return `${key} = "${value.replaceAll('\\', '/').replaceAll('"', '')}"`;
}

function forcedLines(profile: string): Array<[string, string]> {
  const inside = (name: string) => path.join(profile, name);
  return [
    ['savefile_directory', inside(PROFILE_FOLDERS.saves)],
    ['savestate_directory', inside(PROFILE_FOLDERS.states)],
    ['rgui_config_directory', profile],
    ['core_options_path', inside('core-options.cfg')],
    ['input_remapping_directory', inside(PROFILE_FOLDERS.remaps)],
    ['playlist_directory', inside(PROFILE_FOLDERS.playlists)],
    ['content_history_path', inside('content-history.lpl')],
    ['content_favorites_path', inside('favorites.lpl')],
    ['runtime_log_directory', inside(PROFILE_FOLDERS.logs)],
    ['log_dir', inside(PROFILE_FOLDERS.logs)],
    ['screenshot_directory', inside(PROFILE_FOLDERS.screenshots)],
  ];
}

async function readProfileConfig(file: string): Promise<string> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
}

/** The six seeded keys' lines of the user's own RetroArch configuration. */
async function seededLines(config: string): Promise<string> {
  if ((await stat(config)).size > MAX_CONFIG_BYTES) throw new AppError('Emulator configuration is too large.');
  const text = await readFile(config, 'utf8');
  // the file may have grown between the check and the read
  if (Buffer.byteLength(text) > MAX_CONFIG_BYTES) throw new AppError('Emulator configuration is too large.');
  const seeded = new Set(SEEDED_KEYS);
  return lines(text).filter((line) => setsKey(line, seeded)).join('\n');
}

/**
 * Replaces a file of the profile through a temporary sibling noted in the snapshots' journal first, as every
 * write into a game folder does, so a launch killed part way leaves nothing the next snapshot would take.
 */
async function replaceProfileFile(profile: Game, name: string, text: string, note: GameSnapshots['noteTemporaries']): Promise<void> {
  const temporaryFile = temporaryName(name, 'write');
  const done = await note(profile, [temporaryFile]);
  const temporary = path.join(profile.path, temporaryFile);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path.join(profile.path, name));
  } finally {
    await rm(temporary, { force: true });
    // not reached when the removal failed: the entry stays for the next sweep
    await done();
  }
}

/**
 * Writes the profile's `retroarch.cfg`: seeded once from the user's configuration, the author's own lines kept,
 * and every location RetroArch writes to set to the profile on each launch.
 */
async function writeRetroArchProfile(
  profile: string,
  runtime: RuntimeProfile,
  game: Game,
  note: GameSnapshots['noteTemporaries'],
): Promise<string> {
  const file = path.join(profile, 'retroarch.cfg');
  await mkdir(path.join(profile, PROFILE_FOLDERS.saves), { recursive: true });
  await mkdir(path.join(profile, PROFILE_FOLDERS.states), { recursive: true });
  let text = await readProfileConfig(file);
  if (text === '' && runtime.config) text = await seededLines(runtime.config);
  for (const folder of [PROFILE_FOLDERS.remaps, PROFILE_FOLDERS.playlists, PROFILE_FOLDERS.logs, PROFILE_FOLDERS.screenshots]) {
    await mkdir(path.join(profile, folder), { recursive: true });
  }
  const forced = forcedLines(profile);
  const replaced = new Set(['config_save_on_exit', 'config_directory', ...forced.map(([key]) => key)]);
  const kept = lines(text).filter((line) => !setsKey(line, replaced)).join('\n');
  const written = forced.map(([key, value]) => configLine(key, value)).join('\n');
  await replaceProfileFile(game, 'retroarch.cfg', `${kept}\n${configLine('config_save_on_exit', 'false')}\n${written}\n`, note);
  try {
    await writeFile(path.join(profile, RETROARCH_FOLDER_GUARD), '', { flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return file;
}

function coreName(core: string | undefined): string {
  const name = (core ?? '').split(/[\\/]/).at(-1) ?? '';
  return name.replace(CORE_EXTENSION, '');
}

async function isRegularFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false; // a missing core is one not chosen yet
  }
}

/**
 * Starts the program without a shell, window or standard streams, in the game's profile folder (where files an
 * emulator writes to its working folder belong), and lets go of it once it runs.
 */
function start(emulated: Pick<EmulatedGames, 'spawnProcess'>, executable: string, args: string[], cwd: string): Promise<LaunchedEmulator> {
  return new Promise((resolve, reject) => {
    const child = emulated.spawnProcess(executable, args, { cwd, shell: false, windowsHide: true, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.removeListener('error', reject);
      // a later error of a process we no longer track must not crash the core
      child.on('error', () => {});
      child.unref();
      resolve({ pid: child.pid! });
    });
  });
}

/** Launches of working copies in RetroArch or Dolphin, each with its own profile and a save backup first. */
export function createEmulatorLaunch(options: EmulatorLaunchOptions) {
  const { emulated } = options;

  /** Prepares the working copy, backs up its profile and starts the game's emulator on it. */
  async function launch(modId: string, game: LinkedGame): Promise<LaunchedEmulator> {
    const runtime = runtimeProfile(game.runtime);
    const wanted = game.target;
    if (wanted?.runtime && wanted.runtime !== runtime.id) throw new AppError(`This mod requires ${wanted.runtime}.`);
    if (wanted?.core && coreName(runtime.core) !== wanted.core) throw new AppError(`This mod requires RetroArch core ${wanted.core}.`);
    if (!runtime.executable) throw new AppError('Choose the emulator executable in this mod’s settings.');
    if (!(await stat(runtime.executable)).isFile()) throw new AppError('Emulator executable is unavailable.');
    if (runtime.id === 'retroarch' && !(runtime.core && (await isRegularFile(runtime.core)))) {
      throw new AppError('Choose a RetroArch core in this mod’s settings.');
    }
    const record = await emulated.prepare(modId, game);
    if (runtime.id === 'dolphin' && !DOLPHIN_PLATFORMS.has(platformId(record.content.platform))) {
      throw new AppError('Dolphin requires a GameCube or Wii game.');
    }
    const profile = path.join(record.directory, 'profile');
    await mkdir(profile, { recursive: true });
    if (!options.snapshots) throw new AppError('Save backup service is unavailable.');
    const { snapshots } = options;
    const { gameId } = await snapshots.create(profile, SNAPSHOT_LABEL);
    if (runtime.id === 'dolphin') {
      return start(emulated, runtime.executable, ['--user', profile, '--exec', record.output], profile);
    }
    const folder = { id: gameId, path: (await snapshots.identity(profile, false)).path };
    const config = await writeRetroArchProfile(profile, runtime, folder, (noted, names) => snapshots.noteTemporaries(noted, names));
    return start(emulated, runtime.executable, ['-L', runtime.core!, '-c', config, record.output], profile);
  }

  return {
    launch,

    /** Lets the user pick an emulator (and a RetroArch core) and returns its profile; null on cancel. */
    async chooseEmulator(emulatorId: unknown): Promise<RuntimeProfile | null> {
      if (emulatorId !== 'retroarch' && emulatorId !== 'dolphin') throw new AppError('Choose RetroArch or Dolphin.');
      const picked = await options.dialogs.showOpenDialog(options.window(), {
        title: `Choose ${emulatorId} executable`,
        properties: ['openFile'],
      });
      const chosen = picked.filePaths[0];
      if (picked.canceled || chosen === undefined) return null;
      let executable: string;
      try {
        executable = await realpath(chosen);
        if (!(await stat(executable)).isFile()) throw new Error('not a regular file');
      } catch (error) {
        throw new AppError('Choose an executable file.', { cause: error });
      }
      if (emulatorId === 'dolphin') return runtimeProfile({ id: emulatorId, executable });
      const corePicked = await options.dialogs.showOpenDialog(options.window(), {
        title: 'Choose a compatible RetroArch core',
        properties: ['openFile'],
      });
      const coreFile = corePicked.filePaths[0];
      if (corePicked.canceled || coreFile === undefined) return null;
      return runtimeProfile({ id: emulatorId, executable, core: await realpath(coreFile) });
    },

    /** Starts a mod's emulated game; the project lock is held until the emulator has started. */
    async launchEmulatedGame(modId: unknown, index: unknown): Promise<LaunchedEmulator> {
      const game = await options.emulatedSource(modId, index);
      return options.versions.locked(modId as string, () => launch(modId as string, game));
    },
  };
}
