// The separate working copy of a linked game image, made from verified source hashes.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { linkedGame, serviceWith, type AgentEmulatedGames, type ToolDefinition } from './tool-kit.ts';

const NO_SOURCE = 'Choose an emulated game source.';

const input = z.object({ game: z.number().int().min(0).describe('The index from gameSources') });

/** prepare-emulated-game: the working copy's source record. */
export const prepareEmulatedGameTool: ToolDefinition<typeof input, unknown> = {
  id: 'prepare-emulated-game',
  description:
    'Verify source hashes and prepare a separate game-image working copy. The original is read-only; keep ROMs out of project Git and packages.',
  input,
  async run({ game: index }, context) {
    const game = linkedGame(context, index);
    const emulated = serviceWith<AgentEmulatedGames>(context.agent.emulated, 'prepare');
    if (!context.mod || !game || !emulated) throw new AppError(NO_SOURCE);
    return emulated.prepare(context.mod.id, game, context.signal);
  },
};
