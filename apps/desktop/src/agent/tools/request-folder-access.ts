// request-folder-access: asks the player to share one folder with the chat.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION =
  'Ask the player to share a specific launcher/config/tool folder with this task. Writes have recovery copies. Game changes use installation tools.';

/** request-folder-access: `{ allowed: false }`, or the grant's id, real folder and mode. */
export function requestFolderAccessTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    directory: z.string().max(1_000).describe('The absolute folder path'),
    write: z.boolean().default(false).describe('Whether files in it may be changed'),
    reason: z.string().min(1).max(500).describe('Why the folder is needed, shown to the player'),
  });
  return machine.tool('request-folder-access', DESCRIPTION, input, (request) =>
    machine.agent.access.grant(machine.thread.id, request, machine.signal),
  );
}
