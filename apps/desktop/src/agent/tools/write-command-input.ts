// write-command-input: interactive input for a running task.
import type { AgentTool } from './tool-kit.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION = 'Send ordinary interactive input to a running command. Never send login credentials; use player handoff.';

/** write-command-input: `{ sent: true }` once the text is handed to the task. */
export function writeCommandInputTool(machine: MachineToolsOptions): AgentTool {
  const { z } = machine;
  const input = z.object({
    jobId: z.string().describe('The task ID'),
    text: z.string().max(8_000).describe('The text for standard input, exactly as sent (add "\\n" for Enter)'),
  });
  return machine.tool('write-command-input', DESCRIPTION, input, ({ jobId, text }) =>
    machine.agent.jobs.input(machine.thread.id, jobId, text),
  );
}
