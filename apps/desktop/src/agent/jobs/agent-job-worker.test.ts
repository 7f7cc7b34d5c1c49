// Real detached workers running real /bin/sh commands; every test kills what it started.
import assert from 'node:assert/strict';
import { ChildProcess, execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { sleep } from '../../base/async.ts';
import { AgentJobs, type AgentJob, type AgentJobRead, type AgentJobsOptions } from './agent-jobs.ts';

/**
 * Folder of this test file; the survival test builds the import URL of agent-jobs.ts from it for a
 * separate process.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * 32 MiB in bytes (32 × 1024 × 1024), so the 40 MiB printed below overruns it by 8 MiB.
 */
const LOG_CAP = 33_554_432;

interface Setup {
  dataPath: string;
  work: string;
  jobs: AgentJobs;
}

/**
 * Gives a test its own data folder with a work folder inside it for commands to run in. The
 * options are spread after dataPath, so a test can replace the clock or the base environment of
 * the service.
 */
async function setup(t: TestContext, options: Partial<AgentJobsOptions> = {}): Promise<Setup> {
  const dataPath = await mkdtemp(path.join(os.tmpdir(), 'corvane-worker-'));
  const work = path.join(dataPath, 'work');
  await mkdir(work);
  // Kill first, then delete: a worker still alive could go on writing into the folder while it is
  // being removed.
  t.after(async () => {
    await killAll(dataPath);
    await rm(dataPath, { recursive: true, force: true });
  });
  return { dataPath, work, jobs: new AgentJobs({ dataPath, ...options }) };
}

/** Ends every worker and command group a test left behind. */
async function killAll(dataPath: string): Promise<void> {
  const root = path.join(dataPath, 'agent-jobs');
  const ids = await readdir(root).catch(() => []);
  for (const id of ids) {
    // A missing or half-written record becomes null, which leaves both pids undefined and the
    // folder skipped.
    const job = await readRecord(dataPath, id).catch(() => null);
    for (const pid of [job?.pid, job?.workerPid]) {
      if (pid === undefined) continue;
      try {
        // A negative pid addresses the whole process group, so children of the command's shell end
        // with it.
        process.kill(-pid, 'SIGKILL');
      } catch {
        /* already gone */
      }
    }
  }
}

async function readRecord(dataPath: string, id: string): Promise<AgentJob> {
  return JSON.parse(await readFile(path.join(dataPath, 'agent-jobs', id, 'job.json'), 'utf8')) as AgentJob;
}

/**
 * Polls every 50 ms and returns the first value that satisfies done. The deadline is looked at
 * only after a read, so at least one read happens even with ms at 0. A read that throws ends the
 * wait with its own error.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, ms = 8_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) assert.fail(`gave up waiting; last ${JSON.stringify(value).slice(0, 400)}`);
    await sleep(50);
  }
}

/**
 * Waits for any status outside the two live ones, including interrupted, so the caller must still
 * assert which end it got. Reading from offset 0 makes the output start at the beginning of the
 * log.
 */
function finished(jobs: AgentJobs, id: string): Promise<AgentJobRead> {
  return until(
    () => jobs.read('chat-1', id, 0),
    (job) => job.status !== 'starting' && job.status !== 'running',
  );
}

/**
 * Needs a command that stays alive for longer than a poll: a job that ends before it is seen
 * running keeps this waiting until the deadline fails the test.
 */
function running(jobs: AgentJobs, id: string): Promise<AgentJobRead> {
  return until(
    () => jobs.read('chat-1', id, 0),
    (job) => job.status === 'running',
  );
}

/** True while a process exists and is not a zombie waiting for a parent to reap it. */
function alive(pid: number): boolean {
  try {
    // The state letter follows the process name, which stands in parentheses and may contain some
    // itself. The greedy match therefore cuts through the last one: "812 (sh) S 1" leaves "S 1",
    // and the first character is the state.
    const state = readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\) /s, '')[0];
    return state !== 'Z' && state !== 'X';
  } catch {
    // No /proc entry means that the process is gone and already reaped.
    return false;
  }
}

test('output and exit status of real commands are recorded', async (t) => {
  const { jobs, work } = await setup(t);
  // The third command kills its own shell, so there is no exit code to record: null together with
  // failed means death by a signal.
  const cases = [
    { command: "printf 'out\\n'; printf 'err\\n' >&2", status: 'completed', exitCode: 0 },
    { command: 'echo partial; exit 3', status: 'failed', exitCode: 3 },
    { command: 'kill -9 $$', status: 'failed', exitCode: null },
  ] as const;
  const started = await Promise.all(
    cases.map((c) => jobs.start('chat-1', { command: c.command, cwd: work, env: {}, label: 'Step' })),
  );
  for (const [index, c] of cases.entries()) {
    const job = await finished(jobs, started[index]!.id);
    assert.equal(job.status, c.status, c.command);
    assert.equal(job.exitCode, c.exitCode, c.command);
    assert.ok(job.finished && job.heartbeat && job.workerPid && job.pid, c.command);
  }
  const first = await jobs.read('chat-1', started[0]!.id);
  // Both streams land in one log. Sorting keeps the check independent of which line was written
  // first; the empty string comes from the final newline.
  assert.deepEqual(first.output.split('\n').sort(), ['', 'err', 'out']);
  assert.equal((await jobs.read('chat-1', started[1]!.id)).output, 'partial\n');
});

test('a command printing 40 MiB leaves a log of exactly the cap and still completes', async (t) => {
  const { jobs, work, dataPath } = await setup(t);
  const job = await jobs.start('chat-1', { command: 'head -c 41943040 /dev/zero', cwd: work, env: {} });
  // Offset null asks for the end of the log instead of its start, and this much output gets more
  // time than the default wait.
  const done = await until(
    () => jobs.read('chat-1', job.id, null),
    (read) => read.status !== 'running' && read.status !== 'starting',
    20_000,
  );
  assert.equal(done.status, 'completed');
  assert.equal(done.outputTruncated, true);
  assert.equal(done.nextOffset, LOG_CAP);
  // Each zero byte decodes to one character, so a full page of 64,000 bytes is also 64,000
  // characters long.
  assert.equal(done.output.length, 64_000);
  assert.equal((await stat(path.join(dataPath, 'agent-jobs', job.id, 'output.log'))).size, LOG_CAP);
});

test('input reaches the command exactly as written, in the order sent', async (t) => {
  // one frozen clock: every input file carries the same millisecond
  const frozen = Date.now();
  const { jobs, work, dataPath } = await setup(t, { now: () => frozen });
  // The three inputs below are 2 + 3 + 4 = 9 bytes, so head ends exactly when the last one has
  // arrived, without its input being closed. The bare echo then supplies the newline after "efgh".
  const job = await jobs.start('chat-1', { command: 'head -c 9; echo; echo end', cwd: work, env: {} });
  // Input sent to a job that is still starting would be refused.
  await running(jobs, job.id);
  // sent together, as parallel tool calls would: they still arrive in the order of the calls
  await Promise.all(['ab', 'cd\n', 'efgh'].map((text) => jobs.input('chat-1', job.id, text)));
  const done = await finished(jobs, job.id);
  assert.equal(done.status, 'completed');
  assert.equal(done.output, 'abcd\nefgh\nend\n');
  const left = await readdir(path.join(dataPath, 'agent-jobs', job.id));
  // Input files are used up: none may remain in the job folder once the job has ended.
  assert.deepEqual(left.filter((name) => name.startsWith('input-')), []);
  await assert.rejects(jobs.input('chat-1', job.id, 'late'), { message: 'Task is not running.' });
});

test('stop ends the whole process group through a file, and the core sends no signal itself', async (t) => {
  const { jobs, work } = await setup(t);
  const signals: unknown[] = [];
  const originalKill = process.kill;
  const originalChildKill = ChildProcess.prototype.kill;
  // Both ways of signalling from this process are recorded and still passed on. The worker is a
  // process of its own, so signals it sends do not show up here, and alive() reads /proc instead
  // of probing with a signal.
  process.kill = ((...args: Parameters<typeof process.kill>) => {
    signals.push(args);
    return originalKill.apply(process, args);
  }) as typeof process.kill;
  ChildProcess.prototype.kill = function (this: ChildProcess, ...args: Parameters<ChildProcess['kill']>) {
    signals.push(args);
    return originalChildKill.apply(this, args);
  };
  let grandchild: number;
  let done: AgentJobRead;
  try {
    const job = await jobs.start('chat-1', {
      command: 'sleep 30 & echo $! > grandchild.pid; sleep 30',
      cwd: work,
      env: {},
      label: 'Serve',
    });
    await running(jobs, job.id);
    // The redirect creates the file before echo fills it, so both a missing and an empty file mean
    // "not yet".
    grandchild = Number(
      await until(
        () => readFile(path.join(work, 'grandchild.pid'), 'utf8').catch(() => ''),
        (text) => text.trim() !== '',
      ),
    );
    assert.ok(alive(grandchild));
    // stop only leaves a request and returns the job as it was read before that, hence still
    // running.
    const before = await jobs.stop('chat-1', job.id);
    assert.equal(before.status, 'running');
    done = await finished(jobs, job.id);
  } finally {
    // Restored even after a failure, because the clean-up hook and the later tests use
    // process.kill too.
    process.kill = originalKill;
    ChildProcess.prototype.kill = originalChildKill;
  }
  assert.deepEqual(signals, []);
  assert.equal(done.status, 'stopped');
  assert.equal(done.exitCode, null);
  // Only the end of this sleep proves that the whole group was stopped, not just the shell. It is
  // polled because it may disappear slightly later than the record changes.
  await until(
    async () => alive(grandchild),
    (isAlive) => !isAlive,
    3_000,
  );
});

test('stop cases: a command that exits 0 on the stop, a stop before the first poll, SIGTERM to the worker', async (t) => {
  const { jobs, work } = await setup(t);
  // The sleep runs in the background because a shell delays a trap until its foreground command
  // ends, while wait is interrupted at once.
  const trapped = await jobs.start('chat-1', { command: "trap 'exit 0' TERM; sleep 30 & wait", cwd: work, env: {} });
  const early = await jobs.start('chat-1', { command: 'sleep 30', cwd: work, env: {} });
  const earlyRequested = performance.now();
  await jobs.stop('chat-1', early.id); // still "starting": the worker finds the file on its first poll
  const signalled = await jobs.start('chat-1', { command: 'sleep 30', cwd: work, env: {} });

  await running(jobs, trapped.id);
  await jobs.stop('chat-1', trapped.id);
  const trappedDone = await finished(jobs, trapped.id);
  // The stop request decides the status, even though the command itself reported success with exit
  // code 0.
  assert.deepEqual([trappedDone.status, trappedDone.exitCode], ['stopped', 0]);

  const earlyDone = await finished(jobs, early.id);
  assert.equal(earlyDone.status, 'stopped');
  // Far below the 30 seconds of the sleep, so the job cannot simply have run to its end.
  assert.ok(performance.now() - earlyRequested < 5_000);

  const record = await running(jobs, signalled.id);
  process.kill(record.workerPid!, 'SIGTERM'); // as a system shutdown would, not the core
  const signalledDone = await finished(jobs, signalled.id);
  assert.equal(signalledDone.status, 'stopped');
});

test('a job whose working folder vanished fails with the error in its record and at the end of its log', async (t) => {
  const { jobs, work } = await setup(t);
  const job = await jobs.start('chat-1', { command: 'echo never', cwd: path.join(work, 'gone'), env: {} });
  const done = await finished(jobs, job.id);
  assert.equal(done.status, 'failed');
  assert.equal(done.exitCode, null);
  // No pid is recorded because the command was never started.
  assert.equal(done.pid, undefined);
  // the error names the missing folder, not the shell that could not be started in it
  assert.equal(done.error, `ENOENT: no such file or directory, stat '${path.join(work, 'gone')}'`);
  assert.ok(done.output.endsWith(done.error));
});

test("secret-named variables of the app's environment never reach a job", async (t) => {
  // The names vary in case and in where the telling word stands. MonkeyWrench is caught only
  // because it contains "key", which shows that the match is on any part of the name.
  const secrets = {
    GITHUB_TOKEN: 'ghp-1',
    aws_secret_access_key: 's-2',
    Db_Password: 'p-3',
    SESSION_COOKIE: 'c-4',
    OPENAI_API_KEY: 'k-5',
    MonkeyWrench: 'k-6',
  };
  const { jobs, work } = await setup(t, { env: { ...process.env, ...secrets, PLAIN_SETTING: 'kept' } });
  const job = await jobs.start('chat-1', { command: 'env', cwd: work, env: { BUILD_MODE: 'release' } });
  const done = await finished(jobs, job.id);
  assert.equal(done.status, 'completed');
  // Only lines shaped like NAME=value count, since a value with line breaks would otherwise have
  // its later lines taken for names.
  const names = done.output
    .split('\n')
    .filter((line) => /^[A-Za-z_][A-Za-z0-9_]*=/.test(line))
    .map((line) => line.slice(0, line.indexOf('=')));
  assert.deepEqual(names.filter((name) => /key|token|secret|password|cookie/i.test(name)), []);
  for (const value of Object.values(secrets)) assert.ok(!done.output.includes(value), value);
  // Ordinary variables of the base environment and the job's own env must both get through the
  // filter.
  for (const line of ['PLAIN_SETTING=kept', 'BUILD_MODE=release', 'CORVANE_RUN_AS_NODE=1']) {
    assert.ok(done.output.split('\n').includes(line), line);
  }
});

test('a job outlives the process that started it and a new service on the same folder follows it', async (t) => {
  const { dataPath, work } = await setup(t);
  const starter = path.join(dataPath, 'starter.mts');
  await writeFile(
    starter,
    [
      `const { AgentJobs } = await import(${JSON.stringify(pathToFileURL(path.join(here, 'agent-jobs.ts')).href)});`,
      `const jobs = new AgentJobs({ dataPath: ${JSON.stringify(dataPath)} });`,
      `const job = await jobs.start('chat-1', { command: 'sleep 1.5; echo survived', cwd: ${JSON.stringify(work)}, env: {} });`,
      'process.stdout.write(job.id);',
    ].join('\n'),
  );
  // Resolves only when the starter has exited and its output is closed, so a worker that kept that
  // output open would hold this up. The tsx loader lets plain Node import the TypeScript sources.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', import.meta.resolve('tsx'), starter]);
  const id = stdout.trim();
  // the starter has exited; a fresh service finds the job still running
  const later = new AgentJobs({ dataPath });
  // The new service starts with an empty live set; refresh fills it from the records on disk.
  await later.refresh();
  assert.deepEqual([...later.active], [id]);
  assert.equal((await running(later, id)).status, 'running');
  const done = await finished(later, id);
  assert.equal(done.status, 'completed');
  assert.equal(done.output, 'survived\n');
  await later.refresh();
  assert.equal(later.active.size, 0);
});

test('a dead worker stops its heartbeat and reads as interrupted once it is 30 seconds old', async (t) => {
  const { jobs, work, dataPath } = await setup(t);
  const job = await jobs.start('chat-1', { command: 'sleep 30', cwd: work, env: {} });
  const first = await running(jobs, job.id);
  // a live worker keeps its heartbeat fresh
  const beating = await until(
    () => readRecord(dataPath, job.id),
    (record) => record.heartbeat !== first.heartbeat,
    4_000,
  );
  // Only the worker is killed here, not its group. The sleeping command may live on until the
  // clean-up hook ends it.
  process.kill(beating.workerPid!, 'SIGKILL');
  await until(
    async () => alive(beating.workerPid!),
    (isAlive) => !isAlive,
  );
  // Read after the worker is confirmed dead, so no later beat can replace this value; the pause
  // that follows would reveal one.
  const lastBeat = (await readRecord(dataPath, job.id)).heartbeat;
  await sleep(1_500);
  assert.equal((await readRecord(dataPath, job.id)).heartbeat, lastBeat);
  assert.equal((await jobs.read('chat-1', job.id)).status, 'running');

  // Moves the clock instead of waiting: 30,001 ms after the last beat is just past the limit.
  const later = new AgentJobs({ dataPath, now: () => Date.parse(lastBeat!) + 30_001 });
  const read = await later.read('chat-1', job.id);
  assert.equal(read.status, 'interrupted');
  assert.equal(read.error, 'The task worker stopped responding. Inspect its files before retrying.');
  await later.refresh();
  assert.equal(later.active.size, 0);
  // Interrupted is worked out while reading; the record on disk keeps the last status the worker
  // wrote.
  assert.equal((await readRecord(dataPath, job.id)).status, 'running');
});
