// Writes a workspace file whole, through a temporary sibling and a rename.
import { z } from 'zod';
import { replacePinned } from '../../base/pinned-replace.ts';
import { safePath, type ToolDefinition } from './tool-kit.ts';

const input = z.object({
  path: z.string().describe('A workspace file; its folder must exist'),
  content: z.string().max(262_144).describe('The whole new content'),
});

/** write-file: writes or replaces one file. */
export const writeFileTool: ToolDefinition<typeof input, string> = {
  id: 'write-file',
  description: 'Write a file in the mod workspace',
  input,
  async run({ path, content }, context) {
    // the folder is held open: one swapped for a link meanwhile cannot take the file out of the workspace
    await replacePinned(await safePath(context.workspace, path, true), content, { moved: 'Symlinks cannot leave the workspace.' });
    return `Saved ${path}`;
  },
};
