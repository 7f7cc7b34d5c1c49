// restore-external-file: puts a backed-up original back through a backed-up write.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Restore a recorded configuration backup after reacquiring folder access.';

/** restore-external-file: the result of the restoring write. */
export function restoreExternalFileTool(machine: MachineToolsOptions): AgentTool {
  const input = machine.z.object({
    backup: machine.z.string().max(1_000).describe('The backup path that writeExternalFile returned'),
  });
  return machine.tool('restore-external-file', DESCRIPTION, input, ({ backup }) =>
    machine.agent.access.restore(machine.thread.id, backup),
  );
}
