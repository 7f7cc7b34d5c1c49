// One Markdown guide of the skills folder.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { MAX_TEXT_FILE, readTextFile, safePath, type ToolDefinition } from './tool-kit.ts';

const NOT_A_SKILL = 'Choose a Markdown skill or reference.';

const input = z.object({ path: z.string().describe('A Markdown file in the skills folder') });

/** read-skill: the guide's text. */
export const readSkillTool: ToolDefinition<typeof input, string> = {
  id: 'read-skill',
  description: 'Read bundled modding guidance',
  input,
  async run({ path }, context) {
    // Resolving comes first, so an absolute path or a missing file fails with the error of
    // `safePath`, whatever its extension.
    const file = await safePath(context.agent.skillsPath, path);
    if (!path.endsWith('.md')) throw new AppError(NOT_A_SKILL);
    // The last argument is the message for a guide over 262,144 bytes; a folder named like one
    // gets the default `notFile` sentence.
    return readTextFile(file, MAX_TEXT_FILE, NOT_A_SKILL);
  },
};
