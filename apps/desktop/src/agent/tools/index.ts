// What other features use of the agent's tool table; they import it from here, never the files behind it.
export { agentTools } from './agent-tools.ts';
