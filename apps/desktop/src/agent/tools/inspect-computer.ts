// inspect-computer: the operating system, processor, free space and bundled tools; no account data.
import { statfs } from 'node:fs/promises';
import { toolInventory, type ToolInventoryEntry } from '../../core/runtime.ts';
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Inspect OS, architecture, free disk space and bundled tools without reading account data.';

/** What inspect-computer reports. */
export interface ComputerReport {
  platform: NodeJS.Platform;
  architecture: string;
  /** Bytes available to the user on the workspace's volume. */
  freeBytes: number;
  tools: ToolInventoryEntry[];
}

/** inspect-computer: `{ platform, architecture, freeBytes, tools }`. */
export function inspectComputerTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('inspect-computer', DESCRIPTION, machine.z.object({}), async (): Promise<ComputerReport> => {
    const volume = await statfs(machine.workspace);
    const folder = machine.agent.toolsPath;
    return {
      platform: process.platform,
      architecture: process.arch,
      freeBytes: volume.bavail * volume.bsize,
      tools: folder ? await toolInventory(folder) : [],
    };
  });
}
