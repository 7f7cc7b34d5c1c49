// The files of one command-job folder and the record they hold, shared by the core and the detached worker.

/** The folder of all command jobs inside the data directory. */
export const JOBS_FOLDER = 'agent-jobs';
export const JOB_FILE = 'job.json';
export const JOB_TEMPORARY_FILE = 'job.tmp';
export const SPEC_FILE = 'spec.json';
export const LOG_FILE = 'output.log';
export const STOP_FILE = 'stop';
export const INPUT_PREFIX = 'input-';
export const INPUT_SUFFIX = '.json';

/** The most bytes a job's log keeps (32 MiB); later output is dropped. */
export const LOG_CAP_BYTES = 33_554_432;
/** How often the worker looks for stop and input files and refreshes its heartbeat. */
export const POLL_INTERVAL_MS = 200;
/** The longest silence after which readers report a live job as interrupted. */
export const HEARTBEAT_TIMEOUT_MS = 30_000;

/**
 * The variable that puts the app's own executable into script mode for the worker. Node always runs scripts,
 * but the worker carries it so that a command can tell it runs under a job and the agent cannot set it.
 */
export const SCRIPT_MODE_VARIABLE = 'CORVANE_RUN_AS_NODE';

export const INTERRUPTED_ERROR = 'The task worker stopped responding. Inspect its files before retrying.';

/** A job's state; "interrupted" is only ever reported by readers, never written. */
export type JobStatus = 'starting' | 'running' | 'completed' | 'failed' | 'stopped' | 'interrupted';

/** A command job's record, as `job.json` holds it. */
export interface AgentJob {
  id: string;
  threadId: string;
  modId?: string;
  command: string;
  cwd: string;
  label: string;
  status: JobStatus;
  created: string;
  workerPid?: number;
  pid?: number;
  heartbeat?: string;
  outputTruncated?: boolean;
  exitCode?: number | null;
  finished?: string;
  error?: string;
}

/** What the worker runs: `spec.json`. */
export interface JobSpec {
  command: string;
  cwd: string;
  env: Record<string, string>;
  label: string;
  modId?: string;
  job: AgentJob;
}

const JOB_ID = /^[0-9a-f-]{36}$/;
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|COOKIE/i;

/** True for a name that has the form of a job id (so it can name a folder below the jobs folder). */
export function isJobId(value: string): boolean {
  return JOB_ID.test(value);
}

/** True for a variable name that may carry a credential and so never reaches a job. */
export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

/** The worker's environment: the app's own without secret-named variables, plus the script-mode switch. */
export function workerEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !isSecretName(name)) result[name] = value;
  }
  result[SCRIPT_MODE_VARIABLE] = '1';
  return result;
}

/** True while a job counts as live: starting or running. */
export function isLive(job: Pick<AgentJob, 'status'>): boolean {
  return job.status === 'starting' || job.status === 'running';
}

/** The record as readers report it: a live job without a heartbeat for over 30 seconds reads as interrupted. */
export function reconcileHeartbeat<T extends AgentJob>(job: T, now: number): T {
  if (!isLive(job)) return job;
  const last = Date.parse(job.heartbeat ?? job.created);
  if (!(now - last > HEARTBEAT_TIMEOUT_MS)) return job;
  return { ...job, status: 'interrupted', error: INTERRUPTED_ERROR };
}
