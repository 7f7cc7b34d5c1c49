// read-external-file: one small text file of a granted folder.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { folderInput } from './list-external-files.ts';

const DESCRIPTION = 'Read approved text configuration or manifests; credential files are unavailable.';

/** read-external-file: the file's text. */
export function readExternalFileTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('read-external-file', DESCRIPTION, folderInput(machine), ({ accessId, path }) =>
    machine.agent.access.read(machine.thread.id, accessId, path),
  );
}
