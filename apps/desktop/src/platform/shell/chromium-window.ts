// The main window of the Chromium shell: one page of the persistent context, with the bridge binding,
// the page bridge script, event delivery and the window's policies.
import type { CDPSession, Page, Route } from 'playwright-core';
import { mapAddresses, toCoreAddress, toPageAddress } from './addresses.ts';
import type { BridgeHandler, ShellWindow, WindowOptions } from './shell.ts';
import { BRIDGE_BINDING, BRIDGE_WORLD, bridgeWorldScript, parseBridgeCall } from './bridge-world.ts';
import { ViewHost } from './view-host.ts';
import { answerPageDialogs, type WindowDialogsOptions } from './window-dialogs.ts';


let nextWindowId = 1;

/** The main window: one page of the persistent context. */
export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  readonly page: Page;
  readonly #cdp: CDPSession;
  readonly #options: WindowOptions;
  readonly #closed: Array<() => void> = [];
  readonly #readyToShow: Array<() => void> = [];
  #destroyed = false;
  #shown: boolean;
  #windowId: number | null = null;
  #zoom = 1;
  #openHandler: (url: string) => void = () => {};
  #navigationHandler: (url: string) => boolean = () => false;
  /** The address the shell itself is loading; the navigation policy is for the page's own navigations. */
  #loading: string | null = null;
  /** The last address the shell loaded: where the window goes back to when something else commits. */
  #home: string | null = null;
  #closeProcess: (() => Promise<void>) | null = null;
  #viewHost: ViewHost | null = null;
  // the bridge worlds by execution context, the frames' addresses, and which frame is the main one
  readonly #bridgeWorlds = new Map<number, string>();
  readonly #frameUrls = new Map<string, string>();
  #mainFrameId = '';

  constructor(page: Page, cdp: CDPSession, options: WindowOptions) {
    this.page = page;
    this.#cdp = cdp;
    this.#options = options;
    this.#shown = options.show;
  }

  /**
   * Wires the window's page; a second window (no bridge handler) gets neither the binding nor a script. The
   * page's alert, confirm and prompt go to the user as the dialogs say.
   */
  async setup(bridge: BridgeHandler | null, dialogs: WindowDialogsOptions): Promise<void> {
    const page = this.page;
    page.on('close', () => this.markClosed());
    answerPageDialogs(page, this, dialogs);
    // a new window never opens inside: the page's request is handed to the policy and the popup closed
    page.on('popup', (popup) => void popup.close().catch(() => {}));
    this.#cdp.on('Page.windowOpen', (event: { url: string }) => this.#openHandler(toCoreAddress(event.url)));
    const colour = /^#([0-9a-f]{6})$/i.exec(this.#options.backgroundColor)?.[1] ?? 'ffffff';
    // sent together: the session applies them in order, and nothing loads in the page before they are all done
    await Promise.all([
      this.#cdp.send('Page.enable'),
      this.#cdp.send('Browser.getWindowForTarget').then(({ windowId }) => void (this.#windowId = windowId)),
      this.#cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: parseInt(colour.slice(0, 2), 16), g: parseInt(colour.slice(2, 4), 16), b: parseInt(colour.slice(4), 16), a: 1 },
      }),
      bridge ? this.#exposeBridge(bridge) : null,
      page.addInitScript({ content: titlePin(this.#options.title) }),
    ]);
    page.once('domcontentloaded', () => {
      for (const listener of this.#readyToShow) listener();
    });
    // navigations that make no request (about:blank, blob:, a step back in history) never reach the request
    // policy, so a committed document that the policy would refuse sends the window home
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || this.#loading !== null || this.#home === null) return;
      const url = frame.url();
      if (url === this.#home || this.#navigationHandler(toCoreAddress(url))) return;
      void this.#goHome();
    });
    this.#cdp.on('Page.frameResized', () => void this.#keepMinimumSize().catch(() => {}));
  }

  async #exposeBridge(bridge: BridgeHandler): Promise<void> {
    const cdp = this.#cdp;
    // which frame each bridge world belongs to, and where each frame is
    cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; name: string; auxData?: { frameId?: string } } }) => {
      if (event.context.name === BRIDGE_WORLD && event.context.auxData?.frameId) this.#bridgeWorlds.set(event.context.id, event.context.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => void this.#bridgeWorlds.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => this.#bridgeWorlds.clear());
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string } }) => {
      this.#frameUrls.set(event.frame.id, event.frame.url);
      if (!event.frame.parentId) this.#mainFrameId = event.frame.id;
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => void this.#frameUrls.set(event.frameId, event.url));
    cdp.on('Page.frameDetached', (event: { frameId: string }) => void this.#frameUrls.delete(event.frameId));
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== BRIDGE_BINDING) return;
      void this.#answer(bridge, event.payload, event.executionContextId);
    });
    const { script, arguments: scriptArguments } = this.#options.preload;
    // sent in this order without waiting in between: the session applies them in order
    await Promise.all([
      cdp.send('Page.getFrameTree').then(({ frameTree }: { frameTree: { frame: { id: string; url: string } } }) => {
        this.#mainFrameId = frameTree.frame.id;
        this.#frameUrls.set(frameTree.frame.id, frameTree.frame.url);
      }),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      // the page's script first, so that it listens when the isolated world hands its port over
      cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: `globalThis.__corvaneBridgeArguments = ${JSON.stringify(scriptArguments)};\n${script}`,
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeWorldScript(), worldName: BRIDGE_WORLD }),
    ]);
  }

  async #answer(bridge: BridgeHandler, payload: string, contextId: number): Promise<void> {
    const call = parseBridgeCall(payload);
    const frameId = this.#bridgeWorlds.get(contextId);
    if (!call || !frameId) return;
    let result: unknown;
    try {
      result = await bridge({
        channel: call.channel,
        args: mapAddresses(call.args, toCoreAddress) as unknown[],
        sender: { window: this, isMainFrame: frameId === this.#mainFrameId, url: toCoreAddress(this.#frameUrls.get(frameId) ?? '') },
      });
    } catch (error) {
      result = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    await this.#cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (id, result) { globalThis.__corvaneReply(id, result); }',
        executionContextId: contextId,
        arguments: [{ value: call.id }, { value: mapAddresses(result, toPageAddress) }],
      })
      .catch(() => { /* the frame went away before its answer */ });
  }

  async #goHome(): Promise<void> {
    const home = this.#home;
    if (home === null || this.#destroyed) return;
    await this.loadURL(toCoreAddress(home)).catch(() => { /* the window is closing */ });
  }

  // Chromium takes no minimum size from a client, so a smaller window is grown back to it
  async #keepMinimumSize(): Promise<void> {
    if (this.#destroyed || this.#windowId === null) return;
    const { minWidth, minHeight } = this.#options;
    if (!minWidth && !minHeight) return;
    const { bounds } = await this.#cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width ?? 0, minWidth);
    const height = Math.max(bounds.height ?? 0, minHeight);
    if (width === bounds.width && height === bounds.height) return;
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { width, height } });
  }

  /** Whether a navigation request of this window may go ahead. */
  allowsNavigation(request: ReturnType<Route['request']>): boolean {
    let frame;
    try {
      frame = request.frame();
    } catch {
      // no frame yet: the first load of a new window, which the new-window policy has already answered, so
      // nothing may load in it (it would reach the network before its popup is closed)
      return false;
    }
    if (frame.page() !== this.page || frame !== this.page.mainFrame()) return true;
    const url = request.url();
    if (this.#loading !== null && url === this.#loading) return true;
    return this.#navigationHandler(toCoreAddress(url));
  }

  markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    for (const listener of this.#closed) listener();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }
  async isVisible(): Promise<boolean> {
    return this.#shown && !(await this.isMinimized());
  }
  async isMinimized(): Promise<boolean> {
    if (this.#destroyed || this.#windowId === null) return false;
    const { bounds } = await this.#cdp.send('Browser.getWindowBounds', { windowId: this.#windowId });
    return bounds.windowState === 'minimized';
  }
  async restore(): Promise<void> {
    if (this.#destroyed || this.#windowId === null) return;
    await this.#cdp.send('Browser.setWindowBounds', { windowId: this.#windowId, bounds: { windowState: 'normal' } });
  }
  async show(): Promise<void> {
    if (this.#destroyed) return;
    if (await this.isMinimized()) await this.restore();
    this.#shown = true;
  }
  async focus(): Promise<void> {
    if (this.#destroyed) return;
    await this.page.bringToFront();
  }
  async getZoomFactor(): Promise<number> {
    return this.#zoom;
  }
  async setZoomFactor(factor: number): Promise<void> {
    this.#zoom = factor;
    await this.page.evaluate((value) => void (document.documentElement.style.zoom = String(value)), factor);
  }
  async loadURL(url: string): Promise<void> {
    const target = toPageAddress(url);
    this.#loading = target;
    try {
      const response = await this.page.goto(target, { waitUntil: 'load' });
      if (response && !response.ok()) throw new Error(`The page answered ${response.status()}.`);
      this.#home = target;
      // the window's own history never leads off the app: nothing before this page is kept
      await this.#cdp.send('Page.resetNavigationHistory').catch(() => {});
    } finally {
      this.#loading = null;
    }
  }
  url(): string {
    return this.#destroyed ? '' : toCoreAddress(this.page.url());
  }
  send(channel: string, value: unknown): void {
    if (this.#destroyed) return;
    const world = [...this.#bridgeWorlds].find(([, frameId]) => frameId === this.#mainFrameId)?.[0];
    if (world === undefined) return;
    void this.#cdp
      .send('Runtime.callFunctionOn', {
        functionDeclaration: 'function (channel, value) { globalThis.__corvaneEvent(channel, value); }',
        executionContextId: world,
        arguments: [{ value: channel }, { value: mapAddresses(value, toPageAddress) }],
      })
      .catch(() => { /* the page went away: events are not queued */ });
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
    if (this.#destroyed) return { width: 0, height: 0 };
    return this.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  }
  async close(): Promise<void> {
    if (this.#destroyed) return;
    await this.page.close().catch(() => {});
    // a window with a browser of its own ends it, so its profile is free again once this settles
    await this.#closeProcess?.().catch(() => {});
    this.markClosed();
  }
  /** The host of the child views laid over this window's page. */
  viewHost(): ViewHost {
    this.#viewHost ??= new ViewHost(this.#cdp);
    return this.#viewHost;
  }
  /** Gives the window the browser it runs in, which closing the window ends. */
  ownProcess(close: () => Promise<void>): void {
    this.#closeProcess = close;
  }
}

/**
 * Keeps the window's name at its own title whatever the page calls itself: the title element shows the window's
 * title, while the page's scripts still read and write their own document title.
 */
function titlePin(title: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const native = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  if (!native || !native.get || !native.set) return;
  let own = null;
  Object.defineProperty(Document.prototype, 'title', {
    configurable: true,
    enumerable: native.enumerable,
    get() { return this === document && own !== null ? own : native.get.call(this); },
    set(value) { if (this === document) { own = String(value); pin(); } else native.set.call(this, value); },
  });
  function pin() {
    const shown = native.get.call(document);
    if (shown === title) return;
    if (shown !== '') own = shown;
    native.set.call(document, title);
  }
  const watch = () => {
    pin();
    if (document.head) new MutationObserver(pin).observe(document.head, { childList: true, subtree: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch, { once: true });
  else watch();
})();`;
}
