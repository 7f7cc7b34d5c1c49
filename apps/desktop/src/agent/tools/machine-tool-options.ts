// What the machine tools are built with: the coding agent's services they use and each turn's chat.
import type { z } from 'zod';
import type { ApprovalRequest } from '../../core/approvals.ts';
import type { ModRecord } from '../../core/database/index.ts';
import type { AgentAccess } from '../access/index.ts';
import type { AgentJobs } from '../jobs/index.ts';
import type { ThreadLog } from '../agent-threads.ts';
import type { safePath, ToolFactory } from './tool-kit.ts';

/** What the machine tools use of the coding agent (a `CodingAgent` fits). */
export interface MachineAgent {
  jobs: Pick<AgentJobs, 'start' | 'read' | 'list' | 'input' | 'stop' | 'wait'>;
  access: Pick<AgentAccess, 'grant' | 'resolve' | 'list' | 'read' | 'write' | 'restore' | 'offlineRoute'>;
  /** Native window control; the native tools report it unavailable unless it offers `windows`. */
  native?: unknown;
  approve: (request: ApprovalRequest) => Promise<boolean>;
  /** Opens an address with the system's default application. */
  openExternal?: ((url: string) => Promise<void>) | null | undefined;
  backend: { listMods(): Promise<ModRecord[]> };
  toolsPath: string | null;
}

/** The chat as the machine tools read it: its id and its mod. */
export interface MachineThread {
  id: string;
  payload: { modId?: unknown };
}

/** What `machineTools` is built with, once per turn. */
export interface MachineToolsOptions {
  agent: MachineAgent;
  tool: ToolFactory;
  z: typeof z;
  thread: MachineThread;
  /** The turn's working folder. */
  workspace: string;
  signal: AbortSignal;
  log: ThreadLog;
  safePath: typeof safePath;
}
