// The mod's linked games with the indexes the game-file tools take.
import { z } from 'zod';
import type { LinkedGame } from '../../core/validation.ts';
import { linkedGame, type ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** game-sources: each LinkedGame with its zero-based `index` in front; none without a mod. */
export const gameSourcesTool: ToolDefinition<typeof input, Array<{ index: number } & LinkedGame>> = {
  id: 'game-sources',
  description: 'List the current mod’s configured game sources and their indexes for game-file tools',
  input,
  async run(_input, context) {
    const games = context.mod?.games ?? [];
    return games.flatMap((_game, index) => {
      const game = linkedGame(context, index);
      return game ? [{ index, ...game }] : [];
    });
  },
};
