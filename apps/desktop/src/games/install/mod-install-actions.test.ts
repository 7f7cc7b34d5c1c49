/*
 * Runs installation actions against a real game folder, data directory and checkpoint in a
 * temporary root, from the first game write to the saved state and a later recovery. `fixture`
 * builds the world and `begin` opens an action in it by hand: export, lock, snapshot, then an
 * entry in the `busy` set and the `contexts` map that the actions object shares. A test then
 * usually goes through `apply` or `restoreFiles`, `complete`, sometimes `finish`, and `end`, which
 * gives the lock back before the next action on that game. Results are mostly read from disk: the
 * game's files, the state file and the recovery notes beside it.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { projectMetadata } from '@corvane/sharing/project';
import { AgentJobs } from '../../agent/jobs/agent-jobs.ts';
import { agentTools, safePath } from '../../agent/tools/agent-tools.ts';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { AppError } from '../../base/errors.ts';
import { EmulatedGames } from '../emulated/emulated-copies.ts';
import { validateSource } from '../../core/emulated-games.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import { createInstallationHandlers } from './mod-install-handlers.ts';
import { removeInstallLeftovers } from './index.ts';
import { plannedRestores } from './receipt-restore-journal.ts';
import { ModInstallActions, type ActionChat, type GameChange, type InstalledPortManifest } from './mod-install-actions.ts';
import type { ModAction, OperationContext } from './operation-context.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { gbaRom, pythonTools } from '../library/scan-fixtures.ts';
import type { Game } from '../snapshots/snapshot-types.ts';
import { nameBytes, nameFromBytes } from '../../base/safe-files.ts';

const MOD = 'mod000000000001';
/**
 * The fixture hands this fixed time to the actions and the jobs as their clock, so `created` and
 * `updated` can be compared exactly and a job's heartbeat can be placed a known second before it.
 */
const NOW = Date.parse('2026-04-01T10:00:00.000Z');
// the temporary siblings of game writes and of restores
const TEMPORARY = /\.(corvane-)?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/**
 * The same digest serves two purposes: it is compared with `installedHash` in receipts, and it
 * finds the stored backup of a file through `blobPath`.
 */
const sha = (bytes: string | Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface ModFixture {
  id: string;
  name: string;
  games: Array<{ name: string; path: string; kind: string }>;
  project: Record<string, unknown>;
}

/**
 * Keys are slash-separated paths below `root`. Parent folders are made on the way and an existing
 * file is overwritten, so a call can add to a folder that is already filled.
 */
async function put(root: string, files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(root, name)), { recursive: true });
    await writeFile(path.join(root, name), content);
  }
}

/** Every file below a folder with its bytes and permission bits, for byte-for-byte comparisons. */
async function tree(folder: string): Promise<Record<string, { bytes: string; mode: number }>> {
  const result: Record<string, { bytes: string; mode: number }> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so two trees that differ by an empty folder compare as equal. After
    // `data/levels.txt` is deleted, for example, nothing here tells whether `data` is still there.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const name = path.relative(folder, file).split(path.sep).join('/');
    // Base64 keeps bytes that are not text comparable, such as the 0xff in `Skyfall.exe`. The mask
    // drops the file type bits of `mode`: a regular file's 0o100640 becomes 0o640.
    result[name] = { bytes: (await readFile(file)).toString('base64'), mode: (await stat(file)).mode & 0o777 };
  }
  return result;
}

/**
 * Creates one linked game, one mod with a saved checkpoint, and the services around them, all
 * below a temporary root removed after the test. The order matters: the game folder gets its final
 * name before the mod links it, and the workspace is filled before the checkpoint is made from it.
 */
async function fixture(
  t: TestContext,
  project: Record<string, unknown> = { kind: 'mod', targets: ['windows'] },
  options: { gameFolder?: Buffer } = {},
) {
  // The temporary directory can sit behind a symbolic link, as it does on macOS. Resolving it
  // first keeps the paths built here equal to resolved ones that come back in identities and
  // receipts.
  const root = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-install-')));
  t.after(() => rm(root, { recursive: true, force: true }));
  const data = path.join(root, 'data');
  let game = path.join(root, 'Skyfall');
  await put(game, {
    'Skyfall.exe': Buffer.from([0x4d, 0x5a, 0x00, 0x01, 0xff]),
    'config.ini': 'volume=5\n',
    'data/levels.txt': 'level 1\nlevel 2\n',
  });
  // A mode that differs from the usual default, so a recovery that wrote the right bytes but
  // forgot the permission bits would show.
  await chmod(path.join(game, 'config.ini'), 0o640);
  if (options.gameFolder) {
    // a folder name in bytes, held as text the way the app holds such names
    await rename(game, Buffer.concat([Buffer.from(`${root}/`), options.gameFolder]));
    game = path.join(root, nameFromBytes(options.gameFolder));
  }
  const mod: ModFixture = { id: MOD, name: 'Sky Mod', games: [{ name: 'Skyfall', path: game, kind: 'native' }], project };
  // The list holds the same object that tests get as `mod`, so a game pushed to `f.mod.games`
  // later is also seen by the lookup callbacks below.
  const mods = [mod];
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => mods } });
  await put(path.join(data, 'workspaces', MOD), { 'build/sky.pak': Buffer.from([1, 2, 3, 0, 4]), 'build/config.ini': 'volume=9\n' });
  // The checkpoint holds the two build files put in the workspace above. Each `begin` exports this
  // same checkpoint, so copy sources such as `build/sky.pak` are found in the export and not in
  // the workspace.
  const checkpoint = await versions.create(MOD, { label: 'v1' });
  const snapshots = new GameSnapshots(data);
  const jobs = new AgentJobs({ dataPath: data, now: () => NOW });
  const busy = new Set<string>();
  const contexts = new Map<string, OperationContext>();
  let ports: { manifest(root: string): Promise<InstalledPortManifest> } | null = null;
  const actions = new ModInstallActions({
    dataPath: data,
    snapshots,
    mod: async (id) => {
      const found = mods.find((item) => item.id === id);
      if (!found) throw new AppError('Unknown mod.');
      return found;
    },
    busy,
    contexts,
    versions,
    jobs,
    // Passed as a function and not as a value, because `ports` is still null here and a test sets
    // it later through `setPorts`.
    ports: () => ports,
    now: () => NOW,
  });
  const stateFile = path.join(data, 'mod-installations', `${MOD}.json`);
  const readState = async () => JSON.parse(await readFile(stateFile, 'utf8'));

  /** Opens an action as the installation actions' begin does: export, lock, pre-action snapshot, context. */
  async function begin(action: ModAction, options: { targets?: string[]; chatId?: string } = {}) {
    // The export is removed by the test's clean-up and not by `end`, so it outlives the action. A
    // test can still pass its directory to `apply` after `end` and reach the refusal it wants to
    // see.
    const exported = await versions.export(MOD, checkpoint.id);
    t.after(exported.cleanup);
    // The first target decides what is identified, locked and captured. By default that is the
    // linked game; the port test passes its runtime folder and the ROM test its working copy.
    const identity = (await snapshots.identity(options.targets?.[0] ?? game)) as Game;
    const release = snapshots.locks.acquire([identity.id], () => new Error('locked'));
    // Taken before the caller can write, since receipts are measured against it. Anything that
    // differs from this snapshot at completion counts as changed by the action, whoever wrote it.
    const snapshot = await snapshots.capture(identity, `Before ${action}: ${mod.name}`);
    const context: OperationContext = {
      games: [identity],
      targets: options.targets ?? [identity.path],
      modId: MOD,
      exported,
      project: projectMetadata(mod.project),
    };
    busy.add(MOD);
    contexts.set(MOD, context);
    // The payload names the snapshot by game path, game id and snapshot id, and receipts repeat
    // those three fields. `events` starts empty so that a test can compare everything `apply`
    // adds.
    const chat: ActionChat = {
      id: options.chatId ?? `chat-${action}`,
      payload: {
        action,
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
    // Undoes what `begin` opened. Some tests call it by hand and again through `t.after`, so a
    // second run must do no harm; deleting an absent key from the set or the map does nothing.
    const end = () => {
      release();
      busy.delete(MOD);
      contexts.delete(MOD);
    };
    return { chat, context, exported, end, identity, snapshot: snapshot.id };
  }

  // A signal that is not aborted, shared by the tests that do not care about cancelling. Those
  // that do make a controller of their own.
  const signal = new AbortController().signal;
  const apply = (chat: ActionChat, changes: GameChange[], workspace: string) =>
    actions.apply(chat, mod, changes, safePath, workspace, signal);
  // Returning `ports` itself from the fixture would hand out its value at that moment. The setter
  // changes the variable that the actions read through their callback.
  const setPorts = (value: typeof ports) => void (ports = value);
  return { root, data, game, mod, versions, snapshots, actions, busy, contexts, begin, apply, readState, stateFile, signal, setPorts };
}

test('apply writes, copies and removes through temporary siblings and records the file-change event', async (t) => {
  const f = await fixture(t);
  const { chat, exported, end } = await f.begin('install');
  t.after(end);
  // Covers the three kinds of change in one call. The write without `content` has to create an
  // empty file, and `mods/sky` does not exist beforehand, so parent folders are made as needed.
  const result = await f.apply(
    chat,
    [
      { game: 0, path: 'mods/sky/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'config.ini', kind: 'write', content: 'volume=7\nsky=1\n' },
      { game: 0, path: 'mods/empty.txt', kind: 'write' },
      { game: 0, path: 'data/levels.txt', kind: 'delete' },
    ],
    exported.directory,
  );
  assert.deepEqual(result, { applied: 4 });
  const files = await tree(f.game);
  // The exact list also proves that no temporary sibling stayed behind. `.corvane-id.json` is no
  // change of the mod: it is the identity marker the game gets once an action is opened on it.
  assert.deepEqual(Object.keys(files).sort(), ['.corvane-id.json', 'Skyfall.exe', 'config.ini', 'mods/empty.txt', 'mods/sky/sky.pak']);
  assert.equal(files['mods/sky/sky.pak']!.bytes, Buffer.from([1, 2, 3, 0, 4]).toString('base64'));
  assert.equal(Buffer.from(files['config.ini']!.bytes, 'base64').toString(), 'volume=7\nsky=1\n');
  assert.equal(files['mods/empty.txt']!.bytes, '');
  // The event keeps the order of the changes and drops `source` and `content`, so a chat's log
  // does not carry file contents.
  assert.deepEqual(chat.payload.events, [
    {
      type: 'files',
      text: JSON.stringify([
        { game: 0, path: 'mods/sky/sky.pak', kind: 'copy' },
        { game: 0, path: 'config.ini', kind: 'write' },
        { game: 0, path: 'mods/empty.txt', kind: 'write' },
        { game: 0, path: 'data/levels.txt', kind: 'delete' },
      ]),
      created: new Date(NOW).toISOString(),
    },
  ]);
});

test('apply checks every change before it writes any, and refuses outside a running action', async (t) => {
  const f = await fixture(t);
  const elsewhere = path.join(f.root, 'Elsewhere');
  await put(elsewhere, { 'a.txt': 'other game' });
  await mkdir(path.join(f.game, 'folder'));
  const { chat, exported, end } = await f.begin('install');
  t.after(end);
  await put(exported.directory, { 'dir/inner.txt': 'x' });
  // Linked after `begin`, so the running action's targets still hold the first game alone. Index 1
  // is then a valid game of the mod but has no lock and no snapshot.
  f.mod.games.push({ name: 'Elsewhere', path: elsewhere, kind: 'native' });
  const write: GameChange = { game: 0, path: 'new.txt', kind: 'write', content: 'new' };
  // Where a case begins with the valid `write`, that write would leave `new.txt` behind if the
  // changes were checked one by one while writing. The tree comparison after the loop would show
  // it.
  const cases: Array<{ name: string; changes: GameChange[]; message?: string; code?: string }> = [
    { name: 'a missing copy source', changes: [write, { game: 0, path: 'b.pak', kind: 'copy', source: 'build/missing.pak' }, write], code: 'ENOENT' },
    { name: 'a copy without a source', changes: [write, { game: 0, path: 'b.pak', kind: 'copy' }], message: 'Copy needs a source file.' },
    { name: 'a folder as source', changes: [write, { game: 0, path: 'b.pak', kind: 'copy', source: 'dir' }], message: 'Choose a workspace file.' },
    { name: 'a source outside the workspace', changes: [{ game: 0, path: 'b.pak', kind: 'copy', source: '../x' }], message: 'This path is outside the workspace or contains credentials.' },
    { name: 'a copy onto a game folder', changes: [write, { game: 0, path: 'folder', kind: 'copy', source: 'build/sky.pak' }], message: 'Snapshot target is not a regular file.' },
    { name: 'a path that leaves the game', changes: [write, { game: 0, path: '../escape.txt', kind: 'write' }], message: 'Invalid snapshot path.' },
    { name: 'the identity marker', changes: [{ game: 0, path: '.corvane-id.json', kind: 'write' }], message: 'Invalid snapshot path.' },
    { name: 'an unknown game index', changes: [write, { game: 5, path: 'a.txt', kind: 'write' }], message: 'Unknown game source.' },
    // a linked game the action did not lock and snapshot must not be written
    { name: 'a game without a locked root', changes: [{ game: 1, path: 'a.txt', kind: 'write' }], message: 'Unknown game source.' },
  ];
  // Taken after `begin`, so the identity marker and the added folder are part of both sides of the
  // comparison.
  const before = await tree(f.game);
  for (const c of cases) {
    await assert.rejects(f.apply(chat, c.changes, exported.directory), c.code ? { code: c.code } : { message: c.message }, c.name);
  }
  assert.deepEqual(await tree(f.game), before);
  assert.deepEqual(await tree(elsewhere), { 'a.txt': { bytes: Buffer.from('other game').toString('base64'), mode: (await stat(path.join(elsewhere, 'a.txt'))).mode & 0o777 } });
  assert.deepEqual(chat.payload.events, []);

  await assert.rejects(f.apply(chat, [{ game: 0, path: 'gone.txt', kind: 'delete' }], exported.directory), { code: 'ENOENT' });
  // A blocked result ends the writing phase too. The lock and the context are still held at this
  // point, so the refusal that follows comes from the chat's status.
  await f.actions.complete(chat, f.mod, 'blocked', 'The game version is not supported.');
  await assert.rejects(f.apply(chat, [write], exported.directory), { message: 'Game writes require a running installation action chat.' });
  end();
  // The opposite case: the payload claims a running install, but `end` has removed the context. A
  // payload alone does not open the game for writing.
  const idle: ActionChat = { id: 'chat-x', payload: { action: 'install', operationStatus: 'running' } };
  await assert.rejects(f.apply(idle, [write], exported.directory), { message: 'Game writes require a running installation action chat.' });
});

test('complete records the verified result with receipts measured against the pre-action snapshot', async (t) => {
  const f = await fixture(t);
  const { chat, exported, end, identity, snapshot } = await f.begin('install');
  t.after(end);
  await f.apply(
    chat,
    [
      { game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' },
    ],
    exported.directory,
  );
  // An install can't be recorded as `uninstalled`. The refusal leaves the action running, as the
  // valid completion right after it shows.
  await assert.rejects(f.actions.complete(chat, f.mod, 'uninstalled', 'Done.'), { message: 'Completion state does not match this action.' });
  const result = await f.actions.complete(chat, f.mod, 'installed', 'Sky textures load in the main menu.');
  assert.deepEqual(result, { status: 'installed', evidence: 'Sky textures load in the main menu.' });
  // `volume=5\n` and `volume=9\n` are both 9 bytes long, so `config.ini` is recognised as changed
  // by its content and not by its size. The added pak has 0 bytes before and 5 after. The entries
  // do not follow the order of the writes, where the pak came first.
  const receipt = {
    path: identity.path,
    gameId: identity.id,
    id: snapshot,
    changes: [
      { path: 'config.ini', kind: 'changed', beforeBytes: 9, afterBytes: 9, installedHash: sha('volume=9\n') },
      { path: 'mods/sky.pak', kind: 'added', beforeBytes: 0, afterBytes: 5, installedHash: sha(Buffer.from([1, 2, 3, 0, 4])) },
    ],
  };
  assert.equal(chat.payload.operationStatus, 'installed');
  assert.deepEqual(chat.payload.receipts, [receipt]);
  const state = await f.readState();
  // After a first install `receipts`, this action's own changes, and `installReceipts`, the sum
  // since the mod was last absent, are the same. They part ways once a second install runs.
  assert.deepEqual(state, {
    status: 'installed',
    threadId: chat.id,
    evidence: 'Sky textures load in the main menu.',
    updated: new Date(NOW).toISOString(),
    receipts: [receipt],
    installReceipts: [receipt],
    checkpointId: chat.payload.checkpointId,
    checkpointLabel: 'v1',
    sourceCommit: chat.payload.sourceCommit,
    releaseId: null,
    artifactSha256: null,
    project: { artifacts: [], kind: 'mod', targets: ['windows'] },
  });
  assert.deepEqual(await f.actions.state(MOD), state);
  // a completed action may complete again, but writes are over
  await assert.rejects(f.apply(chat, [{ game: 0, path: 'x.txt', kind: 'write' }], exported.directory), {
    message: 'Game writes require a running installation action chat.',
  });
});

test('complete refuses a changed checkpoint export, a live command job of the chat and a mod without an action', async (t) => {
  const f = await fixture(t);
  const { chat, exported, end } = await f.begin('install');
  t.after(end);
  // Changes the exported checkpoint and not the game. The state names a checkpoint as the source
  // of the installed files, which would be untrue if the export had been edited on the way.
  await writeFile(path.join(exported.directory, 'build/config.ini'), 'volume=1\n');
  await assert.rejects(f.actions.complete(chat, f.mod, 'installed', 'ok'), {
    message: 'Installation changed checkpoint source build/config.ini. Make this change in a coding chat and save a new checkpoint before applying it.',
  });
  // a blocked result does not claim the checkpoint, so the export is not checked
  await f.actions.complete(chat, f.mod, 'blocked', 'Needs the DLC.');
  // Puts the exported bytes back, so the next refusal can come from the command job alone.
  await writeFile(path.join(exported.directory, 'build/config.ini'), 'volume=9\n');

  const job = path.join(f.data, 'agent-jobs', '00000000-0000-4000-8000-000000000001');
  // Plants a job record as a command still at work would leave it: status `running`, this chat's
  // id, and a heartbeat one second before the fixed clock.
  await put(job, {
    'job.json': JSON.stringify({
      id: path.basename(job), threadId: chat.id, modId: MOD, command: 'make', cwd: f.root, label: 'Build',
      status: 'running', created: new Date(NOW - 5_000).toISOString(), heartbeat: new Date(NOW - 1_000).toISOString(),
    }),
  });
  await assert.rejects(f.actions.complete(chat, f.mod, 'installed', 'ok'), {
    message: "Wait for this action's command tasks to finish before recording installation results.",
  });
  await rm(job, { recursive: true });
  // a state that cannot be saved is not reported as a result: the chat keeps the status it had
  await mkdir(f.stateFile, { recursive: true });
  await assert.rejects(f.actions.complete(chat, f.mod, 'installed', 'ok'), { code: 'EISDIR' });
  // The chat still shows the earlier blocked result. If it were updated before the state is saved,
  // it would report an installation that no record backs.
  assert.deepEqual([chat.payload.operationStatus, chat.payload.evidence], ['blocked', 'Needs the DLC.']);
  end();
  await assert.rejects(f.actions.complete(chat, f.mod, 'installed', 'ok'), { message: 'No installation action is running.' });
});

test('a blocked or unfinished action that changed files needs review; one that changed nothing leaves the state', async (t) => {
  const f = await fixture(t);
  const first = await f.begin('install');
  // No file was touched, so neither `complete` nor `finish` writes a state file. `state` then
  // answers `not-installed` without one.
  await f.actions.complete(first.chat, f.mod, 'unsupported', 'Online-only build.');
  await f.actions.finish(first.chat, f.mod);
  first.end();
  await assert.rejects(readFile(f.stateFile), { code: 'ENOENT' });
  assert.deepEqual(await f.actions.state(MOD), { status: 'not-installed' });

  const blocked = await f.begin('install');
  // One file stays in the game although the action ends as blocked. `finish` finds it by comparing
  // with the snapshot and records `needs-review`, keeping the reason given at completion as the
  // evidence.
  await f.apply(blocked.chat, [{ game: 0, path: 'half.txt', kind: 'write', content: 'x' }], blocked.exported.directory);
  await f.actions.complete(blocked.chat, f.mod, 'blocked', 'Loader missing.');
  await f.actions.finish(blocked.chat, f.mod);
  blocked.end();
  assert.deepEqual([(await f.readState()).status, (await f.readState()).evidence], ['needs-review', 'Loader missing.']);

  const done = await f.begin('install');
  // `half.txt` is part of this action's snapshot, so removing it counts as a change. That matters
  // below, where the failed turn must be seen as one that touched files.
  await f.apply(done.chat, [{ game: 0, path: 'half.txt', kind: 'delete' }], done.exported.directory);
  await f.actions.complete(done.chat, f.mod, 'installed', 'Clean again.');
  assert.equal((await f.readState()).status, 'installed');
  // the turn failed after the result was recorded: it is no longer a result, and files changed
  done.chat.payload.operationStatus = 'failed';
  await f.actions.finish(done.chat, f.mod);
  done.end();
  const state = await f.readState();
  assert.deepEqual([state.status, state.evidence], ['needs-review', 'This action did not finish. Review its log and recovery checkpoints.']);

  // Ends without a result and without a change. The chat gets a receipt with an empty change list,
  // while the saved state keeps the `needs-review` and the evidence of the action before it.
  const quiet = await f.begin('enable');
  quiet.chat.payload.operationStatus = 'needs-review';
  await f.actions.finish(quiet.chat, f.mod);
  quiet.end();
  assert.deepEqual(quiet.chat.payload.receipts, [{ path: quiet.identity.path, gameId: quiet.identity.id, id: quiet.snapshot, changes: [] }]);
  assert.deepEqual(await f.readState(), state);
});

test('receipts accumulate against the first snapshot until an uninstall, keeping first entries and newest hashes', async (t) => {
  const f = await fixture(t);
  const one = await f.begin('install');
  await f.apply(one.chat, [{ game: 0, path: 'a.txt', kind: 'write', content: 'a1' }], one.exported.directory);
  await f.actions.complete(one.chat, f.mod, 'installed', 'A works.');
  one.end();

  // The second snapshot already holds `a.txt` with `a1`. Measured against it `a.txt` is `changed`,
  // while against the first snapshot the same file is `added`.
  const two = await f.begin('install', { chatId: 'chat-again' });
  await f.apply(
    two.chat,
    [
      { game: 0, path: 'a.txt', kind: 'write', content: 'a2' },
      { game: 0, path: 'b.txt', kind: 'write', content: 'b' },
    ],
    two.exported.directory,
  );
  await f.actions.complete(two.chat, f.mod, 'installed', 'A and B work.');
  two.end();
  let state = await f.readState();
  assert.equal(state.threadId, 'chat-again');
  assert.deepEqual(state.receipts[0].changes.map((change: { path: string; kind: string }) => [change.path, change.kind]), [
    ['a.txt', 'changed'],
    ['b.txt', 'added'],
  ]);
  // The entry of `a.txt` keeps its first kind and `beforeBytes` of 0 but takes the newest size and
  // hash, 2 bytes of `a2`. `b.txt` came with the second action, so its entry carries that action's
  // `snapshotId`; the receipt's own `id` stays that of the first snapshot.
  assert.deepEqual(state.installReceipts, [
    {
      path: one.identity.path,
      gameId: one.identity.id,
      id: one.snapshot,
      changes: [
        { path: 'a.txt', kind: 'added', beforeBytes: 0, afterBytes: 2, installedHash: sha('a2') },
        { path: 'b.txt', kind: 'added', beforeBytes: 0, afterBytes: 1, installedHash: sha('b'), snapshotId: two.snapshot },
      ],
    },
  ]);

  const removal = await f.begin('uninstall');
  // Both files were added by the mod, so recovering them means deleting them. Their
  // `installedHash` becomes null, the value for a file that is absent once the action is done.
  await f.actions.restoreFiles(removal.chat, f.mod, 0, ['a.txt', 'b.txt'], f.signal);
  await f.actions.complete(removal.chat, f.mod, 'uninstalled', 'Removed.');
  removal.end();
  state = await f.readState();
  assert.equal(state.status, 'uninstalled');
  assert.deepEqual(state.installReceipts[0].changes.map((change: { installedHash: unknown }) => change.installedHash), [null, null]);

  const fresh = await f.begin('install');
  await f.apply(fresh.chat, [{ game: 0, path: 'c.txt', kind: 'write', content: 'c' }], fresh.exported.directory);
  await f.actions.complete(fresh.chat, f.mod, 'installed', 'C works.');
  fresh.end();
  state = await f.readState();
  // The uninstall closed the old account. The new receipt starts from the newest snapshot, and
  // `a.txt` and `b.txt` are not carried over.
  assert.deepEqual(state.installReceipts, [
    {
      path: fresh.identity.path,
      gameId: fresh.identity.id,
      id: fresh.snapshot,
      changes: [{ path: 'c.txt', kind: 'added', beforeBytes: 0, afterBytes: 1, installedHash: sha('c') }],
    },
  ]);
});

test('restoreFiles puts owned files back byte for byte and refuses conflicts, foreign paths and other actions', async (t) => {
  const f = await fixture(t);
  // Read before any action is opened, so the identity marker is not in it. That is why the files
  // are compared one by one further down.
  const original = await tree(f.game);
  const install = await f.begin('install');
  await f.apply(
    install.chat,
    [
      { game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' },
      { game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'data/levels.txt', kind: 'write', content: 'level 1\nsky level\n' },
      { game: 0, path: 'Skyfall.exe', kind: 'delete' },
    ],
    install.exported.directory,
  );
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  // another mod changes one of the installed files afterwards
  await writeFile(path.join(f.game, 'data/levels.txt'), 'level 1\nother mod\n');

  const enable = await f.begin('enable');
  await assert.rejects(f.actions.restoreFiles(enable.chat, f.mod, 0, ['config.ini'], f.signal), {
    message: 'File recovery requires an install or uninstall action.',
  });
  enable.end();

  const removal = await f.begin('uninstall');
  t.after(removal.end);
  const changed = await tree(f.game);
  // The first two cases put the recoverable `config.ini` before the path that is refused. The
  // unchanged tree after the loop shows that every path is checked before the first file is put
  // back.
  for (const c of [
    { game: 0, paths: ['config.ini', 'data/levels.txt'], message: 'File changed after installation: data/levels.txt. Preserve the newer change and resolve the conflict first.' },
    { game: 0, paths: ['config.ini', 'Skyfall.dat'], message: 'This file is not in this mod’s installation receipt.' },
    { game: 3, paths: ['config.ini'], message: 'Unknown game.' },
  ]) {
    await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, c.game, c.paths, f.signal), { message: c.message });
  }
  assert.deepEqual(await tree(f.game), changed);

  // Three kinds of recovery in one call: a changed file gets its old bytes back, an added one is
  // removed, and a deleted one is created again. `data/levels.txt` is left out, so the other mod's
  // text has to survive.
  const result = await f.actions.restoreFiles(removal.chat, f.mod, 0, ['config.ini', 'mods/sky.pak', 'Skyfall.exe'], f.signal);
  assert.deepEqual(result, { restored: ['config.ini', 'mods/sky.pak', 'Skyfall.exe'] });
  const now = await tree(f.game);
  assert.deepEqual(now['config.ini'], original['config.ini']);
  // The install replaced this file with a copy from the export, so the mode has to come back from
  // the snapshot along with the bytes.
  assert.equal(now['config.ini']!.mode, 0o640);
  assert.deepEqual(now['Skyfall.exe'], original['Skyfall.exe']);
  assert.equal(now['mods/sky.pak'], undefined);
  assert.equal(Buffer.from(now['data/levels.txt']!.bytes, 'base64').toString(), 'level 1\nother mod\n');
  assert.deepEqual(Object.keys(now).filter((name) => TEMPORARY.test(name)), []);
});

test('a file that appeared after the first install and was changed by a later one is restored, not deleted', async (t) => {
  const f = await fixture(t);
  const one = await f.begin('install');
  await f.apply(one.chat, [{ game: 0, path: 'mods/a.txt', kind: 'write', content: 'a' }], one.exported.directory);
  await f.actions.complete(one.chat, f.mod, 'installed', 'A works.');
  one.end();
  // the game writes a save of its own between the two actions
  await put(f.game, { 'saves/slot1.sav': Buffer.from([7, 7, 0, 7]) });
  await chmod(path.join(f.game, 'saves/slot1.sav'), 0o600);
  const before = await tree(f.game);

  const two = await f.begin('install', { chatId: 'chat-again' });
  await f.apply(two.chat, [{ game: 0, path: 'saves/slot1.sav', kind: 'write', content: 'patched save' }], two.exported.directory);
  await f.actions.complete(two.chat, f.mod, 'installed', 'The save converter ran.');
  two.end();

  const removal = await f.begin('uninstall');
  t.after(removal.end);
  await f.actions.restoreFiles(removal.chat, f.mod, 0, ['mods/a.txt', 'saves/slot1.sav'], f.signal);
  const now = await tree(f.game);
  // Compares bytes and mode with the state between the two installs: the 4 original bytes and
  // 0o600. `mods/a.txt` was absent before the first install and is gone again.
  assert.deepEqual(now['saves/slot1.sav'], before['saves/slot1.sav']);
  assert.equal(now['mods/a.txt'], undefined);
});

test('restoreFiles refuses a damaged backup and a game without a receipt', async (t) => {
  const f = await fixture(t);
  const install = await f.begin('install');
  await f.apply(install.chat, [{ game: 0, path: 'config.ini', kind: 'write', content: 'volume=0\n' }], install.exported.directory);
  // nothing is recorded before a completion, so there is no receipt to recover from yet
  await assert.rejects(f.actions.restoreFiles(install.chat, f.mod, 0, ['config.ini'], f.signal), {
    message: 'No managed installation receipt for this game. Use the author’s removal instructions.',
  });
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  // The replacement is as long as the original, 9 bytes, so a check of the size would miss it and
  // the digest has to catch it.
  await writeFile(f.snapshots.blobPath(sha('volume=5\n')), 'volume=6\n');
  const removal = await f.begin('uninstall');
  t.after(removal.end);
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, ['config.ini'], f.signal), { message: 'Backup integrity check failed.' });
  // The backup is verified before the game file is replaced: the installed text is still in place,
  // and the next line finds no temporary sibling beside it.
  assert.equal(await readFile(path.join(f.game, 'config.ini'), 'utf8'), 'volume=0\n');
  assert.deepEqual((await readdir(f.game)).filter((name) => name.startsWith('config.ini')), ['config.ini']);
});

test('a port completes only with declared platforms and runnable entries in its runtime folder', async (t) => {
  const f = await fixture(t, { kind: 'port', targets: ['linux'] });
  const runtime = path.join(f.data, 'ports', MOD, 'runtime');
  await put(runtime, { 'bin/game': '#!/bin/sh\n' });
  await mkdir(path.join(runtime, 'web'));
  const read: string[] = [];
  // The manifest callback reads this variable when it is called, so each case can change what the
  // port declares without setting up a new one.
  let targets: InstalledPortManifest['targets'] = [];
  f.setPorts({
    manifest: async (root) => {
      read.push(root);
      return { targets };
    },
  });
  // The action is opened on the runtime folder, which is where a port is built. The linked
  // original game is neither locked nor captured here.
  const action = await f.begin('install', { targets: [runtime] });
  t.after(action.end);
  // The project declares `linux` alone, so `windows` is refused even though its entry exists. The
  // other two declare the right platform but point at a folder and at a missing file.
  for (const c of [
    { targets: [{ platform: 'windows', entry: 'bin/game' }], message: 'The installed port has an undeclared target platform.' },
    { targets: [{ platform: 'linux', entry: 'web' }], message: 'The port entry is not a runnable file.' },
    { targets: [{ platform: 'linux', entry: 'bin/missing' }], code: 'ENOENT' },
  ]) {
    targets = c.targets;
    await assert.rejects(f.actions.complete(action.chat, f.mod, 'installed', 'Runs.'), c.code ? { code: c.code } : { message: c.message });
  }
  // A failed check leaves the action running, so the port can be repaired and completed in the
  // same action.
  assert.equal(action.chat.payload.operationStatus, 'running');
  targets = [{ platform: 'linux', entry: 'bin/game' }];
  await f.actions.complete(action.chat, f.mod, 'installed', 'Runs.');
  // The manifest is read again for every attempt, three refused and one accepted, and each time
  // from the action's target folder.
  assert.deepEqual(read, [runtime, runtime, runtime, runtime]);
  assert.equal((await f.readState()).status, 'installed');
  await assert.rejects(f.actions.patch(action.chat, f.mod, 0, path.join(runtime, 'p.ips')), {
    message: 'Original port inputs are read-only. Build into the standalone runtime destination.',
  });
});

test('state needs one of the owner\'s mods', async (t) => {
  const f = await fixture(t);
  await assert.rejects(f.actions.state('mod000000000009'), { message: 'Unknown mod.' });
  await mkdir(path.dirname(f.stateFile), { recursive: true });
  // A state file cut off in the middle. It fails with the parser's error; answering
  // `not-installed` would hide an installation that may well exist.
  await writeFile(f.stateFile, '{"status":');
  await assert.rejects(f.actions.state(MOD), SyntaxError);
});

test('an aborted turn writes nothing', async (t) => {
  const f = await fixture(t);
  const { chat, exported, end } = await f.begin('install');
  t.after(end);
  const before = await tree(f.game);
  const controller = new AbortController();
  // Aborted before the call, so the very first check of the signal has to stop it. The change
  // itself is valid, which leaves the signal as the sole reason for the failure.
  controller.abort();
  await assert.rejects(
    f.actions.apply(chat, f.mod, [{ game: 0, path: 'a.txt', kind: 'write' }], safePath, exported.directory, controller.signal),
    { name: 'AbortError' },
  );
  assert.deepEqual(await tree(f.game), before);
});

test('the agent\'s installation tools carry out an install and the bridge reads its state', async (t) => {
  const f = await fixture(t);
  const { chat, context, exported, end } = await f.begin('install');
  t.after(end);
  const turn = toolTurn({ workspace: exported.directory, mode: 'action', mod: f.mod, operations: f.actions, operation: context });
  // The tools work on the turn's own payload, so the action, its status and its snapshot are
  // copied there from `begin`. Results from here on appear in `turn.payload` and not in
  // `chat.payload`.
  Object.assign(turn.payload, chat.payload);
  const table = agentTools(turn.context);
  // Calls a tool the way the model's tool loop would, with the least options `execute` takes. A
  // tool may answer directly or with a promise; `Promise.resolve` makes both awaitable.
  const run = (key: string, input: unknown) => Promise.resolve(table[key]!.execute!(input, { toolCallId: 'call-1', messages: [] }));
  assert.deepEqual(await run('applyGameFiles', { changes: [{ game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' }] }), {
    applied: 1,
  });
  assert.deepEqual(await readFile(path.join(f.game, 'mods/sky.pak')), Buffer.from([1, 2, 3, 0, 4]));
  await run('completeOperation', { status: 'installed', evidence: 'The pak loads.' });
  assert.equal(turn.payload.operationStatus, 'installed');
  const state = (await run('installationState', {})) as { status: string; threadId: string };
  // The thread id is that of the tool turn, `chat-1`, and not the `chat-install` that `begin` made
  // up.
  assert.deepEqual([state.status, state.threadId], ['installed', 'chat-1']);

  const handlers = createInstallationHandlers({ operations: f.actions });
  assert.deepEqual(await handlers.modInstallation(MOD), state);
  // An id that could climb out of the state folder is refused for its form. The next one is well
  // formed and gets as far as the lookup of the mod.
  await assert.rejects(handlers.modInstallation('../../etc'), { message: 'Invalid mod ID.' });
  await assert.rejects(handlers.modInstallation('mod000000000009'), { message: 'Unknown mod.' });
});

test('an emulated game is patched in its working copy only inside the running action', async (t) => {
  const f = await fixture(t);
  const rom = gbaRom();
  const image = path.join(f.root, 'Quest.gba');
  await writeFile(image, rom);
  const toolsPath = await pythonTools(path.join(f.root, 'tools'));
  const emulated = new EmulatedGames({ dataPath: f.data, toolsPath, toolkitPath: f.root, snapshots: f.snapshots });
  const { content } = await validateSource({ path: image, content: { member: null, platform: 'gba' } });
  const quest = { name: 'Quest', path: image, kind: 'emulated', content };
  f.mod.games = [quest as never];
  // A second actions object, since the fixture's own has no `emulated`. It shares `busy` and
  // `contexts` with the fixture, so an action opened by `begin` counts as running here too.
  const actions = new ModInstallActions({
    dataPath: f.data,
    snapshots: f.snapshots,
    mod: async () => f.mod,
    busy: f.busy,
    contexts: f.contexts,
    versions: f.versions,
    jobs: { forMod: async () => [] },
    emulated,
  });
  // Prepares the working copy first, because its folder is what the action locks and captures. The
  // patch is written to the copy's `output`; the expected bytes are built from the untouched
  // `rom`.
  const record = await emulated.prepare(MOD, quest as never);
  const patchFile = path.join(f.root, 'fix.ips');
  // IPS: one record writing "ZZ" at offset 0xa0
  await writeFile(patchFile, Buffer.concat([Buffer.from('PATCH'), Buffer.from([0, 0, 0xa0, 0, 2]), Buffer.from('ZZ'), Buffer.from('EOF')]));
  const idle: ActionChat = { id: 'chat-1', payload: { action: 'install', operationStatus: 'running' } };
  // The working copy exists and the payload says `running`, but no context is open, so the patch
  // is refused before it can touch the copy.
  await assert.rejects(actions.patch(idle, f.mod, 0, patchFile, sha(rom)), { message: 'ROM patches require a running installation action.' });

  const { chat, end } = await f.begin('install', { targets: [record.directory] });
  t.after(end);
  // Gives the mod a game at index 1 that is not emulated, to show that the index picks the source
  // and its kind is checked.
  f.mod.games.push({ name: 'Native', path: f.game, kind: 'native' });
  await assert.rejects(actions.patch(chat, f.mod, 1, patchFile, sha(rom)), { message: 'Choose an emulated game source.' });
  const result = (await actions.patch(chat, f.mod, 0, patchFile, sha(rom))) as { sha256: string; sourceSha256: string };
  const patched = Buffer.from(rom);
  patched.write('ZZ', 0xa0, 'ascii');
  assert.deepEqual(await readFile(record.output), patched);
  // The result names both ends of the patch: the digest of the patched copy and that of the source
  // it was made from.
  assert.deepEqual([result.sha256, result.sourceSha256], [sha(patched), sha(rom)]);
  // the action's own snapshot stands for the patch: no second one was taken
  const list = await f.snapshots.list(record.directory);
  assert.deepEqual(list.snapshots.map((item) => item.label), ['Before install: Sky Mod']);
});

test('an installation runs on a game folder holding names that are not UTF-8, and its receipt restores one', async (t) => {
  const f = await fixture(t);
  // a Shift-JIS "セーブ.dat" next to the game's own files, as older Japanese games ship them
  const shiftJis = Buffer.from([0x83, 0x5a, 0x81, 0x5b, 0x83, 0x75, 0x2e, 0x64, 0x61, 0x74]);
  // Joined as bytes because a string path is encoded as UTF-8, which can't express this name: 0x83
  // can't begin a UTF-8 character.
  const saveFile = Buffer.concat([Buffer.from(`${f.game}/`), shiftJis]);
  await writeFile(saveFile, 'save slot');
  const install = await f.begin('install');
  await f.apply(install.chat, [{ game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' }], install.exported.directory);
  // the mod's own tools rewrote the save, outside the agent's writes
  await writeFile(saveFile, 'converted save slot');
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  const receipt = (await f.readState()).installReceipts[0];
  // The receipt is JSON, so the name is held there as text. `nameBytes` turns it back into the
  // bytes on disk, which are what can be compared.
  const saveChange = receipt.changes.find((change: { path: string }) => nameBytes(change.path).equals(shiftJis));
  assert.ok(saveChange, 'the save with its odd name is in the receipt');
  assert.deepEqual(saveChange.installedHash, sha('converted save slot'));

  const removal = await f.begin('uninstall');
  t.after(removal.end);
  await f.actions.restoreFiles(removal.chat, f.mod, 0, [saveChange.path], f.signal);
  assert.equal(await readFile(saveFile, 'utf8'), 'save slot');
  // Read as bytes and decoded as latin1, which gives one character for each byte. The pattern can
  // then be tested even on names that are not UTF-8.
  const leftovers = (await readdir(f.game, { encoding: 'buffer' })).filter((name) => TEMPORARY.test(name.toString('latin1')));
  assert.deepEqual(leftovers, []);
});

test('an uninstall run again after one stopped part way finishes what it began, and still refuses a file the user changed', async (t) => {
  const f = await fixture(t);
  const original = await tree(f.game);
  const install = await f.begin('install');
  await f.apply(
    install.chat,
    [
      { game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' },
      { game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'Skyfall.exe', kind: 'delete' },
    ],
    install.exported.directory,
  );
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  const paths = ['config.ini', 'mods/sky.pak', 'Skyfall.exe'];

  // the first run stops at its last file: config.ini is back and sky.pak gone, Skyfall.exe not yet
  const removal = await f.begin('uninstall');
  t.after(removal.end);
  const exe = f.snapshots.blobPath(sha(Buffer.from([0x4d, 0x5a, 0x00, 0x01, 0xff])));
  const exeBytes = await readFile(exe);
  // Damages the backup of the last path. Backups are verified as each file's turn comes, so the
  // first two files are already back when the third one fails.
  await writeFile(exe, 'damaged');
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), { message: 'Backup integrity check failed.' });
  await writeFile(exe, exeBytes);
  assert.deepEqual((await tree(f.game))['config.ini'], original['config.ini']);

  // The notes lie beside the state file and tell which files a recovery set out to put back. A
  // copy of them is kept to plant them again at the end.
  const notes = path.join(f.data, 'mod-installations', `${MOD}.restores.json`);
  const noted = await readFile(notes);
  // a file changed by the user since then is still refused, and nothing is written
  await writeFile(path.join(f.game, 'config.ini'), 'volume=1\n');
  // The notes do not excuse every difference. The file now matches neither the installed
  // `volume=9` nor the original `volume=5`, so the text is the user's own.
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), {
    message: 'File changed after installation: config.ini. Preserve the newer change and resolve the conflict first.',
  });
  assert.equal((await tree(f.game))['Skyfall.exe'], undefined);
  // back as the stopped run left it, the run again finishes the work
  await writeFile(path.join(f.game, 'config.ini'), Buffer.from(original['config.ini']!.bytes, 'base64'));
  // `config.ini` no longer has its installed hash, which would normally be a conflict. The notes
  // let its original content pass as the work of the stopped run, and the answer lists all three
  // paths, including those already back.
  assert.deepEqual(await f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), { restored: paths });
  const { '.corvane-id.json': marker, ...restored } = await tree(f.game);
  assert.ok(marker);
  assert.deepEqual(restored, original);
  await f.actions.complete(removal.chat, f.mod, 'uninstalled', 'Removed.');
  assert.equal((await f.readState()).status, 'uninstalled');
  assert.deepEqual((await readdir(path.join(f.data, 'mod-installations'))).sort(), [`${MOD}.json`], 'the noted recoveries are settled');
  // notes that a process stopped just after the state write left hold nothing any more, and start-up removes them
  await writeFile(notes, noted);
  // The state saved by the completed uninstall outdates these notes, so they allow nothing even
  // while the file is still on disk.
  assert.deepEqual(await plannedRestores(f.data, MOD, removal.identity.id), new Map());
  await removeInstallLeftovers(f.data);
  assert.deepEqual((await readdir(path.join(f.data, 'mod-installations'))).sort(), [`${MOD}.json`]);
});

test('an installation runs on a game folder whose own path is not UTF-8', async (t) => {
  // The byte 0xff occurs nowhere in UTF-8, so this folder name can't be mistaken for ordinary
  // text. The target platforms and the project are the defaults.
  const f = await fixture(t, undefined, { gameFolder: Buffer.from('Sk\xffFall', 'latin1') });
  const folder = nameBytes(f.game);
  // Joins the folder's bytes with a plain name, since the text form in `f.game` is the app's own
  // notation and can't be given to `readFile` as it stands.
  const read = (name: string) => readFile(Buffer.concat([folder, Buffer.from(`/${name}`)]), 'utf8');
  const install = await f.begin('install');
  await f.apply(
    install.chat,
    [
      { game: 0, path: 'config.ini', kind: 'write', content: 'volume=7\n' },
      { game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'data/levels.txt', kind: 'delete' },
    ],
    install.exported.directory,
  );
  assert.equal(await read('config.ini'), 'volume=7\n');
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  const receipt = (await f.readState()).installReceipts[0];
  // The receipt holds the path in the same text form as the mod's link, so a later uninstall finds
  // the receipt that belongs to this game.
  assert.equal(receipt.path, f.game);
  assert.deepEqual(receipt.changes.map((change: { path: string }) => change.path).sort(), ['config.ini', 'data/levels.txt', 'mods/sky.pak']);

  const removal = await f.begin('uninstall');
  t.after(removal.end);
  // Covers a changed, an added and a deleted file again, this time with every path built on a
  // folder name that has no UTF-8 form.
  await f.actions.restoreFiles(removal.chat, f.mod, 0, ['config.ini', 'mods/sky.pak', 'data/levels.txt'], f.signal);
  assert.equal(await read('config.ini'), 'volume=5\n');
  assert.equal(await read('data/levels.txt'), 'level 1\nlevel 2\n');
  await assert.rejects(read('mods/sky.pak'), { code: 'ENOENT' });
  // the names inside are UTF-8: a link with a UTF-8 name lets a recursive listing in
  const link = path.join(f.root, 'link');
  await symlink(folder, link);
  assert.deepEqual((await readdir(link, { recursive: true })).filter((name) => TEMPORARY.test(name)), []);
});

test('start-up keeps of a stopped recovery\'s notes only the files it had put back, and a finished run leaves none', async (t) => {
  const f = await fixture(t);
  const install = await f.begin('install');
  await f.apply(
    install.chat,
    [
      { game: 0, path: 'config.ini', kind: 'copy', source: 'build/config.ini' },
      { game: 0, path: 'mods/sky.pak', kind: 'copy', source: 'build/sky.pak' },
      { game: 0, path: 'Skyfall.exe', kind: 'delete' },
    ],
    install.exported.directory,
  );
  await f.actions.complete(install.chat, f.mod, 'installed', 'Installed.');
  install.end();
  const paths = ['config.ini', 'mods/sky.pak', 'Skyfall.exe'];
  const records = async () => (await readdir(path.join(f.data, 'mod-installations'))).sort();
  const removal = await f.begin('uninstall');
  t.after(removal.end);

  // stopped after its notes and before its first file: the files are as the state says, the notes tell nothing
  const stopped = new AbortController();
  stopped.abort();
  // The abort is noticed after the notes are written and before the first file is touched, so both
  // records are on disk while the game is still as installed.
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, paths, stopped.signal), { name: 'AbortError' });
  assert.deepEqual(await records(), [`${MOD}.json`, `${MOD}.restores.json`]);
  await removeInstallLeftovers(f.data);
  assert.deepEqual(await records(), [`${MOD}.json`]);

  // stopped at its last file: the two files put back keep their notes, also while the game folder is away
  const exe = f.snapshots.blobPath(sha(Buffer.from([0x4d, 0x5a, 0x00, 0x01, 0xff])));
  const exeBytes = await readFile(exe);
  await writeFile(exe, 'damaged');
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), { message: 'Backup integrity check failed.' });
  await writeFile(exe, exeBytes);
  const away = `${f.game}-away`;
  await rename(f.game, away);
  // With the folder away it can't be seen which files were put back. All three notes stay, because
  // dropping one could turn a recovered file into a conflict later.
  await removeInstallLeftovers(f.data);
  assert.deepEqual([...(await plannedRestores(f.data, MOD, removal.identity.id)).keys()].sort(), [...paths].sort());
  await rename(away, f.game);
  await removeInstallLeftovers(f.data);
  // Now the files can be compared: two hold their recovered state and keep their notes.
  // `Skyfall.exe` is still missing, as the install left it, so its note is dropped.
  assert.deepEqual([...(await plannedRestores(f.data, MOD, removal.identity.id)).keys()].sort(), ['config.ini', 'mods/sky.pak']);

  // the run again still refuses a file the user changed, then finishes and settles every note
  const ini = path.join(f.game, 'config.ini');
  const restoredIni = await readFile(ini);
  await writeFile(ini, 'volume=1\n');
  await assert.rejects(f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), {
    message: 'File changed after installation: config.ini. Preserve the newer change and resolve the conflict first.',
  });
  await writeFile(ini, restoredIni);
  // The note of `Skyfall.exe` was dropped by the clean-up, yet the run succeeds: the file is still
  // in its installed state, which the receipt alone is enough to recognise.
  assert.deepEqual(await f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), { restored: paths });
  await f.actions.complete(removal.chat, f.mod, 'uninstalled', 'Removed.');
  assert.deepEqual(await records(), [`${MOD}.json`]);

  // the agent checks its work once more after the completion: putting back what is already back notes nothing
  assert.deepEqual(await f.actions.restoreFiles(removal.chat, f.mod, 0, paths, f.signal), { restored: paths });
  // `finish` has to keep the recorded result as well. The repeated recovery changed no file, so
  // the state stays `uninstalled`.
  await f.actions.finish(removal.chat, f.mod);
  assert.deepEqual(await records(), [`${MOD}.json`]);
  assert.equal((await f.readState()).status, 'uninstalled');
});
