// request-offline-game-route: asks the player to allow a reviewed official offline route of a linked game.
import { AppError } from '../../base/errors.ts';
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION =
  'Authorize an established official offline installation route for a linked game. Does not bypass anti-cheat or change launch settings.';

/** request-offline-game-route: `{ allowed: false }`, or `{ allowed: true, mode, officialRoute }`. */
export function requestOfflineGameRouteTool(machine: MachineToolsOptions): AgentTool {
  const input = machine.z.object({
    game: machine.z.number().int().min(0).describe('The index of a linked game of this mod'),
  });
  return machine.tool('request-offline-game-route', DESCRIPTION, input, async ({ game }) => {
    const { modId } = machine.thread.payload;
    // the signed-in user's mods as stored now, not as the turn began
    const mod = typeof modId === 'string' ? (await machine.agent.backend.listMods()).find((entry) => entry.id === modId) : undefined;
    if (!mod) throw new AppError('Choose a mod.');
    return machine.agent.access.offlineRoute(machine.thread.id, mod, game, machine.signal);
  });
}
