// Metered mod search through the hosted platform: device filtering, library matching, inlined artwork, and
// results kept for an hour so the page and the agent can add or install them by id.
import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { matches } from '@corvane/sharing';
import { accepts, deviceOf, filters, packageForDevice, type CompatibilityProject, type TargetDevice } from '@corvane/sharing/compatibility';
import { projectMetadata } from '@corvane/sharing/project';
import type { AgentThread, DatabaseBackend, ModInput, ModRecord } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import type { PlatformClient } from '../core/account/index.ts';
import { linkRequirements, validateMod, type GameRecord, type LinkRequirement } from '../core/validation.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import { atomic } from '../base/safe-files.ts';
import { ensureWorkspace } from '../games/workspaces/index.ts';
import { readOwnInstallSource, writeInstallSource } from '../games/install/index.ts';
import { ARTWORK_TIMEOUT_MS, fetchPublicImage, inlineArtwork, type FetchImage } from './search-artwork.ts';

export { matches };

/** One required game of a result, completed with what the library holds of it. */
export interface CompletedRequirement {
  name?: unknown;
  appId?: unknown;
  store?: unknown;
  kind?: unknown;
  target?: { platform?: unknown; serial?: unknown; revision?: unknown; [field: string]: unknown } | null;
  sourcePlatform?: unknown;
  installed: boolean;
  owned: 'installed' | 'unknown';
  localPath: string | null;
  restricted: boolean;
  [field: string]: unknown;
}

/** One search result as the core returns and caches it; fields the core does not touch pass through. */
export interface ModSearchResult {
  id: string;
  name: string;
  description: string;
  url: string;
  image: string | null;
  version?: string;
  sourceUrl?: string;
  delivery?: string;
  kind?: string;
  project?: Record<string, unknown>;
  requirementsKnown?: boolean;
  similarModId: string | null;
  games: CompletedRequirement[];
  [field: string]: unknown;
}

/** The platform's answer with its results filtered and completed. */
export interface ModSearchResponse {
  results: ModSearchResult[];
  [field: string]: unknown;
}

/** The account's web search provider and the providers offered. */
export interface SearchSettings {
  searchEngine: string;
  engines: Array<{ id: string; label: string; available: boolean }>;
}

/** What an add or install returns. */
export interface SavedResult {
  mod: ModRecord;
  thread: AgentThread | null;
  existing: boolean;
}

/** The installation actions' start, as an installed result uses it. */
export interface InstallationStarter {
  start(id: string, action: 'install'): Promise<AgentThread>;
}

/** What a research project is made with. */
export interface ResearchDependencies {
  backend: DatabaseBackend;
  dataPath: string;
  versions?: ProjectVersions;
}

/** The research-project maker: a draft project from a lead. */
export type CreateResearchProject = (dependencies: ResearchDependencies, lead: Record<string, unknown>, options?: unknown) => Promise<ModRecord>;

export interface DesktopModSearchOptions {
  platform: Pick<PlatformClient, 'call' | 'requireUser'>;
  backend: DatabaseBackend;
  /** The library games, read afresh at each call. */
  library: () => readonly GameRecord[];
  dataPath: string;
  operations?: InstallationStarter;
  versions?: ProjectVersions;
  createResearchProject?: CreateResearchProject;
  fetchImage?: FetchImage;
  /** This computer as a package target; the running system's by default. */
  device?: TargetDevice;
  now?: () => number;
  searchTimeoutMs?: number;
  artworkTimeoutMs?: number;
}

interface CacheEntry {
  result: ModSearchResult;
  subject: string;
  expires: number;
}

interface LocalMod {
  id: string;
  name: string;
  description: string;
  url?: string;
}

const SEARCH_ROUTE = '/v1/agent/mod-search';
const SETTINGS_ROUTE = '/v1/agent/search-settings';
const MAX_LOCAL_MODS = 80;
const MAX_CACHED = 100;
const RESULT_LIFETIME_MS = 3_600_000;
const SEARCH_TIMEOUT_MS = 200_000;
const MAX_NAME = 100;
const REFRESH = 'Search again to refresh this result.';
const NOT_A_PACKAGE = 'This result is a website or source lead, not an installable package.';
const REVIEW_FIRST = "Review the original release's workflow and player-data requirements before setup.";
const NO_PACKAGE = 'No identified package matches this computer. Download for the target device or create a feasibility project.';
const CHOOSE_FOLDERS = 'Choose a local folder for every required game.';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The project the compatibility rules judge: the result's own, or one of its kind with no targets. */
function judgedProject(result: Json): CompatibilityProject & Json {
  if (isRecord(result.project)) return result.project;
  return { kind: typeof result.kind === 'string' ? result.kind : 'mod', targets: [] };
}

function requirementsOf(result: Json): Json[] {
  return Array.isArray(result.games) ? result.games.filter(isRecord) : [];
}

/** Metered mod search and the actions on its cached results. */
export class DesktopModSearch {
  readonly #options: DesktopModSearchOptions;
  readonly #now: () => number;
  /** Result id to its entry, in insertion order; a rewritten id keeps its first place. */
  readonly #results = new Map<string, CacheEntry>();
  /** Result ids with an add or install running. */
  readonly #installing = new Set<string>();

  constructor(options: DesktopModSearchOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** Runs one search and returns the platform's answer with device-filtered, library-matched results. */
  async search(
    query: unknown,
    engine: unknown,
    signal: AbortSignal,
    progress?: (text: string) => void,
    filterInput: unknown = {},
  ): Promise<ModSearchResponse> {
    const normalised = filters(filterInput);
    progress?.('Checking your local mods…');
    const subject = this.#options.platform.requireUser();
    const localMods = await this.#localMods();

    const body: Json = { query };
    if (given(engine) && engine !== '') body.engine = engine;
    Object.assign(body, { localMods, filters: normalised, requestId: randomUUID(), stream: true });
    const limit = AbortSignal.timeout(this.#options.searchTimeoutMs ?? SEARCH_TIMEOUT_MS);
    const answer = await this.#options.platform.call<unknown>(SEARCH_ROUTE, body, {
      onProgress: progress,
      signal: AbortSignal.any([signal, limit]),
    });
    const response: Json = isRecord(answer) ? answer : {};

    progress?.('Matching game requirements against your installed library…');
    const games = this.#options.library();
    const platformResults = Array.isArray(response.results) ? response.results.filter(isRecord) : [];
    const completed = platformResults
      .filter((result) => accepts(judgedProject(result), normalised))
      .map((result) => this.#complete(result, localMods, games));

    progress?.('Loading release artwork…');
    const fetchImage = this.#options.fetchImage ?? fetchPublicImage;
    const timeout = this.#options.artworkTimeoutMs ?? ARTWORK_TIMEOUT_MS;
    const images = await Promise.all(completed.map((result) => inlineArtwork(result.image, fetchImage, signal, timeout)));
    const results = completed.map((result, index) => ({ ...result, image: images[index] ?? null }));

    this.#remember(results, subject);
    return { ...response, results };
  }

  /** Adds a cached result to the library as a draft project. */
  add(id: unknown): Promise<SavedResult> {
    return this.saveResult(id, [], false);
  }

  /** Adds a cached result (or reuses its project) and starts its installation. */
  install(id: unknown, paths: unknown = []): Promise<SavedResult> {
    return this.saveResult(id, paths, true);
  }

  /** The signed-in user's cached result, or "Search again to refresh this result.". */
  cached(id: unknown): ModSearchResult {
    const entry = typeof id === 'string' ? this.#results.get(id) : undefined;
    if (!entry) throw new AppError(REFRESH);
    const user = this.#options.platform.requireUser();
    if (entry.subject !== user || this.#now() >= entry.expires) throw new AppError(REFRESH);
    return structuredClone(entry.result);
  }

  /** A research project that starts from a cached result's inspected source. */
  async startProject(id: unknown, options?: unknown): Promise<ModRecord> {
    const result = this.cached(id);
    if (typeof result.sourceUrl !== 'string' || result.sourceUrl === '') {
      throw new AppError('This result has no inspected source link. Research the original project first.');
    }
    const create = this.#options.createResearchProject;
    if (!create) throw new Error('Mod search was built without research projects.');
    const { backend, dataPath, versions } = this.#options;
    return create({ backend, dataPath, versions }, { ...result, url: result.sourceUrl }, options);
  }

  /** Creates or reuses the library project of a cached result and, with `install`, starts its installation. */
  async saveResult(id: unknown, paths: unknown, install: boolean): Promise<SavedResult> {
    if (install && !this.#options.operations) throw new Error('Mod search was built without the installation actions.');
    const result = this.cached(id);
    const key = id as string;
    if (this.#installing.has(key)) throw new AppError('This result is already being installed.');
    this.#installing.add(key);
    try {
      return await this.#save(result, paths, install);
    } finally {
      this.#installing.delete(key);
    }
  }

  /** The account's search settings; with an input, stores it first. */
  async settings(input?: unknown): Promise<SearchSettings> {
    this.#options.platform.requireUser();
    // the page's bridge carries an absent argument as null
    if (!given(input)) return this.#options.platform.call<SearchSettings>(SETTINGS_ROUTE);
    return this.#options.platform.call<SearchSettings>(SETTINGS_ROUTE, input);
  }

  async #save(result: ModSearchResult, paths: unknown, install: boolean): Promise<SavedResult> {
    // the address names the project's source in its files and finds it again later, so it is checked before any save
    if (typeof result.url !== 'string') throw new AppError('This result has no valid address.');
    const delivery = result.delivery;
    if (given(delivery) && delivery !== 'package') throw new AppError(NOT_A_PACKAGE);
    const missingWorkflow = given(delivery) && (!given(result.kind) || !given(result.project));
    if (missingWorkflow || (install && result.requirementsKnown !== true)) throw new AppError(REVIEW_FIRST);
    const project = judgedProject(result);
    if (install && given(delivery) && project.kind === 'port') {
      const device = this.#options.device ?? deviceOf(os.platform(), os.arch());
      if (!packageForDevice(project, device)) throw new AppError(NO_PACKAGE);
    }

    const library = this.#options.library();
    const requirements = requirementsOf(result);
    let linked = requirements
      .map((requirement) => library.find((game) => matches(requirement, game)))
      .filter((game): game is GameRecord => game !== undefined);
    const gameless = project.kind === 'port' || given(project.requiresRuntime);
    if (install && (linked.length < requirements.length || (linked.length === 0 && !gameless))) {
      const expected = requirements.length > 0 ? requirements.length : gameless ? 0 : 1;
      if (!Array.isArray(paths) || paths.length !== expected) throw new AppError(CHOOSE_FOLDERS);
      linked = paths.map((wanted) => {
        const game = library.find((candidate) => candidate.path === wanted);
        if (!game) throw new AppError('Choose a detected game directory.');
        return game;
      });
    }
    if (install && linked.some((game) => game.status === 'restricted')) throw new AppError('Protected clients cannot be modified.');

    const games = linkRequirements(linked, requirements as LinkRequirement[]);
    const existing = await this.#existingMod(result.url);
    if (existing) {
      let mod = existing;
      if (install && !sameGames(existing.games, linked)) {
        const validated = await validateMod({
          name: existing.name,
          description: existing.description,
          status: existing.status,
          games,
          project: existing.project,
        });
        mod = await this.#options.backend.saveMod(validated as unknown as ModInput, existing.id);
        await atomic(path.join(this.#workspace(mod.id), 'mod.json'), mod);
      }
      return { mod, thread: install ? await this.#start(mod.id) : null, existing: true };
    }

    const validated = await validateMod({
      name: String(result.name ?? '').slice(0, MAX_NAME),
      project: { ...projectMetadata(result.project), origin: 'installed' },
      // a result may come without a description; the project then starts with none
      description: typeof result.description === 'string' ? result.description : '',
      status: 'draft',
      games,
    });
    const mod = await this.#options.backend.saveMod(validated as unknown as ModInput);
    const folder = await ensureWorkspace(this.#workspace(mod.id));
    await atomic(path.join(folder, 'mod.json'), mod);
    await writeInstallSource(folder, { dataPath: this.#options.dataPath, mod }, { ...result, image: null });
    const version = typeof result.version === 'string' && result.version !== '' ? result.version : 'unknown';
    await writeFile(path.join(folder, 'MODLOG.md'), `# ${mod.name}\n\nSource: ${result.url}\nVersion: ${version}\n`);
    return { mod, thread: install ? await this.#start(mod.id) : null, existing: false };
  }

  #start(modId: string): Promise<AgentThread> {
    return this.#options.operations!.start(modId, 'install');
  }

  #workspace(modId: string): string {
    return path.join(this.#options.dataPath, 'workspaces', modId);
  }

  /** The `url` of a mod's install source, or nothing when the file is missing, unreadable or malformed. */
  async #sourceUrl(mod: ModRecord): Promise<string | undefined> {
    try {
      // a record the app did not write names no release of the user's
      const source = await readOwnInstallSource(this.#workspace(mod.id), { dataPath: this.#options.dataPath, mod });
      return typeof source?.url === 'string' ? source.url : undefined;
    } catch {
      /* an unreadable install source counts as none */
      return undefined;
    }
  }

  async #localMods(): Promise<LocalMod[]> {
    const mods = await this.#options.backend.listMods();
    const summaries: LocalMod[] = [];
    for (const mod of mods.slice(0, MAX_LOCAL_MODS)) {
      const url = await this.#sourceUrl(mod);
      summaries.push({ id: mod.id, name: mod.name, description: mod.description, ...(url === undefined ? {} : { url }) });
    }
    return summaries;
  }

  async #existingMod(url: unknown): Promise<ModRecord | undefined> {
    if (typeof url !== 'string' || url === '') return undefined;
    for (const mod of await this.#options.backend.listMods()) {
      if ((await this.#sourceUrl(mod)) === url) return mod;
    }
    return undefined;
  }

  #complete(result: Json, localMods: readonly LocalMod[], library: readonly GameRecord[]): ModSearchResult {
    const byUrl = localMods.find((mod) => mod.url !== undefined && mod.url !== '' && mod.url === result.url);
    const claimed = localMods.find((mod) => mod.id === result.similarModId);
    const games = requirementsOf(result).map((requirement): CompletedRequirement => {
      const game = library.find((candidate) => matches(requirement, candidate));
      return {
        ...requirement,
        installed: game !== undefined,
        owned: game ? 'installed' : 'unknown',
        localPath: game?.path ?? null,
        restricted: game?.status === 'restricted',
      };
    });
    return { ...result, similarModId: byUrl?.id ?? claimed?.id ?? null, games } as ModSearchResult;
  }

  #remember(results: readonly ModSearchResult[], subject: string): void {
    const expires = this.#now() + RESULT_LIFETIME_MS;
    for (const result of results) {
      if (typeof result.id !== 'string') continue;
      this.#results.set(result.id, { result: structuredClone({ ...result, image: null }), subject, expires });
    }
    const now = this.#now();
    // oldest insertions go first; an id written again keeps its old place
    for (const [id, entry] of this.#results) {
      if (entry.expires <= now || this.#results.size > MAX_CACHED) this.#results.delete(id);
    }
  }
}

/** True when two game lists name the same games in the same order. */
function sameGames(stored: readonly unknown[], linked: readonly GameRecord[]): boolean {
  if (stored.length !== linked.length) return false;
  return linked.every((game, index) => {
    const before = isRecord(stored[index]) ? stored[index] : {};
    return before.name === game.name && before.path === game.path && before.store === game.store && before.appId === game.appId;
  });
}
