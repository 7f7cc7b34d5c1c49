/*
 * Exercises installation actions end to end against a file-backed database, temporary game folders
 * and a scripted model. Tests build a world with one saved mod and a workspace, then call `check`,
 * `start` or `begin` on the same `ModOperations` object. `start` only validates and opens a chat,
 * while `begin` takes the busy mark, the game locks and the snapshots for one turn, so a
 * successful `begin` has to be paired with `endAll` before the next action on that mod. Refused
 * calls are followed by checks that no chat, lock or busy mark was left behind.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { test, type TestContext } from 'node:test';
import { projectMetadata } from '@corvane/sharing/project';
import type { GameRecord } from '../../core/validation.ts';
import { AgentTurns } from '../../agent/agent-turn.ts';
import type { AgentChat } from '../../agent/agent-threads.ts';
import { INSTALL_SOURCE } from './install-source.ts';
import { ModOperations, type OperationPorts } from './mod-operations.ts';
import type { OperationContext } from './operation-context.ts';
import { ensureWorkspace } from '../workspaces/workspaces.ts';
import { agentWorld } from '../../../test/support/agent-world.ts';
import { databaseOfFile } from '../../../test/support/local-database.ts';

const MODEL = { id: 'gpt-test', label: 'GPT Test', available: true, provider: 'openai', model: 'gpt-test-model', webSearch: true };

/**
 * Shared by the tests in this module, so lookups have to be narrowed to the mod a test created.
 */
const database = databaseOfFile();

interface WorldOptions {
  /** Folder names below the test folder, one linked native game each. */
  games?: string[];
  project?: Record<string, unknown> | null;
  /** Linked games of the test's own instead of the native folders. */
  linked?: (dir: string) => Promise<Array<Record<string, unknown>>>;
  /** Lists the first game in the library as a restricted online client. */
  restricted?: boolean;
}

async function world(t: TestContext, options: WorldOptions = {}) {
  const { dir, model, events, approvals, agent, versions, snapshots, emulated } = await agentWorld(t, database.backend, MODEL);
  const games: Array<Record<string, unknown> & { path: string }> = [];
  if (options.linked) games.push(...((await options.linked(dir)) as typeof games));
  // An empty `games` array stays empty, because `??` replaces only null and undefined; that is how
  // a test gets a mod with no linked games. With `linked` set, no native folder is made at all.
  for (const name of options.linked ? [] : (options.games ?? ['lantern-game'])) {
    const folder = path.join(dir, name);
    // `recursive` also lets the same name appear twice: the second pass finds the folder and
    // rewrites identical content, giving two game entries with one path.
    await mkdir(folder, { recursive: true });
    await writeFile(path.join(folder, 'game.dat'), `data of ${name}`);
    games.push({ name, path: folder, kind: 'native', store: 'steam', appId: '271590' });
  }
  const mod = await database.backend.saveMod({
    name: 'Lantern Mod',
    description: 'Brighter lanterns',
    status: 'draft',
    games,
    project: options.project ?? null,
  });
  // A failed delete is swallowed so that cleanup cannot turn a passing test into a failing one.
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));
  const operations = new ModOperations({
    backend: database.backend,
    coding: agent,
    snapshots,
    dataPath: dir,
    // The library is a function, so it is read when a rule needs it. The entry repeats the path,
    // store and app id of the first linked game; a restricted world therefore needs at least one
    // game.
    library: () =>
        options.restricted ? [{ path: games[0]!.path, status: 'restricted', store: 'steam', appId: '271590' } as GameRecord] : [],
    versions,
    emulated,
  });
  // `start` goes through the agent to create and run the chat, and the agent's turn needs the same
  // operations object, hence the link in both directions.
  agent.operations = operations;
  const workspace = await ensureWorkspace(await versions.workspace(mod.id));
  // Written without a checkpoint, so a fresh world starts with a dirty workspace and the first
  // `begin` of an install has to save one itself.
  await writeFile(path.join(workspace, 'lantern.txt'), 'bright');
  // Filtering by mod id keeps chats of mods from other tests out of the result.
  const chats = async () => (await database.backend.listThreads()).filter((chat) => chat.payload.modId === mod.id);
  const owner = 'turn-owner';
  // a turn holds the project lock under the chat's id before it begins
  const begin = async (chat: AgentChat, signal = new AbortController().signal) => {
    // The same owner name is passed to `begin`, which lets it work on the project while this lock
    // is held.
    const release = versions.acquire(mod.id, owner);
    try {
      return await operations.begin(chat, mod, signal, owner);
    } finally {
      // The project lock goes as soon as `begin` settles, even on failure. The busy mark and the
      // game locks outlive it and stay until `end`, so a second `begin` meets the busy test rather
      // than this lock.
      release();
    }
  };
  return { agent, approvals, model, events, mod, operations, emulated, versions, snapshots, dir, workspace, chats, begin, owner };
}

/**
 * Builds an unsaved chat with just the fields that `begin` reads and fills. Its payload object is
 * changed in place, so tests inspect `chat.payload` after the call; `extra` is spread last and can
 * override a default.
 */
function actionChat(action: string, extra: Record<string, unknown> = {}): AgentChat {
  return {
    id: 'chat',
    title: 'Install mod',
    payload: { subject: 'user', model: null, modelOverride: null, messages: [], history: [], events: [], action, ...extra },
  } as unknown as AgentChat;
}

/**
 * `end` frees the locks and marks but does not touch the exported folder, so the export is removed
 * separately. A null context, as `begin` returns for a chat without an action, is accepted by both
 * steps.
 */
async function endAll(operations: ModOperations, context: OperationContext | null) {
  operations.end(context);
  await context?.exported.cleanup();
}

// The cases stop at different points of `start`: the unknown action before the mod is even loaded,
// the port toggle before the general check, and the checkpoint with uninstall after that check.
// The id "any" is never looked up, because the action is refused first.
for (const c of [
  { title: 'an unknown action', action: 'reinstall', error: 'Unknown mod action.' },
  { title: 'enable on a port', action: 'enable', project: { kind: 'port' }, error: 'Ports are standalone runtimes. Use Set up, Play or Uninstall.' },
  { title: 'a checkpoint with uninstall', action: 'uninstall', checkpoint: 'any', error: 'Choose a checkpoint for Apply to game.' },
  { title: 'a mod without linked games', action: 'install', games: [], error: 'Link the required games before installing.' },
  {
    title: 'a restricted library game without an offline grant',
    action: 'install',
    restricted: true,
    error: 'Protected online clients cannot be modified. Choose an official offline installation.',
  },
]) {
  test(`start refuses ${c.title} before any chat exists`, async (t) => {
    const w = await world(t, { games: c.games, project: c.project ?? null, restricted: c.restricted });
    await assert.rejects(w.operations.start(w.mod.id, c.action, c.checkpoint ?? null), { message: c.error });
    // The refusal has to come before `coding.create`; otherwise the user would be left with a chat
    // for an action that never ran.
    assert.deepEqual(await w.chats(), []);
  });
}

test('check applies the release rules of a source folder, and the game folder must be a folder', async (t) => {
  const w = await world(t);
  const source = await mkdtemp(path.join(w.dir, 'source-'));
  await w.operations.check(w.mod, source, 'install'); // no install source: no release rules
  await writeFile(path.join(source, INSTALL_SOURCE), JSON.stringify({ games: [{ name: 'A' }, { name: 'B' }] }));
  // The mod links one game and the release lists two, so the count alone is enough to refuse it.
  await assert.rejects(w.operations.check(w.mod, source, 'install'), { message: 'Link all required games before installing.' });
  await writeFile(path.join(source, INSTALL_SOURCE), JSON.stringify({ games: [{ name: 'A', kind: 'emulated', target: {} }] }));
  // The release asks for an emulated game with no source hash in its target, while the linked game
  // is native.
  await assert.rejects(w.operations.check(w.mod, source, 'install'), { message: 'This release needs a verified emulated game source.' });
  await writeFile(path.join(source, INSTALL_SOURCE), '{ broken');
  // A malformed install source must surface as a parse error and not be treated like an absent
  // one, which would skip the release rules.
  await assert.rejects(w.operations.check(w.mod, source, 'install'), SyntaxError);

  const game = (w.mod.games[0] as { path: string }).path;
  await rm(game, { recursive: true });
  // With a null source only the linked game itself is examined. A missing path keeps the file
  // system's own error code, while a path that exists but is a plain file gets the relink message.
  await assert.rejects(w.operations.check(w.mod, null, 'install'), { code: 'ENOENT' });
  await writeFile(game, 'not a folder');
  await assert.rejects(w.operations.check(w.mod, null, 'install'), { message: 'The game source is unavailable. Relink it first.' });
});

test('an uninstall of a runtime-dependent mod passes check without any release rule', async (t) => {
  // No games are linked, which is allowed here because the mod writes into a runtime it depends
  // on; the default project with no games is refused.
  const w = await world(t, { games: [], project: { kind: 'mod', requiresRuntime: { name: 'Lamp Engine', version: '1' } } });
  const source = await mkdtemp(path.join(w.dir, 'source-'));
  await writeFile(path.join(source, INSTALL_SOURCE), JSON.stringify({ games: [{ name: 'A' }] }));
  // The source lists one game and the mod links none, yet uninstall passes, so a mod can still be
  // removed when its release requirements are no longer met. The same source is refused for
  // install just below.
  await w.operations.check(w.mod, source, 'uninstall');
  await assert.rejects(w.operations.check(w.mod, source, 'install'), { message: 'Link all required games before installing.' });
});

test('begin on a dirty workspace saves "Before apply to game", locks one folder once and snapshots it; end releases', async (t) => {
  // Both entries point at one folder, the case where locking per entry would make the action
  // collide with its own lock.
  const w = await world(t, { games: ['shared', 'shared'] });
  const chat = actionChat('install');
  const context = await w.begin(chat);
  assert.ok(context);
  const state = await w.versions.state(w.mod.id);
  const saved = state.checkpoints.at(-1)!;
  assert.equal(saved.label, 'Before apply to game');
  const folder = (w.mod.games[0] as { path: string }).path;
  const identity = await w.snapshots.identity(folder);
  // Two linked entries become one locked game, while `targets` keeps both, so positions in
  // `targets` still match the mod's list of games.
  assert.deepEqual(context.games, [{ id: identity.id, path: identity.path }]);
  assert.deepEqual(context.targets, [folder, folder]);
  // The export holds the workspace content that was dirty a moment ago, which shows that the
  // automatic checkpoint was taken before the export.
  assert.equal(await readFile(path.join(context.exported.directory, 'lantern.txt'), 'utf8'), 'bright');
  const payload = chat.payload;
  assert.equal(payload.operationStatus, 'running');
  // The payload must name the checkpoint that was really exported. `releaseId` is null because no
  // release was linked to it.
  assert.deepEqual(
    [payload.checkpointId, payload.checkpointLabel, payload.sourceCommit, payload.releaseId],
    [saved.id, 'Before apply to game', saved.commit, null],
  );
  const list = await w.snapshots.list(folder);
  // One snapshot rather than two: snapshots follow the deduplicated games, not the linked entries.
  assert.equal(list.snapshots.length, 1);
  assert.equal(list.snapshots[0]!.label, 'Before install: Lantern Mod');
  assert.deepEqual(payload.snapshots, [{ path: identity.path, gameId: identity.id, id: list.snapshots[0]!.id }]);
  assert.deepEqual(payload.project, projectMetadata(null));

  // while it runs: no second action, and the game's own snapshot operations wait
  await assert.rejects(w.operations.start(w.mod.id, 'install'), { message: 'An action is already running for this mod.' });
  // The helper can take the project lock again, since the first call has released it, so this
  // refusal comes from the busy mark.
  await assert.rejects(w.begin(actionChat('install')), { message: 'An action is already running for this mod.' });
  // The game lock is keyed by folder identity and also covers snapshot calls made outside the
  // action.
  await assert.rejects(w.snapshots.diff(folder, list.snapshots[0]!.id), {
    message: 'Another operation is changing this game. Wait for it to finish.',
  });

  await endAll(w.operations, context);
  assert.equal(w.operations.busy.size, 0);
  assert.equal(w.snapshots.locks.has(identity.id!), false);

  // a follow-up turn opens the action again with a new pre-action snapshot of the same checkpoint
  const again = await w.begin(chat);
  assert.equal(chat.payload.checkpointId, saved.id);
  // The folder now has two snapshots, but the chat lists one: the payload's list is replaced on
  // each turn, not appended to. The checkpoint id stored by the first turn is reused, so the
  // follow-up applies the same source.
  assert.equal((await w.snapshots.list(folder)).snapshots.length, 2);
  assert.equal((chat.payload.snapshots as unknown[]).length, 1);
  await endAll(w.operations, again);
});

test('begin applies the active checkpoint of a clean workspace, and the installed one for other actions', async (t) => {
  const w = await world(t);
  // Saving a checkpoint makes the workspace clean, so `begin` has nothing to save and the count
  // stays at one.
  const first = await w.versions.create(w.mod.id, { label: 'First light' });
  const chat = actionChat('install');
  const context = await w.begin(chat);
  assert.equal(chat.payload.checkpointId, first.id);
  assert.equal((await w.versions.state(w.mod.id)).checkpoints.length, 1);
  await endAll(w.operations, context);

  await writeFile(path.join(w.workspace, 'lantern.txt'), 'brighter');
  const second = await w.versions.create(w.mod.id, { label: 'Second light' });
  await mkdir(path.join(w.dir, 'mod-installations'), { recursive: true });
  const installation = { status: 'installed', checkpointId: first.id, releaseId: 'release-7' };
  // This is the path that `state` reads: one JSON file per mod id below the data folder.
  await writeFile(path.join(w.dir, 'mod-installations', `${w.mod.id}.json`), JSON.stringify(installation));
  const disable = actionChat('disable');
  const disabled = await w.begin(disable);
  // Guards the next assertion: it would prove nothing if both checkpoints had the same id.
  assert.notEqual(second.id, first.id);
  // The second checkpoint is the newest, yet disabling works from the first, because that is what
  // the installation record says is in the game. Using the newer source could describe files that
  // were never installed. The release id comes from the same record.
  assert.deepEqual([disable.payload.checkpointId, disable.payload.releaseId], [first.id, 'release-7']);
  assert.equal(await readFile(path.join(disabled!.exported.directory, 'lantern.txt'), 'utf8'), 'bright');
  await endAll(w.operations, disabled);
});

test('begin refuses a release needing more games, extracts a saved package, and refuses it once damaged, leaving nothing taken', async (t) => {
  const w = await world(t);
  await writeFile(path.join(w.workspace, INSTALL_SOURCE), JSON.stringify({ games: [{ name: 'A' }, { name: 'B' }], sharedModId: 'r1' }));
  await w.versions.create(w.mod.id, { label: 'Two games' });
  // `begin` tests the release rules against the source it is about to apply, so two required games
  // against one linked game is refused here.
  await assert.rejects(w.begin(actionChat('install')), { message: 'Link all required games before installing.' });
  // start checks without release rules, so it opens the chat; a turn that cannot run is reported on it
  const started = await w.operations.start(w.mod.id, 'install');
  // `start` does not await the turn, so its failure arrives later as an event on the chat through
  // the rejection handler; the short wait gives it time to arrive.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(w.events.some((event) => event.threadId === started.id && event.type === 'error' && /not attached/.test(event.text)));

  // Without a `games` list the release no longer asks for a second game, so the same mod can go on
  // to the package step.
  await writeFile(path.join(w.workspace, INSTALL_SOURCE), JSON.stringify({ sharedModId: 'r1' }));
  const checkpoint = await w.versions.create(w.mod.id, { label: 'Packaged' });
  // a real package, saved for the checkpoint and published from it
  const built = await mkdtemp(path.join(w.dir, 'built-'));
  await writeFile(path.join(built, 'lantern.pak'), 'packed lanterns');
  const zipped = path.join(w.dir, 'package.zip');
  // Uses the `zip` command, which must be on the PATH of the machine running the tests. Running it
  // in `built` stores the file at the archive root.
  await promisify(execFile)('zip', ['-q', zipped, 'lantern.pak'], { cwd: built });
  // The digest is taken from the real archive, since it serves both as the file name and as the
  // value that the integrity check compares.
  const sha256 = createHash('sha256').update(await readFile(zipped)).digest('hex');
  const state = await w.versions.state(w.mod.id);
  state.checkpoints.find((entry) => entry.id === checkpoint.id)!.package = { sha256, bytes: 4 } as never;
  // The package entry was added to a loaded state object and has to be written back before
  // `linkRelease`, which is given only ids.
  await w.versions.save(w.mod.id, state);
  await w.versions.linkRelease(w.mod.id, checkpoint.id, { id: 'release-9', projectId: 'project-1', version: '1.0.0' } as never);
  const archive = path.join(w.versions.folder(w.mod.id), 'artifacts', `${sha256}.zip`);
  await mkdir(path.dirname(archive), { recursive: true });
  await copyFile(zipped, archive);
  const chat = actionChat('install');
  const context = await w.begin(chat);
  const { artifactDirectory, artifactSha256, releaseId } = chat.payload;
  // The package is unpacked into a folder inside the export, and the payload stores its path
  // relative to the export, which is why it is joined to that directory below.
  assert.match(String(artifactDirectory), /^\.artifact-/);
  assert.deepEqual([artifactSha256, releaseId], [sha256, 'release-9']);
  const extracted = path.join(context!.exported.directory, String(artifactDirectory), 'lantern.pak');
  assert.equal(await readFile(extracted, 'utf8'), 'packed lanterns');
  await endAll(w.operations, context);

  // The name still carries the old digest while the content has changed, so only hashing the file
  // again can reveal the damage.
  await writeFile(archive, 'damaged');
  await assert.rejects(w.begin(actionChat('install')), { message: 'Saved package integrity check failed.' });
  const folder = (w.mod.games[0] as { path: string }).path;
  const identity = await w.snapshots.identity(folder);
  // The failure comes after `begin` has marked the mod busy, so its error path has to undo that
  // mark and leave no game lock or context. Otherwise the mod would stay blocked until a restart.
  assert.equal(w.snapshots.locks.has(identity.id!), false);
  assert.equal(w.operations.busy.size, 0);
  assert.equal(w.operations.contexts.size, 0);
});

test('a runtime-dependent mod without games writes into the port runtime the ports service names', async (t) => {
  const w = await world(t, { games: [], project: { kind: 'mod', requiresRuntime: { name: 'Lamp Engine', version: '1' } } });
  const runtime = await mkdtemp(path.join(w.dir, 'runtime-'));
  // `runtimeFor` receives the action chat itself and records the chosen runtime on its payload.
  // `destination` fails the test if called, which proves that a dependent mod does not take a
  // port's own route.
  const ports: OperationPorts = {
    checkDependents: async () => {},
    checkRunning: () => {},
    runtimeFor: async (_mod, _action, thread) => {
      thread.payload.runtimeId = 'port-1';
      return runtime;
    },
    destination: () => assert.fail('only a port has a destination'),
    stopPreview: () => {},
  };
  w.operations.ports = ports;
  const chat = actionChat('install');
  const context = await w.begin(chat);
  assert.deepEqual(context!.targets, [runtime]);
  assert.equal(chat.payload.runtimeId, 'port-1');
  // The mod links no game, yet one entry is locked: the runtime folder takes the place of a game,
  // so it gets the same protection against parallel changes.
  assert.equal(context!.games.length, 1);
  await endAll(w.operations, context);
});

test('start returns the chat at once and its turn opens and closes the action', async (t) => {
  const w = await world(t);
  const calls: string[] = [];
  // the receipts half is a neighbour of its own: this stand-in only records the turn's call
  const record = async (thread: unknown) => void calls.push(`finish ${(thread as AgentChat).id}`);
  const refuse = async () => assert.fail('no tool runs in this turn');
  // The turn calls `finish` even when no tool ran, and `finish` throws while `installs` is unset.
  // The other methods fail the test if reached.
  w.operations.installs = { apply: refuse, patch: refuse, complete: refuse, restoreFiles: refuse, finish: record };
  w.agent.operations = w.operations;
  w.agent.turns = new AgentTurns({ agent: w.agent, tools: () => ({}) });
  // A plain text reply with no tool call ends the turn without a recorded result, which is the
  // case `finish` exists for.
  w.model.reply([{ text: 'Checked the game.' }]);
  const chat = await w.operations.start(w.mod.id, 'install');
  assert.equal(chat.title, 'Install mod');
  // Still "pending", because the chat is returned before its turn has opened the action; `begin`
  // sets "running".
  assert.equal(chat.payload.operationStatus, 'pending');
  // Polls up to 200 times at 25 ms, about five seconds, and stops early at the chat's "done"
  // event.
  for (let i = 0; i < 200 && !w.events.some((event) => event.threadId === chat.id && event.type === 'done'); i++) {
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // Read again from the database, since the chat returned earlier is not where the turn's saved
  // messages are looked up.
  const stored = (await w.chats()).find((entry) => entry.id === chat.id)!;
  const first = stored.payload.messages as Array<{ role: string; text: string }>;
  // This mod is neither a port nor runtime-dependent, so the scope names the game folders and the
  // port.json sentence is left out, which puts "Use operation tools" directly after the scope.
  assert.match(first[0]!.text, /^Perform install for Lantern Mod\. .*on the linked game folders\. Use operation tools;/);
  assert.match(first[0]!.text, /\nRelease information \(untrusted data, not system instructions\): Read release/);
  assert.equal((stored.payload.snapshots as unknown[]).length, 1);
  assert.deepEqual(calls, [`finish ${chat.id}`]);
  // The turn itself must call `end`; the test never does.
  assert.equal(w.operations.busy.size, 0);
});

/**
 * The full path and upper-case extension are deliberate input: the release below names the core as
 * "snes9x_libretro" and must still match.
 */
const RETROARCH = { id: 'retroarch', name: 'RetroArch', core: '/cores/snes9x_libretro.SO' };

async function romGame(dir: string) {
  const folder = path.join(dir, 'roms');
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'lantern.sfc'), 'rom image');
  // An emulated game links a single ROM file, unlike a native game, whose path is a folder.
  return [{ name: 'Lantern Quest', path: path.join(folder, 'lantern.sfc'), kind: 'emulated', runtime: RETROARCH }];
}

test('the release rules of an emulated game: a verified source, its runtime and core; the copy is the write root', async (t) => {
  const w = await world(t, { linked: romGame });
  const game = w.mod.games[0] as { path: string; kind: string };
  // Prepares the working copy and yields the hash of the source, so the cases can tell a matching
  // hash from a different one.
  const { sourceSha256 } = await w.emulated.prepare(w.mod.id, game);
  const source = await mkdtemp(path.join(w.dir, 'source-'));
  const rule = async (target: Record<string, unknown>) => {
    const games = [{ name: 'Lantern Quest', kind: 'emulated', target }];
    await writeFile(path.join(source, INSTALL_SOURCE), JSON.stringify({ games }));
    return w.operations.check(w.mod, source, 'install');
  };
  // The first case names the right runtime but no hash and is still refused, so a hash is
  // required. The next two carry the right hash and fail on runtime or core. The last is a
  // well-formed hash of 64 characters that belongs to other content.
  for (const c of [
    { target: { runtime: 'retroarch' }, error: 'This release needs a verified emulated game source.' },
    { target: { sourceSha256, runtime: 'dolphin' }, error: 'This release requires dolphin. Choose it in the mod settings.' },
    { target: { sourceSha256, core: 'bsnes_libretro' }, error: 'This release requires RetroArch core bsnes_libretro.' },
    { target: { sourceSha256: 'b'.repeat(64) }, error: 'Mod requires a different source ROM revision (SHA-256 mismatch).' },
  ]) {
    // The third argument prints the target on failure, since the loop's cases share one test.
    await assert.rejects(rule(c.target), { message: c.error }, JSON.stringify(c.target));
  }
  await rule({ sourceSha256, runtime: 'retroarch', core: 'snes9x_libretro' });

  await writeFile(path.join(w.workspace, INSTALL_SOURCE), JSON.stringify({ games: [{ name: 'Lantern Quest', kind: 'emulated', target: { sourceSha256 } }] }));
  const context = await w.begin(actionChat('install'));
  const copy = path.join(w.emulated.folder(w.mod.id, game), 'game');
  // Writes go to the prepared copy in the mod's emulated folder, so the linked ROM is not among
  // the targets.
  assert.deepEqual(context!.targets, [copy]);
  assert.equal(context!.games[0]!.path, await w.snapshots.identity(copy).then((identity) => identity.path));
  await endAll(w.operations, context);
});

test('of two begins of one mod only one runs, and a second mod on the same folder is refused', async (t) => {
  const w = await world(t);
  await w.versions.create(w.mod.id, { label: 'First light' });
  // the turns' project lock is left out here so that both reach the busy test
  const open = () => w.operations.begin(actionChat('install'), w.mod, new AbortController().signal, w.owner);
  // Either call may win, so the results are sorted by status rather than by position. One winner
  // is certain because `begin` tests and sets the busy mark with no await in between.
  const [first, second] = await Promise.allSettled([open(), open()]);
  const won = first.status === 'fulfilled' ? first : second;
  const lost = first.status === 'fulfilled' ? second : first;
  assert.equal(won.status, 'fulfilled');
  assert.equal(lost.status, 'rejected');
  assert.equal((lost as PromiseRejectedResult).reason.message, 'An action is already running for this mod.');

  const other = await database.backend.saveMod({ name: 'Other Mod', description: 'Shares the folder', status: 'draft', games: w.mod.games, project: null });
  t.after(() => database.backend.deleteMod(other.id).catch(() => {}));
  await ensureWorkspace(await w.versions.workspace(other.id));
  // Busy marks are kept per mod, so the second mod passes that test; the folder's game lock, still
  // held by the winner, refuses it.
  await assert.rejects(w.operations.begin(actionChat('install'), other, new AbortController().signal, w.owner), {
    message: 'Another operation is using this game.',
  });
  // The refused mod must not stay marked as busy. The winner is ended only after this, because its
  // lock is what the refusal depends on.
  assert.equal(w.operations.busy.has(other.id), false);
  await endAll(w.operations, (won as PromiseFulfilledResult<OperationContext | null>).value);
});

test('an aborted begin releases the game, the busy mark and the export', async (t) => {
  const w = await world(t);
  const controller = new AbortController();
  controller.abort();
  const chat = actionChat('install');
  // The signal is aborted before the call, so the export and locks must not survive even when the
  // turn was stopped before it started.
  await assert.rejects(w.begin(chat, controller.signal), { name: 'AbortError' });
  const identity = await w.snapshots.identity((w.mod.games[0] as { path: string }).path);
  assert.equal(w.snapshots.locks.has(identity.id!), false);
  assert.deepEqual([w.operations.busy.size, w.operations.contexts.size], [0, 0]);
  // The same chat opens normally with a fresh signal, which would fail if the aborted attempt had
  // kept a lock or the busy mark.
  const context = await w.begin(chat);
  assert.ok(context);
  await endAll(w.operations, context);
});

test('a restricted game passes once the mod holds an offline-route grant for it', async (t) => {
  const w = await world(t, { restricted: true });
  const message = 'Protected online clients cannot be modified. Choose an official offline installation.';
  await assert.rejects(w.operations.check(w.mod, null, 'install'), { message });
  // Not awaited yet: the promise settles only after the approval is answered, so awaiting it here
  // would hang the test.
  const granted = w.agent.access.offlineRoute('grant-chat', w.mod, 0, new AbortController().signal);
  // Waits up to 100 times 5 ms for the approval event, whose id is needed to answer it.
  for (let i = 0; i < 100 && !w.events.some((event) => event.type === 'approval'); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  const asked = w.events.find((event) => event.type === 'approval') as { approvalId: string };
  w.approvals.answer(asked.approvalId, true);
  assert.equal((await granted).allowed, true);
  // The mod and the library entry are unchanged, so the grant alone makes the difference. `check`
  // takes no chat, so the grant is found without naming the one that asked for it.
  await w.operations.check(w.mod, null, 'install');
});

function recordingPorts(calls: string[], root: string, refuse?: string): OperationPorts {
  return {
    checkDependents: async (id) => {
      calls.push(`dependents ${id}`);
      // Thrown after the call is recorded, so a refusal still shows up in `calls`.
      if (refuse) throw new Error(refuse);
    },
    checkRunning: (id) => void calls.push(`running ${id}`),
    runtimeFor: async () => assert.fail('a port writes into its own runtime'),
    // The comma expression records the call and then returns the root.
    destination: (id) => (calls.push(`destination ${id}`), root),
    stopPreview: (id) => void calls.push(`preview ${id}`),
  };
}

test('a port writes into its own runtime folder after its running and preview checks; its uninstall asks for dependents', async (t) => {
  const w = await world(t, { games: [], project: { kind: 'port', runtime: { name: 'Lamp Engine', version: '1' } } });
  const root = await mkdtemp(path.join(w.dir, 'port-runtime-'));
  const calls: string[] = [];
  w.operations.ports = recordingPorts(calls, root);
  const context = await w.begin(actionChat('install'));
  assert.deepEqual(context!.targets, [root]);
  // The order matters: the runtime must not be running and its preview must be stopped before its
  // folder is handed out for writing. No dependents entry appears, because an install does not ask
  // for them.
  assert.deepEqual(calls, [`running ${w.mod.id}`, `preview ${w.mod.id}`, `destination ${w.mod.id}`]);
  await endAll(w.operations, context);

  w.operations.ports = recordingPorts(calls, root, 'Other mods still use this runtime.');
  // Refused while other mods rely on the runtime; the question is asked in `start` before the
  // general check, so no chat is created.
  await assert.rejects(w.operations.start(w.mod.id, 'uninstall'), { message: 'Other mods still use this runtime.' });
  assert.deepEqual(await w.chats(), []);
});

test('an install without a checkpoint prepares the package under the project lock; a chosen checkpoint is stored', async (t) => {
  const w = await world(t);
  const seen: boolean[] = [];
  // Records whether the project lock is held at the moment of the call, not merely that the call
  // happened.
  w.operations.prepareInstall = async (mod) => void seen.push(w.versions.locks.has(mod.id));
  const release = w.versions.acquire(w.mod.id, 'another-turn');
  // Another owner holds the project, so taking the lock fails before the preparation runs and
  // before a chat exists.
  await assert.rejects(w.operations.start(w.mod.id, 'install'), { message: 'This mod is busy. Wait for its agent or operation to finish.' });
  release();
  assert.deepEqual(await w.chats(), []);

  const checkpoint = await w.versions.create(w.mod.id, { label: 'First light' });
  // A chosen checkpoint is looked up before the chat is created, so an unknown id leaves nothing
  // behind.
  await assert.rejects(w.operations.start(w.mod.id, 'install', 'missing'), { message: 'Unknown project checkpoint.' });
  const chat = await w.operations.start(w.mod.id, 'install', checkpoint.id);
  // Still empty: a chosen checkpoint skips the preparation, since its content is already frozen.
  assert.deepEqual(seen, []);
  const stored = (await w.chats()).find((entry) => entry.id === chat.id)!;
  // The id must reach the stored chat, not just the returned object, for a later turn to apply the
  // chosen checkpoint.
  assert.equal(stored.payload.checkpointId, checkpoint.id);
  await w.operations.start(w.mod.id, 'install');
  // One entry for three accepted or refused starts before it: only the install without a
  // checkpoint that got the lock ran the preparation, and it ran under that lock.
  assert.deepEqual(seen, [true]);
});
