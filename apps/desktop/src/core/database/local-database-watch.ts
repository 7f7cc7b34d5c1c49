import type { ChildProcess } from 'node:child_process';
import type { PocketBaseProcess } from './pocketbase.ts';

/** How the local database server is doing, as the page is told. */
export type LocalDatabaseStatus = 'running' | 'restarting' | 'failed';

/** Shown in place of the projects while the server is being started again. */
export const DATABASE_RESTARTING = 'The local database stopped unexpectedly and is being restarted, so your projects will be back in a moment.';
/** Shown in place of the projects once every restart failed. */
export const DATABASE_FAILED = 'The local database stopped and could not be restarted, so restart Corvane to reach your projects.';

const MAX_RESTARTS = 3;
const RESTART_DELAY_MS = 500;

export interface LocalDatabaseWatchOptions {
  /** Starts one server process on the data directory. */
  start: () => Promise<PocketBaseProcess>;
  /** The client every store call goes through; pointed at each new server. */
  client: { baseURL: string };
  /** The composition root's record of the running server, which the quit and the update restart stop. */
  state: { databaseProcess: ChildProcess | null };
  /** True while the app itself stops the server (quit, update restart): such an exit is no crash. */
  stopping: () => boolean;
  onChange?: (status: LocalDatabaseStatus) => void;
  maxRestarts?: number;
  restartDelayMs?: number;
}

/** Starts the local database server and starts it again, a bounded number of times, when it dies on its own. */
export class LocalDatabaseWatch {
  readonly #options: LocalDatabaseWatchOptions;
  #status: LocalDatabaseStatus = 'running';
  #restarts = 0;
  #closed = false;
  #kept = '';

  constructor(options: LocalDatabaseWatchOptions) {
    this.#options = options;
  }

  get status(): LocalDatabaseStatus {
    return this.#status;
  }

  /** Starts a server, records it and watches it; the update restart starts its new server through here too. */
  async start(): Promise<PocketBaseProcess> {
    const server = await this.#options.start();
    this.#adopt(server);
    return server;
  }

  /** Stops watching; the quit kills the server itself. */
  close(): void {
    this.#closed = true;
  }

  /**
   * The app snapshot's projects while the server is away: none, with a message that says so. The message the
   * store gave before is kept, so a recovered server gets it back rather than the restart notice.
   */
  async projectSnapshot<T extends { mods: unknown[]; projectError: string }>(
    previous: string,
    read: (previous: string) => Promise<T>,
  ): Promise<T | { mods: never[]; projectError: string }> {
    const own = previous === DATABASE_RESTARTING || previous === DATABASE_FAILED;
    if (!own) this.#kept = previous;
    if (this.#status === 'running') return read(own ? this.#kept : previous);
    return { mods: [], projectError: this.#status === 'failed' ? DATABASE_FAILED : DATABASE_RESTARTING };
  }

  #adopt(server: PocketBaseProcess): void {
    const { state, client } = this.#options;
    state.databaseProcess = server.child;
    client.baseURL = server.url;
    server.child.once('exit', () => {
      // an exit the app asked for, or of a server already replaced, is not a crash
      if (this.#closed || this.#options.stopping() || state.databaseProcess !== server.child) return;
      state.databaseProcess = null;
      void this.#restart();
    });
  }

  async #restart(): Promise<void> {
    const max = this.#options.maxRestarts ?? MAX_RESTARTS;
    this.#set('restarting');
    while (!this.#closed && !this.#options.stopping()) {
      if (this.#restarts >= max) {
        this.#set('failed');
        return;
      }
      this.#restarts += 1;
      // a server that dies at once again is not started in a tight loop
      await new Promise((resolve) => setTimeout(resolve, (this.#options.restartDelayMs ?? RESTART_DELAY_MS) * this.#restarts));
      if (this.#closed || this.#options.stopping()) return;
      try {
        const server = await this.#options.start();
        if (this.#closed || this.#options.stopping()) {
          server.child.kill();
          return;
        }
        this.#adopt(server);
        this.#set('running');
        return;
      } catch {
        /* counted above; the next round tries again until the bound */
      }
    }
  }

  #set(status: LocalDatabaseStatus): void {
    if (this.#status === status) return;
    this.#status = status;
    this.#options.onChange?.(status);
  }
}
