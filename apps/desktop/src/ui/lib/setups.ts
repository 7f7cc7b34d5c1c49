import type { ModRecord, RuntimeVersion } from './types.ts';

/** Installation statuses that make an authored project a setup. */
export const SETUP_STATUSES: ReadonlySet<string> = new Set(['installed', 'enabled', 'disabled', 'needs-review']);

/** What the section reads of an installation state. */
export interface SetupState {
  status: string;
  project?: { runtime?: Partial<RuntimeVersion> | null } | null;
}

/** Whether a project is a port. */
export function isPort(mod: ModRecord): boolean {
  return mod.project?.kind === 'port';
}

/** Whether a checkpoint can go into a game: the mod links a game, is a port, or needs a runtime (a record). */
export function canApplyToGame(mod: ModRecord): boolean {
  const required = mod.project?.requiresRuntime;
  return mod.games.length > 0 || isPort(mod) || (required !== undefined && required !== null);
}

/** A runtime the project declares for itself. */
export function ownRuntime(mod: ModRecord, field: 'runtime' | 'requiresRuntime'): Partial<RuntimeVersion> | null {
  const value = mod.project?.[field];
  return value && typeof value === 'object' ? (value as Partial<RuntimeVersion>) : null;
}

/** The runtime a port provides: its installed one, else its declared one; the name falls back to the port's. */
export function portRuntime(port: ModRecord, state: SetupState | undefined): { name: string; version: string | undefined } {
  const installed = state?.project?.runtime ?? null;
  const declared = ownRuntime(port, 'runtime');
  return { name: installed?.name ?? declared?.name ?? port.name, version: installed?.version ?? declared?.version };
}

/** The projects that are setups: installed from outside, or shown in the game by their state. */
export function setupsOf(mods: ModRecord[], states: Record<string, SetupState>, gamePath?: string): ModRecord[] {
  return mods.filter((mod) => {
    if (gamePath !== undefined && !mod.games.some((game) => game.path === gamePath)) return false;
    const status = states[mod.id]?.status;
    return mod.project?.origin === 'installed' || (status !== undefined && SETUP_STATUSES.has(status));
  });
}

/** The setups shown under a port filter: every port, and the mods that require the chosen port's runtime. */
export function filterByPort(setups: ModRecord[], states: Record<string, SetupState>, portId: string): ModRecord[] {
  const port = setups.find((mod) => mod.id === portId && isPort(mod));
  if (!port) return setups;
  const runtime = portRuntime(port, states[port.id]);
  return setups.filter((mod) => {
    if (isPort(mod)) return true;
    const required = ownRuntime(mod, 'requiresRuntime');
    return required !== null && required.name === runtime.name && required.version === runtime.version;
  });
}
