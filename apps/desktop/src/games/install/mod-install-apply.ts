// Game-file writes of a running installation action: every change is checked first, then each one replaces
// its file through a temporary sibling and a rename, below a locked write root.
import { constants } from 'node:fs';
import { copyFile, lstat, open, rename, rm, unlink } from 'node:fs/promises';
import { AppError } from '../../base/errors.ts';
import type { OperationContext } from './operation-context.ts';
import { fsPath, target } from '../../base/safe-files.ts';
import { realName, temporaryName, type Game, type GameSnapshots } from '../snapshots/index.ts';
import type { GameChange, InstallMod, WorkspaceResolver } from './mod-install-types.ts';

/** One change after its checks: the canonical write root and the workspace source of a copy. */
export interface PreparedChange {
  change: GameChange;
  root: string;
  source: string | null;
}

function linkedPath(mod: InstallMod, index: number): string | null {
  const game = mod.games?.[index] as { path?: unknown } | null | undefined;
  return game && typeof game.path === 'string' ? game.path : null;
}

/**
 * The canonical write root of a game index: the action's root there, else the linked game's folder. Only a
 * root that the action locked and snapshotted is returned, so no write escapes its recovery snapshot.
 */
export async function writeRoot(context: OperationContext, mod: InstallMod, index: number, unknown: string): Promise<string> {
  if (!Number.isSafeInteger(index) || index < 0) throw new AppError(unknown);
  const root = context.targets[index] ?? linkedPath(mod, index);
  if (root === null || root === undefined) throw new AppError(unknown);
  const real = await realName(root);
  if (!context.games.some((game) => game.path === real)) throw new AppError(unknown);
  return real;
}

/** Checks every change before any file changes; the first failure refuses the whole list. */
export async function prepareChanges(
  context: OperationContext,
  mod: InstallMod,
  changes: readonly GameChange[],
  resolve: WorkspaceResolver,
  workspace: string,
): Promise<PreparedChange[]> {
  const prepared: PreparedChange[] = [];
  for (const change of changes) {
    const root = await writeRoot(context, mod, change.game, 'Unknown game source.');
    await target(root, change.path);
    let source: string | null = null;
    if (change.source !== undefined && change.source !== null) {
      source = await resolve(workspace, change.source);
      if (!(await lstat(source)).isFile()) throw new AppError('Choose a workspace file.');
    }
    if (change.kind === 'copy' && source === null) throw new AppError('Copy needs a source file.');
    prepared.push({ change, root, source });
  }
  return prepared;
}

async function writeTemporary(temporary: string, item: PreparedChange): Promise<void> {
  if (item.change.kind === 'copy') {
    await copyFile(item.source!, fsPath(temporary), constants.COPYFILE_EXCL);
    return;
  }
  const handle = await open(fsPath(temporary), 'wx');
  try {
    await handle.writeFile(item.change.content ?? '', 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Writes a game folder's temporary names down before any exists, as the snapshot store keeps them. */
export type NoteTemporaries = GameSnapshots['noteTemporaries'];

/**
 * Applies checked changes in order; a failure stops there and leaves the earlier ones applied. The temporary
 * sibling of every write is noted first, per game folder, so that a killed process leaves none for good.
 */
export async function applyChanges(
  prepared: readonly PreparedChange[],
  games: readonly Game[],
  note: NoteTemporaries,
  signal: AbortSignal,
): Promise<void> {
  const temporaries = prepared.map((item) => (item.change.kind === 'delete' ? null : temporaryName(item.change.path, 'write')));
  const done: Array<() => Promise<void>> = [];
  try {
    for (const game of games) {
      const names = temporaries.filter((name, index): name is string => name !== null && prepared[index]!.root === game.path);
      done.push(await note(game, names));
    }
    for (const [index, item] of prepared.entries()) {
      signal.throwIfAborted();
      if (item.change.kind === 'delete') {
        await unlink(fsPath(await target(item.root, item.change.path)));
        continue;
      }
      const destination = await target(item.root, item.change.path, true);
      // the noted name, below the folder that `target` resolved
      const temporary = `${destination}${temporaries[index]!.slice(item.change.path.length)}`;
      try {
        await writeTemporary(temporary, item);
        await rename(fsPath(temporary), fsPath(destination));
      } finally {
        await rm(fsPath(temporary), { force: true }).catch(() => {
          /* nothing is left after the rename; the journal names anything else */
        });
      }
    }
  } finally {
    for (const drop of done) {
      await drop().catch(() => {
        /* a stale entry names only files that are gone */
      });
    }
  }
}
