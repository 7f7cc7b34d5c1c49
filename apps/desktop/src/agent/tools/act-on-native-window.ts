// act-on-native-window: one input action on an approved app, following a fresh observation.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { requireNative } from './list-native-windows.ts';

/**
 * The model reads this text as the tool's description, so the rule of observing again after each
 * action is stated here; nothing else in the tool enforces it.
 */
const DESCRIPTION =
  'Perform one action from a fresh observation, then observe again. Keys may be held briefly; relative mouse supports game cameras. Native input stops if the player changes focus.';

/** act-on-native-window: the helper's result with `next`. */
export function actOnNativeWindowTool(machine: MachineToolsOptions): AgentTool {
  // The schema library comes from the machine options, so this module needs no import of its own
  // for it.
  const { z } = machine;
  // Only `observation` and `action` are required. The schema ties no other field to an action, so
  // a `click` without `x` and `y` passes here and goes on to `action` unchanged. A hold of 29 or
  // 1,501 milliseconds, or a chord of five keys, is refused before the callback runs.
  const input = z.object({
    observation: z.string().describe('The observation ID of the latest observeNativeWindow'),
    action: z.enum(['focus', 'click', 'key', 'text', 'relativeMouse', 'scroll']),
    element: z.string().optional().describe('An element ID from that observation'),
    x: z.number().int().optional().describe('Window pixel or relative mouse movement'),
    y: z.number().int().optional().describe('Window pixel or relative mouse movement'),
    key: z.number().int().optional().describe('One Windows virtual-key code'),
    keys: z.array(z.number().int()).min(1).max(4).optional().describe('A chord of virtual-key codes'),
    milliseconds: z.number().int().min(30).max(1_500).optional().describe('How long keys are held'),
    scanCode: z.boolean().optional().describe('Send keys as hardware scan codes, for games'),
    text: z.string().max(2_000).optional().describe('Text to type, without line breaks'),
    delta: z.number().int().optional().describe('Scroll amount'),
    button: z.enum(['left', 'right']).optional(),
  });
  // `requireNative` runs inside the callback, at each call, so building the tool does not depend
  // on its outcome. The thread id goes along with the action to tell the native side which chat is
  // acting.
  return machine.tool('act-on-native-window', DESCRIPTION, input, (action) =>
    requireNative(machine).action(machine.thread.id, action),
  );
}
