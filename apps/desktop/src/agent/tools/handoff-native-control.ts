// handoff-native-control: releases the chat's app control to the player.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { nativeOf } from './list-native-windows.ts';

const DESCRIPTION =
  'Release app control so the player can sign in, handle elevation, or play. Request app control again afterward.';

/** handoff-native-control: `{ playerHasControl: true }`, also when the chat held no control. */
export function handoffNativeControlTool(machine: MachineToolsOptions): AgentTool {
  const input = machine.z.object({
    reason: machine.z.string().max(500).default('').describe('What the player should do, shown in the chat'),
  });
  return machine.tool('handoff-native-control', DESCRIPTION, input, async ({ reason }) => {
    // revoking also writes the stop files, which halt any input still in progress
    await nativeOf(machine)?.revoke(machine.thread.id);
    if (reason) machine.log(reason);
    return { playerHasControl: true as const };
  });
}
