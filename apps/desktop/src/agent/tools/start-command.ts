// start-command: an approved command as a durable job, and the command start that run-command shares.
import { stat } from 'node:fs/promises';
import type { z as schemas } from 'zod';
import { AppError } from '../../base/errors.ts';
import type { AgentJob } from '../jobs/index.ts';
import type { AgentTool } from './tool-kit.ts';
import { isSecretName, SCRIPT_MODE_VARIABLE } from '../jobs/index.ts';
import type { MachineToolsOptions } from './machine-tool-options.ts';

const DESCRIPTION =
  'Start an approved command as a durable task. Set ordinary build environment variables and an approved working directory; use job tools to follow progress.';
const DEFAULT_LABEL = 'Running command';
const MAX_VALUE_LENGTH = 4_000;
const VARIABLE_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,80}$/;
// a job must not pose as another user or system, nor switch the worker's executable into script mode
const RESERVED_NAMES = new Set(['HOME', 'USERPROFILE', 'SYSTEMROOT', 'WINDIR', SCRIPT_MODE_VARIABLE.toUpperCase()]);
const NO_FOLDER = 'Choose a working folder.';
const BAD_ENVIRONMENT = 'Use ordinary build environment variables, not credentials or system identity.';

/** The input of start-command and run-command. */
export function commandInput(z: typeof schemas) {
  return z.object({
    command: z.string().min(1).max(8_000).describe('The command line to run'),
    label: z.string().max(120).optional().describe('A short name for the step, shown to the player'),
    directory: z.string().max(1_000).optional().describe('Working folder: relative to the workspace, or to the folder grant'),
    accessId: z.string().optional().describe('A folder grant id; the working folder is then inside that grant'),
    env: z.record(z.string(), z.string()).optional().describe('Extra environment variables'),
  });
}

/** The input of one command start. */
export type CommandInput = schemas.output<ReturnType<typeof commandInput>>;

/** What a command start returns: a refusal by the player or the job's first record. */
export type CommandStart = { allowed: false } | AgentJob;

/** True for a variable an agent may hand to a job. */
export function ordinaryVariable(name: string, value: unknown): boolean {
  return (
    VARIABLE_NAME.test(name) &&
    !isSecretName(name) &&
    !RESERVED_NAMES.has(name.toUpperCase()) &&
    typeof value === 'string' &&
    value.length <= MAX_VALUE_LENGTH
  );
}

async function workingFolder(machine: MachineToolsOptions, input: CommandInput): Promise<string> {
  let folder: string;
  try {
    if (input.accessId !== undefined) {
      // a read grant suffices: the command itself was approved
      folder = await machine.agent.access.resolve(machine.thread.id, input.accessId, input.directory ?? '');
    } else if (input.directory !== undefined) {
      folder = await machine.safePath(machine.workspace, input.directory);
    } else {
      folder = machine.workspace;
    }
    if ((await stat(folder)).isDirectory()) return folder;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
  }
  throw new AppError(NO_FOLDER);
}

/** Checks a command, asks the player, and starts it as a job of the chat. */
export async function startCommand(machine: MachineToolsOptions, input: CommandInput): Promise<CommandStart> {
  const { agent, thread, signal } = machine;
  const cwd = await workingFolder(machine, input);
  const env = input.env ?? {};
  if (!Object.entries(env).every(([name, value]) => ordinaryVariable(name, value))) throw new AppError(BAD_ENVIRONMENT);
  const label = input.label || DEFAULT_LABEL;
  const approved = await agent.approve({
    threadId: thread.id,
    kind: 'command',
    title: 'Run this step?',
    text: label,
    command: input.command,
    cwd,
    environment: env,
    button: 'Run step',
    signal,
  });
  if (!approved) return { allowed: false };
  signal.throwIfAborted();
  const modId = typeof thread.payload.modId === 'string' ? thread.payload.modId : null;
  const job = await agent.jobs.start(thread.id, { command: input.command, cwd, env, label, modId });
  // the task's id is the model's to follow it by; the user sees the task under its label
  machine.log(`Started ${label}`);
  return job;
}

/** start-command: the job's first record, or `{ allowed: false }` when the player declines. */
export function startCommandTool(machine: MachineToolsOptions): AgentTool {
  return machine.tool('start-command', DESCRIPTION, commandInput(machine.z), (input) => startCommand(machine, input));
}
