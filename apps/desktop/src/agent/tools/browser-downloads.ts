// browser-downloads: the chat's staged downloads, also completed ones kept from earlier sessions.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'List this task’s staged downloads, including completed files from previous app sessions';

/** browser-downloads: {downloadId, name, bytes, status, sha256} for each of the chat's downloads. */
export function browserDownloadsTool(options: BrowserToolsOptions): AgentTool {
  return options.tool('browser-downloads', DESCRIPTION, options.z.object({}), async () => options.browser.agentDownloads(options.threadId));
}
