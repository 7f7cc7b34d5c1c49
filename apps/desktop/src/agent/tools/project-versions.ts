// The project's checkpoints as the turn's owner sees them.
import { z } from 'zod';
import type { VersionList } from '../../games/checkpoints/index.ts';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** project-versions: the VersionState with `dirty` and `busy`. */
export const projectVersionsTool: ToolDefinition<typeof input, VersionList> = {
  id: 'project-versions',
  description: 'Inspect the current checkpoint and saved project versions',
  input,
  run(_input, context) {
    // the table offers this tool only with a mod and the project checkpoints
    const versions = context.agent.versions;
    if (!context.mod || !versions) throw new Error('project-versions needs a mod with checkpoints');
    return versions.list(context.mod.id, context.chat.id);
  },
};
