import { KeyedQueue } from '../base/async.ts';
import { AppError } from '../base/errors.ts';
import { readJson as runtimeReadJson, writeJson as runtimeWriteJson } from './runtime.ts';

/** The window's theme: `system` follows the operating system. */
export type Appearance = 'system' | 'light' | 'dark';

/** The device preferences, the whole content of `settings.json`. */
export interface DeviceSettings {
  appearance: Appearance;
  autoDownloadUpdates: boolean;
  statusServerEnabled: boolean;
}

/** A change of some settings. */
export type SettingsPatch = Partial<DeviceSettings>;

export const SETTINGS_FILE = 'settings.json';
/** The file this store replaces, for the start-up sweep of cut-off writes. */
export const SETTINGS_FILES = { folder: '', name: SETTINGS_FILE } as const;
export const INVALID_SETTINGS = 'Choose System, Light, or Dark appearance and a valid update preference.';
const APPEARANCES: readonly string[] = ['system', 'light', 'dark'];
const BOOLEAN_KEYS = ['autoDownloadUpdates', 'statusServerEnabled'] as const;
const KEYS: readonly string[] = ['appearance', ...BOOLEAN_KEYS];

export interface SettingsStoreOptions {
  /** Applies the saved appearance to the shell's theme; called after opening and after every saved change. */
  setThemeSource?: (source: Appearance) => void;
  readJson?: <T>(file: string, fallback: T) => Promise<T>;
  writeJson?: (file: string, value: unknown) => Promise<void>;
}

/** Builds valid settings from whatever a file held, dropping unknown keys. */
export function repairSettings(saved: unknown): DeviceSettings {
  const record = saved && typeof saved === 'object' && !Array.isArray(saved) ? (saved as Record<string, unknown>) : {};
  return {
    appearance: APPEARANCES.includes(record.appearance as string) ? (record.appearance as Appearance) : 'system',
    autoDownloadUpdates: record.autoDownloadUpdates === true,
    statusServerEnabled: record.statusServerEnabled === true,
  };
}

function validPatch(patch: unknown): patch is SettingsPatch {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return false;
  const keys = Object.keys(patch);
  if (keys.length === 0 || keys.some((key) => !KEYS.includes(key))) return false;
  const record = patch as Record<string, unknown>;
  if ('appearance' in record && !APPEARANCES.includes(record.appearance as string)) return false;
  return BOOLEAN_KEYS.every((key) => !(key in record) || typeof record[key] === 'boolean');
}

/** The device settings of `settings.json`; after opening, the only writer of that file. */
export class SettingsStore {
  readonly #file: string;
  readonly #options: SettingsStoreOptions;
  readonly #writeJson: (file: string, value: unknown) => Promise<void>;
  readonly #writes = new KeyedQueue<'settings'>();
  #current: DeviceSettings;

  private constructor(file: string, current: DeviceSettings, options: SettingsStoreOptions) {
    this.#file = file;
    this.#current = current;
    this.#options = options;
    this.#writeJson = options.writeJson ?? ((target, value) => runtimeWriteJson(target, value));
  }

  /** Reads, repairs and writes back the file; a read error other than a missing or malformed file fails. */
  static async open(file: string, options: SettingsStoreOptions = {}): Promise<SettingsStore> {
    const readJson = options.readJson ?? runtimeReadJson;
    let saved: unknown = null;
    try {
      saved = await readJson<unknown>(file, null);
    } catch (error) {
      // text that is not JSON counts as a missing file and is overwritten below
      if (!(error instanceof SyntaxError)) throw error;
    }
    const store = new SettingsStore(file, repairSettings(saved), options);
    // a file that already holds the repaired settings is left as it is: a start-up need not wait on the disk
    if (JSON.stringify(saved) !== JSON.stringify(store.#current)) await store.#writeJson(file, store.#current);
    options.setThemeSource?.(store.#current.appearance);
    return store;
  }

  /** A copy of the settings as last saved. */
  snapshot(): DeviceSettings {
    return { ...this.#current };
  }

  /** Saves a patch after every earlier change; resolves to a copy of the saved settings. */
  update(patch: unknown): Promise<DeviceSettings> {
    if (!validPatch(patch)) return Promise.reject(new AppError(INVALID_SETTINGS));
    const change: SettingsPatch = { ...patch };
    return this.#writes.run('settings', async () => {
      const next: DeviceSettings = { ...this.#current, ...change };
      await this.#writeJson(this.#file, next);
      // visible only once the file holds it
      this.#current = next;
      this.#options.setThemeSource?.(next.appearance);
      return { ...next };
    });
  }
}

/** Opens the settings store on a file (normally `settings.json` in the data directory). */
export function createSettingsStore(file: string, options: SettingsStoreOptions = {}): Promise<SettingsStore> {
  return SettingsStore.open(file, options);
}
