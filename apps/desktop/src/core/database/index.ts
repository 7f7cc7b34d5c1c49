// What other features use of the metadata stores; they import it from here, never the files behind it.
export type { AgentThread, DatabaseBackend, ModInput, ModRecord } from './database.ts';
export { startPocketBase } from './pocketbase.ts';
export type { PocketBaseOptions, PocketBaseProcess } from './pocketbase.ts';
