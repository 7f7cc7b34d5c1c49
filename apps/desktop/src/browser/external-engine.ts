// The external engine: tabs are pages of an installed Edge or Chrome (where neither is installed, the installed
// Chromium), started visibly on the app's own profile `connected-browser-profile` and driven over DevTools.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page } from 'playwright-core';
import { AppError } from '../base/errors.ts';
import { findChromium, loadDriver } from '../platform/shell/index.ts';
import { requestAllowed } from './browser-url.ts';
import type { BrowserEngine, BrowserTab, DownloadEntry, EngineHost, TabDriver } from './browser-types.ts';
import { pageCall } from './page-functions.ts';

export const PROFILE_FOLDER = 'connected-browser-profile';
export const INCOMING_FOLDER = 'browser-incoming';
export const POPUP_REASON = 'A browser popup opened. Complete this step, then continue.';
const LAUNCH_MS = 30_000;
const LOAD_MS = 30_000;
const INVALID_PROFILE = 'Invalid browser profile path.';

/** One way to start the browser: a release channel, or an executable. */
export type BrowserChoice = { channel: string } | { executablePath: string };

/** What the external engine is built with. */
export interface ExternalEngineOptions {
  dataPath: string;
  /** The browsers to try, in order; Edge, then Chrome, then the installed Chromium by default. */
  browsers?: () => BrowserChoice[];
  /** Extra switches (tests map host names and trust their certificate). */
  args?: string[];
  /** Tests run the browser headless; the app never does. */
  headless?: boolean;
}

interface Transfer {
  guid: string;
  url: string;
  suggestedFilename: string;
  receivedBytes: number;
  totalBytes: number;
  began: number;
  entry?: DownloadEntry;
  host?: EngineHost;
}

/** The order the Part fixes, with the installed Chromium last for systems that ship neither. */
export function defaultBrowsers(): BrowserChoice[] {
  const choices: BrowserChoice[] = [{ channel: 'msedge' }, { channel: 'chrome' }];
  try {
    choices.push({ executablePath: findChromium() });
  } catch { /* no Chromium either: the launch fails with the last channel's error */ }
  return choices;
}

/** Builds the external engine; the browser starts with the first external tab. */
export function createExternalEngine(options: ExternalEngineOptions): BrowserEngine {
  const profile = path.join(options.dataPath, PROFILE_FOLDER);
  const incoming = path.join(options.dataPath, INCOMING_FOLDER);
  let context: BrowserContext | null = null;
  let launching: Promise<BrowserContext> | null = null;
  let startPages: Page[] = [];
  let transfers = new Map<string, Transfer>();
  let counter = 0;

  async function start(): Promise<BrowserContext> {
    await mkdir(incoming, { recursive: true });
    // the driver is large: it loads with the first connected tab, never at start-up
    const { chromium } = await loadDriver();
    let lastError: unknown = new Error('No browser to start.');
    for (const choice of (options.browsers ?? defaultBrowsers)()) {
      let started: BrowserContext | null = null;
      try {
        started = await chromium.launchPersistentContext(profile, {
          ...choice,
          headless: options.headless ?? false,
          viewport: null,
          acceptDownloads: true,
          downloadsPath: incoming,
          serviceWorkers: 'block',
          args: ['--no-first-run', '--no-default-browser-check', ...(options.args ?? [])],
          timeout: LAUNCH_MS,
        });
        await setUp(started);
        return started;
      } catch (error) {
        // never leave a browser running without the request filter
        await started?.close().catch(() => {});
        lastError = error;
      }
    }
    throw lastError;
  }

  async function setUp(started: BrowserContext): Promise<void> {
    startPages = started.pages();
    transfers = new Map();
    const browser = started.browser();
    const cdp: CDPSession | null = browser ? await browser.newBrowserCDPSession() : null;
    if (cdp) {
      cdp.on('Browser.downloadWillBegin', (event: { guid: string; url: string; suggestedFilename: string }) => {
        transfers.set(event.guid, { ...event, receivedBytes: 0, totalBytes: 0, began: (counter += 1) });
      });
      cdp.on('Browser.downloadProgress', (event: { guid: string; receivedBytes: number; totalBytes: number }) => {
        const transfer = transfers.get(event.guid);
        if (!transfer) return;
        transfer.receivedBytes = event.receivedBytes;
        transfer.totalBytes = event.totalBytes;
        if (transfer.entry && transfer.host) transfer.host.progressDownload(transfer.entry, event.receivedBytes, event.totalBytes);
      });
      await cdp.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: incoming, eventsEnabled: true });
    }
    await started.route('**/*', (route) => (requestAllowed(route.request().url()) ? route.continue() : route.abort()));
    // web sockets bypass request routing, so they are filtered on their own
    await started.routeWebSocket(() => true, (socket) => {
      if (requestAllowed(socket.url())) socket.connectToServer();
      else void socket.close();
    });
    started.on('close', () => {
      if (context === started) context = null;
    });
  }

  async function launch(): Promise<BrowserContext> {
    if (context) return context;
    launching ??= start().then(
      (started) => {
        context = started;
        launching = null;
        return started;
      },
      (error) => {
        launching = null;
        throw error;
      },
    );
    return launching;
  }

  async function save(download: Download, tab: BrowserTab, host: EngineHost): Promise<void> {
    const url = download.url();
    const transfer = [...transfers.values()].filter((item) => item.url === url && !item.entry).sort((a, b) => b.began - a.began)[0];
    let entry: DownloadEntry | undefined;
    try {
      entry = host.beginDownload(tab.id, download.suggestedFilename(), 0, () => void download.cancel().catch(() => {}));
      if (transfer) {
        transfer.entry = entry;
        transfer.host = host;
        if (transfer.receivedBytes || transfer.totalBytes) host.progressDownload(entry, transfer.receivedBytes, transfer.totalBytes);
      }
      await download.saveAs(entry.file);
      await host.finishDownload(entry, (await download.failure()) === null);
    } catch {
      if (entry) await host.finishDownload(entry, false);
      else await download.cancel().catch(() => {});
    } finally {
      if (transfer) transfers.delete(transfer.guid);
    }
  }

  return {
    async create(tab, host) {
      const running = await launch();
      const page = await running.newPage();
      const first = startPages.length > 0;
      if (first) {
        const pages = startPages;
        startPages = [];
        for (const start of pages) if (start !== page) await start.close().catch(() => {});
      }
      let driver: TabDriver;
      const isCurrent = () => host.tabs.get(tab.id) === tab;
      page.on('framenavigated', (frame) => {
        if (frame === page.mainFrame() && isCurrent() && tab.driver === driver) host.navigated(tab, page.url(), '');
      });
      page.on('load', () => {
        if (!isCurrent() || tab.driver !== driver) return;
        void page.title().catch(() => '').then((title) => host.navigated(tab, page.url(), title));
      });
      page.on('close', () => {
        if (isCurrent() && tab.driver === driver) void host.closeTab(tab.id).catch(() => {});
      });
      page.on('popup', (popup) => {
        if (isCurrent()) host.control(tab, POPUP_REASON);
        // a sign-in finished in the pop-up reaches the opener's session; its downloads belong to the opener
        popup.on('download', (download) => void save(download, tab, host));
      });
      page.on('download', (download) => void save(download, tab, host));
      driver = {
        async navigate(url) {
          await page.goto(url, { waitUntil: 'domcontentloaded', timeout: LOAD_MS });
        },
        evaluate: (source, arg) => page.evaluate(pageCall(source, arg)),
        focus: () => page.bringToFront(),
        layout() {},
        async close() {
          if (!page.isClosed()) await page.close();
        },
      };
      return driver;
    },
    async clear() {
      await launching?.catch(() => {});
      const running = context;
      context = null;
      await running?.close().catch(() => {});
      transfers = new Map();
      if (path.dirname(profile) !== path.resolve(options.dataPath) || path.basename(profile) !== PROFILE_FOLDER) {
        throw new AppError(INVALID_PROFILE);
      }
      await rm(profile, { recursive: true, force: true });
    },
    async dispose() {
      await launching?.catch(() => {});
      const running = context;
      context = null;
      await running?.close().catch(() => {});
    },
  };
}
