// list-external-files: the entries of a granted folder, without credential files.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'List an approved folder, excluding credentials.';

/** The input naming a place in a folder grant. */
export function folderInput(machine: MachineToolsOptions) {
  const { z } = machine;
  return z.object({
    accessId: z.string().describe('The folder grant id'),
    path: z.string().default('').describe('A path relative to the granted folder'),
  });
}

/** list-external-files: up to 300 `{ name, directory }`. */
export function listExternalFilesTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('list-external-files', DESCRIPTION, folderInput(machine), ({ accessId, path }) =>
    machine.agent.access.list(machine.thread.id, accessId, path),
  );
}
