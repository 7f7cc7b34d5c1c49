// Commits for the agent: a checkpoint where the project keeps checkpoints, else a plain workspace commit.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import type { Checkpoint } from '../../games/checkpoints/index.ts';
import { commit } from '../../games/workspaces/index.ts';
import type { ToolDefinition } from './tool-kit.ts';

const FROZEN = 'Installation uses a frozen checkpoint. Commit in a coding chat.';

const input = z.object({
  message: z.string().min(1).max(200).describe('The commit message'),
  files: z.array(z.string()).min(1).describe('Workspace paths to commit'),
});

/** commit-changes: the checkpoint or the commit id. */
export const commitChangesTool: ToolDefinition<typeof input, Checkpoint | string> = {
  id: 'commit-changes',
  description: 'Commit specific workspace files to this mod’s local Git repository',
  input,
  async run({ message, files }, context) {
    if (context.mode === 'action') throw new AppError(FROZEN);
    // a checkpoint holds every authored file, so the list does not narrow it
    const versions = context.agent.versions;
    if (context.mod && versions) return versions.create(context.mod.id, { label: message }, context.chat.id);
    return commit(context.workspace, message, files);
  },
};
