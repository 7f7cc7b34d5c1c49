// What the browser tools are built with, once per turn.
import type { z } from 'zod';
import type { AgentBrowserTools } from '../agent-neighbours.ts';
import type { safePath, ToolFactory } from './tool-kit.ts';

/** What `browserAgentTools` is built with, once per turn. */
export interface BrowserToolsOptions {
  browser: AgentBrowserTools;
  tool: ToolFactory;
  z: typeof z;
  threadId: string;
  /** The folder the chat writes into. */
  workspace: string;
  safePath: typeof safePath;
  signal: AbortSignal;
}
