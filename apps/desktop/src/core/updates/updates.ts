// The update manager: checks the generic feed on a timer and on request, downloads full installers, and restarts
// into the installer once the core has been brought to rest. Only packaged Windows x64 website builds update.
import { AppError, errorMessage } from '../../base/errors.ts';
import {
  GenericFeedUpdater,
  type CancellationToken,
  type DownloadProgressInfo,
  type UpdateFramework,
  type UpdateFrameworkConfig,
  type UpdateFrameworkEvent,
  type UpdateFrameworkEvents,
  type UpdateInfo,
} from './update-feed.ts';
import type { RestoreFunction } from './update-restart.ts';
import type { BridgeRegistrar } from '../bridge/index.ts';

/** The feed's path below the download host; the host itself is a build setting. */
export const FEED_PATH = '/channels/stable/windows-x64/';
/** Time between automatic checks. */
export const INTERVAL = 6 * 60 * 60 * 1000;
/** Time from `start` to the first automatic check. */
export const FIRST_CHECK_DELAY = 20_000;

const UNSUPPORTED = 'Updates are available in the Windows website installation. Steam manages Steam updates.';
const CLOSING = 'The app is closing.';
const CHECK_FIRST = 'Check for an available update first.';
const DOWNLOAD_FIRST = 'Download an update before restarting.';
const INSTALLER_FAILED = 'The installer could not start. Try downloading the update again.';
const GENERIC_FAILURE = 'The update could not complete. Try again.';
const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

export type UpdateStatus = 'unsupported' | 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'restarting';

/** The update state the page sees; every reader gets a copy. */
export interface UpdateState {
  status: UpdateStatus;
  currentVersion: string;
  distribution: string;
  version: string | null;
  /** Size in bytes of the update's first file; null when unknown. */
  size: number | null;
  percent: number;
  transferred: number;
  releaseNotes: string;
  /** When the last check completed, as an ISO date and time. */
  checkedAt: string | null;
  error: string | null;
}

/** Timer functions, replaceable in tests; the handles they return may offer `unref`. */
export interface UpdateTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UpdatesOptions {
  /** The shell's app object. */
  app: { readonly isPackaged: boolean; readonly version: string; quit(): void };
  /** The build's distribution; absent reads as development. */
  distribution: string | undefined;
  /** The download host of the feed (a build setting); needed only where updates are supported. */
  feedHost?: string | undefined;
  /** The folder the framework downloads installers to. */
  cacheDir: string;
  /** The current device settings. */
  settings: () => { autoDownloadUpdates: boolean };
  /** Sends `update-changed`. */
  emit: (state: UpdateState) => void;
  /** Brings the core to rest before the installer runs; resolves to the function that undoes it. */
  prepareRestart: () => Promise<RestoreFunction>;
  loadFramework?: (config: UpdateFrameworkConfig) => Promise<UpdateFramework>;
  platform?: string;
  arch?: string;
  timers?: UpdateTimers;
  now?: () => number;
  /** Where framework warnings go (the standard error by default). */
  warn?: (line: string) => void;
}

const REAL_TIMERS: UpdateTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** The feed's base address on a download host. */
export function feedUrl(host: string): string {
  if (!HOST_NAME.test(host)) throw new Error('The update feed host must be a DNS host name.');
  return `https://${host}${FEED_PATH}`;
}

/** Release notes as one text: a list becomes its notes joined by one blank line. */
export function releaseNotesText(notes: UpdateInfo['releaseNotes']): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes.map((entry) => entry.note).filter((note): note is string => typeof note === 'string').join('\n\n');
}

/** Builds the update manager. */
export function createUpdates(options: UpdatesOptions): UpdateManager {
  return new UpdateManager(options);
}

/** Checks, downloads and the update restart, each single-flight. */
export class UpdateManager {
  readonly #options: UpdatesOptions;
  readonly #supported: boolean;
  readonly #feedUrl: string | null;
  readonly #timers: UpdateTimers;
  #state: UpdateState;
  #disposed = false;
  #started = false;
  #framework: Promise<UpdateFramework> | null = null;
  #listeners: Array<{ event: UpdateFrameworkEvent; listener: (...args: never[]) => void }> = [];
  #loaded: UpdateFramework | null = null;
  #checking: Promise<UpdateState> | null = null;
  #downloading: Promise<UpdateState> | null = null;
  #restarting: Promise<void> | null = null;
  #available = false;
  #token: CancellationToken | null = null;
  #installError: Error | null = null;
  #firstTimer: unknown = null;
  #repeatTimer: unknown = null;

  constructor(options: UpdatesOptions) {
    this.#options = options;
    this.#timers = options.timers ?? REAL_TIMERS;
    const { app, distribution } = options;
    const platform = options.platform ?? process.platform;
    const arch = options.arch ?? process.arch;
    this.#supported = app.isPackaged && distribution === 'website' && platform === 'win32' && arch === 'x64';
    // a supported build without a valid feed host is a broken build
    this.#feedUrl = this.#supported ? feedUrl(options.feedHost ?? '') : null;
    this.#state = {
      status: this.#supported ? 'idle' : 'unsupported',
      currentVersion: app.version,
      distribution: distribution ?? 'development',
      version: null,
      size: null,
      percent: 0,
      transferred: 0,
      releaseNotes: '',
      checkedAt: null,
      error: null,
    };
  }

  /** A copy of the state. */
  snapshot(): UpdateState {
    return { ...this.#state };
  }

  /** Checks the feed; a second call joins the running check. */
  check(): Promise<UpdateState> {
    if (this.#checking) return this.#checking;
    if (this.#downloading || this.#restarting || this.#state.status === 'downloaded') {
      return Promise.resolve(this.snapshot());
    }
    const run = (async () => {
      try {
        return await this.#runCheck();
      } finally {
        this.#checking = null;
      }
    })();
    this.#checking = run;
    // the automatic download starts only once the check has settled, so no caller of check waits for it
    run.then(
      (state) => {
        if (this.#disposed || state.status !== 'available' || !this.#options.settings().autoDownloadUpdates) return;
        this.download().catch(() => {
          /* the failure is in the state already */
        });
      },
      () => {
        /* the caller of check sees the failure */
      },
    );
    return run;
  }

  /** Downloads the available update; a second call joins the running download. */
  download(): Promise<UpdateState> {
    if (this.#downloading) return this.#downloading;
    if (this.#disposed) return Promise.reject(new AppError(CLOSING));
    if (this.#state.status === 'downloaded') return Promise.resolve(this.snapshot());
    if (this.#state.status !== 'available' || this.#checking || this.#restarting || !this.#loaded) {
      return Promise.reject(new AppError(CHECK_FIRST));
    }
    const framework = this.#loaded;
    const run = (async () => {
      try {
        this.#set({ status: 'downloading', percent: 0, transferred: 0, error: null });
        await framework.downloadUpdate(this.#token ?? undefined);
        this.#set({ status: 'downloaded', percent: 100, error: null });
        return this.snapshot();
      } catch (error) {
        throw this.#fail('available', error);
      } finally {
        this.#downloading = null;
      }
    })();
    this.#downloading = run;
    return run;
  }

  /** Brings the core to rest and restarts into the downloaded installer; a second call joins the running one. */
  restart(): Promise<void> {
    if (this.#restarting) return this.#restarting;
    if (this.#disposed) return Promise.reject(new AppError(CLOSING));
    if (this.#state.status !== 'downloaded' || !this.#loaded) return Promise.reject(new AppError(DOWNLOAD_FIRST));
    const framework = this.#loaded;
    const run = (async () => {
      let restore: RestoreFunction | null = null;
      try {
        restore = await this.#options.prepareRestart();
        this.#installError = null;
        this.#set({ status: 'restarting', error: null });
        const wentAhead = await framework.quitAndInstall(true, true);
        const failure = this.#installError;
        if (failure || !wentAhead) throw failure ?? new AppError(INSTALLER_FAILED);
      } catch (error) {
        throw this.#fail('downloaded', await this.#undo(error, restore));
      } finally {
        this.#restarting = null;
      }
    })();
    this.#restarting = run;
    return run;
  }

  /** Starts the automatic checks: one soon after start-up, then one every interval. */
  start(): void {
    if (!this.#supported || this.#started || this.#disposed) return;
    this.#started = true;
    const checkQuietly = () => {
      this.check().catch(() => {
        /* the failure is in the state already */
      });
    };
    this.#firstTimer = this.#timers.setTimeout(checkQuietly, FIRST_CHECK_DELAY);
    this.#repeatTimer = this.#timers.setInterval(checkQuietly, INTERVAL);
    // neither timer keeps the process alive
    for (const handle of [this.#firstTimer, this.#repeatTimer]) (handle as { unref?: () => void } | null)?.unref?.();
  }

  /** Ends all update work; nothing changes afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#firstTimer !== null) this.#timers.clearTimeout(this.#firstTimer);
    if (this.#repeatTimer !== null) this.#timers.clearInterval(this.#repeatTimer);
    this.#token?.cancel();
    // the error listener stays: a cancelled download can still report while the app closes
    const framework = this.#loaded;
    for (const { event, listener } of this.#listeners) {
      if (event !== 'error') framework?.off(event, listener as never);
    }
    this.#listeners = this.#listeners.filter(({ event }) => event === 'error');
  }

  async #runCheck(): Promise<UpdateState> {
    try {
      const framework = await this.#prepare();
      this.#available = false;
      this.#set({ status: 'checking', error: null });
      const { updateInfo, cancellationToken } = await framework.checkForUpdates();
      this.#token = cancellationToken;
      const found = this.#available;
      this.#set({
        status: found ? 'available' : 'idle',
        checkedAt: new Date((this.#options.now ?? Date.now)()).toISOString(),
        version: found ? updateInfo.version : null,
        size: found ? updateInfo.files[0]?.size || null : null,
        releaseNotes: found ? releaseNotesText(updateInfo.releaseNotes) : '',
        percent: 0,
        transferred: 0,
      });
      return this.snapshot();
    } catch (error) {
      throw this.#fail(this.#supported ? 'idle' : 'unsupported', error);
    }
  }

  /** Loads and sets up the framework once; refuses where updates are not supported and after dispose. */
  #prepare(): Promise<UpdateFramework> {
    if (!this.#supported) return Promise.reject(new AppError(UNSUPPORTED));
    if (this.#disposed) return Promise.reject(new AppError(CLOSING));
    this.#framework ??= this.#load().catch((error: unknown) => {
      this.#framework = null;
      throw error;
    });
    return this.#framework;
  }

  async #load(): Promise<UpdateFramework> {
    const { app, cacheDir } = this.#options;
    const config: UpdateFrameworkConfig = {
      feed: { provider: 'generic', url: this.#feedUrl! },
      currentVersion: app.version,
      cacheDir,
      quit: () => app.quit(),
      autoDownload: false,
      autoInstallOnAppQuit: false,
      differentialDownload: false,
      allowDowngrade: false,
      allowPrerelease: false,
    };
    const load = this.#options.loadFramework ?? (async (given: UpdateFrameworkConfig) => new GenericFeedUpdater(given));
    const framework = await load(config);
    if (this.#disposed) throw new AppError(CLOSING);
    this.#listen(framework, 'error', (error) => {
      if (this.#state.status === 'restarting') this.#installError = error;
      (this.#options.warn ?? ((line) => process.stderr.write(`${line}\n`)))(`Desktop update: ${errorMessage(error)}`);
    });
    this.#listen(framework, 'update-available', () => void (this.#available = true));
    this.#listen(framework, 'update-not-available', () => void (this.#available = false));
    this.#listen(framework, 'download-progress', (progress: DownloadProgressInfo) => {
      const percent = Number.isFinite(progress.percent) ? Math.min(100, Math.max(0, progress.percent)) : 0;
      this.#set({ status: 'downloading', percent, transferred: progress.transferred });
    });
    this.#listen(framework, 'update-downloaded', () => this.#set({ status: 'downloaded', percent: 100, error: null }));
    this.#loaded = framework;
    return framework;
  }

  #listen<E extends UpdateFrameworkEvent>(framework: UpdateFramework, event: E, listener: UpdateFrameworkEvents[E]): void {
    framework.on(event, listener);
    this.#listeners.push({ event, listener: listener as (...args: never[]) => void });
  }

  /** Runs the restore after a failed restart; a failing restore joins its message to the first. */
  async #undo(error: unknown, restore: RestoreFunction | null): Promise<unknown> {
    if (!restore) return error;
    try {
      await restore();
      return error;
    } catch (restoreError) {
      const first = errorMessage(error) || GENERIC_FAILURE;
      return new AppError(`${first} Close and reopen the app: ${errorMessage(restoreError)}`, { cause: error });
    }
  }

  /** Records a failure with its fallback status and returns the error to reject with. */
  #fail(status: UpdateStatus, error: unknown): Error {
    const message = errorMessage(error) || GENERIC_FAILURE;
    this.#set({ status, error: message });
    if (error instanceof Error && error.message) return error;
    return new AppError(message, { cause: error });
  }

  #set(patch: Partial<UpdateState>): void {
    if (this.#disposed) return;
    this.#state = { ...this.#state, ...patch };
    this.#options.emit(this.snapshot());
  }
}

/** The bridge's update methods, each forwarding to the manager. */
export function createUpdateHandlers(updates: UpdateManager) {
  return {
    updateSnapshot: async (): Promise<UpdateState> => updates.snapshot(),
    checkForUpdates: (): Promise<UpdateState> => updates.check(),
    downloadUpdate: (): Promise<UpdateState> => updates.download(),
    restartToUpdate: (): Promise<void> => updates.restart(),
  };
}

/** Registers the update bridge methods. */
export function registerUpdateHandlers(bridge: BridgeRegistrar, updateHandlers: ReturnType<typeof createUpdateHandlers>): void {
  bridge.register('updateSnapshot', () => updateHandlers.updateSnapshot());
  bridge.register('checkForUpdates', () => updateHandlers.checkForUpdates());
  bridge.register('downloadUpdate', () => updateHandlers.downloadUpdate());
  bridge.register('restartToUpdate', () => updateHandlers.restartToUpdate());
}
