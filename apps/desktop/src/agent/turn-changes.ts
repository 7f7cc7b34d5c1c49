// Whether a coding turn changed the project's files: a fingerprint of every entry's status below the
// workspace, taken before the model runs and again after it. The checkpoint list alone cannot tell: a first
// turn finds the workspace "dirty" because setting it up wrote its ignore list.
import { createHash } from 'node:crypto';
import { lstat, readdir } from 'node:fs/promises';

const SEPARATOR = Buffer.from('/');

/** A digest of the names, kinds, sizes, modes and change times of everything below the folder but `.git`. */
export async function workspaceFingerprint(folder: string): Promise<string> {
  const hash = createHash('sha256');
  async function walk(relative: Buffer | null): Promise<void> {
    const directory = relative === null ? Buffer.from(folder) : Buffer.concat([Buffer.from(folder), SEPARATOR, relative]);
    // names are read as bytes, so a name that is not UTF-8 is still told apart
    const names = (await readdir(directory, { encoding: 'buffer' })).sort(Buffer.compare);
    for (const name of names) {
      if (relative === null && name.toString('latin1') === '.git') continue;
      const child = relative === null ? name : Buffer.concat([relative, SEPARATOR, name]);
      const info = await lstat(Buffer.concat([Buffer.from(folder), SEPARATOR, child]), { bigint: true });
      hash.update(child).update(`\0${info.mode}\0${info.size}\0${info.mtimeNs}\0${info.ino}\n`);
      if (info.isDirectory()) await walk(child);
    }
  }
  await walk(null);
  return hash.digest('hex');
}
