// run-command: an approved build step, returned finished or after about a second as a running task.
import type { AgentJobRead } from '../jobs/index.ts';
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';
import { commandInput, startCommand } from './start-command.ts';

const DESCRIPTION =
  'Run an approved build step. Long steps return a task ID and continue; poll readCommandJob instead of starting duplicates.';
const WAIT_MS = 1_000;

/** run-command: the job as read after the wait (status, the first log page, `nextOffset`), or a refusal. */
export function runCommandTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool(
    'run-command',
    DESCRIPTION,
    commandInput(machine.z),
    async (input): Promise<{ allowed: false } | AgentJobRead> => {
      const started = await startCommand(machine, input);
      if (!('id' in started)) return started;
      return machine.agent.jobs.wait(machine.thread.id, started.id, WAIT_MS, machine.signal);
    },
  );
}
