// What other features use of durable command jobs; they import it from here, never the files behind it.
export { AgentJobs } from './agent-jobs.ts';
export type { AgentJob, AgentJobRead, AgentJobsOptions } from './agent-jobs.ts';
export { SCRIPT_MODE_VARIABLE, isSecretName } from './job-files.ts';
