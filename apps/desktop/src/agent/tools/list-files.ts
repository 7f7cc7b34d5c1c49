// Names in a workspace folder.
import { readdir } from 'node:fs/promises';
import { z } from 'zod';
import { safePath, type ToolDefinition } from './tool-kit.ts';

const MAX_NAMES = 200;

const input = z.object({ path: z.string().default('.').describe('A workspace folder') });

/** list-files: the first 200 names of a workspace folder. */
export const listFilesTool: ToolDefinition<typeof input, string[]> = {
  id: 'list-files',
  description: 'List files in the mod workspace',
  input,
  async run({ path }, context) {
    const names = await readdir(await safePath(context.workspace, path));
    return names.sort().slice(0, MAX_NAMES);
  },
};
