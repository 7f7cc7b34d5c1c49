// The agent's eight browser tools: thin calls into the browser service on behalf of one chat, through opaque
// handles only. The chat id and the turn's signal come from the turn, never from the model.
import type { AgentBrowserTools } from '../agent-neighbours.ts';
import { safePath, type ToolGroup, type ToolTable } from './tool-kit.ts';
import type { BrowserToolsOptions } from './browser-tool-options.ts';
import { browserDownloadsTool } from './browser-downloads.ts';
import { browserTabsTool } from './browser-tabs.ts';
import { handoffBrowserTool } from './handoff-browser.ts';
import { interactBrowserPageTool } from './interact-browser-page.ts';
import { openBrowserPageTool } from './open-browser-page.ts';
import { readBrowserPageTool } from './read-browser-page.ts';
import { saveBrowserDownloadTool } from './save-browser-download.ts';
import { waitForBrowserDownloadTool } from './wait-for-browser-download.ts';

export type { BrowserToolsOptions } from './browser-tool-options.ts';

/** The eight browser tools under the keys the model sees, in the order they are built. */
export function browserAgentTools(options: BrowserToolsOptions): ToolTable {
  return {
    browserDownloads: browserDownloadsTool(options),
    browserTabs: browserTabsTool(options),
    openBrowserPage: openBrowserPageTool(options),
    readBrowserPage: readBrowserPageTool(options),
    interactBrowserPage: interactBrowserPageTool(options),
    handoffBrowser: handoffBrowserTool(options),
    waitForBrowserDownload: waitForBrowserDownloadTool(options),
    saveBrowserDownload: saveBrowserDownloadTool(options),
  };
}

/** The browser tools as a group of the tool table, over the one browser service and each turn's chat. */
export function browserToolGroup(browser: AgentBrowserTools): ToolGroup {
  return (tool, schemas, context) =>
    browserAgentTools({
      browser,
      tool,
      z: schemas,
      threadId: context.chat.id,
      workspace: context.workspace,
      safePath,
      signal: context.signal,
    });
}
