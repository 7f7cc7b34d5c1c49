// The native-window helper: one warm PowerShell process running the toolkit's window script in server mode,
// one base64 JSON request line and one JSON reply line per request, strictly in order.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { AppError } from '../../base/errors.ts';

/** How long one request may wait for its reply before the helper is killed. */
export const REQUEST_MS = 20_000;
/** How long `close` waits for the helper to exit after its input ends. */
export const CLOSE_MS = 2_000;
const STDERR_TAIL = 4_000;
const HELPER_CLOSED = 'Native control helper closed. Observe again.';

export interface NativeWindowBridgeOptions {
  toolkitPath: string;
  /** The program and arguments to run in place of Windows PowerShell and the script (tests run a stand-in). */
  command?: { file: string; args: string[] };
  timeoutMs?: number;
  closeMs?: number;
  /** The timers of the request time limits; tests pass their own to run out a limit when they choose. */
  timers?: RequestTimers;
}

/** Starts and cancels the time limit of one request. */
export interface RequestTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const REAL_TIMERS: RequestTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: unknown;
}

/** The PowerShell command line of the helper, from the Windows folder and the toolkit folder. */
export function helperCommand(toolkitPath: string, env: NodeJS.ProcessEnv = process.env): { file: string; args: string[] } {
  const windows = env.SystemRoot || 'C:\\Windows';
  return {
    file: path.win32.join(windows, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe'),
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(toolkitPath, 'pellkit', 'ps1', 'AgentWindows.ps1'),
      '-Server',
    ],
  };
}

/** The request line: the record as UTF-8 JSON in standard base64, then a line feed. */
export function requestLine(request: unknown): string {
  return `${Buffer.from(JSON.stringify(request), 'utf8').toString('base64')}\n`;
}

/** One warm helper process; replies are matched to requests only by their order. */
export class NativeWindowBridge {
  /** The last characters the helper wrote to its standard error. */
  stderr = '';
  readonly #options: NativeWindowBridgeOptions;
  #child: ChildProcessWithoutNullStreams | null = null;
  #pending: Pending[] = [];

  constructor(options: NativeWindowBridgeOptions) {
    this.#options = options;
  }

  get #timers(): RequestTimers {
    return this.#options.timers ?? REAL_TIMERS;
  }

  /** The running helper's process id, or null. */
  get pid(): number | null {
    return this.#child?.pid ?? null;
  }

  /** Sends one request and resolves with the reply's value; a reply with `error` fails with that text. */
  call(request: Record<string, unknown>): Promise<unknown> {
    const child = this.#start();
    return new Promise<unknown>((resolve, reject) => {
      const timer = this.#timers.setTimeout(() => {
        // the exit that follows fails every waiting request
        child.kill('SIGKILL');
      }, this.#options.timeoutMs ?? REQUEST_MS);
      this.#pending.push({ resolve, reject, timer });
      child.stdin.write(requestLine(request), (error) => {
        if (error) this.#fail(child, error);
      });
    });
  }

  /** Ends the helper's input and waits for it to exit, killing it when it does not in time. */
  async close(): Promise<void> {
    const child = this.#child;
    if (!child) return;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    child.stdin.end();
    const timer = setTimeout(() => child.kill('SIGKILL'), this.#options.closeMs ?? CLOSE_MS);
    await exited;
    clearTimeout(timer);
  }

  #start(): ChildProcessWithoutNullStreams {
    if (this.#child) return this.#child;
    this.stderr = '';
    const { file, args } = this.#options.command ?? helperCommand(this.#options.toolkitPath);
    const child = spawn(file, args, { windowsHide: true, stdio: ['pipe', 'pipe', 'pipe'] });
    this.#child = child;
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => {
      if (child === this.#child) this.stderr = (this.stderr + text).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => this.#fail(child, error));
    child.stdin.on('error', (error) => this.#fail(child, error));
    child.on('exit', () => this.#fail(child, new AppError(this.stderr.trim() || HELPER_CLOSED)));
    const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
    lines.on('line', (line) => {
      if (child !== this.#child) return;
      // a line while nothing waits is dropped
      const pending = this.#pending.shift();
      if (!pending) return;
      this.#timers.clearTimeout(pending.timer);
      let value: unknown;
      try {
        value = JSON.parse(line.replace(/^\uFEFF/, ''));
      } catch (error) {
        pending.reject(error as Error);
        return;
      }
      const failure = (value as { error?: unknown } | null)?.error;
      if (value && typeof value === 'object' && typeof failure === 'string') pending.reject(new AppError(failure));
      else pending.resolve(value);
    });
    return child;
  }

  // only the current helper's failure counts; the next call starts a fresh one
  #fail(child: ChildProcessWithoutNullStreams, error: Error): void {
    if (child !== this.#child) return;
    this.#child = null;
    const pending = this.#pending;
    this.#pending = [];
    for (const entry of pending) {
      this.#timers.clearTimeout(entry.timer);
      entry.reject(error);
    }
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}
