// browser-tabs: the chat's tabs, without page contents.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'List this task’s browser tabs without reading page contents';

/** browser-tabs: {tabId, url, engine, control} for each of the chat's open tabs, public addresses only. */
export function browserTabsTool(options: BrowserToolsOptions): AgentTool {
  return options.tool('browser-tabs', DESCRIPTION, options.z.object({}), async () => options.browser.agentTabs(options.threadId));
}
