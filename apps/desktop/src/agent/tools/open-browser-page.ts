// open-browser-page: a new tab of the chat, returned once the agent may use it.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Open a persistent browser page; wait for user permission or sign-in when needed';

/** open-browser-page: {tabId, url}, after the user's "Continue with agent" unless the site is remembered. */
export function openBrowserPageTool(options: BrowserToolsOptions): AgentTool {
  const input = options.z.object({
    url: options.z.string().max(8_192).describe('A public HTTPS address'),
    engine: options.z.enum(['embedded', 'external']).optional().describe('The connected Chrome or Edge when "external"'),
  });
  return options.tool('open-browser-page', DESCRIPTION, input, ({ url, engine }) =>
    options.browser.agentOpen({ url, engine }, options.threadId, options.signal),
  );
}
