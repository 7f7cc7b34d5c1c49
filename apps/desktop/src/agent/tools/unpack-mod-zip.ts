// A downloaded ZIP extracted into a new workspace folder with the shared archive rules.
import { mkdir, rm } from 'node:fs/promises';
import { extractFile, type ExtractSummary } from '@corvane/sharing/streaming';
import { z } from 'zod';
import { safePath, type ToolDefinition } from './tool-kit.ts';

const input = z.object({
  path: z.string().describe('The ZIP file in the workspace'),
  directory: z.string().describe('A new folder to extract into; its parent must exist'),
});

/** unpack-mod-zip: `directory` followed by the extraction summary. */
export const unpackModZipTool: ToolDefinition<typeof input, { directory: string } & ExtractSummary> = {
  id: 'unpack-mod-zip',
  description: 'Extract a downloaded ZIP into a new workspace directory',
  input,
  async run({ path: name, directory }, context) {
    const archive = await safePath(context.workspace, name);
    const folder = await safePath(context.workspace, directory, true);
    await mkdir(folder);
    try {
      return { directory, ...(await extractFile(archive, folder)) };
    } catch (error) {
      // a half-extracted folder is not left behind for the agent to trust
      await rm(folder, { recursive: true, force: true });
      throw error;
    }
  },
};
