// The child-view session: a headless Chromium of its own on one persistent profile, never sharing the app
// window's session, whose pages are the embedded browser's views.
import { mkdir, rename, rm, copyFile } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Page, Route } from 'playwright-core';
import { ChromiumProcess, denyPermissions } from './chromium-process.ts';
import { ChromiumChildView } from './chromium-views.ts';
import type { ChromiumWindow } from './chromium-window.ts';
import type { ChildView, NativeDialogs, ShellWindow, ViewDownload, ViewSession } from './shell.ts';

export interface ChromiumViewSessionOptions {
  executablePath: string;
  profilePath: string;
  /** More Chromium switches (tests give host rules and a trusted test certificate). */
  args?: string[];
  /** Writes text to the system clipboard (a copy inside a view). */
  writeClipboard(text: string): Promise<void>;
  /** The shell's dialogs, which answer a view's file inputs. */
  dialogs?: NativeDialogs;
}

/** One download of the session, from its first report to its saved file. */
class ChromiumViewDownload implements ViewDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly totalBytes = 0;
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
  progress(received: number, total: number): void {
    if (!this.#done) for (const listener of this.#progress) listener(received, total);
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.#done) return;
    this.#done = true;
    for (const listener of this.#finished) listener(state);
  }
}

/** The child-view session on a Chromium of its own. */
export class ChromiumViewSession implements ViewSession {
  readonly #options: ChromiumViewSessionOptions;
  readonly #browser: ChromiumProcess;
  readonly #browserSession: CDPSession;
  readonly #incoming: string;
  readonly #views = new Map<Page, ChromiumChildView>();
  readonly #downloads = new Map<string, ChromiumViewDownload>();
  readonly #origins = new Set<string>();
  readonly #userAgent: string;
  #filter: (url: string) => boolean = () => false;
  #downloadHandler: (download: ViewDownload, view: ChildView | null) => void = (download) => download.cancel();

  private constructor(options: ChromiumViewSessionOptions, browser: ChromiumProcess, session: CDPSession, userAgent: string) {
    this.#options = options;
    this.#browser = browser;
    this.#browserSession = session;
    this.#incoming = `${options.profilePath}-incoming`;
    this.#userAgent = userAgent;
  }

  static async open(options: ChromiumViewSessionOptions): Promise<ChromiumViewSession> {
    const browser = await ChromiumProcess.start({
      executablePath: options.executablePath,
      userDataDir: options.profilePath,
      headless: true,
      appUrl: null,
      width: 1280,
      height: 800,
      args: ['--deny-permission-prompts', ...(options.args ?? [])],
    });
    try {
      const session = await browser.browser.newBrowserCDPSession();
      const { userAgent } = (await session.send('Browser.getVersion')) as { userAgent: string };
      const view = new ChromiumViewSession(options, browser, session, userAgent.replace(/HeadlessChrome/g, 'Chrome'));
      await view.#setUp();
      return view;
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  async #setUp(): Promise<void> {
    await mkdir(this.#incoming, { recursive: true });
    const session = this.#browserSession;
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
    await this.#browser.context.route('**/*', (route) => this.#route(route));
    // pages the browser opened by itself (its first blank tab) are not views
    for (const page of this.#browser.context.pages()) void page.close().catch(() => {});
  }

  get browser(): ChromiumProcess {
    return this.#browser;
  }

  async createView(window: ShellWindow): Promise<ChromiumChildView> {
    const host = (window as ChromiumWindow).viewHost?.();
    if (!host) throw new Error('Child views need a window of this shell.');
    const page = await this.#browser.context.newPage();
    const cdp = await this.#browser.context.newCDPSession(page);
    const view = new ChromiumChildView(page, cdp, window, host, this.#userAgent, this.#options.writeClipboard, this.#options.dialogs);
    this.#views.set(page, view);
    view.onClosedPage(() => this.#views.delete(page));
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
    await this.#browser.close();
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

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await rename(from, to);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    await copyFile(from, to);
    await rm(from, { force: true });
  }
}
