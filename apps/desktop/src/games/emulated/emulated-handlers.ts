import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { DatabaseBackend } from '../../core/database/index.ts';
import { AppError } from '../../base/errors.ts';
import { readJson, toolExecutable, writeJson } from '../../core/runtime.ts';
import { normalizeGame, recordId, type GameRecord, type GameReport, type LinkedGame } from '../../core/validation.ts';
import type { NativeDialogs, ShellWindow } from '../../platform/shell/index.ts';
import type { EmulatedGames, EmulatedSourceRecord, RomPatchResult } from './emulated-copies.ts';
import { runPython } from './emulated-python.ts';
import { isBps, MAX_PATCH } from './rom-patches.ts';
import { replaceFile, target, type ReplacedFiles } from '../../base/safe-files.ts';
import type { BridgeRegistrar } from '../../core/bridge/index.ts';

const CHOOSE_TIMEOUT_MS = 30_000;
const MANIFEST = 'rom-mod.json';
const INVALID_MANIFEST = 'Invalid ROM mod manifest.';

/** The files a ROM patch stores in the mod's workspace with `replaceFile`, for the start-up sweep of cut-off writes. */
export const ROM_MOD_FILES: readonly ReplacedFiles[] = [
  { folder: 'workspaces/*', name: MANIFEST },
  { folder: 'workspaces/*/patches', name: /^[0-9a-f]{64}\.(?:bps|ips)$/ },
];

/** One application recorded in `rom-mod.json`. */
export interface RomModPatch {
  game: string;
  platform?: string;
  sourceSha256: string;
  outputSha256: string;
  /** The stored patch, relative to the workspace: "patches/<sha256>.<bps|ips>". */
  patch: string;
}

/** `rom-mod.json` in a mod's workspace: the ROM patches in the order they were applied. */
export interface RomModManifest {
  schemaVersion: 1;
  patches: RomModPatch[];
}

/** What the emulated-game bridge methods need of the composition root's services. */
export interface EmulatedHandlersOptions {
  dataPath: string;
  toolsPath: string;
  /** The folder that holds the `pellkit` package. */
  toolkitPath: string;
  /** The discovery bridge script, `scan_bridge.py`. */
  bridgePath: string;
  backend: Pick<DatabaseBackend, 'requireUser' | 'listMods'>;
  /** The project lock of the checkpoints (`ProjectVersions`). */
  versions: {
    readonly locks: ReadonlyMap<string, unknown>;
    locked<T>(modId: string, task: () => Promise<T>): Promise<T>;
  };
  /** True while an installation action of the mod runs; absent until the installation actions are wired. */
  isInstalling?: (modId: string) => boolean;
  emulated: Pick<EmulatedGames, 'prepare' | 'patch'>;
  dialogs: Pick<NativeDialogs, 'showOpenDialog'>;
  window: () => ShellWindow | null;
}

function manifestPatches(stored: unknown): RomModPatch[] {
  const patches = (stored as { patches?: unknown } | null)?.patches;
  if (typeof stored !== 'object' || stored === null || !Array.isArray(patches)) throw new AppError(INVALID_MANIFEST);
  return patches as RomModPatch[];
}

async function readManifest(file: string): Promise<RomModPatch[]> {
  let stored: unknown;
  try {
    stored = await readJson<unknown>(file, { schemaVersion: 1, patches: [] });
  } catch (error) {
    if (error instanceof SyntaxError) throw new AppError(INVALID_MANIFEST, { cause: error });
    throw error;
  }
  return manifestPatches(stored);
}

/** The bridge methods of emulated games: link an image, prepare its working copy, apply a ROM patch. */
export function createEmulatedHandlers(options: EmulatedHandlersOptions) {
  const { backend, versions, emulated } = options;

  /** The mod's emulated game at the index, refused while the mod is busy. */
  async function emulatedSource(modId: unknown, index: unknown): Promise<LinkedGame> {
    backend.requireUser();
    const id = recordId(modId);
    if (!Number.isSafeInteger(index) || (index as number) < 0) throw new AppError('Invalid game index.');
    if (versions.locks.has(id) || options.isInstalling?.(id)) throw new AppError('Wait for this mod’s operation to finish.');
    const mod = (await backend.listMods()).find((item) => item.id === id);
    const game = (Array.isArray(mod?.games) ? mod.games[index as number] : undefined) as LinkedGame | null | undefined;
    if (typeof game !== 'object' || game === null || game.kind !== 'emulated') throw new AppError('Choose an emulated game in this mod.');
    return game;
  }

  return {
    emulatedSource,

    /** Lets the user pick a game image and describes it through the discovery bridge; null on cancel. */
    async chooseGameFile(): Promise<GameRecord | null> {
      const result = await options.dialogs.showOpenDialog(options.window(), {
        title: 'Link an emulated game',
        properties: ['openFile'],
      });
      const chosen = result.filePaths[0];
      if (result.canceled || chosen === undefined) return null;
      const output = await runPython({
        python: await toolExecutable(options.toolsPath, 'python'),
        args: ['-B', options.bridgePath, options.toolkitPath, '--game-file', chosen],
        cwd: options.toolkitPath,
        timeoutMs: CHOOSE_TIMEOUT_MS,
        failure: 'The game image could not be read.',
        timeout: 'Reading the game image took too long.',
      });
      let report: unknown;
      try {
        report = JSON.parse(output);
      } catch (error) {
        throw new AppError('The game image check gave no readable result.', { cause: error });
      }
      if (typeof report !== 'object' || report === null || Array.isArray(report)) {
        throw new AppError('The game image check gave no readable result.');
      }
      return normalizeGame(report as GameReport);
    },

    /** Prepares the working copy of a mod's emulated game under the mod's project lock. */
    async prepareEmulatedGame(modId: unknown, index: unknown): Promise<EmulatedSourceRecord> {
      const game = await emulatedSource(modId, index);
      return versions.locked(modId as string, () => emulated.prepare(modId as string, game));
    },

    /** Stores a chosen patch file in the workspace, applies it to the working copy and records it. */
    async applyRomPatch(modId: unknown, index: unknown, expectedSha256?: unknown): Promise<RomPatchResult | null> {
      const game = await emulatedSource(modId, index);
      const id = modId as string;
      if (expectedSha256 !== undefined && expectedSha256 !== null && typeof expectedSha256 !== 'string') {
        throw new AppError('Patch source SHA-256 mismatch.');
      }
      return versions.locked(id, async () => {
        const result = await options.dialogs.showOpenDialog(options.window(), {
          title: 'Apply a ROM patch to the working copy',
          properties: ['openFile'],
          filters: [{ name: 'ROM patches', extensions: ['bps', 'ips'] }],
        });
        const chosen = result.filePaths[0];
        if (result.canceled || chosen === undefined) return null;
        if ((await stat(chosen)).size > MAX_PATCH) throw new AppError('Patch exceeds the 64 MB limit.');
        const bytes = await readFile(chosen);
        // the file may have grown between the check and the read
        if (bytes.length > MAX_PATCH) throw new AppError('Patch exceeds the 64 MB limit.');
        const name = `${createHash('sha256').update(bytes).digest('hex')}.${isBps(bytes) ? 'bps' : 'ips'}`;
        const workspace = path.join(options.dataPath, 'workspaces', id);
        const stored = await target(workspace, `patches/${name}`, true);
        await replaceFile(stored, bytes);
        const manifestFile = await target(workspace, MANIFEST);
        // read before the copy changes, so a damaged manifest refuses without leaving an unrecorded patch
        const earlier = await readManifest(manifestFile);
        const applied = await emulated.patch(id, game, stored, (expectedSha256 as string | null | undefined) ?? null);
        const entry: RomModPatch = { game: game.name } as RomModPatch;
        if (game.content?.platform) entry.platform = game.content.platform;
        entry.sourceSha256 = applied.sourceSha256;
        entry.outputSha256 = applied.sha256;
        entry.patch = `patches/${name}`;
        const manifest: RomModManifest = { schemaVersion: 1, patches: [...earlier, entry] };
        await writeJson(manifestFile, manifest);
        return applied;
      });
    },
  };
}

/** Registers the emulated-game bridge methods of the working copies and patches. */
export function registerEmulatedHandlers(bridge: BridgeRegistrar, emulatedHandlers: ReturnType<typeof createEmulatedHandlers>): void {
  bridge.register('chooseGameFile', () => emulatedHandlers.chooseGameFile());
  bridge.register('prepareEmulatedGame', (id, gameIndex) => emulatedHandlers.prepareEmulatedGame(id, gameIndex));
  bridge.register('applyRomPatch', (id, gameIndex, expected) => emulatedHandlers.applyRomPatch(id, gameIndex, expected));
}
