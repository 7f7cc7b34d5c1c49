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
      const view = await (await session()).createView(window);
      pages.set(view.id, { tab, host });
      wireView(view, tab, host);
      return embeddedDriver(view, window, () => pages.delete(view.id));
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

function wireView(view: ChildView, tab: BrowserTab, host: EngineHost): void {
  const current = () => host.tabs.get(tab.id) === tab;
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
    if (current()) host.control(tab, PAGE_STOPPED);
  });
}

function embeddedDriver(view: ChildView, window: ShellWindow, forget: () => void): TabDriver {
  // a placement that waited for the window's size gives way to any later one
  let placement = 0;
  return {
    navigate: (url) => view.loadURL(url),
    evaluate: (source, arg) => view.executeInIsolatedWorld(pageCall(source, arg)),
    focus: () => view.focus(),
    async layout(bounds: ViewBounds | null) {
      const mine = (placement += 1);
      if (window.isDestroyed() || view.isDestroyed()) return;
      if (!bounds || bounds.width < 1 || bounds.height < 1) {
        if (view.isPlaced()) view.setBounds(null);
        return;
      }
      const size = await window.contentSize();
      if (mine !== placement || window.isDestroyed() || view.isDestroyed()) return;
      view.setBounds(clampBounds(bounds, size));
    },
    async close() {
      forget();
      if (view.isPlaced() && !view.isDestroyed()) view.setBounds(null);
      if (!view.isDestroyed()) await view.close();
    },
  };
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
