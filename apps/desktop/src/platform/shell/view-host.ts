// The main window's side of child views: an element per placed view, laid over the page at the view's
// rectangle, that shows the view's frames and hands the user's input back. It lives in an isolated world of the
// main page, so the page's own scripts reach neither its functions nor its input channel.
import type { CDPSession } from 'playwright-core';
import type { ViewBounds } from './shell.ts';

const WORLD = 'corvane-views';
const INPUT_BINDING = '__corvaneViewInput';

/** One input event of the user over a view, in the view's own CSS pixels. */
export type ViewInput =
  | { id: number; type: 'mouse'; event: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: number; buttons: number; clickCount: number; modifiers: number }
  | { id: number; type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  | { id: number; type: 'key'; event: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number }
  | { id: number; type: 'text'; text: string }
  | { id: number; type: 'copy' | 'cut' };

/** Lays view elements over one window's page and reports the input they receive. */
export class ViewHost {
  readonly #cdp: CDPSession;
  readonly #inputs = new Map<number, (input: ViewInput) => void>();
  #context: Promise<number> | null = null;
  #started = false;

  constructor(cdp: CDPSession) {
    this.#cdp = cdp;
  }

  /** Routes the input of one view's element to a listener. */
  onInput(id: number, listener: (input: ViewInput) => void): void {
    this.#inputs.set(id, listener);
  }

  async place(id: number, bounds: ViewBounds): Promise<void> {
    await this.#call('place', [id, bounds.x, bounds.y, bounds.width, bounds.height]);
  }

  /** Takes a view's element off the page; with `forget`, its input listener goes too (the view is closing). */
  async remove(id: number, forget = false): Promise<void> {
    if (forget) this.#inputs.delete(id);
    await this.#call('remove', [id]).catch(() => { /* the page is gone */ });
  }

  /** Shows one screencast frame (base64 JPEG) in a view's element. */
  frame(id: number, data: string): void {
    void this.#call('frame', [id, data]).catch(() => { /* dropped: the next frame replaces it */ });
  }

  cursor(id: number, cursor: string): void {
    void this.#call('cursor', [id, cursor]).catch(() => {});
  }

  async #call(name: string, args: unknown[]): Promise<void> {
    const contextId = await this.#world();
    const result = (await this.#cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { return globalThis.corvaneViews.${name}(...args); }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
    })) as { exceptionDetails?: { text: string } };
    if (result.exceptionDetails) {
      // the world went with a new document: make it again on the next call
      this.#context = null;
      throw new Error(result.exceptionDetails.text);
    }
  }

  #world(): Promise<number> {
    this.#context ??= this.#makeWorld().catch((error) => {
      this.#context = null;
      throw error;
    });
    return this.#context;
  }

  async #makeWorld(): Promise<number> {
    if (!this.#started) {
      this.#started = true;
      this.#cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
        if (event.name !== INPUT_BINDING) return;
        let input: ViewInput;
        try {
          input = JSON.parse(event.payload) as ViewInput;
        } catch {
          return;
        }
        this.#inputs.get(input.id)?.(input);
      });
      this.#cdp.on('Runtime.executionContextsCleared', () => void (this.#context = null));
      await this.#cdp.send('Runtime.enable');
      await this.#cdp.send('Runtime.addBinding', { name: INPUT_BINDING, executionContextName: WORLD });
    }
    const { frameTree } = (await this.#cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const { executionContextId } = (await this.#cdp.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: WORLD,
    })) as { executionContextId: number };
    const installed = (await this.#cdp.send('Runtime.evaluate', {
      expression: HOST_SCRIPT,
      contextId: executionContextId,
    })) as { exceptionDetails?: { text: string } };
    if (installed.exceptionDetails) throw new Error(installed.exceptionDetails.text);
    return executionContextId;
  }
}

// Runs in the isolated world: one element per view, above the page, forwarding input without waiting on replies.
const HOST_SCRIPT = `(() => {
  if (globalThis.corvaneViews) return;
  const send = (message) => globalThis.${INPUT_BINDING}(JSON.stringify(message));
  const modifiers = (e) => (e.altKey ? 1 : 0) | (e.ctrlKey ? 2 : 0) | (e.metaKey ? 4 : 0) | (e.shiftKey ? 8 : 0);
  const views = new Map();
  function make(id) {
    const host = document.createElement('div');
    host.setAttribute('data-corvane-view', String(id));
    host.style.cssText = 'position:fixed;z-index:2147483600;overflow:hidden;background:#fff;outline:none;contain:strict;display:none;';
    const image = document.createElement('img');
    image.alt = '';
    image.draggable = false;
    image.style.cssText = 'display:block;width:100%;height:100%;pointer-events:none;user-select:none;';
    // keyboard, composed text and the clipboard arrive here; it never shows
    const keys = document.createElement('textarea');
    keys.setAttribute('aria-label', 'Web page');
    keys.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;opacity:0;border:0;padding:0;margin:0;resize:none;pointer-events:none;';
    host.append(image, keys);
    const point = (e) => {
      const box = host.getBoundingClientRect();
      return { x: Math.round(e.clientX - box.left), y: Math.round(e.clientY - box.top) };
    };
    const mouse = (event) => (e) => {
      if (event === 'mousePressed') { e.preventDefault(); keys.focus({ preventScroll: true }); }
      send({ id, type: 'mouse', event, ...point(e), button: e.button, buttons: e.buttons, clickCount: Math.max(1, e.detail || 1), modifiers: modifiers(e) });
    };
    host.addEventListener('mousedown', mouse('mousePressed'));
    host.addEventListener('mouseup', mouse('mouseReleased'));
    host.addEventListener('mousemove', mouse('mouseMoved'));
    host.addEventListener('contextmenu', (e) => e.preventDefault());
    host.addEventListener('wheel', (e) => {
      e.preventDefault();
      const scale = e.deltaMode === 1 ? 40 : e.deltaMode === 2 ? host.clientHeight : 1;
      send({ id, type: 'wheel', ...point(e), deltaX: e.deltaX * scale, deltaY: e.deltaY * scale, modifiers: modifiers(e) });
    }, { passive: false });
    const key = (event) => (e) => {
      if (e.isComposing || e.keyCode === 229) return;
      const shortcut = (e.ctrlKey || e.metaKey) && !e.altKey;
      // paste, copy and cut go through their own events, which carry the clipboard
      if (shortcut && ['v', 'c', 'x'].includes(e.key.toLowerCase())) return;
      e.preventDefault();
      send({ id, type: 'key', event, key: e.key, code: e.code, keyCode: e.keyCode, location: e.location, repeat: e.repeat, modifiers: modifiers(e) });
    };
    keys.addEventListener('keydown', key('keyDown'));
    keys.addEventListener('keyup', key('keyUp'));
    keys.addEventListener('compositionend', (e) => { if (e.data) send({ id, type: 'text', text: e.data }); keys.value = ''; });
    // text inserted without keys or composition (dictation, an input method that commits at once)
    keys.addEventListener('input', (e) => {
      if (e.isComposing) return;
      if (e.data && e.inputType.startsWith('insert')) send({ id, type: 'text', text: e.data });
      keys.value = '';
    });
    keys.addEventListener('paste', (e) => {
      e.preventDefault();
      const text = e.clipboardData ? e.clipboardData.getData('text/plain') : '';
      if (text) send({ id, type: 'text', text });
    });
    keys.addEventListener('copy', (e) => { e.preventDefault(); send({ id, type: 'copy' }); });
    keys.addEventListener('cut', (e) => { e.preventDefault(); send({ id, type: 'cut' }); });
    document.documentElement.append(host);
    const view = { host, image, keys };
    views.set(id, view);
    return view;
  }
  globalThis.corvaneViews = {
    place(id, x, y, width, height) {
      const view = views.get(id) || make(id);
      if (!view.host.isConnected) document.documentElement.append(view.host);
      Object.assign(view.host.style, { left: x + 'px', top: y + 'px', width: width + 'px', height: height + 'px', display: 'block' });
    },
    remove(id) {
      const view = views.get(id);
      if (view) { view.host.remove(); views.delete(id); }
    },
    frame(id, data) {
      const view = views.get(id);
      if (view) view.image.src = 'data:image/jpeg;base64,' + data;
    },
    cursor(id, cursor) {
      const view = views.get(id);
      if (view) view.host.style.cursor = cursor;
    },
  };
})();`;
