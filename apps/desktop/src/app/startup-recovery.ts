// The first start-up step after the data directory exists: what a crash of the last run left in it goes.
import path from 'node:path';
import { removeTemporaries, type ReplacedFiles } from '../base/safe-files.ts';
import { GALLERY_FILES, removeGalleryLeftovers } from '../capture/index.ts';
import { CREDENTIAL_FILES } from '../core/credential-store.ts';
import { SETTINGS_FILES } from '../core/settings.ts';
import { DISCOVERY_FILE } from '../games/library/scan-roots.ts';
import { LIBRARY_FILE } from '../games/library/library.ts';
import { SOURCE_LEDGERS } from '../games/install/index.ts';
import { ROM_MOD_FILES, WORKING_COPY_FILES } from '../games/emulated/index.ts';
import { removeExportLeftovers } from '../games/checkpoints/index.ts';
import { removeObjectTemporaries } from '../games/workspaces/index.ts';
import { liveJobFolders } from './live-job-folders.ts';

/** The files of the data directory that services replace through a temporary sibling, by service. */
export const REPLACED_FILES: readonly ReplacedFiles[] = [
  SETTINGS_FILES,
  CREDENTIAL_FILES,
  GALLERY_FILES,
  { folder: '', name: LIBRARY_FILE },
  { folder: '', name: DISCOVERY_FILE },
  // project versions: each project's state and its switch journal
  { folder: 'project-versions/*', name: 'state.json' },
  { folder: 'project-versions/*', name: 'switch-temporaries.json' },
  // game snapshots: each game's snapshot records, and the restore records
  { folder: 'game-snapshots/*', name: /^[^/]+\.json$/ },
  // installation actions: each mod's installation state and its noted recoveries
  { folder: 'mod-installations', name: /^[^/]+\.json$/ },
  // emulated games: the record of each working copy, and the ROM patches stored in workspaces with their list
  WORKING_COPY_FILES,
  ...ROM_MOD_FILES,
  // workspaces: the record and install source the app writes there, the ignore file, and Git's index
  { folder: 'workspaces/*', name: /^(mod\.json|INSTALL-SOURCE\.json|\.gitignore)$/ },
  { folder: 'workspaces/*/.git', name: 'index' },
  // the digests of the install sources the app wrote, by mod
  { folder: SOURCE_LEDGERS, name: /^[^/]+\.json$/ },
  // store artwork's cache and the embedded browser's granted sites
  { folder: 'artwork', name: /^[^/]+\.json$/ },
  { folder: '', name: 'browser-access.json' },
];

/**
 * Removes the temporaries and orphan take files that writes cut off by a crash left in the data directory. A
 * clean-up that cannot read its folders leaves them as they are and does not stop the start: the service that
 * owns them reports the fault when it uses them.
 */
export async function recoverDataFolder(dataPath: string): Promise<string[]> {
  const removed: string[] = [];
  for (const step of [
    () => removeTemporaries(dataPath, REPLACED_FILES),
    () => removeGalleryLeftovers(dataPath),
    // loose Git objects of workspaces whose write was cut off before its rename
    () => removeObjectTemporaries(path.join(dataPath, 'workspaces')),
    // checkpoint exports of actions cut off, but those a command job still works in
    () => removeExportLeftovers(dataPath, () => liveJobFolders(dataPath)),
  ]) {
    try {
      removed.push(...(await step()));
    } catch { /* left for the next start, as above */ }
  }
  return removed;
}
