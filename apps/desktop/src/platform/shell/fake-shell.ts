// An in-memory shell for unit tests: it records what the core asks and lets a test play the page and the user.
import { sameOrigin, toCoreAddress, toPageAddress } from './addresses.ts';
import { FakeViewSession, type FakeSecondWindow } from './fake-views.ts';
import { shellFetch } from './shell-fetch.ts';
import type {
  BridgeHandler,
  BridgeSender,
  Clipboard,
  CookieStore,
  DeviceEncryption,
  NativeDialogs,
  OpenDialogResult,
  PageAnswer,
  PageQuestion,
  QuitEvent,
  SaveDialogResult,
  SchemeHandler,
  SchemePrivileges,
  SecondWindowOptions,
  Shell,
  ShellCookie,
  ShellWindow,
  ThemeSource,
  WindowOptions,
} from './shell.ts';

/** A reversible stand-in for device encryption, with a switch for availability. */
export class FakeEncryption implements DeviceEncryption {
  /**
   * Read on every call, so a test can seal text, set this to false and see the same bytes refused.
   */
  available = true;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(text: string): Promise<Buffer> {
    if (!this.available) throw new Error('Encryption is not available.');
    // Sealing 'hi' gives the bytes of 'fake:aGk='. The prefix marks what this class produced, and
    // base64 over UTF-8 keeps any characters within plain ASCII.
    return Buffer.from(`fake:${Buffer.from(text, 'utf8').toString('base64')}`, 'utf8');
  }

  async decryptString(data: Buffer): Promise<string> {
    if (!this.available) throw new Error('Encryption is not available.');
    const text = data.toString('utf8');
    // Bytes without the prefix are refused, which lets a test play data sealed elsewhere. The
    // `slice(5)` below drops exactly the five characters of 'fake:'.
    if (!text.startsWith('fake:')) throw new Error('These bytes were not sealed on this device.');
    return Buffer.from(text.slice(5), 'base64').toString('utf8');
  }
}

/** A window that records what is done to it. */
export class FakeWindow implements ShellWindow {
  /**
   * Shared by all windows in the process, so ids keep rising from one test to the next; compare
   * them with each other, not with fixed numbers.
   */
  static #next = 1;
  readonly id = FakeWindow.#next++;
  readonly options: WindowOptions;
  visible: boolean;
  minimized = false;
  destroyed = false;
  zoom = 1;
  currentUrl = '';
  /** Fails `loadURL` with this error when set. */
  loadError: Error | null = null;
  /** The content area's size; the window's size when unset. */
  content: { width: number; height: number } | null = null;
  readonly sent: Array<{ channel: string; value: unknown }> = [];
  readonly actions: string[] = [];
  readonly loaded: string[] = [];
  /** Addresses the page asked to open in a new window. */
  readonly opened: string[] = [];
  #readyToShow: Array<() => void> = [];
  #closed: Array<() => void> = [];
  /**
   * There is one open handler and one navigation handler, and setting either replaces the one
   * before. Until then, open requests do nothing and each navigation is allowed.
   */
  #openHandler: (url: string) => void = () => {};
  #navigationHandler: (url: string) => boolean = () => true;

  constructor(options: WindowOptions) {
    this.options = options;
    this.visible = options.show;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async isVisible(): Promise<boolean> {
    return this.visible;
  }
  async isMinimized(): Promise<boolean> {
    return this.minimized;
  }
  /**
   * Clears only the minimized state; a hidden window stays hidden until `show`. The order of such
   * calls can be read from `actions`.
   */
  async restore(): Promise<void> {
    this.actions.push('restore');
    this.minimized = false;
  }
  async show(): Promise<void> {
    this.actions.push('show');
    this.visible = true;
  }
  async focus(): Promise<void> {
    this.actions.push('focus');
  }
  async getZoomFactor(): Promise<number> {
    return this.zoom;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.zoom = factor;
  }
  async loadURL(url: string): Promise<void> {
    // Thrown before anything is recorded, so a failed load leaves `loaded` and the current address
    // as they were. The navigation handler is not consulted here; only `navigate` goes through it.
    if (this.loadError) throw this.loadError;
    this.loaded.push(url);
    this.currentUrl = url;
  }
  url(): string {
    return this.currentUrl;
  }
  send(channel: string, value: unknown): void {
    // Messages to a closed window are dropped without an error, so they do not appear in `sent`.
    if (this.destroyed) return;
    this.sent.push({ channel, value });
  }
  onReadyToShow(listener: () => void): void {
    this.#readyToShow.push(listener);
  }
  onClosed(listener: () => void): void {
    this.#closed.push(listener);
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#openHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.#navigationHandler = handler;
  }
  async contentSize(): Promise<{ width: number; height: number }> {
    return this.content ?? { width: this.options.width, height: this.options.height };
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    // Set before the listeners run, because the one added by `FakeShell.createWindow` checks
    // whether every window is destroyed. Together with the check above, it also makes a second
    // close do nothing, so the listeners run once.
    this.destroyed = true;
    for (const listener of this.#closed) listener();
  }

  /** Plays the shell reporting the window ready to show. */
  emitReadyToShow(): void {
    // Listeners are kept after the call, so emitting twice runs them twice.
    for (const listener of this.#readyToShow) listener();
  }
  /** Plays the page asking for a new window; nothing is ever created. */
  requestOpen(url: string): void {
    this.opened.push(url);
    this.#openHandler(url);
  }
  /** Plays the page starting a navigation; returns whether it went ahead. */
  navigate(url: string): boolean {
    const allowed = this.#navigationHandler(url);
    // A refused navigation leaves the address unchanged. An allowed one changes it but is not
    // added to `loaded`, which holds only `loadURL` calls.
    if (allowed) this.currentUrl = url;
    return allowed;
  }
}

/** The fake shell's options: everything defaults to a plain development machine. */
export interface FakeShellOptions {
  isPackaged?: boolean;
  version?: string;
  userDataPath?: string;
  resourcesPath?: string;
  /** Whether this fake holds the single-instance lock. */
  gotLock?: boolean;
  systemDark?: boolean;
  shortcutsGranted?: boolean;
  fetch?: (input: string | Request, init?: RequestInit) => Promise<Response>;
}

/** The in-memory shell used by unit tests. */
export class FakeShell implements Shell {
  readonly name = 'Corvane';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly encryption = new FakeEncryption();
  /**
   * Keyed by address and name joined with a space, so setting the same pair again replaces the
   * cookie. Tests can fill or read it directly.
   */
  readonly cookieJar = new Map<string, ShellCookie>();
  readonly cookies: CookieStore;
  clipboardText = '';
  readonly clipboard: Clipboard;
  /** Answers for the next dialogs, taken in order; an empty queue answers "cancelled". */
  readonly dialogAnswers: Array<OpenDialogResult | SaveDialogResult> = [];
  /** Answers for the page's next questions, taken in order; null, or an empty queue, means nothing could ask. */
  readonly pageAnswers: Array<PageAnswer | null> = [];
  /** The page's questions in the order they were asked. */
  readonly pageQuestions: PageQuestion[] = [];
  readonly dialogs: NativeDialogs;
  /**
   * Registering a scheme and handling it are separate records; `request` looks only in `handlers`.
   */
  readonly schemes = new Map<string, SchemePrivileges>();
  readonly handlers = new Map<string, SchemeHandler>();
  readonly windows: FakeWindow[] = [];
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  readonly externalOpened: string[] = [];
  readonly revealed: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  themeSource: ThemeSource = 'system';
  systemDark: boolean;
  /**
   * Read at each registration, so a test can change it between two attempts.
   */
  shortcutsGranted: boolean;
  quitRequests = 0;
  /** Set when a quit went through (no listener held it). */
  ended = false;
  ready = false;
  readonly #gotLock: boolean;
  /** Second windows in the order they were opened. */
  readonly secondWindows: FakeSecondWindow[] = [];
  /** Child-view sessions by profile folder. */
  readonly viewSessions = new Map<string, FakeViewSession>();
  readonly #secondInstance: Array<() => void> = [];
  readonly #beforeQuit: Array<(event: QuitEvent) => void> = [];
  readonly #allClosed: Array<() => void> = [];
  readonly #fetch: (input: string | Request, init?: RequestInit) => Promise<Response>;
  #bridge: BridgeHandler | null = null;

  /**
   * Defaults apply only to options that are missing or null, so an explicit false, such as
   * `gotLock: false`, is kept.
   */
  constructor(options: FakeShellOptions = {}) {
    this.version = options.version ?? '0.1.0';
    this.isPackaged = options.isPackaged ?? false;
    this.userDataPath = options.userDataPath ?? '/tmp/corvane-fake-user-data';
    this.resourcesPath = options.resourcesPath ?? '/tmp/corvane-fake-resources';
    this.#gotLock = options.gotLock ?? true;
    this.systemDark = options.systemDark ?? false;
    this.shortcutsGranted = options.shortcutsGranted ?? false;
    this.#fetch = options.fetch ?? shellFetch;
    // The cookie methods are not arrow functions and have their own `this`, so they reach the jar
    // through this constant. The clipboard uses arrow functions and reads the shell's `this`
    // directly.
    const jar = this.cookieJar;
    this.cookies = {
      async get(filter) {
        // A missing filter field matches everything, so an empty filter returns the whole jar.
        // Addresses are compared as exact text, without any domain or path matching.
        return [...jar.values()].filter(
          (cookie) => (!filter.url || cookie.url === filter.url) && (!filter.name || cookie.name === filter.name),
        );
      },
      async set(cookie) {
        // Stores a shallow copy, so later changes to the caller's object do not reach the jar.
        // `get` hands out the stored objects themselves.
        jar.set(`${cookie.url} ${cookie.name}`, { ...cookie });
      },
      async remove(url, name) {
        jar.delete(`${url} ${name}`);
      },
    };
    this.clipboard = {
      writeText: async (text) => {
        this.clipboardText = text;
      },
      readText: async () => this.clipboardText,
    };
    const answers = this.dialogAnswers;
    const { pageAnswers, pageQuestions } = this;
    this.dialogs = {
      async showOpenDialog() {
        // Open and save dialogs draw from one queue, and the cast checks nothing at run time.
        // Answers must be queued in the order the dialogs will appear, each in the shape its
        // dialog returns.
        return (answers.shift() as OpenDialogResult | undefined) ?? { canceled: true, filePaths: [] };
      },
      async showSaveDialog() {
        return (answers.shift() as SaveDialogResult | undefined) ?? { canceled: true };
      },
      async ask(_window, question) {
        // Recorded before an answer is taken, so the question shows up even when nothing was
        // queued and the result is null.
        pageQuestions.push(question);
        return pageAnswers.shift() ?? null;
      },
    };
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return this.#gotLock;
  }
  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }
  registerScheme(scheme: string, privileges: SchemePrivileges): void {
    // Enforces the start-up order: once `whenReady` has been called, registering a scheme throws.
    if (this.ready) throw new Error('Schemes must be registered before the shell is ready.');
    this.schemes.set(scheme, privileges);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    this.handlers.set(scheme, handler);
  }
  pageAddress(url: string): string {
    return toPageAddress(url);
  }
  async whenReady(): Promise<void> {
    this.ready = true;
  }
  async createWindow(options: WindowOptions): Promise<FakeWindow> {
    const window = new FakeWindow(options);
    // Added before the caller gets the window, so it runs ahead of the caller's own close
    // listeners. Closed windows stay in the list: with two windows, closing the first does nothing
    // here and closing the second tells the all-closed listeners.
    window.onClosed(() => {
      if (this.windows.every((item) => item.destroyed)) for (const listener of this.#allClosed) listener();
    });
    this.windows.push(window);
    return window;
  }
  async openSecondWindow(options: SecondWindowOptions, url: string): Promise<FakeWindow> {
    // Built directly instead of through `createWindow`, so it is not in `windows` and does not
    // count when deciding that all windows are closed.
    const window = new FakeWindow({
      title: options.title, width: options.width, height: options.height, minWidth: 0, minHeight: 0,
      backgroundColor: '#000000', show: true, preload: { script: '', arguments: [] },
    });
    // Later page navigations must stay on the origin given in the options. The first load below
    // does not pass through this handler.
    window.setNavigationHandler((next) => sameOrigin(next, options.origin));
    this.secondWindows.push({ options, url, window });
    await window.loadURL(url);
    return window;
  }
  async viewSession(profilePath: string): Promise<FakeViewSession> {
    let session = this.viewSessions.get(profilePath);
    // One session per profile folder: asking again with the same path returns the same object, so
    // state set on it by a test is still there.
    if (!session) this.viewSessions.set(profilePath, (session = new FakeViewSession(profilePath)));
    return session;
  }
  handleBridge(handler: BridgeHandler): void {
    // A single handler is held, and a later one replaces it.
    this.#bridge = handler;
  }
  quit(): void {
    this.quitRequests += 1;
    // All listeners run even after one has held the quit, and no listener can release it again.
    // The request is counted either way, and `ended` changes only when nobody objected, so a held
    // quit can be tried again.
    let held = false;
    const event = { preventDefault: () => void (held = true) };
    for (const listener of this.#beforeQuit) listener(event);
    if (!held) this.ended = true;
  }
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }
  async openExternal(url: string): Promise<void> {
    this.externalOpened.push(url);
  }
  async showItemInFolder(file: string): Promise<void> {
    this.revealed.push(file);
  }
  async systemPrefersDark(): Promise<boolean> {
    // Independent of the theme source: `setThemeSource` records the choice but does not alter what
    // the system is said to prefer.
    return this.systemDark;
  }
  async setThemeSource(source: ThemeSource): Promise<void> {
    this.themeSource = source;
  }
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean {
    // A refused shortcut leaves no entry in the map. A granted one can be played by calling its
    // stored callback, and registering the same accelerator again replaces that callback.
    if (!this.shortcutsGranted) return false;
    this.shortcuts.set(accelerator, callback);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return this.#fetch(input, init);
  }

  /** Plays another launch of the app. */
  secondLaunch(): void {
    for (const listener of this.#secondInstance) listener();
  }
  /** Plays the page calling a bridge method from the given sender (by default the main window's main frame). */
  async call(channel: string, args: unknown[], sender?: Partial<BridgeSender>): Promise<unknown> {
    if (!this.#bridge) throw new Error('No bridge handler installed.');
    // The first window created counts as the main one, even after it has closed; with no windows
    // the sender's window is null.
    const window = this.windows[0] ?? null;
    // Testing for the key tells an omitted window, which means the main one, from an explicit
    // null, which means no window. A missing address is taken from the main window even when
    // another window is given.
    const full: BridgeSender = {
      window: sender && 'window' in sender ? (sender.window ?? null) : window,
      isMainFrame: sender?.isMainFrame ?? true,
      url: sender?.url ?? window?.url() ?? '',
    };
    return this.#bridge({ channel, args, sender: full });
  }
  /** Plays the page requesting a scheme address, given in its `corvane://` or page-side form. */
  async request(url: string, init?: RequestInit): Promise<Response> {
    const core = toCoreAddress(url);
    const scheme = core.slice(0, core.indexOf(':'));
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`No handler for ${scheme}.`);
    return handler(new Request(core, init));
  }
}
