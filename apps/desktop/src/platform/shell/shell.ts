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

/** The native open and save dialogs. */
export interface NativeDialogs {
  showOpenDialog(window: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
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
  close(): Promise<void>;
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
  createWindow(options: WindowOptions): Promise<ShellWindow>;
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
