// ZIP archives of shared mods: inspection, extraction that never leaves its folder, and packing of listed files.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32 } from 'node:zlib';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { RuleError } from './errors.ts';
import { safeName } from './names.ts';
import { MAX_UPLOAD } from './limits.ts';

/** Expanded bytes an extraction may write unless the caller sets its own limit. */
export const MAX_EXPANDED = 2 * MAX_UPLOAD;
/** Entries an archive may hold unless the caller sets its own limit. */
export const MAX_ENTRIES = 100_000;

const DAMAGED = 'This ZIP archive is damaged or unsupported.';
const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const MADE_ON_UNIX = 3;
const WINDOWS_REPARSE_POINT = 0x400;

/** Facts of an archive as its directory states them. */
export interface ArchiveFacts {
  sha256: string;
  bytes: number;
  fileCount: number;
  directoryCount: number;
  expandedBytes: number;
  /** Entry names of the files, in archive order. */
  files: string[];
  /** True when every entry was read and matched its stated size and CRC-32 (only with `contents`). */
  verified: boolean;
}

export interface InspectOptions {
  /** Read every entry and check its size and CRC-32, so a damaged archive is found before it is used. */
  contents?: boolean;
  maxEntries?: number;
}

export interface ExtractOptions {
  /** Refuse archives whose stated expanded size is over this many bytes (default twice the upload limit). */
  maxBytes?: number;
  maxEntries?: number;
}

export interface ExtractSummary {
  fileCount: number;
  directoryCount: number;
  bytes: number;
  files: string[];
}

export interface PackResult {
  bytes: number;
  sha256: string;
  fileCount: number;
}

interface Listed {
  entry: yauzl.Entry;
  name: string;
  directory: boolean;
  executable: boolean;
}

/** Wraps errors of the ZIP reader into one sentence for the user; name refusals keep their own sentence. */
function readerError(error: unknown): Error {
  if (error instanceof RuleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const unsafe = /^(absolute path|invalid relative path|invalid characters in fileName): (.*)$/s.exec(message);
  if (unsafe) {
    try {
      safeName(unsafe[2] ?? '');
    } catch (refusal) {
      return refusal as Error;
    }
  }
  if (/encrypt/i.test(message)) return new RuleError('Encrypted archives are not supported.', { cause: error });
  return new RuleError(DAMAGED, { cause: error });
}

async function openArchive(archive: string): Promise<yauzl.ZipFile> {
  try {
    return await yauzl.openPromise(archive, { lazyEntries: true, autoClose: false, strictFileNames: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'EACCES' || code === 'EISDIR') throw error;
    throw readerError(error);
  }
}

function entryType(entry: yauzl.Entry): { directory: boolean; executable: boolean } {
  const named = entry.fileName.endsWith('/');
  if (entry.versionMadeBy >> 8 === MADE_ON_UNIX) {
    const mode = entry.externalFileAttributes >>> 16;
    const type = mode & S_IFMT;
    if (type === S_IFLNK) throw new RuleError('Archives cannot contain links.');
    if (type !== 0 && type !== S_IFREG && type !== S_IFDIR) {
      throw new RuleError('Archives can only hold regular files and folders.');
    }
    if (type === S_IFDIR && !named) throw new RuleError(DAMAGED);
    return { directory: named, executable: type !== S_IFDIR && (mode & 0o111) !== 0 };
  }
  if ((entry.externalFileAttributes & WINDOWS_REPARSE_POINT) !== 0) throw new RuleError('Archives cannot contain links.');
  return { directory: named, executable: false };
}

/** Reads the central directory, refusing every entry that could not be extracted safely. */
async function listEntries(zip: yauzl.ZipFile, maxEntries: number): Promise<Listed[]> {
  const listed: Listed[] = [];
  // names compared without regard to case or Unicode form, as case-insensitive file systems would
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  const conflict = () => new RuleError('This archive holds duplicate or conflicting file names.');
  const claimFolder = (folder: string) => {
    const key = folder.normalize('NFC').toLowerCase();
    if (files.has(key)) throw conflict();
    const seen = folders.get(key);
    if (seen !== undefined && seen !== folder) throw conflict();
    folders.set(key, folder);
  };
  await new Promise<void>((resolve, reject) => {
    const fail = (error: unknown) => {
      zip.removeAllListeners('entry');
      reject(readerError(error));
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      try {
        if (listed.length >= maxEntries) throw new RuleError('This archive holds too many files.');
        if (entry.isEncrypted()) throw new RuleError('Encrypted archives are not supported.');
        if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
          throw new RuleError('This archive uses an unsupported compression method.');
        }
        const { directory, executable } = entryType(entry);
        const name = safeName(directory ? entry.fileName.slice(0, -1) : entry.fileName);
        const segments = name.split('/');
        for (let depth = 1; depth < segments.length; depth += 1) claimFolder(segments.slice(0, depth).join('/'));
        if (directory) claimFolder(name);
        else {
          const key = name.normalize('NFC').toLowerCase();
          if (files.has(key) || folders.has(key)) throw conflict();
          files.set(key, name);
        }
        listed.push({ entry, name, directory, executable });
        zip.readEntry();
      } catch (error) {
        fail(error);
      }
    });
    zip.readEntry();
  });
  return listed;
}

/** Checks the CRC-32 and byte count of one entry's stream as it passes. */
class EntryCheck extends Transform {
  #crc = 0;
  bytes = 0;
  readonly #expected: number;

  constructor(expected: number) {
    super();
    this.#expected = expected;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.#crc = crc32(chunk, this.#crc);
    this.bytes += chunk.length;
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(this.#crc >>> 0 === this.#expected >>> 0 ? null : new RuleError(DAMAGED));
  }
}

async function entryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  try {
    return await zip.openReadStreamPromise(entry);
  } catch (error) {
    throw readerError(error);
  }
}

async function sha256File(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

/** Facts of a ZIP archive; with `contents` every entry is read and checked as well. */
export async function inspectFile(archive: string, options: InspectOptions = {}): Promise<ArchiveFacts> {
  const [sha256, info] = await Promise.all([sha256File(archive), stat(archive)]);
  const zip = await openArchive(archive);
  try {
    const listed = await listEntries(zip, options.maxEntries ?? MAX_ENTRIES);
    const files = listed.filter((item) => !item.directory);
    if (options.contents) {
      for (const item of files) {
        const check = new EntryCheck(item.entry.crc32);
        const stream = await entryStream(zip, item.entry);
        await pipeline(stream, check, async (source: AsyncIterable<Buffer>) => {
          for await (const _chunk of source) {
            /* the check counts and hashes the bytes as they pass */
          }
        }).catch((error: unknown) => {
          throw readerError(error);
        });
      }
    }
    return {
      sha256,
      bytes: info.size,
      fileCount: files.length,
      directoryCount: listed.length - files.length,
      expandedBytes: files.reduce((sum, item) => sum + item.entry.uncompressedSize, 0),
      files: files.map((item) => item.name),
      verified: options.contents === true,
    };
  } finally {
    zip.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Makes a folder below the root one segment at a time, refusing links and files on the way. */
async function folderBelow(root: string, relative: string, created: string[]): Promise<string> {
  let current = root;
  for (const segment of relative === '' ? [] : relative.split('/')) {
    current = path.join(current, segment);
    try {
      await mkdir(current);
      created.push(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const info = await lstat(current);
      if (info.isSymbolicLink() || !info.isDirectory()) {
        throw new RuleError(`The destination folder cannot hold ${relative}.`);
      }
    }
  }
  return current;
}

/** Extracts every entry below the folder, never outside it, creating the folder; refuses unsafe archives. */
export async function extractFile(archive: string, folder: string, options: ExtractOptions = {}): Promise<ExtractSummary> {
  const maxBytes = options.maxBytes ?? MAX_EXPANDED;
  const zip = await openArchive(archive);
  const root = path.resolve(folder);
  const newRoot = !(await exists(root));
  const created: string[] = [];
  try {
    // every entry is checked before the first byte is written
    const listed = await listEntries(zip, options.maxEntries ?? MAX_ENTRIES);
    const expanded = listed.reduce((sum, item) => sum + item.entry.uncompressedSize, 0);
    if (expanded > maxBytes) throw new RuleError('This archive expands beyond the size limit.');
    await mkdir(root, { recursive: true });
    const rootInfo = await lstat(root);
    if (rootInfo.isSymbolicLink() || !rootInfo.isDirectory()) throw new RuleError('The destination must be a folder.');
    const summary: ExtractSummary = { fileCount: 0, directoryCount: 0, bytes: 0, files: [] };
    for (const item of listed) {
      if (item.directory) {
        await folderBelow(root, item.name, created);
        summary.directoryCount += 1;
        continue;
      }
      const parent = await folderBelow(root, path.posix.dirname(item.name) === '.' ? '' : path.posix.dirname(item.name), created);
      const file = path.join(parent, path.posix.basename(item.name));
      // exclusive creation never follows a link and never replaces an existing file
      const handle = await open(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL, item.executable ? 0o755 : 0o644).catch(
        (error: unknown) => {
          if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
            throw new RuleError(`The destination folder already holds ${item.name}.`);
          }
          throw error;
        },
      );
      created.push(file);
      const check = new EntryCheck(item.entry.crc32);
      const stream = await entryStream(zip, item.entry);
      // the write stream closes the handle when it finishes or fails
      await pipeline(stream, check, handle.createWriteStream()).catch((error: unknown) => {
        throw readerError(error);
      });
      summary.fileCount += 1;
      summary.bytes += check.bytes;
      summary.files.push(item.name);
    }
    return summary;
  } catch (error) {
    await removeCreated(newRoot ? [root] : created);
    throw error;
  } finally {
    zip.close();
  }
}

async function removeCreated(paths: string[]): Promise<void> {
  for (const item of [...paths].reverse()) {
    await rm(item, { recursive: true, force: true }).catch(() => {
      /* best effort: a leftover in a caller's temporary folder is removed with that folder */
    });
  }
}

interface PackEntry {
  name: string;
  file: string;
  size: number;
  ino: number;
  mtime: Date;
  mode: number;
}

/** Finds a listed file below the root without following links on the way. */
async function packEntry(root: string, name: string): Promise<PackEntry> {
  let current = root;
  const segments = name.split('/');
  for (const [index, segment] of segments.entries()) {
    current = path.join(current, segment);
    const info = await lstat(current);
    const last = index === segments.length - 1;
    if (info.isSymbolicLink() || (last ? !info.isFile() : !info.isDirectory())) {
      throw new RuleError(`Only regular files can be packed: ${name}.`);
    }
    if (last) {
      return { name, file: current, size: info.size, ino: info.ino, mtime: info.mtime, mode: (info.mode & 0o111) !== 0 ? 0o100755 : 0o100644 };
    }
  }
  throw new RuleError(`Only regular files can be packed: ${name}.`);
}

/** Writes a ZIP of exactly the named files of the root to the destination, through a temporary sibling. */
export async function packToFile(root: string, names: readonly string[], destination: string): Promise<PackResult> {
  const seen = new Set<string>();
  const entries: PackEntry[] = [];
  for (const name of names) {
    safeName(name);
    const key = name.normalize('NFC').toLowerCase();
    if (seen.has(key)) throw new RuleError('Each file can be packed only once.');
    seen.add(key);
    entries.push(await packEntry(root, name));
  }
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    zip.addReadStreamLazy(entry.name, { mtime: entry.mtime, mode: entry.mode, size: entry.size }, (callback) => {
      // opened only when its turn comes, so thousands of files never hold thousands of descriptors
      openForPacking(entry).then((stream) => callback(null, stream), (error: unknown) => callback(error, undefined as never));
    });
  }
  zip.end();
  const temporary = `${destination}.${randomUUID()}.tmp`;
  const hash = createHash('sha256');
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      done(null, chunk);
    },
  });
  try {
    await pipeline(zip.outputStream, counter, createWriteStream(temporary, { flags: 'wx' }));
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return { bytes, sha256: hash.digest('hex'), fileCount: entries.length };
}

async function openForPacking(entry: PackEntry): Promise<NodeJS.ReadableStream> {
  const handle = await open(entry.file, constants.O_RDONLY | constants.O_NOFOLLOW);
  const info = await handle.stat();
  if (!info.isFile() || info.ino !== entry.ino || info.size !== entry.size) {
    await handle.close();
    throw new RuleError(`A file changed while packing it: ${entry.name}.`);
  }
  return handle.createReadStream();
}
