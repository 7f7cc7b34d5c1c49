// list-command-jobs: the chat's tasks, newest first.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'List this chat’s command tasks.';

/** list-command-jobs: the chat's jobs, newest first, each with its log's tail. */
export function listCommandJobsTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('list-command-jobs', DESCRIPTION, machine.z.object({}), () => machine.agent.jobs.list(machine.thread.id));
}
