// The page's mod search methods: one running search per page request id, progress sent as `search-progress`.
import type { SearchProgress } from '../lib/bridge-contract.ts';
import { AppError } from '../base/errors.ts';
import type { ModRecord } from '../core/database/index.ts';
import type { DesktopModSearch, ModSearchResponse, SavedResult, SearchSettings } from './mod-search.ts';
import type { BridgeRegistrar } from '../core/bridge/index.ts';

export interface ModSearchHandlersOptions {
  search: DesktopModSearch;
  /** Sends one `search-progress` event to the window (dropped when there is none). */
  emit: (progress: SearchProgress) => void;
}

const REQUEST_ID = /^[0-9a-f-]{36}$/;

/** Bridge handlers of mod search. */
export class ModSearchHandlers {
  readonly #search: DesktopModSearch;
  readonly #emit: (progress: SearchProgress) => void;
  /** The page's request id to the controller of its running search. */
  readonly #searches = new Map<string, AbortController>();

  constructor(options: ModSearchHandlersOptions) {
    this.#search = options.search;
    this.#emit = options.emit;
  }

  /** Runs a search for the page, relaying its progress under the page's request id. */
  async searchMods(query: unknown, engine: unknown, requestId: unknown, filters: unknown = {}): Promise<ModSearchResponse> {
    if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) throw new AppError('Invalid search ID.');
    if (this.#searches.has(requestId)) throw new AppError('Search already running.');
    const controller = new AbortController();
    this.#searches.set(requestId, controller);
    try {
      return await this.#search.search(query, engine, controller.signal, (text) => this.#emit({ requestId, text }), filters);
    } finally {
      this.#searches.delete(requestId);
    }
  }

  /** Stops the page's running search with that id; an unknown id does nothing. */
  async stopModSearch(requestId: unknown): Promise<void> {
    if (typeof requestId === 'string') this.#searches.get(requestId)?.abort();
  }

  addSearchResult(resultId: unknown): Promise<SavedResult> {
    return this.#search.add(resultId);
  }

  installSearchResult(resultId: unknown, paths: unknown = []): Promise<SavedResult> {
    // the page's bridge carries an absent argument as null
    return this.#search.install(resultId, paths ?? []);
  }

  startSearchProject(resultId: unknown, options: unknown): Promise<ModRecord> {
    return this.#search.startProject(resultId, options);
  }

  modSearchSettings(input?: unknown): Promise<SearchSettings> {
    return this.#search.settings(input);
  }
}

/** Registers the mod search bridge methods. */
export function registerModSearchHandlers(bridge: BridgeRegistrar, searchHandlers: ModSearchHandlers): void {
  bridge.register('modSearchSettings', (input) => searchHandlers.modSearchSettings(input));
  bridge.register('searchMods', (query, engine, requestId, filters) => searchHandlers.searchMods(query, engine, requestId, filters));
  bridge.register('stopModSearch', (requestId) => searchHandlers.stopModSearch(requestId));
  bridge.register('addSearchResult', (resultId) => searchHandlers.addSearchResult(resultId));
  bridge.register('installSearchResult', (resultId, gamePaths) => searchHandlers.installSearchResult(resultId, gamePaths));
  bridge.register('startSearchProject', (resultId, options) => searchHandlers.startSearchProject(resultId, options));
}
