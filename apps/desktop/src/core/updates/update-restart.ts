// The core's side of the update restart: refuse while work runs, close the bridge, stop the scan and the local
// database server, and undo all of it when the installer does not start.
import type { ChildProcess } from 'node:child_process';
import { AppError } from '../../base/errors.ts';

/** Undoes a prepared restart; run only when the installer did not start. */
export type RestoreFunction = () => Promise<void>;

export const UPDATE_BUSY = 'Finish active jobs, recordings, and file operations before restarting to update.';
export const BROWSER_DOWNLOADS_BUSY = 'Wait for browser downloads to finish before restarting for an update.';
const DATABASE_DID_NOT_STOP = 'The local database did not stop. Try restarting the app before updating.';
const DATABASE_COULD_NOT_STOP = 'The local database could not stop.';
/** How long the local database server may take to exit. */
export const DATABASE_STOP_TIMEOUT = 10_000;
// calls that may run during a restart: the restart itself and the page's status polls
const IDLE_METHODS: ReadonlySet<string> = new Set(['restartToUpdate', 'updateSnapshot', 'agentStatus', 'agentMachineStatus']);

/** What the coding agent has running: chat turns, command jobs and capture sessions. */
export interface UpdateIdleWork {
  running: { readonly size: number };
  jobs: { readonly active: { readonly size: number }; refresh(): Promise<void> };
  capture?: { readonly active: { readonly size: number } } | null | undefined;
}

/** A browser download as the restart reads it. */
export interface BrowserDownloadState {
  status: string;
  /** True while the finished file is verified and hashed. */
  saving?: boolean;
}

/** The local database server's process, as far as stopping it goes. */
export type DatabaseProcess = Pick<ChildProcess, 'exitCode' | 'signalCode' | 'kill' | 'once' | 'off'>;

/** Refuses when an agent turn, a command job, a capture session or another bridge call is running. */
export function assertUpdateIdle(coding: UpdateIdleWork | null, activeRequests: Iterable<{ method: string }>): void {
  let busy = !!coding && (coding.running.size > 0 || coding.jobs.active.size > 0 || (coding.capture?.active.size ?? 0) > 0);
  for (const request of activeRequests) if (!IDLE_METHODS.has(request.method)) busy = true;
  if (busy) throw new AppError(UPDATE_BUSY);
}

/** Ends the local database server's process; resolves once it has exited. */
export function stopDatabase(child: DatabaseProcess | null | undefined, timeoutMs = DATABASE_STOP_TIMEOUT): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = (finish: () => void) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      finish();
    };
    const onExit = () => settle(resolve);
    const onError = (error: Error) => settle(() => reject(error));
    const timer = setTimeout(() => settle(() => reject(new AppError(DATABASE_DID_NOT_STOP))), timeoutMs);
    child.once('exit', onExit);
    child.once('error', onError);
    let sent: boolean;
    try {
      sent = child.kill('SIGTERM');
    } catch {
      sent = false; // a signal that throws was not sent either
    }
    if (!sent) settle(() => reject(new AppError(DATABASE_COULD_NOT_STOP)));
  });
}

/** The local database server as the metadata store uses it: its client, and how to start it again. */
export interface RestartDatabase {
  client: { baseURL: string };
  start(): Promise<{ child: ChildProcess; url: string }>;
}

export interface RestartPreparationOptions {
  /** The composition root's state: the database server's process and the capture-shutdown flag. */
  state: { databaseProcess: ChildProcess | null; captureShutdown: boolean };
  /** The bridge's restart gate and its running calls. */
  bridge: { updateRestart: boolean; readonly activeRequests: Iterable<{ method: string }> };
  /** The coding agent's running work, once built. */
  coding: () => UpdateIdleWork | null;
  /** The browser service's downloads, once built. */
  browser: () => { readonly downloads: ReadonlyMap<string, BrowserDownloadState> } | null;
  /** Aborts the running library scan, if any. */
  cancelScan: () => void;
  /** The local database server, when it is the metadata store; null with the hosted database. */
  database: () => RestartDatabase | null;
  stopTimeoutMs?: number;
}

/** Builds `prepareRestart`: resolves to the restore function, or rejects with the refusal or failure. */
export function createRestartPreparation(options: RestartPreparationOptions): () => Promise<RestoreFunction> {
  const { state, bridge } = options;
  const restore: RestoreFunction = async () => {
    try {
      const database = options.database();
      if (database && !state.databaseProcess) {
        const server = await database.start();
        state.databaseProcess = server.child;
        database.client.baseURL = server.url;
      }
    } finally {
      bridge.updateRestart = false;
      state.captureShutdown = false;
    }
  };
  return async () => {
    const coding = options.coding();
    // finished jobs no longer count once their folders have been read again
    await coding?.jobs.refresh();
    assertUpdateIdle(coding, bridge.activeRequests);
    const downloads = options.browser()?.downloads.values() ?? [];
    for (const download of downloads) {
      if (download.status === 'downloading' || download.saving) throw new AppError(BROWSER_DOWNLOADS_BUSY);
    }
    // from here on every bridge call is refused, so no new work can start before the quit
    bridge.updateRestart = true;
    try {
      options.cancelScan();
      await stopDatabase(state.databaseProcess, options.stopTimeoutMs);
      state.databaseProcess = null;
      state.captureShutdown = true;
    } catch (error) {
      bridge.updateRestart = false;
      throw error;
    }
    return restore;
  };
}
