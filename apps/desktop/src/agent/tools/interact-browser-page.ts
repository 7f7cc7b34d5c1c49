// interact-browser-page: a click, ordinary typing or a selection on one handle of the latest inspection.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Click, type ordinary text or select an element from the latest page inspection';

/** interact-browser-page: the interaction's result, with `changed` when the page moved on. */
export function interactBrowserPageTool(options: BrowserToolsOptions): AgentTool {
  const z = options.z;
  const input = z.object({
    tabId: z.string().describe('A tab of this task'),
    revision: z.string().describe('The revision of the latest inspection'),
    elementId: z.string().describe('An element handle of that inspection'),
    action: z.enum(['click', 'type', 'select']),
    text: z.string().max(8_000).optional().describe('The text to type, or the value of the option to select'),
  });
  return options.tool('interact-browser-page', DESCRIPTION, input, ({ tabId, ...interaction }) =>
    options.browser.interact(tabId, options.threadId, interaction, options.signal),
  );
}
