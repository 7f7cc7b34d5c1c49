// Metered mod search for the agent: the account's default engine, no filters.
import { z } from 'zod';
import { modSearch, type ToolDefinition } from './tool-kit.ts';

const input = z.object({ query: z.string().min(1).max(1_024).describe('What to search for') });

/** search-mods: the platform's metered mod search with the turn's signal. */
export const searchModsTool: ToolDefinition<typeof input, unknown> = {
  id: 'search-mods',
  description: 'Search real mods through the configured, metered search engine',
  input,
  run({ query }, context) {
    // the table offers this tool only with a search service
    const search = modSearch(context);
    if (!search) throw new Error('search-mods needs the mod search');
    return search.search(query, undefined, context.signal);
  },
};
