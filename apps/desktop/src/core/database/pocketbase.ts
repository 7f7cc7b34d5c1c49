import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError, errorMessage } from '../../base/errors.ts';

const START_TIMEOUT_MS = 20_000;
const HEALTH_TIMEOUT_MS = 2_000;
const READY_PREFIX = 'Local database listening at ';
const STARTUP_FAILED = 'The local database server could not start.';

/** Where the local database server runs from and keeps its data. */
export interface PocketBaseOptions {
  toolsPath: string;
  dataPath: string;
  migrationsPath: string;
}

/** A running local database server: the core kills `child` at quit; clients use `url`. */
export interface PocketBaseProcess {
  child: ChildProcess;
  url: string;
}

/** The server's entry: the bundle beside the built core, or the source when the core runs from source. */
function serverCommand(): string[] {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, 'localdb.js');
  if (existsSync(bundled)) return [bundled];
  const source = path.join(here, '..', '..', 'platform', 'localdb', 'server.ts');
  if (existsSync(source)) return ['--import', import.meta.resolve('tsx'), source];
  throw new AppError('The local database server is missing from this build.');
}

async function healthy(url: string): Promise<boolean> {
  try {
    const response = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(HEALTH_TIMEOUT_MS) });
    return response.ok;
  } catch {
    return false; // not answering yet; the caller decides how long to wait
  }
}

function failure(detail: string, cause?: unknown): AppError {
  const reason = detail.trim().replace(/[.\s]+$/, '');
  const message = reason ? `The local database server could not start: ${reason}.` : STARTUP_FAILED;
  return new AppError(message, { code: 'LOCAL_DATABASE_START', cause });
}

/** Starts the local database server on the data directory and resolves once it answers its health check. */
export function startPocketBase(options: PocketBaseOptions): Promise<PocketBaseProcess> {
  let command: string[];
  try {
    command = serverCommand();
  } catch (error) {
    return Promise.reject(error);
  }
  const args = [
    ...command,
    '--dir',
    path.join(options.dataPath, 'pb_data'),
    '--migrations',
    options.migrationsPath,
    '--http',
    '127.0.0.1:0',
    '--exit-with-stdin',
  ];
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  return new Promise<PocketBaseProcess>((resolve, reject) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const timer = setTimeout(() => fail(failure('it did not answer in time')), START_TIMEOUT_MS);

    function settle(): boolean {
      if (settled) return false;
      settled = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      child.stdout?.off('data', onStdout);
      return true;
    }
    function fail(error: AppError): void {
      if (!settle()) return;
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      reject(error);
    }
    function onExit(code: number | null, signal: NodeJS.Signals | null): void {
      const lastLine = stderr.trim().split('\n').at(-1) ?? '';
      fail(failure(lastLine || `it exited with ${signal ?? `code ${code}`}`));
    }
    function onError(error: Error): void {
      fail(failure(errorMessage(error), error));
    }
    function onStdout(chunk: Buffer): void {
      stdout += chunk.toString('utf8');
      const line = stdout.split('\n').find((entry) => entry.startsWith(READY_PREFIX));
      if (!line) return;
      child.stdout?.off('data', onStdout);
      const url = line.slice(READY_PREFIX.length).trim();
      void (async () => {
        while (!settled && !(await healthy(url))) await new Promise((wait) => setTimeout(wait, 50));
        if (!settle()) return;
        // the server keeps writing its failures; pass them on instead of letting the pipe fill
        child.stderr?.removeAllListeners('data');
        child.stderr?.on('data', (data: Buffer) => process.stderr.write(data));
        child.stdout?.resume();
        resolve({ child, url });
      })();
    }

    child.on('exit', onExit);
    child.on('error', onError);
    child.stdout?.on('data', onStdout);
    child.stderr?.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-4096);
    });
  });
}
