/*
 * Builds the bridge handlers that coordinate several services: collecting the state snapshot,
 * saving settings, signing in and out, buying credits and fetching artwork. The handlers are
 * closures over one services object, and the factory's own state is a promise tail that makes
 * settings changes run one after another. Sign-in input, pack ids and game ids are checked here
 * and refused with an AppError, while a settings patch goes to the store as it came. Registration
 * is a separate step that binds a finished handler set to bridge method names, with the sign-in
 * configuration read straight from the platform.
 */
import { access } from 'node:fs/promises';
import path from 'node:path';
import { projectMetadata } from '@corvane/sharing/project';
import { AppError } from '../base/errors.ts';
import type { DeviceSettings, SettingsStore } from './settings.ts';
import type { ToolInventoryEntry } from './runtime.ts';
import type { BridgeRegistrar } from './bridge/index.ts';
import type { BridgeMethods } from '../lib/bridge-contract.ts';

const INVALID_SIGN_IN = 'Invalid sign-in.';
const INVALID_PACK = 'Invalid credit pack.';
const NOT_IN_LIBRARY = 'Game is not in your library.';
/**
 * The modes a bridge caller may name. A login call without any input skips this check.
 */
const BRIDGE_LOGIN_MODES = new Set(['anonymous', 'email', 'verify', 'oauth']);
/**
 * Counted in string length and inclusive: an id of 100 characters passes, one of 101 is refused
 * before the wallet is called.
 */
const MAX_PACK_ID = 100;

/** A stored mod as far as the snapshot reads it. */
export interface SnapshotMod {
  id: string;
  project?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/** The in-memory library as the snapshot copies it. */
export interface LibraryState {
  games: Array<{ id: string; [key: string]: unknown }>;
  scannedAt: string | null;
  /**
   * Left out of the snapshot when undefined, but an explicit false is still sent.
   */
  partial?: boolean;
}

/** The status server as these handlers drive it. */
export interface StatusServerControl {
  info(): unknown;
  configure(enabled: boolean): Promise<unknown>;
  stop(): Promise<void>;
  reset(): void;
}

/** What the handlers need of the composition root's services; absent ones leave their steps out. */
export interface CoreHandlerServices {
  dataPath: string;
  settings: SettingsStore;
  setThemeSource: (appearance: DeviceSettings['appearance']) => void;
  /** The mods and the current project message. */
  projectSnapshot: (previousError: string) => Promise<{ mods: SnapshotMod[]; projectError: string }>;
  /**
   * A mutable holder rather than a plain string: each snapshot passes the current message in and
   * writes the returned one back, so the next snapshot starts from it.
   */
  projectError: { current: string };
  library: () => LibraryState;
  tools: () => Promise<ToolInventoryEntry[]>;
  platform: {
    current: unknown;
    login(input?: unknown): Promise<unknown>;
    logout(): Promise<void>;
    requireUser(): string;
  };
  wallet?: { purchase(packId: string): Promise<unknown> };
  artwork?: { gameArtwork(game: { id: string; [key: string]: unknown }): Promise<unknown> };
  statusServer?: StatusServerControl;
  digest?: { reset(): void };
  coding?: { stopAll(): Promise<void> | void; revokeNative?(): Promise<void>; revokeFolders?(): void };
}

/** The handlers that act on the core's own state rather than on one service. */
export function createCoreHandlers(services: CoreHandlerServices) {
  // Tail of the settings queue. It holds the caught form of the last change, so it can't reject.
  let settingsChange: Promise<unknown> = Promise.resolve();

  // Returns the mod with an origin in its project data. A stored string origin wins; otherwise the
  // presence of INSTALL-SOURCE.json in the mod's workspace decides. The result is a copy, and
  // nothing is written to disk.
  async function withOrigin(mod: SnapshotMod): Promise<SnapshotMod> {
    const stored = mod.project ?? undefined;
    if (stored && typeof stored.origin === 'string') return mod;
    let origin: 'installed' | 'authored';
    try {
      await access(path.join(services.dataPath, 'workspaces', mod.id, 'INSTALL-SOURCE.json'));
      origin = 'installed';
    } catch (error) {
      // Only a missing file means authored. Another failure, such as EACCES, is rethrown and
      // rejects the whole snapshot, so an unreadable workspace is not mislabelled.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      origin = 'authored';
    }
    // origin comes last so that it overrides a field of that name from the metadata.
    return { ...mod, project: { ...projectMetadata(stored), origin } };
  }

  return {
    async snapshot() {
      const { mods, projectError } = await services.projectSnapshot(services.projectError.current);
      services.projectError.current = projectError;
      const [withOrigins, tools] = await Promise.all([Promise.all(mods.map(withOrigin)), services.tools()]);
      // Read once, after the awaits, so games, scannedAt and partial come from the same state of
      // the library.
      const library = services.library();
      return {
        settings: services.settings.snapshot(),
        ...(services.statusServer ? { statusServer: services.statusServer.info() } : {}),
        session: services.platform.current ?? null,
        mods: withOrigins,
        games: library.games,
        scannedAt: library.scannedAt,
        ...(library.partial === undefined ? {} : { partial: library.partial }),
        tools,
        dataPath: services.dataPath,
        projectError,
      };
    },

    updateSettings(patch: unknown): Promise<DeviceSettings> {
      const run = async () => {
        // Taken inside the queued run, so it reflects the change before this one and not the
        // settings at the time of the call.
        const before = services.settings.snapshot();
        const saved = await services.settings.update(patch);
        services.setThemeSource(saved.appearance);
        // A patch that only changes the appearance must not reconfigure the server, so the key has
        // to be the patch's own. The value passed on is the saved one, not the raw one.
        const ownKey = !!patch && typeof patch === 'object' && Object.prototype.hasOwnProperty.call(patch, 'statusServerEnabled');
        if (ownKey && services.statusServer) {
          try {
            await services.statusServer.configure(saved.statusServerEnabled);
          } catch (error) {
            // Puts back only the server flag. If a patch sets both appearance and the flag, and
            // configure fails, the new appearance stays saved while the flag returns to its
            // earlier value.
            await services.settings.update({ statusServerEnabled: before.statusServerEnabled });
            throw error;
          }
        }
        return services.settings.snapshot();
      };
      const result = settingsChange.then(run, run);
      // a failed change does not break the chain
      settingsChange = result.catch(() => undefined);
      // The caller gets the uncaught promise and so sees the failure; only the queue's copy
      // swallows it.
      return result;
    },

    async login(input?: unknown) {
      if (input !== undefined) {
        // null needs its own test because typeof null is 'object'.
        if (input === null || typeof input !== 'object' || Array.isArray(input)) throw new AppError(INVALID_SIGN_IN);
        const mode = (input as { mode?: unknown }).mode;
        if (typeof mode !== 'string' || !BRIDGE_LOGIN_MODES.has(mode)) throw new AppError(INVALID_SIGN_IN);
      }
      const session = await services.platform.login(input);
      // Reached only after a successful login, so a failed attempt leaves the digest and the
      // status server as they were.
      services.digest?.reset();
      services.statusServer?.reset();
      return session;
    },

    async logout(): Promise<void> {
      // The server, the digest and the coding work are wound down one after another before the
      // platform session ends.
      await services.statusServer?.stop();
      services.digest?.reset();
      await services.coding?.stopAll();
      await services.coding?.revokeNative?.();
      services.coding?.revokeFolders?.();
      try {
        await services.platform.logout();
      } finally {
        // the local session is cleared even when the platform cannot be reached, so the server comes back either way
        if (services.settings.snapshot().statusServerEnabled) await services.statusServer?.configure(true);
      }
    },

    async purchaseCredits(packId: unknown) {
      services.platform.requireUser();
      if (typeof packId !== 'string' || packId.length > MAX_PACK_ID) throw new AppError(INVALID_PACK);
      if (!services.wallet) throw new AppError('Credits are not available in this build.');
      return services.wallet.purchase(packId);
    },

    async gameArtwork(gameId: unknown) {
      // Strict equality doubles as the type check: a gameId that is not a string matches no entry
      // and ends in the error below.
      const game = services.library().games.find((entry) => entry.id === gameId);
      if (!game) throw new AppError(NOT_IN_LIBRARY);
      // A known game without an artwork service gives null, whereas an unknown game throws.
      if (!services.artwork) return null;
      return services.artwork.gameArtwork(game);
    },
  };
}

export type CoreHandlers = ReturnType<typeof createCoreHandlers>;

/** Registers the core's own bridge methods: artwork, the snapshot, settings, sign-in and credits. */
export function registerCoreHandlers(
  bridge: BridgeRegistrar,
  core: ReturnType<typeof createCoreHandlers>,
  platform: { config(): ReturnType<BridgeMethods['authConfig']> },
): void {
  bridge.register('gameArtwork', (gameId) => core.gameArtwork(gameId));
  bridge.register('snapshot', () => core.snapshot());
  bridge.register('updateSettings', (patch) => core.updateSettings(patch));
  bridge.register('authConfig', () => platform.config());
  bridge.register('login', (input) => core.login(input));
  bridge.register('logout', () => core.logout());
  bridge.register('purchaseCredits', (packId) => core.purchaseCredits(packId));
}
