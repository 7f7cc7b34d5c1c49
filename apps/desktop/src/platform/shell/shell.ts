import type { DeviceEncryption } from '../keyring/index.ts';

export type { DeviceEncryption };

/** What a custom scheme may do in the page; ours is served over a secure origin, so every flag holds. */
export interface SchemePrivileges {
  standard: boolean;
  secure: boolean;
  supportFetchAPI: boolean;
  corsEnabled: boolean;
  stream: boolean;
}

/** Answers one request of a custom scheme; the request's address is always in its `corvane://` form. */
export type SchemeHandler = (request: Request) => Promise<Response>;

/** Who sent a bridge call: the window (null when not the main window's page), the frame and its address. */
export interface BridgeSender {
  window: ShellWindow | null;
  isMainFrame: boolean;
  /** The frame's current address, with scheme origins in their `corvane://` form. */
  url: string;
}

/** One call from the page: the channel (`corvane:<method>`), its arguments in order, and its sender. */
export interface BridgeCall {
  channel: string;
  args: unknown[];
  sender: BridgeSender;
}

/** Answers a bridge call; the value goes back to the page as the call's result. */
export type BridgeHandler = (call: BridgeCall) => Promise<unknown>;

/** The system's theme preference as the app asks for it. */
export type ThemeSource = 'system' | 'light' | 'dark';

/** A request to quit; a listener may hold it so the app stays up. */
export interface QuitEvent {
  preventDefault(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  /** `openFile`, `openDirectory`, `multiSelections`. */
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections'>;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

/** A question a window's page asks with `alert`, `confirm` or `prompt`, or before it is left (`beforeunload`). */
export interface PageQuestion {
  kind: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  message: string;
  /** The text a prompt's field starts with. */
  defaultText: string;
}

/** The user's answer: OK or Yes (`accepted`), and for a prompt the text as typed. */
export interface PageAnswer {
  accepted: boolean;
  text: string;
}

/** The native open and save dialogs, and the questions of a window's page. */
export interface NativeDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /**
   * Asks the user the page's question and settles with the answer; null when nothing on this desktop can ask
   * (or the signal ended the question first).
   */
  ask?(window: ShellWindow | null, question: PageQuestion, signal: AbortSignal): Promise<PageAnswer | null>;
}

/** A cookie of the shell's default web session. */
export interface ShellCookie {
  url: string;
  name: string;
  value: string;
  httpOnly?: boolean;
  secure?: boolean;
  sameSite?: 'strict' | 'lax' | 'no_restriction';
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
}

/** The cookie store of the shell's default web session. */
export interface CookieStore {
  get(filter: { url?: string; name?: string }): Promise<ShellCookie[]>;
  set(cookie: ShellCookie): Promise<void>;
  remove(url: string, name: string): Promise<void>;
}

/** The system clipboard (text only). */
export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

/** What the main window is created with. */
export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  /** Created hidden; shown when ready to show or by an explicit `show`. */
  show: boolean;
  /** The page bridge script, run before every document of the window, and its arguments. */
  preload: { script: string; arguments: string[] };
}

/** The one main window of the page. */
export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isVisible(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  getZoomFactor(): Promise<number>;
  setZoomFactor(factor: number): Promise<void>;
  /** Loads an address (`corvane://` or the development origin) and resolves once the page has loaded. */
  loadURL(url: string): Promise<void>;
  /** The main frame's current address, scheme origins in their `corvane://` form. */
  url(): string;
  /** Delivers one event to the page's main frame; dropped when the page is gone. */
  send(channel: string, value: unknown): void;
  /** Called once when the window is ready to be shown. */
  onReadyToShow(listener: () => void): void;
  onClosed(listener: () => void): void;
  /** Every page request for a new window is refused; the handler sees its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides each navigation the page starts; false cancels it. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** The size of the content area in CSS pixels. */
  contentSize(): Promise<{ width: number; height: number }>;
  close(): Promise<void>;
}

/** A window beyond the main one: its own persistent storage, no bridge, no app scheme. */
export interface SecondWindowOptions {
  title: string;
  width: number;
  height: number;
  /** The persistent storage partition, such as `persist:port-<id>`; windows of one partition share storage. */
  partition: string;
  /** The one origin its requests may reach (besides `blob:` and `data:`); every permission and pop-up is denied. */
  origin: string;
}

/** A rectangle of a window's content area, in CSS pixels. */
export interface ViewBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A download of a child view's session, handed to the session's download handler. */
export interface ViewDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The announced size in bytes; 0 when unknown. */
  readonly totalBytes: number;
  /**
   * Where the bytes go. Only a path set before the download handler returns is used; a download left without
   * one is cancelled, so no save dialog ever shows.
   */
  setSavePath(file: string): void;
  cancel(): void;
  onProgress(listener: (receivedBytes: number, totalBytes: number) => void): void;
  /** Called once, with `completed` exactly when every byte was saved. */
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void;
}

/** One page of a child-view session, laid over a rectangle of a window. */
export interface ChildView {
  readonly id: number;
  isDestroyed(): boolean;
  /** Loads an address; settles when the load has finished and fails when it fails. */
  loadURL(url: string): Promise<void>;
  url(): string;
  title(): string;
  /** Runs a script's source in isolated world 1001 of the page as a user gesture; the result is JSON-like. */
  executeInIsolatedWorld(source: string): Promise<unknown>;
  /** Focuses the window and then the page. */
  focus(): Promise<void>;
  /** Places the view over a rectangle of its window's content area (already clamped), or removes it (null). */
  setBounds(bounds: ViewBounds | null): void;
  /** Whether the view is placed in its window. */
  isPlaced(): boolean;
  /** Every request of the page for a new window is denied; the handler sees its address. */
  setWindowOpenHandler(handler: (url: string) => void): void;
  /** Decides each navigation and redirect of the main frame; false cancels it. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  onLoading(listener: (loading: boolean) => void): void;
  /** A completed navigation of the main frame, or one inside its document (`inPage`). */
  onNavigated(listener: (url: string, inPage: boolean) => void): void;
  onTitle(listener: (title: string) => void): void;
  /** The page's process crashed or was killed. */
  onCrashed(listener: () => void): void;
  close(): Promise<void>;
}

/** The persistent session of child views, kept in one profile folder; every permission is denied. */
export interface ViewSession {
  /** Makes a view over the given window's page (not placed until `setBounds`). */
  createView(window: ShellWindow): Promise<ChildView>;
  /** Cancels every request whose address the filter refuses. */
  setRequestFilter(filter: (url: string) => boolean): void;
  /** Receives every download with the view it came from (null when the view is unknown). */
  setDownloadHandler(handler: (download: ViewDownload, view: ChildView | null) => void): void;
  /** Removes cookies, storage, caches and the HTTP authentication cache. */
  clearStorage(): Promise<void>;
  /** Writes the session's storage to disk. */
  flush(): Promise<void>;
}

/** Everything the core asks of the desktop shell. */
export interface Shell {
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  /** The per-user data folder (on Linux `$XDG_CONFIG_HOME/Corvane`). */
  readonly userDataPath: string;
  /** The resources folder of a packaged app. */
  readonly resourcesPath: string;
  readonly encryption: DeviceEncryption;
  readonly cookies: CookieStore;
  readonly clipboard: Clipboard;
  readonly dialogs: NativeDialogs;

  /** Takes the single-instance lock; false when another instance holds it (that instance is told). */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Called in the instance holding the lock when another launch is attempted. */
  onSecondInstance(listener: () => void): void;

  /** Registers a scheme as privileged; only before `whenReady`. */
  registerScheme(scheme: string, privileges: SchemePrivileges): void;
  /** Serves every request of a registered scheme. */
  handleScheme(scheme: string, handler: SchemeHandler): void;
  /** The address the page uses for a `corvane://` address (identity for every other address). */
  pageAddress(url: string): string;

  whenReady(): Promise<void>;
  /**
   * Tells the shell that start-up now waits on other work (a server starting), a good moment to load what opening
   * the main window needs; a shell with nothing to load has no such method.
   */
  prepareWindow?(): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /** Opens a second window on an address of its one origin; settles once it has loaded. */
  openSecondWindow(options: SecondWindowOptions, url: string): Promise<ShellWindow>;
  /** The session of child views kept in a profile folder, opened on first use. */
  viewSession(profilePath: string): Promise<ViewSession>;
  /** Receives every bridge call of every window. */
  handleBridge(handler: BridgeHandler): void;

  /** Asks to quit: every before-quit listener runs and may hold the quit. */
  quit(): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;

  openExternal(url: string): Promise<void>;
  showItemInFolder(file: string): Promise<void>;
  /** Whether the system uses dark colours right now. */
  systemPrefersDark(): Promise<boolean>;
  setThemeSource(source: ThemeSource): Promise<void>;
  /** Registers a global shortcut; false when not granted. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterAllShortcuts(): void;
  showErrorBox(title: string, content: string): void;
  /** The shell's network fetch; serves `file:` addresses too. */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** The privileges our scheme gets; the shell serves it on a secure origin, so all are true. */
export const PRIVILEGED: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
};
