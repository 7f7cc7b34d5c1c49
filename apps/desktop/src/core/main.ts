// The composition root: folders, the single instance, the ordered start-up of every service, and the window.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SecretServiceEncryption } from '../platform/keyring/secret-service.ts';
import { ChromiumShell } from '../platform/shell/chromium-shell.ts';
import { PRIVILEGED, type Shell, type ShellWindow } from '../platform/shell/shell.ts';
import { ApprovalQueue, answerApproval } from './approvals.ts';
import { TWITCH_FLAG, type LibraryFile } from './bridge/contract.ts';
import { BridgeRegistry } from './bridge/dispatch.ts';
import { errorMessage } from './errors.ts';
import { eventSender } from './events.ts';
import { readJson } from './runtime.ts';
import { schemeHandler } from './scheme.ts';
import { SETTINGS_FILE, SettingsStore } from './settings.ts';
import {
  appPaths,
  developmentUrl,
  externalAddress,
  navigationAllowed,
  windowBackground,
  type AppPaths,
} from './startup.ts';

const APP_ORIGIN = 'corvane://app';
const START_FAILED = 'Corvane could not start';
const WINDOW_LOADED = 'Corvane desktop window loaded.';

/** The process-wide state that the bridge, the scheme, the update restart and the quit share. */
export interface AppState {
  window: ShellWindow | null;
  settings: SettingsStore | null;
  approvals: ApprovalQueue | null;
  databaseProcess: ChildProcess | null;
  library: LibraryFile & { games: unknown[]; scannedAt: string | null };
  scanPromise: Promise<unknown> | null;
  scanController: AbortController | null;
  selectedPaths: Set<string>;
  shuttingDown: boolean;
  captureShutdown: boolean;
  resourcesClosing: boolean;
  resourcesClosed: boolean;
  projectError: string;
  settingsChange: Promise<unknown>;
  searches: Map<string, AbortController>;
  sharedImports: Set<string>;
  distribution: string | undefined;
}

/** What a start needs from outside: the shell and the process's own facts. */
export interface StartOptions {
  shell: Shell;
  /** The folder of the core's bundle (`build/`). */
  scriptFolder: string;
  env: Record<string, string | undefined>;
  cwd: string;
  stdout?: (line: string) => void;
  /** Whether SIGTERM and SIGINT request a quit (the real process only). */
  handleSignals?: boolean;
}

/** A started app, for the process entry and for tests. */
export interface StartedApp {
  state: AppState;
  bridge: BridgeRegistry;
  paths: AppPaths;
  devUrl: string | null;
  /** Settles when start-up has ended, loaded or failed. */
  started: Promise<void>;
}

function initialState(): AppState {
  return {
    window: null,
    settings: null,
    approvals: null,
    databaseProcess: null,
    library: { games: [], scannedAt: null },
    scanPromise: null,
    scanController: null,
    selectedPaths: new Set(),
    shuttingDown: false,
    captureShutdown: false,
    resourcesClosing: false,
    resourcesClosed: false,
    projectError: '',
    settingsChange: Promise.resolve(),
    searches: new Map(),
    sharedImports: new Set(),
    distribution: undefined,
  };
}

/**
 * Fixes the folders, registers the scheme, takes the single-instance lock and runs `bootstrap` once the shell
 * is ready. Resolves to null when another instance holds the lock (that instance is told and this one quits).
 */
export async function startApp(options: StartOptions): Promise<StartedApp | null> {
  const { shell } = options;
  const stdout = options.stdout ?? ((line: string) => process.stdout.write(`${line}\n`));
  // a bad development address stops the process here, before any window exists
  const devUrl = developmentUrl(options.env.CORVANE_DEV_URL, shell.isPackaged);
  const paths = appPaths({
    scriptFolder: options.scriptFolder,
    isPackaged: shell.isPackaged,
    resourcesPath: shell.resourcesPath,
    userDataPath: shell.userDataPath,
    env: options.env,
    cwd: options.cwd,
  });
  shell.registerScheme('corvane', PRIVILEGED);

  const state = initialState();
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return null;
  }
  shell.onSecondInstance(() => void bringToFront(state.window));

  const bridge = new BridgeRegistry({
    appOrigin: devUrl ? new URL(devUrl).origin : APP_ORIGIN,
    mainWindow: () => state.window,
    development: !shell.isPackaged,
  });
  shell.handleBridge(bridge.handle);
  shell.onBeforeQuit((event) => onQuitRequest(shell, state, event));
  shell.onWindowAllClosed(() => shell.quit());
  if (options.handleSignals) {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => shell.quit());
  }

  const started = (async () => {
    try {
      await shell.whenReady();
      await bootstrap({ shell, state, bridge, paths, devUrl, stdout });
    } catch (error) {
      if (!state.shuttingDown) shell.showErrorBox(START_FAILED, errorMessage(error));
      shell.quit();
    }
  })();
  return { state, bridge, paths, devUrl, started };
}

/** A second launch: restore the window if minimised, show it and focus it. */
async function bringToFront(window: ShellWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return;
  try {
    if (await window.isMinimized()) await window.restore();
    await window.show();
    await window.focus();
  } catch { /* the window closed meanwhile */ }
}

interface BootstrapContext {
  shell: Shell;
  state: AppState;
  bridge: BridgeRegistry;
  paths: AppPaths;
  devUrl: string | null;
  stdout: (line: string) => void;
}

/** Builds every service once, in order, registers the bridge methods, installs the scheme and opens the window. */
async function bootstrap({ shell, state, bridge, paths, devUrl, stdout }: BootstrapContext): Promise<void> {
  const { dataPath } = paths;
  const getWindow = () => state.window;
  const sendAgentEvent = eventSender(getWindow, 'agent-event');

  // step 1: the data directory
  await mkdir(dataPath, { recursive: true });

  // step 2: device settings and the theme
  const settings = await SettingsStore.open(path.join(dataPath, SETTINGS_FILE), {
    setThemeSource: (source) => void shell.setThemeSource(source).catch(() => {}),
  });
  state.settings = settings;

  // step 3: the distribution
  if (shell.isPackaged) {
    const file = await readJson<{ distribution?: string }>(path.join(paths.resourcesPath, 'distribution.json'), {});
    state.distribution = file.distribution;
  } else {
    state.distribution = 'development';
  }

  // step 4: update manager (emit: eventSender(getWindow, 'update-changed')) — wired when the update manager lands;
  //   registers updateSnapshot, checkForUpdates, downloadUpdate, restartToUpdate
  // step 5: client configuration — wired when start-up reads it
  // step 6: local database server or hosted database client — wired with the metadata store
  // step 7: credential stores (identity, wallet, platform session, status key) given shell.encryption
  // step 8: credits wallet — wired when start-up builds it
  // step 9: platform client with shell.cookies; registers billingSnapshot, the Twitch methods (development
  //   only) and purchaseCredits
  // step 10: metadata store and project start-up restore into state.projectError
  // step 11: platform session restore (failures ignored)

  // step 12: the library
  state.library = await readJson(path.join(dataPath, 'library.json'), state.library);

  // step 13: store artwork; registers gameArtwork, snapshot, updateSettings, statusServerInfo,
  //   copyStatusServerToken, authConfig, login, logout, agentSettings — wired with their services
  // step 14: browser engines and service (emit: eventSender(getWindow, 'browser-changed'), getWindow)

  // step 15: the approval queue, handed to the coding agent as `approve` when the agent lands
  state.approvals = new ApprovalQueue({
    emit: (event) => sendAgentEvent(event),
    changed: () => {
      // the status server is told here once it exists
    },
  });
  const approvals = state.approvals;

  // step 16: activity digest and status server; registers agentStatus, agentThreads
  // step 17: command jobs refresh; registers agentMachineStatus, stopAgentJob, takeOverAgent
  // step 18: the take-over shortcut; this shell grants none, so native control reports it unavailable
  shell.registerGlobalShortcut('Control+Alt+Backspace', () => {
    // revokes all native-window control once native control lands
  });
  // steps 19 to 24: game snapshots, emulated games, project versions (onChange:
  //   eventSender(getWindow, 'project-versions')), installation actions, ports, mod search

  // step 25: media capture; registers the capture, game snapshot, installation action, checkpoint, search and
  //   agent chat methods — of these, the approval answer exists already
  bridge.register('approveAgentTool', (approvalId, allowed) => answerApproval(approvals, approvalId, allowed));

  // steps 26 to 29: scan roots (scan handler sends eventSender(getWindow, 'scan-progress')), sharing, news feed
  //   (emit: eventSender(getWindow, 'news-event')), local import

  // step 30: the scheme handler; the media host answers 404 until media capture and the platform client land
  shell.handleScheme(
    'corvane',
    schemeHandler({
      exportPath: paths.exportPath,
      fetch: (input, init) => shell.fetch(input, init),
      media: async () => new Response(null, { status: 404 }),
    }),
  );

  // step 31: the main window and its policies
  const window = await shell.createWindow({
    title: 'Corvane',
    width: 1440,
    height: 960,
    minWidth: 960,
    minHeight: 700,
    backgroundColor: windowBackground(settings.snapshot().appearance, await shell.systemPrefersDark()),
    show: false,
    preload: {
      script: await readFile(paths.pageBridgePath, 'utf8'),
      arguments: shell.isPackaged ? [] : [TWITCH_FLAG],
    },
  });
  state.window = window;
  window.onClosed(() => {
    if (state.window === window) state.window = null;
  });
  window.onReadyToShow(() => void window.show().catch(() => {}));
  window.setWindowOpenHandler((url) => {
    const address = externalAddress(url);
    if (address) void shell.openExternal(address).catch((error) => process.stderr.write(`${errorMessage(error)}\n`));
  });
  window.setNavigationHandler((url) => navigationAllowed(url, devUrl));

  // step 32: load the page; show the window if the ready report came late or was suppressed
  await window.loadURL(devUrl ?? `${APP_ORIGIN}/`);
  if (!(await window.isVisible())) await window.show();
  stdout(WINDOW_LOADED);

  // step 33: update checks start here once the update manager lands
}

/** The quit request: stop new work, hold the quit while closing jobs run, then let it through. */
function onQuitRequest(shell: Shell, state: AppState, event: { preventDefault(): void }): void {
  shell.unregisterAllShortcuts();
  // the update manager is disposed here once it lands
  state.shuttingDown = true;
  state.scanController?.abort();
  // running chat turns are stopped here once the coding agent lands
  if (!state.resourcesClosing && !state.resourcesClosed) {
    // closing jobs (status server, native control, Karsk, browser, ports, captures) join here as they land
    const jobs: Array<Promise<unknown>> = [];
    if (jobs.length > 0) {
      state.resourcesClosing = true;
      void Promise.allSettled(jobs).then(() => {
        state.resourcesClosed = true;
        shell.quit();
      });
    } else {
      state.resourcesClosed = true;
    }
  }
  if (!state.resourcesClosed) event.preventDefault();
  if (state.databaseProcess) {
    state.databaseProcess.kill();
    state.databaseProcess = null;
  }
}

/** The process entry: the real shell over Chromium. */
async function main(): Promise<void> {
  const scriptFolder = path.dirname(fileURLToPath(import.meta.url));
  const appFolder = path.dirname(scriptFolder);
  const manifest = JSON.parse(readFileSync(path.join(appFolder, 'package.json'), 'utf8')) as { version?: string };
  const shell = new ChromiumShell({
    version: manifest.version ?? '0.0.0',
    resourcesPath: path.join(appFolder, 'resources'),
    encryption: new SecretServiceEncryption(),
    headless: process.env.CORVANE_HEADLESS === '1',
    executablePath: process.env.CORVANE_CHROMIUM || undefined,
  });
  try {
    await startApp({ shell, scriptFolder, env: process.env, cwd: process.cwd(), handleSignals: true });
  } catch (error) {
    process.stderr.write(`${errorMessage(error)}\n`);
    process.exit(1);
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) void main();
