// Whether a coding turn changed the project's files: a fingerprint of the files a checkpoint would take, taken
// before the model runs and again after it. The checkpoint list alone cannot tell: a first turn finds the
// workspace "dirty" because setting it up wrote its ignore list.
import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';
import { nameFromBytes } from '../base/safe-files.ts';
import { WorkspaceIgnores } from '../games/workspaces/index.ts';

const SEPARATOR = Buffer.from('/');

/**
 * A digest of the names of the folders and the names, modes, sizes and change times of the files below the
 * folder that Git does not ignore, `.git` left out. A file made and removed again, or a build's ignored
 * output, changes nothing.
 */
export async function workspaceFingerprint(folder: string): Promise<string> {
  const hash = createHash('sha256');
  const rules = new WorkspaceIgnores(folder);
  const root = Buffer.from(folder);
  async function walk(relative: Buffer | null, name: string): Promise<void> {
    const directory = relative === null ? root : Buffer.concat([root, SEPARATOR, relative]);
    // names are read as bytes, so a name that is not UTF-8 is still told apart
    for (const entry of (await readdir(directory, { encoding: 'buffer' })).sort(Buffer.compare)) {
      const entryName = nameFromBytes(entry);
      if (relative === null && entryName === '.git') continue;
      const child = relative === null ? entry : Buffer.concat([relative, SEPARATOR, entry]);
      const childName = name === '' ? entryName : `${name}/${entryName}`;
      const info = await lstat(Buffer.concat([root, SEPARATOR, child]), { bigint: true });
      if (await rules.ignores(childName, info.isDirectory())) continue;
      if (info.isDirectory()) {
        hash.update(child).update('/\n');
        await walk(child, childName);
      } else {
        hash.update(child).update(`\0${info.mode}\0${info.size}\0${info.mtimeNs}\0${info.ino}\n`);
      }
    }
  }
  await walk(null, '');
  return hash.digest('hex');
}
