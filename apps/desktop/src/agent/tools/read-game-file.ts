// A text file of a linked game folder; binaries and emulated images are for the binary tools.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { linkedGame, MAX_TEXT_FILE, readTextFile, safePath, type ToolDefinition } from './tool-kit.ts';

const NO_GAME = 'Link a game to this mod first.';
const EMULATED = 'Use prepareEmulatedGame and approved binary tools to inspect the working copy.';
const TOO_LARGE = 'File is too large.';
const BINARY = 'Use the debugging/decompiling tools for binary files.';

const input = z.object({
  game: z.number().int().min(0).describe('The index from gameSources'),
  path: z.string().describe('A file relative to that game source'),
});

/** read-game-file: the file as UTF-8 text. */
export const readGameFileTool: ToolDefinition<typeof input, string> = {
  id: 'read-game-file',
  description: 'Read a text file from a linked game directory',
  input,
  async run({ game: index, path }, context) {
    const game = linkedGame(context, index);
    if (!game) throw new AppError(NO_GAME);
    if (game.kind === 'emulated') throw new AppError(EMULATED);
    const text = await readTextFile(await safePath(game.path, path), MAX_TEXT_FILE, TOO_LARGE);
    // a zero byte decodes to U+0000 and appears nowhere else in UTF-8
    if (text.includes('\u0000')) throw new AppError(BINARY);
    return text;
  },
};
