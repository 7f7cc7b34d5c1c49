// What other features use of game-folder snapshots; they import it from here, never the files behind it.
export type { GameSnapshots } from './game-snapshots.ts';
export type { Game, SnapshotChange, SnapshotManifest } from './snapshot-types.ts';
