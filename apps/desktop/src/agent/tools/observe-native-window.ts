// observe-native-window: an approved app's accessibility elements and a reduced screenshot.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { requireNative } from './list-native-windows.ts';

const DESCRIPTION =
  'Inspect an approved app’s accessibility elements and game-capable screenshot. Password dialogs require player handoff.';
const PNG_DATA = 'data:image/png;base64,';

type VisionPart = { type: 'text'; text: string } | { type: 'image-data'; data: string; mediaType: string };

/** Model content of an observation: its JSON without the image, then the image as PNG data when there is one. */
export function nativeVision(observation: Record<string, unknown>): { type: 'content'; value: VisionPart[] } {
  const { image, ...rest } = observation;
  const value: VisionPart[] = [{ type: 'text', text: JSON.stringify(rest) }];
  if (typeof image === 'string' && image.length > 0) {
    const data = image.startsWith(PNG_DATA) ? image.slice(PNG_DATA.length) : image;
    value.push({ type: 'image-data', data, mediaType: 'image/png' });
  }
  return { type: 'content', value };
}

/** observe-native-window: the observation, reaching the model with its screenshot as an image. */
export function observeNativeWindowTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    windowId: z.string().describe('A window ID from listNativeWindows'),
    screenshot: z.boolean().default(true).describe('Whether to include a reduced screenshot'),
  });
  return machine.tool(
    'observe-native-window',
    DESCRIPTION,
    input,
    ({ windowId, screenshot }) => requireNative(machine).observe(machine.thread.id, windowId, { screenshot, signal: machine.signal }),
    nativeVision,
  );
}
