// read-command-job: a task's status and one page of its log, from any turn or app session.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Read task status and the next output chunk, including tasks from previous turns or app sessions.';

/** read-command-job: the job with one log page from the offset. */
export function readCommandJobTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    jobId: z.string().describe('The task ID'),
    offset: z.number().int().min(0).default(0).describe('The log position to read from: the last nextOffset'),
  });
  return machine.tool('read-command-job', DESCRIPTION, input, ({ jobId, offset }) =>
    machine.agent.jobs.read(machine.thread.id, jobId, offset),
  );
}
