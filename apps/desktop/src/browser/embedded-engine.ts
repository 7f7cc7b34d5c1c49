// The embedded engine: each tab is a child view of the desktop shell on the one persistent session in
// `browser-profile`, laid over the browser panel of the main window.
import type { ChildView, Shell, ShellWindow, ViewBounds, ViewDownload, ViewSession } from '../platform/shell/index.ts';
import { allowedUrl, requestAllowed } from './browser-url.ts';
import type { BrowserEngine, BrowserTab, DownloadEntry, EngineHost, TabDriver } from './browser-types.ts';
import { pageCall } from './page-functions.ts';

export const NOT_PUBLIC_DESTINATION = 'This destination is not a public web page.';
export const PAGE_STOPPED = 'The browser page stopped. Reload or close this tab.';

/** What the embedded engine is built with. */
export interface EmbeddedEngineOptions {
  shell: Pick<Shell, 'viewSession'>;
  profilePath: string;
  getWindow: () => ShellWindow | null | undefined;
}

/** Builds the embedded engine; the session is opened and set up once, on first use. */
export function createEmbeddedEngine(options: EmbeddedEngineOptions): BrowserEngine {
  // each page's identity routes its downloads to its tab
  const pages = new Map<number, { tab: BrowserTab; host: EngineHost }>();
  let opening: Promise<ViewSession> | null = null;
  const session = () =>
    (opening ??= options.shell.viewSession(options.profilePath).then((opened) => {
      opened.setRequestFilter((url) => requestAllowed(url));
      opened.setDownloadHandler((download, view) => routeDownload(pages, download, view));
      return opened;
    }));
  return {
    async create(tab, host) {
      const window = options.getWindow();
      if (!window || window.isDestroyed()) throw new Error('The main window is not open.');
      const open = await session();
      const driver: EmbeddedDriver = new EmbeddedDriver(window, async () => {
        const view = await open.createView(window);
        pages.set(view.id, { tab, host });
        wireView(view, tab, host, driver);
        return view;
      }, (view) => pages.delete(view.id));
      await driver.start();
      return driver;
    },
    async clear() {
      const opened = await session();
      await opened.clearStorage();
      await opened.flush();
    },
    async dispose() {
      if (opening) await (await opening).flush();
    },
  };
}

function wireView(view: ChildView, tab: BrowserTab, host: EngineHost, driver: EmbeddedDriver): void {
  // a view that was replaced speaks for its tab no more
  const current = () => host.tabs.get(tab.id) === tab && driver.isCurrent(view);
  view.setWindowOpenHandler((url) => {
    if (!current() || !allowedUrl(url)) return;
    // a pop-up becomes a tab of the same chat; the tab limit and other refusals just drop it
    void host.open({ url, engine: 'embedded', threadId: tab.threadId }).catch(() => {});
  });
  view.setNavigationHandler((url) => {
    if (url === 'about:blank' || allowedUrl(url)) return true;
    if (current()) host.control(tab, NOT_PUBLIC_DESTINATION);
    return false;
  });
  view.onLoading((loading) => {
    if (!current()) return;
    tab.loading = loading;
    host.changed();
  });
  view.onNavigated((url) => {
    if (current()) host.navigated(tab, url, view.title());
  });
  view.onTitle((title) => {
    if (!current()) return;
    tab.title = String(title).slice(0, 250);
    host.changed();
  });
  view.onCrashed(() => {
    if (!current()) return;
    driver.stopped = true;
    tab.stopped = true;
    tab.loading = false;
    host.control(tab, PAGE_STOPPED);
  });
}

/**
 * The driver of one embedded tab. A tab whose page stopped (its renderer crashed, or the whole child browser
 * ended) gets a new view of the session on its next load, placed where the old one was.
 */
class EmbeddedDriver implements TabDriver {
  readonly #window: ShellWindow;
  readonly #make: () => Promise<ChildView>;
  readonly #forget: (view: ChildView) => void;
  #view: ChildView | null = null;
  #closed = false;
  #bounds: ViewBounds | null = null;
  // a placement that waited for the window's size gives way to any later one
  #placement = 0;
  /** Set by the view's stop report; the next load makes a new view. */
  stopped = false;

  constructor(window: ShellWindow, make: () => Promise<ChildView>, forget: (view: ChildView) => void) {
    this.#window = window;
    this.#make = make;
    this.#forget = forget;
  }

  async start(): Promise<void> {
    this.#view = await this.#make();
  }

  /** Whether the view is the tab's page right now; a replaced or closed one speaks for the tab no more. */
  isCurrent(view: ChildView): boolean {
    return !this.#closed && (this.#view === null || view === this.#view);
  }

  get #current(): ChildView {
    if (!this.#view) throw new Error('The tab has no page yet.');
    return this.#view;
  }

  async navigate(url: string): Promise<void> {
    const view = this.#current;
    if (this.stopped || view.isDestroyed()) await this.#renew(view);
    await this.#current.loadURL(url);
  }

  evaluate(source: string, arg?: unknown): Promise<unknown> {
    return this.#current.executeInIsolatedWorld(pageCall(source, arg));
  }

  focus(): Promise<void> {
    return this.#current.focus();
  }

  async layout(bounds: ViewBounds | null): Promise<void> {
    this.#bounds = bounds;
    await this.#place(this.#current);
  }

  async close(): Promise<void> {
    this.#closed = true;
    const view = this.#view;
    if (!view) return;
    this.#forget(view);
    if (view.isPlaced() && !view.isDestroyed()) view.setBounds(null);
    if (!view.isDestroyed()) await view.close();
  }

  async #renew(old: ChildView): Promise<void> {
    const fresh = await this.#make();
    if (this.#closed) {
      this.#forget(fresh);
      await fresh.close().catch(() => {});
      throw new Error('The tab closed while its page was made again.');
    }
    this.#view = fresh;
    this.stopped = false;
    this.#forget(old);
    if (!old.isDestroyed()) await old.close().catch(() => {});
    await this.#place(fresh);
  }

  async #place(view: ChildView): Promise<void> {
    const mine = (this.#placement += 1);
    const bounds = this.#bounds;
    if (this.#window.isDestroyed() || view.isDestroyed()) return;
    if (!bounds || bounds.width < 1 || bounds.height < 1) {
      if (view.isPlaced()) view.setBounds(null);
      return;
    }
    const size = await this.#window.contentSize();
    if (mine !== this.#placement || this.#window.isDestroyed() || view.isDestroyed()) return;
    view.setBounds(clampBounds(bounds, size));
  }
}

/** Rounds a rectangle and clamps it into the window's content area. */
export function clampBounds(bounds: ViewBounds, size: { width: number; height: number }): ViewBounds {
  const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
  const x = clamp(Math.round(bounds.x), 0, size.width);
  const y = clamp(Math.round(bounds.y), 0, size.height);
  return {
    x,
    y,
    width: clamp(Math.round(bounds.width), 0, size.width - x),
    height: clamp(Math.round(bounds.height), 0, size.height - y),
  };
}

/** Names a download's file before the handler returns, so that no save dialog ever shows. */
function routeDownload(pages: Map<number, { tab: BrowserTab; host: EngineHost }>, download: ViewDownload, view: ChildView | null): void {
  const page = view ? pages.get(view.id) : undefined;
  if (!page) return download.cancel();
  let entry: DownloadEntry;
  try {
    entry = page.host.beginDownload(page.tab.id, download.suggestedFilename, download.totalBytes, () => download.cancel());
    download.setSavePath(entry.file);
    download.onProgress((received, total) => page.host.progressDownload(entry, received, total || entry.totalBytes));
    download.onDone((state) => void page.host.finishDownload(entry, state === 'completed'));
  } catch {
    download.cancel();
  }
}
