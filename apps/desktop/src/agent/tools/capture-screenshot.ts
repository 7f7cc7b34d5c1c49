// A full-resolution screenshot of the game window, saved to the mod's gallery.
import { z } from 'zod';
import type { TakeResult } from '../agent-capture.ts';
import { captureOf, visionOf, type ToolDefinition } from './tool-kit.ts';

const input = z.object({ caption: z.string().max(500).describe('What the screenshot shows') });

/** capture-screenshot: the saved take and its preview. */
export const captureScreenshotTool: ToolDefinition<typeof input, TakeResult> = {
  id: 'capture-screenshot',
  description: 'Save a full-resolution screenshot and inspect it',
  input,
  run({ caption }, context) {
    const { capture, session } = captureOf(context);
    return capture.screenshot(session, caption);
  },
  toModelOutput: visionOf,
};
