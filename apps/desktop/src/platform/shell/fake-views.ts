// In-memory child views and second windows for unit tests: they record what the core asks and let a test play
// the page's events, downloads and crashes.
import type { ChildView, SecondWindowOptions, ShellWindow, ViewBounds, ViewDownload, ViewSession } from './shell.ts';

/** A download a test hands to the session's handler; `savePath` is what the handler chose in time. */
export class FakeViewDownload implements ViewDownload {
  readonly url: string;
  readonly suggestedFilename: string;
  readonly totalBytes: number;
  savePath: string | null = null;
  cancelled = false;
  #progress: Array<(received: number, total: number) => void> = [];
  #done: Array<(state: 'completed' | 'cancelled' | 'interrupted') => void> = [];
  #open = true;

  constructor(url: string, suggestedFilename: string, totalBytes = 0) {
    this.url = url;
    this.suggestedFilename = suggestedFilename;
    this.totalBytes = totalBytes;
  }
  setSavePath(file: string): void {
    if (this.#open) this.savePath = file;
  }
  cancel(): void {
    if (this.cancelled) return;
    this.cancelled = true;
    this.finish('cancelled');
  }
  onProgress(listener: (received: number, total: number) => void): void {
    this.#progress.push(listener);
  }
  onDone(listener: (state: 'completed' | 'cancelled' | 'interrupted') => void): void {
    this.#done.push(listener);
  }
  /** Closes the window in which a save path may be chosen, as the real shell does when the handler returns. */
  seal(): void {
    this.#open = false;
    if (this.savePath === null && !this.cancelled) this.cancel();
  }
  progress(received: number, total = this.totalBytes): void {
    for (const listener of this.#progress) listener(received, total);
  }
  finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    const listeners = this.#done;
    this.#done = [];
    for (const listener of listeners) listener(state);
  }
}

/** A child view that records loads, placements and scripts; scripts answer through `evaluate`. */
export class FakeChildView implements ChildView {
  static #next = 1;
  readonly id = FakeChildView.#next++;
  readonly window: ShellWindow;
  readonly loaded: string[] = [];
  readonly scripts: string[] = [];
  readonly placements: Array<ViewBounds | null> = [];
  readonly actions: string[] = [];
  destroyed = false;
  currentUrl = '';
  currentTitle = '';
  /** Fails `loadURL` with this error when set. */
  loadError: Error | null = null;
  /** Answers `executeInIsolatedWorld`; the default returns null. */
  evaluate: (source: string) => unknown = () => null;
  #bounds: ViewBounds | null = null;
  #openHandler: (url: string) => void = () => {};
  #navigationHandler: (url: string) => boolean = () => true;
  #loading: Array<(loading: boolean) => void> = [];
  #navigated: Array<(url: string, inPage: boolean) => void> = [];
  #title: Array<(title: string) => void> = [];
  #crashed: Array<() => void> = [];

  constructor(window: ShellWindow) {
    this.window = window;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('The view is closed.');
    if (this.loadError) throw this.loadError;
    this.loaded.push(url);
    this.emitLoading(true);
    this.currentUrl = url;
    this.emitNavigated(url);
    this.emitLoading(false);
  }
  url(): string {
    return this.currentUrl;
  }
  title(): string {
    return this.currentTitle;
  }
  async executeInIsolatedWorld(source: string): Promise<unknown> {
    if (this.destroyed) throw new Error('The view is closed.');
    this.scripts.push(source);
    return this.evaluate(source);
  }
  async focus(): Promise<void> {
    this.actions.push('focus');
  }
  setBounds(bounds: ViewBounds | null): void {
    this.#bounds = bounds;
    this.placements.push(bounds);
  }
  isPlaced(): boolean {
    return this.#bounds !== null && !this.destroyed;
  }
  get bounds(): ViewBounds | null {
    return this.#bounds;
  }
  setWindowOpenHandler(handler: (url: string) => void): void {
    this.#openHandler = handler;
  }
  setNavigationHandler(handler: (url: string) => boolean): void {
    this.#navigationHandler = handler;
  }
  onLoading(listener: (loading: boolean) => void): void {
    this.#loading.push(listener);
  }
  onNavigated(listener: (url: string, inPage: boolean) => void): void {
    this.#navigated.push(listener);
  }
  onTitle(listener: (title: string) => void): void {
    this.#title.push(listener);
  }
  onCrashed(listener: () => void): void {
    this.#crashed.push(listener);
  }
  async close(): Promise<void> {
    this.actions.push('close');
    this.destroyed = true;
    this.#bounds = null;
  }

  /** Plays the page asking for a new window; nothing is ever created. */
  requestOpen(url: string): void {
    this.#openHandler(url);
  }
  /** Plays the page starting a navigation or redirect; returns whether it went ahead. */
  navigate(url: string): boolean {
    const allowed = this.#navigationHandler(url);
    if (allowed) {
      this.currentUrl = url;
      this.emitNavigated(url);
    }
    return allowed;
  }
  emitLoading(loading: boolean): void {
    for (const listener of this.#loading) listener(loading);
  }
  emitNavigated(url: string, inPage = false): void {
    this.currentUrl = url;
    for (const listener of this.#navigated) listener(url, inPage);
  }
  emitTitle(title: string): void {
    this.currentTitle = title;
    for (const listener of this.#title) listener(title);
  }
  crash(): void {
    for (const listener of this.#crashed) listener();
  }
}

/** A child-view session that records its views and plays downloads through the handler. */
export class FakeViewSession implements ViewSession {
  readonly profilePath: string;
  readonly views: FakeChildView[] = [];
  cleared = 0;
  flushed = 0;
  #filter: (url: string) => boolean = () => true;
  #download: (download: ViewDownload, view: ChildView | null) => void = (download) => download.cancel();

  constructor(profilePath: string) {
    this.profilePath = profilePath;
  }
  async createView(window: ShellWindow): Promise<FakeChildView> {
    const view = new FakeChildView(window);
    this.views.push(view);
    return view;
  }
  setRequestFilter(filter: (url: string) => boolean): void {
    this.#filter = filter;
  }
  setDownloadHandler(handler: (download: ViewDownload, view: ChildView | null) => void): void {
    this.#download = handler;
  }
  async clearStorage(): Promise<void> {
    this.cleared += 1;
  }
  async flush(): Promise<void> {
    this.flushed += 1;
  }
  /** Whether a request of a view's page would go ahead. */
  allows(url: string): boolean {
    return this.#filter(url);
  }
  /** Plays a download from a view (or from no known view); the save path must be chosen within the call. */
  download(download: FakeViewDownload, view: FakeChildView | null): FakeViewDownload {
    this.#download(download, view);
    download.seal();
    return download;
  }
}

/** What a second window was opened with. */
export interface FakeSecondWindow {
  options: SecondWindowOptions;
  url: string;
  window: ShellWindow;
}
