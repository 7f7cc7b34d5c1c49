// The capture's verified result, described by what the takes actually show.
import { z } from 'zod';
import { captureOf, type ToolDefinition } from './tool-kit.ts';

const input = z.object({ evidence: z.string().min(1).max(4_000) });

/** finish-capture: the session's media ids and its completed status. */
export const finishCaptureTool: ToolDefinition<typeof input, unknown> = {
  id: 'finish-capture',
  description: 'Record verified capture results. Describe what the images actually show, and any limitations.',
  input,
  run({ evidence }, context) {
    const { capture, session } = captureOf(context);
    return capture.finish(session, evidence);
  },
};
