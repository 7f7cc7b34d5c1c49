// Long-running capture processes (ffmpeg recordings, the process-audio recorder) and their orderly stop.
import { spawn, type ChildProcess } from 'node:child_process';
import { AppError } from '../base/errors.ts';

const STDERR_KEEP = 12_000;
const LOG_KEEP = 1_500;
const FORCED_STOP_MS = 2_000;
const CLEAN_STOP_MS = 15_000;

/** A text line for the chat's tool log. */
export type CaptureLogger = (text: string) => void;

/** A started capture process and the result that settles when it ends. */
export interface CaptureProcess {
  process: ChildProcess;
  /** Resolves on exit code 0; rejects with the trimmed standard error or the exit code. */
  result: Promise<void>;
  /** Whether the process has ended (or never started). */
  readonly ended: boolean;
}

/** Starts a program without a shell, all three streams piped, its standard error collected and logged. */
export function child(file: string, args: readonly string[], log?: CaptureLogger): CaptureProcess {
  const proc = spawn(file, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
  let stderr = '';
  let ended = false;
  proc.stdin?.on('error', () => {}); // a process that has gone away cannot take its stop command; the stop handles that
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEEP);
    const line = chunk.trim().slice(-LOG_KEEP);
    if (line && log) log(line);
  });
  const result = new Promise<void>((resolve, reject) => {
    proc.once('error', (error) => {
      ended = true;
      reject(error);
    });
    proc.once('close', (code, signal) => {
      ended = true;
      if (code === 0) resolve();
      else reject(new AppError(stderr.trim() || `Capture process exited (${code ?? signal}).`));
    });
  });
  result.catch(() => {}); // nobody has to wait for the result
  return {
    process: proc,
    result,
    get ended() {
      return ended;
    },
  };
}

/**
 * Writes the stop command and waits for the end. A forced stop kills after 2 seconds and counts as done; a clean
 * stop kills after 15 seconds and fails. A process that exits on its own with an error fails the stop with it.
 */
export async function stop(target: CaptureProcess | null | undefined, command: string, forced: boolean): Promise<void> {
  if (!target || target.ended) return;
  const input = target.process.stdin;
  if (input && input.writable && !input.destroyed) {
    try {
      input.end(command);
    } catch {
      /* the pipe closed as we wrote; the wait below still decides */
    }
  }
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), forced ? FORCED_STOP_MS : CLEAN_STOP_MS);
  });
  try {
    const outcome = await Promise.race([target.result.then(() => 'done' as const), timedOut]);
    if (outcome === 'done') return;
  } finally {
    clearTimeout(timer);
  }
  target.process.kill('SIGKILL');
  await target.result.catch(() => {});
  if (!forced) throw new AppError('Capture process did not stop cleanly.');
}
