// One new workspace folder.
import { mkdir } from 'node:fs/promises';
import { z } from 'zod';
import { safePath, type ToolDefinition } from './tool-kit.ts';

const input = z.object({ path: z.string().describe('The new folder; its parent must exist') });

/** create-directory: creates exactly that folder. */
export const createDirectoryTool: ToolDefinition<typeof input, string> = {
  id: 'create-directory',
  description: 'Create a directory in the mod workspace',
  input,
  async run({ path }, context) {
    // Without the recursive option, mkdir rejects when the parent is missing or the folder already
    // exists, so the tool never answers Created for a folder it did not make.
    await mkdir(await safePath(context.workspace, path, true));
    return 'Created';
  },
};
