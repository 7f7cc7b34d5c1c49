// The child-view session: a headless Chromium of its own on one persistent profile, never sharing the app
// window's session, whose pages are the embedded browser's views.
import { mkdir, rename, rm, copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page, Route } from 'playwright-core';
import { ChromiumProcess, denyPermissions } from './chromium-process.ts';
import { ChromiumChildView } from './chromium-views.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import type { ChildView, NativeDialogs, ShellWindow, ViewDownload, ViewSession } from './shell.ts';
import { PROXY_USER, ViewProxy, type ProxyNetwork } from './view-proxy.ts';

// a download's size is told by its first progress report, which follows its start at once
const ANNOUNCE_MS = 1_500;
// a page that closed this shortly before its browser ended went with the browser
const ENDED_WITH_BROWSER_MS = 2_000;
// a browser that keeps ending this soon after its start is not started again by itself (the next view tries)
const QUICK_END_MS = 10_000;
const QUICK_ENDS = 3;

export interface ChromiumViewSessionOptions {
  executablePath: string;
  profilePath: string;
  /** More Chromium switches (tests give host rules and a trusted test certificate). */
  args?: string[];
  /** Writes text to the system clipboard (a copy inside a view). */
  writeClipboard(text: string): Promise<void>;
  /** The shell's dialogs, which answer a view's file inputs. */
  dialogs?: NativeDialogs;
  /** How the filtering proxy resolves names and connects (tests point public names at a loopback site). */
  network?: ProxyNetwork;
}

/** One download of the session, from its first report to its saved file. */
class ChromiumViewDownload implements ViewDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  /** The size the first progress report announced; 0 when unknown. */
  totalBytes = 0;
  savePath: string | null = null;
  #open = true;
  #done = false;
  #cancel: () => void;
  readonly #progress: Array<(received: number, total: number) => void> = [];
  readonly #finished: Array<(state: 'completed' | 'cancelled' | 'interrupted') => void> = [];

  constructor(url: string, suggestedFilename: string, cancel: () => void) {
    this.url = url;
    this.suggestedFilename = suggestedFilename;
    this.#cancel = cancel;
  }
  setSavePath(file: string): void {
    if (this.#open) this.savePath = file;
  }
  cancel(): void {
    if (this.#done) return;
    this.#cancel();
    this.finish('cancelled');
  }
  onProgress(listener: (received: number, total: number) => void): void {
    this.#progress.push(listener);
  }
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void {
    this.#finished.push(listener);
  }
  // declared before `decided`, whose initializer sets it: a later bare field would reset it to undefined
  #decide: () => void = () => {};
  /** Settles once the handler has had its chance to choose a destination. */
  readonly decided: Promise<void> = new Promise((resolve) => (this.#decide = resolve));
  seal(): void {
    this.#open = false;
    this.#decide();
    if (this.savePath === null) this.cancel();
  }
  #announce: () => void = () => {};
  /** Settles with the first progress report, which carries the announced size. */
  readonly announced: Promise<void> = new Promise((resolve) => (this.#announce = resolve));
  announce(total: number): void {
    if (this.#open && Number.isFinite(total) && total > 0) this.totalBytes = total;
    this.#announce();
  }
  progress(received: number, total: number): void {
    if (!this.#done) for (const listener of this.#progress) listener(received, total);
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#done) return;
    this.#done = true;
    for (const listener of this.#finished) listener(state);
  }
}

/** The child-view session on a Chromium of its own, started again on the same profile when it ends unasked. */
export class ChromiumViewSession implements ViewSession {
  readonly #options: ChromiumViewSessionOptions;
  readonly #proxy: ViewProxy;
  readonly #incoming: string;
  #browser!: ChromiumProcess;
  #browserSession!: CDPSession;
  #userAgent = '';
  readonly #views = new Map<Page, ChromiumChildView>();
  // every view of the running browser, with the time its page closed (null while it is open)
  #generation = new Map<ChromiumChildView, number | null>();
  readonly #downloads = new Map<string, ChromiumViewDownload>();
  readonly #origins = new Set<string>();
  #filter: (url: string) => boolean = () => false;
  #downloadHandler: (download: ViewDownload, view: ChildView | null) => void = (download) => download.cancel();
  #closing = false;
  #starting: Promise<void> | null = null;
  #startedAt = 0;
  #quickEnds = 0;

  private constructor(options: ChromiumViewSessionOptions, proxy: ViewProxy) {
    this.#options = options;
    this.#proxy = proxy;
    this.#incoming = `${options.profilePath}-incoming`;
  }

  static async open(options: ChromiumViewSessionOptions): Promise<ChromiumViewSession> {
    let session: ChromiumViewSession | null = null;
    const proxy = await ViewProxy.start({ ...options.network, allowed: (url) => !!session && session.#filter(url) });
    session = new ChromiumViewSession(options, proxy);
    try {
      await session.#start();
      return session;
    } catch (error) {
      await proxy.close();
      throw error;
    }
  }

  async #start(): Promise<void> {
    const browser = await ChromiumProcess.start({
      executablePath: this.#options.executablePath,
      userDataDir: this.#options.profilePath,
      headless: true,
      appUrl: null,
      width: 1280,
      height: 800,
      args: [
        '--deny-permission-prompts',
        // every connection, loopback included, goes through the filter; WebRTC may use proxied routes only
        `--proxy-server=${this.#proxy.address}`,
        '--proxy-bypass-list=<-loopback>',
        '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
        '--webrtc-ip-handling-policy=disable_non_proxied_udp',
        ...(this.#options.args ?? []),
      ],
    });
    try {
      const session = await browser.browser.newBrowserCDPSession();
      const { userAgent } = (await session.send('Browser.getVersion')) as { userAgent: string };
      this.#browser = browser;
      this.#browserSession = session;
      this.#userAgent = userAgent.replace(/HeadlessChrome/g, 'Chrome');
      this.#generation = new Map();
      await this.#setUp(browser, session);
    } catch (error) {
      await browser.close();
      throw error;
    }
    this.#startedAt = Date.now();
    void browser.exited.then(() => this.#ended(browser));
  }

  async #setUp(browser: ChromiumProcess, session: CDPSession): Promise<void> {
    await mkdir(this.#incoming, { recursive: true });
    session.on('Browser.downloadWillBegin', (event: { frameId: string; guid: string; url: string; suggestedFilename: string }) =>
      void this.#downloadBegan(event),
    );
    session.on('Browser.downloadProgress', (event: { guid: string; totalBytes: number; receivedBytes: number; state: string }) =>
      void this.#downloadProgressed(event),
    );
    await session.send('Browser.setDownloadBehavior', { behavior: 'allowAndName', downloadPath: this.#incoming, eventsEnabled: true });
    // this session stays open with the browser, and with it the permission overrides
    await denyPermissions(session);
    session.on('Target.targetInfoChanged', (event: { targetInfo: { targetId: string; title: string; type: string } }) => {
      if (event.targetInfo.type !== 'page') return;
      for (const view of this.#views.values()) if (view.targetId === event.targetInfo.targetId) view.titleChanged(event.targetInfo.title);
    });
    await session.send('Target.setDiscoverTargets', { discover: true });
    await this.#answerProxy(session);
    await browser.context.route('**/*', (route) => this.#route(route));
    // pages the browser opened by itself (its first blank tab) are not views
    for (const page of browser.context.pages()) void page.close().catch(() => {});
  }

  // The proxy's challenge is answered with its secret for every request of the browser (pages, workers, its
  // own); web sockets then reuse the answer the browser keeps for the proxy.
  async #answerProxy(session: CDPSession): Promise<void> {
    session.on('Fetch.requestPaused', (event: { requestId: string }) =>
      void session.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {}),
    );
    session.on('Fetch.authRequired', (event: { requestId: string; authChallenge: { source?: string; origin: string } }) => {
      const ours = event.authChallenge.source === 'Proxy' && event.authChallenge.origin === this.#proxy.address;
      void session.send('Fetch.continueWithAuth', {
        requestId: event.requestId,
        authChallengeResponse: ours ? { response: 'ProvideCredentials', username: PROXY_USER, password: this.#proxy.password } : { response: 'Default' },
      }).catch(() => {});
    });
    await session.send('Fetch.enable', { handleAuthRequests: true, patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /** The browser ended: unasked (killed, crashed), it is started again on the same profile. */
  #ended(browser: ChromiumProcess): void {
    if (browser !== this.#browser) return;
    const now = Date.now();
    for (const [view, closedAt] of this.#generation) {
      if (closedAt === null || now - closedAt < ENDED_WITH_BROWSER_MS) view.browserEnded();
    }
    this.#generation.clear();
    this.#views.clear();
    for (const download of [...this.#downloads.values()]) download.finish('interrupted');
    this.#downloads.clear();
    this.#quickEnds = Date.now() - this.#startedAt < QUICK_END_MS ? this.#quickEnds + 1 : 0;
    if (!this.#closing && this.#quickEnds < QUICK_ENDS) void this.#restart().catch(() => { /* the next view tries again */ });
  }

  #restart(): Promise<void> {
    this.#starting ??= this.#start().finally(() => (this.#starting = null));
    return this.#starting;
  }

  /** The running browser, started again first when it has ended. */
  async #running(): Promise<ChromiumProcess> {
    if (this.#starting) await this.#starting.catch(() => {});
    if (this.#closing) throw new Error('The child-view session is closed.');
    if (!this.#browser.isRunning()) await this.#restart();
    return this.#browser;
  }

  /** The Chromium of the session right now (it changes when the session starts again). */
  get browser(): ChromiumProcess {
    return this.#browser;
  }

  async createView(window: ShellWindow): Promise<ChromiumChildView> {
    const host = (window as ChromiumWindow).viewHost?.();
    if (!host) throw new Error('Child views need a window of this shell.');
    const browser = await this.#running();
    const generation = this.#generation;
    const page = await browser.context.newPage();
    const cdp = await browser.context.newCDPSession(page);
    const view = new ChromiumChildView(page, cdp, window, host, this.#userAgent, this.#options.writeClipboard, this.#options.dialogs);
    this.#views.set(page, view);
    generation.set(view, null);
    view.onClosedPage(() => {
      this.#views.delete(page);
      if (generation.has(view)) generation.set(view, Date.now());
      // nothing of a closed view stays drawn, however its page ended
      void host.remove(view.id, true);
    });
    await view.setUp();
    return view;
  }

  setRequestFilter(filter: (url: string) => boolean): void {
    this.#filter = filter;
  }

  setDownloadHandler(handler: (download: ViewDownload, view: ChildView | null) => void): void {
    this.#downloadHandler = handler;
  }

  async clearStorage(): Promise<void> {
    // a browser that ended unasked is started again first: its profile is what is cleared
    await this.#running();
    const session = this.#browserSession;
    await session.send('Storage.clearCookies', {});
    const anyView = [...this.#views.values()][0];
    // the cache and each visited origin's storage are cleared through a page of the session
    const page = anyView?.page ?? (await this.#browser.context.newPage());
    const cdp = await this.#browser.context.newCDPSession(page);
    try {
      await cdp.send('Network.clearBrowserCache');
      for (const origin of this.#origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => {});
      }
      this.#origins.clear();
    } finally {
      await cdp.detach().catch(() => {});
      if (!anyView) await page.close().catch(() => {});
    }
  }

  async flush(): Promise<void> {
    // Chromium writes its profile as it goes and in full when it closes; there is no separate flush to ask for
  }

  async close(): Promise<void> {
    this.#closing = true;
    await this.#starting?.catch(() => {});
    await this.#browser.close();
    await this.#proxy.close();
  }

  async #route(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    let view: ChromiumChildView | undefined;
    try {
      view = this.#views.get(request.frame().page());
    } catch { /* a request without a frame: a worker's */ }
    // a page that is not a view (a pop-up the browser made before it was refused) loads nothing
    if (!view && request.isNavigationRequest()) return route.abort('blockedbyclient');
    const mainNavigation = !!view && request.isNavigationRequest() && request.frame() === view.page.mainFrame();
    // a cancelled navigation of a view ends as "aborted", which keeps the page it started from on screen
    if (!this.#filter(url)) {
      if (mainNavigation) {
        view!.refused(url);
        return route.abort('aborted');
      }
      return route.abort('blockedbyclient');
    }
    if (mainNavigation && !view!.allowsNavigation(url)) return route.abort('aborted');
    if (/^https?:/.test(url)) this.#origins.add(new URL(url).origin);
    return route.fallback();
  }

  async #downloadBegan(event: { frameId: string; guid: string; url: string; suggestedFilename: string }): Promise<void> {
    const cancel = () => void this.#browserSession.send('Browser.cancelDownload', { guid: event.guid }).catch(() => {});
    const download = new ChromiumViewDownload(event.url, event.suggestedFilename, cancel);
    this.#downloads.set(event.guid, download);
    download.onDone(() => this.#downloads.delete(event.guid));
    // the handler is told the announced size, which the start of a download does not carry
    await Promise.race([download.announced, delay(ANNOUNCE_MS)]);
    const view = await this.#viewOfFrame(event.frameId);
    try {
      // a download of a page that is no view is refused
      if (view) this.#downloadHandler(download, view);
    } catch { /* a failing handler chose nothing */ }
    download.seal();
  }

  async #downloadProgressed(event: { guid: string; totalBytes: number; receivedBytes: number; state: string }): Promise<void> {
    const download = this.#downloads.get(event.guid);
    if (!download) return;
    download.announce(event.totalBytes);
    // a small file can finish before its view is found and a destination chosen
    if (event.state === 'completed') await download.decided;
    download.progress(event.receivedBytes, event.totalBytes);
    if (event.state === 'canceled') download.finish('cancelled');
    if (event.state !== 'completed') return;
    const written = path.join(this.#incoming, event.guid);
    try {
      if (!download.savePath) throw new Error('No destination was chosen.');
      await mkdir(path.dirname(download.savePath), { recursive: true });
      await moveFile(written, download.savePath);
      download.finish('completed');
    } catch {
      await rm(written, { force: true }).catch(() => {});
      download.finish('interrupted');
    }
  }

  async #viewOfFrame(frameId: string): Promise<ChromiumChildView | null> {
    for (const view of this.#views.values()) if (await view.hasFrame(frameId)) return view;
    return null;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
