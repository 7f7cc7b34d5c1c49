// handoff-browser: the user completes a manual step in the tab, and the agent waits.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Give the user exclusive browser control for sign-in, MFA, permission or another manual step';

/** handoff-browser: {tabId, resumed: true} once the user hands the tab back. */
export function handoffBrowserTool(options: BrowserToolsOptions): AgentTool {
  const input = options.z.object({
    tabId: options.z.string().describe('A tab of this task'),
    reason: options.z.string().max(500).describe('What the user should do, shown in the browser panel; may be empty'),
  });
  return options.tool('handoff-browser', DESCRIPTION, input, ({ tabId, reason }) =>
    options.browser.handoff(tabId, options.threadId, reason, options.signal),
  );
}
