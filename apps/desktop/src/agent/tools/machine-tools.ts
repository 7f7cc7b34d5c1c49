// The coding agent's machine tools: approved command jobs, folder grants with scoped external files, a look at
// the computer, native window control, app links and the offline-route grant. The chat id always comes from the
// chat, never from the model.
import type { z } from 'zod';
import type { ApprovalRequest } from '../../core/approvals.ts';
import type { ModRecord } from '../../core/database/index.ts';
import type { AgentAccess } from '../access/index.ts';
import type { AgentJobs } from '../jobs/index.ts';
import { safePath, type ToolFactory, type ToolGroup, type ToolTable } from './agent-tools.ts';
import type { ThreadLog } from '../agent-threads.ts';
import { actOnNativeWindowTool } from './act-on-native-window.ts';
import { handoffNativeControlTool } from './handoff-native-control.ts';
import { inspectComputerTool } from './inspect-computer.ts';
import { listCommandJobsTool } from './list-command-jobs.ts';
import { listExternalFilesTool } from './list-external-files.ts';
import { listNativeWindowsTool } from './list-native-windows.ts';
import { observeNativeWindowTool } from './observe-native-window.ts';
import { openAppLinkTool } from './open-app-link.ts';
import { readCommandJobTool } from './read-command-job.ts';
import { readExternalFileTool } from './read-external-file.ts';
import { requestAppControlTool } from './request-app-control.ts';
import { requestFolderAccessTool } from './request-folder-access.ts';
import { requestOfflineGameRouteTool } from './request-offline-game-route.ts';
import { restoreExternalFileTool } from './restore-external-file.ts';
import { runCommandTool } from './run-command.ts';
import { startCommandTool } from './start-command.ts';
import { stopCommandJobTool } from './stop-command-job.ts';
import { writeCommandInputTool } from './write-command-input.ts';
import { writeExternalFileTool } from './write-external-file.ts';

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

/** The 19 machine tools under the keys the model sees, in the order they are built. */
export function machineTools(options: MachineToolsOptions): ToolTable {
  return {
    startCommand: startCommandTool(options),
    runCommand: runCommandTool(options),
    readCommandJob: readCommandJobTool(options),
    listCommandJobs: listCommandJobsTool(options),
    writeCommandInput: writeCommandInputTool(options),
    stopCommandJob: stopCommandJobTool(options),
    requestFolderAccess: requestFolderAccessTool(options),
    listExternalFiles: listExternalFilesTool(options),
    readExternalFile: readExternalFileTool(options),
    writeExternalFile: writeExternalFileTool(options),
    restoreExternalFile: restoreExternalFileTool(options),
    inspectComputer: inspectComputerTool(options),
    listNativeWindows: listNativeWindowsTool(options),
    requestAppControl: requestAppControlTool(options),
    observeNativeWindow: observeNativeWindowTool(options),
    actOnNativeWindow: actOnNativeWindowTool(options),
    handoffNativeControl: handoffNativeControlTool(options),
    openAppLink: openAppLinkTool(options),
    requestOfflineGameRoute: requestOfflineGameRouteTool(options),
  };
}

/** The machine tools as a group of the tool table, over the agent's services and each turn's chat. */
export function machineToolGroup(agent: MachineAgent): ToolGroup {
  return (tool, schemas, context) =>
    machineTools({
      agent,
      tool,
      z: schemas,
      thread: context.chat,
      workspace: context.workspace,
      signal: context.signal,
      log: context.log,
      safePath,
    });
}
