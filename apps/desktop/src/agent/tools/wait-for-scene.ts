// A short pause while the user brings the mod or the scene into view.
import { setTimeout as delay } from 'node:timers/promises';
import { z } from 'zod';
import type { ToolDefinition } from './tool-kit.ts';

const input = z.object({ seconds: z.number().int().min(1).max(10) });

/** wait-for-scene: `waited`, the seconds waited; a stopped turn ends the wait with a failure. */
export const waitForSceneTool: ToolDefinition<typeof input, { waited: number }> = {
  id: 'wait-for-scene',
  description: 'Wait briefly for the user to show the mod or the scene to develop',
  input,
  async run({ seconds }, context) {
    await delay(seconds * 1_000, undefined, { signal: context.signal });
    return { waited: seconds };
  },
};
