// save-browser-download: copies a completed download of the chat into its workspace, never over a file.
import type { AgentTool } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';

const DESCRIPTION = 'Copy a completed browser download into this workspace without executing or overwriting it';

/** save-browser-download: {name, bytes, sha256, path} with the path as the agent gave it. */
export function saveBrowserDownloadTool(options: BrowserToolsOptions): AgentTool {
  const input = options.z.object({
    downloadId: options.z.string().describe('A download of this task'),
    path: options.z.string().describe('A new file, relative to the workspace'),
  });
  return options.tool('save-browser-download', DESCRIPTION, input, async ({ downloadId, path }) => {
    const target = await options.safePath(options.workspace, path, true);
    const copied = await options.browser.copyDownload(downloadId, target, options.threadId);
    return { name: copied.name, bytes: copied.bytes, sha256: copied.sha256, path };
  });
}
