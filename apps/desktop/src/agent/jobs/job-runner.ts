// The life of one command job inside its detached worker: run, log, heartbeat, input, stop and the final record.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../base/errors.ts';
import {
  INPUT_PREFIX,
  INPUT_SUFFIX,
  JOB_FILE,
  JOB_TEMPORARY_FILE,
  LOG_CAP_BYTES,
  LOG_FILE,
  POLL_INTERVAL_MS,
  SPEC_FILE,
  STOP_FILE,
  type AgentJob,
  type JobSpec,
} from './job-files.ts';

const HEARTBEAT_REFRESH_MS = 1_000;

/** Runs the job of one folder to its end. Every file operation is synchronous, so two saves never interleave. */
export function runJob(folder: string): void {
  let spec: unknown;
  try {
    spec = JSON.parse(readFileSync(path.join(folder, SPEC_FILE), 'utf8'));
  } catch {
    return; // without a readable spec there is nothing to run; readers report the job interrupted later
  }
  if (!isSpec(spec)) return;
  new JobRun(folder, spec).begin();
}

function isSpec(value: unknown): value is JobSpec {
  if (typeof value !== 'object' || value === null) return false;
  const spec = value as Partial<JobSpec>;
  return (
    typeof spec.command === 'string' &&
    typeof spec.cwd === 'string' &&
    typeof spec.env === 'object' &&
    spec.env !== null &&
    typeof spec.job === 'object' &&
    spec.job !== null
  );
}

class JobRun {
  readonly #folder: string;
  readonly #spec: JobSpec;
  readonly #record: AgentJob;
  readonly #log: number;
  #logged = 0;
  #stopping = false;
  #finished = false;
  #lastSave = 0;
  #child: ChildProcess | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #onSignal = () => this.#stop();

  constructor(folder: string, spec: JobSpec) {
    this.#folder = folder;
    this.#spec = spec;
    this.#record = { ...spec.job, status: 'running', workerPid: process.pid };
    this.#log = openSync(path.join(folder, LOG_FILE), 'a');
  }

  begin(): void {
    let child: ChildProcess;
    try {
      // a missing folder would otherwise read as the shell itself missing ("spawn /bin/sh ENOENT")
      if (!statSync(this.#spec.cwd).isDirectory()) {
        throw Object.assign(new Error(`ENOTDIR: not a directory, stat '${this.#spec.cwd}'`), { code: 'ENOTDIR' });
      }
      child = spawn(this.#spec.command, {
        shell: true,
        cwd: this.#spec.cwd,
        env: { ...process.env, ...this.#spec.env },
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
        // a group of its own lets one signal reach every process of the command
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      this.#save();
      this.#cannotStart(error);
      return;
    }
    this.#child = child;
    if (child.pid !== undefined) this.#record.pid = child.pid;
    this.#save();

    child.on('error', (error) => {
      if (child.pid === undefined) this.#cannotStart(error);
    });
    child.stdin?.on('error', () => {
      /* a command that closed its input just stops receiving it */
    });
    child.stdout?.on('data', (chunk: Buffer) => this.#append(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.#append(chunk));
    child.on('close', (code) => {
      if (child.pid === undefined) return;
      const status = this.#stopping ? 'stopped' : code === 0 ? 'completed' : 'failed';
      this.#finish(status, code);
    });

    process.on('SIGTERM', this.#onSignal);
    process.on('SIGINT', this.#onSignal);
    this.#timer = setInterval(() => this.#poll(), POLL_INTERVAL_MS);
  }

  #save(): void {
    this.#lastSave = Date.now();
    this.#record.heartbeat = new Date(this.#lastSave).toISOString();
    const temporary = path.join(this.#folder, JOB_TEMPORARY_FILE);
    writeFileSync(temporary, JSON.stringify(this.#record));
    renameSync(temporary, path.join(this.#folder, JOB_FILE));
  }

  #append(chunk: Buffer): void {
    if (this.#logged >= LOG_CAP_BYTES) return;
    const kept = chunk.subarray(0, LOG_CAP_BYTES - this.#logged);
    writeSync(this.#log, kept);
    this.#logged += kept.length;
    if (this.#logged >= LOG_CAP_BYTES) this.#record.outputTruncated = true;
  }

  #poll(): void {
    if (this.#finished) return;
    if (Date.now() - this.#lastSave > HEARTBEAT_REFRESH_MS) this.#save();
    if (existsSync(path.join(this.#folder, STOP_FILE))) this.#stop();
    this.#deliverInput();
  }

  #deliverInput(): void {
    const names = readdirSync(this.#folder)
      .filter((name) => name.startsWith(INPUT_PREFIX) && name.endsWith(INPUT_SUFFIX))
      .sort();
    for (const name of names) {
      const file = path.join(this.#folder, name);
      let text: unknown;
      try {
        text = JSON.parse(readFileSync(file, 'utf8'));
      } catch {
        continue; // it may still be being written; the next poll tries again
      }
      const input = this.#child?.stdin;
      if (typeof text === 'string' && input && input.writable) input.write(text);
      rmSync(file, { force: true });
    }
  }

  #stop(): void {
    if (this.#stopping || this.#finished) return;
    this.#stopping = true;
    const pid = this.#child?.pid;
    if (pid === undefined) return;
    if (process.platform === 'win32') {
      const killer = spawn('taskkill.exe', ['/PID', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', () => {
        /* the tree may already be gone; the job ends when the command does */
      });
      return;
    }
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      /* the group is already gone */
    }
  }

  #cannotStart(error: unknown): void {
    const message = errorMessage(error);
    this.#append(Buffer.from(message));
    this.#finish('failed', null, message);
  }

  #finish(status: 'completed' | 'failed' | 'stopped', exitCode: number | null, error?: string): void {
    if (this.#finished) return;
    this.#finished = true;
    if (this.#timer) clearInterval(this.#timer);
    process.off('SIGTERM', this.#onSignal);
    process.off('SIGINT', this.#onSignal);
    this.#child?.stdin?.destroy();
    this.#record.status = status;
    this.#record.exitCode = exitCode;
    this.#record.finished = new Date().toISOString();
    if (error !== undefined) this.#record.error = error;
    this.#save();
    closeSync(this.#log);
  }
}
