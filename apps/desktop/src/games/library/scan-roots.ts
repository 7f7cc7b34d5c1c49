import { lstat, realpath } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { readJson, writeJson } from '../../core/runtime.ts';
import type { BridgeRegistrar } from '../../core/bridge/index.ts';

/** The file of the remembered scan roots, in the data directory. */
export const DISCOVERY_FILE = 'discovery.json';
/** The title of the folder picker that adds a scan root. */
export const SCAN_ROOT_DIALOG_TITLE = 'Add a folder or drive to Intelligent Scan';
const MAX_ROOTS = 20;

/** The remembered scan roots: absolute folders in the order they were added. */
export interface DiscoverySettingsFile {
  roots: string[];
}

export interface DiscoverySettingsOptions {
  /** The `discovery.json` file. */
  file: string;
  /** The platform sign-in check; throws "Sign in to continue." when nobody is signed in. */
  requireUser: () => unknown;
  /** Decides path rules and letter case; defaults to this system's. */
  platform?: NodeJS.Platform;
}

type Update = (current: DiscoverySettingsFile) => DiscoverySettingsFile | Promise<DiscoverySettingsFile>;

/** The folders and drives that an Intelligent Scan searches, kept in `discovery.json`. */
export class DiscoverySettings {
  readonly #file: string;
  readonly #requireUser: () => unknown;
  readonly #windows: boolean;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(options: DiscoverySettingsOptions) {
    this.#file = options.file;
    this.#requireUser = options.requireUser;
    this.#windows = (options.platform ?? process.platform) === 'win32';
  }

  /** The cleaned roots as the file holds them. */
  async snapshot(): Promise<DiscoverySettingsFile> {
    this.#requireUser();
    return this.#clean(await readJson<unknown>(this.#file, { roots: [] }));
  }

  /** Runs one change behind every earlier one; a change refused at any step writes nothing. */
  async change(update: Update): Promise<DiscoverySettingsFile> {
    this.#requireUser();
    const run = async () => {
      const next = await update(await this.snapshot());
      // the user may have signed out while the change was computed
      this.#requireUser();
      await writeJson(this.#file, next);
      return next;
    };
    const result = this.#tail.then(run, run);
    this.#tail = result.catch(() => undefined);
    return result;
  }

  /** Adds a folder by its canonical path, unless an equal entry exists. */
  add(folder: string): Promise<DiscoverySettingsFile> {
    return this.change(async (current) => {
      const stats = await lstat(folder);
      if (!stats.isDirectory() || stats.isSymbolicLink()) throw new AppError('Choose a regular local folder or drive.');
      const canonical = await realpath(folder);
      if (current.roots.some((root) => this.#same(root, canonical))) return current;
      const roots = [...current.roots, canonical];
      if (roots.length > MAX_ROOTS) throw new AppError('Choose up to 20 scan folders.');
      return { roots };
    });
  }

  /** Removes every entry that equals the text exactly. */
  remove(root: unknown): Promise<DiscoverySettingsFile> {
    return this.change((current) => ({ roots: current.roots.filter((entry) => entry !== root) }));
  }

  #same(left: string, right: string): boolean {
    return this.#windows ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  #clean(value: unknown): DiscoverySettingsFile {
    const roots = value && typeof value === 'object' ? (value as { roots?: unknown }).roots : undefined;
    if (!Array.isArray(roots)) return { roots: [] };
    const absolute = this.#windows ? path.win32.isAbsolute : path.posix.isAbsolute;
    return { roots: roots.filter((root): root is string => typeof root === 'string' && absolute(root)).slice(0, MAX_ROOTS) };
  }
}

/** Opens a folder picker over the main window; null when the user cancels. */
export type ChooseFolder = (options: { title: string }) => Promise<string | null>;

/** The bridge methods of the scan roots. */
export function createScanRootHandlers(options: {
  settings: DiscoverySettings;
  requireUser: () => unknown;
  chooseFolder: ChooseFolder;
}) {
  const { settings, requireUser, chooseFolder } = options;
  return {
    discoverySettings: (): Promise<DiscoverySettingsFile> => settings.snapshot(),
    async addScanRoot(): Promise<DiscoverySettingsFile> {
      requireUser();
      const chosen = await chooseFolder({ title: SCAN_ROOT_DIALOG_TITLE });
      return chosen === null ? settings.snapshot() : settings.add(chosen);
    },
    removeScanRoot: (root: unknown): Promise<DiscoverySettingsFile> => settings.remove(root),
  };
}

/** Registers the scan root bridge methods. */
export function registerScanRootHandlers(bridge: BridgeRegistrar, scanRootHandlers: ReturnType<typeof createScanRootHandlers>): void {
  bridge.register('discoverySettings', () => scanRootHandlers.discoverySettings());
  bridge.register('addScanRoot', () => scanRootHandlers.addScanRoot());
  bridge.register('removeScanRoot', (root) => scanRootHandlers.removeScanRoot(root));
}
