// write-external-file: a text file of a write-granted folder, replaced after a recovery backup.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { folderInput } from './list-external-files.ts';

const DESCRIPTION = 'Write approved text configuration with a recovery backup. Never use this for linked game installation files.';

/** write-external-file: `{ saved: true, backup }`. */
export function writeExternalFileTool(machine: MachineToolsOptions): AgentTool {
  const input = folderInput(machine).extend({
    content: machine.z.string().max(262_144).describe('The whole new text of the file'),
  });
  return machine.tool('write-external-file', DESCRIPTION, input, ({ accessId, path, content }) =>
    machine.agent.access.write(machine.thread.id, accessId, path, content),
  );
}
