/*
 * Checks the activity digest through its public methods: events go in with record, and snapshot
 * combines them with stored chats and mods, running turns, approvals and jobs. Most tests build
 * the digest over in-memory neighbours whose state they change between calls, with a clock that
 * moves only when told, so times and cache expiry are exact. The digest keeps its cache and
 * remembered chats between calls, so the order of steps within a test matters. The last test runs
 * the same digest over a real local PocketBase process in a temporary folder.
 */
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { MemoryCredentials } from '../../../test/support/memory-credentials.ts';
import { ActivityStatus, cleanText, type JobStatusRow } from './activity-digest.ts';
import { deferred } from '../../base/async.ts';
import type { AgentThread, ModRecord } from '../database/database.ts';
import { PocketBaseBackend, createPocketBaseClient } from '../database/pocketbase-backend.ts';
import { startPocketBase } from '../database/pocketbase.ts';

/**
 * Resolved from this module's own location, three folders up from src/core/status, so the working
 * directory of the test run does not matter.
 */
const migrationsPath = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../pb_migrations');

/**
 * The stored update time lies two months before the test clock's start, which lets a test tell a
 * stored time from an event time.
 */
function chat(id: string, payload: Record<string, unknown>, title = 'New chat'): AgentThread {
  return { id, owner: 'creator', created: '2026-01-01T00:00:00.000Z', updated: '2026-01-02T00:00:00.000Z', title, payload };
}

function mod(id: string, name: string): ModRecord {
  return { id, owner: 'creator', created: '', updated: '', name, description: '', status: 'draft', games: [], project: null };
}

/** A digest over an in-memory store, with the neighbours' state exposed for the test to change. */
function digestOver(threads: AgentThread[], mods: ModRecord[] = []) {
  // The running and approvals maps are handed to the digest by reference, so tests must change
  // them in place. The other fields are read again on each call and may be replaced outright.
  const state = {
    subject: 'alice' as string | null,
    clock: Date.parse('2026-03-01T12:00:00.000Z'),
    running: new Map<string, AbortController>(),
    approvals: new Map<string, { event: { threadId: string } }>(),
    jobs: [] as JobStatusRow[],
    storeReads: 0,
    threads,
    mods,
    gate: null as Promise<void> | null,
  };
  const digest = new ActivityStatus({
    backend: {
      listThreads: async () => {
        // Counted before the gate, so a read that is still held back already shows in the count.
        state.storeReads += 1;
        // The chats are returned as they stand once the gate opens, not as they stood when the
        // read began.
        if (state.gate) await state.gate;
        return state.threads;
      },
      listMods: async () => state.mods,
    },
    platform: { session: () => (state.subject === null ? null : { id: state.subject }) },
    coding: { running: state.running, jobs: { statuses: async () => state.jobs } },
    approvals: state.approvals,
    now: () => state.clock,
  });
  const turn = (id: string, ...types: Array<string | [string, string]>) => {
    // An entry is a bare type, sent with the text 'x', or a pair of type and text. The clock moves
    // one second after each event, so after a turn the last event lies at the clock minus 1,000
    // ms.
    for (const entry of types) {
      const [type, text] = Array.isArray(entry) ? entry : [entry, 'x'];
      digest.record({ threadId: id, type, text });
      state.clock += 1_000;
    }
  };
  return { digest, state, turn };
}

test('signed out, nothing is recorded and the snapshot is idle', async () => {
  const { digest, state } = digestOver([chat('c1', { subject: 'alice' })]);
  state.subject = null;
  // With a turn running, the idle result below can only come from the missing account, not from a
  // lack of work.
  state.running.set('c1', new AbortController());
  for (const type of ['status', 'tool', 'text', 'error', 'done', 'jobs']) {
    assert.equal(digest.record({ threadId: 'c1', type, text: 'x' }), false, type);
  }
  assert.deepEqual(await digest.snapshot(), { state: 'idle', tasks: [], lastTask: null });
  // The account is checked before the store, so a signed-out snapshot costs no read.
  assert.equal(state.storeReads, 0);
});

test('record asks for a refresh for every recorded event but text, and ignores the rest', () => {
  const { digest } = digestOver([]);
  // False covers two cases: text is recorded but asks for no refresh, while unknown types, a
  // missing or empty chat id and non-objects are dropped.
  const cases: Array<[unknown, boolean]> = [
    [{ threadId: 'c1', type: 'status', text: 'Thinking…' }, true],
    [{ threadId: 'c1', type: 'text', text: 'a piece' }, false],
    [{ threadId: 'c1', type: 'tool', text: 'Read file' }, true],
    [{ threadId: 'c1', type: 'jobs', text: 'Running command' }, true],
    [{ threadId: 'c1', type: 'error', text: 'Boom.' }, true],
    [{ threadId: 'c1', type: 'done' }, true],
    [{ threadId: 'c1', type: 'log', text: 'line' }, false],
    [{ threadId: 'c1', type: 'approval', approvalId: 'a' }, false],
    [{ threadId: 'c1', type: 'access', text: 'Agent access changed' }, false],
    [{ type: 'status', text: 'no chat' }, false],
    [{ threadId: '', type: 'status' }, false],
    [null, false],
    ['status', false],
  ];
  for (const [event, expected] of cases) assert.equal(digest.record(event), expected, JSON.stringify(event));
});

test('a task reports its state by approvals, then live jobs, then the turn phase', async () => {
  const { digest, state, turn } = digestOver(
    [
      chat('approve', { subject: 'alice', modId: 'm1' }),
      chat('jobs', { subject: 'alice', modId: 'm1' }),
      chat('think', { subject: 'alice' }),
      chat('work', { subject: 'alice' }),
      chat('done-jobs', { subject: 'alice' }),
      chat('idle', { subject: 'alice' }),
    ],
    [mod('m1', 'Sky Mod')],
  );
  for (const id of ['approve', 'jobs', 'think', 'work']) state.running.set(id, new AbortController());
  // This chat keeps a live job but no running turn, which shows that a job alone is enough to make
  // a task.
  state.running.delete('jobs');
  // Two approvals for one chat must be counted, not collapsed. The chat also has a running turn
  // and the live job j1, and the approval still decides its state.
  state.approvals.set('a1', { event: { threadId: 'approve' } });
  state.approvals.set('a2', { event: { threadId: 'approve' } });
  // Only starting and running jobs are live. So j3 is missing from its chat's list, and done-jobs,
  // with nothing but ended jobs, is no task at all.
  state.jobs = [
    { id: 'j1', threadId: 'approve', status: 'running', created: '2026-03-01T11:00:00.000Z' },
    { id: 'j2', threadId: 'jobs', status: 'starting', created: '2026-03-01T11:30:00.000Z' },
    { id: 'j3', threadId: 'jobs', status: 'completed', created: '2026-03-01T10:00:00.000Z' },
    { id: 'j4', threadId: 'done-jobs', status: 'interrupted', created: '2026-03-01T10:00:00.000Z' },
    { id: 'j5', threadId: 'done-jobs', status: 'failed' },
  ];
  turn('think', 'status');
  turn('work', 'status', 'tool');

  const snapshot = await digest.snapshot();
  assert.equal(snapshot.state, 'active');
  // Tasks come in the order the store lists the chats, whatever the order of events.
  assert.deepEqual(
    snapshot.tasks.map((task) => [task.id, task.state, task.agentRunning, task.pendingApprovals, task.jobs.map((job) => job.id)]),
    [
      ['approve', 'waiting_for_approval', true, 2, ['j1']],
      ['jobs', 'running_jobs', false, 0, ['j2']],
      ['think', 'thinking', true, 0, []],
      ['work', 'working', true, 0, []],
    ],
  );
  const [approve, jobs, think] = snapshot.tasks;
  assert.deepEqual(approve!.project, { id: 'm1', name: 'Sky Mod' });
  assert.deepEqual(jobs!.jobs, [{ id: 'j2', status: 'starting', startedAt: '2026-03-01T11:30:00.000Z' }]);
  // without events the stored update time stands in; with them, the last event's time
  assert.equal(jobs!.updatedAt, '2026-01-02T00:00:00.000Z');
  // A job's own start time is not borrowed for the task: without events the task has no start.
  assert.equal(jobs!.startedAt, null);
  assert.equal(think!.startedAt, '2026-03-01T12:00:00.000Z');
  assert.equal(think!.updatedAt, '2026-03-01T12:00:00.000Z');
});

test('titles are cleaned, and only the known actions are reported', async () => {
  const long = `Line one\nline two\t${'y'.repeat(300)}`;
  const { digest, state } = digestOver(
    [
      chat('install', { subject: 'alice', action: 'install', modId: 'm1' }, 'Install mod'),
      chat('enable', { subject: 'alice', action: 'enable' }, 'Enable mod'),
      chat('other', { subject: 'alice', action: 'rm -rf' }, long),
      chat('odd', { subject: 'alice', action: 5 }, 42 as unknown as string),
    ],
    [mod('m1', 'Bad\u0007name')],
  );
  for (const id of ['install', 'enable', 'other', 'odd']) state.running.set(id, new AbortController());
  const tasks = (await digest.snapshot()).tasks;
  // 'enable' and 'rm -rf' are strings outside the reported set and 5 is no string; each ends as
  // null, while the chat itself is still reported.
  assert.deepEqual(tasks.map((task) => [task.id, task.action]), [['install', 'install'], ['enable', null], ['other', null], ['odd', null]]);
  // The newline and the tab each become one space, so the words take 18 characters and 142 of the
  // 300 y's fit within the limit of 160.
  assert.equal(tasks[2]!.title, `Line one line two ${'y'.repeat(142)}`);
  assert.equal(tasks[2]!.title.length, 160);
  assert.equal(tasks[3]!.title, '');
  assert.deepEqual(tasks[0]!.project, { id: 'm1', name: 'Bad name' });
  // Each control character is replaced by one space and nothing is trimmed, so three characters
  // stay three.
  assert.equal(cleanText('\u0000\u001f\u0020'), '   ');
});

test('the last task carries the outcome of the most recently finished chat without work', async () => {
  const { digest, state, turn } = digestOver([
    chat('stopped', { subject: 'alice' }, 'Stopped chat'),
    chat('failed', { subject: 'alice' }, 'Failed chat'),
    chat('fine', { subject: 'alice' }, 'Fine chat'),
  ]);
  // Only the exact text 'Stopped.' counts as stopped; without the full stop it is a failure. The
  // done event that follows fills in an outcome only where none is set, so it does not overwrite
  // the error's.
  const cases: Array<[string, Array<string | [string, string]>, string]> = [
    ['stopped', ['status', 'tool', ['error', 'Stopped.'], 'done'], 'stopped'],
    ['failed', ['status', ['error', 'Stopped'], 'done'], 'failed'],
    ['fine', ['status', 'text', 'done'], 'turn_finished'],
  ];
  for (const [id, events, outcome] of cases) {
    turn(id, ...events);
    // The turn ends with done, and the clock has since moved on one second.
    const finishedAt = new Date(state.clock - 1_000).toISOString();
    assert.deepEqual((await digest.snapshot()).lastTask, { id, title: `${id[0]!.toUpperCase()}${id.slice(1)} chat`, project: null, state: outcome, finishedAt }, id);
  }
  // a chat with work under way is never the last task; the one finished before it is
  state.running.set('fine', new AbortController());
  const snapshot = await digest.snapshot();
  assert.deepEqual(snapshot.tasks.map((task) => task.id), ['fine']);
  assert.equal(snapshot.lastTask?.id, 'failed');
  // a new turn clears the earlier outcome
  state.running.clear();
  // The status event clears the failure; without that, done would keep 'failed'.
  turn('failed', 'status', 'done');
  assert.deepEqual([(await digest.snapshot()).lastTask?.id, (await digest.snapshot()).lastTask?.state], ['failed', 'turn_finished']);
});

test('a new turn after a finished one starts anew, a second status during a turn keeps its start', async () => {
  const { digest, state, turn } = digestOver([chat('c1', { subject: 'alice' })]);
  state.running.set('c1', new AbortController());
  const first = new Date(state.clock).toISOString();
  // The second status comes two seconds in, before any done, so the start stays at the first
  // event.
  turn('c1', 'status', 'tool', 'status');
  assert.equal((await digest.snapshot()).tasks[0]!.startedAt, first);
  turn('c1', 'done');
  // Taken before the call, because turn moves the clock only after recording.
  const second = new Date(state.clock).toISOString();
  turn('c1', 'status');
  const task = (await digest.snapshot()).tasks[0]!;
  assert.equal(task.startedAt, second);
  assert.equal(task.state, 'thinking');
});

test('the digest remembers the 100 chats with the most recent events', async () => {
  // Two chats more than the digest remembers, so there is one to push out at each of the two steps
  // below.
  const threads = Array.from({ length: 102 }, (_, index) => chat(`c${index}`, { subject: 'alice' }));
  const { digest, turn } = digestOver(threads);
  turn('c0', 'status', 'done');
  turn('c1', 'status');
  turn('c0', 'text'); // a new event makes c0 recent again, so c1 is the oldest
  // These 99 chats join c0 and c1 to make 101, so one is dropped: c1. Since c0 is the only
  // finished chat, the last task shows whether it is still remembered.
  for (let index = 2; index <= 100; index += 1) turn(`c${index}`, 'status');
  assert.equal((await digest.snapshot()).lastTask?.id, 'c0');
  // the 102nd chat pushes c0 out: it is no longer a candidate for the last task
  turn('c101', 'status');
  assert.equal((await digest.snapshot()).lastTask, null);
});

test('the store is read at most once per ten seconds, and again after a status or done event', async () => {
  const { digest, state, turn } = digestOver([chat('c1', { subject: 'alice' })]);
  await digest.snapshot();
  await digest.snapshot();
  state.clock += 9_999;
  await digest.snapshot();
  assert.equal(state.storeReads, 1);
  // Exactly 10,000 ms after the read the cache counts as expired; at 9,999 ms it was still reused.
  state.clock += 1;
  await digest.snapshot();
  assert.equal(state.storeReads, 2);
  turn('c1', 'tool', 'text', 'jobs');
  await digest.snapshot();
  assert.equal(state.storeReads, 2, 'tool, text and jobs events read no metadata');

  // a new chat's title shows as soon as its turn starts
  state.threads = [chat('c2', { subject: 'alice' }, 'Fresh title'), ...state.threads];
  state.running.set('c2', new AbortController());
  turn('c2', 'status');
  assert.deepEqual((await digest.snapshot()).tasks.map((task) => task.title), ['Fresh title']);
  assert.equal(state.storeReads, 3);

  // a read that began before a status event is not kept as fresh
  const gate = deferred<void>();
  state.gate = gate.promise;
  state.clock += 10_000;
  // Without being awaited, the call runs as far as the gated read, so this fourth read has begun
  // before the done event below expires the cache.
  const pending = digest.snapshot();
  turn('c2', 'done');
  gate.resolve();
  await pending;
  state.gate = null;
  await digest.snapshot();
  // The held read still answered its own snapshot, but its result was stored as already expired,
  // hence the fifth read.
  assert.equal(state.storeReads, 5);
});

test('a snapshot that overlaps a reset or an account change resolves idle', async () => {
  const { digest, state } = digestOver([chat('c1', { subject: 'alice' }), chat('b1', { subject: 'bob' })]);
  // Both accounts have work running, so an idle answer can only come from the change made during
  // the read.
  state.running.set('c1', new AbortController());
  state.running.set('b1', new AbortController());
  for (const change of [() => digest.reset(), () => (state.subject = 'bob')]) {
    state.subject = 'alice';
    const gate = deferred<void>();
    state.gate = gate.promise;
    state.clock += 10_000;
    const pending = digest.snapshot();
    change();
    gate.resolve();
    assert.deepEqual(await pending, { state: 'idle', tasks: [], lastTask: null });
    state.gate = null;
  }
  // the new account sees its own chat only
  assert.deepEqual((await digest.snapshot()).tasks.map((task) => task.id), ['b1']);
});

test('a change of account forgets what the earlier account did', async () => {
  const { digest, state, turn } = digestOver([chat('c1', { subject: 'alice' }), chat('b1', { subject: 'bob' })]);
  turn('c1', 'status', 'done');
  assert.equal((await digest.snapshot()).lastTask?.id, 'c1');
  state.subject = 'bob';
  // The digest notices a change of account only when record or snapshot is called. This event
  // makes it see bob and forget c1, so returning to alice brings nothing back.
  turn('b1', 'tool');
  state.subject = 'alice';
  assert.equal((await digest.snapshot()).lastTask, null);
});

test('a failing store or job list fails the snapshot', async () => {
  for (const [name, backend, statuses] of [
    ['store', async () => { throw new Error('The store is down.'); }, async () => []],
    ['jobs', async () => [], async () => { throw new Error('The store is down.'); }],
  ] as const) {
    const digest = new ActivityStatus({
      backend: { listThreads: backend, listMods: async () => [] },
      platform: { session: () => ({ id: 'alice' }) },
      coding: { running: new Map(), jobs: { statuses } },
      approvals: new Map(),
    });
    // The error reaches the caller unchanged; a failure must not pass for an idle snapshot.
    await assert.rejects(digest.snapshot(), { message: 'The store is down.' }, name);
  }
});

async function localStore(t: TestContext) {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-digest-'));
  t.after(() => rm(dataPath, { recursive: true, force: true }));
  const server = await startPocketBase({ toolsPath: path.join(dataPath, 'tools'), dataPath, migrationsPath });
  t.after(async () => {
    // A process that has already ended emits no further exit event, so waiting for one would hang.
    if (server.child.exitCode !== null || server.child.signalCode !== null) return;
    // The listener is in place before the signal is sent, so the exit cannot be missed.
    const exited = once(server.child, 'exit');
    server.child.kill('SIGTERM');
    await exited;
  });
  const backend = new PocketBaseBackend({ pocketbase: createPocketBaseClient(server.url), credentialsStore: new MemoryCredentials() });
  await backend.login();
  return backend;
}

test('chats of another platform account in the same local database never appear', async (t) => {
  const backend = await localStore(t);
  const sky = await backend.saveMod({ name: 'Sky Mod', description: 'A mod.', status: 'draft', games: [], project: { kind: 'mod', targets: ['windows'] } });
  const mine = await backend.saveThread({ title: 'Install mod', payload: { subject: 'alice', modId: sky.id, action: 'install', messages: [{ role: 'user', text: 'secret plan' }] } });
  const theirs = await backend.saveThread({ title: 'Bob chat', payload: { subject: 'bob', modId: sky.id, messages: [] } });
  const running = new Map([[mine.id, new AbortController()], [theirs.id, new AbortController()]]);
  const approvals = new Map([['a1', { event: { threadId: theirs.id } }]]);
  let subject = 'alice';
  const digest = new ActivityStatus({
    backend,
    platform: { session: () => ({ id: subject }) },
    coding: { running, jobs: { statuses: async () => [{ id: 'j1', threadId: theirs.id, status: 'running', created: null }] } },
    approvals,
  });
  // An event is recorded without knowing whose chat it is; the filter by account comes in the
  // snapshot, which matches ids against alice's own chats.
  digest.record({ threadId: theirs.id, type: 'status', text: 'Thinking…' });
  const snapshot = await digest.snapshot();
  // Alice's chat has no events, approvals or jobs, so its running turn alone gives 'working'.
  assert.deepEqual(snapshot.tasks.map((task) => [task.id, task.title, task.project, task.action, task.state]), [
    [mine.id, 'Install mod', { id: sky.id, name: 'Sky Mod' }, 'install', 'working'],
  ]);
  assert.equal(snapshot.tasks[0]!.updatedAt, mine.updated);
  assert.ok(!JSON.stringify(snapshot).includes('secret plan'), 'no transcript leaves the digest');

  running.clear();
  // Bob's chat is now the most recently finished one remembered, yet it cannot become the last
  // task because it is not among alice's chats.
  digest.record({ threadId: theirs.id, type: 'done' });
  assert.deepEqual(await digest.snapshot(), { state: 'idle', tasks: [], lastTask: null });
  subject = 'bob';
  // No turn runs any more, but the approval and the live job still make bob's chat a task, and the
  // approval takes precedence.
  assert.deepEqual((await digest.snapshot()).tasks.map((task) => [task.id, task.state]), [[theirs.id, 'waiting_for_approval']]);
});
