// Owned files of a linked game put back from the mod's receipts.
import { z } from 'zod';
import { installationOperations, type ToolDefinition } from './tool-kit.ts';

const input = z.object({
  game: z.number().int().min(0).describe('The index from gameSources'),
  paths: z.array(z.string()).min(1).max(200).describe('Paths relative to that game'),
});

/** restore-installed-files: `restored`, the paths put back. */
export const restoreInstalledFilesTool: ToolDefinition<typeof input, unknown> = {
  id: 'restore-installed-files',
  description:
    'Recover selected owned files when uninstalling or replacing a version, refusing files changed by a patch or another mod',
  input,
  run({ game, paths }, context) {
    const operations = installationOperations(context);
    if (!operations || !context.mod) throw new Error('restore-installed-files needs a running installation action');
    return operations.restoreFiles(context.chat, context.mod, game, paths, context.signal);
  },
};
