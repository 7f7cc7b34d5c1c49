// read-browser-page: the visible text and element handles of a chat tab.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Read visible page text and element handles; private input requires user handoff';

/** read-browser-page: a page inspection with its revision and handles. */
export function readBrowserPageTool(options: BrowserToolsOptions): AgentTool {
  const input = options.z.object({ tabId: options.z.string().describe('A tab of this task') });
  return options.tool('read-browser-page', DESCRIPTION, input, ({ tabId }) =>
    options.browser.inspect(tabId, options.threadId, options.signal),
  );
}
