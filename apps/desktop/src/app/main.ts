// The composition root: folders, the single instance, the ordered start-up of every service, and the window.
// The process entry (`entry.ts`) loads it once the browser has been started.
import type { ChildProcess } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { PRIVILEGED, type Shell, type ShellWindow } from '../platform/shell/shell.ts';
import { ApprovalQueue } from '../core/approvals.ts';
import { createAgentHandlers, registerAgentHandlers, registerTakeOverShortcut } from '../agent/agent-handlers.ts';
import { TWITCH_FLAG } from '../lib/bridge-contract.ts';
import { discoverMods } from '../core/bridge/discover-mods.ts';
import { BridgeRegistry } from '../core/bridge/dispatch.ts';
import { createActivityStatus, type ActivityStatus } from '../core/status/activity-digest.ts';
import { AppError, errorMessage } from '../base/errors.ts';
import { createStatusServer, createStatusServerHandlers, type StatusServer } from '../core/status/status-server.ts';
import { recordId } from '../core/validation.ts';
import { NewsFeedClient, registerNewsHandlers } from '../sharing/news-feed.ts';
import { ModSharing } from '../sharing/mod-sharing.ts';
import { createSharingReviewHandlers } from '../sharing/mod-sharing-handlers.ts';
import { MediaCapture, MediaGallery, registerCaptureHandlers, stopCaptures } from '../capture/index.ts';
import { createRestartPreparation } from '../core/updates/update-restart.ts';
import { createUpdateHandlers, createUpdates, registerUpdateHandlers, type UpdateManager } from '../core/updates/updates.ts';
import { DesktopModSearch } from '../sharing/mod-search.ts';
import { ModSearchHandlers, registerModSearchHandlers } from '../sharing/mod-search-handlers.ts';
import { createResearchProject } from '../sharing/research-projects.ts';
import { registerSharingHandlers } from '../sharing/sharing-handlers.ts';
import { BrowserService, closeBrowser, createBrowserEngines, registerBrowserHandlers } from '../browser/index.ts';
import { browserToolGroup } from '../agent/tools/browser-tools.ts';
import { browserImportDownload } from '../games/mods/local-import.ts';
import { eventSender } from '../core/bridge/events.ts';
import type PocketBase from 'pocketbase';
import type { SupabaseClient } from '@supabase/supabase-js';
import { artworkTransform, GameArtwork } from '../games/library/artwork.ts';
import { AgentTurns } from '../agent/agent-turn.ts';
import { agentAnalysisClosers, agentAnalysisFactories, agentTurnOptions } from '../agent/agent-analysis.ts';
import { machineToolGroup } from '../agent/tools/machine-tools.ts';
import { CodingAgent } from '../agent/coding-agent.ts';
import { EmulatedGames } from '../games/emulated/emulated-copies.ts';
import { createEmulatedHandlers, registerEmulatedHandlers } from '../games/emulated/emulated-handlers.ts';
import { createEmulatorLaunch } from '../games/emulated/emulator-launch.ts';
import { GameSnapshots } from '../games/snapshots/game-snapshots.ts';
import { removeGameLeftovers } from '../games/snapshots/index.ts';
import { removeInstallLeftovers } from '../games/install/index.ts';
import { LocalModImport, registerLocalImportHandlers } from '../games/mods/local-import.ts';
import { ModHandlers, registerModHandlers } from '../games/mods/mod-handlers.ts';
import { attachInstallActions } from '../games/install/mod-install-actions.ts';
import { createInstallationHandlers } from '../games/install/mod-install-handlers.ts';
import { ModOperations } from '../games/install/mod-operations.ts';
import { createPortHandlers } from '../games/ports/port-handlers.ts';
import { Ports } from '../games/ports/ports.ts';
import { openPreview, PortPreviewServers } from '../games/ports/port-preview.ts';
import { forkProject } from '../games/mods/project-fork.ts';
import { promoteProject } from '../games/mods/project-promote.ts';
import { ProjectVersions } from '../games/checkpoints/project-versions.ts';
import { createLibraryHandlers, GameLibrary, readLibrary, type LibraryFile } from '../games/library/library.ts';
import { createScanRootHandlers, DiscoverySettings, DISCOVERY_FILE, registerScanRootHandlers } from '../games/library/scan-roots.ts';
import { createSnapshotHandlers, registerSnapshotHandlers, type GuardedMod } from '../games/snapshots/snapshot-handlers.ts';
import { BillingClient, type BillingCredentials } from '../core/account/billing.ts';
import { clientEnvironment, type DesktopConfigFile } from '../core/account/client-config.ts';
import { createCoreHandlers, registerCoreHandlers, type LibraryState } from '../core/core-handlers.ts';
import { addressHash, credentialStore } from '../core/credential-store.ts';
import { createBackend } from '../core/database/database.ts';
import { PlatformClient, type LoginInput, type LoginResponse } from '../core/account/platform-client.ts';
import { createPocketBaseClient } from '../core/database/pocketbase-backend.ts';
import { projectSnapshot, restoreProjects } from '../core/database/project-restore.ts';
import { LocalDatabaseWatch } from '../core/database/local-database-watch.ts';
import { readJson, startPocketBase, toolInventory, writeJson } from '../core/runtime.ts';
import { createSteamTickets } from '../core/account/steam-tickets.ts';
import { createSupabaseClient } from '../core/database/supabase-backend.ts';
import { mediaHandler, schemeHandler } from '../core/scheme.ts';
import { SETTINGS_FILE, SettingsStore } from '../core/settings.ts';
import { recoverDataFolder } from './startup-recovery.ts';
import {
  appPaths,
  developmentUrl,
  externalAddress,
  navigationAllowed,
  windowBackground,
  type AppPaths,
} from '../core/startup.ts';

const APP_ORIGIN = 'corvane://app';
const START_FAILED = 'Corvane could not start';
const WINDOW_LOADED = 'Corvane desktop window loaded.';

/** The process-wide state that the bridge, the scheme, the update restart and the quit share. */
export interface AppState {
  window: ShellWindow | null;
  settings: SettingsStore | null;
  approvals: ApprovalQueue | null;
  databaseProcess: ChildProcess | null;
  library: LibraryFile;
  /** The library with its one running scan, once built. */
  gameLibrary: GameLibrary | null;
  /** Closing jobs of services that hold servers or processes, run once at quit. */
  closers: Array<() => Promise<unknown>>;
  /** The coding agent, whose running turns a quit stops. */
  coding: CodingAgent | null;
  updates: UpdateManager | null;
  /** The download host of the update feed, a setting of packaged builds. */
  updateHost: string | undefined;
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
  /** Whether SIGTERM, SIGINT and SIGHUP request a quit (the real process only). */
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
    gameLibrary: null,
    closers: [],
    coding: null,
    updates: null,
    updateHost: undefined,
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
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, () => shell.quit());
  }

  const started = (async () => {
    try {
      await shell.whenReady();
      await bootstrap({ shell, state, bridge, paths, devUrl, env: options.env, stdout });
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
  env: Record<string, string | undefined>;
  stdout: (line: string) => void;
}

/** Builds every service once, in order, registers the bridge methods, installs the scheme and opens the window. */
async function bootstrap({ shell, state, bridge, paths, devUrl, env, stdout }: BootstrapContext): Promise<void> {
  const { dataPath } = paths;
  const openExternal = (url: string) => shell.openExternal(url);
  const getWindow = () => state.window;
  const sendAgentEvent = eventSender(getWindow, 'agent-event');
  let browser: BrowserService | null = null;

  // step 1: the data directory, without what writes cut off by a crash of the last run left in it
  await mkdir(dataPath, { recursive: true });
  await recoverDataFolder(dataPath);

  // step 2: device settings and the theme
  const settings = await SettingsStore.open(path.join(dataPath, SETTINGS_FILE), {
    setThemeSource: (source) => void shell.setThemeSource(source).catch(() => {}),
  });
  state.settings = settings;

  // step 3: the distribution
  if (shell.isPackaged) {
    const file = await readJson<{ distribution?: string; updateHost?: string }>(
      path.join(paths.resourcesPath, 'distribution.json'),
      {},
    );
    state.distribution = file.distribution;
    state.updateHost = file.updateHost;
  } else {
    state.distribution = 'development';
  }

  // step 4: the update manager; unsupported except on packaged Windows x64 builds of the website distribution
  const updates = createUpdates({
    app: shell,
    distribution: state.distribution,
    feedHost: state.updateHost,
    cacheDir: path.join(dataPath, 'updates'),
    settings: () => settings.snapshot(),
    emit: eventSender(getWindow, 'update-changed'),
    prepareRestart: createRestartPreparation({
      state,
      bridge,
      coding: () => state.coding,
      // null until step 14 builds the browser service
      browser: () => browser,
      cancelScan: () => state.gameLibrary?.cancelScan(),
      database: () =>
        pocketbase
          ? {
              client: pocketbase,
              start: () => databaseWatch!.start(),
            }
          : null,
    }),
  });
  state.updates = updates;
  const updateHandlers = createUpdateHandlers(updates);
  registerUpdateHandlers(bridge, updateHandlers);

  // step 5: client configuration
  const desktopConfig = shell.isPackaged
    ? await readJson<DesktopConfigFile>(path.join(paths.resourcesPath, 'desktop-config.json'), {})
    : {};
  const config = clientEnvironment(paths.repositoryRoot, shell.isPackaged, env, desktopConfig);

  // step 6: the local database server, or the hosted database client; the shell loads what the window needs
  // while the server starts
  shell.prepareWindow?.();
  let pocketbase: PocketBase | undefined;
  let databaseWatch: LocalDatabaseWatch | undefined;
  let supabase: SupabaseClient | undefined;
  if (config.database === 'pocketbase') {
    pocketbase = createPocketBaseClient('http://127.0.0.1');
    databaseWatch = new LocalDatabaseWatch({
      start: () => startPocketBase({ toolsPath: paths.toolsPath, dataPath, migrationsPath: paths.migrationsPath }),
      client: pocketbase,
      state,
      stopping: () => state.shuttingDown || bridge.updateRestart,
    });
    await databaseWatch.start();
  } else {
    const hosted = await createSupabaseClient(config.supabaseUrl, config.supabaseKey);
    supabase = hosted;
    // its token refresh timer would otherwise keep running past the quit
    state.closers.push(async () => hosted.auth.stopAutoRefresh());
  }

  // step 7: the credential stores, each on its own file of the data directory
  const credentialOptions = { readJson, writeJson, deviceEncryption: shell.encryption };
  const credentials = <T>(name: string) => credentialStore<T>(path.join(dataPath, name), credentialOptions);
  const platformHash = addressHash(config.backendUrl);
  const walletDistribution = state.distribution === 'development' ? 'website' : state.distribution;
  const identityStore = credentials(
    config.database === 'pocketbase' ? 'identity.json' : `identity-supabase-${addressHash(config.supabaseUrl)}.json`,
  );
  const walletStore = credentials<BillingCredentials>(
    walletDistribution === 'steam' ? `billing-steam-${platformHash}.json` : `billing-${platformHash}.json`,
  );
  const sessionStore = credentials<LoginResponse>(`platform-session-${platformHash}.json`);
  const statusKeyStore = credentials('status-server-key.json');
  // built at step 16; the core's handlers reach them through these late-bound holders
  let statusServer: StatusServer | null = null;
  let activity: ActivityStatus | null = null;
  let coding: CodingAgent | null = null;

  // step 8: the credits wallet
  const wallet = new BillingClient({
    url: config.backendUrl,
    credentials: walletStore,
    steamTicket: createSteamTickets(),
    openCheckout: openExternal,
    ...(walletDistribution === undefined ? {} : { distribution: walletDistribution }),
  });

  // step 9: the platform client
  const platform = new PlatformClient({
    url: config.backendUrl,
    credentials: sessionStore,
    billing: wallet,
    cookies: shell.cookies,
    openExternal,
  });
  wallet.platformSession = () => platform.current?.token;
  wallet.platformAccount = () => platform.current?.session.id;
  bridge.register('billingSnapshot', () => wallet.snapshot(platform.session() !== null));
  if (!shell.isPackaged) {
    bridge.register('twitchConnections', (sync) => platform.twitchConnections(sync));
    bridge.register('connectTwitch', () => platform.connectTwitch());
    bridge.register('disconnectTwitch', (channelId) => platform.disconnectTwitch(channelId));
  }

  // step 10: the metadata store and the project start-up restore
  const backend = createBackend(config.database, { pocketbase, supabase, credentialsStore: identityStore });
  state.projectError = await restoreProjects(backend);

  // step 11: the platform session; start-up goes on offline when it cannot be restored
  try {
    await platform.restore();
  } catch { /* local tools stay usable without a platform session */ }

  // step 12: the library
  state.library = await readLibrary(dataPath);

  // step 13: store artwork and the core's own methods
  const artwork = new GameArtwork({ dataDir: dataPath, transform: artworkTransform });
  const projectError = {
    get current() {
      return state.projectError;
    },
    set current(text: string) {
      state.projectError = text;
    },
  };
  const core = createCoreHandlers({
    dataPath,
    settings,
    setThemeSource: (source) => void shell.setThemeSource(source).catch(() => {}),
    projectSnapshot: (previous) =>
      databaseWatch ? databaseWatch.projectSnapshot(previous, (kept) => projectSnapshot(backend, kept)) : projectSnapshot(backend, previous),
    projectError,
    library: () => (state.gameLibrary?.library ?? state.library) as unknown as LibraryState,
    tools: () => toolInventory(paths.toolsPath),
    platform: {
      get current() {
        return platform.session();
      },
      login: (input) => platform.login(input as LoginInput | undefined),
      logout: () => platform.logout(),
      requireUser: () => platform.requireUser(),
    },
    wallet,
    artwork: { gameArtwork: (game) => artwork.get(game as unknown as Parameters<GameArtwork['get']>[0]) },
    statusServer: {
      info: () => statusServer?.info() ?? null,
      configure: async (enabled) => statusServer?.configure(enabled),
      stop: async () => statusServer?.stop(),
      reset: () => statusServer?.reset(),
    },
    digest: { reset: () => activity?.reset() },
    coding: {
      stopAll: () => {
        for (const id of [...(coding?.running.keys() ?? [])]) coding?.stop(id);
      },
      revokeNative: async () => coding?.native?.revokeAll(),
      revokeFolders: () => coding?.access.revokeAll(),
    },
  });
  // statusServerInfo and copyStatusServerToken are registered with the status server
  registerCoreHandlers(bridge, core, platform);

  // step 14: browser engines and service
  const browserService = await new BrowserService({
    dataPath,
    engines: createBrowserEngines({ shell, dataPath, getWindow }),
    emit: eventSender(getWindow, 'browser-changed'),
  }).init();
  browser = browserService;
  registerBrowserHandlers(bridge, { browser: browserService, window: getWindow });
  state.closers.push(() => closeBrowser(browserService));

  // step 15: the approval queue, handed to the coding agent as `approve` when the agent lands
  state.approvals = new ApprovalQueue({
    emit: (event) => sendAgentEvent(event),
    changed: () => statusServer?.changed(),
  });
  const approvals = state.approvals;
  // agent events pass the digest first, so status clients hear of what the page is told
  const sendRecordedEvent = (event: unknown) => {
    if (activity?.record(event as Parameters<ActivityStatus['record']>[0])) statusServer?.changed();
    sendAgentEvent(event);
  };
  const agent = new CodingAgent({
    backend,
    platform,
    dataPath,
    skillsPath: paths.skillsPath,
    knowledgePath: paths.knowledgePath,
    toolsPath: paths.toolsPath,
    toolkitPath: paths.toolkitPath,
    emit: sendRecordedEvent,
    approve: (request) => approvals.approve(request),
    openExternal,
    browser: browserService,
    ...agentAnalysisFactories(),
  });
  coding = agent;
  state.coding = agent;
  state.closers.push(...agentAnalysisClosers(agent));
  const jobs = agent.jobs;

  // step 16: activity digest and status server; agentStatus and agentThreads come with the coding agent
  activity = createActivityStatus({ backend, platform, coding: { running: agent.running, jobs }, approvals: approvals.approvals });
  const digest = activity;
  const digestServer = createStatusServer({ keyStore: statusKeyStore, readStatus: () => digest.snapshot() });
  statusServer = digestServer;
  state.closers.push(() => digestServer.stop());
  const statusHandlers = createStatusServerHandlers({ statusServer: digestServer, clipboard: shell.clipboard });
  bridge.register('statusServerInfo', () => statusHandlers.statusServerInfo());
  bridge.register('copyStatusServerToken', () => statusHandlers.copyStatusServerToken());
  // a status server that cannot start (its port in use) does not stop start-up
  if (settings.snapshot().statusServerEnabled) await digestServer.configure(true).catch(() => {});

  // the agent's bridge methods
  const agentHandlers = createAgentHandlers({ coding: agent, approvals, dialogs: shell.dialogs, window: getWindow });
  registerAgentHandlers(bridge, agentHandlers);

  // step 17: command jobs refresh
  await jobs.refresh();
  // step 18: the take-over shortcut; this shell grants none, so native control reports it unavailable
  registerTakeOverShortcut(shell, agent);
  // step 19: game snapshots and their bridge methods behind the linked-game directory guard
  const snapshots = new GameSnapshots(dataPath);
  // what writes into game folders left when the last run stopped; each game's next operation removes its own too
  await removeGameLeftovers(snapshots).catch(() => {});
  await removeInstallLeftovers(dataPath).catch(() => {});
  const snapshotGuard: Parameters<typeof createSnapshotHandlers>[0] = {
    snapshots,
    listMods: async () => (await backend.listMods()) as unknown as GuardedMod[],
    library: () => state.gameLibrary?.library ?? state.library,
  };
  const snapshotHandlers = createSnapshotHandlers(snapshotGuard);
  registerSnapshotHandlers(bridge, snapshotHandlers);
  // step 20: emulated games
  const emulated = new EmulatedGames({ dataPath, toolsPath: paths.toolsPath, toolkitPath: paths.toolkitPath, snapshots });
  snapshotGuard.emulated = emulated;
  agent.emulated = emulated;

  // step 21: project versions
  const versions = new ProjectVersions({ dataPath, backend });
  // staging copies of switches that the last run did not finish
  await versions.removeSwitchLeftovers().catch(() => {
    /* each mod's next switch removes its own leftovers as well */
  });
  agent.versions = versions;
  const sendVersions = eventSender(getWindow, 'project-versions');
  versions.onChange = (modId) => sendVersions({ modId });
  versions.beforeMutation = async (modId) => {
    if ((await jobs.forMod(modId)).length > 0) {
      throw new AppError("Stop or finish this mod's command tasks before saving or switching versions.");
    }
  };
  bridge.register('projectVersions', (id) => versions.list(recordId(id)));
  bridge.register('createProjectCheckpoint', (id, input) =>
    versions.create(recordId(id), (input ?? {}) as Parameters<ProjectVersions['create']>[1]),
  );
  bridge.register('switchProjectCheckpoint', (id, checkpointId) => versions.switch(recordId(id), checkpointId as string));
  bridge.register('diffProjectCheckpoint', (id, checkpointId) => versions.diff(recordId(id), checkpointId as string));

  // mod records, their workspaces and folders
  const installationState = (modId: string) =>
    readJson<{ status: string }>(path.join(dataPath, 'mod-installations', `${recordId(modId)}.json`), {
      status: 'not-installed',
    });
  const mods = new ModHandlers({
    dataPath,
    backend,
    versions,
    installation: installationState,
    library: () => (state.gameLibrary?.library ?? state.library).games,
    shell,
    window: getWindow,
  });
  registerModHandlers(bridge, mods);

  // emulated games' bridge methods need the project lock of the versions, and the busy marks of the
  // installation actions built below
  let operationsBusy: ReadonlySet<string> = new Set();
  const emulatedHandlers = createEmulatedHandlers({
    dataPath,
    toolsPath: paths.toolsPath,
    toolkitPath: paths.toolkitPath,
    bridgePath: paths.bridgePath,
    backend,
    versions,
    emulated,
    dialogs: shell.dialogs,
    window: getWindow,
    // an installation action changing the mod's games holds its launches and patches back
    isInstalling: (modId) => operationsBusy.has(modId),
  });
  registerEmulatedHandlers(bridge, emulatedHandlers);
  const emulatorLaunch = createEmulatorLaunch({
    emulated,
    snapshots,
    emulatedSource: emulatedHandlers.emulatedSource,
    versions,
    dialogs: shell.dialogs,
    window: getWindow,
  });
  bridge.register('chooseEmulator', (emulatorId) => emulatorLaunch.chooseEmulator(emulatorId));
  bridge.register('launchEmulatedGame', (id, gameIndex) => emulatorLaunch.launchEmulatedGame(id, gameIndex));

  // step 22: installation actions; the running half (writes, receipts, restores) reads the ports when built
  const operations = new ModOperations({
    backend,
    coding: agent,
    snapshots,
    dataPath,
    library: () => (state.gameLibrary?.library ?? state.library).games,
    versions,
    emulated,
  });
  const installs = attachInstallActions(operations, { dataPath, snapshots, versions, jobs: agent.jobs, emulated, ports: () => ports });
  operationsBusy = operations.busy;
  agent.operations = operations;
  const installationHandlers = createInstallationHandlers({ operations: installs });
  bridge.register('startModAction', (id, action, checkpointId) =>
    operations.start(recordId(id), action, checkpointId as string | null | undefined),
  );
  bridge.register('modInstallation', (id) => installationHandlers.modInstallation(id));
  // step 23: ports, with the preview servers of browser builds and their playback windows
  const ports: Ports = new Ports({
    backend,
    dataPath,
    operations,
    workspace: (id) => versions.workspace(id),
    previews: new PortPreviewServers({ dataPath }),
    openPreview: (url, modId, development) => openPreview({ shell }, url, modId, development),
  });
  operations.ports = ports;
  state.closers.push(() => ports.close());
  const portHandlers = createPortHandlers({ ports });
  bridge.register('portState', (id, development) => portHandlers.portState(id, development));
  bridge.register('launchPort', (id, platform, development) => portHandlers.launchPort(id, platform, development));
  // step 24: mod search, whose research projects start from a result's inspected source
  const modSearch = new DesktopModSearch({
    platform,
    backend,
    library: () => (state.gameLibrary?.library ?? state.library).games,
    dataPath,
    versions,
    operations,
    createResearchProject,
  });
  agent.search = modSearch;
  // the turn reads the collaborators assigned above; tool groups of services not built yet are left out
  const machine = machineToolGroup(agent);
  agent.turns = new AgentTurns(agentTurnOptions(agent, { machine, browser: browserToolGroup(browserService) }));
  const searchHandlers = new ModSearchHandlers({ search: modSearch, emit: eventSender(getWindow, 'search-progress') });
  registerModSearchHandlers(bridge, searchHandlers);

  // step 25: media capture: the galleries of takes, window consent and capture sessions
  const mediaGallery = new MediaGallery({ database: backend, dataDir: dataPath });
  const mediaCapture = new MediaCapture({ gallery: mediaGallery, toolsPath: paths.toolsPath, toolkitPath: paths.toolkitPath });
  agent.capture = mediaCapture;
  registerCaptureHandlers(bridge, { capture: mediaCapture, gallery: mediaGallery });
  state.closers.push(() => stopCaptures(mediaCapture, state));

  // step 26: scan roots and the library scan
  const requireUser = () => platform.requireUser();
  const scanRoots = new DiscoverySettings({ file: path.join(dataPath, DISCOVERY_FILE), requireUser });
  const gameLibrary = new GameLibrary({
    dataPath,
    toolkitPath: paths.toolkitPath,
    toolsPath: paths.toolsPath,
    bridgePath: paths.bridgePath,
    library: state.library,
    requireUser,
    scanRoots,
    emit: eventSender(getWindow, 'scan-progress'),
  });
  state.gameLibrary = gameLibrary;
  const libraryHandlers = createLibraryHandlers(gameLibrary);
  bridge.register('scan', (options) => libraryHandlers.scan(options));
  bridge.register('cancelScan', async () => libraryHandlers.cancelScan());
  const scanRootHandlers = createScanRootHandlers({
    settings: scanRoots,
    requireUser,
    chooseFolder: async ({ title }) => {
      const chosen = await shell.dialogs.showOpenDialog(state.window, { title, properties: ['openDirectory'] });
      return chosen.canceled ? null : (chosen.filePaths[0] ?? null);
    },
  });
  registerScanRootHandlers(bridge, scanRootHandlers);

  // step 27: sharing; the public release list needs only the platform
  bridge.register('discoverMods', (query, page, filters) => discoverMods(platform, query, page, filters));
  // source review, packages, publishing, shared releases and research projects
  const sharing = new ModSharing({
    backend,
    dataPath,
    dialog: shell.dialogs,
    versions,
    platform,
    capture: mediaGallery,
    emulated,
    shell,
    window: getWindow,
  });
  const sharingReview = createSharingReviewHandlers(sharing);
  bridge.register('reviewModSource', (id, checkpointId) => sharingReview.reviewModSource(id, checkpointId as string | undefined));
  bridge.register('chooseModPackage', (id, checkpointId) => sharingReview.chooseModPackage(id, checkpointId as string));
  registerSharingHandlers(bridge, {
    sharing,
    platform,
    backend,
    dataPath,
    versions,
    library: () => (state.gameLibrary?.library ?? state.library).games,
    operations,
    sharedImports: state.sharedImports,
    clipboard: shell.clipboard,
  });
  operations.prepareInstall = (mod) => sharing.prepareInstall(mod);
  // step 28: the news feed
  const news = new NewsFeedClient({
    platform,
    previewDirectory: path.join(dataPath, 'news-previews'),
    development: !shell.isPackaged,
    emit: eventSender(getWindow, 'news-event'),
  });
  registerNewsHandlers(bridge, news);

  // step 29: local import, and editable copies of installed projects
  const localImport = new LocalModImport({
    backend,
    dataPath,
    dialog: shell.dialogs,
    versions,
    library: () => (state.gameLibrary?.library ?? state.library).games,
    window: getWindow,
  });
  registerLocalImportHandlers(bridge, localImport);
  bridge.register('browserImportDownload', (id) => browserImportDownload({ browser: browserService, localImport }, id as string));
  bridge.register('promoteProject', (id) => promoteProject({ backend, dataPath, versions, forkProject }, id));

  // step 30: the media stream handler and the scheme handler
  const shellFetch = (input: string | Request, init?: RequestInit) => shell.fetch(input, init);
  shell.handleScheme(
    'corvane',
    schemeHandler({
      exportPath: paths.exportPath,
      fetch: shellFetch,
      media: mediaHandler({ capture: mediaGallery, platform, fetch: shellFetch }),
      newsImage: (request) => news.preview(request),
    }),
  );

  // step 31: the main window and its policies
  const [systemDark, bridgeScript] = await Promise.all([shell.systemPrefersDark(), readFile(paths.pageBridgePath, 'utf8')]);
  const window = await shell.createWindow({
    title: 'Corvane',
    width: 1440,
    height: 960,
    minWidth: 960,
    minHeight: 700,
    backgroundColor: windowBackground(settings.snapshot().appearance, systemDark),
    show: false,
    preload: {
      script: bridgeScript,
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

  // step 33: update checks
  updates.start();
}

/** The quit request: stop new work, hold the quit while closing jobs run, then let it through. */
function onQuitRequest(shell: Shell, state: AppState, event: { preventDefault(): void }): void {
  shell.unregisterAllShortcuts();
  state.updates?.dispose();
  state.shuttingDown = true;
  state.gameLibrary?.cancelScan();
  for (const id of [...(state.coding?.running.keys() ?? [])]) state.coding?.stop(id);
  if (!state.resourcesClosing && !state.resourcesClosed) {
    // native control, Karsk, the browser, ports and captures join the closing jobs as they land
    const jobs = state.closers.map((close) => close());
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
