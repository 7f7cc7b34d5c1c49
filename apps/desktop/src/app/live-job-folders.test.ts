// The data directory's start-up step keeps a checkpoint export that a still-running command job works in.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { lstat, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import { AgentJobs } from '../agent/jobs/index.ts';
import { ProjectVersions } from '../games/checkpoints/project-versions.ts';
import { recoverDataFolder } from './startup-recovery.ts';

/**
 * Used both as the id the stubbed backend lists and as the workspace folder's name, so the export
 * and the job record refer to the same mod.
 */
const MOD = 'mod000000000001';

/**
 * Any lstat failure counts as absent, not just a missing file. lstat also doesn't follow a
 * symbolic link, so the answer is about the entry itself.
 */
const exists = (file: string) =>
  lstat(file).then(
    () => true,
    () => false,
  );

/** A data directory and an export of its one checkpoint whose clean-up never ran. */
async function abandonedExport(t: TestContext): Promise<{ data: string; directory: string }> {
  const data = await mkdtemp(path.join(os.tmpdir(), 'live-job-folders-test-'));
  t.after(() => rm(data, { recursive: true, force: true }));
  const versions = new ProjectVersions({ dataPath: data, backend: { listMods: async () => [{ id: MOD, project: { kind: 'mod' } }] } });
  await mkdir(path.join(data, 'workspaces', MOD), { recursive: true });
  await writeFile(path.join(data, 'workspaces', MOD, 'main.lua'), 'print(1)\n');
  // The checkpoint has to be created first because the export is made from its id. Cleanup is only
  // registered for the end of the test, so the folder is still on disk whenever a test runs the
  // start-up step.
  const exported = await versions.export(MOD, (await versions.create(MOD, {})).id);
  t.after(() => exported.cleanup());
  return { data, directory: exported.directory };
}

test('a start keeps an export while a real job runs in it and removes it at the start after the job ended', async (t) => {
  const { data, directory } = await abandonedExport(t);
  const jobs = new AgentJobs({ dataPath: data });
  // The job's cwd is the export folder itself. That path is what the start-up step must recognise
  // as in use, and 120 seconds of sleep keeps the worker alive well past the first recovery.
  const job = await jobs.start('chat-install', { command: 'sleep 120', cwd: directory, env: {}, modId: MOD });
  t.after(() => jobs.stop('chat-install', job.id).catch(() => {}));
  const deadline = Date.now() + 30_000;
  // Polls every 100 ms for at most 30 seconds. Running out of time doesn't throw here; the
  // assertion below then reports the status the job was left in.
  while ((await jobs.read('chat-install', job.id)).status !== 'running' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  assert.equal((await jobs.read('chat-install', job.id)).status, 'running');

  await recoverDataFolder(data);
  assert.equal(await exists(directory), true);

  await jobs.stop('chat-install', job.id);
  // Stopping is followed by a wait of up to 10 seconds, so the second recovery runs against a job
  // recorded as stopped rather than one still winding down.
  const ended = await jobs.wait('chat-install', job.id, 10_000);
  assert.equal(ended.status, 'stopped');
  await recoverDataFolder(data);
  assert.equal(await exists(directory), false);
});

test('a job that still reads as running but whose worker is gone does not keep an export', async (t) => {
  const { data, directory } = await abandonedExport(t);
  // A process that has already exited supplies a pid that was real but no longer belongs to a
  // worker. Awaiting its exit matters: before that, a check for the pid would still find it.
  const gone = spawn(process.execPath, ['-e', '']);
  await once(gone, 'exit');
  const id = '00000000-0000-4000-8000-000000000001';
  const now = new Date().toISOString();
  await mkdir(path.join(data, 'agent-jobs', id), { recursive: true });
  // The record is written by hand with status running and a current heartbeat, so the missing
  // worker process is what tells it apart from a live job.
  await writeFile(
    path.join(data, 'agent-jobs', id, 'job.json'),
    JSON.stringify({ id, threadId: 'chat-install', modId: MOD, command: 'make', cwd: directory, label: 'Build', status: 'running', created: now, workerPid: gone.pid, pid: gone.pid, heartbeat: now }),
  );
  await recoverDataFolder(data);
  assert.equal(await exists(directory), false);
});
