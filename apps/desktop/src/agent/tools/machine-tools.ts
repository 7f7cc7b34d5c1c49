// The coding agent's machine tools: approved command jobs, folder grants with scoped external files, a look at
// the computer, native window control, app links and the offline-route grant. The chat id always comes from the
// chat, never from the model.
import { safePath, type ToolGroup, type ToolTable } from './tool-kit.ts';
import type { MachineAgent, MachineToolsOptions } from './machine-tool-options.ts';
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

export type { MachineAgent, MachineThread, MachineToolsOptions } from './machine-tool-options.ts';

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
