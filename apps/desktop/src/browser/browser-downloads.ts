// The download store's files: safe names, the private folder per entry, the check and hash of a finished
// file, and the index of completed downloads that survives restarts.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { atomic } from '../base/safe-files.ts';
import type { BrowserDownload, DownloadEntry } from './browser-types.ts';

/** The largest file a download may bring: 1 GiB. */
export const MAX_DOWNLOAD = 1_073_741_824;
export const MAX_RUNNING = 5;
export const MAX_ENTRIES = 100;
export const INDEX_FILE = 'index.json';

const MAX_NAME = 180;
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const ENTRY_ID = /^[0-9a-f-]{36}$/;

/** The safe file name of a download from the name the engine suggests. */
export function downloadName(suggested: string | undefined | null): string {
  const last = (suggested || 'download').replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_').replace(/[. ]+$/, '').slice(0, MAX_NAME);
  return cleaned === '' || RESERVED.test(cleaned) ? 'download.bin' : cleaned;
}

/** The public form of an entry: no file path, cancel function or saving mark. */
export function publicDownload(entry: BrowserDownload): BrowserDownload {
  const { id, tabId, threadId, name, bytes, totalBytes, status, source, sha256, created } = entry;
  return { id, tabId, threadId, name, bytes, totalBytes, status, source, sha256, created };
}

/** The file of an entry: its own folder, named by its id, holding the safe name. */
export function entryFile(directory: string, id: string, name: string): string {
  return path.join(directory, id, name);
}

/** The size of a finished file when it is a regular file (not a link) within the limit, else null. */
export async function fitFile(file: string): Promise<number | null> {
  const stat = await lstat(file).catch(() => null);
  if (!stat || !stat.isFile() || stat.isSymbolicLink() || stat.size > MAX_DOWNLOAD) return null;
  return stat.size;
}

/** The lower-case hex SHA-256 of a file, read as a stream. */
export async function hashFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Writes the completed entries, the last 100, as the index. */
export async function writeIndex(directory: string, entries: Iterable<DownloadEntry>): Promise<void> {
  const completed = [...entries].filter((entry) => entry.status === 'completed').map(publicDownload);
  await atomic(path.join(directory, INDEX_FILE), completed.slice(-MAX_ENTRIES));
}

/** The completed entries of the index whose files are still there, unchanged in size. */
export async function loadIndex(directory: string): Promise<DownloadEntry[]> {
  let stored: unknown;
  try {
    stored = JSON.parse(await readFile(path.join(directory, INDEX_FILE), 'utf8'));
  } catch {
    return []; // a missing or unreadable index lists nothing
  }
  if (!Array.isArray(stored)) return [];
  const kept: DownloadEntry[] = [];
  for (const item of stored.slice(-MAX_ENTRIES) as Array<Partial<BrowserDownload> | null>) {
    if (!item || typeof item !== 'object' || typeof item.id !== 'string' || !ENTRY_ID.test(item.id)) continue;
    if (item.status !== 'completed' || typeof item.name !== 'string') continue;
    const name = downloadName(item.name);
    const file = entryFile(directory, item.id, name);
    const size = await fitFile(file);
    if (size === null || size !== item.bytes) continue;
    kept.push({
      id: item.id,
      tabId: String(item.tabId ?? ''),
      threadId: typeof item.threadId === 'string' ? item.threadId : null,
      name,
      bytes: size,
      totalBytes: typeof item.totalBytes === 'number' ? item.totalBytes : 0,
      status: 'completed',
      source: typeof item.source === 'string' ? item.source : '',
      sha256: typeof item.sha256 === 'string' ? item.sha256 : null,
      created: typeof item.created === 'string' ? item.created : '',
      file,
      saving: false,
    });
  }
  return kept;
}
