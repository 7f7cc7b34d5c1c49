// What other features use of the agent's tool table; they import it from here, never the files behind it.
export { agentTools } from './agent-tools.ts';
export { karskToolGroup, KARSK_INSTRUCTIONS } from './karsk-agent-tools.ts';
export type { AgentToolGroups } from './agent-tools.ts';
