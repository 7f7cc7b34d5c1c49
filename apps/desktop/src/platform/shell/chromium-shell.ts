// The desktop shell over an installed Chromium or Chrome, driven through the DevTools protocol.
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { AppError } from '../../base/errors.ts';
import { sameOrigin, schemeHost, toCoreAddress, toPageAddress, toPagePolicy } from './addresses.ts';
import { ChromiumProcess, denyPermissions, loadDriver, type StartingChromium } from './chromium-process.ts';
import { ChromiumViewSession } from './chromium-view-session.ts';
import { ChromiumWindow } from './chromium-window.ts';
import { ProgramDialogs, type DialogProgram } from './dialogs.ts';
import { SchemeRelay } from './scheme-relay.ts';
import { shellFetch } from './shell-fetch.ts';
import type { ProxyNetwork } from './view-proxy.ts';
import { InstanceLock } from './single-instance.ts';
import type {
  BridgeHandler,
  Clipboard,
  CookieStore,
  DeviceEncryption,
  NativeDialogs,
  QuitEvent,
  SchemeHandler,
  SchemePrivileges,
  SecondWindowOptions,
  Shell,
  ShellWindow,
  ThemeSource,
  ViewSession,
  WindowOptions,
} from './shell.ts';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const MAIN_WIDTH = 1440;
const MAIN_HEIGHT = 960;
// interception hands whole bodies to Chromium, base64 in a DevTools message: an answer up to this size goes that
// way; a larger one (or one of unknown size) is streamed through the loopback relay, which is quicker for the
// page's scripts and keeps large media out of the core's memory
const WHOLE_BODY_BYTES = 64 * 1024;

/** Finds an executable by name on PATH. */
export function findOnPath(name: string, searchPath = process.env.PATH ?? ''): string | null {
  for (const folder of searchPath.split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch { /* not in this folder */ }
  }
  return null;
}

/** The browser to run: the setting when given, else the first Chromium or Chrome on PATH. */
export function findChromium(setting?: string): string {
  if (setting) return setting;
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name);
    if (found) return found;
  }
  throw new AppError('Chromium or Google Chrome is needed to open the Corvane window. Install one, or set CORVANE_CHROMIUM.');
}

/** The shell's per-user data folder. */
export function defaultUserDataPath(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32') return path.join(env.APPDATA ?? path.join(os.homedir(), 'AppData', 'Roaming'), 'Corvane');
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support', 'Corvane');
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), 'Corvane');
}

/**
 * The program that opens an address with the system's default handler, the address as its one last argument.
 * Never `cmd /c start`: cmd would read `&` and `|` in an address as further commands.
 */
export function systemOpenCommand(target: string, platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', target]];
  if (platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

function systemOpen(target: string): Promise<void> {
  const [command, args] = systemOpenCommand(target);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface ChromiumShellOptions {
  version: string;
  isPackaged?: boolean;
  resourcesPath: string;
  encryption: DeviceEncryption;
  userDataPath?: string;
  /** The browser executable; found on PATH when absent. */
  executablePath?: string;
  headless?: boolean;
  dialogs?: NativeDialogs;
  /** Opens an address with the system's default handler. */
  openExternal?: (url: string) => Promise<void>;
  /** More Chromium switches for the child views' browser (tests give host rules and a test certificate). */
  viewArguments?: string[];
  /** How the child views' filtering proxy resolves names and connects (tests point public names at a loopback site). */
  viewNetwork?: ProxyNetwork;
  /** Ends the process once a quit goes through (tests keep theirs). */
  exitProcess?: boolean;
}

/** The shell of a real desktop: one Chromium app window, the scheme served by request interception. */
export class ChromiumShell implements Shell {
  readonly name = 'Corvane';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly userDataPath: string;
  readonly resourcesPath: string;
  readonly encryption: DeviceEncryption;
  readonly dialogs: NativeDialogs;
  readonly cookies: CookieStore;
  readonly clipboard: Clipboard;
  /** Resolves once a quit has gone through and the browser is closed. */
  readonly ended: Promise<void>;
  readonly #options: ChromiumShellOptions;
  readonly #lock: InstanceLock;
  readonly #schemes = new Map<string, SchemePrivileges>();
  readonly #handlers = new Map<string, SchemeHandler>();
  readonly #secondInstance: Array<() => void> = [];
  readonly #beforeQuit: Array<(event: QuitEvent) => void> = [];
  readonly #allClosed: Array<() => void> = [];
  #endedResolve!: () => void;
  #context: BrowserContext | null = null;
  #process: ChromiumProcess | null = null;
  #relay: SchemeRelay | null = null;
  readonly #secondWindows = new Set<ChromiumProcess>();
  readonly #viewSessions = new Map<string, Promise<ChromiumViewSession>>();
  #window: ChromiumWindow | null = null;
  #bridge: BridgeHandler | null = null;
  #themeSource: ThemeSource = 'system';
  #ready: Promise<void> | null = null;
  #lockTaken: Promise<boolean> | null = null;
  // the main window's browser from the moment it was started, before the driver joins it
  #starting: Promise<StartingChromium> | null = null;
  #quitting = false;
  // an error box means start-up failed: the process then ends with a failure status
  #failed = false;

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.version = options.version;
    this.isPackaged = options.isPackaged ?? false;
    this.userDataPath = options.userDataPath ?? defaultUserDataPath();
    this.resourcesPath = options.resourcesPath;
    this.encryption = options.encryption;
    this.dialogs = options.dialogs ?? new ProgramDialogs(findDialogProgram());
    this.#lock = new InstanceLock(this.userDataPath);
    this.#lock.onSecondInstance = () => {
      for (const listener of this.#secondInstance) listener();
    };
    this.ended = new Promise((resolve) => (this.#endedResolve = resolve));
    this.cookies = {
      get: async (filter) => {
        await this.#launched();
        const cookies = await this.#requireContext().cookies(filter.url ? [filter.url] : []);
        return cookies
          .filter((cookie) => !filter.name || cookie.name === filter.name)
          .map((cookie) => ({
            url: `${cookie.secure ? 'https' : 'http'}://${cookie.domain.replace(/^\./, '')}${cookie.path}`,
            name: cookie.name,
            value: cookie.value,
            httpOnly: cookie.httpOnly,
            secure: cookie.secure,
            ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
          }));
      },
      set: async (cookie) => {
        const sameSite = cookie.sameSite === 'strict' ? 'Strict' : cookie.sameSite === 'lax' ? 'Lax' : 'None';
        await this.#launched();
        await this.#requireContext().addCookies([
          {
            url: cookie.url,
            name: cookie.name,
            value: cookie.value,
            httpOnly: cookie.httpOnly ?? false,
            secure: cookie.secure ?? cookie.url.startsWith('https:'),
            sameSite: cookie.sameSite ? sameSite : 'Lax',
            ...(cookie.expirationDate ? { expires: cookie.expirationDate } : {}),
          },
        ]);
      },
      remove: async (url, name) => {
        await this.#launched();
        await this.#requireContext().clearCookies({ name, domain: new URL(url).hostname });
      },
    };
    // the clipboard is reached through the page, whose origin is granted clipboard access
    this.clipboard = {
      writeText: async (text) => {
        await this.#requirePage().evaluate((value) => navigator.clipboard.writeText(value), text);
      },
      readText: async () => this.#requirePage().evaluate(() => navigator.clipboard.readText()),
    };
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.#lockTaken ??= this.#lock.acquire();
    return this.#lockTaken;
  }

  /**
   * Takes the single-instance lock and, holding it, starts the browser at once, so that its start runs while the
   * process loads the core. `requestSingleInstanceLock` then answers with this lock and `whenReady` joins this
   * browser. Resolves false without the lock (the holder has been told); a browser that cannot start is reported
   * when the window opens.
   */
  async startEarly(): Promise<boolean> {
    const locked = await this.requestSingleInstanceLock();
    if (locked) await this.#startBrowser().catch(() => { /* reported by the first call that needs the browser */ });
    return locked;
  }
  onSecondInstance(listener: () => void): void {
    this.#secondInstance.push(listener);
  }
  registerScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.#ready) throw new Error('Schemes must be registered before the shell is ready.');
    this.#schemes.set(scheme, privileges);
  }
  handleScheme(scheme: string, handler: SchemeHandler): void {
    if (!this.#schemes.has(scheme)) throw new Error(`Scheme ${scheme} was not registered.`);
    this.#handlers.set(scheme, handler);
  }
  pageAddress(url: string): string {
    return toPageAddress(url);
  }

  /** Starts the browser with its profile in the user data folder. */
  whenReady(): Promise<void> {
    if (!this.#ready) {
      // the browser starts while the core builds its services; what needs it waits for it
      this.#ready = this.#launch();
      this.#ready.catch(() => { /* reported by the first call that needs the browser */ });
    }
    return Promise.resolve();
  }

  /** Loads the DevTools driver now, in a pause of the start-up, rather than once the browser listens. */
  prepareWindow(): void {
    loadDriver().catch(() => { /* reported when the window opens */ });
  }

  /** Resolves once the browser runs and the app's requests are routed. */
  #launched(): Promise<void> {
    void this.whenReady();
    return this.#ready!;
  }

  /** The relay and the main window's browser, started once. */
  #startBrowser(): Promise<StartingChromium> {
    this.#starting ??= this.#spawnBrowser();
    return this.#starting;
  }

  async #spawnBrowser(): Promise<StartingChromium> {
    const relay = await SchemeRelay.start({ firstPage: BLANK_APP_PAGE });
    this.#relay = relay;
    return ChromiumProcess.spawn({
      executablePath: findChromium(this.#options.executablePath),
      userDataDir: path.join(this.userDataPath, 'chromium'),
      headless: this.#options.headless ?? false,
      // an app window: no tab strip, address bar or new-tab button. Chromium names an app window's X class
      // instance after its first address, so that address is `https://corvane/`, which the host rule sends to
      // the relay's blank titled page: it never reaches the network
      appUrl: `https://${FIRST_PAGE_HOST}/`,
      width: MAIN_WIDTH,
      height: MAIN_HEIGHT,
      args: [
        // the relay's own key, and only it, is accepted in place of a certificate authority
        `--ignore-certificate-errors-spki-list=${relay.spkiHash}`,
        `--host-resolver-rules=MAP ${FIRST_PAGE_HOST} 127.0.0.1:${relay.port}`,
      ],
    });
  }

  async #launch(): Promise<void> {
    const browser = await (await this.#startBrowser()).connect();
    this.#process = browser;
    const context = browser.context;
    this.#context = context;
    browser.onExit(() => {
      this.#window?.markClosed();
      this.#context = null;
    });
    await context.route('**/*', (route) => this.#route(route));
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    await this.#launched();
    const context = this.#requireContext();
    if (this.#window && !this.#window.isDestroyed()) throw new Error('The main window already exists.');
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const cdp = await context.newCDPSession(page);
    const window = new ChromiumWindow(page, cdp, options);
    this.#window = window;
    window.onClosed(() => {
      if (this.#window === window) this.#window = null;
      for (const listener of this.#allClosed) listener();
    });
    await window.setup((call) => {
      if (!this.#bridge) throw new Error('No bridge handler installed.');
      return this.#bridge(call);
    }, this.#pageDialogs());
    const origin = new URL(toPageAddress('corvane://app/')).origin;
    await Promise.all([
      this.#applyTheme(page),
      context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin }),
      grantLoopback(cdp, origin),
    ]);
    return window;
  }

  /**
   * A second window is a Chromium of its own on the partition's persistent profile, so its storage, permissions
   * and requests never mix with the app window's, and the app's scheme router never sees it.
   */
  async openSecondWindow(options: SecondWindowOptions, url: string): Promise<ShellWindow> {
    await this.#launched();
    const browser = await ChromiumProcess.start({
      executablePath: findChromium(this.#options.executablePath),
      userDataDir: path.join(this.userDataPath, 'partitions', partitionFolder(options.partition)),
      headless: this.#options.headless ?? false,
      appUrl: titledBlankPage(options.title),
      width: options.width,
      height: options.height,
      args: ['--deny-permission-prompts', '--block-new-web-contents'],
    });
    this.#secondWindows.add(browser);
    browser.onExit(() => this.#secondWindows.delete(browser));
    try {
      const allowed = (address: string) => secondWindowAllows(address, options.origin);
      await browser.context.route('**/*', (route) =>
        allowed(route.request().url()) ? route.fallback() : route.abort('blockedbyclient'),
      );
      const page = browser.context.pages()[0] ?? (await browser.context.waitForEvent('page'));
      const window = new ChromiumWindow(page, await browser.context.newCDPSession(page), {
        title: options.title, width: options.width, height: options.height, minWidth: 0, minHeight: 0,
        backgroundColor: '#000000', show: true, preload: { script: '', arguments: [] },
      });
      browser.onExit(() => window.markClosed());
      window.ownProcess(() => browser.close());
      await window.setup(null, this.#pageDialogs());
      window.setWindowOpenHandler(() => {});
      window.setNavigationHandler((next) => sameOrigin(next, options.origin));
      // set once the page is attached: the driver resets permissions while it takes the first page over
      await denyPermissions(await browser.browser.newBrowserCDPSession(), options.origin);
      await window.loadURL(url);
      return window;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }
  /** The child-view session of a profile folder: a headless Chromium of its own, opened on first use. */
  viewSession(profilePath: string): Promise<ViewSession> {
    const key = path.resolve(profilePath);
    let session = this.#viewSessions.get(key);
    if (!session) {
      session = ChromiumViewSession.open({
        executablePath: findChromium(this.#options.executablePath),
        profilePath: key,
        args: this.#options.viewArguments,
        ...(this.#options.viewNetwork ? { network: this.#options.viewNetwork } : {}),
        writeClipboard: (text) => this.clipboard.writeText(text),
        dialogs: this.dialogs,
      });
      this.#viewSessions.set(key, session);
      session.catch(() => this.#viewSessions.delete(key));
    }
    return session;
  }

  handleBridge(handler: BridgeHandler): void {
    this.#bridge = handler;
  }

  quit(): void {
    if (this.#quitting) return;
    let held = false;
    const event = { preventDefault: () => void (held = true) };
    for (const listener of this.#beforeQuit) listener(event);
    if (held) return;
    this.#quitting = true;
    void this.#end();
  }

  async #end(): Promise<void> {
    // a browser still starting is waited for, so none is left running behind the app; one started early is
    // joined first, so that it closes in order too
    if (this.#starting) void this.whenReady();
    await this.#ready?.catch(() => {});
    const sessions = await Promise.allSettled(this.#viewSessions.values());
    const views = sessions.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const browsers = [...views, ...this.#secondWindows, ...(this.#process ? [this.#process] : [])];
    await Promise.allSettled(browsers.map((browser) => browser.close()));
    await this.#relay?.close();
    await this.#lock.release();
    this.#endedResolve();
    if (this.#options.exitProcess ?? true) process.exit(this.#failed ? 1 : (process.exitCode ?? 0));
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.#beforeQuit.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.#allClosed.push(listener);
  }
  openExternal(url: string): Promise<void> {
    return (this.#options.openExternal ?? systemOpen)(url);
  }
  async showItemInFolder(file: string): Promise<void> {
    if (process.platform === 'win32') {
      spawn('explorer', [`/select,${file}`], { detached: true, stdio: 'ignore' }).unref();
      return;
    }
    if (process.platform === 'darwin') {
      spawn('open', ['-R', file], { detached: true, stdio: 'ignore' }).unref();
      return;
    }
    await (this.#options.openExternal ?? systemOpen)(path.dirname(file));
  }
  systemPrefersDark(): Promise<boolean> {
    // GNOME and most GTK desktops publish the preference here; elsewhere the light theme is assumed
    return new Promise((resolve) => {
      execFile('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme'], { timeout: 2000 }, (error, stdout) =>
        resolve(!error && String(stdout).includes('dark')),
      );
    });
  }
  async setThemeSource(source: ThemeSource): Promise<void> {
    this.#themeSource = source;
    const page = this.#window && !this.#window.isDestroyed() ? this.#window.page : null;
    if (page) await this.#applyTheme(page);
  }
  async #applyTheme(page: Page): Promise<void> {
    const source = this.#themeSource;
    await page.emulateMedia({ colorScheme: source === 'system' ? null : source });
  }
  registerGlobalShortcut(): boolean {
    return false;
  }
  unregisterAllShortcuts(): void {}
  showErrorBox(title: string, content: string): void {
    content = plainText(content);
    this.#failed = true;
    process.stderr.write(`${title}: ${content}\n`);
    const program = findDialogProgram();
    if (this.#options.headless || !program || !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY)) return;
    // the message is plain text: zenity would read `<` and `&` in it as markup and show nothing
    const args = program === 'zenity' ? ['--error', '--no-markup', `--title=${title}`, `--text=${content}`] : ['--title', title, '--error', content];
    spawn(program, args, { detached: true, stdio: 'ignore' }).unref();
  }
  fetch(input: string | Request, init?: RequestInit): Promise<Response> {
    return shellFetch(input, init);
  }

  /** The pages of the open second windows, for tests that look into them. */
  get secondPages(): Page[] {
    return [...this.#secondWindows].flatMap((browser) => (browser.isRunning() ? browser.context.pages() : []));
  }

  /** The main window's page, for tests that drive the real page. */
  get mainPage(): Page | null {
    return this.#window && !this.#window.isDestroyed() ? this.#window.page : null;
  }

  // a window on the screen shows the browser's own question; a headless one asks through the dialogs
  #pageDialogs() {
    return { dialogs: this.dialogs, drawnByBrowser: !(this.#options.headless ?? false) };
  }

  #requireContext(): BrowserContext {
    if (!this.#context) throw new Error('The shell is not ready.');
    return this.#context;
  }
  #requirePage(): Page {
    const page = this.mainPage;
    if (!page) throw new AppError('The Corvane window is not open.');
    return page;
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    const window = this.#window;
    if (request.isNavigationRequest() && window && !window.isDestroyed()) {
      if (!window.allowsNavigation(request)) return route.abort('aborted');
    }
    const host = schemeHost(url);
    if (host === null) return route.fallback();
    const handler = this.#handlers.get('corvane');
    if (!handler) return route.fulfill({ status: 404, body: 'Not found' });
    try {
      const headers = withoutPseudoHeaders(await request.allHeaders());
      const method = request.method();
      const body = method === 'GET' || method === 'HEAD' ? undefined : (request.postDataBuffer() ?? undefined);
      const response = await handler(
        new Request(toCoreAddress(url), { method, headers, body: body ? new Uint8Array(body) : undefined }),
      );
      const answer: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        answer[name] = name.toLowerCase() === 'content-security-policy' ? toPagePolicy(value) : value;
      });
      const declared = Number(response.headers.get('content-length') ?? Number.NaN);
      const relay = !(declared <= WHOLE_BODY_BYTES) && !request.isNavigationRequest() ? this.#relay : null;
      if (method !== 'HEAD' && response.body && relay) {
        // a document stays on the whole-body path: its policy's 'self' is the address it was read from
        const address = relay.park(response.status, answer, response.body);
        await route.continue({ url: address }).catch((error: unknown) => {
          relay.drop(address);
          throw error;
        });
        return;
      }
      const bytes = method === 'HEAD' || !response.body ? Buffer.alloc(0) : Buffer.from(await response.arrayBuffer());
      await route.fulfill({ status: response.status, headers: answer, body: bytes });
    } catch {
      // a failing handler fails the request, as a scheme without a response does
      await route.abort('failed').catch(() => {});
    }
  }
}

// the app window's first page: titled like the app, so the window never shows another name
const BLANK_APP_PAGE = '<!doctype html><title>Corvane</title>';
const FIRST_PAGE_HOST = 'corvane';

function titledBlankPage(title: string): string {
  const escaped = title.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
  return `data:text/html,${encodeURIComponent(`<!doctype html><title>${escaped}</title>`)}`;
}

/** The profile folder of a storage partition: its name with anything unsafe in a file name replaced. */
function partitionFolder(partition: string): string {
  const name = partition.replace(/^persist:/, '').replace(/[^A-Za-z0-9._-]/g, '_');
  return name === '' || name === '.' || name === '..' ? '_' : name;
}

/** Whether a second window's request may go ahead: its own origin, `blob:` and `data:` only. */
function secondWindowAllows(address: string, origin: string): boolean {
  if (address.startsWith('blob:') || address.startsWith('data:')) return true;
  return sameOrigin(address, origin);
}

const ANSI = /\u001b\[[0-9;]*[A-Za-z]/g;

/** A message as one plain line: no terminal colours, no driver call log. */
export function plainText(message: string): string {
  const first = message.replace(ANSI, '').split('\n').find((line) => line.trim() !== '') ?? '';
  return first.replace(/^[a-zA-Z]+\.[a-zA-Z]+: /, '').trim();
}

/**
 * Lets the app's origin read the relay on loopback: the browser otherwise refuses a public origin's request that
 * lands on a loopback address. A browser without that check has no such permission, which is fine.
 */
async function grantLoopback(cdp: CDPSession, origin: string): Promise<void> {
  await Promise.all(
    ['loopback-network', 'local-network-access'].map((name) =>
      cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => {}),
    ),
  );
}

function withoutPseudoHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
}

function findDialogProgram(): DialogProgram | null {
  if (findOnPath('zenity')) return 'zenity';
  if (findOnPath('kdialog')) return 'kdialog';
  return null;
}
