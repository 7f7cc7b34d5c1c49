import path from 'node:path';
import { SingleFlight } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import { readJson, scanLibraries as runScan, writeJson, type ScanLibrariesOptions } from '../../core/runtime.ts';
import type { GameRecord } from '../../core/validation.ts';

/** The library file in the data directory. */
export const LIBRARY_FILE = 'library.json';
// stores that a scan cannot always find again, so earlier finds survive a store scan
const KEPT_STORES = new Set(['local', 'emulated', 'itch', 'xbox']);
// texts of the toolkit's folder search and emulator discovery that mean some places were not searched
const PARTIAL_PROGRESS = /limit reached|skipped inaccessible|scan root unavailable/i;

/** The content of `library.json`. */
export interface LibraryFile {
  games: GameRecord[];
  scannedAt: string | null;
  partial?: boolean;
}

/** One progress line of a running scan. */
export interface ScanProgress {
  text: string;
}

export interface GameLibraryOptions {
  dataPath: string;
  toolkitPath: string;
  toolsPath: string;
  bridgePath: string;
  /** The library read at start-up; empty when absent. */
  library?: LibraryFile;
  /** The platform sign-in check; throws "Sign in to continue.". */
  requireUser: () => unknown;
  /** The remembered scan roots. */
  scanRoots: { snapshot(): Promise<{ roots: string[] }> };
  /** Sends `scan-progress` to the main window; dropped while there is none. */
  emit?: (progress: ScanProgress) => void;
  scanLibraries?: (options: ScanLibrariesOptions) => Promise<GameRecord[]>;
  now?: () => number;
}

/** Reads `library.json` of the data directory; a missing file is the empty library. */
export async function readLibrary(dataPath: string): Promise<LibraryFile> {
  return readJson<LibraryFile>(path.join(dataPath, LIBRARY_FILE), { games: [], scannedAt: null });
}

function member(game: GameRecord): string | null {
  const content = (game as { content?: { member?: unknown } | null }).content;
  return typeof content?.member === 'string' ? content.member : null;
}

function sameGame(left: GameRecord, right: GameRecord): boolean {
  return left.path === right.path && member(left) === member(right);
}

function parseOptions(options: unknown): { intelligent: boolean } {
  const value = options === undefined ? {} : options;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new AppError('Invalid scan options.');
  const keys = Object.keys(value);
  const intelligent = (value as { intelligent?: unknown }).intelligent;
  if (keys.some((key) => key !== 'intelligent') || (intelligent !== undefined && typeof intelligent !== 'boolean')) {
    throw new AppError('Invalid scan options.');
  }
  return { intelligent: intelligent === true };
}

/** The game library: the last scan's games in memory and in `library.json`, and the one running scan. */
export class GameLibrary {
  readonly #options: Required<Omit<GameLibraryOptions, 'library' | 'emit'>>;
  readonly #flight = new SingleFlight<'scan', LibraryFile>();
  #library: LibraryFile;
  #controller: AbortController | null = null;
  /** Late wiring: where progress lines go. */
  emit: (progress: ScanProgress) => void;

  constructor(options: GameLibraryOptions) {
    const { library, emit, ...rest } = options;
    this.#options = { scanLibraries: runScan, now: Date.now, ...rest };
    this.#library = library ?? { games: [], scannedAt: null };
    this.emit = emit ?? (() => {});
  }

  /** The current library; replaced whole by each successful scan. */
  get library(): LibraryFile {
    return this.#library;
  }

  get games(): GameRecord[] {
    return this.#library.games;
  }

  /** True while a scan runs. */
  get scanning(): boolean {
    return this.#flight.current('scan') !== undefined;
  }

  /** Runs a store or Intelligent Scan, or joins the one already running. */
  async scan(options?: unknown): Promise<LibraryFile> {
    const { intelligent } = parseOptions(options);
    if (intelligent) this.#options.requireUser();
    return this.#flight.run('scan', () => this.#run(intelligent));
  }

  /** Aborts the running scan, if any. */
  cancelScan(): void {
    this.#controller?.abort();
  }

  close(): void {
    this.cancelScan();
  }

  async #run(intelligent: boolean): Promise<LibraryFile> {
    const controller = new AbortController();
    this.#controller = controller;
    const { signal } = controller;
    let partial = false;
    try {
      const roots = intelligent ? (await this.#options.scanRoots.snapshot()).roots : [];
      signal.throwIfAborted();
      const found = await this.#options.scanLibraries({
        toolkitPath: this.#options.toolkitPath,
        toolsPath: this.#options.toolsPath,
        bridgePath: this.#options.bridgePath,
        intelligent,
        roots,
        signal,
        onProgress: (text) => {
          if (PARTIAL_PROGRESS.test(text)) partial = true;
          this.emit({ text });
        },
      });
      signal.throwIfAborted();
      // a complete Intelligent Scan has looked everywhere; otherwise earlier finds of the searched stores stay
      const kept = intelligent && !partial ? [] : this.#library.games.filter((game) => KEPT_STORES.has(game.store));
      const games = [...found, ...kept.filter((game) => !found.some((other) => sameGame(game, other)))];
      const next: LibraryFile = { games, scannedAt: new Date(this.#options.now()).toISOString(), partial };
      await writeJson(path.join(this.#options.dataPath, LIBRARY_FILE), next);
      this.#library = next;
      return next;
    } finally {
      if (this.#controller === controller) this.#controller = null;
    }
  }
}

/** The bridge methods of the library scan. */
export function createLibraryHandlers(library: GameLibrary) {
  return {
    scan: (options?: unknown): Promise<LibraryFile> => library.scan(options),
    cancelScan: (): void => library.cancelScan(),
  };
}
