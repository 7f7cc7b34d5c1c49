// A reduced, unsaved frame of the consented game window for the model to look at.
import { z } from 'zod';
import type { TakeResult } from '../agent-capture.ts';
import { captureOf, visionOf, type ToolDefinition } from './tool-kit.ts';

const input = z.object({});

/** observe-window: a preview image and a note. */
export const observeWindowTool: ToolDefinition<typeof input, TakeResult> = {
  id: 'observe-window',
  description: 'Inspect a reduced image of the explicitly selected game window',
  input,
  run(_input, context) {
    const { capture, session } = captureOf(context);
    return capture.observe(session);
  },
  toModelOutput: visionOf,
};
