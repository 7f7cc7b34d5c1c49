// One child view: a page of the child-view session's Chromium, drawn into the main window's page, with the
// user's input sent back.
import type { CDPSession, Page } from 'playwright-core';
import type { ChildView, NativeDialogs, ShellWindow, ViewBounds } from './shell.ts';
import type { ViewDialog, ViewHost, ViewInput, ViewList } from './view-host.ts';
import { acceptFilters, SHELL_BINDING, SHELL_WORLD, SHELL_WORLD_SCRIPT } from './view-shell-world.ts';

// the agent's world; the user's own page scripts never see its globals
const AGENT_WORLD = 'corvane-1001';
const FRAME_QUALITY = 80;
// the screencast draws at most one frame pixel per CSS pixel: once a page at a higher device scale has been
// still this long, one full-resolution still replaces its last frame
const STILL_AFTER_MS = 150;
const STILL_QUALITY = 90;
const CURSOR_INTERVAL_MS = 120;
const BUTTONS = ['left', 'middle', 'right', 'back', 'forward'] as const;
// input is sent without waiting on each event; one sent as the view closes has nowhere to go
const ignore = () => {};

/** How the view's page is laid out: CSS size and device scale. */
interface Metrics {
  width: number;
  height: number;
  scale: number;
}

interface DialogOpening {
  url: string;
  message: string;
  type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  defaultPrompt?: string;
}

interface FrameTree {
  frame: { id: string; url: string };
  childFrames?: FrameTree[];
}

/** The pixel width of a base64 JPEG, read from its frame header; 0 when there is none near the start. */
export function jpegWidth(base64: string): number {
  const bytes = Buffer.from(base64.slice(0, 4096), 'base64');
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    if (bytes[at] !== 0xff) return 0;
    const marker = bytes[at + 1]!;
    // start-of-frame markers; C4, C8 and CC are other segments in the same range
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) return bytes.readUInt16BE(at + 7);
  }
  return 0;
}

/** One view: a page of the session, shown in its window through the window's view host. */
export class ChromiumChildView implements ChildView {
  static #next = 1;
  readonly id = ChromiumChildView.#next++;
  readonly page: Page;
  readonly #cdp: CDPSession;
  readonly #window: ShellWindow;
  readonly #host: ViewHost;
  readonly #userAgent: string;
  readonly #writeClipboard: (text: string) => Promise<void>;
  readonly #dialogs: NativeDialogs | null;
  readonly #worlds = new Map<string, Promise<number>>();
  #mainFrameId = '';
  #destroyed = false;
  #bounds: ViewBounds | null = null;
  #metrics: Metrics | null = null;
  // the shell world that asked for the open select list, and the page dialog waiting for the user
  #listContext: number | null = null;
  #dialog: ViewDialog | null = null;
  #casting = false;
  // frames shown so far, which tells a still whether a newer frame came while it was taken
  #frameCount = 0;
  #stillTimer: ReturnType<typeof setTimeout> | null = null;
  #lastFrame = '';
  // the width of the still on show (0 for none), and the frame it replaced
  #stillWidth = 0;
  #replaced = '';
  #title = '';
  #lastCursor = 0;
  #openHandler: (url: string) => void = () => {};
  #navigationHandler: (url: string) => boolean = () => true;
  readonly #loading: Array<(loading: boolean) => void> = [];
  readonly #navigated: Array<(url: string, inPage: boolean) => void> = [];
  readonly #titles: Array<(title: string) => void> = [];
  readonly #crashed: Array<() => void> = [];
  readonly #closed: Array<() => void> = [];

  constructor(
    page: Page,
    cdp: CDPSession,
    window: ShellWindow,
    host: ViewHost,
    userAgent: string,
    writeClipboard: (text: string) => Promise<void>,
    dialogs: NativeDialogs | null = null,
  ) {
    this.page = page;
    this.#cdp = cdp;
    this.#window = window;
    this.#host = host;
    this.#userAgent = userAgent;
    this.#writeClipboard = writeClipboard;
    this.#dialogs = dialogs;
  }

  async setUp(): Promise<void> {
    const cdp = this.#cdp;
    await cdp.send('Page.enable');
    const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: FrameTree };
    this.#mainFrameId = frameTree.frame.id;
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.#userAgent });
    // the view counts as focused while the user works in it, as a page of a visible window would
    await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    // what a browser window draws or asks itself, the shell does: select lists, file choosers, page dialogs
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SHELL_BINDING, executionContextName: SHELL_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_WORLD_SCRIPT, worldName: SHELL_WORLD });
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === SHELL_BINDING) void this.#listOpened(event.payload, event.executionContextId).catch(ignore);
    });
    await cdp.send('Page.setInterceptFileChooserDialog', { enabled: true });
    cdp.on('Page.fileChooserOpened', (event: { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number }) =>
      void this.#chooseFiles(event).catch(ignore),
    );
    // with a listener of its own the driver leaves each dialog to us instead of dismissing it
    this.page.on('dialog', () => {});
    cdp.on('Page.javascriptDialogOpening', (event: DialogOpening) => this.#dialogOpened(event));
    cdp.on('Page.javascriptDialogClosed', () => {
      if (!this.#dialog) return;
      this.#dialog = null;
      void this.#host.clear(this.id);
    });
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      if (event.frameId === this.#mainFrameId) for (const listener of this.#loading) listener(true);
    });
    cdp.on('Page.frameStoppedLoading', (event: { frameId: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      for (const listener of this.#loading) listener(false);
      if (this.#bounds && !this.#casting) void this.#startCast(this.#bounds).catch(() => {});
      // a title set while parsing is reported late, if at all, by the target: read it when the load ends
      void this.page.title().then((title) => this.titleChanged(title), () => {});
    });
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.parentId) return;
      this.#mainFrameId = event.frame.id;
      this.#worlds.clear();
      const url = event.frame.url + (event.frame.urlFragment ?? '');
      for (const listener of this.#navigated) listener(url, false);
      // a navigation to another site swaps the page's renderer, whose screencast ends with it
      if (this.#bounds) void this.#recast().catch(() => {});
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string }) => {
      if (event.frameId !== this.#mainFrameId) return;
      for (const listener of this.#navigated) listener(event.url, true);
    });
    cdp.on('Page.windowOpen', (event: { url: string }) => this.#openHandler(event.url));
    cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
      void cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => {});
      if (!this.#bounds) return;
      if (this.#stillWidth) {
        // taking a still draws the unchanged page again, once as sharp as the still and once as before
        if (event.data === this.#replaced) return;
        if (jpegWidth(event.data) >= this.#stillWidth) return this.#host.frame(this.id, event.data);
        this.#stillWidth = 0;
      }
      this.#lastFrame = event.data;
      this.#frameCount += 1;
      this.#host.frame(this.id, event.data);
      this.#awaitStill();
    });
    this.page.on('popup', (popup) => void popup.close().catch(() => {}));
    this.page.on('crash', () => {
      for (const listener of this.#crashed) listener();
    });
    this.page.on('close', () => this.#markClosed());
    this.#host.onInput(this.id, (input) => void this.#input(input).catch(() => { /* the view went away */ }));
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as { targetInfo: { targetId: string } };
    this.targetId = targetInfo.targetId;
  }

  /** The page's target, whose reported title changes are the view's. */
  targetId = '';

  titleChanged(title: string): void {
    if (this.#destroyed || title === this.#title) return;
    this.#title = title;
    for (const listener of this.#titles) listener(title);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  async loadURL(url: string): Promise<void> {
    // navigating away dismisses a dialog the page is waiting on, as a browser window does
    await this.#answerDialog(false, '');
    try {
      // a page that answers with an error status still loaded: only a failed load fails
      await this.page.goto(url, { waitUntil: 'load' });
    } catch (error) {
      throw new Error(String((error as Error).message).split('\n')[0]!.replace(/^page\.goto: /, ''), { cause: error });
    }
  }

  url(): string {
    return this.#destroyed ? '' : this.page.url();
  }

  title(): string {
    return this.#title;
  }

  async executeInIsolatedWorld(source: string): Promise<unknown> {
    const result = (await this.#inWorld(AGENT_WORLD, (contextId) => ({
      expression: source,
      contextId,
      userGesture: true,
      awaitPromise: true,
      returnByValue: true,
    }))) as { result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } } };
    if (result.exceptionDetails) {
      throw new Error(result.exceptionDetails.exception?.description?.split('\n')[0] ?? result.exceptionDetails.text);
    }
    return result.result.value ?? null;
  }

  async focus(): Promise<void> {
    await this.#window.focus();
    await this.page.bringToFront();
  }

  setBounds(bounds: ViewBounds | null): void {
    if (this.#destroyed) return;
    this.#bounds = bounds && bounds.width >= 1 && bounds.height >= 1 ? bounds : null;
    void this.#place().catch(() => { /* the window or the view went away */ });
  }

  isPlaced(): boolean {
    return this.#bounds !== null && !this.#destroyed;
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
    this.#titles.push(listener);
  }
  onCrashed(listener: () => void): void {
    this.#crashed.push(listener);
  }
  onClosedPage(listener: () => void): void {
    this.#closed.push(listener);
  }

  async close(): Promise<void> {
    if (this.#destroyed) return;
    this.#bounds = null;
    await this.#answerDialog(false, '');
    await this.#host.remove(this.id, true);
    await this.page.close().catch(() => {});
    this.#markClosed();
  }

  /** Whether a frame of the view's page has this id. */
  async hasFrame(frameId: string): Promise<boolean> {
    if (this.#destroyed) return false;
    if (frameId === this.#mainFrameId) return true;
    const { frameTree } = (await this.#cdp.send('Page.getFrameTree').catch(() => ({ frameTree: null }))) as { frameTree: FrameTree | null };
    const search = (tree: FrameTree | null): boolean => !!tree && (tree.frame.id === frameId || (tree.childFrames ?? []).some(search));
    return search(frameTree);
  }

  /** Whether a navigation of the main frame may go ahead. */
  allowsNavigation(url: string): boolean {
    return this.#navigationHandler(url);
  }

  /** A main-frame navigation refused by the session's filter: the navigation handler hears of it too. */
  refused(url: string): void {
    this.#navigationHandler(url);
  }

  /** The session's browser ended under the view: it reports its page stopped and leaves nothing in the window. */
  browserEnded(): void {
    this.#bounds = null;
    void this.#host.remove(this.id, true);
    for (const listener of this.#crashed) listener();
    this.#markClosed();
  }

  /** Kills the view's renderer, as a crash would. */
  crashForTest(): void {
    // no answer comes: the renderer ends while handling it
    void this.#cdp.send('Page.crash').catch(() => {});
  }

  #markClosed(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    if (this.#stillTimer) clearTimeout(this.#stillTimer);
    for (const listener of this.#closed) listener();
  }

  async #place(): Promise<void> {
    const bounds = this.#bounds;
    if (!bounds) {
      this.#listContext = null;
      if (this.#stillTimer) clearTimeout(this.#stillTimer);
      this.#stillTimer = null;
      // a view placed again starts from an empty element: its first frame must show, whatever it repeats
      this.#stillWidth = 0;
      this.#lastFrame = '';
      if (this.#casting) {
        this.#casting = false;
        await this.#cdp.send('Page.stopScreencast').catch(() => {});
      }
      await this.#host.remove(this.id);
      return;
    }
    // the window's zoom is the page's too, drawn at the window's device pixels so that text is as sharp
    const zoom = (await this.#window.getZoomFactor().catch(() => 1)) || 1;
    const ratio = await this.#host.place(this.id, bounds, zoom);
    const metrics = { width: Math.max(1, Math.round(bounds.width / zoom)), height: Math.max(1, Math.round(bounds.height / zoom)), scale: ratio * zoom };
    const old = this.#metrics;
    if (!old || old.width !== metrics.width || old.height !== metrics.height || old.scale !== metrics.scale) {
      this.#metrics = metrics;
      // a still of the old size is no measure of the new frames
      this.#stillWidth = 0;
      await this.#cdp.send('Emulation.setDeviceMetricsOverride', {
        width: metrics.width, height: metrics.height, deviceScaleFactor: metrics.scale, mobile: false,
      });
      if (this.#casting) await this.#cdp.send('Page.stopScreencast');
      this.#casting = false;
    }
    if (this.#dialog) await this.#host.showDialog(this.id, this.#dialog);
    if (!this.#casting) await this.#startCast(bounds);
  }

  // a page drawn above one device pixel per CSS pixel gets a sharp still once it stops changing
  #awaitStill(): void {
    if (this.#stillTimer) clearTimeout(this.#stillTimer);
    this.#stillTimer = null;
    if (!this.#metrics || this.#metrics.scale <= 1) return;
    this.#stillTimer = setTimeout(() => {
      this.#stillTimer = null;
      void this.#showStill().catch(ignore);
    }, STILL_AFTER_MS);
  }

  async #showStill(): Promise<void> {
    const taken = this.#frameCount;
    if (!this.#bounds || this.#destroyed) return;
    const { data } = (await this.#cdp.send('Page.captureScreenshot', { format: 'jpeg', quality: STILL_QUALITY, optimizeForSpeed: true })) as { data: string };
    // a frame that came meanwhile is newer than the still
    if (taken !== this.#frameCount || !this.#bounds || this.#destroyed) return;
    this.#stillWidth = jpegWidth(data);
    this.#replaced = this.#lastFrame;
    this.#host.frame(this.id, data);
  }

  async #startCast(bounds: ViewBounds): Promise<void> {
    this.#casting = true;
    // frames in the page's device pixels, which the host shows at the rectangle's CSS size
    const metrics = this.#metrics ?? { width: bounds.width, height: bounds.height, scale: 1 };
    try {
      await this.#cdp.send('Page.startScreencast', {
        format: 'jpeg', quality: FRAME_QUALITY, everyNthFrame: 1,
        maxWidth: Math.round(metrics.width * metrics.scale), maxHeight: Math.round(metrics.height * metrics.scale),
      });
    } catch (error) {
      // between renderers there is no page to cast: the next navigation starts it again
      this.#casting = false;
      throw error;
    }
  }

  async #recast(): Promise<void> {
    const bounds = this.#bounds;
    if (!bounds || this.#destroyed) return;
    if (this.#casting) await this.#cdp.send('Page.stopScreencast').catch(() => {});
    await this.#startCast(bounds);
  }

  async #world(name: string): Promise<number> {
    let context = this.#worlds.get(name);
    if (!context) {
      context = this.#cdp
        .send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: name, grantUniveralAccess: false })
        .then((answer) => (answer as { executionContextId: number }).executionContextId);
      this.#worlds.set(name, context);
      context.catch(() => this.#worlds.delete(name));
    }
    return context;
  }

  async #input(input: ViewInput): Promise<void> {
    const cdp = this.#cdp;
    switch (input.type) {
      case 'mouse': {
        const button = input.event === 'mouseMoved' && input.buttons === 0 ? 'none' : (BUTTONS[input.button] ?? 'left');
        const sent = cdp.send('Input.dispatchMouseEvent', {
          type: input.event, x: input.x, y: input.y, button, buttons: input.buttons, clickCount: input.clickCount, modifiers: input.modifiers,
        });
        // a click may have moved the focus: the caret is read once the page has handled it
        void (input.event === 'mouseReleased' ? sent.then(() => this.#followCaret()) : sent).catch(ignore);
        if (input.event === 'mouseMoved') this.#followCursor(input.x, input.y);
        return;
      }
      case 'wheel':
        void cdp.send('Input.dispatchMouseEvent', {
          type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: input.modifiers,
        }).catch(ignore);
        return;
      case 'key': {
        // the text the user's layout produced, whatever the key: a key down without any is a raw one
        const text = input.event === 'keyDown' ? input.text : '';
        void cdp.send('Input.dispatchKeyEvent', {
          type: input.event === 'keyUp' ? 'keyUp' : text ? 'keyDown' : 'rawKeyDown',
          key: input.key, code: input.code, windowsVirtualKeyCode: input.keyCode, nativeVirtualKeyCode: input.keyCode,
          location: input.location, autoRepeat: input.repeat, modifiers: input.modifiers,
          ...(text ? { text, unmodifiedText: text } : {}),
        }).catch(ignore);
        if (input.event === 'keyUp' && input.key === 'Tab') this.#followCaret();
        return;
      }
      case 'text':
        // committing replaces a composition in progress
        void cdp.send('Input.insertText', { text: input.text }).catch(ignore);
        return;
      case 'composition':
        void cdp.send('Input.imeSetComposition', {
          text: input.text, selectionStart: input.selectionStart, selectionEnd: input.selectionEnd,
        }).catch(ignore);
        return;
      case 'select': {
        const contextId = this.#listContext;
        this.#listContext = null;
        if (contextId === null) return;
        await cdp.send('Runtime.evaluate', { expression: `globalThis.__corvaneShell.choose(${Number(input.index) | 0})`, contextId });
        return;
      }
      case 'dialog':
        await this.#answerDialog(input.accept === true, String(input.text ?? ''));
        return;
      case 'copy':
      case 'cut': {
        const selection = await this.#shellEvaluate(
          `(() => { const text = String(getSelection()); ${input.type === 'cut' ? "if (text) document.execCommand('delete');" : ''} return text; })()`,
        );
        if (typeof selection === 'string' && selection) await this.#writeClipboard(selection);
        return;
      }
    }
  }

  async #listOpened(payload: string, contextId: number): Promise<void> {
    let list: ViewList & { type?: string };
    try {
      list = JSON.parse(payload) as ViewList & { type?: string };
    } catch {
      return;
    }
    if (list.type !== 'select' || !Array.isArray(list.items) || !this.#bounds) return;
    this.#listContext = contextId;
    await this.#host.showList(this.id, { rect: list.rect, items: list.items, selected: list.selected, label: String(list.label ?? '') });
  }

  async #chooseFiles(event: { mode: 'selectSingle' | 'selectMultiple'; backendNodeId?: number }): Promise<void> {
    const cdp = this.#cdp;
    if (!this.#dialogs || event.backendNodeId === undefined) return;
    const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: event.backendNodeId })) as { object: { objectId?: string } };
    let accept = '';
    if (object.objectId) {
      const read = (await cdp.send('Runtime.callFunctionOn', {
        objectId: object.objectId, functionDeclaration: 'function () { return String(this.accept || \'\'); }', returnByValue: true,
      })) as { result: { value?: unknown } };
      accept = typeof read.result.value === 'string' ? read.result.value : '';
      void cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(ignore);
    }
    const multiple = event.mode === 'selectMultiple';
    const filters = acceptFilters(accept);
    const answer = await this.#dialogs.showOpenDialog(this.#window, {
      properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
      ...(filters.length ? { filters } : {}),
    });
    // nothing chosen leaves the input as it was
    if (answer.canceled || answer.filePaths.length === 0 || this.#destroyed) return;
    await cdp.send('DOM.setFileInputFiles', { backendNodeId: event.backendNodeId, files: multiple ? answer.filePaths : answer.filePaths.slice(0, 1) });
  }

  #dialogOpened(event: DialogOpening): void {
    // leaving a page is the user's own doing here: the navigation they asked for goes ahead
    if (event.type === 'beforeunload') {
      void this.#cdp.send('Page.handleJavaScriptDialog', { accept: true }).catch(ignore);
      return;
    }
    let site = '';
    try {
      site = /^https?:$/.test(new URL(event.url).protocol) ? new URL(event.url).host : '';
    } catch { /* no address to name */ }
    this.#dialog = { kind: event.type, heading: site ? `${site} says` : 'This page says', message: String(event.message ?? ''), defaultPrompt: event.defaultPrompt ?? '' };
    if (this.#bounds) void this.#host.showDialog(this.id, this.#dialog).catch(ignore);
  }

  async #answerDialog(accept: boolean, text: string): Promise<void> {
    if (!this.#dialog) return;
    const kind = this.#dialog.kind;
    this.#dialog = null;
    await this.#host.clear(this.id);
    await this.#cdp.send('Page.handleJavaScriptDialog', { accept, ...(kind === 'prompt' && accept ? { promptText: text } : {}) }).catch(ignore);
  }

  // where the focused field's caret is, for an input method's candidates: a field's start, or a selection's end
  #followCaret(): void {
    void this.#shellEvaluate(`(() => {
      const field = document.activeElement;
      if (!field || !(field.isContentEditable || /^(INPUT|TEXTAREA)$/.test(field.tagName))) return null;
      const selection = getSelection();
      const range = field.isContentEditable && selection && selection.rangeCount ? selection.getRangeAt(0).getBoundingClientRect() : null;
      const box = range && range.height ? range : field.getBoundingClientRect();
      return { x: range && range.height ? box.right : box.left, y: box.top, height: box.height };
    })()`).then((rect) => this.#host.caret(this.id, (rect as { x: number; y: number; height: number } | null) ?? null)).catch(ignore);
  }

  // the view's cursor over the element, read from the page at most a few times a second
  #followCursor(x: number, y: number): void {
    const now = Date.now();
    if (now - this.#lastCursor < CURSOR_INTERVAL_MS) return;
    this.#lastCursor = now;
    void this.#shellEvaluate(
      `(() => { const e = document.elementFromPoint(${x}, ${y}); const c = e ? getComputedStyle(e).cursor : 'auto'; return c === 'auto' ? (e && (e.isContentEditable || /^(INPUT|TEXTAREA)$/.test(e.tagName)) ? 'text' : 'default') : c; })()`,
    ).then((cursor) => {
      if (typeof cursor === 'string') this.#host.cursor(this.id, cursor);
    }).catch(() => {});
  }

  async #shellEvaluate(expression: string): Promise<unknown> {
    const result = (await this.#inWorld(SHELL_WORLD, (contextId) => ({ expression, contextId, returnByValue: true }))) as {
      result: { value?: unknown };
    };
    return result.result.value;
  }

  // a world goes with its document; one that is gone is made again once
  async #inWorld(name: string, request: (contextId: number) => { expression: string } & Record<string, unknown>): Promise<unknown> {
    for (let attempt = 0; ; attempt += 1) {
      const contextId = await this.#world(name);
      try {
        return await this.#cdp.send('Runtime.evaluate', request(contextId));
      } catch (error) {
        if (attempt > 0 || !/Cannot find context/.test(String(error))) throw error;
        this.#worlds.delete(name);
      }
    }
  }
}
