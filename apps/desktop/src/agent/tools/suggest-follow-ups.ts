// The turn's follow-up prompt chips; suggesting runs nothing.
import { z } from 'zod';
import { CAPABILITIES, normalizeSuggestions } from '../../lib/agent-suggestions.ts';
import type { ToolDefinition } from './agent-tools.ts';

const input = z.object({
  suggestions: z
    .array(
      z.object({
        label: z.string().trim().min(1).max(48),
        prompt: z.string().trim().min(1).max(800),
        capability: z.enum(CAPABILITIES),
      }),
    )
    .max(3),
});

/** suggest-follow-ups: `saved`, the number of suggestions kept. */
export const suggestFollowUpsTool: ToolDefinition<typeof input, { saved: number }> = {
  id: 'suggest-follow-ups',
  description: 'Offer up to three relevant next prompts for this response, or none. This only suggests work; it executes nothing.',
  input,
  async run({ suggestions }, context) {
    const kept = normalizeSuggestions(suggestions);
    context.setFollowUps(kept.map((suggestion) => ({ ...suggestion })));
    return { saved: kept.length };
  },
};
