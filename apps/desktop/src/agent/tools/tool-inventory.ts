// The managed tools folder's inventory.
import { z } from 'zod';
import { toolInventory, type ToolInventoryEntry } from '../../core/runtime.ts';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** tool-inventory: ready, missing and broken tools; none without a tools folder. */
export const toolInventoryTool: ToolDefinition<typeof input, ToolInventoryEntry[]> = {
  id: 'tool-inventory',
  description: 'Find installed debugging, decompiling and Python tools',
  input,
  async run(_input, context) {
    const folder = context.agent.toolsPath;
    return folder ? toolInventory(folder) : [];
  },
};
