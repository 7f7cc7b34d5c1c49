// A workspace file as text.
import { z } from 'zod';
import { MAX_TEXT_FILE, readTextFile, safePath, type ToolDefinition } from './tool-kit.ts';

const TOO_LARGE = 'File is too large.';

const input = z.object({ path: z.string().describe('A workspace file') });

/** read-file: the file decoded as UTF-8, whatever it holds. */
export const readFileTool: ToolDefinition<typeof input, string> = {
  id: 'read-file',
  description: 'Read a text file from the mod workspace',
  input,
  async run({ path }, context) {
    return readTextFile(await safePath(context.workspace, path), MAX_TEXT_FILE, TOO_LARGE);
  },
};
