// What other features use of the coding agent's chats; they import it from here, never the files behind it.
export type { AgentChat, AgentEvent } from './agent-threads.ts';
