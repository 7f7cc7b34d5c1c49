// The bridge between the core and the page, declared once: method names, their arguments as the page sends
// them, their results, and the event channels. The core's registry and the page bridge script both read it.
// Result types owned by services that are not built yet are `unknown` until those services export theirs.

/** The bridge's result envelope. */
export type IpcResult<T = unknown> = { ok: true; value: T } | { ok: false; error: string };

export type AppSnapshot = unknown;
export type DeviceSettings = unknown;
export type StatusServerInfo = unknown;
export type AuthConfig = unknown;
export type PlatformSession = unknown;
export type AgentSettings = unknown;
export type BillingSnapshot = unknown;
export type UpdateState = unknown;
export type LibraryFile = unknown;
export type DiscoverySettingsFile = unknown;
export type ModRecord = unknown;
export type GameRecord = unknown;
export type RuntimeProfile = unknown;
export type AgentThread = unknown;
export type BrowserSnapshot = unknown;
export type GalleryManifest = unknown;
export type LocalImportPreview = unknown;
export type AgentEvent = unknown;
export type NewsEvent = unknown;

/** A pending approval as the page sees it. */
export interface ApprovalEvent {
  type: 'approval';
  approvalId: string;
  threadId: string;
  kind: 'command' | 'folder' | 'native' | 'launch' | 'offline';
  title: string;
  text: string;
  button: string;
  resource?: string;
  /** A command approval's command line, working folder and the extra variables the agent gave. */
  command?: string;
  cwd?: string;
  environment?: Record<string, string>;
}

export interface ScanProgress {
  text: string;
}
export interface SearchProgress {
  requestId: string;
  text: string;
}
export interface ProjectVersionsChange {
  modId: string;
}
export interface BrowserBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}
/** One row of the window list the page shows; `id` is a short-lived token, never the window handle. */
export interface CaptureWindow {
  id: string;
  title: string;
  game?: string;
  width: number;
  height: number;
  minimized: boolean;
}
export interface ChosenDirectory {
  name: string;
  path: string;
}

/** Every method of the bridge, in the order of the method table. */
export interface BridgeMethods {
  // core, account and updates
  /** The state the page reads at start and after its own changes. */
  snapshot(): Promise<AppSnapshot>;
  /** Saves a patch of the device settings. */
  updateSettings(patch: unknown): Promise<DeviceSettings>;
  statusServerInfo(): Promise<StatusServerInfo>;
  /** Puts the status server's token on the clipboard. */
  copyStatusServerToken(): Promise<void>;
  authConfig(): Promise<AuthConfig>;
  login(input?: unknown): Promise<PlatformSession>;
  logout(): Promise<void>;
  agentSettings(input?: unknown): Promise<AgentSettings>;
  billingSnapshot(): Promise<BillingSnapshot>;
  purchaseCredits(packId: string): Promise<unknown>;
  /** Development builds only. */
  twitchConnections(sync?: boolean): Promise<unknown>;
  /** Development builds only. */
  connectTwitch(): Promise<{ opened: true }>;
  /** Development builds only. */
  disconnectTwitch(channelId: string): Promise<unknown>;
  updateSnapshot(): Promise<UpdateState>;
  checkForUpdates(): Promise<UpdateState>;
  downloadUpdate(): Promise<UpdateState>;
  /** Quits into the installer. */
  restartToUpdate(): Promise<void>;

  // games, projects and installations
  scan(options?: unknown): Promise<LibraryFile>;
  cancelScan(): Promise<void>;
  discoverySettings(): Promise<DiscoverySettingsFile>;
  addScanRoot(): Promise<DiscoverySettingsFile>;
  removeScanRoot(root: string): Promise<DiscoverySettingsFile>;
  gameArtwork(gameId: string): Promise<unknown>;
  saveMod(input: unknown, id?: string): Promise<ModRecord>;
  deleteMod(id: string): Promise<string[] | void>;
  openModWorkspace(id: string): Promise<void>;
  chooseDirectory(): Promise<ChosenDirectory | null>;
  revealDirectory(directory: string): Promise<void>;
  chooseGameFile(): Promise<GameRecord | null>;
  chooseEmulator(emulatorId: string): Promise<RuntimeProfile | null>;
  prepareEmulatedGame(id: string, gameIndex: number): Promise<unknown>;
  launchEmulatedGame(id: string, gameIndex: number): Promise<unknown>;
  applyRomPatch(id: string, gameIndex: number, expectedSha256: string): Promise<unknown>;
  gameSnapshots(directory: string): Promise<unknown>;
  createGameSnapshot(directory: string, label: string): Promise<unknown>;
  diffGameSnapshot(directory: string, snapshotId: string, file: string): Promise<unknown>;
  restoreGameSnapshot(directory: string, snapshotId: string, token: string, clean: boolean): Promise<unknown>;
  projectVersions(id: string): Promise<unknown>;
  createProjectCheckpoint(id: string, input: unknown): Promise<unknown>;
  switchProjectCheckpoint(id: string, checkpointId: string): Promise<unknown>;
  diffProjectCheckpoint(id: string, checkpointId: string): Promise<unknown>;
  startModAction(id: string, action: string, checkpointId?: string): Promise<AgentThread>;
  modInstallation(id: string): Promise<unknown>;
  portState(id: string, development?: boolean): Promise<unknown>;
  launchPort(id: string, platform: string, development?: boolean): Promise<unknown>;
  promoteProject(id: string): Promise<ModRecord>;
  chooseLocalMod(kind: 'directory' | 'zip'): Promise<LocalImportPreview | null>;
  importLocalMod(token: string, input: unknown): Promise<ModRecord>;
  discardLocalMod(token: string): Promise<void>;

  // coding agent
  agentStatus(): Promise<unknown>;
  agentThreads(): Promise<AgentThread[]>;
  agentMachineStatus(chatId: string): Promise<unknown>;
  stopAgentJob(chatId: string, jobId: string): Promise<unknown>;
  takeOverAgent(chatId: string): Promise<void>;
  createAgentThread(modId?: string): Promise<AgentThread>;
  setAgentThreadModel(id: string, model: string | null): Promise<AgentThread>;
  deleteAgentThread(id: string): Promise<void>;
  sendAgentMessage(id: string, text: string, attachmentIds: string[]): Promise<AgentThread>;
  stopAgent(id: string): Promise<void>;
  /** Answers a pending approval. */
  approveAgentTool(approvalId: string, allowed: boolean): Promise<void>;
  attachAgentFiles(): Promise<unknown[]>;

  // media capture
  captureWindows(id: string): Promise<CaptureWindow[]>;
  modMedia(id: string): Promise<GalleryManifest>;
  updateModMedia(id: string, update: unknown): Promise<GalleryManifest>;
  removeModMedia(id: string, mediaId: string): Promise<GalleryManifest>;
  createCaptureSession(id: string, request: unknown): Promise<AgentThread>;

  // embedded browser
  browserSnapshot(): Promise<BrowserSnapshot>;
  browserShow(visible?: boolean): Promise<BrowserSnapshot>;
  browserOpen(address: string, engine?: string): Promise<BrowserSnapshot>;
  browserSelect(tabId: string): Promise<BrowserSnapshot>;
  browserClose(tabId: string): Promise<BrowserSnapshot>;
  browserNavigate(tabId: string, address: string): Promise<BrowserSnapshot>;
  browserTakeControl(tabId: string): Promise<BrowserSnapshot>;
  browserResume(tabId: string, remember?: boolean): Promise<BrowserSnapshot>;
  browserExternal(tabId: string): Promise<BrowserSnapshot>;
  browserFocus(tabId: string): Promise<void>;
  browserBounds(bounds: BrowserBounds | null): Promise<void>;
  browserForget(): Promise<BrowserSnapshot>;
  browserRemoveDownload(downloadId: string): Promise<BrowserSnapshot>;
  browserImportDownload(downloadId: string): Promise<LocalImportPreview>;

  // search, sharing and news
  modSearchSettings(input?: unknown): Promise<unknown>;
  discoveryContext(): Promise<unknown>;
  discoverySources(query?: string, kind?: string): Promise<unknown[]>;
  startSourceProject(lead: unknown, options: unknown): Promise<unknown>;
  startSearchProject(resultId: string, options: unknown): Promise<unknown>;
  searchMods(query: string, engine: string, requestId: string, filters?: unknown): Promise<unknown>;
  stopModSearch(requestId: string): Promise<void>;
  addSearchResult(resultId: string): Promise<unknown>;
  installSearchResult(resultId: string, gamePaths: string[]): Promise<unknown>;
  discoverMods(query?: string, page?: number, filters?: unknown): Promise<unknown>;
  publishedMods(): Promise<unknown>;
  sharedModVersions(id: string): Promise<unknown>;
  setLatestModRelease(projectId: string, releaseId: string): Promise<unknown>;
  reviewModSource(id: string, checkpointId?: string): Promise<Array<{ name: string; bytes: number }>>;
  chooseModPackage(id: string, checkpointId: string): Promise<unknown>;
  publishMod(id: string, input: unknown): Promise<unknown>;
  downloadSharedMod(id: string): Promise<{ saved: boolean; instructions?: string }>;
  addSharedMod(releaseId: string): Promise<ModRecord>;
  installSharedMod(releaseId: string, games: ChosenDirectory[]): Promise<{ mod: ModRecord; thread: AgentThread }>;
  cloneSharedMod(id: string, games: ChosenDirectory[]): Promise<ModRecord>;
  removePublishedMod(releaseId: string): Promise<unknown>;
  copyModLink(releaseId: string): Promise<void>;
  newsFeed(cursor?: string | null): Promise<unknown>;
  generateNews(requestId: string, after?: number, force?: boolean): Promise<unknown>;
  stopNews(requestId: string): Promise<void>;
}

/** Every event channel from the core to the page, with its value. */
export interface BridgeEvents {
  'update-changed': UpdateState;
  'browser-changed': BrowserSnapshot;
  'agent-event': AgentEvent | ApprovalEvent;
  'project-versions': ProjectVersionsChange;
  'news-event': NewsEvent;
  'search-progress': SearchProgress;
  'scan-progress': ScanProgress;
}

export type MethodName = keyof BridgeMethods;
export type EventName = keyof BridgeEvents;

/** The method names in table order (checked against `BridgeMethods` below). */
export const METHOD_NAMES = [
  'snapshot', 'updateSettings', 'statusServerInfo', 'copyStatusServerToken', 'authConfig', 'login', 'logout',
  'agentSettings', 'billingSnapshot', 'purchaseCredits', 'twitchConnections', 'connectTwitch', 'disconnectTwitch',
  'updateSnapshot', 'checkForUpdates', 'downloadUpdate', 'restartToUpdate',
  'scan', 'cancelScan', 'discoverySettings', 'addScanRoot', 'removeScanRoot', 'gameArtwork', 'saveMod', 'deleteMod',
  'openModWorkspace', 'chooseDirectory', 'revealDirectory', 'chooseGameFile', 'chooseEmulator',
  'prepareEmulatedGame', 'launchEmulatedGame', 'applyRomPatch', 'gameSnapshots', 'createGameSnapshot',
  'diffGameSnapshot', 'restoreGameSnapshot', 'projectVersions', 'createProjectCheckpoint',
  'switchProjectCheckpoint', 'diffProjectCheckpoint', 'startModAction', 'modInstallation', 'portState', 'launchPort',
  'promoteProject', 'chooseLocalMod', 'importLocalMod', 'discardLocalMod',
  'agentStatus', 'agentThreads', 'agentMachineStatus', 'stopAgentJob', 'takeOverAgent', 'createAgentThread',
  'setAgentThreadModel', 'deleteAgentThread', 'sendAgentMessage', 'stopAgent', 'approveAgentTool', 'attachAgentFiles',
  'captureWindows', 'modMedia', 'updateModMedia', 'removeModMedia', 'createCaptureSession',
  'browserSnapshot', 'browserShow', 'browserOpen', 'browserSelect', 'browserClose', 'browserNavigate',
  'browserTakeControl', 'browserResume', 'browserExternal', 'browserFocus', 'browserBounds', 'browserForget',
  'browserRemoveDownload', 'browserImportDownload',
  'modSearchSettings', 'discoveryContext', 'discoverySources', 'startSourceProject', 'startSearchProject',
  'searchMods', 'stopModSearch', 'addSearchResult', 'installSearchResult', 'discoverMods', 'publishedMods',
  'sharedModVersions', 'setLatestModRelease', 'reviewModSource', 'chooseModPackage', 'publishMod',
  'downloadSharedMod', 'addSharedMod', 'installSharedMod', 'cloneSharedMod', 'removePublishedMod', 'copyModLink',
  'newsFeed', 'generateNews', 'stopNews',
] as const satisfies readonly MethodName[];

/** The methods that exist in development builds only. */
export const DEVELOPMENT_METHODS = ['twitchConnections', 'connectTwitch', 'disconnectTwitch'] as const satisfies readonly MethodName[];

/** Each event channel with the page's subscription function. */
export const EVENT_SUBSCRIPTIONS = {
  'update-changed': 'onUpdateChanged',
  'browser-changed': 'onBrowserChanged',
  'agent-event': 'onAgentEvent',
  'project-versions': 'onProjectVersionsChanged',
  'news-event': 'onNewsEvent',
  'search-progress': 'onModSearchProgress',
  'scan-progress': 'onScanProgress',
} as const satisfies Record<EventName, `on${string}`>;

// Fails to compile when a method of the interface is missing from the list.
type MissingNames = Exclude<MethodName, (typeof METHOD_NAMES)[number]>;
const everyNameListed: MissingNames extends never ? true : MissingNames = true;
void everyNameListed;

/** The page's `corvane` object: one function per method and one subscription per event. */
export type CorvanePage = BridgeMethods & {
  [E in EventName as (typeof EVENT_SUBSCRIPTIONS)[E]]: (callback: (value: BridgeEvents[E]) => void) => () => void;
};

/** The channel of a method or event. */
export function channelOf(name: string): string {
  return `corvane:${name}`;
}

/** The flag the core passes to the page bridge in development builds. */
export const TWITCH_FLAG = '--corvane-twitch';
