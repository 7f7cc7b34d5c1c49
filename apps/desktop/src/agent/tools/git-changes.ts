// Git status and diff of the turn's workspace.
import { z } from 'zod';
import { changes, type WorkspaceChanges } from '../../games/workspaces/index.ts';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** git-changes: the workspace's `status` and `diff`. */
export const gitChangesTool: ToolDefinition<typeof input, WorkspaceChanges> = {
  id: 'git-changes',
  description: 'Inspect Git status and diffs in this mod workspace',
  input,
  run(_input, context) {
    return changes(context.workspace);
  },
};
