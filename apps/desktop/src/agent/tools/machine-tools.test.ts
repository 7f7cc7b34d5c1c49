// The machine tools through the agent's real table: real command jobs in detached workers, real folder grants,
// and a scripted approval function in place of the player.
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, statfs, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import type { ApprovalRequest } from '../../core/approvals.ts';
import type { ModRecord } from '../../core/database/database.ts';
import { toolTurn } from '../../../test/support/agent-tool-context.ts';
import { AgentAccess, type LibraryGame } from '../access/agent-access.ts';
import { AgentJobs, type AgentJob, type AgentJobRead } from '../jobs/agent-jobs.ts';
import { agentTools, toolKey, type ChatKind, type ToolTable } from './agent-tools.ts';
import { machineToolGroup, type MachineAgent } from './machine-tools.ts';
import { nativeVision } from './observe-native-window.ts';

const CHAT = 'chat-1';
const BAD_ENVIRONMENT = 'Use ordinary build environment variables, not credentials or system identity.';
const NATIVE_UNAVAILABLE = 'Native app control is available on Windows.';
const MACHINE_IDS = [
  'start-command',
  'run-command',
  'read-command-job',
  'list-command-jobs',
  'write-command-input',
  'stop-command-job',
  'request-folder-access',
  'list-external-files',
  'read-external-file',
  'write-external-file',
  'restore-external-file',
  'inspect-computer',
  'list-native-windows',
  'request-app-control',
  'observe-native-window',
  'act-on-native-window',
  'handoff-native-control',
  'open-app-link',
  'request-offline-game-route',
];

interface SetupOptions {
  approve?: (request: ApprovalRequest) => boolean | Promise<boolean>;
  mode?: ChatKind;
  native?: unknown;
  openExternal?: ((url: string) => Promise<void>) | null;
  mods?: ModRecord[];
  library?: LibraryGame[];
  modId?: string;
  toolsPath?: string | null;
  controller?: AbortController;
}

async function setup(t: TestContext, options: SetupOptions = {}) {
  const base = await realpath(await mkdtemp(path.join(os.tmpdir(), 'machine-tools-')));
  const dataPath = path.join(base, 'data');
  const workspace = path.join(base, 'workspace');
  await mkdir(dataPath);
  await mkdir(workspace);
  t.after(async () => {
    await killAll(dataPath);
    await rm(base, { recursive: true, force: true });
  });
  const requests: ApprovalRequest[] = [];
  const approve = async (request: ApprovalRequest) => {
    requests.push(request);
    return (options.approve ?? (() => true))(request);
  };
  const agent: MachineAgent = {
    jobs: new AgentJobs({ dataPath }),
    access: new AgentAccess({ dataPath, approve, offlineGames: () => options.library ?? [] }),
    native: options.native,
    approve,
    openExternal: options.openExternal === undefined ? async () => {} : options.openExternal,
    backend: { listMods: async () => options.mods ?? [] },
    toolsPath: options.toolsPath ?? null,
  };
  const controller = options.controller ?? new AbortController();
  const turn = toolTurn({
    workspace,
    mode: options.mode ?? 'coding',
    groups: { machine: machineToolGroup(agent) },
    signal: controller.signal,
  });
  if (options.modId) (turn.payload as { modId?: string }).modId = options.modId;
  const table = agentTools(turn.context);
  return { base, dataPath, workspace, table, requests, logged: turn.logged, call: (key: string, input: unknown = {}) => call(table, key, input) };
}

function call(table: ToolTable, key: string, input: unknown): Promise<any> {
  const tool = table[key];
  assert.ok(tool?.execute, `${key} is offered`);
  return Promise.resolve(tool.execute(input, { toolCallId: 'call-1', messages: [] }));
}

/** Ends every worker and command group a test left behind. */
async function killAll(dataPath: string): Promise<void> {
  const root = path.join(dataPath, 'agent-jobs');
  for (const id of await readdir(root).catch(() => [])) {
    const job = await readFile(path.join(root, id, 'job.json'), 'utf8')
      .then((text) => JSON.parse(text) as AgentJob)
      .catch(() => null);
    for (const pid of [job?.pid, job?.workerPid]) {
      if (pid === undefined) continue;
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}

async function until(read: () => Promise<AgentJobRead>, done: (job: AgentJobRead) => boolean, ms = 8_000): Promise<AgentJobRead> {
  const deadline = Date.now() + ms;
  for (;;) {
    const job = await read();
    if (done(job)) return job;
    if (Date.now() > deadline) assert.fail(`gave up waiting; last ${JSON.stringify(job).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('coding and action chats get the 19 machine tools in order, a capture chat none', async (t) => {
  for (const mode of ['coding', 'action'] as const) {
    const { table } = await setup(t, { mode });
    const machine = Object.values(table).filter((tool) => MACHINE_IDS.includes(tool.id));
    assert.deepEqual(machine.map((tool) => tool.id), MACHINE_IDS, mode);
    for (const id of MACHINE_IDS) assert.equal(table[toolKey(id)]?.id, id);
  }
  const { table } = await setup(t, { mode: 'capture' });
  assert.deepEqual(Object.keys(table), []);
});

test('run-command asks with the step, runs it in the workspace and returns the finished job with its output', async (t) => {
  const { call, requests, logged, workspace, dataPath } = await setup(t);
  const command = 'printf "%s in %s" "$BUILD_TYPE" "$(pwd)"';
  const job = await call('runCommand', { command, label: 'Build', env: { BUILD_TYPE: 'release' } });
  assert.equal(job.status, 'completed');
  assert.equal(job.exitCode, 0);
  assert.equal(job.output, `release in ${workspace}`);
  assert.equal(job.nextOffset, Buffer.byteLength(job.output));
  assert.equal(job.cwd, workspace);
  assert.equal(requests.length, 1);
  const { signal, ...request } = requests[0]!;
  assert.ok(signal instanceof AbortSignal);
  assert.deepEqual(request, {
    threadId: CHAT,
    kind: 'command',
    title: 'Run this step?',
    text: 'Build',
    command,
    cwd: workspace,
    environment: { BUILD_TYPE: 'release' },
    button: 'Run step',
  });
  assert.deepEqual(logged.map((line) => line.text), ['Started Build']);
  // the record is the job's own: the same task reads back through read-command-job
  const again = await call('readCommandJob', { jobId: job.id, offset: 8 });
  assert.equal(again.output, job.output.slice(8));
  assert.ok((await readdir(path.join(dataPath, 'agent-jobs'))).includes(job.id));
});

test('run-command returns a long step as running after about a second; stop-command-job ends it', async (t) => {
  const { call, logged } = await setup(t);
  const started = performance.now();
  const job = await call('runCommand', { command: 'echo begun; sleep 20' });
  const elapsed = performance.now() - started;
  assert.equal(job.status, 'running');
  assert.ok(elapsed >= 900 && elapsed < 5_000, `returned after ${elapsed} ms`);
  assert.equal(job.label, 'Running command');
  assert.deepEqual(logged.map((line) => line.text), ['Started Running command']);
  const listed = await call('listCommandJobs');
  assert.deepEqual(listed.map((entry: AgentJobRead) => entry.id), [job.id]);
  const before = await call('stopCommandJob', { jobId: job.id });
  assert.equal(before.status, 'running');
  const stopped = await until(() => call('readCommandJob', { jobId: job.id }), (read) => read.status === 'stopped');
  assert.match(stopped.output, /begun/);
});

test('start-command returns the first record at once and write-command-input reaches the running command', async (t) => {
  const { call } = await setup(t);
  const job = await call('startCommand', { command: 'read line; echo "got:$line"', label: 'Ask' });
  assert.equal(job.status, 'starting');
  assert.equal(job.label, 'Ask');
  await until(() => call('readCommandJob', { jobId: job.id }), (read) => read.status === 'running');
  assert.deepEqual(await call('writeCommandInput', { jobId: job.id, text: 'abc\n' }), { sent: true });
  const done = await until(() => call('readCommandJob', { jobId: job.id }), (read) => read.status === 'completed');
  assert.equal(done.output, 'got:abc\n');
});

test('a command with a folder grant runs in the named folder of the grant, also with read access', async (t) => {
  const { call, base, requests } = await setup(t);
  const shared = path.join(base, 'launcher');
  await mkdir(path.join(shared, 'config'), { recursive: true });
  const grant = await call('requestFolderAccess', { directory: shared, reason: 'Its logs explain the crash.' });
  assert.deepEqual(grant, { allowed: true, id: grant.id, directory: shared, mode: 'read' });
  const job = await call('runCommand', { command: 'pwd', accessId: grant.id, directory: 'config' });
  assert.equal(job.output.trim(), path.join(shared, 'config'));
  assert.equal(requests[1]?.cwd, path.join(shared, 'config'));
  // without a directory the grant's root is the working folder
  const root = await call('runCommand', { command: 'pwd', accessId: grant.id });
  assert.equal(root.output.trim(), shared);
});

test('a refused command starts nothing and leaves no job folder', async (t) => {
  const { call, dataPath, logged } = await setup(t, { approve: () => false });
  assert.deepEqual(await call('runCommand', { command: 'touch made' }), { allowed: false });
  assert.deepEqual(await call('startCommand', { command: 'touch made' }), { allowed: false });
  assert.deepEqual(await readdir(path.join(dataPath, 'agent-jobs')).catch(() => []), []);
  assert.deepEqual(logged, []);
});

test('a turn stopped during the approval fails and starts nothing', async (t) => {
  const controller = new AbortController();
  const { call, dataPath } = await setup(t, {
    controller,
    approve: () => {
      controller.abort(new Error('turn stopped'));
      return true;
    },
  });
  await assert.rejects(call('runCommand', { command: 'true' }), { message: 'turn stopped' });
  assert.deepEqual(await readdir(path.join(dataPath, 'agent-jobs')).catch(() => []), []);
});

test('environment variables: ordinary build names pass, credentials and system identity are refused', async (t) => {
  const { call, requests } = await setup(t, { approve: () => false });
  const cases: Array<{ env: Record<string, string>; refused?: true }> = [
    { env: { PATH: '/usr/bin', BUILD_TYPE: 'debug', _private: '1' } },
    { env: { ['A'.repeat(81)]: 'x' } },
    { env: { VALUE: 'v'.repeat(4_000) } },
    { env: { ['A'.repeat(82)]: 'x' }, refused: true },
    { env: { MY_API_KEY: 'x' }, refused: true },
    { env: { Token2: 'x' }, refused: true },
    { env: { session_cookie: 'x' }, refused: true },
    { env: { home: '/tmp' }, refused: true },
    { env: { SystemRoot: 'C:\\' }, refused: true },
    { env: { corvane_run_as_node: '1' }, refused: true },
    { env: { '1ST': 'x' }, refused: true },
    { env: { 'MY-VAR': 'x' }, refused: true },
    { env: { VALUE: 'v'.repeat(4_001) }, refused: true },
    { env: { BUILD_TYPE: 'debug', USERPROFILE: 'x' }, refused: true },
  ];
  for (const c of cases) {
    const label = Object.keys(c.env).join(',').slice(0, 40);
    const asked = requests.length;
    if (c.refused) {
      await assert.rejects(call('startCommand', { command: 'true', env: c.env }), { message: BAD_ENVIRONMENT }, label);
      assert.equal(requests.length, asked, `${label} is refused before asking`);
    } else {
      assert.deepEqual(await call('startCommand', { command: 'true', env: c.env }), { allowed: false }, label);
      assert.deepEqual(requests.at(-1)?.environment, c.env, label);
    }
  }
});

test('a working folder that is not a directory, or leaves the workspace, is refused', async (t) => {
  const { call, workspace, requests } = await setup(t);
  await writeFile(path.join(workspace, 'notes.txt'), 'x');
  const cases = [
    { input: { directory: 'notes.txt' }, message: 'Choose a working folder.' },
    { input: { directory: 'missing' }, message: 'Choose a working folder.' },
    { input: { directory: '../' }, message: 'This path is outside the workspace or contains credentials.' },
    { input: { accessId: 'no-such-grant' }, message: 'Folder access is unavailable. Request permission again.' },
  ];
  for (const c of cases) {
    await assert.rejects(call('runCommand', { command: 'true', ...c.input }), { message: c.message }, JSON.stringify(c.input));
  }
  assert.equal(requests.length, 0);
});

test('folder tools list, read, write with a backup and restore inside a write grant', async (t) => {
  const { call, base, requests } = await setup(t);
  const shared = path.join(base, 'tool');
  await mkdir(shared);
  await writeFile(path.join(shared, 'settings.ini'), 'volume=3\n');
  await writeFile(path.join(shared, 'credentials.json'), '{}');
  const grant = await call('requestFolderAccess', { directory: shared, write: true, reason: 'Raise the volume.' });
  assert.equal(grant.mode, 'write');
  const { signal: _signal, ...asked } = requests[0]!;
  assert.deepEqual(asked, {
    threadId: CHAT,
    kind: 'folder',
    title: 'Allow changes in this folder?',
    text: 'Raise the volume.',
    resource: shared,
    button: 'Allow changes',
  });
  assert.deepEqual(await call('listExternalFiles', { accessId: grant.id }), [{ name: 'settings.ini', directory: false }]);
  assert.equal(await call('readExternalFile', { accessId: grant.id, path: 'settings.ini' }), 'volume=3\n');
  const written = await call('writeExternalFile', { accessId: grant.id, path: 'settings.ini', content: 'volume=9\n' });
  assert.equal(written.saved, true);
  assert.equal(await readFile(path.join(shared, 'settings.ini'), 'utf8'), 'volume=9\n');
  const restored = await call('restoreExternalFile', { backup: written.backup });
  assert.equal(restored.saved, true);
  assert.equal(await readFile(path.join(shared, 'settings.ini'), 'utf8'), 'volume=3\n');
});

test('a refused folder request is a result', async (t) => {
  const { call, base } = await setup(t, { approve: () => false });
  const shared = path.join(base, 'tool');
  await mkdir(shared);
  assert.deepEqual(await call('requestFolderAccess', { directory: shared, reason: 'Look.' }), { allowed: false });
});

test('inspect-computer reports the platform, free space of the workspace volume and the tools folder', async (t) => {
  const tools = await realpath(await mkdtemp(path.join(os.tmpdir(), 'machine-tools-folder-')));
  t.after(() => rm(tools, { recursive: true, force: true }));
  await writeFile(path.join(tools, 'manifest.json'), JSON.stringify([{ id: 'ghidra', status: 'missing' }]));
  const { call, workspace } = await setup(t, { toolsPath: tools });
  const report = await call('inspectComputer');
  assert.equal(report.platform, process.platform);
  assert.equal(report.architecture, process.arch);
  const volume = await statfs(workspace);
  // other tests write to the same volume meanwhile
  assert.ok(Math.abs(report.freeBytes - volume.bavail * volume.bsize) < 1024 ** 3, String(report.freeBytes));
  assert.deepEqual(report.tools.map((tool: { id: string; installed: boolean }) => [tool.id, tool.installed]), [['ghidra', false]]);
  const bare = await setup(t);
  assert.deepEqual((await bare.call('inspectComputer')).tools, []);
});

test('open-app-link accepts web addresses and Steam install links only', async (t) => {
  const opened: string[] = [];
  const { call, requests } = await setup(t, { openExternal: async (url) => void opened.push(url) });
  const cases: Array<{ url: string; ok?: true; error?: string }> = [
    { url: 'https://store.steampowered.com/app/271590/', ok: true },
    { url: 'http://example.com/setup', ok: true },
    { url: 'steam://install/271590', ok: true },
    { url: 'steam://install/271590/', ok: true },
    { url: 'steam://install/271590//', error: 'Use a public web URL or Steam install link.' },
    { url: 'steam://install/abc', error: 'Use a public web URL or Steam install link.' },
    { url: 'steam://run/271590', error: 'Use a public web URL or Steam install link.' },
    { url: 'steam://purchase/271590', error: 'Use a public web URL or Steam install link.' },
    { url: 'file:///etc/passwd', error: 'Use a public web URL or Steam install link.' },
    { url: 'https://user:secret@example.com/', error: 'Use a public web URL or Steam install link.' },
    { url: 'https://user@example.com/', error: 'Use a public web URL or Steam install link.' },
    { url: 'not a url', error: 'Invalid URL' },
  ];
  for (const c of cases) {
    if (c.ok) assert.deepEqual(await call('openAppLink', { url: c.url, reason: 'Install the game.' }), { opened: true }, c.url);
    else await assert.rejects(call('openAppLink', { url: c.url, reason: 'Install the game.' }), { message: c.error }, c.url);
  }
  assert.deepEqual(opened, cases.filter((c) => c.ok).map((c) => c.url));
  const { signal: _signal, ...asked } = requests[2]!;
  assert.deepEqual(asked, {
    threadId: CHAT,
    kind: 'launch',
    title: 'Open this app?',
    text: 'Install the game.',
    resource: 'steam://install/271590',
    button: 'Open app',
  });
});

test('open-app-link without an opener fails, and a refused link is not opened', async (t) => {
  const none = await setup(t, { openExternal: null });
  await assert.rejects(none.call('openAppLink', { url: 'https://example.com/', reason: 'Look.' }), { message: 'App links are unavailable.' });
  assert.equal(none.requests.length, 0);
  const opened: string[] = [];
  const refused = await setup(t, { approve: () => false, openExternal: async (url) => void opened.push(url) });
  assert.deepEqual(await refused.call('openAppLink', { url: 'https://example.com/', reason: 'Look.' }), { allowed: false });
  assert.deepEqual(opened, []);
});

test('request-offline-game-route needs the chat mod among the user mods, then asks for the linked game route', async (t) => {
  const game = { name: 'Grand Theft Auto V', path: '/games/gtav', store: 'steam', appId: '271590', kind: 'native' };
  const mod = { id: 'mod-1', name: 'Mod', games: [game] } as unknown as ModRecord;
  const withoutMod = await setup(t, { mods: [mod] });
  await assert.rejects(withoutMod.call('requestOfflineGameRoute', { game: 0 }), { message: 'Choose a mod.' });
  const gone = await setup(t, { mods: [], modId: 'mod-1' });
  await assert.rejects(gone.call('requestOfflineGameRoute', { game: 0 }), { message: 'Choose a mod.' });

  const { call, requests } = await setup(t, { mods: [mod], modId: 'mod-1', library: [game] });
  const granted = await call('requestOfflineGameRoute', { game: 0 });
  assert.equal(granted.allowed, true);
  assert.equal(granted.mode, 'Story Mode only');
  assert.deepEqual([requests[0]?.kind, requests[0]?.resource, requests[0]?.threadId], ['offline', 'Grand Theft Auto V', CHAT]);
  await assert.rejects(call('requestOfflineGameRoute', { game: 1 }), {
    message: 'This game has no verified offline installation route here.',
  });
  const refused = await setup(t, { mods: [mod], modId: 'mod-1', library: [game], approve: () => false });
  assert.deepEqual(await refused.call('requestOfflineGameRoute', { game: 0 }), { allowed: false });
});

test('without native control the native tools say it needs Windows, and a hand-off still succeeds', async (t) => {
  const { call, logged } = await setup(t);
  assert.deepEqual(await call('listNativeWindows'), { available: false, reason: NATIVE_UNAVAILABLE, windows: [] });
  const attempts: Array<[string, unknown]> = [
    ['requestAppControl', { windowId: 'w', reason: 'Click install.' }],
    ['observeNativeWindow', { windowId: 'w' }],
    ['actOnNativeWindow', { observation: 'o', action: 'focus' }],
  ];
  for (const [key, input] of attempts) await assert.rejects(call(key, input), { message: NATIVE_UNAVAILABLE }, key);
  assert.deepEqual(await call('handoffNativeControl', { reason: 'Sign in to Steam, then tell me.' }), { playerHasControl: true });
  assert.deepEqual(logged.map((line) => line.text), ['Sign in to Steam, then tell me.']);
});

test('native tools hand the chat id, the input and the turn signal to native control', async (t) => {
  const calls: unknown[][] = [];
  const native = {
    windows: async (threadId: string) => (calls.push(['windows', threadId]), { available: true, windows: [] }),
    grant: async (...args: unknown[]) => (calls.push(['grant', ...args]), { allowed: true, app: 'Steam' }),
    observe: async (...args: unknown[]) => (calls.push(['observe', ...args]), { observation: 'o1', image: 'data:image/png;base64,AAAA' }),
    action: async (...args: unknown[]) => (calls.push(['action', ...args]), { ok: true, next: 'Observe again to verify the result.' }),
    revoke: async (threadId: string) => void calls.push(['revoke', threadId]),
  };
  const controller = new AbortController();
  const { call, table } = await setup(t, { native, controller });
  await call('listNativeWindows');
  await call('requestAppControl', { windowId: 'w1', reason: 'Click install.' });
  await call('observeNativeWindow', { windowId: 'w1' });
  await call('actOnNativeWindow', { observation: 'o1', action: 'key', keys: [17, 65] });
  assert.deepEqual(await call('handoffNativeControl', {}), { playerHasControl: true });
  assert.deepEqual(calls, [
    ['windows', CHAT],
    ['grant', CHAT, 'w1', 'Click install.', controller.signal],
    ['observe', CHAT, 'w1', { screenshot: true, signal: controller.signal }],
    ['action', CHAT, { observation: 'o1', action: 'key', keys: [17, 65] }],
    ['revoke', CHAT],
  ]);
  await assert.rejects(call('actOnNativeWindow', { observation: 'o1', action: 'key', keys: [1, 2, 3, 4, 5] }), /Invalid tool input at keys/);
  const output = table.observeNativeWindow!.toModelOutput!({ toolCallId: 'c', input: {}, output: { observation: 'o1', image: 'data:image/png;base64,AAAA' } } as never);
  assert.deepEqual(output, nativeVision({ observation: 'o1', image: 'data:image/png;base64,AAAA' }));
});

test('nativeVision sends the observation without its image as text, then the PNG data', () => {
  assert.deepEqual(nativeVision({ observation: 'o1', title: 'Setup', image: 'data:image/png;base64,iVBORw0K' }), {
    type: 'content',
    value: [
      { type: 'text', text: '{"observation":"o1","title":"Setup"}' },
      { type: 'image-data', data: 'iVBORw0K', mediaType: 'image/png' },
    ],
  });
  assert.deepEqual(nativeVision({ observation: 'o2', handoffRequired: true }), {
    type: 'content',
    value: [{ type: 'text', text: '{"observation":"o2","handoffRequired":true}' }],
  });
});
