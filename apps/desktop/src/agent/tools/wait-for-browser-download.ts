// wait-for-browser-download: the tab's next finished download after the agent's last click.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Wait for this task tab’s download and return its verified file handle';

/** wait-for-browser-download: {downloadId, name, bytes, sha256}. */
export function waitForBrowserDownloadTool(options: BrowserToolsOptions): AgentTool {
  const input = options.z.object({ tabId: options.z.string().describe('A tab of this task') });
  return options.tool('wait-for-browser-download', DESCRIPTION, input, ({ tabId }) =>
    options.browser.waitDownload(tabId, options.threadId, options.signal),
  );
}
