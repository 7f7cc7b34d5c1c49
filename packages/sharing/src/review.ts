// The shareable files of a workspace or an exported checkpoint.
import fs from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isIgnored } from 'isomorphic-git';
import { isSafeName } from './names.ts';

/** One file that may be shared, with its "/"-separated name below the reviewed folder. */
export interface ShareableFile {
  name: string;
  bytes: number;
}

const PROJECT_LOG = 'MODLOG.md';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function utf8Name(bytes: Buffer): string | null {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch {
    return null; // not UTF-8
  }
}

async function holdsRepository(folder: string): Promise<boolean> {
  try {
    await lstat(path.join(folder, '.git'));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Lists the shareable files of a folder, sorted by name: no links, no refused names, no project log, nothing git ignores. */
export async function review(folder: string): Promise<ShareableFile[]> {
  const root = path.resolve(folder);
  const repository = await holdsRepository(root);
  const ignored = (relative: string) => repository && isIgnored({ fs, dir: root, filepath: relative });
  const found: ShareableFile[] = [];

  async function walk(relative: string): Promise<void> {
    // read as bytes: a name that is not UTF-8 would come back altered and name no file at all
    const entries = await readdir(relative === '' ? root : path.join(root, relative), { encoding: 'buffer' });
    for (const bytes of entries) {
      const entry = utf8Name(bytes);
      // a name that is not UTF-8 cannot be shared, so it is refused like any other unsafe name
      if (entry === null) continue;
      const name = relative === '' ? entry : `${relative}/${entry}`;
      // a refused folder is skipped with everything below it, ".git" among them
      if (!isSafeName(name)) continue;
      const info = await lstat(path.join(root, name));
      if (info.isSymbolicLink()) continue;
      if (info.isDirectory()) {
        // git never descends into an ignored folder, so nothing below it can be re-included
        if (!(await ignored(`${name}/`))) await walk(name);
        continue;
      }
      if (!info.isFile() || name === PROJECT_LOG) continue;
      if (await ignored(name)) continue;
      found.push({ name, bytes: info.size });
    }
  }

  await walk('');
  return found.sort((left, right) => left.name.localeCompare(right.name));
}
