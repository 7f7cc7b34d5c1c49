import path from 'node:path';
import { AppError } from '../../base/errors.ts';
import { lstatOrNull } from '../../base/safe-files.ts';
import type { GameSnapshots } from './game-snapshots.ts';
import type { GameSnapshotList, RestoreResult, SnapshotComparison, SnapshotInfo } from './snapshot-types.ts';
import type { BridgeRegistrar } from '../../core/bridge/index.ts';

/** A mod's linked game as far as the directory guard reads it. */
export interface GuardedLinkedGame {
  path: string;
  kind?: string;
  [key: string]: unknown;
}

/** A stored mod as far as the directory guard reads it. */
export interface GuardedMod {
  id: string;
  games?: GuardedLinkedGame[] | null;
}

/** What the snapshot bridge methods need of the composition root's services. */
export interface SnapshotHandlerServices {
  snapshots: Pick<GameSnapshots, 'list' | 'create' | 'diff' | 'restore'>;
  /** The signed-in user's mods (the metadata store's `listMods`). */
  listMods: () => Promise<GuardedMod[]>;
  /** The library games in memory. */
  library: () => { games: ReadonlyArray<{ path?: unknown }> };
  /** The emulated games' working copies; absent until wired, and then no working copy is admitted. */
  emulated?: { folder(modId: string, game: GuardedLinkedGame): string | Promise<string> };
}

/**
 * Admits only a directory the app knows as a game: a library game's path, a mod's linked game, or the
 * `game` folder of an emulated game's working copy. The text must match exactly, as stored.
 */
export async function gamePath(services: SnapshotHandlerServices, directory: unknown): Promise<string> {
  if (typeof directory !== 'string') throw new AppError('Invalid game directory.');
  const known = new Set<string>();
  for (const mod of await services.listMods()) {
    for (const game of mod.games ?? []) {
      known.add(game.path);
      if (game.kind === 'emulated' && services.emulated) {
        known.add(path.join(await services.emulated.folder(mod.id, game), 'game'));
      }
    }
  }
  for (const game of services.library().games) {
    if (typeof game.path === 'string') known.add(game.path);
  }
  // exact text on purpose: no canonical form and no case folding, so only stored spellings pass
  if (!known.has(directory)) throw new AppError('Choose a linked game directory.');
  return directory;
}

const MISSING_FOLDER = 'This game folder is no longer there; scan the library again or link the game where it is now.';

/** Runs a snapshot call on a guarded folder; a folder that is gone fails with a sentence, not the system's text. */
async function onFolder<T>(directory: string, call: (directory: string) => Promise<T>): Promise<T> {
  try {
    return await call(directory);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if ((code === 'ENOENT' || code === 'ENOTDIR') && (await lstatOrNull(directory)) === null) {
      throw new AppError(MISSING_FOLDER, { cause: error });
    }
    throw error;
  }
}

/** The game-snapshot bridge methods, each behind the linked-game directory guard. */
export function createSnapshotHandlers(services: SnapshotHandlerServices) {
  const { snapshots } = services;
  return {
    async gameSnapshots(directory: unknown): Promise<GameSnapshotList> {
      return onFolder(await gamePath(services, directory), (folder) => snapshots.list(folder));
    },
    async createGameSnapshot(directory: unknown, label: unknown): Promise<SnapshotInfo> {
      return onFolder(await gamePath(services, directory), (folder) => snapshots.create(folder, label));
    },
    async diffGameSnapshot(directory: unknown, snapshotId: unknown, file: unknown): Promise<SnapshotComparison> {
      return onFolder(await gamePath(services, directory), (folder) =>
        snapshots.diff(folder, snapshotId as string, file as string | undefined),
      );
    },
    async restoreGameSnapshot(directory: unknown, snapshotId: unknown, token: unknown, clean: unknown): Promise<RestoreResult> {
      // checked before anything else, and here because the store's default would read a missing option as false
      if (typeof clean !== 'boolean') throw new AppError('Invalid restore option.');
      return onFolder(await gamePath(services, directory), (folder) =>
        snapshots.restore(folder, snapshotId as string, token as string, clean),
      );
    },
  };
}

/** Registers the game-snapshot bridge methods. */
export function registerSnapshotHandlers(bridge: BridgeRegistrar, snapshotHandlers: ReturnType<typeof createSnapshotHandlers>): void {
  bridge.register('gameSnapshots', (directory) => snapshotHandlers.gameSnapshots(directory));
  bridge.register('createGameSnapshot', (directory, label) => snapshotHandlers.createGameSnapshot(directory, label));
  bridge.register('diffGameSnapshot', (directory, snapshotId, file) =>
    snapshotHandlers.diffGameSnapshot(directory, snapshotId, file),
  );
  bridge.register('restoreGameSnapshot', (directory, snapshotId, token, clean) =>
    snapshotHandlers.restoreGameSnapshot(directory, snapshotId, token, clean),
  );
}
