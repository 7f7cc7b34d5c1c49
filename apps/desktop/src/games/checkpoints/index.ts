// What other features use of project checkpoints; they import it from here, never the files behind it.
export type { Checkpoint, ExportedCheckpoint, VersionList } from './checkpoint-types.ts';
export type { CheckpointInput, ProjectVersions } from './project-versions.ts';
export { removeExportLeftovers } from './export-journal.ts';
