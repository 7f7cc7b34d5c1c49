// One Chromium process started by the shell itself and joined over the DevTools protocol: the shell, not the
// driver, chooses every command-line switch, so no automation bar, default start page or signal handler comes in.
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import type { Browser, BrowserContext, CDPSession } from 'playwright-core';

// without these Chromium keeps calling out to Google's services, which a closed network refuses
const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--password-store=basic',
  // no "unsupported command-line flag" bar for --no-sandbox, and no crash-restore bubble after a kill
  '--test-type',
  '--hide-crash-restore-bubble',
  '--disable-features=Translate,MediaRouter,OptimizationHints,DialMediaRouteProvider',
];
// what no page of a second window or a child view is ever granted; --deny-permission-prompts answers the prompts
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'midiSysex', 'videoCapture', 'audioCapture', 'clipboardReadWrite',
  'clipboardSanitizedWrite', 'backgroundSync', 'sensors', 'paymentHandler', 'idleDetection', 'wakeLockScreen',
  'wakeLockSystem', 'displayCapture', 'storageAccess', 'windowManagement', 'localFonts', 'nfc',
  'protectedMediaIdentifier', 'durableStorage',
];
const START_TIMEOUT_MS = 30_000;
const CLOSE_TIMEOUT_MS = 5_000;
const LISTENING = /DevTools listening on (ws:\/\/\S+)/;

let driver: Promise<typeof import('playwright-core')> | null = null;

/** The DevTools driver, loaded once and on first need: it is large, and a window should not wait for it twice. */
export function loadDriver(): Promise<typeof import('playwright-core')> {
  // required, not imported: an import of this CommonJS package has every one of its modules lexed for named
  // exports first, which costs more than compiling them
  driver ??= new Promise((resolve, reject) =>
    setImmediate(() => {
      try {
        resolve(createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core'));
      } catch (error) {
        reject(error);
      }
    }),
  );
  return driver;
}

export interface ChromiumLaunch {
  executablePath: string;
  userDataDir: string;
  headless: boolean;
  /** The address of the app window (`--app`), or null for a plain first page. */
  appUrl: string | null;
  width: number;
  height: number;
  /** More switches, for a kind of window or a test's host rules. */
  args?: string[];
}

/** A Chromium that has been started and not yet joined. */
export interface StartingChromium {
  /** The DevTools address, once the browser listens; fails with one plain sentence when it cannot start. */
  readonly endpoint: Promise<string>;
  /** Loads the driver and connects it; the browser is killed when that fails. */
  connect(): Promise<ChromiumProcess>;
}

/** A running Chromium and the driver's connection to its default (persistent) profile. */
export class ChromiumProcess {
  readonly browser: Browser;
  readonly context: BrowserContext;
  readonly #child: ChildProcess;
  readonly #exited: Promise<void>;
  #onExit: Array<() => void> = [];

  private constructor(child: ChildProcess, exited: Promise<void>, browser: Browser) {
    this.#child = child;
    this.#exited = exited;
    this.browser = browser;
    this.context = browser.contexts()[0]!;
    void exited.then(() => {
      for (const listener of this.#onExit.splice(0)) listener();
    });
  }

  /** Starts Chromium and connects to it; fails with one plain sentence when it cannot. */
  static start(launch: ChromiumLaunch): Promise<ChromiumProcess> {
    return ChromiumProcess.spawn(launch).connect();
  }

  /**
   * Starts Chromium without waiting for it or for the driver, so that the browser's own start runs while this
   * process loads the rest; `connect` joins it.
   */
  static spawn(launch: ChromiumLaunch): StartingChromium {
    const root = process.getuid?.() === 0;
    const args = [
      ...QUIET_FLAGS,
      `--user-data-dir=${launch.userDataDir}`,
      '--remote-debugging-port=0',
      `--window-size=${launch.width},${launch.height}`,
      ...(launch.headless ? ['--headless', '--hide-scrollbars', '--mute-audio'] : []),
      // Chromium refuses to start as root with its sandbox; users are never root
      ...(root ? ['--no-sandbox'] : []),
      ...(process.platform === 'linux' ? ['--class=Corvane'] : []),
      ...(launch.args ?? []),
      ...(launch.appUrl ? [`--app=${launch.appUrl}`] : ['about:blank']),
    ];
    // its own process group: a terminal's Ctrl+C reaches the app, which closes the browser in order
    const child = spawn(launch.executablePath, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true });
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const killOnExit = () => child.kill('SIGKILL');
    process.once('exit', killOnExit);
    void exited.then(() => process.off('exit', killOnExit));
    const endpoint = devtoolsEndpoint(child);
    endpoint.catch(() => child.kill('SIGKILL'));
    return {
      endpoint,
      connect: async () => {
        try {
          const address = await endpoint;
          // the driver loads once the browser listens: until then this process has its own start to get on with
          const { chromium } = await loadDriver();
          const browser = await chromium.connectOverCDP(address);
          return new ChromiumProcess(child, exited, browser);
        } catch (error) {
          child.kill('SIGKILL');
          throw error;
        }
      },
    };
  }

  /** Called once when the process has ended (closed by the user, crashed or closed here). */
  onExit(listener: () => void): void {
    this.#onExit.push(listener);
  }

  /** The browser's own process (the executable, never a wrapper script: the wrapper execs it). */
  get pid(): number | undefined {
    return this.#child.pid;
  }

  /** Settles once the process has ended. */
  get exited(): Promise<void> {
    return this.#exited;
  }

  isRunning(): boolean {
    return this.#child.exitCode === null && this.#child.signalCode === null;
  }

  /** Closes the browser in order, killing it when it does not end in time. */
  async close(): Promise<void> {
    if (!this.isRunning()) return;
    try {
      const session = await this.browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => { /* the connection drops as the browser ends */ });
    } catch { /* already disconnecting */ }
    const timer = setTimeout(() => this.#child.kill('SIGKILL'), CLOSE_TIMEOUT_MS);
    await this.#exited;
    clearTimeout(timer);
  }
}

/**
 * Answers every permission check with no, for one origin or for all. The overrides last only while the session
 * that set them is open, so the caller keeps it open with the browser.
 */
export async function denyPermissions(session: CDPSession, origin?: string): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    await session.send('Browser.setPermission', { permission: { name }, setting: 'denied', ...(origin ? { origin } : {}) }).catch(() => {
      /* a permission this Chromium does not know */
    });
  }
}

function devtoolsEndpoint(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const done = (error: Error | null, endpoint?: string) => {
      clearTimeout(timer);
      child.stderr?.off('data', onData);
      child.off('exit', onExit);
      child.off('error', onError);
      // keep draining so a chatty browser never blocks on a full pipe
      child.stderr?.resume();
      if (error) reject(error);
      else resolve(endpoint!);
    };
    const onData = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      const match = LISTENING.exec(text);
      if (match) done(null, match[1]!);
      else if (text.length > 64_000) text = text.slice(-8_000);
    };
    const onExit = () => done(new Error(`Chromium stopped before its window opened${lastLine(text)}`));
    const onError = (error: Error) => done(new Error(`Chromium could not be started (${error.message}).`));
    const timer = setTimeout(() => done(new Error('Chromium did not open its window in time.')), START_TIMEOUT_MS);
    child.stderr?.on('data', onData);
    child.once('exit', onExit);
    child.once('error', onError);
  });
}

function lastLine(text: string): string {
  const line = text.trim().split('\n').filter(Boolean).at(-1)?.trim();
  return line ? `: ${line.slice(0, 300)}` : '.';
}
