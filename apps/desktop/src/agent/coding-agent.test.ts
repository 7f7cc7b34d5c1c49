import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';
import { PlatformStandIn, platformSetup, sendJson } from '../../test/support/platform-stand-in.ts';
import { deferred } from '../base/async.ts';
import { AppError } from '../base/errors.ts';
import type { AgentCapture, CaptureConfig, CaptureRequest } from './agent-capture.ts';
import type { AgentEvent, NativeAnalysisStatus } from './agent-threads.ts';
import { CodingAgent } from './coding-agent.ts';
import { databaseOfFile } from '../../test/support/local-database.ts';

/**
 * Compared word for word with the evidence that list() writes into an interrupted chat.
 */
const INTERRUPTED = 'The app closed during this action. Review its log and pre-action snapshots before continuing.';

const database = databaseOfFile();
/**
 * Assigned in before(), so it can be read inside tests and the helpers they call, but not while
 * the module loads.
 */
let stand: PlatformStandIn;

// one local database and one platform for the file; every test signs in a new platform account, so chats of
// other tests belong to other subjects
before(async () => {
  stand = await PlatformStandIn.start();
});

after(async () => {
  await stand.close();
});

interface WorldOptions {
  /**
   * Undefined and null differ here: undefined selects a tools folder under the platform's
   * directory, while null is passed on and leaves the agent without Karsk.
   */
  toolsPath?: string | null;
  /**
   * Only an explicit false skips the login.
   */
  signedIn?: boolean;
  /**
   * The answer to every approval question. It defaults to false, so a test that needs a grant has
   * to ask for it.
   */
  approve?: boolean;
  /** A platform of the test's own, for scripting its routes. */
  platform?: PlatformStandIn;
}

/**
 * A route scripted on the shared platform could also answer requests of other tests, so a test
 * that scripts one starts its own server and closes it at the end.
 */
async function ownPlatform(t: TestContext): Promise<PlatformStandIn> {
  const own = await PlatformStandIn.start();
  t.after(() => own.close());
  return own;
}

/**
 * The returned events, calls and notify are the very arrays the agent's callbacks push into. A
 * test can therefore look at them after any step, or empty one in place to leave its own setup out
 * of a later comparison.
 */
async function world(t: TestContext, options: WorldOptions = {}) {
  const platform = await platformSetup(t, { url: (options.platform ?? stand).url });
  if (options.signedIn !== false) await platform.client.login();
  const events: AgentEvent[] = [];
  const calls: string[] = [];
  // Holds the onNative callback of each Karsk service built, so a test can send a notice the way
  // the service would, and the length tells how many were built.
  const notify: Array<(threadId: string, status: NativeAnalysisStatus) => void> = [];
  const agent = new CodingAgent({
    backend: database.backend,
    platform: platform.client,
    dataPath: platform.dir,
    skillsPath: path.join(platform.dir, 'skills'),
    knowledgePath: path.join(platform.dir, 'knowledge'),
    toolsPath: options.toolsPath === undefined ? path.join(platform.dir, 'tools') : options.toolsPath,
    toolkitPath: path.join(platform.dir, 'toolkit'),
    emit: (event) => events.push(event),
    approve: async () => options.approve ?? false,
    openExternal: async () => {},
    // Only revoke is recorded. Its entries share one array with those of Karsk's leaveNative,
    // which lets a test check the order between the two.
    createNative: () => ({
      snapshot: () => [],
      revoke: async (threadId) => void calls.push(`native ${threadId}`),
      revokeAll: () => {},
      close: async () => {},
    }),
    createKarsk: (karskOptions) => {
      notify.push(karskOptions.onNative);
      return {
        available: async () => true,
        nativesFor: () => [],
        leaveNative: (threadId) => void calls.push(`karsk ${threadId}`),
        close: async () => {},
      };
    },
  });
  // The random name keeps the mods of different worlds apart in the shared database.
  const mod = await database.backend.saveMod({
    name: `Mod ${Math.random()}`,
    description: '',
    status: 'draft',
    games: [{ name: 'Linked', path: '/games/linked', kind: 'native' }],
    project: null,
  });
  // A failed deletion is ignored, so cleanup cannot turn a passing test into a failing one.
  t.after(() => database.backend.deleteMod(mod.id).catch(() => {}));
  // Without a session the subject is an empty string.
  return { agent, platform, events, calls, notify, mod, subject: platform.client.session()?.id ?? '' };
}

/** A chat written straight into the store, as another writer or an earlier run left it. */
async function stored(subject: string, modId: string, fields: Record<string, unknown> = {}, title = 'Old chat') {
  // The given fields are spread last, so they can replace a default such as action or add a key
  // such as capture or operationStatus.
  const payload = { subject, modId, model: 'gpt-test', modelOverride: null, messages: [], history: [], events: [], action: null, ...fields };
  return database.backend.saveThread({ title, payload });
}

/**
 * Builds a new object on each call, so comparing a stored capture with config(mode) compares
 * values, not one shared object with itself.
 */
function config(mode: CaptureConfig['mode']): CaptureConfig {
  return { target: { pid: 7, hwnd: 42, started: 'then', title: 'Game window' }, mode, seconds: 10, status: 'pending', mediaIds: [] };
}

/** Media capture whose consent is scripted. */
function consenting(answer: (modId: string, request: CaptureRequest) => Promise<CaptureConfig>): AgentCapture {
  // A chat test that reaches one of these methods by mistake fails with this error instead of
  // going on with an invented result.
  const unused = async () => {
    throw new Error('not used by chats');
  };
  return {
    consent: answer,
    begin: unused,
    observe: unused,
    screenshot: unused,
    clip: unused,
    finish: unused,
    end: async () => {},
    update: unused,
    visionOutput: () => [],
    active: new Map(),
  };
}

test('create saves coding and action chats with their titles, the default model and an empty transcript', async (t) => {
  const { agent, mod, subject } = await world(t);
  const coding = await agent.create(mod.id);
  assert.equal(coding.title, 'New chat');
  // The strict comparison also rejects extra keys, so this shows that a coding chat is created
  // without an operationStatus, unlike the action chats below.
  assert.deepEqual(coding.payload, {
    subject,
    modId: mod.id,
    model: 'gpt-test',
    modelOverride: null,
    messages: [],
    history: [],
    events: [],
    action: null,
  });
  for (const [action, title] of [['install', 'Install mod'], ['enable', 'Enable mod'], ['disable', 'Disable mod'], ['uninstall', 'Uninstall mod']] as const) {
    const chat = await agent.create(mod.id, action);
    assert.equal(chat.title, title);
    assert.equal(chat.payload.action, action);
    assert.equal(chat.payload.operationStatus, 'pending');
  }
  // Sorting makes the check independent of the order of the list. The exact five titles also show
  // that chats of other accounts in the same database stay out.
  assert.deepEqual((await agent.list()).map((chat) => chat.title).sort(), ['Disable mod', 'Enable mod', 'Install mod', 'New chat', 'Uninstall mod']);
});

test('create refuses without a mod, for an unknown mod, and when signed out', async (t) => {
  const { agent } = await world(t);
  for (const [modId, message] of [[undefined, 'Choose a mod before starting a chat.'], ['', 'Choose a mod before starting a chat.'], ['aaaaaaaaaaaaaaa', 'Unknown mod.']] as const) {
    await assert.rejects(agent.create(modId), { message }, String(modId));
  }
  const signedOut = await world(t, { signedIn: false });
  // The calls are wrapped in functions so that each starts only when its rejection is awaited;
  // started together, a later one could reject with nobody listening. attach gets an empty list,
  // so the sign-in check cannot depend on there being a file to read.
  for (const call of [() => signedOut.agent.create(signedOut.mod.id), () => signedOut.agent.list(), () => signedOut.agent.attach([])]) {
    await assert.rejects(call(), { message: 'Sign in to continue.' });
  }
});

test("another platform account's chat is absent from the list and unknown to every operation", async (t) => {
  // Two worlds in one test mean two accounts on one database, so the subject is what has to keep
  // their chats apart.
  const mine = await world(t);
  const other = await world(t);
  const theirs = await other.agent.create(other.mod.id);
  assert.deepEqual(await mine.agent.list(), []);
  // The answer is the same as for a deleted chat, so a caller cannot tell that the chat exists
  // under another account.
  for (const call of [() => mine.agent.thread(theirs.id), () => mine.agent.setModel(theirs.id, null), () => mine.agent.remove(theirs.id)]) {
    await assert.rejects(call(), { message: 'Unknown chat.' });
  }
  // The notice resolves without an error, unlike the operations above; the empty event list and
  // the unchanged transcript are what show that it was dropped.
  await mine.agent.nativeNotice(theirs.id, { binary: 'game.exe', sha256: 'a', state: 'ready', elapsedSeconds: 60 });
  assert.deepEqual(mine.events, [], 'a notice for a chat of another subject is dropped');
  assert.deepEqual((await other.agent.thread(theirs.id)).payload.messages, []);
});

test('list marks actions and captures left running by a closed app as interrupted, and leaves running turns alone', async (t) => {
  const { agent, mod, subject } = await world(t);
  const action = await stored(subject, mod.id, { action: 'install', operationStatus: 'running' });
  const capture = await stored(subject, mod.id, { capture: { ...config('both'), status: 'running' } });
  // Stored with the same running status as the install chat above. The entry set in agent.running
  // below is what tells a turn in progress from one left behind by a closed app.
  const live = await stored(subject, mod.id, { action: 'enable', operationStatus: 'running' });
  const finished = await stored(subject, mod.id, { action: 'disable', operationStatus: 'disabled', evidence: 'Done.' });
  const coding = await stored(subject, mod.id, { operationStatus: 'running' });
  agent.running.set(live.id, new AbortController());

  // list() has to run before the store is read again, because it is the call that writes the
  // interruption. Checking both results shows that the change was saved and not just made in the
  // returned copies.
  const listed = new Map((await agent.list()).map((chat) => [chat.id, chat]));
  const reread = new Map((await database.backend.listThreads()).map((chat) => [chat.id, chat.payload as Record<string, any>]));
  for (const chat of [listed.get(action.id)!.payload, reread.get(action.id)!]) {
    assert.equal(chat.operationStatus, 'interrupted');
    assert.equal(chat.evidence, INTERRUPTED);
  }
  // This chat was stored without an operationStatus. Interrupting it sets that field as well as
  // the status inside capture.
  for (const chat of [listed.get(capture.id)!.payload, reread.get(capture.id)!]) {
    assert.equal(chat.operationStatus, 'interrupted');
    assert.equal(chat.capture.status, 'interrupted');
    assert.equal(chat.evidence, INTERRUPTED);
  }
  assert.equal(reread.get(live.id)!.operationStatus, 'running');
  // The whole payload is compared, so the earlier evidence 'Done.' must survive too.
  assert.deepEqual(reread.get(finished.id), finished.payload);
  assert.deepEqual(reread.get(coding.id), coding.payload, 'a coding chat has no action to interrupt');
  assert.equal(listed.size, 5);
});

test('setModel saves an available model, refuses others, and clears the override without reading the settings', async (t) => {
  const platform = await ownPlatform(t);
  const { agent, mod } = await world(t, { platform });
  const chat = await agent.create(mod.id);
  platform.on('GET', '/v1/agent/settings', (_request, response) =>
    sendJson(response, 200, {
      settings: { model: 'fast' },
      models: [
        { id: 'fast', label: 'Fast', available: true, provider: 'openai', model: 'f', webSearch: false },
        { id: 'slow', label: 'Slow', available: false, provider: 'anthropic', model: 's', webSearch: false },
      ],
    }),
  );
  assert.equal((await agent.setModel(chat.id, 'fast')).payload.modelOverride, 'fast');
  // Three ways to be refused: a model that is listed but not available, one that is not listed,
  // and a value of the wrong type, which the cast lets past the compiler.
  for (const model of ['slow', 'missing', 42 as unknown as string]) {
    await assert.rejects(agent.setModel(chat.id, model), { message: 'Choose an available coding model.' }, String(model));
  }
  // Read back from the store to show that the refused calls left the earlier choice in place.
  assert.equal((await agent.thread(chat.id)).payload.modelOverride, 'fast');

  // Clearing the override succeeds while this route answers 503, so it cannot depend on the
  // settings. The last call then fails with the platform's own sentence, which proves that the
  // failure was still in force.
  platform.fail('GET', '/v1/agent/settings', { status: 503, body: { error: 'Settings are down.' }, times: 5 });
  assert.equal((await agent.setModel(chat.id, null)).payload.modelOverride, null);
  await assert.rejects(agent.setModel(chat.id, 'fast'), { message: 'Settings are down.' });
});

test('setModel refuses a running chat, also when its turn starts while the settings are read', async (t) => {
  const platform = await ownPlatform(t);
  const { agent, mod } = await world(t, { platform });
  const chat = await agent.create(mod.id);
  agent.running.set(chat.id, new AbortController());
  await assert.rejects(agent.setModel(chat.id, null), { message: 'Wait for this chat to finish before changing its model.' });
  agent.running.delete(chat.id);

  // Two gates hold setModel in the middle of its work: reading opens once the settings request has
  // arrived, and release lets the answer go out. Between them the test can change state at a known
  // point, without timers.
  const reading = deferred<void>();
  const release = deferred<void>();
  platform.on('GET', '/v1/agent/settings', async (_request, response) => {
    reading.resolve();
    await release.promise;
    sendJson(response, 200, { settings: { model: 'gpt-test' }, models: [{ id: 'gpt-test', available: true }] });
  });
  // Not awaited here: the answer waits for release, which is resolved further down, so awaiting
  // now would never finish.
  const change = agent.setModel(chat.id, 'gpt-test');
  await reading.promise;
  // The turn starts after the request went out, so a check made before it cannot notice. Only a
  // second look at agent.running after the settings arrive can refuse the change.
  agent.running.set(chat.id, new AbortController());
  release.resolve();
  await assert.rejects(change, { message: 'Wait for this chat to finish before changing its model.' });
  assert.equal((await agent.thread(chat.id)).payload.modelOverride, null);
});

test('setModel keeps what a turn saved while the settings were read', async (t) => {
  const platform = await ownPlatform(t);
  const { agent, mod } = await world(t, { platform });
  const chat = await agent.create(mod.id);
  const reading = deferred<void>();
  const release = deferred<void>();
  platform.on('GET', '/v1/agent/settings', async (_request, response) => {
    reading.resolve();
    await release.promise;
    sendJson(response, 200, { settings: { model: 'gpt-test' }, models: [{ id: 'gpt-test', available: true }] });
  });
  // Left pending for the same reason as in the test before, while the chat changes underneath it.
  const change = agent.setModel(chat.id, 'gpt-test');
  await reading.promise;
  // a whole turn runs and saves meanwhile
  const message = { id: 'm1', role: 'user', text: 'Hello', attachments: [] };
  // Passing the chat's id overwrites the stored chat. If setModel saved a copy it had loaded
  // before the settings request, this message would be lost and the title would go back to 'New
  // chat'; it has to apply the override to the chat as stored now.
  await database.backend.saveThread({ title: 'Hello', payload: { ...chat.payload, messages: [message] } }, chat.id);
  release.resolve();
  const saved = await change;
  assert.equal(saved.payload.modelOverride, 'gpt-test');
  assert.deepEqual(saved.payload.messages, [message]);
  assert.equal(saved.title, 'Hello');
});

test('createCapture stores the consented configuration in a chat titled by its mode; refusals pass through', async (t) => {
  const { agent, mod } = await world(t);
  const requests: Array<[string, CaptureRequest]> = [];
  // Replacing the field after construction is enough, because createCapture looks it up when it is
  // called.
  agent.capture = consenting(async (modId, request) => {
    requests.push([modId, request]);
    if (request.targetId === 'stale') throw new AppError('Refresh and choose a running game window.');
    return config(request.mode);
  });
  for (const [mode, title] of [['image', 'Capture screenshots'], ['video', 'Capture video'], ['both', 'Capture media']] as const) {
    const chat = await agent.createCapture(mod.id, { targetId: 'token', mode, seconds: 10 });
    assert.equal(chat.title, title);
    assert.deepEqual(chat.payload.capture, config(mode));
    // A capture is not an action: action stays null and there is no operationStatus yet. Its state
    // is the pending status inside capture.
    assert.equal(chat.payload.action, null);
    assert.equal(chat.payload.operationStatus, undefined);
    assert.deepEqual((await agent.thread(chat.id)).payload.capture, config(mode));
  }
  assert.deepEqual(requests[0], [mod.id, { targetId: 'token', mode: 'image', seconds: 10 }]);
  // Counted before the refused call, so that a chat saved ahead of the consent would show up as
  // one more.
  const before = (await agent.list()).length;
  await assert.rejects(agent.createCapture(mod.id, { targetId: 'stale', mode: 'image', seconds: 10 }), {
    message: 'Refresh and choose a running game window.',
  });
  assert.equal((await agent.list()).length, before, 'a refused consent makes no chat');
});

test('remove refuses action and running chats, and otherwise revokes what the chat holds before deleting it', async (t) => {
  // Approval is needed for the folder grant below, which gives the chat something to lose when it
  // is removed.
  const { agent, mod, calls, events } = await world(t, { approve: true });
  const action = await agent.create(mod.id, 'install');
  const chat = await agent.create(mod.id);
  const shared = path.join(agent.dataPath, 'launcher');
  await mkdir(shared);
  assert.equal((await agent.access.grant(chat.id, { directory: shared, write: false, reason: 'Read its logs' }, new AbortController().signal)).allowed, true);
  // The grant has already emitted an access event. Emptying the array leaves only what remove
  // causes.
  events.length = 0;
  await assert.rejects(agent.remove(action.id), { message: 'Installation logs are retained for recovery.' });
  agent.running.set(chat.id, new AbortController());
  await assert.rejects(agent.remove(chat.id), { message: 'Stop this chat before deleting it.' });
  agent.running.delete(chat.id);
  // One comparison covers all three: no revoke calls, no events, and the grant still held. Both
  // refusals therefore have to come before anything is released.
  assert.deepEqual([calls, events, agent.access.snapshot(chat.id).length], [[], [], 1], 'a refused delete releases nothing');

  // Writes the record of a running job for a chat, with no process behind it. A request to stop
  // the job can then be seen as a file named stop in the job's folder.
  const live = async (threadId: string) => {
    const id = randomUUID();
    const folder = path.join(agent.dataPath, 'agent-jobs', id);
    await mkdir(folder, { recursive: true });
    const now = new Date().toISOString();
    const job = { id, threadId, command: 'sleep 60', cwd: '/', label: 'Wait', status: 'running', created: now, heartbeat: now };
    await writeFile(path.join(folder, 'job.json'), JSON.stringify(job));
    return folder;
  };
  const own = await live(chat.id);
  // This job belongs to the action chat, so remove must pick jobs by their threadId and not stop
  // whatever is running.
  const other = await live(action.id);
  await agent.remove(chat.id);
  // The comparison fixes the order as well: the native grants are revoked first, then Karsk leaves
  // the chat, once each.
  assert.deepEqual(calls, [`native ${chat.id}`, `karsk ${chat.id}`]);
  assert.deepEqual(agent.access.snapshot(chat.id), []);
  assert.deepEqual(events, [{ threadId: chat.id, type: 'access', text: 'Agent access changed' }]);
  assert.equal(await readFile(path.join(own, 'stop'), 'utf8'), 'stop');
  await assert.rejects(stat(path.join(other, 'stop')), { code: 'ENOENT' });
  await assert.rejects(agent.thread(chat.id), { message: 'Unknown chat.' });
  // Looks in the store directly, since thread() would give the same error for a chat that still
  // exists under another subject.
  assert.ok(!(await database.backend.listThreads()).some((entry) => entry.id === chat.id));
});

test('remove does not delete a chat whose turn started while its grants were revoked', async (t) => {
  const { agent, mod } = await world(t);
  const chat = await agent.create(mod.id);
  // Starts a turn from inside the revocation, after the first check for a running chat has passed.
  // remove has to check again before it deletes, or the turn would lose the chat it is working in.
  agent.native!.revoke = async (threadId) => {
    agent.running.set(threadId, new AbortController());
  };
  await assert.rejects(agent.remove(chat.id), { message: 'Stop this chat before deleting it.' });
  assert.equal((await agent.thread(chat.id)).id, chat.id);
});

test('attach reads at most five files and stores them under the signed-in subject; one bad file fails the call', async (t) => {
  const { agent, subject } = await world(t);
  const folder = path.join(agent.dataPath, 'picked');
  await mkdir(folder);
  const files: string[] = [];
  for (let index = 1; index <= 5; index += 1) {
    files.push(path.join(folder, `note-${index}.txt`));
    await writeFile(files.at(-1)!, `note ${index}`);
  }
  // the sixth and seventh are never read: reading them would fail the call
  files.push(path.join(folder, 'missing.txt'), path.join(folder, 'program.exe'));
  // Seven paths go in and five handles come out in the order given, so the list is cut before any
  // file is read.
  const handles = await agent.attach(files);
  assert.deepEqual(handles.map((handle) => handle.name), ['note-1.txt', 'note-2.txt', 'note-3.txt', 'note-4.txt', 'note-5.txt']);
  for (const [index, handle] of handles.entries()) {
    // The handle carries only id, name and type. The content and the subject stay in
    // agent.attachments under the same id.
    assert.deepEqual(agent.attachments.get(handle.id), { ...handle, content: `note ${index + 1}`, subject });
  }

  await writeFile(path.join(folder, 'binary.txt'), Buffer.from([104, 0, 105]));
  // The first file is good and the second contains a zero byte. Had the good one been stored as
  // soon as it was read, the map would now hold six entries instead of the five from the call
  // before.
  await assert.rejects(agent.attach([files[0]!, path.join(folder, 'binary.txt')]), { message: 'Choose a text file.' });
  assert.equal(agent.attachments.size, 5, 'a failing call keeps none of its files');
});

test('a notice waits for the running turn of its chat and is added to an idle chat with a done event', async (t) => {
  const { agent, mod, events, notify } = await world(t);
  const chat = await agent.create(mod.id);
  // The 125 seconds appear as '2 min' in the expected message below.
  const ready: NativeAnalysisStatus = { binary: 'game.exe', sha256: 'ab', state: 'ready', elapsedSeconds: 125 };
  agent.running.set(chat.id, new AbortController());
  await agent.nativeNotice(chat.id, ready);
  // Notices for a running chat are queued per chat, and neither the transcript nor the events show
  // them yet.
  assert.deepEqual(agent.notices.get(chat.id), [ready]);
  assert.deepEqual((await agent.thread(chat.id)).payload.messages, []);
  assert.deepEqual(events, []);

  // Taking the entry out by hand does not deliver the queued notice: the transcript checked below
  // holds just the two notices sent from here on.
  agent.running.delete(chat.id);
  // the Karsk service's callback reaches the same notice
  notify[0]!(chat.id, { binary: 'lib.dll', sha256: 'cd', state: 'failed', elapsedSeconds: 3 });
  // The callback before this returns nothing to await, so two notices for one chat can overlap.
  // Both messages must still appear, in the order sent, and neither save may overwrite the other.
  await agent.nativeNotice(chat.id, ready);
  const messages = (await agent.thread(chat.id)).payload.messages;
  // Message ids differ on each run, so the keys of a message are compared and not the value of its
  // id.
  assert.deepEqual(
    messages.map((message) => [message.role, message.text, Object.keys(message).sort()]),
    [
      ['assistant', 'Ghidra could not analyze lib.dll: the analysis stopped.', ['id', 'role', 'text']],
      ['assistant', 'Ghidra finished analyzing game.exe (2 min). Ask the agent to continue: it can now search its functions and strings and read pseudocode.', ['id', 'role', 'text']],
    ],
  );
  assert.deepEqual(events, [{ threadId: chat.id, type: 'done' }, { threadId: chat.id, type: 'done' }]);
  // No chat has this id, and the call must still resolve instead of failing its caller.
  await agent.nativeNotice('aaaaaaaaaaaaaaa', ready);
  assert.equal(events.length, 2, 'a notice for a deleted chat is dropped silently');
});

test('construction builds Karsk only with a tools folder', async (t) => {
  const withoutTools = await world(t, { toolsPath: null });
  // With no tools folder the factory is not called at all, which the empty notify array confirms.
  assert.equal(withoutTools.agent.karsk, undefined);
  assert.equal(withoutTools.notify.length, 0);
  const withTools = await world(t);
  assert.ok(withTools.agent.karsk);
  assert.equal(withTools.notify.length, 1);
});

test("folder access keeps scoped writes out of library games and the owner's linked games", async (t) => {
  const { agent, events } = await world(t, { approve: true });
  const shared = path.join(agent.dataPath, 'shared');
  for (const folder of ['linked', 'library', 'tools']) await mkdir(path.join(shared, folder), { recursive: true });
  // A second mod is needed because the one from world() links a path outside the shared folder.
  const linked = await database.backend.saveMod({
    name: 'Linked mod',
    description: '',
    status: 'draft',
    games: [{ name: 'Linked', path: path.join(shared, 'linked'), kind: 'native' }],
    project: null,
  });
  t.after(() => database.backend.deleteMod(linked.id).catch(() => {}));
  const chat = await agent.create(linked.id);
  // The grant covers the parent of all three folders and allows writing. The refusals below
  // therefore come from a check on each write, not from the extent of the grant.
  const granted = await agent.access.grant(chat.id, { directory: shared, write: true, reason: 'Edit the launcher settings' }, new AbortController().signal);
  assert.ok(granted.allowed);
  assert.deepEqual(events, [{ threadId: chat.id, type: 'access', text: 'Agent access changed' }]);

  const write = (name: string) => agent.access.write(chat.id, granted.id, name, 'value = 1');
  const refused = { message: 'Use the mod installation tools for game-folder changes.' };
  assert.equal((await write('tools/settings.ini')).saved, true);
  assert.equal((await write('library/settings.ini')).saved, true, 'no installation actions: no library games');
  // Refused although no installation actions are set, so the owner's linked games are protected
  // without them.
  await assert.rejects(write('linked/settings.ini'), refused);
  // Set after the grant was made and after a write to the same folder succeeded. The next write is
  // refused under that same grant, so the library is read at each write and not fixed when access
  // is given.
  agent.operations = { library: () => [{ path: path.join(shared, 'library'), name: 'Library game', store: 'steam', appId: '10' }] };
  await assert.rejects(write('library/other.ini'), refused);
});
