// One Markdown field note of the knowledge folder.
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { MAX_TEXT_FILE, readTextFile, safePath, type ToolDefinition } from './tool-kit.ts';

const UNAVAILABLE = 'Knowledge base unavailable.';
const NOT_A_NOTE = 'Choose a Markdown field note.';

const input = z.object({ path: z.string().describe('A Markdown file in the knowledge folder') });

/**
 * Any `stat` failure, such as a missing path or denied access, counts as false rather than
 * throwing, so the caller has a single unavailable case to handle.
 */
async function isFolder(folder: string): Promise<boolean> {
  return stat(folder).then((stats) => stats.isDirectory(), () => false);
}

/** read-knowledge: the note's text. */
export const readKnowledgeTool: ToolDefinition<typeof input, string> = {
  id: 'read-knowledge',
  description: 'Read the bundled shared modding knowledge base',
  input,
  async run({ path }, context) {
    const folder = context.agent.knowledgePath;
    // Checked on every call, so a folder that appears or vanishes between calls is noticed.
    if (!folder || !(await isFolder(folder))) throw new AppError(UNAVAILABLE);
    const file = await safePath(folder, path);
    // The match is case-sensitive: `setup.md` passes, `setup.MD` is refused.
    if (!path.endsWith('.md')) throw new AppError(NOT_A_NOTE);
    // An oversized note gets the same message as a wrong extension.
    return readTextFile(file, MAX_TEXT_FILE, NOT_A_NOTE);
  },
};
