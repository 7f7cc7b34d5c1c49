/*
 * Checks AgentJobs against job folders written by hand, so most tests need no worker process. Each
 * test gets its own temporary data folder, fixture() puts records and logs into it, and service()
 * opens it with a clock that stands still at NOW, which makes heartbeat ages exact. The assertions
 * cover both what the methods return and which files they leave in a job folder. The wait test
 * uses the real clock, and the last test points the service at a worker program that does not
 * exist.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { AgentJobs, type AgentJob, type AgentJobsEvent } from './agent-jobs.ts';

/**
 * Every age in the fixtures is counted back from this instant, so 29 and 31 seconds fall reliably
 * on either side of the 30-second limit.
 */
const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const INTERRUPTED = 'The task worker stopped responding. Inspect its files before retrying.';
/**
 * Shared by all tests of the file, so no generated id repeats within a run.
 */
let counter = 0;

async function tempData(t: TestContext): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'corvane-jobs-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Builds ids in the shape directory() accepts: the first call gives
 * 00000000-0000-4000-8000-000000000001.
 */
function jobId(): string {
  counter += 1;
  return `00000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
}

/**
 * An ISO time the given number of milliseconds before NOW: ago(31_000) is
 * 2026-03-01T11:59:29.000Z.
 */
function ago(ms: number): string {
  return new Date(NOW - ms).toISOString();
}

/** Writes a job folder as a worker would have left it. */
async function fixture(dataPath: string, fields: Partial<AgentJob> = {}, log?: string | Buffer): Promise<AgentJob> {
  const id = fields.id ?? jobId();
  // The defaults describe a healthy running job. The given fields come last and win, and an
  // explicit undefined removes a default, because JSON.stringify leaves such keys out of the file.
  const job: AgentJob = {
    id,
    threadId: 'chat-a',
    command: 'make',
    cwd: '/work',
    label: 'Build',
    status: 'running',
    created: ago(5_000),
    workerPid: 10,
    pid: 11,
    heartbeat: ago(1_000),
    ...fields,
  };
  const folder = path.join(dataPath, 'agent-jobs', id);
  await mkdir(folder, { recursive: true });
  await writeFile(path.join(folder, 'job.json'), JSON.stringify(job));
  // Without a log argument there is no output.log at all, which is a different case from an empty
  // one.
  if (log !== undefined) await writeFile(path.join(folder, 'output.log'), log);
  return job;
}

/**
 * The extra options come last, so a test can replace even the fixed clock.
 */
function service(dataPath: string, extra: Partial<ConstructorParameters<typeof AgentJobs>[0]> = {}): AgentJobs {
  return new AgentJobs({ dataPath, now: () => NOW, ...extra });
}

test('directory accepts only job ids', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  const id = '0a1b2c3d-0000-4000-8000-00000000abcd';
  assert.equal(jobs.directory(id), path.join(dataPath, 'agent-jobs', id));
  // The second entry is the valid id above in capitals, so case alone is enough for a refusal. The
  // first would climb out of the jobs folder if it were joined to the path.
  for (const id of ['../../../../etc/passwd-xxxxxxxxxxxxxx', '0A1B2C3D-0000-4000-8000-00000000ABCD', 'short', '']) {
    assert.throws(() => jobs.directory(id), { message: 'Unknown task.' }, id);
  }
});

test('read pages through the log by byte offset', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  const log = Buffer.alloc(100_000);
  // A repeating alphabet makes each page recognisable by its content, so a page starting at the
  // wrong byte fails the comparison.
  for (let i = 0; i < log.length; i += 1) log[i] = 97 + (i % 26);
  const big = await fixture(dataPath, {}, log);
  const empty = await fixture(dataPath);
  const cut = await fixture(dataPath, {}, 'aé');
  // A page holds at most 64,000 bytes. Offset null takes the last page, which here starts at
  // 100,000 − 64,000 = 36,000. An offset beyond the end returns nothing and comes back unchanged,
  // so a reader's position never jumps backwards. In the cut log "é" fills bytes 1 and 2, so
  // offset 2 lands in the middle of it.
  const cases = [
    { job: big, offset: null, output: log.subarray(36_000).toString(), next: 100_000 },
    { job: big, offset: 0, output: log.subarray(0, 64_000).toString(), next: 64_000 },
    { job: big, offset: 99_990, output: log.subarray(99_990).toString(), next: 100_000 },
    { job: big, offset: 250_000, output: '', next: 250_000 },
    { job: empty, offset: null, output: '', next: 0 },
    { job: empty, offset: 7, output: '', next: 7 },
    // a character cut at the page edge decodes as a replacement character
    { job: cut, offset: 2, output: '\uFFFD', next: 3 },
  ];
  for (const c of cases) {
    const read = await jobs.read('chat-a', c.job.id, c.offset);
    assert.equal(read.output, c.output, `offset ${c.offset}`);
    assert.equal(read.nextOffset, c.next, `offset ${c.offset}`);
  }
  // Negative, fractional, beyond the safe integers, not a number, and a numeric string: an offset
  // must be a real non-negative safe integer.
  for (const offset of [-1, 1.5, 2 ** 53, Number.NaN, '3' as unknown as number]) {
    await assert.rejects(jobs.read('chat-a', big.id, offset), { message: 'Invalid log position.' }, String(offset));
  }
});

test("a job of another chat is refused by every per-job operation", async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  const job = await fixture(dataPath, { threadId: 'chat-b' });
  const message = 'This task belongs to another chat.';
  await assert.rejects(jobs.read('chat-a', job.id), { message });
  await assert.rejects(jobs.stop('chat-a', job.id), { message });
  await assert.rejects(jobs.input('chat-a', job.id, 'y'), { message });
  await assert.rejects(jobs.wait('chat-a', job.id, 0), { message });
  // The refused stop must not have left its request file, so ownership is checked before anything
  // is written.
  await assert.rejects(readFile(path.join(jobs.directory(job.id), 'stop')), { code: 'ENOENT' });
});

test('a live job without a heartbeat for 30 seconds reads as interrupted, without changing its record', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  const stale = await fixture(dataPath, { heartbeat: ago(31_000) });
  const fresh = await fixture(dataPath, { heartbeat: ago(29_000) });
  // With no heartbeat at all, the age is counted from the creation time instead.
  const neverBeat = await fixture(dataPath, { status: 'starting', heartbeat: undefined, created: ago(31_000) });
  // A final status is kept however old the last heartbeat is.
  const finished = await fixture(dataPath, { status: 'completed', heartbeat: ago(600_000), exitCode: 0 });
  // Put in by hand so that refresh has to remove a stale entry, not merely avoid adding one.
  jobs.active.add(stale.id);

  const read = await jobs.read('chat-a', stale.id);
  assert.equal(read.status, 'interrupted');
  assert.equal(read.error, INTERRUPTED);
  assert.equal((await jobs.read('chat-a', fresh.id)).status, 'running');
  assert.equal((await jobs.read('chat-a', neverBeat.id)).status, 'interrupted');
  assert.equal((await jobs.read('chat-a', finished.id)).status, 'completed');

  await jobs.refresh();
  assert.deepEqual([...jobs.active], [fresh.id]);
  // The interrupted status and its error exist only in what read returns; the file still says
  // running.
  const onDisk = JSON.parse(await readFile(path.join(jobs.directory(stale.id), 'job.json'), 'utf8'));
  assert.equal(onDisk.status, 'running');
  assert.equal(onDisk.error, undefined);
});

test('statuses and listings skip incomplete folders; a missing jobs folder is no jobs', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  // The jobs folder does not exist yet at this point, and none of the three calls may fail because
  // of that.
  assert.deepEqual(await jobs.statuses(), []);
  assert.deepEqual(await jobs.list('chat-a'), []);
  await jobs.refresh();

  const older = await fixture(dataPath, { created: ago(20_000) }, 'old\n');
  const newer = await fixture(dataPath, { created: ago(10_000), status: 'completed', exitCode: 0 }, 'new\n');
  // Its heartbeat is 40 seconds old, so statuses reports it as interrupted although its record
  // says running.
  const other = await fixture(dataPath, { threadId: 'chat-b', heartbeat: ago(40_000) });
  const root = path.join(dataPath, 'agent-jobs');
  await mkdir(path.join(root, jobId())); // no job.json yet
  const broken = path.join(root, jobId());
  await mkdir(broken);
  await writeFile(path.join(broken, 'job.json'), '{"id":"half');
  // "null" is valid JSON, so parsing succeeds and the missing record has to be noticed separately.
  const nullRecord = path.join(root, jobId());
  await mkdir(nullRecord);
  await writeFile(path.join(nullRecord, 'job.json'), 'null');
  await mkdir(path.join(root, 'notes'));
  // The record itself is complete; only the folder name, which is no job id, keeps it out.
  await writeFile(path.join(root, 'notes', 'job.json'), JSON.stringify({ ...older, id: 'notes' }));
  await writeFile(path.join(root, jobId()), 'a file where a folder should be');

  // Sorted here so the check does not rest on folder order; ISO times sort correctly as plain
  // text.
  const rows = (await jobs.statuses()).sort((a, b) => a.created.localeCompare(b.created));
  assert.deepEqual(rows, [
    { id: older.id, threadId: 'chat-a', status: 'running', created: older.created },
    { id: newer.id, threadId: 'chat-a', status: 'completed', created: newer.created },
    { id: other.id, threadId: 'chat-b', status: 'interrupted', created: other.created },
  ]);
  assert.deepEqual(jobs.active.size, 0, 'statuses leaves the live set alone');

  const listed = await jobs.list('chat-a');
  // Newest first: the job created 10 seconds ago comes before the one created 20 seconds ago. The
  // job of the other chat is left out.
  assert.deepEqual(
    listed.map((job) => [job.id, job.output]),
    [
      [newer.id, 'new\n'],
      [older.id, 'old\n'],
    ],
  );
  await jobs.refresh();
  // Of the three readable jobs, one has completed and one is stale, so a single live one remains.
  assert.deepEqual([...jobs.active], [older.id]);
});

test('stop writes a stop request only for a live job and returns the job as read before it', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  // A starting job can already be stopped. One whose heartbeat is 31 seconds old gets no request,
  // since it reads as interrupted and so no longer counts as live.
  const cases = [
    { fields: { status: 'completed', exitCode: 0 } as Partial<AgentJob>, requested: false },
    { fields: { status: 'starting', heartbeat: undefined } as Partial<AgentJob>, requested: true },
    { fields: {}, requested: true },
    { fields: { heartbeat: ago(31_000) }, requested: false },
  ];
  for (const c of cases) {
    const job = await fixture(dataPath, c.fields);
    const read = await jobs.stop('chat-a', job.id);
    assert.equal(read.id, job.id);
    const stopFile = await readFile(path.join(jobs.directory(job.id), 'stop'), 'utf8').catch(() => null);
    assert.equal(stopFile, c.requested ? 'stop' : null, JSON.stringify(c.fields));
  }
  const thread = await fixture(dataPath, { threadId: 'chat-c' });
  const done = await fixture(dataPath, { threadId: 'chat-c', status: 'failed', exitCode: 2 });
  await jobs.stopThread('chat-c');
  assert.equal(await readFile(path.join(jobs.directory(thread.id), 'stop'), 'utf8'), 'stop');
  // The finished job's folder is untouched: stopThread skips jobs that have ended.
  assert.deepEqual(await readdir(jobs.directory(done.id)), ['job.json']);
});

test('input goes to running jobs only, as one JSON string per file named in writing order', async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  const running = await fixture(dataPath);
  assert.deepEqual(await jobs.input('chat-a', running.id, 'x'.repeat(8_000)), { sent: true });
  // 8,000 characters is the last accepted length. This refused call uses up no sequence number, as
  // the names checked below run 1, 2, 3 without a gap.
  await assert.rejects(jobs.input('chat-a', running.id, 'x'.repeat(8_001)), { message: 'Input is too long.' });
  await jobs.input('chat-a', running.id, 'second');
  await jobs.input('chat-a', running.id, 'third\n');
  const names = (await readdir(jobs.directory(running.id))).filter((name) => name.startsWith('input-')).sort();
  assert.equal(names.length, 3);
  for (const [index, name] of names.entries()) {
    // the same millisecond for all three, so the sequence number alone orders them
    assert.match(name, new RegExp(`^input-${NOW}-0000000${index + 1}-[0-9a-f-]{36}\\.json$`));
  }
  const texts = await Promise.all(
    names.map(async (name) => JSON.parse(await readFile(path.join(jobs.directory(running.id), name), 'utf8'))),
  );
  // Encoding as JSON keeps the text exact, including the trailing newline of the third input.
  assert.deepEqual(texts, ['x'.repeat(8_000), 'second', 'third\n']);

  // Unlike stop, input is refused while a job is still starting. A stale job is refused although
  // its record says running.
  for (const fields of [{ status: 'starting' }, { status: 'completed' }, { heartbeat: ago(31_000) }] as const) {
    const job = await fixture(dataPath, fields);
    await assert.rejects(jobs.input('chat-a', job.id, 'y'), { message: 'Task is not running.' }, JSON.stringify(fields));
  }
});

test("forMod returns only the mod's live jobs", async (t) => {
  const dataPath = await tempData(t);
  const jobs = service(dataPath);
  // Only this job has the right mod and is live. The others differ in one respect each: ended,
  // stale, another mod, or no mod.
  const live = await fixture(dataPath, { modId: 'mod1', threadId: 'chat-x' });
  await fixture(dataPath, { modId: 'mod1', status: 'stopped', exitCode: null });
  await fixture(dataPath, { modId: 'mod1', heartbeat: ago(60_000) });
  await fixture(dataPath, { modId: 'mod2' });
  await fixture(dataPath);
  assert.deepEqual(
    (await jobs.forMod('mod1')).map((job) => job.id),
    [live.id],
  );
});

test('wait returns as soon as the job ends, and at once when given no time', async (t) => {
  const dataPath = await tempData(t);
  // Uses the real clock, so the fixtures need current heartbeats; the default ones, tied to NOW,
  // would be judged against the wrong time.
  const jobs = new AgentJobs({ dataPath });
  const job = await fixture(dataPath, { heartbeat: new Date().toISOString(), created: new Date().toISOString() });
  const immediate = performance.now();
  assert.equal((await jobs.wait('chat-a', job.id, 0)).status, 'running');
  assert.ok(performance.now() - immediate < 150);

  const file = path.join(jobs.directory(job.id), 'job.json');
  // Plays the part of a worker finishing after 300 ms. The wait has 60 seconds to spend, so
  // returning within 2 shows that it notices the change in the record.
  setTimeout(() => void writeFile(file, JSON.stringify({ ...job, status: 'completed', exitCode: 0 })), 300);
  const started = performance.now();
  const read = await jobs.wait('chat-a', job.id, 60_000);
  assert.equal(read.status, 'completed');
  assert.ok(performance.now() - started < 2_000);

  const controller = new AbortController();
  // Its creation time stays at the fixed date; the fresh heartbeat is what keeps it live.
  const running = await fixture(dataPath, { heartbeat: new Date().toISOString() });
  setTimeout(() => controller.abort(new Error('Stopped.')), 100);
  // An abort rejects with the signal's own reason, well before the 5 seconds are over.
  await assert.rejects(jobs.wait('chat-a', running.id, 5_000, controller.signal), { message: 'Stopped.' });
});

test('a worker that cannot start leaves the job recorded as failed', async (t) => {
  const dataPath = await tempData(t);
  const events: AgentJobsEvent[] = [];
  const jobs = new AgentJobs({
    dataPath,
    emit: (event) => events.push(event),
    worker: { command: path.join(dataPath, 'no-such-program'), args: [] },
  });
  // The caller gets the start error itself, and the same failure must also be on disk for anyone
  // who reads the job later.
  await assert.rejects(jobs.start('chat-a', { command: 'true', cwd: dataPath, env: {}, modId: 'mod1' }), {
    code: 'ENOENT',
  });
  const [id] = await readdir(path.join(dataPath, 'agent-jobs'));
  const record = JSON.parse(await readFile(path.join(jobs.directory(id!), 'job.json'), 'utf8'));
  assert.equal(record.status, 'failed');
  assert.match(record.error, /ENOENT/);
  assert.ok(record.finished);
  // The exact key list shows what is absent: no workerPid, pid, heartbeat or exitCode, because
  // nothing ever ran.
  assert.deepEqual(Object.keys(record), [
    'id', 'threadId', 'modId', 'command', 'cwd', 'label', 'status', 'created', 'finished', 'error',
  ]);
  assert.equal(record.label, 'Running command');
  const spec = JSON.parse(await readFile(path.join(jobs.directory(id!), 'spec.json'), 'utf8'));
  // Without the two fields added by the failure, the record must equal the job stored in
  // spec.json, apart from the status, which was still starting when the spec was written.
  const { error: _error, finished: _finished, ...first } = record;
  assert.deepEqual(spec.job, { ...first, status: 'starting' });
  assert.deepEqual(
    { command: spec.command, cwd: spec.cwd, env: spec.env, label: spec.label, modId: spec.modId },
    { command: 'true', cwd: dataPath, env: {}, label: 'Running command', modId: 'mod1' },
  );
  // A job that failed to start must not linger in the live set, nor have announced itself through
  // an event.
  assert.equal(jobs.active.size, 0);
  assert.deepEqual(events, []);
});
