// The rules an installation action must pass before it starts and again before it writes.
import { stat } from 'node:fs/promises';
import type { GameRequirement } from '@corvane/sharing';
import { AppError } from '../../base/errors.ts';
import type { ModRecord } from '../../core/database/index.ts';
import type { GameRecord, LinkedGame } from '../../core/validation.ts';
import type { EmulatedGame, EmulatedSourceRecord } from '../emulated/index.ts';
import { readInstallSource, readOwnInstallSource, type InstallSource } from './install-source.ts';
import type { ModAction } from './operation-context.ts';

export const LINK_GAMES = 'Link the required games before installing.';
export const LIVE_JOBS = "Stop or finish this mod's command tasks before starting another installation action.";
export const LINK_ALL_GAMES = 'Link all required games before installing.';
export const VERIFIED_SOURCE = 'This release needs a verified emulated game source.';
export const PROTECTED_CLIENT = 'Protected online clients cannot be modified. Choose an official offline installation.';
export const SOURCE_UNAVAILABLE = 'The game source is unavailable. Relink it first.';

/** What the rules read: live command jobs, offline grants, the library and the emulated working copies. */
export interface CheckServices {
  dataPath: string;
  jobs: { forMod(modId: string): Promise<readonly unknown[]> };
  access: { permitsOffline(mod: { id: string }, game: LinkedGame): Promise<boolean> };
  library: () => readonly GameRecord[];
  emulated: { prepare(modId: string, game: EmulatedGame, signal?: AbortSignal): Promise<EmulatedSourceRecord> };
}

/**
 * The install source an action follows. An install refuses a record the app did not write; any other action
 * undoes what is there and reads such a record as none.
 */
export function actionSource(
  services: Pick<CheckServices, 'dataPath'>,
  mod: ModRecord,
  folder: string,
  action: ModAction,
): Promise<InstallSource | null> {
  const owner = { dataPath: services.dataPath, mod };
  return action === 'install' ? readInstallSource(folder, owner) : readOwnInstallSource(folder, owner);
}

/** True for a port: a standalone runtime of its own. */
export function isPort(mod: ModRecord): boolean {
  return mod.project?.kind === 'port';
}

/** True for a mod that is installed into a port's runtime. */
export function needsRuntime(mod: ModRecord): boolean {
  return mod.project?.requiresRuntime !== undefined && mod.project?.requiresRuntime !== null;
}

/** The mod's linked games in stored form. */
export function linkedGames(mod: ModRecord): LinkedGame[] {
  return (Array.isArray(mod.games) ? mod.games : []) as LinkedGame[];
}

/** The file name of a RetroArch core without its library ending. */
function coreName(core: string): string {
  return (core.split(/[\\/]/).pop() ?? '').replace(/\.(dll|so|dylib)$/i, '');
}

function emulatedRequirement(requirement: GameRequirement | undefined): boolean {
  return requirement?.kind === 'emulated' || (requirement?.store as string | undefined) === 'emulated';
}

/**
 * Fails with the first rule the action breaks. With a source folder its install source's release rules apply.
 * Returns the working copy prepared for each emulated game, by index.
 */
export async function checkAction(
  services: CheckServices,
  mod: ModRecord,
  sourceWorkspace: string | null,
  action: ModAction,
): Promise<Map<number, EmulatedSourceRecord>> {
  const prepared = new Map<number, EmulatedSourceRecord>();
  const games = linkedGames(mod);
  const runtimeOnly = isPort(mod) || needsRuntime(mod);
  if (games.length === 0 && !runtimeOnly) throw new AppError(LINK_GAMES);
  if ((await services.jobs.forMod(mod.id)).length > 0) throw new AppError(LIVE_JOBS);
  // these touch only the managed runtime
  if (runtimeOnly && action !== 'install') return prepared;
  const source = sourceWorkspace === null ? null : await actionSource(services, mod, sourceWorkspace, action);
  const required = Array.isArray(source?.games) ? source.games : [];
  if (required.length > games.length) throw new AppError(LINK_ALL_GAMES);
  for (const [index, game] of games.entries()) {
    const requirement = required[index];
    if (emulatedRequirement(requirement)) {
      const target = requirement!.target;
      if (game.kind !== 'emulated' || !target?.sourceSha256) throw new AppError(VERIFIED_SOURCE);
      if (!isPort(mod)) {
        if (target.runtime && target.runtime !== game.runtime?.id) {
          throw new AppError(`This release requires ${target.runtime}. Choose it in the mod settings.`);
        }
        if (target.core && target.core !== coreName(game.runtime?.core ?? '')) {
          throw new AppError(`This release requires RetroArch core ${target.core}.`);
        }
      }
      // a port brings its own emulator, so only the source's identity is required of the game
      const wanted = isPort(mod) ? { sourceSha256: target.sourceSha256 } : target;
      prepared.set(index, await services.emulated.prepare(mod.id, { ...game, target: wanted }));
    }
    const listed = services.library().find((entry) => entry.path === game.path);
    if (listed?.status === 'restricted' && !(await services.access.permitsOffline(mod, game))) {
      throw new AppError(PROTECTED_CLIENT);
    }
    const info = await stat(game.path);
    if (game.kind === 'emulated' ? !info.isFile() : !info.isDirectory()) throw new AppError(SOURCE_UNAVAILABLE);
  }
  return prepared;
}
