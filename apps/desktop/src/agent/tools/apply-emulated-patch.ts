// A workspace BPS or IPS patch applied to a game's working copy, only inside a running installation action.
import { z } from 'zod';
import { AppError } from '../../base/errors.ts';
import { safePath, serviceWith, type AgentPatchOperations, type ToolDefinition } from './tool-kit.ts';

const NO_ACTION = 'Start a mod installation action first.';

const input = z.object({
  game: z.number().int().min(0).describe('The index from gameSources'),
  patch: z.string().describe('The patch file in the workspace'),
  expectedSha256: z.string().optional().describe("The SHA-256 of the source the patch's author used"),
});

/** apply-emulated-patch: the patch operation's `output`, `sha256` and `sourceSha256`. */
export const applyEmulatedPatchTool: ToolDefinition<typeof input, unknown> = {
  id: 'apply-emulated-patch',
  description:
    "Apply a workspace BPS/IPS patch to a separate game copy during an authorized installation action. BPS checks source/target CRC; IPS requires the author's source SHA-256.",
  input,
  async run({ game, patch, expectedSha256 }, context) {
    const operations = serviceWith<AgentPatchOperations>(context.agent.operations, 'patch');
    if (!context.mod || !operations) throw new AppError(NO_ACTION);
    const file = await safePath(context.workspace, patch);
    // the operation itself refuses outside a running action
    return operations.patch(context.chat, context.mod, game, file, expectedSha256);
  },
};
