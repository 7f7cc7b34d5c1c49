// What other features use of sharing, search and news; they import it from here, never the files behind it.
export { readModRepository } from './repository-reads.ts';
export type { RepositoryReadInput, RepositoryReadResult } from './repository-reads.ts';
