// Per-chat permissions that let the agent reach outside its workspace: approved folders with scoped text-file
// reads and writes (each write backed up first), restores from those backups, and offline-route grants.
import { randomUUID } from 'node:crypto';
import { lstat, readdir, readFile, realpath, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ApprovalRequest } from '../../core/approvals.ts';
import { AppError } from '../../base/errors.ts';
import { routeFor } from '../../games/library/index.ts';
import {
  BACKUPS_FOLDER,
  MAX_TEXT_BYTES,
  readCapped,
  replaceThroughSibling,
  sha256,
  writeBackup,
  type BackupReceipt,
} from './agent-file-backups.ts';

export { BACKUPS_FOLDER, type BackupReceipt } from './agent-file-backups.ts';

const MAX_LISTED = 300;

const UNAVAILABLE = 'Folder access is unavailable. Request permission again.';
const REVOKED = 'Folder access was revoked.';
const NO_ROUTE = 'This game has no verified offline installation route here.';

const PRIVATE_EXACT = new Set(['.git', '.ssh', '.aws', '.azure', '.codex', '.agents']);
const PRIVATE_PARTS = ['credential', 'password', 'cookie', 'launcher_accounts', 'launcher_entitlements', 'loginusers'];
const PRIVATE_PREFIXES = ['.env', 'identity', 'billing-', 'platform-session', 'account-session'];

/** True when one file or folder name looks like it holds credentials or account data (any case). */
export function privateName(segment: string): boolean {
  const name = segment.toLowerCase();
  if (PRIVATE_EXACT.has(name)) return true;
  if (PRIVATE_PREFIXES.some((prefix) => name.startsWith(prefix))) return true;
  if (PRIVATE_PARTS.some((part) => name.includes(part))) return true;
  const account = name.indexOf('account');
  return account >= 0 && name.includes('session', account + 'account'.length);
}

/** True when a path has a private segment; both "/" and "\" separate segments. */
function hasPrivateSegment(value: string): boolean {
  return value.split(/[\\/]/).some(privateName);
}

/**
 * True when an absolute path equals the root or lies below it (a string test). Windows compares without case
 * and takes "/" as a separator too.
 */
export function inside(root: string, target: string, platform: NodeJS.Platform = process.platform): boolean {
  const windows = platform === 'win32';
  const base = windows ? root.toLowerCase() : root;
  const candidate = windows ? target.toLowerCase() : target;
  if (candidate === base) return true;
  const separators = windows ? ['\\', '/'] : ['/'];
  // a root that already ends in a separator (a drive root) is a prefix by itself
  if (separators.some((separator) => base.endsWith(separator))) return candidate.startsWith(base);
  return separators.some((separator) => candidate.startsWith(base + separator));
}

/** A game whose folder the agent's writes must never reach. */
export interface ProtectedGame {
  path: string;
}
/** A library game or a linked game as the offline check compares them: same path, store and app id. */
export interface OfflineGame {
  path: string;
  name?: string;
  store?: unknown;
  /** Compared as text. */
  appId?: unknown;
}
/** A library game for offline routes (a `GameRecord` fits). */
export type LibraryGame = OfflineGame;

/** An approved folder (memory only). */
export interface FolderGrant {
  id: string;
  threadId: string;
  /** The folder's canonical real path. */
  root: string;
  mode: 'read' | 'write';
}

/** An approved offline route for one mod and linked game (memory only). */
export interface OfflineGrant {
  threadId: string;
  modId: string;
  path: string;
  name: string;
  route: string;
  mode: string;
}

/** One permission row of a chat as the activity panel shows it. */
export interface AccessGrant {
  id: string;
  label: string;
  kind: 'folder' | 'offline';
  mode: 'read' | 'write';
}

/** One entry of a listed folder. */
export interface ExternalEntry {
  name: string;
  directory: boolean;
}

/** The answer to a folder request. */
export type FolderGrantResult = { allowed: false } | { allowed: true; id: string; directory: string; mode: 'read' | 'write' };
/** The answer to an offline-route request. */
export type OfflineRouteResult = { allowed: false } | { allowed: true; mode: string; officialRoute: string };
/** The result of a scoped write. */
export interface ExternalWriteResult {
  saved: true;
  backup: string;
}

type MaybePromise<T> = T | Promise<T>;

/** What `AgentAccess` is built with; the callbacks default to doing nothing and to no games. */
export interface AgentAccessOptions {
  /** The data directory; backups go to its `agent-file-backups` folder. */
  dataPath: string;
  /** The approval queue: resolves true only when the user allows. */
  approve: (request: ApprovalRequest) => Promise<boolean>;
  /** Called after every change of a chat's grants. */
  changed?: (threadId: string) => void;
  /** Games whose folders writes must never reach. */
  games?: () => MaybePromise<readonly ProtectedGame[]>;
  /** The library's games, for offline routes; by default `games`. */
  offlineGames?: () => MaybePromise<readonly LibraryGame[]>;
  /** The user's home folder, which cannot be granted whole. */
  homePath?: string;
  /** The platform whose path rules apply (case and separators on Windows). */
  platform?: NodeJS.Platform;
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/** A stored linked game with the fields the offline grant keeps, or undefined. */
function linkedGame(value: unknown): (OfflineGame & { name: string }) | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const game = value as Record<string, unknown>;
  if (typeof game.path !== 'string' || typeof game.name !== 'string') return undefined;
  return { path: game.path, name: game.name, store: game.store, appId: game.appId };
}

function sameText(left: unknown, right: unknown): boolean {
  const text = (value: unknown) => (value === undefined || value === null ? undefined : String(value));
  return text(left) === text(right);
}

/** The coding agent's folder grants, scoped external files and offline-route grants, per chat. */
export class AgentAccess {
  readonly #options: Required<AgentAccessOptions>;
  readonly #folders = new Map<string, FolderGrant>();
  readonly #offline = new Map<string, OfflineGrant>();

  constructor(options: AgentAccessOptions) {
    const games = options.games ?? (() => []);
    this.#options = {
      dataPath: options.dataPath,
      approve: options.approve,
      changed: options.changed ?? (() => {}),
      games,
      offlineGames: options.offlineGames ?? (games as () => MaybePromise<readonly LibraryGame[]>),
      homePath: options.homePath ?? os.homedir(),
      platform: options.platform ?? process.platform,
    };
  }

  /** Asks the user to share a folder with the chat; a refusal is `{ allowed: false }`. */
  async grant(
    threadId: string,
    request: { directory: string; write?: boolean; reason: string },
    signal: AbortSignal,
  ): Promise<FolderGrantResult> {
    const { directory } = request;
    if (typeof directory !== 'string' || !this.#isAbsolute(directory)) {
      throw new AppError('Choose an absolute folder path.');
    }
    const root = await realpath(directory);
    const stats = await stat(root);
    if (!stats.isDirectory() || path.dirname(root) === root || (await this.#isHome(root))) {
      throw new AppError('Choose a specific launcher or tools folder, not the entire drive or home folder.');
    }
    if (hasPrivateSegment(root)) throw new AppError('Credential folders cannot be shared with the agent.');
    const write = request.write === true;
    const approved = await this.#options.approve({
      threadId,
      kind: 'folder',
      title: write ? 'Allow changes in this folder?' : 'Let the agent inspect this folder?',
      text: request.reason,
      resource: root,
      button: write ? 'Allow changes' : 'Allow access',
      signal,
    });
    if (!approved) return { allowed: false };
    signal.throwIfAborted();
    const grant: FolderGrant = { id: randomUUID(), threadId, root, mode: write ? 'write' : 'read' };
    this.#folders.set(grant.id, grant);
    this.#options.changed(threadId);
    return { allowed: true, id: grant.id, directory: root, mode: grant.mode };
  }

  /** The real absolute path of a name under one of the chat's grants, after every scope check. */
  async resolve(threadId: string, grantId: string, name = '', write = false): Promise<string> {
    const grant = this.#folders.get(grantId);
    if (!grant || grant.threadId !== threadId || (write && grant.mode !== 'write')) throw new AppError(UNAVAILABLE);
    if (typeof name !== 'string' || this.#isAbsolute(name) || hasPrivateSegment(name)) {
      throw new AppError('Use a relative path without credential files.');
    }
    const joined = path.resolve(grant.root, name);
    if (!this.#inside(grant.root, joined)) throw new AppError('Path leaves the approved folder.');
    const real = await this.#realTarget(joined, write);
    if (!this.#inside(grant.root, real)) throw new AppError('Link leaves the approved folder.');
    // a link with an ordinary name must not lead to a credential file inside the folder either
    if (hasPrivateSegment(real.slice(grant.root.length))) {
      throw new AppError('Use a relative path without credential files.');
    }
    if (write) await this.#refuseGameFolders(real);
    if (this.#folders.get(grantId) !== grant) throw new AppError(REVOKED);
    return real;
  }

  /** Up to 300 entries of a granted folder, without private names. */
  async list(threadId: string, grantId: string, name = ''): Promise<ExternalEntry[]> {
    const folder = await this.resolve(threadId, grantId, name);
    const entries = await readdir(folder, { withFileTypes: true });
    const rows = entries
      .filter((entry) => !privateName(entry.name))
      .slice(0, MAX_LISTED)
      .map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
    await this.resolve(threadId, grantId, name);
    return rows;
  }

  /** The text of a small file in a granted folder. */
  async read(threadId: string, grantId: string, name: string): Promise<string> {
    const file = await this.resolve(threadId, grantId, name);
    const found = await readCapped(file);
    if (found.kind === 'missing') await lstat(file); // gone since resolution: the system's own error
    if (found.kind !== 'file') throw new AppError('Choose a text file up to 256 KB.');
    await this.resolve(threadId, grantId, name);
    if (found.bytes.includes(0)) throw new AppError('Use a command to inspect binary metadata.');
    return found.bytes.toString('utf8');
  }

  /** Replaces or creates a small text file in a write-granted folder, after a recovery backup. */
  async write(threadId: string, grantId: string, name: string, content: string): Promise<ExternalWriteResult> {
    if (typeof content !== 'string') throw new AppError('Write text files up to 256 KB.');
    return this.#writeBytes(threadId, grantId, name, Buffer.from(content, 'utf8'));
  }

  /** Puts a backed-up original back, itself through a backed-up write. */
  async restore(threadId: string, backupPath: string): Promise<ExternalWriteResult> {
    if (typeof backupPath !== 'string' || !this.#isAbsolute(backupPath)) throw new AppError('Unknown backup.');
    const backups = await realpath(path.join(this.#options.dataPath, BACKUPS_FOLDER));
    const backup = await realpath(backupPath);
    if (this.#samePath(backup, backups) || !this.#inside(backups, backup)) throw new AppError('Unknown backup.');
    const receipt = JSON.parse(await readFile(path.join(backup, 'receipt.json'), 'utf8')) as Partial<BackupReceipt>;
    if (typeof receipt.path !== 'string' || typeof receipt.afterSha256 !== 'string') {
      throw new AppError('Unknown backup.');
    }
    if (receipt.threadId !== threadId || receipt.existed !== true) {
      throw new AppError('This backup cannot restore an existing file.');
    }
    const receiptPath = receipt.path;
    const grant = [...this.#folders.values()].find(
      (candidate) =>
        candidate.threadId === threadId && candidate.mode === 'write' && this.#inside(candidate.root, receiptPath),
    );
    if (!grant) throw new AppError('Request folder access again before restoring.');
    const name = path.relative(grant.root, receiptPath);
    const current = await readCapped(await this.resolve(threadId, grant.id, name));
    if (current.kind === 'missing') await lstat(receiptPath); // the system's own error for a removed file
    if (current.kind !== 'file' || sha256(current.bytes) !== receipt.afterSha256) {
      throw new AppError('This file changed since the agent wrote it. Review those changes before restoring.');
    }
    const original = await readFile(path.join(backup, 'original'));
    return this.#writeBytes(threadId, grant.id, name, original);
  }

  /** Asks the user to allow the reviewed offline route of one linked game of the chat's mod. */
  async offlineRoute(
    threadId: string,
    mod: { id: string; games?: readonly unknown[] },
    gameIndex: number,
    signal: AbortSignal,
  ): Promise<OfflineRouteResult> {
    const linked = linkedGame(Number.isInteger(gameIndex) ? mod.games?.[gameIndex] : undefined);
    const route = linked ? routeFor(await this.#libraryGame(linked)) : undefined;
    if (!linked || !route) throw new AppError(NO_ROUTE);
    const approved = await this.#options.approve({
      threadId,
      kind: 'offline',
      title: route.title,
      text: route.instructions,
      resource: linked.name,
      button: route.button,
      signal,
    });
    if (!approved) return { allowed: false };
    signal.throwIfAborted();
    this.#offline.set(`${mod.id}\0${linked.path}`, {
      threadId,
      modId: mod.id,
      path: linked.path,
      name: linked.name,
      route: route.id,
      mode: route.mode,
    });
    this.#options.changed(threadId);
    return { allowed: true, mode: route.mode, officialRoute: route.url };
  }

  /** True while the mod holds an offline grant for the game and the library game still has a reviewed route. */
  async permitsOffline(mod: { id: string }, game: OfflineGame): Promise<boolean> {
    if (!this.#offline.has(`${mod.id}\0${game.path}`)) return false;
    return routeFor(await this.#libraryGame(game)) !== undefined;
  }

  /** The chat's grant rows: folder grants, then offline routes. */
  snapshot(threadId: string): AccessGrant[] {
    const rows: AccessGrant[] = [];
    for (const grant of this.#folders.values()) {
      if (grant.threadId === threadId) rows.push({ id: grant.id, label: grant.root, kind: 'folder', mode: grant.mode });
    }
    for (const grant of this.#offline.values()) {
      if (grant.threadId !== threadId) continue;
      rows.push({ id: `offline:${grant.modId}`, label: `${grant.name} — ${grant.mode}`, kind: 'offline', mode: 'write' });
    }
    return rows;
  }

  /** Ends every grant of the chat and reports the change, also when it held none. */
  revoke(threadId: string): void {
    for (const [id, grant] of this.#folders) if (grant.threadId === threadId) this.#folders.delete(id);
    for (const [key, grant] of this.#offline) if (grant.threadId === threadId) this.#offline.delete(key);
    this.#options.changed(threadId);
  }

  /** Ends the grants of every chat that holds any. */
  revokeAll(): void {
    const chats = new Set([...this.#folders.values(), ...this.#offline.values()].map((grant) => grant.threadId));
    for (const threadId of chats) this.revoke(threadId);
  }

  async #writeBytes(threadId: string, grantId: string, name: string, bytes: Buffer): Promise<ExternalWriteResult> {
    if (bytes.length > MAX_TEXT_BYTES) throw new AppError('Write text files up to 256 KB.');
    const file = await this.resolve(threadId, grantId, name, true);
    const current = await readCapped(file);
    if (current.kind === 'large') {
      throw new AppError('Large existing files must be updated through a reviewed command.');
    }
    // a folder, device or pipe is not a text file the agent may replace
    if (current.kind === 'not-file') throw new AppError('Write text files up to 256 KB.');
    const previous = current.kind === 'file' ? current.bytes : null;
    const backup = await writeBackup(this.#options.dataPath, { path: file, threadId, afterSha256: sha256(bytes) }, previous);
    await this.resolve(threadId, grantId, name, true);
    const mode = current.kind === 'file' ? current.mode : undefined;
    await replaceThroughSibling(file, bytes, mode, () => this.resolve(threadId, grantId, name, true));
    return { saved: true, backup };
  }

  /** The real path of a target; a write may name a new leaf inside an existing real parent. */
  async #realTarget(joined: string, write: boolean): Promise<string> {
    try {
      return await realpath(joined);
    } catch (error) {
      if (!write || errorCode(error) !== 'ENOENT') throw error;
      // a dangling link is not a new leaf: the link is neither followed nor replaced
      const leafExists = await lstat(joined).then(
        () => true,
        (missing: unknown) => {
          if (errorCode(missing) === 'ENOENT') return false;
          throw missing;
        },
      );
      if (leafExists) throw error;
      return path.join(await realpath(path.dirname(joined)), path.basename(joined));
    }
  }

  async #refuseGameFolders(target: string): Promise<void> {
    for (const game of await this.#options.games()) {
      if (typeof game.path !== 'string' || game.path === '') continue;
      const folder = await realpath(game.path).catch(() => path.resolve(game.path));
      if (this.#inside(folder, target)) throw new AppError('Use the mod installation tools for game-folder changes.');
    }
  }

  async #libraryGame(linked: OfflineGame): Promise<LibraryGame | undefined> {
    const library = await this.#options.offlineGames();
    return library.find(
      (game) => game.path === linked.path && game.store === linked.store && sameText(game.appId, linked.appId),
    );
  }

  async #isHome(root: string): Promise<boolean> {
    const home = this.#options.homePath;
    const realHome = await realpath(home).catch(() => home);
    return [home, realHome].some((candidate) => this.#samePath(candidate, root));
  }

  #samePath(left: string, right: string): boolean {
    return this.#options.platform === 'win32' ? left.toLowerCase() === right.toLowerCase() : left === right;
  }

  #inside(root: string, target: string): boolean {
    return inside(root, target, this.#options.platform);
  }

  #isAbsolute(value: string): boolean {
    return path.isAbsolute(value) || (this.#options.platform === 'win32' && path.win32.isAbsolute(value));
  }
}
