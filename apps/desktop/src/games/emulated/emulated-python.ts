import { spawn } from 'node:child_process';
import { AppError } from '../../base/errors.ts';

const ERROR_LINES = 40;
const EXCEPTION_PREFIX = /^[A-Za-z_][\w.]*(?:Error|Exception|Exit|Interrupt|Warning): /;

/** How one short run of the tools folder's Python is made and what its failure is called. */
export interface PythonRun {
  python: string;
  args: string[];
  cwd: string;
  timeoutMs: number;
  /** The sentence when the program fails without saying why. */
  failure: string;
  /** The sentence when the time limit ends the run. */
  timeout: string;
  signal?: AbortSignal;
}

/** The program's last line of error output (a traceback ends with its exception's text) as one sentence. */
function lastWords(lines: string[]): string | null {
  const last = lines.at(-1)?.trim();
  if (!last) return null;
  const text = last.replace(EXCEPTION_PREFIX, '').replace(/^['"](.*)['"]$/, '$1');
  if (text === '') return null;
  return /[.!?]$/.test(text) ? text : `${text}.`;
}

/** Runs Python without a window and resolves to its standard output; a failure rejects with its last words. */
export function runPython(run: PythonRun): Promise<string> {
  const limit = AbortSignal.timeout(run.timeoutMs);
  const signal = run.signal ? AbortSignal.any([run.signal, limit]) : limit;
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(run.signal?.aborted ? run.signal.reason : new AppError(run.timeout));
      return;
    }
    const child = spawn(run.python, run.args, {
      cwd: run.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      signal,
      killSignal: 'SIGKILL',
      env: { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
    });
    const stdout: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      // only the tail is reported, so a chatty program cannot grow this without bound
      stderr = (stderr + chunk).slice(-64 * 1024);
    });
    let failed: unknown = null;
    let settled = false;
    child.on('error', (error) => {
      failed = error;
      // a program that never started sends no close
      if (child.pid === undefined && !settled) {
        settled = true;
        reject(run.signal?.aborted ? run.signal.reason : new AppError(run.failure, { cause: error }));
      }
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (run.signal?.aborted) return reject(run.signal.reason);
      if (limit.aborted) return reject(new AppError(run.timeout, { cause: failed ?? undefined }));
      if (failed) return reject(new AppError(run.failure, { cause: failed }));
      if (code !== 0) {
        const lines = stderr.split(/\r?\n/).filter((line) => line.trim() !== '').slice(-ERROR_LINES);
        return reject(new AppError(lastWords(lines) ?? run.failure, { cause: new Error(lines.join('\n')) }));
      }
      resolve(Buffer.concat(stdout).toString('utf8'));
    });
  });
}
