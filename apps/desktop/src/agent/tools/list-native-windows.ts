// list-native-windows: the game, launcher and installer windows the agent may ask to control, and the native
// control the other native tools reach.
import { AppError } from '../../base/errors.ts';
import { serviceWith, type AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Find game, launcher and installer windows. Use returned IDs; never guess process handles.';
/** Why native control is missing where its service is absent. */
export const NATIVE_UNAVAILABLE = 'Native app control is available on Windows.';

/** One listed window as the model sees it. */
export interface NativeWindowRow {
  id: string;
  title: string;
  app: string;
  minimized: boolean;
}

/** The answer to a window listing. */
export type NativeWindowList =
  | { available: true; windows: NativeWindowRow[] }
  | { available: false; reason: string; windows: NativeWindowRow[] };

/** Native window control as the machine tools call it. */
export interface MachineNative {
  windows(threadId: string): Promise<NativeWindowList>;
  grant(threadId: string, windowId: string, reason: string, signal: AbortSignal): Promise<{ allowed: false } | { allowed: true; app: string }>;
  observe(threadId: string, windowId: string, options: { screenshot: boolean; signal: AbortSignal }): Promise<Record<string, unknown>>;
  action(threadId: string, input: Record<string, unknown>): Promise<Record<string, unknown>>;
  revoke(threadId: string): Promise<void>;
}

/** The agent's native control when it offers the tools' operations, else null. */
export function nativeOf(machine: MachineToolsOptions): MachineNative | null {
  const native = serviceWith<MachineNative>(machine.agent.native, 'windows');
  return native && ['grant', 'observe', 'action', 'revoke'].every((name) => serviceWith(native, name)) ? native : null;
}

/** The agent's native control; without it the tool fails with the unavailable notice. */
export function requireNative(machine: MachineToolsOptions): MachineNative {
  const native = nativeOf(machine);
  if (!native) throw new AppError(NATIVE_UNAVAILABLE);
  return native;
}

/** list-native-windows: `{ available, windows }`, or the unavailable notice with no windows. */
export function listNativeWindowsTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('list-native-windows', DESCRIPTION, machine.z.object({}), async (): Promise<NativeWindowList> => {
    const native = nativeOf(machine);
    if (!native) return { available: false, reason: NATIVE_UNAVAILABLE, windows: [] };
    return native.windows(machine.thread.id);
  });
}
