// What other features use of mod workspaces; they import it from here, never the files behind it.
export { EXECUTABLE, REGULAR, commitHeader, commitTree, flattenTree, modeOf, readBlob, readBlobNow, readHead, readTreeEntries, removeLooseRef, writeRef } from './workspace-git.ts';
export type { FileEntry, TreeCache } from './workspace-git.ts';
export { WorkspaceIgnores } from './workspace-ignore.ts';
export { millisecondsOfNs, plainStatMatches, readIndex, stageZero, statEntry, updateIndex } from './workspace-index.ts';
export { jobStatuses, layOutNamesBelow, plainStatuses, startStatusJob } from './status-pool.ts';
export type { RunningStatuses, StatusList } from './status-pool.ts';
export type { LaidOutNames } from './status-fields.ts';
export { statusOrNull } from './workspace-paths.ts';
export type { PlainStatus } from './workspace-paths.ts';
export type { IndexEntry } from './workspace-index.ts';
export { AUTHOR, changes, commit, ensureWorkspace, filePatch, indexedStatuses, serial } from './workspaces.ts';
export type { WorkspaceChanges } from './workspaces.ts';
export { MAX_SAVED_FILE_BYTES } from './secret-scan-bytes.ts';
export { removeObjectTemporaries } from './loose-objects.ts';
