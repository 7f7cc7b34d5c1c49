// A clip of the game window with its own audio, for the duration the user chose.
import { z } from 'zod';
import type { TakeResult } from '../agent-capture.ts';
import { captureOf, visionOf, type ToolDefinition } from './tool-kit.ts';

const input = z.object({ caption: z.string().max(500).describe('What the clip shows') });

/** capture-video: the saved clip and a contact sheet to inspect. */
export const captureVideoTool: ToolDefinition<typeof input, TakeResult> = {
  id: 'capture-video',
  description: 'Record the selected game window with its own audio for the user-chosen duration, then inspect a contact sheet',
  input,
  run({ caption }, context) {
    const { capture, session } = captureOf(context);
    return capture.clip(session, caption);
  },
  toModelOutput: visionOf,
};
