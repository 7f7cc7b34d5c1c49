// The bundled skills folder's top level.
import { readdir } from 'node:fs/promises';
import { z } from 'zod';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** list-skills: the names of the skills folder's entries. */
export const listSkillsTool: ToolDefinition<typeof input, string[]> = {
  id: 'list-skills',
  description: 'Find bundled modding skills and engine playbooks',
  input,
  async run(_input, context) {
    return (await readdir(context.agent.skillsPath)).sort();
  },
};
