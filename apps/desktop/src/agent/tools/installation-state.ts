// The mod's installation state: earlier receipts, for conflict checks.
import { z } from 'zod';
import { installationOperations, type ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** installation-state: the mod's InstallationState. */
export const installationStateTool: ToolDefinition<typeof input, unknown> = {
  id: 'installation-state',
  description: 'Read previous installation state and receipts to detect conflicts',
  input,
  run(_input, context) {
    const operations = installationOperations(context);
    if (!operations || !context.mod) throw new Error('installation-state needs a running installation action');
    return operations.state(context.mod.id);
  },
};
