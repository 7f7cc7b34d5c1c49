// What other features use of folder grants and scoped external file access; they import it from here, never the files behind it.
export { AgentAccess } from './agent-access.ts';
export type { AccessGrant, LibraryGame, ProtectedGame } from './agent-access.ts';
