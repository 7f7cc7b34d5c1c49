// The write paths of the kill loop: each builds its world, runs one operation in the writing process, runs the
// start-up step the app runs after a crash, checks the app's records against the files, and runs the next
// operation. The operations run in `write-path-child.ts`, except the local database's, whose writer is its server.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { projectMetadata } from '@corvane/sharing/project';
import { AgentJobs } from '../../src/agent/jobs/agent-jobs.ts';
import { recoverDataFolder } from '../../src/app/startup-recovery.ts';
import { MediaGallery } from '../../src/capture/media-gallery.ts';
import { credentialStore } from '../../src/core/credential-store.ts';
import { createBackend, type DatabaseBackend, type ModRecord } from '../../src/core/database/database.ts';
import { createPocketBaseClient } from '../../src/core/database/pocketbase-backend.ts';
import { startPocketBase } from '../../src/core/database/pocketbase.ts';
import { restoreProjects } from '../../src/core/database/project-restore.ts';
import { readJson, writeJson } from '../../src/core/runtime.ts';
import { repairSettings, SettingsStore } from '../../src/core/settings.ts';
import { ProjectVersions } from '../../src/games/checkpoints/project-versions.ts';
import type { VersionState } from '../../src/games/checkpoints/checkpoint-types.ts';
import { ModInstallActions, type ActionChat, type GameChange } from '../../src/games/install/mod-install-actions.ts';
import { removeInstallLeftovers } from '../../src/games/install/index.ts';
import { readState } from '../../src/games/install/mod-install-state.ts';
import { plannedRestores } from '../../src/games/install/receipt-restore-journal.ts';
import type { ModAction, OperationContext } from '../../src/games/install/operation-context.ts';
import { GameSnapshots } from '../../src/games/snapshots/game-snapshots.ts';
import { removeGameLeftovers } from '../../src/games/snapshots/index.ts';
import type { Game } from '../../src/games/snapshots/snapshot-types.ts';
import { FakeEncryption } from './fake-encryption.ts';
import { captureState, facts, note, stateOf, strayFiles, type World, type WorldState } from './write-worlds.ts';

const run = promisify(execFile);
const MIGRATIONS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../pb_migrations');
const MOD = 'mod000000000001';
const sha = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
// big enough that copying and hashing take a while, so kills land inside them
const LARGE = 4 * 1024 * 1024;

/** The process that writes, as the kill loop drives it. */
export interface Writer {
  pid: number;
  /** Starts the operation. */
  go(): void;
  /** Settles when the operation has finished (rejects when it was cut off). */
  done: Promise<void>;
  /** Settles when the writing process has gone. */
  exited: Promise<void>;
}

/** One write path of the kill loop. */
export interface WritePath {
  name: string;
  /** A Git workspace whose store and HEAD are checked. */
  workspace?: boolean;
  /** Builds the state before the operation. */
  prepare(world: World): Promise<void>;
  /** The operation, run inside the writing process. */
  operation(world: World): Promise<void>;
  /** Starts a writing process of its own instead of the child (the local database's server). */
  writer?(world: World): Promise<Writer>;
  /** The start-up step the app runs over the same folders. */
  recover(world: World): Promise<void>;
  /** The app's records agree with the files. */
  agree(world: World): Promise<void>;
  /**
   * What a cut-off operation may rightly leave past the start-up step, for its user to settle (an interrupted
   * switch's pending record): such files count as a state after the operation.
   */
  interim?(world: World): Promise<WorldState>;
  /** The next operation after a start; `after` is null for the unkilled runs that measure the operation. */
  next(world: World, seen: { before: WorldState; after: WorldState | null }): Promise<void>;
  /** Stops what `recover` started. */
  close?(world: World): Promise<void>;
}

/**
 * The start-up steps of the app that clean up after a crash, in its order: the data directory's temporaries and
 * orphan takes (step 1), what writes into game folders and installation records left (step 19), and unfinished
 * switches (step 21).
 */
async function startUp(world: World): Promise<void> {
  // as the app does, a clean-up that fails leaves its leftovers for the checks to find and the start goes on
  await recoverDataFolder(world.data);
  await removeGameLeftovers(new GameSnapshots(world.data)).catch(() => {});
  await removeInstallLeftovers(world.data).catch(() => {});
  await versionsOf(world).removeSwitchLeftovers().catch(() => {});
}

// ---- settings

const settingsFile = (world: World) => path.join(world.data, 'settings.json');

const settings: WritePath = {
  name: 'settings',
  prepare: async (world) => void (await SettingsStore.open(settingsFile(world))),
  operation: async (world) => void (await (await SettingsStore.open(settingsFile(world))).update({ appearance: 'dark', autoDownloadUpdates: true })),
  recover: async (world) => {
    await startUp(world);
    await SettingsStore.open(settingsFile(world));
  },
  agree: async (world) => {
    const saved = JSON.parse(await readFile(settingsFile(world), 'utf8'));
    assert.deepEqual(saved, repairSettings(saved), 'settings.json holds valid settings only');
    assert.deepEqual((await SettingsStore.open(settingsFile(world))).snapshot(), saved);
  },
  next: async (world) => {
    const store = await SettingsStore.open(settingsFile(world));
    const saved = await store.update({ statusServerEnabled: true });
    assert.deepEqual(JSON.parse(await readFile(settingsFile(world), 'utf8')), saved);
  },
};

// ---- credential store

const sessionFile = (world: World) => path.join(world.data, 'platform-session-0123456789abcdef.json');

async function sessionStore(world: World) {
  const { key } = await facts<{ key: string }>(world);
  const deviceEncryption = new FakeEncryption({ key: Buffer.from(key, 'hex') });
  return credentialStore<{ token: string }>(sessionFile(world), { readJson, writeJson, deviceEncryption });
}

const SESSIONS = [{ token: 'first session' }, { token: 'second session' }];

const credentials: WritePath = {
  name: 'credential store',
  prepare: async (world) => {
    await note(world, { key: randomBytes(32).toString('hex') });
    await (await sessionStore(world)).write(SESSIONS[0]!);
  },
  operation: async (world) => (await sessionStore(world)).write(SESSIONS[1]!),
  recover: startUp,
  agree: async (world) => {
    const value = await (await sessionStore(world)).read();
    assert.ok(SESSIONS.some((session) => session.token === value?.token), `the session is the old or the new one: ${JSON.stringify(value)}`);
  },
  next: async (world) => {
    const store = await sessionStore(world);
    await store.write({ token: 'third session' });
    assert.deepEqual(await store.read(), { token: 'third session' });
  },
};

// ---- local database: its server is the writer

interface DatabaseRun {
  server: Awaited<ReturnType<typeof startPocketBase>>;
  backend: DatabaseBackend;
}
const databases = new Map<string, DatabaseRun>();

async function openDatabase(world: World): Promise<DatabaseRun> {
  const server = await startPocketBase({ toolsPath: world.data, dataPath: world.data, migrationsPath: MIGRATIONS });
  const identity = credentialStore(path.join(world.data, 'identity.json'), { readJson, writeJson, deviceEncryption: new FakeEncryption({ available: false }) });
  const backend = createBackend('pocketbase', { pocketbase: createPocketBaseClient(server.url), credentialsStore: identity });
  // the app's own start-up restore
  assert.equal(await restoreProjects(backend), '');
  const opened = { server, backend };
  databases.set(world.root, opened);
  return opened;
}

async function closeDatabase(world: World, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  const opened = databases.get(world.root);
  databases.delete(world.root);
  if (!opened) return;
  const { child } = opened.server;
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill(signal);
  await exited;
}

const MOD_INPUT = (name: string) => ({ name, description: 'A mod saved while its server may be killed.', status: 'draft', games: [], project: { kind: 'mod' } });

const database: WritePath = {
  name: 'local database',
  prepare: async (world) => {
    const { backend } = await openDatabase(world);
    await backend.saveMod(MOD_INPUT('First'));
    await closeDatabase(world);
  },
  operation: async () => {
    throw new Error('The local database is written by its server.');
  },
  writer: async (world) => {
    const { server, backend } = await openDatabase(world);
    let go!: () => void;
    const started = new Promise<void>((resolve) => (go = resolve));
    const done = started.then(async () => void (await backend.saveMod(MOD_INPUT('Second'))));
    done.catch(() => {});
    const exited = once(server.child, 'exit').then(() => undefined);
    // the server goes either way once the operation is over, as the core's quit kills it
    void done.finally(() => closeDatabase(world, 'SIGKILL')).catch(() => {});
    return { pid: server.child.pid!, go, done, exited };
  },
  recover: async (world) => {
    await startUp(world);
    await openDatabase(world);
  },
  agree: async (world) => {
    const { backend } = databases.get(world.root)!;
    const names = (await backend.listMods()).map((mod) => [mod.name, mod.description, mod.games]);
    const whole = (name: string) => [name, MOD_INPUT(name).description, []];
    assert.ok(
      JSON.stringify(names) === JSON.stringify([whole('First')]) || JSON.stringify(names) === JSON.stringify([whole('Second'), whole('First')]),
      `the mods are the old or the new list: ${JSON.stringify(names)}`,
    );
    const db = new Database(path.join(world.data, 'pb_data', 'data.db'), { readonly: true });
    try {
      assert.equal((db.prepare('PRAGMA integrity_check').get() as { integrity_check: string }).integrity_check, 'ok');
    } finally {
      db.close();
    }
  },
  next: async (world) => {
    const { backend } = databases.get(world.root)!;
    const saved = await backend.saveMod(MOD_INPUT('Third'));
    assert.equal((await backend.listMods())[0]!.id, saved.id);
  },
  close: (world) => closeDatabase(world),
};

// ---- media gallery

function gallery(world: World): MediaGallery {
  return new MediaGallery({ dataDir: world.data, database: { listMods: async () => [{ id: 'mod_1' } as ModRecord] } });
}

async function takeSource(world: World, name: string): Promise<string> {
  const file = path.join(world.source, name);
  await writeFile(file, Buffer.alloc(LARGE, name));
  return file;
}

const media: WritePath = {
  name: 'media gallery',
  prepare: async (world) => {
    await gallery(world).add('mod_1', await takeSource(world, 'first.png'), 'image', { width: 8, height: 6 }, 'First');
    await takeSource(world, 'second.png');
  },
  operation: async (world) => void (await gallery(world).add('mod_1', path.join(world.source, 'second.png'), 'image', { width: 8, height: 6 }, 'Second')),
  recover: startUp,
  agree: async (world) => {
    const folder = path.join(world.data, 'mod-media', 'mod_1');
    const { items } = JSON.parse(await readFile(path.join(folder, 'gallery.json'), 'utf8')) as { items: Array<{ file: string; sha256: string; bytes: number }> };
    assert.ok(items.length === 1 || items.length === 2, `one or two takes: ${items.length}`);
    for (const item of items) {
      const bytes = await readFile(path.join(folder, item.file));
      assert.deepEqual([bytes.length, sha(bytes)], [item.bytes, item.sha256], `${item.file} is whole`);
    }
    const takes = (await readdir(folder)).filter((name) => name !== 'gallery.json');
    assert.deepEqual(takes.sort(), items.map((item) => item.file).sort(), 'every take file is named by the gallery');
  },
  next: async (world) => {
    const added = await gallery(world).add('mod_1', await takeSource(world, 'third.png'), 'image', { width: 8, height: 6 }, 'Third');
    assert.ok((await gallery(world).list('mod_1')).items.some((item) => item.id === added.id));
  },
};

// ---- game snapshots

const GAME_FILES: Record<string, string | Buffer> = {
  'Skyfall.exe': Buffer.from([0x4d, 0x5a, 0x00, 0x01, 0xff]),
  'config.ini': 'volume=5\n',
  'data/levels.txt': 'level 1\nlevel 2\n',
};

async function put(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/** Every file of a game folder but its marker, as name and hash. */
async function gameTree(game: string): Promise<Record<string, string>> {
  const tree: Record<string, string> = {};
  for (const entry of await readdir(game, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name === '.corvane-id.json') continue;
    const file = path.join(entry.parentPath, entry.name);
    tree[path.relative(game, file).split(path.sep).join('/')] = sha(await readFile(file));
  }
  return tree;
}


/** Every snapshot of the game lists, and every content its manifest names is stored whole. */
async function snapshotsAgree(world: World): Promise<number> {
  const snapshots = new GameSnapshots(world.data);
  const { snapshots: listed } = await snapshots.list(world.game);
  const identity = await snapshots.identity(world.game, false);
  for (const info of listed) {
    const manifest = await snapshots.manifest(identity, info.id);
    for (const [name, entry] of Object.entries(manifest.files)) {
      assert.equal(sha(await readFile(snapshots.blobPath(entry.sha256))), entry.sha256, `${name} of ${info.label} is stored whole`);
    }
  }
  return listed.length;
}

const snapshotCreate: WritePath = {
  name: 'snapshot create',
  prepare: async (world) => {
    await put(world.game, { ...GAME_FILES, 'data/textures.pak': Buffer.alloc(LARGE, 'texture') });
    await new GameSnapshots(world.data).create(world.game, 'First');
    await put(world.game, { 'data/music.pak': Buffer.alloc(LARGE, 'music'), 'config.ini': 'volume=7\n' });
  },
  operation: async (world) => void (await new GameSnapshots(world.data).create(world.game, 'Second')),
  recover: startUp,
  agree: async (world) => {
    const count = await snapshotsAgree(world);
    assert.ok(count === 1 || count === 2, `one or two snapshots: ${count}`);
  },
  next: async (world) => {
    await new GameSnapshots(world.data).create(world.game, 'Third');
    assert.ok((await snapshotsAgree(world)) >= 2);
  },
};

const snapshotRestore: WritePath = {
  name: 'snapshot restore',
  prepare: async (world) => {
    await put(world.game, { ...GAME_FILES, 'data/textures.pak': Buffer.alloc(LARGE, 'texture') });
    const snapshots = new GameSnapshots(world.data);
    const taken = await snapshots.create(world.game, 'Clean');
    const clean = await gameTree(world.game);
    await put(world.game, { 'data/textures.pak': Buffer.alloc(LARGE, 'modded'), 'mods/extra.pak': Buffer.alloc(LARGE, 'extra'), 'config.ini': 'volume=9\n' });
    const { token } = await snapshots.diff(world.game, taken.id);
    await note(world, { id: taken.id, token, clean });
  },
  operation: async (world) => {
    const { id, token } = await facts<{ id: string; token: string }>(world);
    await new GameSnapshots(world.data).restore(world.game, id, token, true);
  },
  recover: startUp,
  agree: async (world) => {
    const count = await snapshotsAgree(world);
    assert.ok(count === 1 || count === 2, `the snapshot and at most one recovery snapshot: ${count}`);
  },
  next: async (world) => {
    const { id, clean } = await facts<{ id: string; clean: Record<string, string> }>(world);
    const snapshots = new GameSnapshots(world.data);
    const { token } = await snapshots.diff(world.game, id);
    await snapshots.restore(world.game, id, token, true);
    assert.deepEqual(await gameTree(world.game), clean);
  },
};

// ---- installation actions

const INSTALL_CHANGES: GameChange[] = [
  { game: 0, path: 'mods/sky/sky.pak', kind: 'copy', source: 'build/sky.pak' },
  { game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' },
  { game: 0, path: 'data/levels.txt', kind: 'delete' },
];

/** The installation actions over a world, as the installation actions' begin and end run them. */
function installations(world: World) {
  const mod = {
    id: MOD,
    name: 'Sky Mod',
    games: [{ name: 'Skyfall', path: world.game, kind: 'native' }],
    project: { kind: 'mod', targets: ['windows'] },
  };
  const versions = new ProjectVersions({ dataPath: world.data, backend: { listMods: async () => [mod] } });
  const snapshots = new GameSnapshots(world.data);
  const busy = new Set<string>();
  const contexts = new Map<string, OperationContext>();
  const actions = new ModInstallActions({
    dataPath: world.data,
    snapshots,
    mod: async () => mod,
    busy,
    contexts,
    versions,
    jobs: new AgentJobs({ dataPath: world.data }),
    ports: () => null,
  });
  const signal = new AbortController().signal;
  const resolver = async (root: string, name: unknown) => path.join(root, String(name));

  /** One action from its begin (export, lock, pre-action snapshot) to its completion and end. */
  async function action(kind: ModAction, work: (chat: ActionChat, exported: string) => Promise<void>, status: string): Promise<void> {
    const state = await versions.state(MOD);
    const checkpoint = versions.checkpoint(state, state.active!);
    const exported = await versions.export(MOD, checkpoint.id);
    const identity = (await snapshots.identity(world.game)) as Game;
    const release = snapshots.locks.acquire([identity.id], () => new Error('The game folder is busy.'));
    try {
      const snapshot = await snapshots.capture(identity, `Before ${kind}: ${mod.name}`);
      contexts.set(MOD, { games: [identity], targets: [identity.path], modId: MOD, exported, project: projectMetadata(mod.project) });
      busy.add(MOD);
      const chat: ActionChat = {
        id: `chat-${kind}`,
        payload: {
          action: kind,
          operationStatus: 'running',
          events: [],
          snapshots: [{ path: identity.path, gameId: identity.id, id: snapshot.id }],
          checkpointId: checkpoint.id,
          checkpointLabel: checkpoint.label,
          sourceCommit: checkpoint.commit,
          releaseId: null,
          project: mod.project,
        },
      };
      await work(chat, exported.directory);
      await actions.complete(chat, mod, status, `${kind} done.`);
    } finally {
      busy.delete(MOD);
      contexts.delete(MOD);
      release();
      await exported.cleanup();
    }
  }

  const install = (changes = INSTALL_CHANGES) =>
    action('install', async (chat, exported) => void (await actions.apply(chat, mod, changes, resolver, exported, signal)), 'installed');
  const uninstall = () =>
    action(
      'uninstall',
      async (chat) => {
        const state = await readState(world.data, MOD);
        const paths = (state.installReceipts ?? []).flatMap((receipt) => receipt.changes.map((change) => change.path));
        await actions.restoreFiles(chat, mod, 0, paths, signal);
      },
      'uninstalled',
    );
  return { versions, snapshots, install, uninstall };
}

async function installWorld(world: World): Promise<void> {
  await put(world.game, { ...GAME_FILES, 'data/textures.pak': Buffer.alloc(LARGE, 'texture') });
  const { versions } = installations(world);
  await put(await versions.workspace(MOD), { 'build/sky.pak': Buffer.alloc(LARGE, 'sky'), 'build/config.ini': 'volume=9\n' });
  await versions.create(MOD, { label: 'v1' });
  await note(world, { original: await gameTree(world.game) });
}

/**
 * An installed state names the game files as they are, but for the files a recovery noted before it changed them,
 * which may also be at the hash that recovery puts there.
 */
async function installedAgrees(world: World): Promise<string> {
  const state = await readState(world.data, MOD);
  if (state.status === 'installed') {
    for (const receipt of state.installReceipts ?? []) {
      const planned = await plannedRestores(world.data, MOD, receipt.gameId);
      for (const change of receipt.changes) {
        let hash: string | null = null;
        try {
          hash = sha(await readFile(path.join(world.game, change.path)));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
        if (planned.has(change.path) && hash === planned.get(change.path)!.targetHash) continue;
        assert.equal(hash, change.installedHash, `${change.path} is as the installed state says`);
      }
    }
  }
  await snapshotsAgree(world);
  return state.status;
}

const installApply: WritePath = {
  name: 'install apply',
  prepare: installWorld,
  operation: (world) => installations(world).install(),
  recover: startUp,
  agree: async (world) => {
    const status = await installedAgrees(world);
    assert.ok(['not-installed', 'installed', 'needs-review'].includes(status), `status ${status}`);
  },
  // changes that hold whether or not the cut-off install got to them
  next: async (world) => {
    await installations(world).install([
      { game: 0, path: 'mods/sky/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'mods/sky/readme.txt', kind: 'write', content: 'Sky Mod\n' },
    ]);
    assert.equal(await installedAgrees(world), 'installed');
  },
};

const uninstall: WritePath = {
  name: 'uninstall',
  prepare: async (world) => {
    await installWorld(world);
    await installations(world).install();
  },
  operation: (world) => installations(world).uninstall(),
  recover: startUp,
  // a recovery cut off after it put files back keeps its notes past the start, for the re-run that finishes it:
  // only while the state is not settled, only the notes of files at the hash it put there, and `next` checks the
  // re-run removes them
  interim: async (world) => {
    const file = path.join(world.data, 'mod-installations', `${MOD}.restores.json`);
    const name = path.relative(world.root, file).split(path.sep).join('/');
    const state = await readState(world.data, MOD);
    let bytes: Buffer;
    try {
      bytes = await readFile(file);
    } catch {
      return stateOf(world, {});
    }
    if (state.status === 'uninstalled') return stateOf(world, {});
    for (const receipt of state.installReceipts ?? []) {
      for (const [changed, planned] of await plannedRestores(world.data, MOD, receipt.gameId)) {
        // a recovery may put a file back by removing it: its target is no file
        const bytes = await readFile(path.join(world.game, changed)).catch((error: NodeJS.ErrnoException) => {
          if (error.code === 'ENOENT') return null;
          throw error;
        });
        assert.equal(bytes && sha(bytes), planned.targetHash, `${changed} holds what its noted recovery put back`);
      }
    }
    return stateOf(world, { [name]: bytes });
  },
  agree: async (world) => {
    const status = await installedAgrees(world);
    assert.ok(['installed', 'uninstalled', 'needs-review'].includes(status), `status ${status}`);
    if (status === 'uninstalled') assert.deepEqual(await gameTree(world.game), (await facts<{ original: unknown }>(world)).original);
  },
  // an uninstall cut off is run again and finishes, leaving the game as it was before the install and no notes
  next: async (world) => {
    if ((await readState(world.data, MOD)).status !== 'uninstalled') await installations(world).uninstall();
    assert.equal((await readState(world.data, MOD)).status, 'uninstalled');
    assert.deepEqual(await gameTree(world.game), (await facts<{ original: unknown }>(world)).original);
    // the notes kept past the start for it go once it has finished (its own snapshot and state are new files)
    await assert.rejects(readFile(path.join(world.data, 'mod-installations', `${MOD}.restores.json`)), { code: 'ENOENT' }, 'no recovery notes are left');
  },
};

// ---- project checkpoints

function versionsOf(world: World): ProjectVersions {
  return new ProjectVersions({ dataPath: world.data, backend: { listMods: async () => [{ id: MOD, project: {} }] } });
}


/** The Git store is sound, HEAD is the active checkpoint's commit and each checkpoint's commit is stored. */
export async function workspaceAgrees(world: World): Promise<void> {
  const versions = versionsOf(world);
  const workspace = await versions.workspace(MOD);
  const state = await versions.state(MOD);
  const active = versions.checkpoint(state, state.active!);
  const { stdout: head } = await run('git', ['-C', workspace, 'rev-parse', 'HEAD']);
  assert.equal(head.trim(), active.commit, 'HEAD is the active checkpoint');
  for (const checkpoint of state.checkpoints) await run('git', ['-C', workspace, 'cat-file', '-e', `${checkpoint.commit}^{commit}`]);
}

const CHECKPOINT_FILES = { 'main.lua': 'print("one")\n', 'assets/big.bin': Buffer.alloc(LARGE, 'one') };
const CHANGED_FILES = { 'main.lua': 'print("two")\n', 'assets/big.bin': Buffer.alloc(LARGE, 'two'), 'assets/more.bin': Buffer.alloc(LARGE, 'more') };

const checkpointSave: WritePath = {
  name: 'checkpoint save',
  workspace: true,
  prepare: async (world) => {
    const versions = versionsOf(world);
    await put(await versions.workspace(MOD), CHECKPOINT_FILES);
    await versions.create(MOD, { label: 'v1' });
    await put(await versions.workspace(MOD), CHANGED_FILES);
  },
  operation: async (world) => void (await versionsOf(world).create(MOD, { label: 'v2' })),
  recover: startUp,
  agree: async (world) => {
    await workspaceAgrees(world);
    const count = (await versionsOf(world).state(MOD)).checkpoints.length;
    assert.ok(count === 1 || count === 2, `one or two checkpoints: ${count}`);
  },
  next: async (world) => {
    const versions = versionsOf(world);
    await put(await versions.workspace(MOD), { 'main.lua': 'print("three")\n' });
    const saved = await versions.create(MOD, { label: 'v3' });
    assert.equal((await versions.state(MOD)).active, saved.id);
    await workspaceAgrees(world);
  },
};

/** Git's object id of a file's bytes. */
function blobId(bytes: string | Buffer): string {
  const content = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
  return createHash('sha1').update(`blob ${content.length}\0`).update(content).digest('hex');
}

/** The commit holds exactly these files. */
async function commitHolds(world: World, commit: string, files: Record<string, string | Buffer>, what: string): Promise<void> {
  const workspace = await versionsOf(world).workspace(MOD);
  const { stdout } = await run('git', ['-C', workspace, 'ls-tree', '-r', '-z', commit]);
  const held = Object.fromEntries(stdout.split('\0').filter(Boolean).map((line) => [line.split('\t')[1]!, line.split(' ')[2]!.split('\t')[0]!]));
  assert.deepEqual(held, Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, blobId(bytes)])), what);
}

/** The working copy holds exactly these files, Git's own folder aside. */
async function workingCopyHolds(world: World, files: Record<string, string | Buffer>, what: string): Promise<void> {
  const workspace = await versionsOf(world).workspace(MOD);
  const found: Record<string, string> = {};
  for (const entry of await readdir(workspace, { recursive: true, withFileTypes: true })) {
    const name = path.relative(workspace, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
    if (name === '.git' || name.startsWith('.git/') || entry.isDirectory()) continue;
    found[name] = entry.isFile() ? blobId(await readFile(path.join(workspace, name))) : 'not a regular file';
  }
  assert.deepEqual(found, Object.fromEntries(Object.entries(files).map(([name, bytes]) => [name, blobId(bytes)])), what);
}

const PENDING_SAVE = 'An interrupted switch needs recovery. Switch to its recovery checkpoint first.';

interface SwitchFacts {
  first: string;
  second: string;
  /** The version state before the switch. */
  state: VersionState;
  /** The ignore file the workspace was made with, which both checkpoints hold. */
  ignore: string;
}

const switchFiles = (facts: SwitchFacts, id: string) => ({ ...(id === facts.first ? CHECKPOINT_FILES : CHANGED_FILES), '.gitignore': facts.ignore });

/**
 * A settled project after a switch: no pending record, the checkpoint active, the working copy and HEAD exactly
 * it, no checkpoint added or lost, and no file the operation could not have left.
 */
async function switchSettled(world: World, active: string, seen: { before: WorldState; after: WorldState | null }): Promise<void> {
  const known = await facts<SwitchFacts>(world);
  const versions = versionsOf(world);
  const listed = await versions.list(MOD);
  assert.equal(listed.pending, undefined, 'no switch is pending');
  assert.equal(listed.active, active, 'the switched-to checkpoint is active');
  assert.deepEqual(listed.checkpoints, known.state.checkpoints, 'the checkpoints are those from before');
  assert.equal(listed.dirty, false, 'the working copy is the active checkpoint');
  await workingCopyHolds(world, switchFiles(known, active), 'the working copy holds the active checkpoint\'s files');
  await workspaceAgrees(world);
  if (seen.after) assert.deepEqual(strayFiles(await captureState(world), seen.before, seen.after), [], 'no file the switch could not have left');
}

// A switch the process ended midway stays interrupted until its user recovers by switching to the recovery
// checkpoint; start-up finishes only a switch that had written every file and HEAD.
const checkpointSwitch: WritePath = {
  name: 'checkpoint switch',
  workspace: true,
  prepare: async (world) => {
    const versions = versionsOf(world);
    await put(await versions.workspace(MOD), CHECKPOINT_FILES);
    const first = await versions.create(MOD, { label: 'v1' });
    await put(await versions.workspace(MOD), CHANGED_FILES);
    const second = await versions.create(MOD, { label: 'v2' });
    const ignore = await readFile(path.join(await versions.workspace(MOD), '.gitignore'), 'utf8');
    await note(world, { first: first.id, second: second.id, state: await versions.state(MOD), ignore } satisfies SwitchFacts);
  },
  operation: async (world) => void (await versionsOf(world).switch(MOD, (await facts<SwitchFacts>(world)).first)),
  recover: startUp,
  // the state file of an interrupted switch: the state from before with the switch's pending record, as the app writes it
  interim: async (world) => {
    const known = await facts<SwitchFacts>(world);
    const scratch = new ProjectVersions({ dataPath: path.join(world.root, 'interim'), backend: { listMods: async () => [] } });
    await scratch.save(MOD, { ...known.state, pending: { targetId: known.first, recoveryId: known.second } });
    const name = path.relative(world.root, path.join(versionsOf(world).folder(MOD), 'state.json')).split(path.sep).join('/');
    return stateOf(world, { [name]: await readFile(path.join(scratch.folder(MOD), 'state.json')) });
  },
  agree: async (world) => {
    const known = await facts<SwitchFacts>(world);
    const versions = versionsOf(world);
    // HEAD moves only after the last file, and start-up finishes such a switch: HEAD is the active checkpoint
    await workspaceAgrees(world);
    const listed = await versions.list(MOD);
    assert.deepEqual(listed.checkpoints, known.state.checkpoints, 'the checkpoints are those from before');
    await commitHolds(world, versions.checkpoint(listed, known.first).commit, switchFiles(known, known.first), 'the first checkpoint keeps its files');
    await commitHolds(world, versions.checkpoint(listed, known.second).commit, switchFiles(known, known.second), 'the second checkpoint keeps its files');
    if (listed.pending) {
      // interrupted: the versions view shows the switch and the checkpoint that recovers it, which is still active
      assert.deepEqual(listed.pending, { targetId: known.first, recoveryId: known.second }, 'the pending record names the switch');
      assert.equal(listed.active, known.second, 'the checkpoint from before stays active');
      await assert.rejects(versions.create(MOD, { label: 'during' }), { message: PENDING_SAVE });
    } else {
      assert.ok([known.first, known.second].includes(listed.active!), `the active checkpoint is one of the two: ${listed.active}`);
      assert.equal(listed.dirty, false, 'the working copy is the active checkpoint');
      await workingCopyHolds(world, switchFiles(known, listed.active!), 'the working copy holds the active checkpoint\'s files');
    }
  },
  // what the user does next: recover an interrupted switch, then switch to the other checkpoint
  next: async (world, seen) => {
    const known = await facts<SwitchFacts>(world);
    const versions = versionsOf(world);
    const state = await versions.state(MOD);
    if (state.pending) {
      await assert.rejects(versions.switch(MOD, known.first), { message: 'Recover the interrupted switch first.' });
      const recovered = await versions.switch(MOD, state.pending.recoveryId!);
      assert.equal(recovered.checkpoint.id, known.second, 'the recovery switches to the checkpoint from before');
      await switchSettled(world, known.second, seen);
    }
    const target = (await versions.state(MOD)).active === known.first ? known.second : known.first;
    await versions.switch(MOD, target);
    await switchSettled(world, target, seen);
  },
};

/** Every write path of the kill loop. */
export const WRITE_PATHS: readonly WritePath[] = [
  snapshotCreate,
  snapshotRestore,
  installApply,
  uninstall,
  checkpointSave,
  checkpointSwitch,
  database,
  credentials,
  settings,
  media,
];

/** Runs `git fsck --strict` over a workspace; resolves to its complaints (dangling objects are none). */
export async function fsck(world: World): Promise<string[]> {
  const workspace = await versionsOf(world).workspace(MOD);
  try {
    const { stdout, stderr } = await run('git', ['-C', workspace, 'fsck', '--strict', '--no-dangling']);
    return `${stdout}${stderr}`.split('\n').filter((line) => /error|missing|broken|corrupt|bad/i.test(line));
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    return [`git fsck failed: ${failed.stderr || failed.stdout || failed.message}`.trim()];
  }
}
