// stop-command-job: asks one task's worker to stop it and its process tree.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Stop an exact task and its owned child process tree.';

/** stop-command-job: the job as read before the stop. */
export function stopCommandJobTool(machine: MachineToolsOptions): AgentTool {
  const input = machine.z.object({ jobId: machine.z.string().describe('The task ID') });
  return machine.tool('stop-command-job', DESCRIPTION, input, ({ jobId }) => machine.agent.jobs.stop(machine.thread.id, jobId));
}
