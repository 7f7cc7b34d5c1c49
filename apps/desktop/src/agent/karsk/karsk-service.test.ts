/*
 * Runs KarskService against real child processes while its idle times follow a clock that the
 * tests move by hand. Each test calls `setup` for a temporary folder, a service and a log of
 * server starts, then checks results, the service's maps of servers and analyses, and whether
 * processes are alive. An analysis is kept unfinished by a file named like the binary plus
 * ".hold", and goes on when that file is deleted. The log's path travels in an environment
 * variable of the whole process, so these tests must run one after another. The first tests after
 * the helpers check the pure functions for heap size and evidence and need no process.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { karskToolsFolder } from '../../../test/support/karsk-tools-folder.ts';
import { AppError } from '../../base/errors.ts';
import { compact, evidenceFailure, strip } from './karsk-evidence.ts';
import { ghidraHeap } from './karsk-server.ts';
import { IDLE_MS, KarskService, NATIVE_IDLE_MS, type KarskTimers, type NativeAnalysisStatus } from './karsk-service.ts';
import { alive } from '../../../test/support/processes.ts';

const STAND_IN = fileURLToPath(new URL('../../../test/support/karsk-stand-in.mjs', import.meta.url));
/**
 * Compared word for word with the error's message, so a change of the wording in the service has
 * to be made here too.
 */
const NOT_INSTALLED = 'Karsk is not installed. Run tool setup from the Toolbox, then try again.';

/** A clock whose timers fire only when the test moves it on. */
class FakeClock implements KarskTimers {
  /**
   * Starts well above zero, so a time of 0 can't be mistaken for the present.
   */
  time = 1_000_000;
  #timers = new Map<number, { at: number; callback: () => void }>();
  #next = 1;
  /**
   * An arrow function, because `setup` hands it over detached as `clock.now`; a plain method would
   * lose `this`.
   */
  now = () => this.time;
  /**
   * Stores the due time as an absolute moment, so several small advances add up: a timer of 600 ms
   * set at 1,000,000 is due at 1,000,600.
   */
  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.time + ms, callback });
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }
  /**
   * Moves the time first, so callbacks already read the new time, then fires the timers due at or
   * before it, in the order they were set and not by due time.
   */
  advance(ms: number): void {
    this.time += ms;
    // Walks a copy, so a timer set by a callback waits for the next advance even if it is already
    // due.
    for (const [id, timer] of [...this.#timers]) {
      if (timer.at > this.time) continue;
      this.#timers.delete(id);
      timer.callback();
    }
  }
}

interface Setup {
  dir: string;
  karsk: KarskService;
  clock: FakeClock;
  /**
   * Pairs of chat id and status, in the order the service reported them.
   */
  notices: Array<[string, NativeAnalysisStatus]>;
  /**
   * The log's lines, one for each server start, which is how tests tell a reused server from a new
   * one.
   */
  starts(): Promise<string[]>;
}

/**
 * Builds the service under test and registers its cleanup. Without a manifest the tools folder
 * counts as ready; a test passes its own to leave a tool out.
 */
async function setup(t: { after(fn: () => unknown): void }, manifest?: unknown): Promise<Setup> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'karsk-'));
  const tools = await karskToolsFolder(dir, manifest);
  const log = path.join(dir, 'starts.log');
  // Servers copy the app's environment when they start, so this must be set before the first call.
  process.env.KARSK_STAND_IN_LOG = log;
  const clock = new FakeClock();
  const notices: Array<[string, NativeAnalysisStatus]> = [];
  const karsk = new KarskService({
    toolsPath: tools,
    dataPath: path.join(dir, 'data'),
    onNative: (threadId, status) => notices.push([threadId, status]),
    now: clock.now,
    timers: clock,
  });
  // The service closes first, so that its servers are told to end before the folder they work with
  // is removed.
  t.after(async () => {
    await karsk.close();
    await rm(dir, { recursive: true, force: true });
  });
  // A log that doesn't exist yet reads as empty text, and the filter drops the empty piece after
  // the last line break, so no start gives an empty list.
  const starts = async () => (await readFile(log, 'utf8').catch(() => '')).split('\n').filter(Boolean);
  return { dir, karsk, clock, notices, starts };
}


/**
 * Polls up to 400 times with 10 ms between, about four seconds, on the real timer: processes end
 * and files are read in real time, which the fake clock doesn't move.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`timed out waiting for ${what}`);
}

test('ghidraHeap takes a quarter of the memory in whole GiB, clamped to 2 to 16', () => {
  // 15.8 GiB gives 3.95, rounded down to 3; 4 GiB gives 1, raised to 2; 128 GiB gives 32, lowered
  // to 16.
  for (const [bytes, heap] of [
    [15.8 * 2 ** 30, '3G'],
    [4 * 2 ** 30, '2G'],
    [128 * 2 ** 30, '16G'],
  ] as const) {
    assert.equal(ghidraHeap(bytes), heap);
  }
});

test('compact: plain text, errors, results without a normalized form, limitations and the size limit', () => {
  // Text that isn't JSON is cut to the limit, here 8 characters, without a note that something was
  // removed.
  assert.deepEqual(compact('not json at all', 8), { text: 'not json' });
  assert.deepEqual(compact(JSON.stringify({ error: { message: 'Bad.', code: 'x', details: { issues: [{ path: ['a'], message: 'm' }] } } })), {
    error: 'Bad.',
    code: 'x',
    issues: [{ path: ['a'], message: 'm' }],
  });
  assert.deepEqual(compact(JSON.stringify({ result: { a: 1, raw_sha256: 'h', deep: [{ file_id: 2, b: 3 }] } })), { a: 1, deep: [{ b: 3 }] });
  // Five limitations go in and the first four come out; the limit on their number applies even to
  // a small result.
  const five = compact(JSON.stringify({ evidence_id: 'ev_1', operation: 'op', limitations: [1, 2, 3, 4, 5], normalized_result: { summary: {} } }));
  assert.deepEqual(five.limitations, [1, 2, 3, 4]);
  // The parent's id and operation win over the reply's own, and `items` comes out under the name
  // `rows`.
  const parent = compact(JSON.stringify({ evidence_id: 'ev_1', operation: 'op', normalized_result: { parent_evidence_id: 'ev_0', parent_operation: 'p', items: [1] } }));
  assert.deepEqual(parent, { evidenceId: 'ev_0', operation: 'p', rows: [1] });
  // With neither summary nor rows, the remaining fields become `result`; unknowns and limitations
  // are taken out of it first, so they don't appear twice.
  const bare = compact(JSON.stringify({ evidence_id: 'ev_1', operation: 'op', normalized_result: { total: 4, unknowns: ['u'], limitations: ['l'] } }));
  assert.deepEqual(bare, { evidenceId: 'ev_1', operation: 'op', result: { total: 4 }, unknowns: ['u'], limitations: ['l'] });
});

test('compact keeps a record of exactly the limit whole and cuts one character more to a preview', () => {
  // Uses the key names of the compacted record, not of the reply, because the limit applies to the
  // compacted JSON. This frame is 50 characters long, so the padding is 23,950 letters, none of
  // which needs escaping.
  const base = { evidenceId: 'ev_1', operation: 'op', rows: [''] };
  const padding = 24_000 - JSON.stringify(base).length;
  const fits = JSON.stringify({ evidence_id: 'ev_1', operation: 'op', normalized_result: { rows: ['x'.repeat(padding)] } });
  assert.equal(JSON.stringify(compact(fits)).length, 24_000);
  const over = JSON.stringify({ evidence_id: 'ev_1', operation: 'op', normalized_result: { rows: ['x'.repeat(padding + 1)] } });
  const cut = compact(over);
  assert.equal(cut.truncated, 'Result was 24001 characters. Page smaller views with queryAnalysis (offset/limit/fields).');
  assert.equal((cut.preview as string).length, 24_000);
  assert.equal(cut.evidenceId, 'ev_1');
});

test('strip removes noise keys at every depth and evidenceFailure names each issue', () => {
  // Only the keys go: an object left without any stays as {}, and a list keeps its length.
  assert.deepEqual(strip([{ identity: 1, keep: { locations: [], provider: 'g', x: [{ subject: 1 }] } }]), [{ keep: { x: [{}] } }]);
  // An issue with an empty path still gets its colon, which explains the lone " : Other" at the
  // end.
  assert.equal(
    evidenceFailure({ error: { message: 'Invalid input.', details: { issues: [{ path: ['view', 'limit'], message: 'Too big' }, { path: [], message: 'Other' }] } } }),
    'Invalid input. view.limit: Too big : Other',
  );
  assert.equal(evidenceFailure({}), 'Karsk could not complete the request.');
});

test('readiness needs node and karsk ready in the tools manifest', async (t) => {
  // Three ways to be unready: nothing listed, node without karsk, and karsk ready while node is
  // missing.
  for (const manifest of [[], [{ id: 'node', status: 'ready', executable: 'node/node' }], [{ id: 'node', status: 'missing' }, { id: 'karsk', status: 'ready' }]]) {
    const { karsk } = await setup(t, manifest);
    assert.equal(await karsk.available(), false);
    await assert.rejects(karsk.call('chat', 'inspect_desktop_application', {}), (error: Error) => error instanceof AppError && error.message === NOT_INSTALLED);
  }
});

test('a chat server answers compacted calls and hands Ghidra and Karsk their environment', async (t) => {
  const { karsk, starts } = await setup(t);
  assert.equal(await karsk.available(), true);
  assert.deepEqual(await karsk.call('chat-a', 'inspect_desktop_application', { path: '/games/x' }), {
    runtime: 'unity-mono',
    path: '/games/x',
    nested: { keep: 2 },
  });
  const [line] = await starts();
  // The start's log line ends with the chat's own working folder and the heap size, so this checks
  // both the folder per chat and the environment.
  assert.match(line!, new RegExp(`karsk/chat-a ${ghidraHeap()}$`));
  await assert.rejects(karsk.raw('chat-a', 'open_binary', { path: STAND_IN + '.missing' }), /ENOENT|Karsk|no such file/i);
});

test('raw fails with the message and issues of a flagged reply', async (t) => {
  const { karsk, dir } = await setup(t);
  const broken = path.join(dir, 'broken.bin');
  await writeFile(broken, 'BROKEN');
  // `raw` turns a flagged reply into a rejection, while `call` hands the same reply to the model
  // as data it can react to.
  await assert.rejects(karsk.raw('chat-a', 'open_binary', { path: broken }), { message: 'Not a binary Ghidra can import.' });
  // the same reply through call is a result
  assert.deepEqual(await karsk.call('chat-a', 'open_binary', { path: broken }), { error: 'Not a binary Ghidra can import.', code: 'import_failed' });
});

test('a third chat evicts the least recently used idle server, but not servers in a call', async (t) => {
  const { karsk, clock, dir } = await setup(t);
  await karsk.call('chat-a', 'close_binary', {});
  // Gives the two servers different times of last use; with equal times the choice of which one to
  // evict would be left open.
  clock.advance(1_000);
  await karsk.call('chat-b', 'close_binary', {});
  clock.advance(1_000);
  // Taken now, because the entry is gone from the map after the eviction while the process may
  // still be ending.
  const oldest = karsk.servers.get('chat-a')!.server!;
  const pid = oldest.pid!;
  await karsk.call('chat-c', 'close_binary', {});
  assert.deepEqual([...karsk.servers.keys()].sort(), ['chat-b', 'chat-c']);
  await until(() => !alive(pid), 'the evicted server to end');

  // with both servers in a call, a third chat still gets a server
  const held = [path.join(dir, 'b.bin'), path.join(dir, 'c.bin')];
  for (const file of held) {
    await writeFile(file, 'MZ');
    await writeFile(`${file}.hold`, '');
  }
  // Started but not awaited: both calls hang on their hold files until the test deletes them.
  const calls = [karsk.call('chat-b', 'open_binary', { path: held[0] }), karsk.call('chat-c', 'open_binary', { path: held[1] })];
  // Without this wait chat-d could arrive while a server is still idle and evict it, and the count
  // of three would fail.
  await until(() => karsk.servers.get('chat-b')!.active === 1 && karsk.servers.get('chat-c')!.active === 1, 'both calls');
  await karsk.call('chat-d', 'close_binary', {});
  assert.equal(karsk.servers.size, 3);
  // From here the last uses are spread out: chat-d at the start, chat-b a second later, chat-c two
  // seconds later. So chat-e pushes out chat-d and chat-b, and chat-c stays.
  clock.advance(1_000);
  await unlink(`${held[0]}.hold`);
  await calls[0];
  clock.advance(1_000);
  await unlink(`${held[1]}.hold`);
  await calls[1];
  // once idle, the least recently used go until one place is left for the new chat
  clock.advance(1_000);
  await karsk.call('chat-e', 'close_binary', {});
  assert.deepEqual([...karsk.servers.keys()].sort(), ['chat-c', 'chat-e']);
});

test('a chat server idle for 10 minutes closes and the next call starts a new one', async (t) => {
  const { karsk, clock, starts } = await setup(t);
  await karsk.call('chat-a', 'close_binary', {});
  const pid = karsk.servers.get('chat-a')!.server!.pid!;
  // One millisecond short of the limit the server must stay; the next step lands exactly on it.
  clock.advance(IDLE_MS - 1);
  assert.ok(karsk.servers.has('chat-a'));
  clock.advance(1);
  // The entry goes at once when the timer fires, while the process needs real time to end, hence
  // the polling after it.
  assert.equal(karsk.servers.has('chat-a'), false);
  await until(() => !alive(pid), 'the idle server to end');
  await karsk.call('chat-a', 'close_binary', {});
  assert.equal((await starts()).length, 2);
});

test('a server that crashes mid-call fails that call, and the chat gets a new server next', async (t) => {
  const { karsk, starts } = await setup(t);
  // The file name makes the server crash during the call. The failed call isn't repeated on a new
  // server; only the next call starts one, which gives two starts.
  await assert.rejects(karsk.call('chat-a', 'inspect_managed_members', { path: 'Game/crash.dll' }));
  assert.deepEqual(await karsk.call('chat-a', 'close_binary', {}), { closed: true });
  assert.equal((await starts()).length, 2);
});

test('a result over the compaction limit reaches the model as a preview', async (t) => {
  const { karsk } = await setup(t);
  const result = await karsk.call('chat-a', 'inspect_managed_members', { path: 'a.dll', type_names: ['Big'] });
  assert.match(result.truncated as string, /^Result was \d+ characters\./);
  assert.equal((result.preview as string).length, 24_000);
});

test('a reply over the 10 MiB limit of the protocol library reader is compacted and keeps the server', async (t) => {
  const { karsk, starts } = await setup(t);
  const saved = process.env.KARSK_STAND_IN_BIG;
  // 11 MiB is above the protocol library's 10 MiB. Set before the first call, since the server
  // copies the environment when it starts.
  process.env.KARSK_STAND_IN_BIG = String(11 * 1024 * 1024);
  t.after(() => {
    if (saved === undefined) delete process.env.KARSK_STAND_IN_BIG;
    else process.env.KARSK_STAND_IN_BIG = saved;
  });
  const result = await karsk.call('chat-a', 'inspect_managed_members', { path: 'a.dll', type_names: ['Big'] });
  assert.match(result.truncated as string, /^Result was \d+ characters\./);
  assert.equal((result.preview as string).length, 24_000);
  assert.deepEqual(await karsk.call('chat-a', 'close_binary', {}), { closed: true });
  assert.equal((await starts()).length, 1, 'the same server answered both calls');
});

test('two chats opening the same content share one analysis and both hear when it is ready', async (t) => {
  const { karsk, dir, notices, starts } = await setup(t);
  const first = path.join(dir, 'GameAssembly.dll');
  const copy = path.join(dir, 'copy', 'GameAssembly.dll');
  await mkdir(path.dirname(copy));
  // Equal bytes under two paths: the service knows an analysis by its content hash, so both chats
  // must meet in one.
  for (const file of [first, copy]) await writeFile(file, Buffer.alloc(57 * 2 ** 20, 1));
  // Only the first path is held. If the copy were analyzed on its own, it would finish early and
  // the checks for "analyzing" below would fail.
  await writeFile(`${first}.hold`, '');
  const opened = await karsk.openNative('chat-a', first);
  assert.equal(opened.state, 'analyzing');
  // Works out to 26 seconds for each of the 57 MiB.
  assert.equal(opened.estimatedSeconds, 1_482);
  const joined = await karsk.openNative('chat-b', copy);
  assert.equal(joined.sha256, opened.sha256);
  assert.equal(karsk.natives.size, 1);
  // A query during the analysis resolves with the status and `notReady` instead of waiting or
  // failing.
  const waiting = await karsk.native('chat-b', 'binary_overview', {});
  assert.equal(waiting.notReady, true);
  assert.equal(waiting.state, 'analyzing');
  assert.equal(notices.length, 0);
  await unlink(`${first}.hold`);
  await until(() => notices.length === 2, 'both notices');
  // Sorted, because the order in which the two chats are told is not part of what is checked.
  assert.deepEqual(notices.map(([threadId, status]) => [threadId, status.state, status.binary]).sort(), [
    ['chat-a', 'ready', 'GameAssembly.dll'],
    ['chat-b', 'ready', 'GameAssembly.dll'],
  ]);
  const overview = await karsk.native('chat-b', 'binary_overview', {});
  assert.deepEqual(overview.summary, { file: 'GameAssembly.dll', functions: 3 });
  assert.equal((await starts()).length, 1);
  assert.deepEqual(karsk.nativesFor('chat-a').map((status) => status.current), [true]);
  assert.deepEqual(karsk.leaveNative('chat-a'), { closed: true });
  assert.deepEqual(karsk.nativesFor('chat-a'), []);
  // Leaving takes away the chat's current binary, so a query without opening one again is refused.
  await assert.rejects(karsk.native('chat-a', 'binary_overview', {}), { message: 'Open a binary first.' });
});

test('a small binary is estimated at a minute', async (t) => {
  const { karsk, dir } = await setup(t);
  const file = path.join(dir, 'tiny.dll');
  await writeFile(file, Buffer.alloc(2 ** 20));
  await writeFile(`${file}.hold`, '');
  // At the 26 seconds per MiB of the larger file this would be 26 seconds, so 60 acts as a lower
  // bound.
  assert.equal((await karsk.openNative('chat-a', file)).estimatedSeconds, 60);
  await unlink(`${file}.hold`);
});

test('a third binary waits for a finished analysis and then replaces the least recently used', async (t) => {
  const { karsk, dir, clock, notices } = await setup(t);
  const files = ['one.dll', 'two.dll', 'three.dll'].map((name) => path.join(dir, name));
  for (const [index, file] of files.entries()) {
    // The index makes each content different; equal files would share one analysis and not take up
    // a second place.
    await writeFile(file, `MZ${index}`);
    await writeFile(`${file}.hold`, '');
  }
  await karsk.openNative('chat-a', files[0]!);
  await karsk.openNative('chat-b', files[1]!);
  // Both places are still analyzing, and an unfinished analysis is not given up for a new binary,
  // so the opening is refused.
  await assert.rejects(karsk.openNative('chat-c', files[2]!), {
    message: 'Two binaries are already being analyzed. Wait for one to finish, or close one.',
  });
  await unlink(`${files[1]}.hold`);
  await until(() => notices.length === 1, 'the second analysis');
  clock.advance(1_000);
  const third = await karsk.openNative('chat-c', files[2]!);
  assert.equal(karsk.natives.size, 2);
  assert.ok(karsk.natives.has(third.sha256!));
  // The finished analysis was the one to give way, and chat-b is left without a current binary
  // rather than with a stale one.
  assert.equal(karsk.currentNative('chat-b'), undefined);
  for (const file of [files[0]!, files[2]!]) await unlink(`${file}.hold`);
});

test('a failed analysis keeps its error, and reopening starts afresh with a new server', async (t) => {
  const { karsk, dir, notices, starts } = await setup(t);
  const file = path.join(dir, 'broken.dll');
  await writeFile(file, 'BROKEN');
  // Opening resolves although the analysis will fail; the failure arrives later through the notice
  // and the status.
  const { sha256 } = await karsk.openNative('chat-a', file);
  await until(() => notices.length === 1, 'the failure notice');
  // The elapsed time is 0 because the clock was not moved in this test.
  assert.deepEqual(karsk.nativeStatus(sha256!), { binary: 'broken.dll', sha256, state: 'failed', elapsedSeconds: 0, error: 'Not a binary Ghidra can import.' });
  // The content is unchanged, so the hash is the same as that of the failed analysis; the hold
  // keeps the second attempt visible as analyzing.
  await writeFile(`${file}.hold`, '');
  assert.equal((await karsk.openNative('chat-a', file)).state, 'analyzing');
  await until(async () => (await starts()).length === 2, 'a second server');
  await unlink(`${file}.hold`);
});

test('a finished analysis without queries for 30 minutes is dropped', async (t) => {
  const { karsk, dir, clock, notices } = await setup(t);
  const file = path.join(dir, 'game.dll');
  await writeFile(file, 'MZ');
  const { sha256 } = await karsk.openNative('chat-a', file);
  await until(() => notices.length === 1, 'the analysis');
  await karsk.native('chat-a', 'search_strings', { pattern: 'x' });
  clock.advance(NATIVE_IDLE_MS - 1);
  // Asking for the status doesn't count as a query: the analysis is still dropped one millisecond
  // later.
  assert.equal(karsk.nativeStatus(sha256!).state, 'ready');
  clock.advance(1);
  assert.deepEqual(karsk.nativeStatus(sha256!), { state: 'closed' });
  assert.equal(karsk.currentNative('chat-a'), undefined);
});

test('close ends every chat server and every analysis, also one still analysing', async (t) => {
  const { karsk, dir } = await setup(t);
  await karsk.call('chat-a', 'close_binary', {});
  await karsk.call('chat-b', 'close_binary', {});
  const file = path.join(dir, 'held.dll');
  await writeFile(file, 'MZ');
  await writeFile(`${file}.hold`, '');
  const { sha256 } = await karsk.openNative('chat-a', file);
  // The loose comparison covers a missing entry, a missing server and a process id that is still
  // null.
  await until(() => karsk.natives.get(sha256!)?.server?.pid != null, 'the analysis server');
  // Collected before closing, which empties both maps.
  const pids = [karsk.servers.get('chat-a')!.server!.pid!, karsk.servers.get('chat-b')!.server!.pid!, karsk.natives.get(sha256!)!.server!.pid!];
  await karsk.close();
  // The hold file is still there, so `close` can't have waited for the analysis to finish.
  assert.equal(karsk.servers.size + karsk.natives.size, 0);
  await until(() => pids.every((pid) => !alive(pid)), 'every server to end');
});

test('a ready analysis whose server stopped turns failed and asks for the binary to be opened again', async (t) => {
  const { karsk, dir, notices } = await setup(t);
  const file = path.join(dir, 'game.dll');
  await writeFile(file, 'MZ');
  const { sha256 } = await karsk.openNative('chat-a', file);
  await until(() => notices.length === 1, 'the analysis');
  const server = karsk.natives.get(sha256!)!.server!;
  process.kill(server.pid!, 'SIGKILL');
  // The connection's end is noticed a little after the kill; querying sooner could meet a
  // connection that still looks open.
  await until(() => server.closed, 'the connection to end');
  // The loss shows up as a failed status in the answer, not as a rejection, so the model can read
  // what to do next.
  const answer = await karsk.native('chat-a', 'binary_overview', {});
  assert.deepEqual(
    { state: answer.state, error: answer.error, notReady: answer.notReady },
    { state: 'failed', error: 'The analysis server stopped. Open the binary again.', notReady: true },
  );
});
