// What other features use of game-folder snapshots; they import it from here, never the files behind it.
import type { GameSnapshots } from './game-snapshots.ts';

export type { GameSnapshots } from './game-snapshots.ts';
export type { FileEntry, Game, SnapshotChange, SnapshotManifest } from './snapshot-types.ts';
export { durableJson } from './blob-store.ts';
export { realName } from './snapshot-identity.ts';
export { temporaryName } from './write-journal.ts';

/** The start-up step: removes what writes into game folders and the snapshot store left when the last run stopped. */
export function removeGameLeftovers(snapshots: Pick<GameSnapshots, 'removeLeftovers'>): Promise<void> {
  return snapshots.removeLeftovers();
}
