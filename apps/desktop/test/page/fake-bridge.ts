// The built page served from loopback with a recording stand-in of the `corvane` bridge, for states that the
// real core reaches only slowly or by chance (pending sign-ins, long scans, failures, no bridge at all).
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/shell/chromium-shell.ts';

const OUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../out');
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};
const STEP_TIMEOUT_MS = 5000;

/** How a scripted method answers: a value, a failure message, or a wait until the test settles it. */
export type Answer = { value: unknown } | { error: string } | { pending: true };

/** The answers of one page, by method name; a list is used in order and its last entry repeats. */
export type Answers = Record<string, Answer | Answer[]>;

/** The state the fake bridge keeps on the window. */
interface FakeWindow {
  __fake: {
    calls: Array<[string, unknown[]]>;
    settle(method: string, answer: Answer): void;
    emit(subscription: string, value: unknown): void;
  };
}

// Runs in the page before its script: `window.corvane` answers from the scripted table and records each call.
function fakeBridge(answers: Answers): void {
  const calls: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(value: unknown) => void>>();
  const waiting = new Map<string, Array<{ resolve(value: unknown): void; reject(error: Error): void }>>();
  const used = new Map<string, number>();
  const next = (method: string): Answer => {
    const scripted = answers[method];
    if (!Array.isArray(scripted)) return scripted ?? { value: undefined };
    const index = used.get(method) ?? 0;
    used.set(method, index + 1);
    return scripted[Math.min(index, scripted.length - 1)]!;
  };
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      if (typeof name !== 'string' || name === 'then') return undefined;
      if (/^on[A-Z]/.test(name)) {
        return (callback: (value: unknown) => void) => {
          const set = listeners.get(name) ?? new Set();
          listeners.set(name, set);
          set.add(callback);
          return () => void set.delete(callback);
        };
      }
      return (...args: unknown[]) => {
        calls.push([name, args]);
        const answer = next(name);
        if ('pending' in answer) {
          return new Promise((resolve, reject) => {
            const list = waiting.get(name) ?? [];
            waiting.set(name, list);
            list.push({ resolve, reject });
          });
        }
        return 'error' in answer ? Promise.reject(new Error(answer.error)) : Promise.resolve(structuredClone(answer.value));
      };
    },
  });
  Object.defineProperty(window, 'corvane', { value: api });
  Object.defineProperty(window, '__fake', {
    value: {
      calls,
      settle(method: string, answer: Answer) {
        const waiter = waiting.get(method)?.shift();
        if (!waiter) throw new Error(`No call of ${method} is waiting.`);
        if ('error' in answer) waiter.reject(new Error(answer.error));
        else if ('value' in answer) waiter.resolve(answer.value);
      },
      emit(subscription: string, value: unknown) {
        for (const listener of listeners.get(subscription) ?? []) listener(value);
      },
    },
  });
}

// the test loader names functions through a helper of its own, which the page lacks
function initScript(answers: Answers): string {
  return `(() => { const __name = (target) => target; (${fakeBridge.toString()})(${JSON.stringify(answers)}); })();`;
}

/** The snapshot of a fresh device, with any fields replaced. */
export function snapshotOf(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    settings: { appearance: 'light', autoDownloadUpdates: false, statusServerEnabled: false },
    session: null,
    mods: [],
    games: [],
    scannedAt: null,
    partial: false,
    tools: [],
    dataPath: '/home/player/.config/Corvane/studio',
    projectError: '',
    ...fields,
  };
}

/** A library game as the core normalises it. */
export function gameOf(fields: Record<string, unknown> & { name: string }): Record<string, unknown> {
  const folder = `/games/${fields.name.replaceAll(' ', '')}`;
  return {
    id: `steam:${folder}`, store: 'steam', path: folder, kind: 'native', runtimes: [], engine: 'Unknown', confidence: 0,
    status: 'experimental', routes: [], warnings: [], antiCheat: [], loaders: [], ...fields,
  };
}

const DEFAULT_ANSWERS: Answers = {
  snapshot: { value: snapshotOf() },
  updateSnapshot: { value: { status: 'idle', percent: 0 } },
  billingSnapshot: { value: { provider: null, balance: null, pendingPurchase: null } },
  gameArtwork: { value: null },
  authConfig: { value: { providers: [], development: false } },
};

/** A headless Chromium and a loopback server of the built page, shared by one test file. */
export class FakePages {
  readonly #browser: Browser;
  readonly #server: Server;
  readonly url: string;

  private constructor(browser: Browser, server: Server) {
    this.#browser = browser;
    this.#server = server;
    this.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  static async start(): Promise<FakePages> {
    const server = createServer((request, response) => {
      const pathname = new URL(request.url ?? '/', 'http://page').pathname;
      const file = path.join(OUT, pathname === '/' ? 'index.html' : path.normalize(pathname));
      if (!file.startsWith(OUT + path.sep)) return void response.writeHead(404).end();
      readFile(file).then(
        (body) => response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({
      executablePath: findChromium(process.env.CORVANE_CHROMIUM || undefined),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    return new FakePages(browser, server);
  }

  /**
   * Opens the page with the given answers (none: no bridge at all) and waits for its first load to end.
   * `beforeLoad` runs on the fresh page before it navigates (a clock, for instance).
   */
  async open(answers: Answers | null, beforeLoad?: (page: Page) => Promise<void>): Promise<{ page: Page; context: BrowserContext }> {
    const context = await this.#browser.newContext({ locale: 'en-US', timezoneId: 'UTC', viewport: { width: 1440, height: 960 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(STEP_TIMEOUT_MS);
      if (answers) await page.addInitScript({ content: initScript({ ...DEFAULT_ANSWERS, ...answers }) });
      await beforeLoad?.(page);
      await page.goto(this.url);
      await page.getByText('Loading studio').waitFor({ state: 'detached' });
      return { page, context };
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  async close(): Promise<void> {
    await this.#browser.close();
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }
}

/** What a page opened for one test closes with: the test's own clean-up. */
export interface TestCleanup {
  after(fn: () => Promise<void>): void;
}

/** Opens the page for one test; the page closes when that test ends. */
export type OpenPage = (t: TestCleanup, answers: Answers | null, beforeLoad?: (page: Page) => Promise<void>) => Promise<Page>;

/** The browser and page server of one test file, started before its first test and closed after its last. */
export function pagesOfFile(): OpenPage {
  let pages: FakePages | undefined;
  before(async () => {
    pages = await FakePages.start();
  });
  after(async () => {
    await pages?.close();
  });
  return async (t, answers, beforeLoad) => {
    const { page, context } = await (pages as FakePages).open(answers, beforeLoad);
    t.after(() => context.close());
    return page;
  };
}

/** The calls the page made, by method name and arguments. */
export function calls(page: Page): Promise<Array<[string, unknown[]]>> {
  return page.evaluate(() => (window as unknown as FakeWindow).__fake.calls);
}

/** Settles the oldest waiting call of a method. */
export function settle(page: Page, method: string, answer: Answer): Promise<void> {
  return page.evaluate(([name, value]) => (window as unknown as FakeWindow).__fake.settle(name, value), [method, answer] as const);
}

/** Sends an event to the page's subscribers, as the core would. */
export function emit(page: Page, subscription: string, value: unknown): Promise<void> {
  return page.evaluate(([name, payload]) => (window as unknown as FakeWindow).__fake.emit(name, payload), [subscription, value] as const);
}
