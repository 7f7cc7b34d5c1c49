// The main window's side of child views: an element per placed view, laid over the page at the view's
// rectangle, that shows the view's frames and hands the user's input back. It lives in an isolated world of the
// main page, so the page's own scripts reach neither its functions nor its input channel.
import type { CDPSession } from 'playwright-core';
import type { ViewBounds } from './shell.ts';
import { viewHostScript } from './view-host-script.ts';

const WORLD = 'corvane-views';
const INPUT_BINDING = '__corvaneViewInput';

/** One input event of the user over a view, in the view's own CSS pixels. */
export type ViewInput =
  | { id: number; type: 'mouse'; event: 'mousePressed' | 'mouseReleased' | 'mouseMoved'; x: number; y: number; button: number; buttons: number; clickCount: number; modifiers: number }
  | { id: number; type: 'wheel'; x: number; y: number; deltaX: number; deltaY: number; modifiers: number }
  /** `text` is what the user's layout produced with the key down ("" for none). */
  | { id: number; type: 'key'; event: 'keyDown' | 'keyUp'; key: string; code: string; keyCode: number; location: number; repeat: boolean; modifiers: number; text: string }
  | { id: number; type: 'text'; text: string }
  /** An input method's text while it is composed; empty when the composition was given up. */
  | { id: number; type: 'composition'; text: string; selectionStart: number; selectionEnd: number }
  | { id: number; type: 'copy' | 'cut' }
  /** The option index chosen in a view's open select list, or -1 when it closed without a choice. */
  | { id: number; type: 'select'; index: number }
  /** The user's answer to a page dialog shown over the view. */
  | { id: number; type: 'dialog'; accept: boolean; text: string };

/** One row of a select list: an option (by its index in the select) or a group's heading. */
export interface ViewListItem {
  label: string;
  index: number;
  disabled: boolean;
  group: boolean;
  indent: boolean;
}

/** A select list to draw over a view: the select's rectangle in the view's CSS pixels, its rows and choice. */
export interface ViewList {
  rect: { x: number; y: number; width: number; height: number };
  items: ViewListItem[];
  selected: number;
  label: string;
}

/** A page dialog to ask over a view. */
export interface ViewDialog {
  kind: 'alert' | 'confirm' | 'prompt';
  heading: string;
  message: string;
  defaultPrompt: string;
}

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

  /**
   * Lays a view's element over the window's rectangle (in window pixels, whatever the page's own zoom), its
   * content at `zoom`; answers the window's device pixel ratio.
   */
  async place(id: number, bounds: ViewBounds, zoom: number): Promise<number> {
    const ratio = await this.#call('place', [id, bounds.x, bounds.y, bounds.width, bounds.height, zoom]);
    return typeof ratio === 'number' && ratio > 0 ? ratio : 1;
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

  /** Puts the view's keyboard field over the caret of the view's focused field (view CSS pixels), or back. */
  caret(id: number, rect: { x: number; y: number; height: number } | null): void {
    void this.#call('caret', [id, rect]).catch(() => {});
  }

  /** Draws a select's list over a view; the choice comes back as a `select` input. */
  async showList(id: number, list: ViewList): Promise<void> {
    await this.#call('showList', [id, list]);
  }

  /** Asks a page dialog over a view; the answer comes back as a `dialog` input. */
  async showDialog(id: number, dialog: ViewDialog): Promise<void> {
    await this.#call('showDialog', [id, dialog]);
  }

  /** Takes whatever list or dialog is drawn over a view away. */
  async clear(id: number): Promise<void> {
    await this.#call('clear', [id]).catch(() => { /* the page is gone, and the drawing with it */ });
  }

  async #call(name: string, args: unknown[]): Promise<unknown> {
    const contextId = await this.#world();
    const result = (await this.#cdp.send('Runtime.callFunctionOn', {
      functionDeclaration: `function (...args) { return globalThis.corvaneViews.${name}(...args); }`,
      executionContextId: contextId,
      arguments: args.map((value) => ({ value })),
      returnByValue: true,
    })) as { result?: { value?: unknown }; exceptionDetails?: { text: string } };
    if (result.exceptionDetails) {
      // the world went with a new document: make it again on the next call
      this.#context = null;
      throw new Error(result.exceptionDetails.text);
    }
    return result.result?.value;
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
      expression: viewHostScript(INPUT_BINDING),
      contextId: executionContextId,
    })) as { exceptionDetails?: { text: string } };
    if (installed.exceptionDetails) throw new Error(installed.exceptionDetails.text);
    return executionContextId;
  }
}
