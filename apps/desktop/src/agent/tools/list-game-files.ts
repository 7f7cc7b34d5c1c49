// Read-only listing of a linked game's folder; an emulated game is its one image file.
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { credentialLike, linkedGame, safePath, type ToolDefinition } from './tool-kit.ts';

const MAX_ENTRIES = 1_000;
const NO_GAME = 'Link a game to this mod first.';
const IMAGE_IS_FILE = 'A game image is a file. Use prepareEmulatedGame for its working copy.';

const input = z.object({
  game: z.number().int().min(0).describe('The index from gameSources'),
  path: z.string().default('.').describe('A folder relative to that game source'),
});

export interface GameEntry {
  name: string;
  type: 'directory' | 'symlink' | 'file';
}

export interface GameListing {
  entries: GameEntry[];
  truncated: boolean;
  content?: unknown;
  runtime?: unknown;
}

/** list-game-files: the first 1,000 visible entries of a game folder. */
export const listGameFilesTool: ToolDefinition<typeof input, GameListing> = {
  id: 'list-game-files',
  description: 'Browse a configured game source, read-only. Paths are relative to that source; use its game index.',
  input,
  async run({ game: index, path: name }, context) {
    const game = linkedGame(context, index);
    if (!game) throw new AppError(NO_GAME);
    if (game.kind === 'emulated') {
      if (name !== '.') throw new AppError(IMAGE_IS_FILE);
      return { entries: [{ name: path.basename(game.path), type: 'file' }], content: game.content, runtime: game.runtime, truncated: false };
    }
    const folder = await safePath(game.path, name);
    const visible = (await readdir(folder, { withFileTypes: true }))
      .filter((entry) => !credentialLike(entry.name))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    const entries = visible.slice(0, MAX_ENTRIES).map((entry): GameEntry => ({
      name: entry.name,
      type: entry.isDirectory() ? 'directory' : entry.isSymbolicLink() ? 'symlink' : 'file',
    }));
    return { entries, truncated: visible.length > MAX_ENTRIES };
  },
};
