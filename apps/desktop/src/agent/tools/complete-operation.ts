// The verified outcome of an installation action, in the agent's words.
import { z } from 'zod';
import { installationOperations, type ToolDefinition } from './tool-kit.ts';

const input = z.object({
  status: z.enum(['installed', 'enabled', 'disabled', 'uninstalled', 'blocked', 'unsupported']),
  evidence: z.string().min(1).max(4_000).describe('What was verified, or why the action could not go ahead'),
});

/** complete-operation: the recorded `status` and `evidence`. */
export const completeOperationTool: ToolDefinition<typeof input, unknown> = {
  id: 'complete-operation',
  description: 'Record verified completion, or explain a blocked or unsupported action',
  input,
  run({ status, evidence }, context) {
    // The helper may find nothing, so both its result and the mod are tested before either is
    // used.
    const operations = installationOperations(context);
    // Throwing here keeps an outcome from being recorded when there is no installation action or
    // no mod to attach it to; the status and evidence are then simply not stored.
    if (!operations || !context.mod) throw new Error('complete-operation needs a running installation action');
    return operations.complete(context.chat, context.mod, status, evidence);
  },
};
