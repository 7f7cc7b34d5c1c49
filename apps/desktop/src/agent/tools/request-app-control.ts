// request-app-control: asks the player to let the chat view and control one native app.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { requireNative } from './list-native-windows.ts';

const DESCRIPTION =
  'Ask the player to let this task view and control one native app. Permission persists across turns until takeover or app shutdown.';

/** request-app-control: `{ allowed: false }`, or `{ allowed: true, app }`. */
export function requestAppControlTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    windowId: z.string().describe('A window ID from listNativeWindows'),
    reason: z.string().min(1).max(500).describe('Why control is needed, shown to the player'),
  });
  return machine.tool('request-app-control', DESCRIPTION, input, ({ windowId, reason }) =>
    requireNative(machine).grant(machine.thread.id, windowId, reason, machine.signal),
  );
}
