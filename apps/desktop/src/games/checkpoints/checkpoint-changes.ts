import { AppError } from '../../base/errors.ts';
import { commitTree, EXECUTABLE, readTreeEntries, REGULAR } from '../workspaces/index.ts';
import type { FileEntry, TreeCache } from '../workspaces/index.ts';
import { EXCLUDED_NAMES } from './checkpoint-files.ts';

/** How a checkpoint's files differ from another's: what a switch writes and what it removes. */
export interface CheckpointChanges {
  /** Files of the target that the other lacks or holds with other content or mode, in tree order. */
  changed: [string, FileEntry][];
  /** Files of the other checkpoint that the target lacks. */
  removed: string[];
}

interface LevelEntry {
  mode: string;
  path: string;
  oid: string;
  type: string;
}

/**
 * The files that differ between two commits' checkpoint trees. Trees are compared by id level by level,
 * as Git does, and only sub-trees whose ids differ are read: two checkpoints that share most folders
 * cost a few tree objects, not a pass over every file. The same names are skipped as in a checkpoint
 * tree, and the target's entries obey the same rule.
 */
export async function checkpointChanges(folder: string, fromCommit: string, toCommit: string, objects?: TreeCache): Promise<CheckpointChanges> {
  const out: CheckpointChanges = { changed: [], removed: [] };
  const [from, to] = await Promise.all([commitTree(folder, fromCommit), commitTree(folder, toCommit)]);
  if (from !== to) await compareLevel(folder, from, to, '', out, objects);
  return out;
}

async function entriesOf(folder: string, oid: string | null, objects: TreeCache | undefined): Promise<readonly LevelEntry[]> {
  if (oid === null) return [];
  return (await readTreeEntries(folder, oid, objects)).filter((entry) => !EXCLUDED_NAMES.has(entry.path));
}

async function compareLevel(
  folder: string,
  fromTree: string | null,
  toTree: string | null,
  prefix: string,
  out: CheckpointChanges,
  objects: TreeCache | undefined,
): Promise<void> {
  const [before, after] = await Promise.all([entriesOf(folder, fromTree, objects), entriesOf(folder, toTree, objects)]);
  const old = new Map(before.map((entry) => [entry.path, entry]));
  const kept = new Set<string>();
  for (const entry of after) {
    const name = prefix + entry.path;
    const previous = old.get(entry.path);
    // the same id is the same content all the way down
    if (previous && previous.oid === entry.oid && previous.mode === entry.mode) {
      kept.add(entry.path);
      continue;
    }
    // what stood under this name is dealt with here, not among the names the target lacks
    kept.add(entry.path);
    const previousTree = previous?.type === 'tree' ? previous.oid : null;
    if (entry.type === 'tree') {
      // a file that a folder replaces goes; a folder that stays is compared inside
      if (previous && previousTree === null) out.removed.push(name);
      await compareLevel(folder, previousTree, entry.oid, `${name}/`, out, objects);
      continue;
    }
    if (entry.type !== 'blob' || (entry.mode !== REGULAR && entry.mode !== EXECUTABLE)) throw new AppError(`Unsupported checkpoint entry: ${name}`);
    // a folder that a file replaces loses everything it held
    if (previousTree !== null) await compareLevel(folder, previousTree, null, `${name}/`, out, objects);
    out.changed.push([name, { mode: entry.mode, oid: entry.oid }]);
  }
  for (const entry of before) {
    if (kept.has(entry.path)) continue;
    const name = prefix + entry.path;
    if (entry.type === 'tree') await compareLevel(folder, entry.oid, null, `${name}/`, out, objects);
    else out.removed.push(name);
  }
}
