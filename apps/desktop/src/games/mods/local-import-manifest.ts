// What a local mod holds: its listed files and the optional manifest `corvane.json`.
import { constants } from 'node:fs';
import { lstat, open, readdir } from 'node:fs/promises';
import path from 'node:path';
import { metadata, safeName, MAX_UPLOAD, type GameRequirement } from '@corvane/sharing';
import type { ProjectMetadata } from '@corvane/sharing/project';
import { AppError } from '../../base/errors.ts';
import { displayName, hasEscapedBytes, nameFromBytes } from '../../base/safe-files.ts';
import { isRecord } from '../../lib/records.ts';

/** The manifest's file name at the root of the imported files. */
export const MANIFEST = 'corvane.json';
export const MAX_FILES = 20_000;
/** Expanded bytes an import may hold: twice the upload limit. */
export const MAX_EXPANDED = 2 * MAX_UPLOAD;
const MAX_MANIFEST = 65_536;
const MAX_LICENSE = 200;
const MAX_URL = 2_048;
const SKIPPED = new Set(['.git', '.DS_Store']);

export const LIMITS = 'Import up to 20,000 files and 2 GB of expanded contents.';
const DEFAULT_VERSION = 'unknown';
const DEFAULT_AUTHOR = 'Unknown author';
const DEFAULT_INSTRUCTIONS = 'Read the workspace README before installing.';
const DEFAULT_LICENSE = 'Unspecified; import does not grant redistribution rights';

/** What a manifest says of the mod, with the defaults of a mod without one. */
export interface ImportInfo {
  name: string;
  description: string;
  author: string;
  version: string;
  instructions: string;
  games: GameRequirement[];
  license: string;
  url?: string;
  project?: ProjectMetadata;
}

/** The relative "/"-separated names of a mod folder's files, without ".git" and ".DS_Store"; refuses links and oversized folders. */
export async function directoryFiles(root: string): Promise<string[]> {
  const files: string[] = [];
  const seen = new Set<string>();
  let bytes = 0;

  async function walk(relative: string): Promise<void> {
    const listed = await readdir(relative === '' ? root : path.join(root, relative), { encoding: 'buffer' });
    const entries = listed.map((bytes) => nameFromBytes(bytes)).sort();
    for (const entry of entries) {
      if (SKIPPED.has(entry)) continue;
      // a shared mod names its files in UTF-8, so a name in another encoding cannot go into its archive
      if (hasEscapedBytes(entry)) {
        const shown = displayName(relative === '' ? entry : `${relative}/${entry}`);
        throw new AppError(`Rename ${shown} to import this mod: its name is not valid UTF-8.`);
      }
      const name = safeName(relative === '' ? entry : `${relative}/${entry}`);
      // the archive and the target file systems may ignore case, so Readme.txt and README.TXT would collide
      const key = name.normalize('NFC').toLowerCase();
      if (seen.has(key)) throw new AppError('Duplicate or conflicting mod path.');
      seen.add(key);
      const info = await lstat(path.join(root, name));
      if (info.isSymbolicLink()) throw new AppError('Mod folders cannot contain links.');
      if (info.isDirectory()) {
        await walk(name);
        continue;
      }
      if (!info.isFile()) throw new AppError('Mod folders must contain regular files.');
      files.push(name);
      bytes += info.size;
      if (files.length > MAX_FILES || bytes > MAX_EXPANDED) throw new AppError(LIMITS);
    }
  }

  await walk('');
  if (files.length === 0) throw new AppError('The mod folder is empty.');
  return files;
}

function absent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The manifest's text, or null when the root has none; refuses a file over the size limit before reading it. */
async function manifestText(root: string): Promise<string | null> {
  let handle;
  try {
    handle = await open(path.join(root, MANIFEST), constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  try {
    if ((await handle.stat()).size > MAX_MANIFEST) throw new AppError('Mod manifest is too large.');
    return await handle.readFile('utf8');
  } finally {
    await handle.close();
  }
}

/** The import information of the root's manifest, or of a manifest holding only the fallback name. */
export async function manifest(root: string, fallback: string): Promise<ImportInfo> {
  const text = await manifestText(root);
  let input: Record<string, unknown>;
  if (text === null) {
    input = { name: fallback, description: '', games: [] };
  } else {
    const parsed: unknown = JSON.parse(text);
    if (!isRecord(parsed) || parsed.schemaVersion !== 1) throw new AppError('Unsupported mod manifest version.');
    input = parsed;
  }
  if (!Array.isArray(input.games)) throw new AppError('Invalid mod game requirements.');
  const description = absent(input.description) ? '' : input.description;
  const rules = metadata({
    ...input,
    version: absent(input.version) ? DEFAULT_VERSION : input.version,
    author: absent(input.author) ? DEFAULT_AUTHOR : input.author,
    instructions: absent(input.instructions) ? DEFAULT_INSTRUCTIONS : input.instructions,
    // an import grants no sharing licence; the manifest's own licence is checked below
    license: 'MIT',
    games: input.games.length === 0 ? [{ name: 'Unspecified game' }] : input.games,
    description: description === '' ? 'Imported local mod' : description,
  });
  const { license, url } = input;
  if (!absent(license) && (typeof license !== 'string' || license.length > MAX_LICENSE)) throw new AppError('Invalid mod license.');
  if (!absent(url) && (typeof url !== 'string' || url.length > MAX_URL || !/^https?:\/\//i.test(url))) {
    throw new AppError('Invalid mod source URL.');
  }
  const info: ImportInfo = {
    name: rules.name,
    description: typeof description === 'string' ? description : '',
    author: rules.author,
    version: rules.version,
    instructions: rules.instructions,
    games: input.games.length === 0 ? [] : rules.games,
    license: typeof license === 'string' ? license : DEFAULT_LICENSE,
  };
  if (typeof url === 'string') info.url = url;
  if (!absent(input.project)) info.project = rules.project;
  return info;
}
