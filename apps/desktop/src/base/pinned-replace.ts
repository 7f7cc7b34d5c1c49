// Replacing a file inside a folder that is held open, so that a folder swapped for a link between the path
// check and the write cannot send the file or its temporary sibling anywhere else.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, readlink, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from './errors.ts';

/** Options of `replacePinned`. */
export interface PinnedReplaceOptions {
  /** The new file's permissions. */
  mode?: number;
  /** The temporary sibling's name, given the target's name and a new UUID. */
  temporaryName?: (name: string, id: string) => string;
  /** Runs after the temporary sibling is written and before the rename; a failure stops the write. */
  check?: () => Promise<unknown>;
  /** The refusal when the folder no longer lies at its path. */
  moved: string;
  /** The platform, replaceable for tests. */
  platform?: NodeJS.Platform;
}

// Linux names an open folder through /proc, which resolves to that very folder whatever happens to its path
function pinnedPath(folder: string, handle: FileHandle, platform: NodeJS.Platform): string {
  return platform === 'linux' ? `/proc/self/fd/${handle.fd}` : folder;
}

async function stillAt(folder: string, handle: FileHandle, platform: NodeJS.Platform): Promise<boolean> {
  if (platform === 'linux') return (await readlink(`/proc/self/fd/${handle.fd}`).catch(() => '')) === folder;
  // elsewhere the same folder must still answer at the path; a swap between this look and the rename stays possible
  const [held, current] = await Promise.all([handle.stat(), stat(folder).catch(() => null)]);
  return current !== null && current.ino === held.ino && current.dev === held.dev;
}

/**
 * Writes `data` to a new temporary sibling of `file` and renames it over `file`, both inside the folder held
 * open from the start. `file` must be a real path (no links). The sibling is removed in every case.
 */
export async function replacePinned(file: string, data: string | Uint8Array, options: PinnedReplaceOptions): Promise<void> {
  const platform = options.platform ?? process.platform;
  const folder = path.dirname(file);
  const name = path.basename(file);
  const flags = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
  let directory: FileHandle;
  try {
    directory = await open(folder, flags);
  } catch (error) {
    // the folder became a link (or a file) after the path was checked
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENOTDIR') throw new AppError(options.moved, { cause: error });
    throw error;
  }
  try {
    if (!(await stillAt(folder, directory, platform))) throw new AppError(options.moved);
    const pinned = pinnedPath(folder, directory, platform);
    const temporaryName = (options.temporaryName ?? ((base, id) => `${base}.${id}.tmp`))(name, randomUUID());
    const temporary = path.join(pinned, temporaryName);
    try {
      const handle = await open(temporary, 'wx', options.mode ?? 0o666);
      try {
        await handle.writeFile(data);
        // the umask may have narrowed the mode; a replacement keeps the permissions it was given
        if (options.mode !== undefined) await handle.chmod(options.mode);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await options.check?.();
      if (!(await stillAt(folder, directory, platform))) throw new AppError(options.moved);
      await rename(temporary, path.join(pinned, name));
    } finally {
      await rm(temporary, { force: true }).catch(() => {
        /* nothing is left after the rename; the sibling lies in the held folder, so no other is touched */
      });
    }
  } finally {
    await directory.close();
  }
}
