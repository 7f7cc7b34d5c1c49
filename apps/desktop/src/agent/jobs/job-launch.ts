// Starting a command job's detached worker: the app's own executable with the worker script and the job folder.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppError } from '../../base/errors.ts';
import { workerEnvironment } from './job-files.ts';

/** How to start a worker: the program and the arguments before the job folder. */
export interface WorkerLaunch {
  command: string;
  args: string[];
}

/** The worker beside this module: the bundle in a build, or the source through tsx when running from source. */
export function defaultWorkerLaunch(): WorkerLaunch {
  const here = path.dirname(fileURLToPath(import.meta.url));
  const bundled = path.join(here, 'agent-job-worker.js');
  if (existsSync(bundled)) return { command: process.execPath, args: [bundled] };
  const source = path.join(here, 'agent-job-worker.ts');
  if (existsSync(source)) return { command: process.execPath, args: ['--import', import.meta.resolve('tsx'), source] };
  throw new AppError('The command task worker is missing from this build.');
}

/**
 * Starts the worker for a job folder, detached and with ignored standard streams, and resolves once the
 * process exists; the worker is then let go, so it neither keeps the app open nor dies with it.
 */
export function launchWorker(
  launch: WorkerLaunch,
  folder: string,
  env: Record<string, string | undefined>,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(launch.command, [...launch.args, folder], {
        detached: true,
        stdio: 'ignore',
        windowsHide: true,
        env: workerEnvironment(env),
      });
    } catch (error) {
      reject(error);
      return;
    }
    const started = child;
    started.once('spawn', () => {
      started.removeAllListeners('error');
      // an error after the start concerns only the released handle
      started.on('error', () => {});
      started.unref();
      resolve();
    });
    started.once('error', reject);
  });
}
