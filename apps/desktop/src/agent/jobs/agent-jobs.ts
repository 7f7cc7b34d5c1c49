// Durable command jobs owned by chats: the core writes a job's first record, spec, stop and input files and reads
// state and log pages back; a detached worker runs the command. The core never holds or signals a job's process.
import { randomUUID } from 'node:crypto';
import { mkdir, open, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { KeyedQueue, sleep } from '../../base/async.ts';
import { AppError, errorMessage } from '../../base/errors.ts';
import { defaultWorkerLaunch, launchWorker, type WorkerLaunch } from './job-launch.ts';
import {
  INPUT_PREFIX,
  INPUT_SUFFIX,
  isJobId,
  isLive,
  JOB_FILE,
  JOBS_FOLDER,
  LOG_FILE,
  POLL_INTERVAL_MS,
  reconcileHeartbeat,
  SPEC_FILE,
  STOP_FILE,
  type AgentJob,
  type JobSpec,
  type JobStatus,
} from './job-files.ts';

export type { AgentJob, JobSpec, JobStatus } from './job-files.ts';

const DEFAULT_LABEL = 'Running command';
const PAGE_BYTES = 64_000;
const MAX_INPUT_LENGTH = 8_000;
const DEFAULT_WAIT_MS = 1_000;
const MAX_WAIT_MS = 10_000;

/** A job as a read returns it: the record with one page of its log. */
export interface AgentJobRead extends AgentJob {
  output: string;
  nextOffset: number;
}

/** One row of `statuses`. */
export interface AgentJobStatusRow {
  id: string;
  threadId: string;
  status: JobStatus;
  created: string;
}

/** What a new job runs. */
export interface JobStartInput {
  command: string;
  cwd: string;
  env?: Record<string, string>;
  label?: string;
  modId?: string | null;
}

/** The agent event sent when a job starts. */
export interface AgentJobsEvent {
  threadId: string;
  type: 'jobs';
  text: string;
}

export interface AgentJobsOptions {
  dataPath: string;
  emit?: (event: AgentJobsEvent) => void;
  /** How to start the worker; by default the worker script beside this module. */
  worker?: WorkerLaunch;
  /** The app's environment the worker's is made from (secret-named variables are left out). */
  env?: Record<string, string | undefined>;
  now?: () => number;
}

/** The coding agent's command jobs, kept as folders below `agent-jobs` in the data directory. */
export class AgentJobs {
  readonly #options: Required<Omit<AgentJobsOptions, 'worker'>> & Pick<AgentJobsOptions, 'worker'>;
  /** Ids of jobs last seen starting or running; the update restart refuses while it is not empty. */
  readonly active = new Set<string>();
  #inputs = 0;
  /** One input write at a time per job, so parallel calls reach the command in the order they were made. */
  readonly #inputQueue = new KeyedQueue<string>();

  constructor(options: AgentJobsOptions) {
    this.#options = {
      dataPath: options.dataPath,
      emit: options.emit ?? (() => {}),
      env: options.env ?? process.env,
      now: options.now ?? Date.now,
      worker: options.worker,
    };
  }

  /** The folder of one job. */
  directory(jobId: string): string {
    if (typeof jobId !== 'string' || !isJobId(jobId)) throw new AppError('Unknown task.');
    return path.join(this.#root(), jobId);
  }

  /** Records a new job, starts its worker and returns the record as first written. */
  async start(threadId: string, input: JobStartInput): Promise<AgentJob> {
    const id = randomUUID();
    const folder = this.directory(id);
    await mkdir(this.#root(), { recursive: true });
    await mkdir(folder);
    const job: AgentJob = {
      id,
      threadId,
      ...(input.modId ? { modId: input.modId } : {}),
      command: input.command,
      cwd: input.cwd,
      label: input.label || DEFAULT_LABEL,
      status: 'starting',
      created: this.#time(),
    };
    const spec: JobSpec = {
      command: input.command,
      cwd: input.cwd,
      env: input.env ?? {},
      label: job.label,
      ...(job.modId ? { modId: job.modId } : {}),
      job,
    };
    await writeFile(path.join(folder, JOB_FILE), JSON.stringify(job));
    await writeFile(path.join(folder, SPEC_FILE), JSON.stringify(spec));
    try {
      await launchWorker(this.#options.worker ?? defaultWorkerLaunch(), folder, this.#options.env);
    } catch (error) {
      const failed: AgentJob = { ...job, status: 'failed', finished: this.#time(), error: errorMessage(error) };
      await writeFile(path.join(folder, JOB_FILE), JSON.stringify(failed));
      throw error;
    }
    this.active.add(id);
    this.#options.emit({ threadId, type: 'jobs', text: job.label });
    return job;
  }

  /** One page of a job's log from a byte offset (null for the tail), with the job's record. */
  async read(threadId: string, jobId: string, offset: number | null = 0): Promise<AgentJobRead> {
    const folder = this.directory(jobId);
    const job: unknown = JSON.parse(await readFile(path.join(folder, JOB_FILE), 'utf8'));
    if (!isRecord(job)) throw new SyntaxError(`The record of task ${jobId} is malformed.`);
    if (job.threadId !== threadId) throw new AppError('This task belongs to another chat.');
    if (offset !== null && !(Number.isSafeInteger(offset) && offset >= 0)) {
      throw new AppError('Invalid log position.');
    }
    const page = await readPage(path.join(folder, LOG_FILE), offset);
    const reported = reconcileHeartbeat(job, this.#options.now());
    if (isLive(reported)) this.active.add(jobId);
    else this.active.delete(jobId);
    return { ...reported, output: page.output, nextOffset: page.nextOffset };
  }

  /** The status rows of every job of every chat, from the records alone. */
  async statuses(): Promise<AgentJobStatusRow[]> {
    const rows: AgentJobStatusRow[] = [];
    for (const jobId of await this.#jobIds()) {
      const job = await this.#record(jobId);
      if (!job) continue;
      const reported = reconcileHeartbeat(job, this.#options.now());
      rows.push({ id: jobId, threadId: reported.threadId, status: reported.status, created: reported.created });
    }
    return rows;
  }

  /** The chat's jobs with their logs' tails, newest first. */
  async list(threadId: string): Promise<AgentJobRead[]> {
    const jobs: AgentJobRead[] = [];
    for (const jobId of await this.#jobIds()) {
      const job = await this.#record(jobId);
      if (!job || job.threadId !== threadId) continue;
      const read = await this.#readListed(threadId, jobId);
      if (read) jobs.push(read);
    }
    return jobs.sort((a, b) => (a.created < b.created ? 1 : a.created > b.created ? -1 : 0));
  }

  /** Asks a live job's worker to stop and returns the job as read before the request. */
  async stop(threadId: string, jobId: string): Promise<AgentJobRead> {
    const job = await this.read(threadId, jobId, 0);
    if (isLive(job)) await writeFile(path.join(this.directory(jobId), STOP_FILE), 'stop');
    return job;
  }

  /** Hands text to a running job's standard input, exactly as given. */
  async input(threadId: string, jobId: string, text: string): Promise<{ sent: true }> {
    if (typeof text !== 'string' || text.length > MAX_INPUT_LENGTH) throw new AppError('Input is too long.');
    const folder = this.directory(jobId);
    return this.#inputQueue.run(jobId, async () => {
      const job = await this.read(threadId, jobId, 0);
      if (job.status !== 'running') throw new AppError('Task is not running.');
      this.#inputs += 1;
      // time, then this instance's sequence: names sort in the order the inputs were written
      const sequence = String(this.#inputs).padStart(8, '0');
      const name = `${INPUT_PREFIX}${this.#options.now()}-${sequence}-${randomUUID()}${INPUT_SUFFIX}`;
      await writeFile(path.join(folder, name), JSON.stringify(text));
      return { sent: true as const };
    });
  }

  /** Asks every live job of a chat to stop. */
  async stopThread(threadId: string): Promise<void> {
    for (const job of await this.list(threadId)) await this.stop(threadId, job.id);
  }

  /** Rebuilds `active` from the job folders. */
  async refresh(): Promise<void> {
    this.active.clear();
    for (const jobId of await this.#jobIds()) {
      const job = await this.#record(jobId);
      if (job) await this.#readListed(job.threadId, jobId);
    }
  }

  /** A mod's live jobs. */
  async forMod(modId: string): Promise<AgentJobRead[]> {
    const live: AgentJobRead[] = [];
    for (const jobId of await this.#jobIds()) {
      const job = await this.#record(jobId);
      if (!job || job.modId !== modId) continue;
      const read = await this.#readListed(job.threadId, jobId);
      if (read && isLive(read)) live.push(read);
    }
    return live;
  }

  /** Reads a job until it is no longer live or the time (at most 10 seconds) has passed. */
  async wait(threadId: string, jobId: string, ms = DEFAULT_WAIT_MS, signal?: AbortSignal): Promise<AgentJobRead> {
    const limit = Math.min(MAX_WAIT_MS, Math.max(0, Number.isFinite(ms) ? ms : 0));
    const deadline = performance.now() + limit;
    for (;;) {
      const job = await this.read(threadId, jobId, 0);
      const remaining = deadline - performance.now();
      if (!isLive(job) || remaining <= 0) return job;
      await sleep(Math.min(POLL_INTERVAL_MS, remaining), signal);
    }
  }

  #root(): string {
    return path.join(this.#options.dataPath, JOBS_FOLDER);
  }

  #time(): string {
    return new Date(this.#options.now()).toISOString();
  }

  async #jobIds(): Promise<string[]> {
    try {
      return (await readdir(this.#root())).filter(isJobId);
    } catch (error) {
      if (fileCode(error) === 'ENOENT') return []; // no jobs folder yet means no jobs
      throw error;
    }
  }

  /** A job's record, or null when the folder is incomplete (no record, or one not yet whole). */
  async #record(jobId: string): Promise<AgentJob | null> {
    let text: string;
    try {
      text = await readFile(path.join(this.#root(), jobId, JOB_FILE), 'utf8');
    } catch (error) {
      const code = fileCode(error);
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
    try {
      const job: unknown = JSON.parse(text);
      return isRecord(job) ? job : null;
    } catch {
      return null; // caught half-written by the core's first write
    }
  }

  /** A read for a listing: a record that vanished or broke since it was listed is skipped. */
  async #readListed(threadId: string, jobId: string): Promise<AgentJobRead | null> {
    try {
      return await this.read(threadId, jobId, null);
    } catch (error) {
      const code = fileCode(error);
      if (error instanceof SyntaxError || code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw error;
    }
  }
}

function isRecord(value: unknown): value is AgentJob {
  if (typeof value !== 'object' || value === null) return false;
  const job = value as Partial<AgentJob>;
  return typeof job.threadId === 'string' && typeof job.status === 'string' && typeof job.created === 'string';
}

function fileCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

async function readPage(file: string, offset: number | null): Promise<{ output: string; nextOffset: number }> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if (fileCode(error) === 'ENOENT') return { output: '', nextOffset: offset ?? 0 };
    throw error;
  }
  try {
    const { size } = await handle.stat();
    const start = offset === null ? Math.max(0, size - PAGE_BYTES) : offset;
    const length = start < size ? Math.min(PAGE_BYTES, size - start) : 0;
    if (length === 0) return { output: '', nextOffset: start };
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, start);
    return { output: buffer.subarray(0, bytesRead).toString('utf8'), nextOffset: start + bytesRead };
  } finally {
    await handle.close();
  }
}
