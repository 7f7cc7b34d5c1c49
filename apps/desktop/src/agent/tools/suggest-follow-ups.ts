// The turn's follow-up prompt chips; suggesting runs nothing.
import { z } from 'zod';
import { CAPABILITIES, normalizeSuggestions } from '../../lib/agent-suggestions.ts';
import type { ToolDefinition } from './tool-kit.ts';

// The shape is told to the model, but the limits are left to `normalizeSuggestions`, so that a list that breaks
// them reaches the model with the sentence saying what to change rather than a schema refusal.
const input = z.object({
  suggestions: z
    .array(
      z.object({
        label: z.string().describe('1 to 48 characters'),
        prompt: z.string().describe('1 to 800 characters'),
        capability: z.string().describe(`One of ${CAPABILITIES.join(', ')}`),
      }),
    )
    .describe('At most three suggestions'),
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
