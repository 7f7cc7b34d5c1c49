// The update framework: a static generic feed (`latest.yml` below the feed address) describing full installers,
// checked and downloaded through the safe public download and verified against the feed's SHA-512 and size.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { parse as parseYaml } from 'yaml';
import { download, type DownloadOptions } from '../downloads/index.ts';
import { readSidecar, removeSideFiles, sidePaths } from '../downloads/index.ts';
import { AppError, errorMessage } from '../../base/errors.ts';
import { launchInstaller, type InstallerLauncher } from './update-installer.ts';

/** The feed document beside every feed address. */
export const FEED_FILE = 'latest.yml';
const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 262_144;
// a SHA-512 digest is 64 bytes, 88 characters of Base64
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;
const CACHED_INSTALLER = /\.exe(\.partial|\.download\.json)?$/i;
const INSTALLER_NAME = /^[A-Za-z0-9][A-Za-z0-9._ -]{0,199}\.exe$/i;
const VERSION = /^v?(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/;
const INVALID_FEED = 'The update feed is not valid.';
const FEED_UNREADABLE = 'The update feed could not be read.';
const VERIFY_FAILED = 'The downloaded update failed verification.';
const CANCELLED = 'The update download was cancelled.';
const NOTHING_DOWNLOADED = 'No update has been downloaded.';

/** One file of an update: its address (relative to the feed), SHA-512 in Base64 and size in bytes. */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size: number;
}

/** One entry of release notes given as a list. */
export interface ReleaseNoteInfo {
  version?: string;
  note?: string | null;
}

/** What the feed says of the newest release. */
export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseNotes?: string | ReleaseNoteInfo[] | null;
  releaseDate?: string;
}

/** Cancels one download; once cancelled it stays so. */
export class CancellationToken {
  readonly #controller = new AbortController();

  get cancelled(): boolean {
    return this.#controller.signal.aborted;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  cancel(): void {
    this.#controller.abort(new AppError(CANCELLED));
  }
}

/** The result of a check. */
export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  cancellationToken: CancellationToken;
}

/** Progress of a download. */
export interface DownloadProgressInfo {
  percent: number;
  transferred: number;
  total: number;
}

/** The framework's events and their listeners. */
export interface UpdateFrameworkEvents {
  error: (error: Error) => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
}

export type UpdateFrameworkEvent = keyof UpdateFrameworkEvents;

/** How the framework is set up; the switches of work it never does are fixed to false. */
export interface UpdateFrameworkConfig {
  feed: { provider: 'generic'; url: string };
  currentVersion: string;
  /** Where installers are downloaded; the framework owns this folder. */
  cacheDir: string;
  /** Quits the app once the installer has started. */
  quit: () => void;
  autoDownload: false;
  autoInstallOnAppQuit: false;
  differentialDownload: false;
  allowDowngrade: boolean;
  allowPrerelease: boolean;
}

/** What the update manager uses of an update framework. */
export interface UpdateFramework {
  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void;
  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void;
  checkForUpdates(): Promise<UpdateCheckResult>;
  downloadUpdate(token?: CancellationToken): Promise<string[]>;
  /** Starts the downloaded installer and then quits; resolves to whether the installer started. */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<boolean>;
}

/** The download the feed goes through: the safe public download, or a test's loopback route to it. */
export type FeedDownload = (url: string, options: DownloadOptions) => Promise<unknown>;

export interface GenericFeedOptions extends UpdateFrameworkConfig {
  download?: FeedDownload;
  launch?: InstallerLauncher;
}

/** Orders two versions by semantic-version precedence; throws on a text that is not a version. */
export function compareVersions(a: string, b: string): number {
  const [left, right] = [parseVersion(a), parseVersion(b)];
  if (!left || !right) throw new AppError(INVALID_FEED);
  for (let index = 0; index < 3; index += 1) {
    const difference = left.core[index]! - right.core[index]!;
    if (difference !== 0) return Math.sign(difference);
  }
  return comparePrerelease(left.prerelease, right.prerelease);
}

function parseVersion(text: string): { core: number[]; prerelease: string[] } | null {
  const match = VERSION.exec(text.trim());
  if (!match) return null;
  return { core: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4]?.split('.') ?? [] };
}

function comparePrerelease(left: string[], right: string[]): number {
  // a release ranks above any of its pre-releases
  if (left.length === 0 || right.length === 0) return Math.sign(right.length - left.length);
  for (let index = 0; index < Math.min(left.length, right.length); index += 1) {
    const [a, b] = [left[index]!, right[index]!];
    if (a === b) continue;
    const [numericA, numericB] = [/^\d+$/.test(a), /^\d+$/.test(b)];
    if (numericA && numericB) return Math.sign(Number(a) - Number(b));
    if (numericA !== numericB) return numericA ? -1 : 1;
    return a < b ? -1 : 1;
  }
  return Math.sign(left.length - right.length);
}

function isPrerelease(version: string): boolean {
  return (parseVersion(version)?.prerelease.length ?? 0) > 0;
}

/** Reads a feed document; anything but a version with at least one full installer of known digest and size fails. */
export function parseFeed(text: string): UpdateInfo {
  let document: unknown;
  try {
    document = parseYaml(text);
  } catch (error) {
    throw new AppError(INVALID_FEED, { cause: error });
  }
  if (!document || typeof document !== 'object') throw new AppError(INVALID_FEED);
  const record = document as Record<string, unknown>;
  const version = typeof record.version === 'string' || typeof record.version === 'number' ? String(record.version) : '';
  if (!parseVersion(version) || !Array.isArray(record.files) || record.files.length === 0) {
    throw new AppError(INVALID_FEED);
  }
  const files = record.files.map((entry: unknown): UpdateFileInfo => {
    const file = (entry ?? {}) as Record<string, unknown>;
    const { url, sha512, size } = file;
    if (typeof url !== 'string' || url === '' || typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
      throw new AppError(INVALID_FEED);
    }
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) throw new AppError(INVALID_FEED);
    return { url, sha512, size };
  });
  const info: UpdateInfo = { version, files, releaseNotes: releaseNotes(record.releaseNotes) };
  if (typeof record.releaseDate === 'string') info.releaseDate = record.releaseDate;
  return info;
}

function releaseNotes(value: unknown): string | ReleaseNoteInfo[] | null {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return null;
  return value
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map((entry) => ({
      ...(typeof entry.version === 'string' ? { version: entry.version } : {}),
      note: typeof entry.note === 'string' ? entry.note : null,
    }));
}

/** The installer's address and its file name in the cache folder; the name never leaves the folder. */
export function installerTarget(feedUrl: string, file: UpdateFileInfo): { url: string; name: string } {
  let url: URL;
  try {
    url = new URL(file.url, feedUrl);
  } catch (error) {
    throw new AppError(INVALID_FEED, { cause: error });
  }
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  } catch (error) {
    throw new AppError(INVALID_FEED, { cause: error });
  }
  if (!INSTALLER_NAME.test(name) || name.includes('..')) throw new AppError(INVALID_FEED);
  return { url: url.href, name };
}

/** The SHA-512 of a file in Base64, as the feed writes it, with its size. */
export async function fileDigest(file: string): Promise<{ sha512: string; size: number }> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(file)) {
    hash.update(chunk as Buffer);
    size += (chunk as Buffer).length;
  }
  return { sha512: hash.digest('base64'), size };
}

async function matches(file: string, expected: UpdateFileInfo): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false;
    const { sha512, size } = await fileDigest(file);
    return size === expected.size && sha512 === expected.sha512;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** The update framework over a static generic feed of full installers. */
export class GenericFeedUpdater implements UpdateFramework {
  readonly #options: GenericFeedOptions;
  readonly #events = new EventEmitter();
  readonly #download: FeedDownload;
  readonly #launch: InstallerLauncher;
  #available: UpdateInfo | null = null;
  #downloaded: { info: UpdateInfo; file: string } | null = null;

  constructor(options: GenericFeedOptions) {
    if (!options.feed.url.endsWith('/')) throw new Error('The update feed address must end with "/".');
    this.#options = options;
    this.#download = options.download ?? ((url, downloadOptions) => download(url, downloadOptions));
    this.#launch = options.launch ?? launchInstaller;
  }

  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.on(event, listener);
  }

  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.off(event, listener);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    try {
      const info = parseFeed(await this.#readFeed());
      const available = this.#offered(info.version);
      this.#available = available ? info : null;
      this.#emit(available ? 'update-available' : 'update-not-available', info);
      return { updateInfo: info, cancellationToken: new CancellationToken() };
    } catch (error) {
      throw this.#failed(error);
    }
  }

  async downloadUpdate(token = new CancellationToken()): Promise<string[]> {
    try {
      const info = this.#available;
      if (!info) throw new Error('No update is available to download.');
      const [first] = info.files;
      const target = installerTarget(this.#options.feed.url, first!);
      const file = path.join(this.#options.cacheDir, target.name);
      await this.#clearCache(target.name);
      if (!(await matches(file, first!))) {
        await rm(file, { force: true });
        await this.#fetchInstaller(target.url, file, first!, token);
        if (!(await matches(file, first!))) {
          await rm(file, { force: true });
          throw new AppError(VERIFY_FAILED);
        }
      }
      this.#downloaded = { info, file };
      this.#emit('update-downloaded', info);
      return [file];
    } catch (error) {
      // whatever broke as the token was cancelled, the caller hears of the cancellation
      throw this.#failed(token.cancelled ? token.signal.reason : error);
    }
  }

  async quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): Promise<boolean> {
    try {
      const downloaded = this.#downloaded;
      if (!downloaded) throw new AppError(NOTHING_DOWNLOADED);
      // the installer is checked again just before it runs: the file may have changed since the download
      if (!(await matches(downloaded.file, downloaded.info.files[0]!))) throw new AppError(VERIFY_FAILED);
      const args = ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
      await this.#launch(downloaded.file, args);
    } catch (error) {
      this.#failed(error);
      return false;
    }
    setImmediate(() => this.#options.quit());
    return true;
  }

  #offered(version: string): boolean {
    const { currentVersion, allowDowngrade, allowPrerelease } = this.#options;
    if (isPrerelease(version) && !allowPrerelease) return false;
    const order = compareVersions(version, currentVersion);
    return order > 0 || (order < 0 && allowDowngrade);
  }

  async #readFeed(): Promise<string> {
    const url = new URL(FEED_FILE, this.#options.feed.url).href;
    const signal = AbortSignal.timeout(FEED_TIMEOUT_MS);
    try {
      return String(await this.#download(url, { signal, maxBytes: FEED_MAX_BYTES }));
    } catch (error) {
      throw new AppError(FEED_UNREADABLE, { cause: error });
    }
  }

  async #fetchInstaller(url: string, file: string, expected: UpdateFileInfo, token: CancellationToken): Promise<void> {
    // a partial download of another address cannot be continued
    const sidecar = await readSidecar(sidePaths(file).sidecar).catch(() => null);
    if (sidecar?.sourceUrl !== url) await removeSideFiles(file);
    await this.#download(url, {
      file,
      signal: token.signal,
      maxBytes: expected.size,
      resume: true,
      onProgress: ({ bytes }) => {
        const percent = Math.min(100, (bytes / expected.size) * 100);
        this.#emit('download-progress', { percent, transferred: bytes, total: expected.size });
      },
    });
  }

  /** Removes earlier installers and their partial downloads; nothing else in the folder is touched. */
  async #clearCache(name: string): Promise<void> {
    const { cacheDir } = this.#options;
    await mkdir(cacheDir, { recursive: true });
    const keep = new Set([name, `${name}.partial`, `${name}.download.json`]);
    for (const entry of await readdir(cacheDir, { withFileTypes: true })) {
      if (!entry.isFile() || keep.has(entry.name) || !CACHED_INSTALLER.test(entry.name)) continue;
      await rm(path.join(cacheDir, entry.name), { force: true });
    }
  }

  #emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>): void {
    this.#events.emit(event, ...args);
  }

  /** Reports a failure on the error event (when someone listens) and returns it for rethrowing. */
  #failed(error: unknown): Error {
    const failure = error instanceof Error ? error : new AppError(errorMessage(error));
    if (this.#events.listenerCount('error') > 0) this.#events.emit('error', failure);
    return failure;
  }
}
