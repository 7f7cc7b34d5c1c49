// An immutable checkpoint of the project, saved by the turn as the project lock's owner.
import { z } from 'zod';
import type { Checkpoint } from '../../games/checkpoints/index.ts';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({
  label: z.string().min(1).max(200),
  description: z.string().max(4_000).optional(),
});

/** save-checkpoint: the new Checkpoint. */
export const saveCheckpointTool: ToolDefinition<typeof input, Checkpoint> = {
  id: 'save-checkpoint',
  description: 'Save all authored project files as an immutable checkpoint, including assets and deletions',
  input,
  run({ label, description }, context) {
    // the table offers this tool only with a mod and the project checkpoints
    const versions = context.agent.versions;
    if (!context.mod || !versions) throw new Error('save-checkpoint needs a mod with checkpoints');
    return versions.create(context.mod.id, { label, description }, context.chat.id);
  },
};
