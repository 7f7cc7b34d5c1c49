// The write paths into game folders as kill tests use them: a function per path sets up a fixture and
// starts the write in a node process of its own (the writing process itself, no wrapper), and the states of
// the game and data folders tell a leftover of a killed write from a file that a finished write leaves too.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { recoverDataFolder } from '../../src/app/startup-recovery.ts';
import { nameFromBytes } from '../../src/base/safe-files.ts';
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';
import { removeGameLeftovers } from '../../src/games/snapshots/index.ts';
import { removeInstallLeftovers } from '../../src/games/install/index.ts';
import { readState } from '../../src/games/install/mod-install-state.ts';
import { fixtureMod, runWritePath, type WriteFixtureFile } from './game-write-runs.ts';
import { emulatedGames, romGame, runEmulatorLaunch, setUpEmulatedGame } from './emulated-writes.ts';

const CHILD = fileURLToPath(new URL('./game-write-child.ts', import.meta.url));
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;
/** Folders of the data directory that only a fixture's set-up writes (git objects differ from run to run). */
const SET_UP_ONLY = ['workspaces', 'project-versions'];
const MOD_ID = 'mod000000000001';

/** The names of the files below the game and data folders, random ids replaced, so two fixtures compare. */
export type FolderStates = Set<string>;

/** How one run of the writing process ended. */
export interface WriteExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
}

/** One prepared fixture of a write path. */
export interface WriteFixture {
  game: string;
  data: string;
  /** What the set-up recorded for the writing process. */
  recorded: WriteFixtureFile;
  /**
   * Starts the write in its own node process. With `killAt` it kills itself just before that change of
   * the file system; without, it runs to its end unless the caller kills `child.pid` (the writer itself).
   */
  start(killAt?: number): ChildProcess;
  /** Runs the write in its own process and waits for its end. */
  run(killAt?: number): Promise<WriteExit>;
  /** The app's start-up step over the data directory, as a restarted app runs it. */
  startup(): Promise<void>;
  /** The user's next operation on the game after a restart; it fails when the killed write left it stuck. */
  next(): Promise<void>;
  /** The files of the two folders now. */
  states(): Promise<FolderStates>;
}

/** A write path into a game folder. */
export interface GameWritePath {
  name: 'snapshot-create' | 'snapshot-restore' | 'install-apply' | 'uninstall-restore' | 'rom-patch' | 'emulator-launch';
  /** Builds a fresh fixture below `base`, an empty folder. */
  prepare(base: string): Promise<WriteFixture>;
}

async function put(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/** A game folder: small text files, a binary and contents large enough to be copied in chunks. */
export const GAME_FILES: Record<string, string | Buffer> = {
  'Skyfall.exe': Buffer.from([0x4d, 0x5a, 0x00, 0x01, 0xff]),
  'config.ini': 'volume=5\n',
  'data/levels.txt': 'level 1\nlevel 2\n',
  'data/big.pak': Buffer.alloc(2 * 1024 * 1024 + 3, 'b'),
  'saves/slot1.sav': 'slot one',
  'plugins/a.dll': 'plugin a',
  'plugins/b.dll': Buffer.alloc(1024 * 1024 + 1, 'p'),
};

async function names(root: string, prefix: string, skip: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  const visit = async (folder: string, relative: string) => {
    let entries;
    try {
      entries = await readdir(Buffer.from(folder), { withFileTypes: true, encoding: 'buffer' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      const name = nameFromBytes(entry.name);
      const below = relative ? `${relative}/${name}` : name;
      if (entry.isDirectory()) {
        if (!skip.includes(below)) await visit(path.join(folder, name), below);
      } else {
        found.push(`${prefix}/${below}`);
      }
    }
  };
  await visit(root, '');
  return found;
}

/** Files of `now` that are in neither state: what a killed write left behind. */
export function leftovers(now: FolderStates, before: FolderStates, after: FolderStates): string[] {
  return [...now].filter((name) => !before.has(name) && !after.has(name)).sort();
}

function fixtureOf(base: string, name: GameWritePath['name'], file: WriteFixtureFile, next: () => Promise<void>): WriteFixture {
  const fixtureFile = path.join(base, 'fixture.json');
  const start = (killAt = 0) =>
    spawn(process.execPath, ['--import', 'tsx', CHILD, name, fixtureFile, String(killAt)], { stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    game: file.game,
    data: file.data,
    recorded: file,
    start,
    run: (killAt) =>
      new Promise((resolve, reject) => {
        const child = start(killAt);
        let output = '';
        child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
        child.on('error', reject);
        child.on('close', (code, signal) => resolve({ code, signal, output }));
      }),
    startup: async () => {
      await recoverDataFolder(file.data);
      await removeGameLeftovers(new GameSnapshots(file.data));
      await removeInstallLeftovers(file.data);
    },
    next,
    states: async () => {
      const all = [...(await names(file.game, 'game')), ...(await names(file.data, 'data', SET_UP_ONLY))];
      return new Set(all.map((name) => name.replace(UUID, '<uuid>')));
    },
  };
}

async function baseFixture(base: string): Promise<WriteFixtureFile> {
  const file: WriteFixtureFile = { game: path.join(base, 'game'), data: path.join(base, 'data'), modId: MOD_ID };
  await put(file.game, GAME_FILES);
  await mkdir(file.data, { recursive: true });
  return file;
}

/** A mod with a saved checkpoint whose package the install copies into the game. */
async function withCheckpoint(file: WriteFixtureFile): Promise<WriteFixtureFile> {
  const mod = fixtureMod(file);
  const versions = new ProjectVersions({ dataPath: file.data, backend: { listMods: async () => [mod] } });
  await put(path.join(file.data, 'workspaces', mod.id), { 'build/sky.pak': Buffer.alloc(1536 * 1024, 's') });
  const checkpoint = await versions.create(mod.id, { label: 'v1' });
  return { ...file, checkpointId: checkpoint.id };
}

async function save(base: string, file: WriteFixtureFile): Promise<void> {
  await writeFile(path.join(base, 'fixture.json'), JSON.stringify(file));
}

/** The write paths, each with the user's next operation on the game after a restart. */
export const GAME_WRITE_PATHS: readonly GameWritePath[] = [
  {
    name: 'snapshot-create',
    async prepare(base) {
      const file = await baseFixture(base);
      await save(base, file);
      return fixtureOf(base, 'snapshot-create', file, async () => {
        await new GameSnapshots(file.data).create(file.game, 'After a restart');
      });
    },
  },
  {
    name: 'snapshot-restore',
    async prepare(base) {
      const file = await baseFixture(base);
      const snapshots = new GameSnapshots(file.data);
      const snapshot = await snapshots.create(file.game, 'Before my changes');
      // a folder turned into a file and a file into a folder, an edit and an addition
      await rm(path.join(file.game, 'plugins'), { recursive: true });
      await rm(path.join(file.game, 'config.ini'));
      await put(file.game, {
        plugins: 'now a file',
        'config.ini/user.cfg': 'user settings',
        'Skyfall.exe': Buffer.from([0x4d, 0x5a, 0x02]),
        'mods/extra.txt': 'added',
      });
      const { token } = await snapshots.diff(file.game, snapshot.id);
      const restore = { ...file, snapshotId: snapshot.id, token };
      await save(base, restore);
      return fixtureOf(base, 'snapshot-restore', restore, async () => {
        const again = new GameSnapshots(file.data);
        const { token: fresh } = await again.diff(file.game, snapshot.id);
        await again.restore(file.game, snapshot.id, fresh, true);
      });
    },
  },
  {
    name: 'install-apply',
    async prepare(base) {
      const file = await withCheckpoint(await baseFixture(base));
      await save(base, file);
      return fixtureOf(base, 'install-apply', file, async () => {
        await new GameSnapshots(file.data).create(file.game, 'After a restart');
      });
    },
  },
  {
    name: 'uninstall-restore',
    async prepare(base) {
      const file = await withCheckpoint(await baseFixture(base));
      await runWritePath('install-apply', file);
      await save(base, file);
      // the uninstall run again unless it had finished: it must finish what the killed one began
      return fixtureOf(base, 'uninstall-restore', file, async () => {
        if ((await readState(file.data, file.modId)).status !== 'uninstalled') await runWritePath('uninstall-restore', file);
      });
    },
  },
  {
    name: 'rom-patch',
    async prepare(base) {
      // the game folder holds the user's image, which no step writes; the working copy is in the data folder
      const file: WriteFixtureFile = { game: path.join(base, 'game'), data: path.join(base, 'data'), modId: MOD_ID };
      await setUpEmulatedGame(file.game, file.data, file.modId);
      await save(base, file);
      return fixtureOf(base, 'rom-patch', file, async () => {
        const emulated = emulatedGames(file.data);
        const record = await emulated.prepare(file.modId, romGame(file.game));
        await new GameSnapshots(file.data).create(record.directory, 'After a restart');
      });
    },
  },
  {
    name: 'emulator-launch',
    async prepare(base) {
      const file: WriteFixtureFile = { game: path.join(base, 'game'), data: path.join(base, 'data'), modId: MOD_ID };
      await setUpEmulatedGame(file.game, file.data, file.modId);
      await save(base, file);
      // the next launch snapshots the profile and writes its configuration again
      return fixtureOf(base, 'emulator-launch', file, () => runEmulatorLaunch(file));
    },
  },
];

/** The states of a fresh fixture of the path before its write, and after it ran to its end, a restart and the next operation. */
export async function expectedStates(write: GameWritePath, base: string): Promise<{ before: FolderStates; after: FolderStates }> {
  const fixture = await write.prepare(base);
  const before = await fixture.states();
  const exit = await fixture.run();
  if (exit.code !== 0) throw new Error(`The ${write.name} write failed: ${exit.output}`);
  await fixture.startup();
  await fixture.next();
  return { before, after: await fixture.states() };
}

/** What killing a write before one of its changes left once the app restarted and ran the next operation. */
export interface KillTrial {
  killAt: number;
  leftovers: string[];
  /** The next operation's failure, or null. */
  failure: string | null;
  /** The fixture, for checks of its folders. */
  fixture: WriteFixture;
}

/**
 * Kills the write just before each of its changes in turn, each time on a fresh fixture below `scratch`,
 * then runs the start-up step and the next operation; resolves once a run gets through every change.
 */
export async function killAtEveryChange(write: GameWritePath, scratch: string, concurrency = 3): Promise<KillTrial[]> {
  const { before, after } = await expectedStates(write, path.join(scratch, 'expected'));
  const trials: KillTrial[] = [];
  let finished = false;
  for (let first = 1; !finished; first += concurrency) {
    const batch = Array.from({ length: concurrency }, (_, index) => first + index);
    const results = await Promise.all(
      batch.map(async (killAt) => {
        const fixture = await write.prepare(path.join(scratch, `kill-${killAt}`));
        const exit = await fixture.run(killAt);
        if (exit.code === 0) return null;
        if (exit.signal !== 'SIGKILL') throw new Error(`The ${write.name} write failed on its own at ${killAt}: ${exit.output}`);
        await fixture.startup();
        let failure: string | null = null;
        await fixture.next().catch((error: unknown) => (failure = (error as Error).message));
        return { killAt, leftovers: leftovers(await fixture.states(), before, after), failure, fixture };
      }),
    );
    for (const result of results) {
      if (result) trials.push(result);
      else finished = true;
    }
  }
  return trials;
}
