/*
 * Runs the ports service against real temporary folders, real state files and, for native
 * launches, real child processes, while browser previews are replaced by a recorder. A test first
 * calls `world` for an isolated data folder and a service, then `port` for a record in the shared
 * database. `build` writes `port.json` with its entry files and `installed` writes the state that
 * makes a runtime build playable. The service is then called, and its result is compared with the
 * files, the recorded calls and the tracked children. Records outlive their world's folder, so
 * each one is deleted by an after hook.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { chmod, mkdir, mkdtemp, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { ModRecord } from '../../core/database/database.ts';
import type { AgentChat } from '../../agent/agent-threads.ts';
import { GameSnapshots } from '../snapshots/game-snapshots.ts';
import type { ModInstallActionsOptions } from '../install/mod-install-types.ts';
import { readState, writeState } from '../install/mod-install-state.ts';
import { ModOperations, type OperationPorts } from '../install/mod-operations.ts';
import { createPortHandlers, INVALID_BUILD } from './port-handlers.ts';
import * as ports from './ports.ts';
import { Ports, type PortOperations, type PortPreviews, type PortsOptions } from './ports.ts';
import { ProjectVersions } from '../checkpoints/project-versions.ts';
import { ensureWorkspace } from '../workspaces/workspaces.ts';
import { databaseOfFile } from '../../../test/support/local-database.ts';

/**
 * One database serves the whole file, so `listMods` can return records of several worlds.
 * Installation state lives under each world's own `dataPath`, so a record with no state written
 * there reads as `not-installed` and cannot be taken for a provider or a dependent.
 */
const database = databaseOfFile();

/**
 * Holds the arguments of one `preview` call. On a launch, `folder` is the directory of the
 * manifest entry and `entry` only its base name.
 */
interface PreviewCall {
  modId: string;
  folder: string;
  entry: string;
  development: boolean;
}

/** A data folder with the real snapshot store, checkpoints and the installation state files. */
async function world(t: TestContext, options: Partial<PortsOptions> = {}) {
  // The temporary folder can itself sit behind a symbolic link. `destination` returns a real path,
  // so the root is resolved here to let tests compare it with plain `path.join` results.
  const dir = await realpath(await mkdtemp(path.join(os.tmpdir(), 'corvane-ports-')));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const dataPath = path.join(dir, 'data');
  // The data folder has to exist before the service is used: `destination` and `preferencesFile`
  // call `realpath` on it, which fails for a missing folder.
  await mkdir(dataPath);
  const snapshots = new GameSnapshots(dataPath);
  const versions = new ProjectVersions({ dataPath, backend: database.backend });
  // The service holds this same Set, so adding or deleting an id in a test takes effect at the
  // next `launch`.
  const busy = new Set<string>();
  const previewCalls: PreviewCall[] = [];
  const opened: string[] = [];
  const stopped: string[] = [];
  // the preview servers are a neighbour of their own: this one records what it is asked to serve
  const previews: PortPreviews = {
    // The address carries just the entry it was given, so a test can tell from the URL that
    // `launch` passed `Index.HTML` and not `web/Index.HTML`.
    preview: async (modId, folder, entry, development) => {
      previewCalls.push({ modId, folder, entry, development });
      return `http://127.0.0.1:4000/token/${encodeURIComponent(entry)}`;
    },
    stopPreview: (key) => void stopped.push(key),
    close: async () => {},
  };
  const service = new Ports({
    backend: database.backend,
    dataPath,
    operations: { state: (id) => readState(dataPath, id), busy, snapshots },
    workspace: (id) => versions.workspace(id),
    openPreview: async (url) => void opened.push(url),
    previews,
    // A fixed clock makes `recordedAt` exactly `2026-05-01T10:00:00.000Z`, so whole launch records
    // can be compared. `options` is spread after it and can replace this or any other default.
    now: () => Date.parse('2026-05-01T10:00:00.000Z'),
    ...options,
  });
  t.after(() => stopChildren(service));
  // Saves a draft port and schedules its deletion. `project` is spread last, so a test can replace
  // the default targets. Those targets do not decide what `state` reports, since its list comes
  // from `port.json` in the build folder.
  const port = async (project: Record<string, unknown> = {}, games: unknown[] = []): Promise<ModRecord> => {
    const mod = await database.backend.saveMod({
      name: `Port ${Math.random().toString(36).slice(2, 8)}`,
      description: '',
      status: 'draft',
      games,
      project: { kind: 'port', targets: ['linux', 'browser'], ...project },
    });
    t.after(() => database.backend.deleteMod(mod.id).then(() => {}));
    return mod;
  };
  return { dir, dataPath, snapshots, versions, busy, service, port, previewCalls, opened, stopped };
}

/** Writes a build: `port.json` and each entry file (a script that records its arguments and folder, then waits). */
async function build(root: string, targets: Array<Record<string, unknown>>, mode = 0o755): Promise<void> {
  await mkdir(root, { recursive: true });
  await writeFile(path.join(root, 'port.json'), JSON.stringify({ version: 1, targets }));
  for (const entry of targets) {
    const file = path.join(root, entry.entry as string);
    await mkdir(path.dirname(file), { recursive: true });
    // The process is started without output streams, so the script proves its arguments and folder
    // through `ran.txt`. `exec` makes `sleep` take over the shell's process id; without it, a
    // signal to the reported pid would end the shell and leave `sleep` running.
    const script = entry.platform === 'browser' ? '<!doctype html><title>game</title>' : '#!/bin/sh\necho "$PWD $*" > "$PWD/ran.txt"\nexec sleep 30\n';
    await writeFile(file, script);
    // The mode is set separately because the one `writeFile` applies is reduced by the umask and
    // ignored for a file that already exists.
    await chmod(file, mode);
  }
}

/**
 * Works on a copy because a child leaves the set on its `exit` event. A child still in the set has
 * not emitted that event, so listening before the kill cannot miss it and the wait ends.
 */
async function stopChildren(service: Ports): Promise<void> {
  for (const running of [...service.children]) {
    const exited = once(running.child, 'exit');
    running.child.kill('SIGTERM');
    await exited;
  }
}

/**
 * `extra` is spread last, so a test can replace a default, for example with `checkpointLabel:
 * null`, or add the `project` that installed launches and runtime matching read.
 */
async function installed(dataPath: string, modId: string, extra: Record<string, unknown> = {}): Promise<void> {
  await writeState(dataPath, modId, { status: 'installed', evidence: 'Ran the title screen.', checkpointLabel: 'First build', ...extra });
}

/**
 * Polls up to 200 times with 10 ms between tries, so it gives up after roughly two seconds plus
 * the time the checks take. An error thrown by `check` ends the wait at once.
 */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  for (let tries = 0; tries < 200; tries += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail('the condition did not come true');
}

test('the service offers what the installation actions call, and reads them as they are', () => {
  // a compile-time fit: the installation actions hold the ports service through these interfaces
  const fit = (service: Ports, operations: ModOperations): [OperationPorts, ReturnType<NonNullable<ModInstallActionsOptions['ports']>>, PortOperations] => [
    service,
    service,
    operations,
  ];
  // `fit` is never called. The interfaces are compared when the types are checked, and the
  // assertion at run time merely gives the function a use.
  assert.equal(typeof fit, 'function');
});

test('destination makes the runtime folder below the real data folder and refuses a game source or a linked level', async (t) => {
  const w = await world(t);
  const linkedData = path.join(w.dir, 'data-link');
  await symlink(w.dataPath, linkedData);
  const viaLink = new Ports({ ...optionsOf(w), dataPath: linkedData });
  // The game path is the parent of the data folder, so the runtime does lie inside it. An emulated
  // game is skipped by the containment check, which is why this succeeds while the same path with
  // kind `native` is refused below.
  const mod = await w.port({}, [{ name: 'Emulated', path: w.dir, kind: 'emulated' }]);
  const runtime = await viaLink.destination(mod.id);
  assert.equal(runtime, path.join(w.dataPath, 'ports', mod.id, 'runtime'));
  // The second call finds each level already there. `mkdir` fails with `EEXIST`, which is
  // accepted, and the level still has to pass the check for a real directory.
  assert.equal(await w.service.destination(mod.id), runtime, 'an existing runtime is fine');

  const inGame = await w.port({}, [{ name: 'Host game', path: w.dir, kind: 'native' }]);
  await assert.rejects(w.service.destination(inGame.id), { message: ports.INSIDE_GAME });

  const linked = await w.port();
  const elsewhere = path.join(w.dir, 'elsewhere');
  await mkdir(elsewhere);
  await mkdir(path.join(w.dataPath, 'ports'), { recursive: true });
  // The link replaces the middle level, the one named after the mod. `mkdir` reports `EEXIST` for
  // it, and `lstat` then sees the link itself instead of the folder behind it, so nothing is
  // created in `elsewhere`.
  await symlink(elsewhere, path.join(w.dataPath, 'ports', linked.id));
  await assert.rejects(w.service.destination(linked.id), { message: ports.LINKED_STORAGE });

  const plain = await database.backend.saveMod({ name: 'Plain mod', description: '', status: 'draft', games: [], project: { kind: 'mod' } });
  t.after(() => database.backend.deleteMod(plain.id).then(() => {}));
  await assert.rejects(w.service.destination(plain.id), { message: ports.CHOOSE_PORT });
  // The id format is checked before the record is looked up, so a malformed id gives this message
  // and not `CHOOSE_PORT`.
  await assert.rejects(w.service.destination('../escape'), { message: 'Invalid mod ID.' });
});

/**
 * Builds options for a second service over the same world, sharing its busy set and snapshot
 * store. There are no `previews`, so `stopPreview` does nothing on such a service and a browser
 * launch would be refused.
 */
function optionsOf(w: Awaited<ReturnType<typeof world>>): PortsOptions {
  return {
    backend: database.backend,
    dataPath: w.dataPath,
    operations: { state: (id) => readState(w.dataPath, id), busy: w.busy, snapshots: w.snapshots },
    workspace: (id) => w.versions.workspace(id),
    openPreview: async () => {},
  };
}

test('state reports the development build as soon as its files exist and the installed build only after setup', async (t) => {
  const w = await world(t);
  const mod = await w.port();
  const workspace = await ensureWorkspace(await w.versions.workspace(mod.id));
  const runtime = await w.service.destination(mod.id);
  // A missing `port.json` is a normal condition: the `ENOENT` is swallowed, leaving no targets and
  // the status `not-built`.
  assert.deepEqual(await w.service.state(mod.id, true), { installed: false, status: 'not-built', directory: workspace, targets: [] });

  const targets = [
    { platform: 'linux', entry: 'bin/game' },
    { platform: 'browser', entry: 'web/index.html' },
  ];
  await build(workspace, targets);
  // The manifest still lists the browser target, so it stays in the result with `available: false`
  // instead of disappearing.
  await rm(path.join(workspace, 'web/index.html'));
  const development = await w.service.state(mod.id, true);
  assert.equal(development.status, 'build-ready');
  assert.deepEqual(development.targets, [
    { platform: 'linux', entry: 'bin/game', available: true },
    { platform: 'browser', entry: 'web/index.html', available: false },
  ]);

  // The runtime now holds both entry files, yet both targets report unavailable: an installed
  // build counts as playable only once its state is `installed` or `enabled`, whatever is on disk.
  await build(runtime, targets);
  const before = await w.service.state(mod.id);
  assert.equal(before.status, 'not-installed');
  assert.deepEqual(before.targets.map((entry) => entry.available), [false, false]);

  // The record saved by `port` names no runtime. The `Lamp` reported below therefore comes from
  // the project stored with the installation state.
  await installed(w.dataPath, mod.id, { project: { kind: 'port', targets: ['linux'], runtime: { name: 'Lamp', version: '1' }, artifacts: [] } });
  assert.deepEqual(await w.service.state(mod.id), {
    installed: true,
    status: 'installed',
    directory: runtime,
    targets: [
      { platform: 'linux', entry: 'bin/game', available: true },
      { platform: 'browser', entry: 'web/index.html', available: true },
    ],
    runtime: { name: 'Lamp', version: '1' },
    evidence: 'Ran the title screen.',
    checkpointLabel: 'First build',
  });

  // Only a missing manifest is tolerated. An invalid one passes its error on, so a broken build is
  // not shown as one that was never built.
  await writeFile(path.join(runtime, 'port.json'), '{"version":1,"targets":[{"platform":"linux","entry":"../x"}]}');
  await assert.rejects(w.service.state(mod.id), { message: 'Port entries must be relative paths inside the installed port.' });
  // The workspace manifest is still valid here, so the error comes from the truncated preferences
  // file: damaged preferences are reported, not read as empty.
  await writeFile(await w.service.preferencesFile(mod.id, true), '{"platform":');
  await assert.rejects(w.service.state(mod.id, true), SyntaxError);
});

test('a native launch starts the entry with its arguments in its folder, records the launch and blocks runtime changes until it exits', async (t) => {
  const w = await world(t, { host: { platform: 'linux', arch: 'x64' } });
  const mod = await w.port({ artifacts: [{ id: 'linux-build', platform: 'linux', delivery: 'package', architecture: 'x86_64' }] });
  const runtime = await w.service.destination(mod.id);
  await build(runtime, [{ platform: 'linux', entry: 'bin/game', args: ['--level', 'two words'] }]);
  // The record and the state describe the same artifact id differently on purpose. An installed
  // launch takes the artifact from the state, which is where version `1.2` and revision `abc` in
  // the saved launch come from.
  await installed(w.dataPath, mod.id, {
    project: { kind: 'port', targets: ['linux'], artifacts: [{ id: 'linux-build', platform: 'linux', delivery: 'package', architecture: 'universal', version: '1.2', revision: 'abc' }] },
  });

  const result = await w.service.launch(mod.id, 'linux');
  assert.ok('pid' in result && result.pid > 0);
  // `launch` resolves when the process has spawned, before the script has necessarily written
  // anything. The shell also creates `ran.txt` empty before filling it, so the wait is for content
  // and not for existence.
  await waitFor(async () => (await readFile(path.join(runtime, 'bin/ran.txt'), 'utf8').catch(() => '')) !== '');
  assert.equal(await readFile(path.join(runtime, 'bin/ran.txt'), 'utf8'), `${path.join(runtime, 'bin')} --level two words\n`);
  assert.throws(() => w.service.checkRunning(mod.id), { message: ports.PORT_RUNNING });
  w.service.checkRunning('another0port000');

  const preferences = JSON.parse(await readFile(path.join(w.dataPath, 'ports', mod.id, 'playback.json'), 'utf8'));
  // The file is written twice during a launch, first with the platform and then with `lastLaunch`,
  // each time merged with what was there. The architecture is that of the host, `x86_64` for
  // `x64`, not the artifact's `universal`.
  assert.deepEqual(preferences, {
    platform: 'linux',
    lastLaunch: {
      level: 'launched',
      recordedAt: '2026-05-01T10:00:00.000Z',
      platform: 'linux',
      architecture: 'x86_64',
      device: 'linux/x64',
      artifactId: 'linux-build',
      version: '1.2',
      revision: 'abc',
      checkpointLabel: 'First build',
    },
  });
  assert.deepEqual((await w.service.state(mod.id)).lastLaunch, preferences.lastLaunch);

  const [running] = [...w.service.children];
  // The service registered its own exit listener when it started the child, before this one. Its
  // entry is therefore gone from `children` by the time the wait ends, and `checkRunning` passes.
  const exited = once(running!.child, 'exit');
  process.kill(result.pid, 'SIGTERM');
  await exited;
  w.service.checkRunning(mod.id);
});

test('a native entry that cannot start passes on the system error and records nothing', async (t) => {
  const w = await world(t, { host: { platform: 'linux', arch: 'x64' } });
  const mod = await w.port();
  const workspace = await ensureWorkspace(await w.versions.workspace(mod.id));
  await build(workspace, [{ platform: 'linux', entry: 'bin/game' }], 0o644);
  await assert.rejects(w.service.launch(mod.id, 'linux', true), { code: 'EACCES' });
  assert.equal(w.service.children.size, 0);
  // The platform choice is saved before the process is started, so it survives the failure, while
  // `lastLaunch` is written only after a successful start. Development and installed builds keep
  // separate files, so the other one stays empty.
  assert.deepEqual(await w.service.preferences(mod.id, true), { platform: 'linux' });
  assert.deepEqual(await w.service.preferences(mod.id, false), {});
});

const linuxArtifact = (id: string, architecture = 'unknown') => ({ id, platform: 'linux', delivery: 'package', architecture });
// `saved` marks refusals that come after the platform has been stored. Target, artifact and CPU
// architecture are checked before that point and leave the preferences empty; the device and
// `.exe` checks come after it.
for (const c of [
  { name: 'two package artifacts and no artifactId', artifacts: [linuxArtifact('a'), linuxArtifact('b')], error: ports.UNIDENTIFIED_ARTIFACT },
  { name: 'an artifactId no artifact has', artifacts: [linuxArtifact('a')], artifactId: 'missing', error: ports.UNIDENTIFIED_ARTIFACT },
  { name: 'an arm64 artifact on an x86-64 computer', artifacts: [linuxArtifact('a', 'arm64')], error: ports.OTHER_ARCHITECTURE },
  { name: 'a Linux build on Windows', artifacts: [], host: { platform: 'win32' as const, arch: 'x64' }, error: ports.OTHER_DEVICE, saved: true },
  { name: 'a shell script on Windows', artifacts: [], platform: 'windows', entry: 'bin/start.bat', host: { platform: 'win32' as const, arch: 'x64' }, error: ports.WINDOWS_EXECUTABLE, saved: true },
  { name: 'a platform without a target', artifacts: [], platform: 'macos', error: ports.NO_TARGET },
  { name: 'a second artifact for another platform or delivery', artifacts: [linuxArtifact('a'), { ...linuxArtifact('b'), platform: 'windows' }, { ...linuxArtifact('c'), delivery: 'external' }], ok: true },
]) {
  test(`launch with ${c.name}`, async (t) => {
    const w = await world(t, { host: c.host ?? { platform: 'linux', arch: 'x64' } });
    const mod = await w.port({ targets: ['linux', 'windows'], artifacts: c.artifacts });
    const workspace = await ensureWorkspace(await w.versions.workspace(mod.id));
    const platform = c.platform ?? 'linux';
    // For the `macos` case the manifest gets a `linux` target instead, so the requested platform
    // has no entry and the launch ends with `NO_TARGET`.
    const entry = { platform: platform === 'macos' ? 'linux' : platform, entry: c.entry ?? 'bin/game', ...(c.artifactId ? { artifactId: c.artifactId } : {}) };
    await build(workspace, [entry]);
    const launched = w.service.launch(mod.id, platform, true);
    if (c.ok) {
      assert.ok('pid' in (await launched));
      // Of the three artifacts, `b` is for another platform and `c` has another delivery. One
      // candidate is left, so `a` is identified without an `artifactId` in the manifest.
      assert.equal((await w.service.preferences(mod.id, true)).lastLaunch?.artifactId, 'a');
      return;
    }
    await assert.rejects(launched, { name: 'AppError', message: c.error });
    // a refusal after the choice keeps the chosen platform and no launch record
    assert.deepEqual(await w.service.preferences(mod.id, true), c.saved ? { platform } : {});
  });
}

test('launch waits for a running setup and for writes into the runtime', async (t) => {
  const w = await world(t, { host: { platform: 'linux', arch: 'x64' } });
  const mod = await w.port();
  const runtime = await w.service.destination(mod.id);
  await build(runtime, [{ platform: 'linux', entry: 'bin/game' }]);
  await installed(w.dataPath, mod.id);

  w.busy.add(mod.id);
  await assert.rejects(w.service.launch(mod.id, 'linux'), { message: ports.SETUP_RUNNING });
  w.busy.delete(mod.id);

  const identity = await w.snapshots.identity(runtime);
  await w.snapshots.locked(identity, async () => {
    // `launch` looks whether the runtime's lock is held and refuses at once. If it waited for the
    // lock instead, this callback would never finish, because the lock is released only after it
    // returns.
    await assert.rejects(w.service.launch(mod.id, 'linux'), { message: ports.RUNTIME_BUSY });
  });
  assert.ok('pid' in (await w.service.launch(mod.id, 'linux')));
});

test('a browser launch serves the entry folder, opens the preview window and refuses a development build at the workspace root', async (t) => {
  const w = await world(t, { host: { platform: 'linux', arch: 'arm64' } });
  // `arm` differs from the host's `arm64` and would stop a native launch. The development launch
  // at the end shows that a browser build skips this comparison.
  const mod = await w.port({ artifacts: [{ id: 'web', platform: 'browser', delivery: 'package', architecture: 'arm' }] });
  const runtime = await w.service.destination(mod.id);
  await build(runtime, [{ platform: 'browser', entry: 'web/Index.HTML' }]);
  // With no artifacts and a null label in the state, the launch record below has neither
  // `artifactId` nor `checkpointLabel`; both are left out instead of being stored empty.
  await installed(w.dataPath, mod.id, { checkpointLabel: null, project: { kind: 'port', targets: ['browser'], artifacts: [] } });

  const result = await w.service.launch(mod.id, 'browser');
  assert.deepEqual(result, { url: 'http://127.0.0.1:4000/token/Index.HTML' });
  assert.deepEqual(w.previewCalls, [{ modId: mod.id, folder: path.join(runtime, 'web'), entry: 'Index.HTML', development: false }]);
  assert.deepEqual(w.opened, [result.url]);
  assert.deepEqual((await w.service.preferences(mod.id, false)).lastLaunch, {
    level: 'launched',
    recordedAt: '2026-05-01T10:00:00.000Z',
    platform: 'browser',
    architecture: 'arm64',
    device: 'linux/arm64',
  });

  // the development build reads the record's artifacts, whose architecture a browser never checks
  const workspace = await ensureWorkspace(await w.versions.workspace(mod.id));
  // The entry's folder would be the workspace itself, so serving it would expose the whole
  // project. The refusal comes before the preview server is asked, hence the call count stays at
  // 1.
  await build(workspace, [{ platform: 'browser', entry: 'index.html' }]);
  await assert.rejects(w.service.launch(mod.id, 'browser', true), { message: ports.WORKSPACE_ROOT_BUILD });
  assert.equal(w.previewCalls.length, 1);
  await build(workspace, [{ platform: 'browser', entry: 'out/index.html' }]);
  await w.service.launch(mod.id, 'browser', true);
  assert.equal((await w.service.preferences(mod.id, true)).lastLaunch?.artifactId, 'web');
});

/**
 * `runtimeFor` touches nothing of the chat but `payload`, where it stores `runtimeId`, so the cast
 * object is enough.
 */
function actionChat(): AgentChat {
  return { id: 'chat', title: 'Install', payload: {} } as unknown as AgentChat;
}

test('runtime mods go into the first installed port with the exact runtime, and hold its uninstall until they are removed', async (t) => {
  const w = await world(t);
  const older = await w.port({ runtime: { name: 'Lamp', version: '1' } });
  const other = await w.port({ runtime: { name: 'Lamp', version: '2' } });
  // This record asks for the same runtime as `older` but gets no installation state. A provider is
  // matched on the installed state, so a declaration on the record alone does not qualify.
  const unset = await w.port({ runtime: { name: 'Lamp', version: '1' } });
  await installed(w.dataPath, older.id, { project: { kind: 'port', targets: ['linux'], runtime: { name: 'Lamp', version: '1' }, artifacts: [] } });
  await installed(w.dataPath, other.id, { project: { kind: 'port', targets: ['linux'], runtime: { name: 'Lamp', version: '2' }, artifacts: [] } });
  assert.equal((await readState(w.dataPath, unset.id)).status, 'not-installed');
  const mod = await database.backend.saveMod({ name: 'Lamp Shade', description: '', status: 'draft', games: [], project: { kind: 'mod', requiresRuntime: { name: 'Lamp', version: '1' } } });
  t.after(() => database.backend.deleteMod(mod.id).then(() => {}));

  const chat = actionChat();
  assert.equal(await w.service.runtimeFor(mod, 'install', chat), await w.service.destination(older.id));
  assert.equal(chat.payload.runtimeId, older.id);
  assert.deepEqual(w.stopped, [older.id]);

  // The spread keeps the mod's id, so `wanting` shares the installation state of `mod` and differs
  // only in the required version.
  const wanting = { ...mod, project: { kind: 'mod', requiresRuntime: { name: 'Lamp', version: '3' } } };
  await assert.rejects(w.service.runtimeFor(wanting), { message: 'Set up Lamp 3 before installing this mod.' });
  assert.equal(await w.service.runtimeFor({ ...mod, project: { kind: 'mod' } }), null);

  // From here on the stored `runtimeId` decides which port is used, and no provider is searched
  // for. Installing compares the required version 3 with the installed 1 and refuses; uninstalling
  // skips that comparison, so the mod can still be removed from where it is.
  await writeState(w.dataPath, mod.id, { status: 'installed', runtimeId: older.id });
  await assert.rejects(w.service.checkDependents(older.id), { message: 'Remove mods using this runtime first: Lamp Shade.' });
  await w.service.checkDependents(other.id);
  await assert.rejects(w.service.runtimeFor(wanting, 'install'), { message: ports.RUNTIME_CHANGED });
  assert.equal(await w.service.runtimeFor(wanting, 'uninstall'), await w.service.destination(older.id));

  // The state keeps its `runtimeId` after removal, but the status `uninstalled` makes it
  // irrelevant. The port has no dependents any more, and the mod goes back to the provider search,
  // which finds no version 3.
  await writeState(w.dataPath, mod.id, { status: 'uninstalled', runtimeId: older.id });
  await w.service.checkDependents(older.id);
  assert.equal(await w.service.runtimeFor(wanting, 'install').catch((error: Error) => error.message), 'Set up Lamp 3 before installing this mod.');
});

test('portState and launchPort check the build selection before the record id', async (t) => {
  const w = await world(t);
  const handlers = createPortHandlers({ ports: w.service });
  const mod = await w.port();
  await assert.rejects(handlers.portState(mod.id, 'yes'), { message: INVALID_BUILD });
  // Both arguments are wrong here, and the build selection is the one reported. Values that are
  // not booleans, including `null`, are refused, whereas leaving the argument out selects the
  // installed build.
  await assert.rejects(handlers.portState('bad id', 1), { message: INVALID_BUILD });
  await assert.rejects(handlers.launchPort('bad id', 'linux', null), { message: INVALID_BUILD });
  await assert.rejects(handlers.portState('bad id'), { message: 'Invalid mod ID.' });
  const state = await handlers.portState(mod.id);
  assert.equal(state.directory, path.join(w.dataPath, 'ports', mod.id, 'runtime'));
  assert.equal((await handlers.portState(mod.id, true)).status, 'not-built');
  await assert.rejects(handlers.launchPort(mod.id, 'linux', false), { message: ports.NO_TARGET });
});

test('wired as the installation actions use it, an uninstall of a port in use is refused before any chat exists', async (t) => {
  const w = await world(t);
  // Passed as the agent's `create`, `run` and `emit`, so reaching any of them fails the test with
  // this message.
  const refuse = () => assert.fail('a refused action reaches neither the agent nor emulated games');
  const operations = new ModOperations({
    backend: database.backend,
    coding: { jobs: undefined as never, access: undefined as never, create: refuse, run: refuse, emit: refuse },
    snapshots: w.snapshots,
    dataPath: w.dataPath,
    library: () => [],
    versions: w.versions,
    emulated: undefined as never,
  });
  const service = new Ports({ ...optionsOf(w), operations });
  // The two services need each other: `Ports` takes the operations in its constructor, so the
  // operations receive the ports afterwards. The assignment has to come before `start`, which
  // relies on it for the dependents check.
  operations.ports = service;
  const port = await w.port({ runtime: { name: 'Lamp', version: '1' } });
  await installed(w.dataPath, port.id, { project: { kind: 'port', targets: ['linux'], runtime: { name: 'Lamp', version: '1' }, artifacts: [] } });
  const mod = await database.backend.saveMod({ name: 'Lamp Wick', description: '', status: 'draft', games: [], project: { kind: 'mod', requiresRuntime: { name: 'Lamp', version: '1' } } });
  t.after(() => database.backend.deleteMod(mod.id).then(() => {}));
  await writeState(w.dataPath, mod.id, { status: 'installed', runtimeId: port.id });
  // The dependent is found through its state, `installed` with `runtimeId` set to this port. The
  // status read afterwards confirms that the refused action left the port's own state as it was.
  await assert.rejects(operations.start(port.id, 'uninstall'), { message: 'Remove mods using this runtime first: Lamp Wick.' });
  assert.equal((await service.state(port.id)).status, 'installed');
});
