import { AppError } from '../base/errors.ts';
import { SESSION_COOKIE, type CallOptions, type LoginResponse } from '../core/account/index.ts';
import { errorText, untilAborted, type HttpFunction } from '../core/account/index.ts';
import { NewsPreviews, type ReadResource } from './news-previews.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

/** One feed entry as the platform stores it; the core passes it through unchanged. */
export interface NewsItem {
  id: string;
  seq: number;
  title: string;
  summary: string;
  url: string;
  sourceUrl?: string;
  imageUrl?: string;
  games: string[];
  tags: string[];
  author?: string;
  published?: string;
  created_at: string;
  [field: string]: unknown;
}

/** One page of the feed, newest first, with the cursor of the next older page. */
export interface NewsPage {
  items: NewsItem[];
  nextBefore: number | null;
  development: boolean;
  [field: string]: unknown;
}

/** One `item` or `status` line of a running generation, relayed to the page. */
export interface NewsEvent {
  requestId: string;
  event: { type: string; [field: string]: unknown };
}

/** How a generation ended. */
export interface GenerateResult {
  reason: string;
  nextAt: unknown;
}

/** What the news feed needs of the platform client. */
export interface NewsPlatform {
  readonly url: string | null;
  readonly current: LoginResponse | null;
  readonly request: HttpFunction;
  call<T = unknown>(route: string, input?: unknown, options?: CallOptions): Promise<T>;
}

export interface NewsFeedClientOptions {
  platform: NewsPlatform;
  /** `news-previews` in the data directory; null caches nothing. */
  previewDirectory: string | null;
  /** True when the app runs unpackaged. */
  development: boolean;
  /** Sends one value on `news-event`; nothing when the window is gone. */
  emit?: (event: NewsEvent) => void;
  /** The download of the previews; the safe public download unless a test hands in another. */
  read?: ReadResource;
  /** The generation's time limit; the product's default in production. */
  generateTimeoutMs?: number;
}

const PAGE_SIZE = 20;
const MAX_REMEMBERED = 500;
const MAX_PENDING_LINE = 65_536;
const GENERATE_TIMEOUT_MS = 320_000;
const REQUEST_ID = /^[0-9a-f-]{36}$/;
const PREVIEW_PATH = /^\/(game-art\/)?([1-9][0-9]{0,11})$/;
const NO_BACKEND = 'Configure a backend URL to access online features.';
const UNAVAILABLE = 'The backend is unavailable.';
const INVALID_CURSOR = 'Invalid feed cursor.';
const PREVIEW_CACHE_AGE = 'public, max-age=86400';

function validSeq(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The shared news feed: pages, generations relayed as `news-event`, and preview images by entry number. */
export class NewsFeedClient {
  /** Late-wired sender of `news-event`. */
  emit: (event: NewsEvent) => void;
  readonly #platform: NewsPlatform;
  readonly #development: boolean;
  readonly #generateTimeoutMs: number;
  readonly #previews: NewsPreviews;
  readonly #requests = new Map<string, AbortController>();
  readonly #items = new Map<number, NewsItem>();

  constructor(options: NewsFeedClientOptions) {
    this.#platform = options.platform;
    this.#development = options.development;
    this.emit = options.emit ?? (() => {});
    this.#generateTimeoutMs = options.generateTimeoutMs ?? GENERATE_TIMEOUT_MS;
    this.#previews = new NewsPreviews({ directory: options.previewDirectory, read: options.read });
  }

  /** One page of 20 entries, older than `before` when given. */
  async page(before: unknown = null): Promise<NewsPage> {
    if (before !== null && !validSeq(before)) throw new AppError(INVALID_CURSOR);
    const route = `/v1/news?limit=${PAGE_SIZE}${before === null ? '' : `&before=${before}`}`;
    const page = await this.#platform.call<NewsPage>(route);
    if (Array.isArray(page?.items)) for (const item of page.items) this.remember(item);
    return { ...page, development: this.#development };
  }

  /** Keeps one entry for preview requests; a known entry keeps its place, the oldest inserted goes past 500. */
  remember(item: NewsItem): void {
    if (!item || typeof item !== 'object' || !validSeq(item.seq)) return;
    this.#items.set(item.seq, item);
    if (this.#items.size > MAX_REMEMBERED) this.#items.delete(this.#items.keys().next().value!);
  }

  /**
   * Answers one `news-image` request. An entry without a picture, and every other problem, is a 404 without a body;
   * the page falls back to its placeholder.
   */
  async preview(request: Request): Promise<Response> {
    const notFound = () => new Response(null, { status: 404 });
    try {
      if (request.method !== 'GET' || request.url.includes('?')) return notFound();
      const match = PREVIEW_PATH.exec(new URL(request.url).pathname);
      if (!match) return notFound();
      const seq = Number(match[2]);
      const item = this.#items.get(seq) ?? (await this.#fetchItem(seq));
      if (!item) return notFound();
      // the page asks for game art only for an entry that names a game
      if (match[1] && !(Array.isArray(item.games) && typeof item.games[0] === 'string' && item.games[0] !== '')) return notFound();
      const image = match[1] ? await this.#previews.artwork(item) : await this.#previews.get(item, this.#platform.url ?? '');
      if (!image) return notFound();
      return new Response(new Uint8Array(image.bytes), {
        status: 200,
        headers: { 'content-type': image.type, 'cache-control': PREVIEW_CACHE_AGE, 'x-content-type-options': 'nosniff' },
      });
    } catch {
      return notFound();
    }
  }

  /** Asks the platform for new entries and relays them while it stores them. */
  async generate(requestId: unknown, after: unknown = 0, force: unknown = false): Promise<GenerateResult> {
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new AppError('Invalid feed request.');
    if (typeof after !== 'number' || !Number.isSafeInteger(after) || after < 0) throw new AppError(INVALID_CURSOR);
    if (typeof force !== 'boolean' || (force && !this.#development)) {
      throw new AppError('Forced generation is only available in development.');
    }
    if (this.#requests.has(requestId)) throw new AppError('Feed request is running.');
    const base = this.#platform.url;
    if (!base) throw new AppError(NO_BACKEND);
    const token = this.#platform.current?.token;
    if (!token) return { reason: 'signin', nextAt: null };
    const controller = new AbortController();
    this.#requests.set(requestId, controller);
    try {
      const done = await this.#run(requestId, base, token, after, force, controller.signal);
      if (controller.signal.aborted) return { reason: 'stopped', nextAt: null };
      return done;
    } catch (error) {
      // a stop may break the read half-way; it is still a stop
      if (controller.signal.aborted) return { reason: 'stopped', nextAt: null };
      throw error;
    } finally {
      this.#requests.delete(requestId);
    }
  }

  /** Stops a running generation; an unknown id does nothing. */
  stop(requestId: unknown): void {
    if (typeof requestId === 'string') this.#requests.get(requestId)?.abort();
  }

  async #fetchItem(seq: number): Promise<NewsItem | null> {
    const page = await this.#platform.call<{ items?: unknown }>(`/v1/news?limit=1&before=${seq + 1}`);
    const items = Array.isArray(page?.items) ? (page.items as NewsItem[]) : [];
    const item = items.find((entry) => entry?.seq === seq) ?? null;
    if (item) this.remember(item);
    return item;
  }

  async #run(
    requestId: string,
    base: string,
    token: string,
    after: number,
    force: boolean,
    stopped: AbortSignal,
  ): Promise<GenerateResult> {
    const signal = AbortSignal.any([stopped, AbortSignal.timeout(this.#generateTimeoutMs)]);
    const answer = this.#platform.request(`${base}/v1/news/generate`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: `${SESSION_COOKIE}=${token}` },
      body: JSON.stringify(force ? { after, force } : { after }),
      redirect: 'error',
      signal,
    });
    // every wait watches the signal itself: the fetch can lose its link to it (see `untilAborted`)
    const response = await untilAborted(answer, signal);
    if (response.status === 401) {
      await response.body?.cancel().catch(() => {});
      return { reason: 'signin', nextAt: null };
    }
    if (!response.ok) throw new AppError(await errorText(response, UNAVAILABLE, signal), { status: response.status });
    if (!response.body) throw new AppError('The feed request ended early. Try again.');
    const reader = response.body.getReader();
    // streaming decode keeps a character split across chunks whole
    const decoder = new TextDecoder('utf-8');
    const last: { done: GenerateResult | null } = { done: null };
    const handle = (line: string) => {
      last.done = this.#line(requestId, line) ?? last.done;
    };
    let pending = '';
    try {
      for (;;) {
        const chunk = await untilAborted(reader.read(), signal);
        if (chunk.done) break;
        pending += decoder.decode(chunk.value, { stream: true });
        let start = 0;
        for (let newline = pending.indexOf('\n'); newline !== -1; newline = pending.indexOf('\n', start)) {
          handle(pending.slice(start, newline));
          start = newline + 1;
        }
        pending = pending.slice(start);
        if (pending.length > MAX_PENDING_LINE) throw new AppError('Feed response is invalid.');
      }
      handle(pending + decoder.decode());
    } finally {
      await reader.cancel().catch(() => {
        /* the stream may already be closed or broken; there is nothing left to give up */
      });
      reader.releaseLock();
    }
    if (!last.done) throw new AppError('The feed request ended early. Try again.');
    return last.done;
  }

  /** Handles one stream line; returns the result a `done` line gives. */
  #line(requestId: string, line: string): GenerateResult | null {
    if (line.trim() === '') return null;
    let event: { type?: unknown; [field: string]: unknown };
    try {
      event = JSON.parse(line);
    } catch (error) {
      throw new AppError((error as Error).message, { cause: error });
    }
    if (!event || typeof event !== 'object') return null;
    switch (event.type) {
      case 'item':
        this.remember(event.item as NewsItem);
        this.emit({ requestId, event: event as NewsEvent['event'] });
        return null;
      case 'status':
        this.emit({ requestId, event: event as NewsEvent['event'] });
        return null;
      case 'done':
        return { reason: String(event.reason ?? ''), nextAt: event.nextAt ?? null };
      case 'error':
        throw new AppError(typeof event.error === 'string' && event.error !== '' ? event.error : UNAVAILABLE);
      default:
        return null;
    }
  }
}

/** Registers the news bridge methods. */
export function registerNewsHandlers(bridge: BridgeRegistrar, news: NewsFeedClient): void {
  bridge.register('newsFeed', (before) => news.page(before));
  bridge.register('generateNews', (requestId, after, force) => news.generate(requestId, after, force));
  bridge.register('stopNews', async (requestId) => news.stop(requestId));
}
