// File copies, text writes and removals in linked games, only through the running installation action.
import { z } from 'zod';
import { installationOperations, safePath, type ToolDefinition } from './tool-kit.ts';

const input = z.object({
  changes: z
    .array(
      z.object({
        game: z.number().int().min(0).describe('The index from gameSources'),
        path: z.string().describe('The path relative to that game'),
        kind: z.enum(['copy', 'write', 'delete']),
        source: z.string().optional().describe('For a copy: the workspace file to copy'),
        content: z.string().max(262_144).optional().describe('For a write: the whole new text'),
      }),
    )
    .min(1)
    .max(200),
});

/** apply-game-files: `applied`, the number of changes made. */
export const applyGameFilesTool: ToolDefinition<typeof input, unknown> = {
  id: 'apply-game-files',
  description: 'Apply recorded file copies, text edits or removals in linked games; automatic backups already exist',
  input,
  run({ changes }, context) {
    // the table offers this tool only during an action with a mod
    const operations = installationOperations(context);
    if (!operations || !context.mod) throw new Error('apply-game-files needs a running installation action');
    return operations.apply(context.chat, context.mod, changes, safePath, context.workspace, context.signal);
  },
};
