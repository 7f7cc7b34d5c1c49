import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { deferred } from '../../base/async.ts';
import type { ApprovalRequest } from '../../core/approvals.ts';
import type { NativeRecorder } from '../agent-neighbours.ts';
import { AgentNative, checkedKeys, OBSERVATION_MS, TARGET_MS } from './agent-native.ts';
import { NativeWindowBridge } from './native-window-bridge.ts';
import { appLabel, denied, type WindowRecord } from './native-rules.ts';

const SELF = { pid: 4242, exe: 'C:\\Program Files\\Corvane\\Corvane.exe' };
const STEAM: WindowRecord = { hwnd: 101, pid: 10, started: 'a', exe: 'C:\\Steam\\steam.exe', title: 'Steam', width: 800, height: 600, minimized: false };
const GAME: WindowRecord = { hwnd: 202, pid: 20, started: 'b', exe: 'D:\\Games\\Hollow\\hollow.exe', title: 'Hollow', width: 1280, height: 720, minimized: false };
const PNG = Buffer.from('89504e470d0a1a0a', 'hex');

interface World {
  native: AgentNative;
  dir: string;
  windows: WindowRecord[];
  requests: Array<Record<string, unknown>>;
  approvals: ApprovalRequest[];
  changed: string[];
  clock: { time: number };
  /** Replies to "observe"; the default has one element and no hand-off. */
  observeReply: { value: Record<string, unknown> | Promise<Record<string, unknown>> };
  inputReply: { value: Promise<unknown> | unknown };
  answer: { allowed: boolean | Promise<boolean> };
}

async function world(t: { after(fn: () => unknown): void }, platform: NodeJS.Platform = 'win32'): Promise<World> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'native-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const state: Omit<World, 'native'> = {
    dir,
    windows: [STEAM, GAME],
    requests: [],
    approvals: [],
    changed: [],
    clock: { time: 1_000_000 },
    observeReply: { value: { elements: [{ id: 'e1', name: 'Play' }], handoffRequired: false, inputVersion: 7, inputEpoch: 'ep' } },
    inputReply: { value: { done: true } },
    answer: { allowed: true },
  };
  const recorder: NativeRecorder = {
    windows: async () => [],
    async screenshot(target, file, options) {
      assert.equal(options.watermark, false);
      // the recorder checks the window against the helper's list
      assert.ok((await recorder.windows()).some((window) => (window as WindowRecord).hwnd === target.hwnd));
      await writeFile(file, Buffer.concat([PNG, Buffer.from('full')]));
    },
    async thumbnail(input, output) {
      await writeFile(output, Buffer.concat([await readFile(input), Buffer.from('-small')]));
    },
  };
  const native = new AgentNative({
    dataPath: dir,
    toolsPath: null,
    toolkitPath: dir,
    approve: async (request) => {
      state.approvals.push(request);
      return state.answer.allowed;
    },
    changed: (threadId) => state.changed.push(threadId),
    platform,
    now: () => state.clock.time,
    self: SELF,
    recorder,
    bridge: async (request) => {
      state.requests.push(request);
      if (request.action === 'list') return state.windows.map((window) => ({ ...window }));
      if (request.action === 'observe') return state.observeReply.value;
      return state.inputReply.value;
    },
  });
  return { ...state, native };
}

const signal = () => new AbortController().signal;

async function idOf(native: AgentNative, threadId: string, title: string): Promise<string> {
  const listed = await native.windows(threadId);
  const row = listed.windows.find((window) => window.title === title);
  assert.ok(row, `${title} is listed`);
  return row.id;
}

async function controlled(w: World, threadId = 'chat-a', title = 'Steam'): Promise<string> {
  const id = await idOf(w.native, threadId, title);
  assert.equal((await w.native.grant(threadId, id, 'To install the game.', signal())).allowed, true);
  return id;
}

test('the deny rule keeps shells, prompts, password managers and the app itself out', () => {
  const cases: Array<[Partial<WindowRecord>, boolean]> = [
    [{ exe: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.EXE', title: 'x' }, true],
    [{ exe: 'C:\\Windows\\System32\\cmd.exe', title: 'x' }, true],
    [{ exe: 'C:\\Apps\\Bitwarden.exe', title: 'Vault' }, true],
    [{ exe: 'C:\\Windows\\System32\\consent.exe', title: '' }, true],
    [{ exe: 'C:\\Other\\corvane.exe', title: 'Another copy' }, true],
    [{ exe: 'C:\\Steam\\steam.exe', title: 'Steam', pid: SELF.pid }, true],
    [{ exe: 'C:\\Steam\\steam.exe', title: 'Steam Sign In' }, true],
    [{ exe: 'C:\\Steam\\steam.exe', title: 'sign-in required' }, true],
    [{ exe: 'C:\\Epic\\launcher.exe', title: 'LOGIN' }, true],
    [{ exe: 'C:\\Epic\\launcher.exe', title: 'Log in to Epic' }, true],
    [{ exe: 'C:\\Epic\\launcher.exe', title: 'Enter your Password' }, true],
    [{ exe: 'C:\\Windows\\x.exe', title: 'Windows Security' }, true],
    [{ exe: 'C:\\Windows\\x.exe', title: 'User Account Control' }, true],
    [{ exe: 'C:\\Steam\\steam.exe', title: 'Steam' }, false],
    [{ exe: 'C:\\Steam\\steam.exe', title: 'Sign up' }, false],
    [{ exe: 'D:\\Games\\hollow.exe', title: 'Log of travels' }, false],
  ];
  for (const [window, expected] of cases) {
    assert.equal(denied({ pid: 1, ...window } as WindowRecord, SELF), expected, JSON.stringify(window));
  }
});

test('app labels name Steam, Epic, Minecraft and otherwise the executable', () => {
  const cases: Array<[string, string, string]> = [
    ['C:\\Steam\\STEAMWEBHELPER.EXE', 'x', 'Steam'],
    ['C:\\Epic\\EpicGamesLauncher.exe', 'x', 'Epic Games Launcher'],
    ['C:\\Java\\bin\\javaw.exe', 'Minecraft 1.21', 'Minecraft'],
    ['C:\\Java\\bin\\javaw.exe', 'Other tool', 'javaw'],
    ['D:\\Games\\hollow.exe', 'Hollow', 'hollow'],
    ['D:\\Games\\HOLLOW.EXE', 'Hollow', 'HOLLOW.EXE'],
  ];
  for (const [exe, title, label] of cases) assert.equal(appLabel({ exe, title }), label);
});

test('other platforms report native control unavailable and refuse any window id', async (t) => {
  const { native, requests } = await world(t, 'linux');
  assert.deepEqual(await native.windows('chat-a'), { available: false, reason: 'Native app control is available on Windows.', windows: [] });
  await assert.rejects(native.grant('chat-a', 'made-up', 'x', signal()), { message: 'Window selection expired. List windows again.' });
  await assert.rejects(native.observe('chat-a', 'made-up', { signal: signal() }), { message: 'Window selection expired. List windows again.' });
  assert.equal(requests.length, 0);
});

test('listing leaves out denied and empty windows and hands out new ids that expire after 10 minutes', async (t) => {
  const w = await world(t);
  w.windows.push({ ...STEAM, hwnd: 303, exe: 'C:\\Windows\\System32\\cmd.exe', title: 'cmd' }, { ...GAME, hwnd: 404, width: 0, title: 'Hidden' });
  const first = await w.native.windows('chat-a');
  assert.deepEqual(first.windows.map((row) => [row.title, row.app]), [['Steam', 'Steam'], ['Hollow', 'hollow']]);
  const again = await w.native.windows('chat-a');
  assert.notEqual(again.windows[0]!.id, first.windows[0]!.id);
  const id = first.windows[0]!.id;
  await assert.rejects(w.native.grant('chat-b', id, 'x', signal()), { message: 'Window selection expired. List windows again.' });
  w.clock.time += 11 * 60_000;
  await assert.rejects(w.native.grant('chat-a', id, 'x', signal()), { message: 'Window selection expired. List windows again.' });
  // the next listing of any chat drops the expired ids
  await w.native.windows('chat-b');
  assert.equal(w.native.targets.has(id), false);
  assert.ok(TARGET_MS === 600_000);
});

test('a grant asks once per chat and app, and another chat cannot take control without a take-over', async (t) => {
  const w = await world(t);
  const id = await idOf(w.native, 'chat-a', 'Steam');
  assert.deepEqual(await w.native.grant('chat-a', id, 'To install the game.', signal()), { allowed: true, app: 'Steam' });
  const [request] = w.approvals;
  assert.deepEqual({ ...request, signal: undefined }, {
    threadId: 'chat-a',
    kind: 'native',
    title: 'Let the agent use Steam?',
    text: 'To install the game. It can view this app and use the mouse and keyboard. Take over anytime; Ctrl+Alt+Backspace stops control.',
    resource: 'Steam',
    button: 'Allow app control',
    signal: undefined,
  });
  assert.deepEqual(w.changed, ['chat-a']);
  assert.deepEqual(await w.native.grant('chat-a', id, 'Again.', signal()), { allowed: true, app: 'steam.exe' });
  assert.equal(w.approvals.length, 1);
  const other = await idOf(w.native, 'chat-b', 'Hollow');
  await assert.rejects(w.native.grant('chat-b', other, 'Mine now.', signal()), { message: 'Another chat has control. Take over before switching chats.' });
  assert.equal(w.approvals.length, 1);
  assert.deepEqual(w.native.snapshot('chat-a').map((row) => [row.label, row.kind, row.mode]), [['Steam', 'native', 'control']]);
  // a refusal grants nothing
  w.answer.allowed = false;
  await w.native.revoke('chat-a');
  assert.deepEqual(await w.native.grant('chat-b', other, 'Mine now.', signal()), { allowed: false });
  assert.equal(w.native.owner, null);
});

test('two chats asking at once: the later answer fails when the first took control meanwhile', async (t) => {
  const w = await world(t);
  const first = deferred<boolean>();
  const second = deferred<boolean>();
  const answers = [first.promise, second.promise];
  let asked = 0;
  Object.defineProperty(w.answer, 'allowed', { get: () => answers[asked++] });
  const a = await idOf(w.native, 'chat-a', 'Steam');
  const b = await idOf(w.native, 'chat-b', 'Hollow');
  const pendingA = w.native.grant('chat-a', a, 'A.', signal());
  const pendingB = w.native.grant('chat-b', b, 'B.', signal());
  await new Promise((resolve) => setImmediate(resolve));
  second.resolve(true);
  assert.deepEqual(await pendingB, { allowed: true, app: 'hollow' });
  first.resolve(true);
  await assert.rejects(pendingA, { message: 'Another chat took control while permission was pending.' });
  assert.equal(w.native.owner, 'chat-b');
});

test('an observation carries a reduced screenshot and leaves no image files behind', async (t) => {
  const w = await world(t);
  const id = await controlled(w);
  const observation = await w.native.observe('chat-a', id, { signal: signal() });
  assert.equal(observation.window, id);
  assert.deepEqual(observation.elements, [{ id: 'e1', name: 'Play' }]);
  assert.equal(observation.handoffRequired, false);
  assert.equal(observation.image, `data:image/png;base64,${Buffer.concat([PNG, Buffer.from('full-small')]).toString('base64')}`);
  assert.deepEqual(await readdir(path.join(w.dir, 'native-observations')), []);
  const observe = w.requests.find((request) => request.action === 'observe');
  assert.deepEqual(observe?.target, STEAM);
});

test('a window that shows a password or sign-in needs the player', async (t) => {
  const w = await world(t);
  const id = await controlled(w);
  w.observeReply.value = { elements: [], handoffRequired: true, inputVersion: 1, inputEpoch: 1 };
  const blocked = await w.native.observe('chat-a', id, { signal: signal() });
  assert.equal(blocked.image, undefined);
  await assert.rejects(w.native.action('chat-a', { observation: blocked.observation, action: 'focus' }), {
    message: 'This app needs player sign-in. Hand control back.',
  });
  w.windows[0] = { ...STEAM, title: 'Steam - Sign In' };
  await assert.rejects(w.native.observe('chat-a', id, { signal: signal() }), { message: 'Window closed, changed, or needs the player. List windows again.' });
});

test('an input needs a fresh observation of its own, used once', async (t) => {
  const w = await world(t);
  const id = await controlled(w);
  const observe = async () => (await w.native.observe('chat-a', id, { screenshot: false, signal: signal() })).observation as string;
  const OBSERVE_AGAIN = { message: 'Observe the window again before acting.' };
  await assert.rejects(w.native.action('chat-a', { observation: 'never-made', action: 'focus' }), OBSERVE_AGAIN);
  const used = await observe();
  assert.deepEqual(await w.native.action('chat-a', { observation: used, action: 'click', element: 'e1', milliseconds: 5_000 }), {
    done: true,
    next: 'Observe again to verify the result.',
  });
  const sent = w.requests.at(-1)!;
  assert.equal(sent.action, 'click');
  assert.equal(sent.milliseconds, 1_500);
  assert.equal(sent.inputVersion, 7);
  assert.equal(sent.inputEpoch, 'ep');
  assert.match(String(sent.stopFile), /native-control[\\/][0-9a-f-]{36}\.stop$/);
  assert.deepEqual(sent.target, STEAM);
  await assert.rejects(w.native.action('chat-a', { observation: used, action: 'focus' }), OBSERVE_AGAIN);
  // another chat's observation is refused as well
  const late = await observe();
  await assert.rejects(w.native.action('chat-b', { observation: late, action: 'focus' }), OBSERVE_AGAIN);
  const stale = await observe();
  w.clock.time += OBSERVATION_MS + 1_000;
  await assert.rejects(w.native.action('chat-a', { observation: stale, action: 'focus' }), OBSERVE_AGAIN);
  // a refusal by a later check still uses the observation up
  const refused = await observe();
  await assert.rejects(w.native.action('chat-a', { observation: refused, action: 'click', x: 5 }), { message: 'Choose an element or a window coordinate.' });
  await assert.rejects(w.native.action('chat-a', { observation: refused, action: 'click', x: 5, y: 5 }), OBSERVE_AGAIN);
});

test('input checks: keys, text, coordinates and elements', async (t) => {
  const w = await world(t);
  const id = await controlled(w);
  const cases: Array<[Record<string, unknown>, string | null]> = [
    [{ action: 'key', key: 13 }, null],
    [{ action: 'key', keys: [17, 65] }, null],
    [{ action: 'key', key: 91 }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'key', keys: [17, 92] }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'key', key: 0 }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'key', key: 256 }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'key', keys: [65, 65] }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'key', key: 65, keys: [66] }, 'Use one virtual key or a chord of up to four supported keys.'],
    [{ action: 'text', text: 'hello' }, null],
    [{ action: 'text', text: 'a\nb' }, 'Type up to 2,000 characters without line breaks.'],
    [{ action: 'text', text: 'x'.repeat(2_001) }, 'Type up to 2,000 characters without line breaks.'],
    [{ action: 'click', x: 20_000, y: -20_000 }, null],
    [{ action: 'click', x: 20_001, y: 0 }, 'Invalid input coordinates.'],
    [{ action: 'scroll', delta: 1.5 }, 'Invalid input coordinates.'],
    [{ action: 'click', element: 'e9' }, 'Choose an element from the latest observation.'],
    [{ action: 'drag' }, 'Unsupported action.'],
  ];
  for (const [input, message] of cases) {
    const { observation } = await w.native.observe('chat-a', id, { screenshot: false, signal: signal() });
    const run = w.native.action('chat-a', { observation, ...input });
    if (message === null) assert.equal((await run).next, 'Observe again to verify the result.', JSON.stringify(input));
    else await assert.rejects(run, { message }, JSON.stringify(input));
  }
  assert.deepEqual(checkedKeys({ key: 13 }), [13]);
  assert.deepEqual(w.requests.filter((request) => request.action === 'key').map((request) => request.keys), [[13], [17, 65]]);
});

test('one input action is with the helper at a time', async (t) => {
  const w = await world(t);
  const id = await controlled(w);
  const first = await w.native.observe('chat-a', id, { screenshot: false, signal: signal() });
  const second = await w.native.observe('chat-a', id, { screenshot: false, signal: signal() });
  const gate = deferred<unknown>();
  w.inputReply.value = gate.promise;
  const running = w.native.action('chat-a', { observation: first.observation, action: 'focus' });
  await new Promise((resolve) => setImmediate(resolve));
  await assert.rejects(w.native.action('chat-a', { observation: second.observation, action: 'focus' }), {
    message: 'Wait for the previous input action to finish.',
  });
  gate.resolve({ focused: true });
  assert.equal((await running).focused, true);
  assert.equal(w.native.inputBusy, false);
});

test('revoking writes the stop files, and a revocation during an observation fails it', async (t) => {
  const w = await world(t);
  const steam = await controlled(w, 'chat-a', 'Steam');
  await controlled(w, 'chat-a', 'Hollow');
  const stopFiles = [...w.native.grants.values()].map((grant) => grant.stopFile);
  const gate = deferred<Record<string, unknown>>();
  w.observeReply.value = gate.promise;
  const observing = w.native.observe('chat-a', steam, { signal: signal() });
  await new Promise((resolve) => setImmediate(resolve));
  // the take-over shortcut revokes every chat
  await w.native.revokeAll();
  gate.resolve({ elements: [], handoffRequired: false });
  await assert.rejects(observing, { message: 'App control was revoked.' });
  for (const file of stopFiles) assert.equal(await readFile(file, 'utf8'), 'stop');
  assert.equal(w.native.owner, null);
  assert.equal(w.native.observations.size, 0);
  assert.deepEqual(w.native.snapshot('chat-a'), []);
  await assert.rejects(w.native.observe('chat-a', steam, { signal: signal() }), { message: 'Request control of this app first.' });
  // now another chat may be granted control
  await controlled(w, 'chat-b', 'Hollow');
  assert.equal(w.native.owner, 'chat-b');
  // revoking a chat that holds nothing still reports the change
  w.changed.length = 0;
  await w.native.revoke('chat-c');
  assert.deepEqual(w.changed, ['chat-c']);
});

test('native control over the helper protocol, with a stand-in helper process', async (t) => {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'native-helper-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  process.env.NATIVE_HELPER_WINDOWS = JSON.stringify([GAME]);
  t.after(() => delete process.env.NATIVE_HELPER_WINDOWS);
  const helper = fileURLToPath(new URL('../../../test/support/native-helper-stand-in.mjs', import.meta.url));
  const host = new NativeWindowBridge({ toolkitPath: dir, command: { file: process.execPath, args: [helper] } });
  const native = new AgentNative({
    dataPath: dir,
    toolsPath: null,
    toolkitPath: dir,
    approve: async () => true,
    changed: () => {},
    platform: 'win32',
    self: SELF,
    bridge: (request) => host.call(request),
  });
  t.after(() => host.close());
  const id = await idOf(native, 'chat-a', 'Hollow');
  assert.deepEqual(await native.grant('chat-a', id, 'Test the menu.', signal()), { allowed: true, app: 'hollow' });
  const observation = await native.observe('chat-a', id, { screenshot: false, signal: signal() });
  assert.deepEqual(await native.action('chat-a', { observation: observation.observation, action: 'focus' }), {
    ok: true,
    action: 'focus',
    next: 'Observe again to verify the result.',
  });
  await native.close();
  assert.equal(native.owner, null);
  await host.close();
  assert.equal(host.pid, null);
});
