import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { PlatformStandIn, platformSetup } from '../../test/support/platform-stand-in.ts';
import { ApprovalQueue, type ApprovalClock } from '../core/approvals.ts';
import type { ApprovalEvent } from '../lib/bridge-contract.ts';
import { deferred } from '../base/async.ts';
import type { OpenDialogOptions, OpenDialogResult } from '../platform/shell/shell.ts';
import { createAgentHandlers, registerTakeOverShortcut, takeOverShortcut, TAKE_OVER_SHORTCUT } from './agent-handlers.ts';
import type { AgentJob } from './jobs/agent-jobs.ts';
import type { AgentNativeService, NativeAccessRow } from './agent-neighbours.ts';
import type { AgentChat, AgentEvent } from './agent-threads.ts';
import { CodingAgent } from './coding-agent.ts';
import { databaseOfFile } from '../../test/support/local-database.ts';

/**
 * The second entry is as long as the lower-case ids used in later tests, which get past this
 * check, so its upper case alone has to make it fail. The last three cover values that are not
 * strings.
 */
const BAD_IDS: unknown[] = ['not-an-id', 'AAAAAAAAAAAAAAA', '../etc/passwd', '', 42, null, { id: 'x' }];

/**
 * Shared by every world in the file, so two worlds can see the same rows while being signed in to
 * different accounts.
 */
const database = databaseOfFile();
let stand: PlatformStandIn;

// one local database and one platform for the file; each world signs in a new platform account
before(async () => {
  stand = await PlatformStandIn.start();
});

after(async () => {
  await stand.close();
});

/** Native window control as far as the handlers reach it; the real one runs on Windows only. */
class RecordingNative implements AgentNativeService {
  readonly calls: string[] = [];
  readonly rows = new Map<string, NativeAccessRow[]>();
  /**
   * Already resolved by default, so `revoke` runs through. A test that puts a pending promise here
   * holds `revoke` between its two log entries.
   */
  revokeGate: Promise<void> = Promise.resolve();
  /**
   * Handed back by `revokeAll` as it is, so a test can choose a plain return, a pending promise, a
   * rejection or a synchronous throw.
   */
  revokeAllResult: () => void | Promise<void> = () => {};
  snapshot(threadId: string): NativeAccessRow[] {
    return this.rows.get(threadId) ?? [];
  }
  /**
   * Logs once before and once after the gate and drops the rows only after it. While the gate is
   * closed, `calls` shows just the first entry and `snapshot` still lists the access.
   */
  async revoke(threadId: string): Promise<void> {
    this.calls.push(`revoke ${threadId}`);
    await this.revokeGate;
    this.rows.delete(threadId);
    this.calls.push(`revoked ${threadId}`);
  }
  revokeAll(): void | Promise<void> {
    this.calls.push('revokeAll');
    return this.revokeAllResult();
  }
  async close(): Promise<void> {}
}

/** A manual clock for approval time-outs. */
class ManualClock implements ApprovalClock {
  readonly timers = new Map<number, () => void>();
  #next = 0;
  /**
   * The delay is ignored: a timer runs only when a test calls `fireAll`, so no approval times out
   * by itself however slow the test is.
   */
  setTimeout(callback: () => void, _ms: number): unknown {
    this.#next += 1;
    this.timers.set(this.#next, callback);
    return this.#next;
  }
  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }
  fireAll(): void {
    // Goes over a copy, so a timer set by one of the callbacks waits for the next call. Each entry
    // is deleted before its callback runs, so it cannot fire twice.
    for (const [handle, callback] of [...this.timers]) {
      this.timers.delete(handle);
      callback();
    }
  }
}

interface WorldOptions {
  signedIn?: boolean;
  dialog?: (options: OpenDialogOptions) => Promise<OpenDialogResult>;
}

/**
 * Makes a separate platform client, data folder, approval queue and agent for one test. The mod is
 * saved straight to the local database, so it exists even when `signedIn` is false.
 */
async function world(t: TestContext, options: WorldOptions = {}) {
  const platform = await platformSetup(t, { url: stand.url });
  if (options.signedIn !== false) await platform.client.login();
  const events: Array<AgentEvent | ApprovalEvent> = [];
  const clock = new ManualClock();
  const approvals = new ApprovalQueue({ emit: (event) => events.push(event), changed: () => {}, clock });
  const native = new RecordingNative();
  const coding = new CodingAgent({
    backend: database.backend,
    platform: platform.client,
    dataPath: platform.dir,
    skillsPath: path.join(platform.dir, 'skills'),
    knowledgePath: path.join(platform.dir, 'knowledge'),
    toolsPath: null,
    toolkitPath: path.join(platform.dir, 'toolkit'),
    // The approval queue pushes to this same array, so a test that expects it to be empty rules
    // out both agent events and approval requests.
    emit: (event) => events.push(event),
    approve: (request) => approvals.approve(request),
    openExternal: async () => {},
    // The agent gets the very object the world returns as `native`; rows and gates set on it in a
    // test therefore take effect at once.
    createNative: () => native,
  });
  const dialogCalls: OpenDialogOptions[] = [];
  const window = { id: 'main' };
  const dialogWindows: unknown[] = [];
  const handlers = createAgentHandlers({
    coding,
    approvals,
    window: () => window as never,
    dialogs: {
      async showOpenDialog(shown, dialogOptions) {
        dialogWindows.push(shown);
        dialogCalls.push(dialogOptions);
        // Without a `dialog` option the user is taken to have cancelled.
        return options.dialog ? options.dialog(dialogOptions) : { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        throw new Error('not used by the agent handlers');
      },
    },
  });
  const mod = await database.backend.saveMod({ name: `Mod ${Math.random()}`, description: '', status: 'draft', games: [], project: null });
  // A test may have removed the mod already or left it in a state that cannot be deleted; the
  // cleanup swallows that so it does not fail a test that passed.
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));
  return { coding, handlers, approvals, native, clock, platform, events, dialogCalls, dialogWindows, window, mod };
}

/** A job folder as a live worker of the chat keeps it. */
async function liveJob(dataPath: string, threadId: string, id: string, fields: Partial<AgentJob> = {}): Promise<AgentJob> {
  // `fields` is spread last and so wins over the defaults: passing `status: 'completed'` replaces
  // `running`.
  const job: AgentJob = {
    id,
    threadId,
    command: 'make',
    cwd: dataPath,
    label: 'Build',
    status: 'running',
    created: new Date().toISOString(),
    heartbeat: new Date().toISOString(),
    ...fields,
  };
  const folder = path.join(dataPath, 'agent-jobs', id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'job.json'), JSON.stringify(job));
  await writeFile(path.join(folder, 'output.log'), `${job.label} output\n`);
  return job;
}

/** A folder grant the user allowed through the approval answer. */
async function grantFolder(w: Awaited<ReturnType<typeof world>>, chatId: string): Promise<{ folder: string; grantId: string }> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-grant-'));
  // Must not be awaited here: the promise settles only after the approval is answered below, and
  // with the manual clock no time-out would ever end the wait.
  const granted = w.coding.access.grant(chatId, { directory: folder, reason: 'Read the launcher logs.' }, new AbortController().signal);
  // the grant checks the folder before it asks
  while (w.approvals.events().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  await w.handlers.approveAgentTool(w.approvals.events()[0]!.approvalId, true);
  const result = await granted;
  assert.equal(result.allowed, true);
  return { folder, grantId: result.allowed ? result.id : '' };
}

test('every chat or mod id from the page passes the id check before anything is reached', async (t) => {
  const w = await world(t);
  const turns: string[] = [];
  // Replaces the real turns with recorders, so an id that slipped through would show up in `turns`
  // instead of starting a model turn.
  w.coding.turns = {
    run: async (id) => void turns.push(`run ${id}`),
    stop: (id) => void turns.push(`stop ${id}`),
  };
  const { handlers } = w;
  const calls: Array<[string, (id: unknown) => Promise<unknown>]> = [
    ['agentMachineStatus', (id) => handlers.agentMachineStatus(id)],
    ['stopAgentJob', (id) => handlers.stopAgentJob(id, '00000000-0000-4000-8000-000000000001')],
    ['takeOverAgent', (id) => handlers.takeOverAgent(id)],
    ['createAgentThread', (id) => handlers.createAgentThread(id)],
    ['setAgentThreadModel', (id) => handlers.setAgentThreadModel(id, null)],
    ['deleteAgentThread', (id) => handlers.deleteAgentThread(id)],
    ['sendAgentMessage', (id) => handlers.sendAgentMessage(id, 'Hello', [])],
    ['stopAgent', (id) => handlers.stopAgent(id)],
    ['createCaptureSession', (id) => handlers.createCaptureSession(id, { mode: 'image' })],
  ];
  for (const [name, call] of calls) {
    for (const id of BAD_IDS) {
      // For this method null means that no mod was chosen, which has its own message and is
      // checked in a later test. That leaves 9 methods times 7 ids minus 1, or 62 refusals.
      if (name === 'createAgentThread' && id === null) continue;
      await assert.rejects(call(id), { message: 'Invalid mod ID.' }, `${name} ${JSON.stringify(id)}`);
    }
  }
  assert.deepEqual(turns, [], 'no turn was started or stopped');
  assert.deepEqual(w.native.calls, [], 'no control was revoked');
  // Taking over reports an access change even for a chat without grants, so an empty list shows
  // that the refusal came before that step.
  assert.deepEqual(w.events, [], 'no grant change was reported');
});

test('signed out, the agent methods refuse with the sign-in sentence and show no dialog', async (t) => {
  const w = await world(t, { signedIn: false });
  // Well formed, so the id check cannot be what refuses these calls. No such chat was created
  // either, yet the expected message is about signing in, which means the sign-in check comes
  // before the look-up.
  const chat = { id: 'aaaaaaaaaaaaaaa' };
  for (const [name, call] of [
    ['agentSettings', () => w.handlers.agentSettings()],
    ['agentSettings with input', () => w.handlers.agentSettings({ model: 'gpt-test' })],
    ['agentStatus', () => w.handlers.agentStatus()],
    ['agentThreads', () => w.handlers.agentThreads()],
    ['attachAgentFiles', () => w.handlers.attachAgentFiles()],
    ['agentMachineStatus', () => w.handlers.agentMachineStatus(chat.id)],
    ['stopAgentJob', () => w.handlers.stopAgentJob(chat.id, '00000000-0000-4000-8000-000000000001')],
    ['takeOverAgent', () => w.handlers.takeOverAgent(chat.id)],
    ['createAgentThread', () => w.handlers.createAgentThread(w.mod.id)],
  ] as const) {
    await assert.rejects(call(), { message: 'Sign in to continue.' }, name);
  }
  // `attachAgentFiles` has to refuse before it opens the dialog; otherwise the user would pick
  // files for nothing.
  assert.deepEqual(w.dialogCalls, []);
  assert.deepEqual(w.native.calls, []);
});

test("a chat of another platform account is unknown to the look-up methods, and nothing of it is touched", async (t) => {
  const mine = await world(t);
  const other = await world(t);
  const theirs = await other.coding.create(other.mod.id);
  // The job is placed in the caller's own data folder under the other account's chat id. The files
  // are therefore within reach, and the refusal has to come from the chat look-up and not from a
  // missing job.
  const job = await liveJob(mine.platform.dir, theirs.id, '00000000-0000-4000-8000-0000000000a1');
  for (const call of [
    () => mine.handlers.agentMachineStatus(theirs.id),
    () => mine.handlers.stopAgentJob(theirs.id, job.id),
    () => mine.handlers.takeOverAgent(theirs.id),
    () => mine.handlers.setAgentThreadModel(theirs.id, null),
    () => mine.handlers.deleteAgentThread(theirs.id),
  ]) {
    await assert.rejects(call(), { message: 'Unknown chat.' });
  }
  // A stop request is a file named `stop` in the job's folder, so its absence proves that the
  // worker was told nothing.
  await assert.rejects(stat(path.join(mine.platform.dir, 'agent-jobs', job.id, 'stop')), { code: 'ENOENT' });
  assert.deepEqual(mine.native.calls, []);
  assert.equal((await other.coding.thread(theirs.id)).id, theirs.id, 'their chat still exists');
});

test('agent settings are read without input and saved with it', async (t) => {
  const { handlers } = await world(t);
  assert.deepEqual(((await handlers.agentSettings()) as { settings: unknown }).settings, { model: 'gpt-test' });
  assert.deepEqual(((await handlers.agentSettings(null)) as { settings: unknown }).settings, { model: 'gpt-test' });
  assert.deepEqual(((await handlers.agentSettings({ model: 'fast' })) as { settings: unknown }).settings, { model: 'fast' });
  const saved = stand.requests.filter((request) => request.pathname === '/v1/agent/settings').map((request) => request.method);
  assert.deepEqual(saved.slice(-3), ['GET', 'GET', 'POST']);
});

test('chats are created, listed, given a model and deleted through their methods', async (t) => {
  const { handlers, mod } = await world(t);
  await assert.rejects(handlers.createAgentThread(), { message: 'Choose a mod before starting a chat.' });
  await assert.rejects(handlers.createAgentThread(null), { message: 'Choose a mod before starting a chat.' });
  // The id has the right form but belongs to no mod, so it passes the id check and fails at the
  // look-up.
  await assert.rejects(handlers.createAgentThread('bbbbbbbbbbbbbbb'), { message: 'Unknown mod.' });
  const chat = await handlers.createAgentThread(mod.id);
  assert.equal(chat.title, 'New chat');
  assert.equal(chat.payload.action, null, 'the page creates coding chats only');
  assert.deepEqual((await handlers.agentThreads()).map((entry) => entry.id), [chat.id]);
  assert.equal((await handlers.setAgentThreadModel(chat.id, 'gpt-test')).payload.modelOverride, 'gpt-test');
  await assert.rejects(handlers.setAgentThreadModel(chat.id, 'missing'), { message: 'Choose an available coding model.' });
  // Null takes the override away again, so the chat no longer names a model of its own.
  assert.equal((await handlers.setAgentThreadModel(chat.id, null)).payload.modelOverride, null);
  assert.equal(await handlers.deleteAgentThread(chat.id), undefined);
  assert.deepEqual(await handlers.agentThreads(), []);
  // Deleting is not repeatable: the second call finds no chat and refuses, whereas `stopAgent`
  // succeeds even for an id never seen.
  await assert.rejects(handlers.deleteAgentThread(chat.id), { message: 'Unknown chat.' });
});

test('sendAgentMessage resolves with the chat once its turn has ended; stopAgent reaches the stop at once', async (t) => {
  const { coding, handlers, mod } = await world(t);
  const chat = await coding.create(mod.id);
  const gate = deferred<void>();
  const calls: unknown[] = [];
  coding.turns = {
    async run(id, text, attachmentIds) {
      calls.push(['run', id, text, attachmentIds]);
      await gate.promise;
      return { ...chat, title: text } as AgentChat;
    },
    stop: (id) => void calls.push(['stop', id]),
  };
  let settled = false;
  const sent = handlers.sendAgentMessage(chat.id, 'Add a lantern', ['a1']).finally(() => (settled = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(settled, false, 'the call stays open for the whole turn');
  await handlers.stopAgent(chat.id);
  // Both entries are there while the gate is still closed, so the stop did not queue behind the
  // running turn.
  assert.deepEqual(calls, [['run', chat.id, 'Add a lantern', ['a1']], ['stop', chat.id]]);
  gate.resolve();
  // The title comes from the chat object that `run` returned, so the page receives the state at
  // the end of the turn and not the one from before it.
  assert.equal((await sent)?.title, 'Add a lantern');
  // stopping an idle chat, even one never seen, succeeds
  assert.equal(await handlers.stopAgent('ccccccccccccccc'), undefined);
});

test('agentStatus lists running chats in start order and pending approvals in the order raised', async (t) => {
  const { coding, handlers, approvals, mod } = await world(t);
  // The second chat is entered in `running` first, so start order differs from creation order. A
  // list sorted by creation would give first, second and fail the check below.
  const [first, second] = [await coding.create(mod.id), await coding.create(mod.id)];
  // a background installation action's turn enters `running` before the page has opened its chat
  coding.running.set(second.id, new AbortController());
  coding.running.set(first.id, new AbortController());
  const signal = new AbortController().signal;
  const request = { kind: 'command', title: 'Run this step?', text: 'Build it.', button: 'Run step', signal } as const;
  const a = approvals.approve({ ...request, threadId: second.id, command: 'make', cwd: '/w' });
  // The later `kind` overrides the `command` taken from `request`, which gives the two approvals
  // different kinds to tell them apart by.
  const b = approvals.approve({ ...request, threadId: first.id, kind: 'launch', resource: 'steam://run/1' });
  const status = await handlers.agentStatus();
  assert.deepEqual(status.running, [second.id, first.id]);
  assert.deepEqual(
    status.approvals.map((event) => [event.threadId, event.kind, event.type]),
    [[second.id, 'command', 'approval'], [first.id, 'launch', 'approval']],
  );
  assert.equal('signal' in status.approvals[0]!, false, 'the page never sees the signal');
  // Answered in reverse order and with opposite values, so the results true for `a` and false for
  // `b` show that each answer is matched by its approval id and not by position.
  await handlers.approveAgentTool(status.approvals[1]!.approvalId, false);
  await handlers.approveAgentTool(status.approvals[0]!.approvalId, true);
  assert.deepEqual([await a, await b], [true, false]);
  // Answering approvals empties their list but ends no turn, so both chats are still running.
  assert.deepEqual(await handlers.agentStatus(), { running: [second.id, first.id], approvals: [] });
});

test('approveAgentTool accepts only booleans and ignores approvals that are no longer pending', async (t) => {
  const { handlers, approvals, clock, coding, mod } = await world(t);
  const chat = await coding.create(mod.id);
  const signal = new AbortController().signal;
  const pending = approvals.approve({ threadId: chat.id, kind: 'folder', title: 'Let the agent inspect this folder?', text: 'Logs.', button: 'Allow access', resource: '/l', signal });
  const [event] = approvals.events();
  // `'true'`, 1 and `{}` are truthy, so a loose check would take them as consent; null and
  // undefined must not pass as a silent refusal either.
  for (const allowed of ['true', 1, null, undefined, {}]) {
    await assert.rejects(handlers.approveAgentTool(event!.approvalId, allowed), { message: 'Invalid approval.' }, JSON.stringify(allowed));
  }
  assert.equal(approvals.events().length, 1, 'a refused answer leaves the approval pending');
  // Runs the time-out the queue has set for this approval, which settles the promise with false.
  clock.fireAll();
  assert.equal(await pending, false, 'no answer in time is a refusal');
  assert.equal(await handlers.approveAgentTool(event!.approvalId, true), undefined, 'an answer after the time-out has no effect');
  assert.equal(await handlers.approveAgentTool('00000000-0000-4000-8000-00000000dead', true), undefined);
  // Even an approval id of the wrong type is ignored without an error, unlike a malformed chat id,
  // which is refused.
  assert.equal(await handlers.approveAgentTool(17, true), undefined);
  assert.deepEqual(approvals.events(), []);
});

test('agentMachineStatus reports the chat jobs newest first, its grant rows, then native rows, and the shortcut flag', async (t) => {
  const w = await world(t);
  const chat = await w.coding.create(w.mod.id);
  const otherChat = await w.coding.create(w.mod.id);
  // Written first and given a fixed creation time, while the next job takes the current time. The
  // expected order is thus the reverse of the order of writing.
  const older = await liveJob(w.platform.dir, chat.id, '00000000-0000-4000-8000-0000000000b1', { created: '2026-01-01T00:00:00.000Z', status: 'completed' });
  const newer = await liveJob(w.platform.dir, chat.id, '00000000-0000-4000-8000-0000000000b2');
  // A job of another chat in the same data folder; the list below has to leave it out.
  await liveJob(w.platform.dir, otherChat.id, '00000000-0000-4000-8000-0000000000b3');
  const { folder } = await grantFolder(w, chat.id);
  t.after(() => rm(folder, { recursive: true, force: true }));
  w.native.rows.set(chat.id, [{ id: 'n1', label: 'Launcher', kind: 'native', mode: 'control' }]);

  const status = await w.handlers.agentMachineStatus(chat.id);
  assert.deepEqual(status.jobs.map((job) => job.id), [newer.id, older.id]);
  assert.equal(status.jobs[0]!.output, 'Build output\n', 'each job comes with the tail of its output');
  // The label is compared with the resolved path because the system's temporary folder may itself
  // be reached through a link.
  assert.deepEqual(
    status.access.map((row) => [row.kind, row.mode, row.label]),
    [['folder', 'read', await realpath(folder)], ['native', 'control', 'Launcher']],
  );
  assert.equal(status.controlShortcutAvailable, false, 'unregistered, the shortcut is not available');
  // The handlers were created before this call, so the true flag afterwards shows that it is read
  // at each status request.
  assert.equal(registerTakeOverShortcut({ registerGlobalShortcut: () => true }, w.coding), true);
  assert.equal((await w.handlers.agentMachineStatus(chat.id)).controlShortcutAvailable, true);
  assert.deepEqual(await w.handlers.agentMachineStatus(otherChat.id).then((s) => s.access), []);
});

test('stopAgentJob stops the chat job and returns it as read before the stop; another chat job is refused', async (t) => {
  const w = await world(t);
  const chat = await w.coding.create(w.mod.id);
  const otherChat = await w.coding.create(w.mod.id);
  const mine = await liveJob(w.platform.dir, chat.id, '00000000-0000-4000-8000-0000000000c1');
  const theirs = await liveJob(w.platform.dir, otherChat.id, '00000000-0000-4000-8000-0000000000c2');
  const stopped = await w.handlers.stopAgentJob(chat.id, mine.id);
  assert.equal(stopped.id, mine.id);
  // The returned record predates the request, so it still says `running`; stopping is left to the
  // worker that finds the file checked next.
  assert.equal(stopped.status, 'running');
  assert.equal(await readFile(path.join(w.platform.dir, 'agent-jobs', mine.id, 'stop'), 'utf8'), 'stop');
  await assert.rejects(w.handlers.stopAgentJob(chat.id, theirs.id), { message: 'This task belongs to another chat.' });
  await assert.rejects(stat(path.join(w.platform.dir, 'agent-jobs', theirs.id, 'stop')), { code: 'ENOENT' });
  // The first value would climb out of the jobs folder if it were joined to a path, so job ids
  // need a check of their own besides the one on the chat.
  for (const jobId of ['../../escape', 'short', 5, undefined]) {
    await assert.rejects(w.handlers.stopAgentJob(chat.id, jobId), { message: 'Unknown task.' }, String(jobId));
  }
});

test('takeOverAgent waits for the app control to be revoked, then revokes the folder grants, each reported', async (t) => {
  const w = await world(t);
  const chat = await w.coding.create(w.mod.id);
  const { folder, grantId } = await grantFolder(w, chat.id);
  t.after(() => rm(folder, { recursive: true, force: true }));
  // Proves that the grant works before the take-over; without this the rejection at the end could
  // have another cause.
  assert.equal(await w.coding.access.resolve(chat.id, grantId, ''), await realpath(folder));
  w.native.rows.set(chat.id, [{ id: 'n1', label: 'Launcher', kind: 'native', mode: 'control' }]);
  // the chat's turn runs on; take-over does not stop it
  const controller = new AbortController();
  w.coding.running.set(chat.id, controller);
  const gate = deferred<void>();
  w.native.revokeGate = gate.promise;
  // Drops the events of the grant flow. The array is emptied in place because the agent and the
  // queue keep pushing to this same object.
  w.events.length = 0;

  const taken = w.handlers.takeOverAgent(chat.id);
  await new Promise((resolve) => setImmediate(resolve));
  // Gives the handler time to reach the closed gate, and gives a wrong early removal of the folder
  // grants time to show.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(w.native.calls, [`revoke ${chat.id}`]);
  assert.equal(w.coding.access.snapshot(chat.id).length, 1, 'folder grants stay until app control is revoked');
  gate.resolve();
  assert.equal(await taken, undefined);
  assert.deepEqual(w.native.calls, [`revoke ${chat.id}`, `revoked ${chat.id}`]);
  assert.deepEqual((await w.handlers.agentMachineStatus(chat.id)).access, []);
  assert.deepEqual(w.events, [{ threadId: chat.id, type: 'access', text: 'Agent access changed' }]);
  // The same controller, not aborted: taking over removes access but lets the turn go on.
  assert.equal(w.coding.running.get(chat.id), controller);
  assert.equal(controller.signal.aborted, false);
  // the running turn's next external-file call no longer reaches the folder
  await assert.rejects(w.coding.access.resolve(chat.id, grantId, ''), (error: Error) => error.name === 'AppError');

  // a chat without grants: success, and the change is reported all the same
  w.native.revokeGate = Promise.resolve();
  await w.handlers.takeOverAgent(chat.id);
  // One event from each take-over, counted since the array was emptied.
  assert.equal(w.events.length, 2);
});

test('attachAgentFiles shows the open dialog on the main window and attaches the picked files', async (t) => {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'corvane-attach-'));
  t.after(() => rm(folder, { recursive: true, force: true }));
  const files = ['crash.log', 'notes.md'].map((name) => path.join(folder, name));
  for (const file of files) await writeFile(file, `text of ${path.basename(file)}`);
  let answer: OpenDialogResult = { canceled: false, filePaths: files };
  // The callback reads `answer` at each call, so assigning it again later changes what the next
  // dialog returns.
  const w = await world(t, { dialog: async () => answer });
  const handles = await w.handlers.attachAgentFiles();
  assert.deepEqual(handles.map((handle) => [handle.name, handle.type]), [['crash.log', 'text/plain'], ['notes.md', 'text/plain']]);
  assert.deepEqual(w.dialogCalls, [{ title: 'Attach text or images', properties: ['openFile', 'multiSelections'] }]);
  assert.deepEqual(w.dialogWindows, [w.window]);

  answer = { canceled: true, filePaths: [] };
  assert.deepEqual(await w.handlers.attachAgentFiles(), []);
  // A cancelled dialog neither clears nor replaces what was attached before. The keys come in
  // insertion order, which is the order of the picked files.
  assert.deepEqual([...w.coding.attachments.keys()], handles.map((handle) => handle.id), 'earlier attachments are kept');
  answer = { canceled: false, filePaths: [path.join(folder, 'tool.exe')] };
  // The file has to exist before the call, so that the refusal is about its type and not about a
  // missing file.
  await writeFile(answer.filePaths[0]!, 'MZ');
  await assert.rejects(w.handlers.attachAgentFiles(), { message: 'This attachment type is unsupported.' });
});

test("createCaptureSession checks the mod id and passes capture's refusals through", async (t) => {
  const { handlers, mod } = await world(t);
  // The mod id is valid and the world gives the agent no media capture, so the call gets past the
  // id check and ends with this message.
  await assert.rejects(handlers.createCaptureSession(mod.id, { mode: 'image' }), { message: 'Media capture is not available.' });
});

test('the take-over shortcut revokes app control of every chat without waiting and logs failures', async (t) => {
  const w = await world(t);
  const lines: string[] = [];
  const registered = new Map<string, () => void>();
  const shell = {
    // The comma expression stores the callback under its key combination and then answers true, as
    // a shell that grants the shortcut does.
    registerGlobalShortcut: (accelerator: string, callback: () => void) => (registered.set(accelerator, callback), true),
  };
  assert.equal(registerTakeOverShortcut(shell, w.coding, (line) => lines.push(line)), true);
  assert.deepEqual([...registered.keys()], [TAKE_OVER_SHORTCUT]);
  assert.equal(TAKE_OVER_SHORTCUT, 'Control+Alt+Backspace');
  const press = registered.get(TAKE_OVER_SHORTCUT)!;

  const gate = deferred<void>();
  w.native.revokeAllResult = () => gate.promise;
  // The gate is still closed here, so a handler that waited for the revocation would return a
  // promise instead of undefined.
  assert.equal(press(), undefined, 'the press returns at once');
  assert.deepEqual(w.native.calls, ['revokeAll']);
  gate.resolve();

  w.native.revokeAllResult = async () => {
    throw new Error('The helper is gone.');
  };
  press();
  // Set after the rejecting variant was pressed, this one throws before any promise exists. Both
  // ways of failing must end in the log and not escape from the key press.
  w.native.revokeAllResult = () => {
    throw new Error('Stop file not writable.');
  };
  press();
  // The rejection is handled only after the current code has run, so the log is complete one turn
  // of the event loop later.
  await new Promise((resolve) => setImmediate(resolve));
  // Sorted because the synchronous failure may be logged before the rejection of the earlier
  // press.
  assert.deepEqual(lines.sort(), ['Native takeover: Stop file not writable.', 'Native takeover: The helper is gone.']);

  // without native control the press does nothing
  assert.doesNotThrow(() => takeOverShortcut({ native: undefined })());
});

test('a shortcut the shell does not grant leaves the flag false, and take-over still works', async (t) => {
  const w = await world(t);
  const chat = await w.coding.create(w.mod.id);
  assert.equal(registerTakeOverShortcut({ registerGlobalShortcut: () => false }, w.coding), false);
  // A shell that throws is treated like one that answers false, so the failure does not reach the
  // caller.
  assert.equal(
    registerTakeOverShortcut({ registerGlobalShortcut: () => { throw new Error('taken'); } }, w.coding),
    false,
  );
  assert.equal((await w.handlers.agentMachineStatus(chat.id)).controlShortcutAvailable, false);
  await w.handlers.takeOverAgent(chat.id);
  // The handler reaches native control directly and does not depend on the shortcut having been
  // registered.
  assert.deepEqual(w.native.calls, [`revoke ${chat.id}`, `revoked ${chat.id}`]);
});
