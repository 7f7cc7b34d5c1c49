// What the Karsk tools of a turn are built with and the state they share.
import type { z as zod } from 'zod';
import type { KarskService } from '../karsk/index.ts';
import type { AgentToolMod, safePath, ToolEvent, ToolFactory } from './tool-kit.ts';

/** What the Karsk tools of a turn are built with. */
export interface KarskToolsOptions {
  karsk: KarskService;
  tool: ToolFactory;
  z: typeof zod;
  threadId: string;
  mod: AgentToolMod | null;
  workspace: string;
  safePath: typeof safePath;
  signal: AbortSignal;
  emit: (event: ToolEvent) => void;
}

/** The turn's Karsk tools' shared state: the options and the IL2CPP type names read in this turn. */
export interface KarskTools extends KarskToolsOptions {
  typeNames: Map<string, string[]>;
  resolve(source: AnalysisSourceInput): Promise<string>;
}

/** A file or folder as a tool names it. */
export interface AnalysisSourceInput {
  game?: number | undefined;
  path?: string | undefined;
}
