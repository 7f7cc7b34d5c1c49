import { randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { appendFile, copyFile, lstat, mkdir, mkdtemp, open, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { matches, MAX_UPLOAD } from '@corvane/sharing';
import { projectMetadata, publicProject } from '@corvane/sharing/project';
import { extractFile, inspectFile, packToFile } from '@corvane/sharing/streaming';
import type { DatabaseBackend, ModInput as StoredModInput, ModRecord } from '../../core/database/index.ts';
import { AppError } from '../../base/errors.ts';
import { linkRequirements, recordId, validateMod } from '../../core/validation.ts';
import type { GameRecord } from '../../core/validation.ts';
import type { NativeDialogs, ShellWindow } from '../../platform/shell/index.ts';
import { directoryFiles, LIMITS, manifest, MAX_EXPANDED, MAX_FILES, type ImportInfo } from './local-import-manifest.ts';
import type { ProjectVersions } from '../checkpoints/index.ts';
import { atomic, displayName, validRelativePath } from '../../base/safe-files.ts';
import { ensureWorkspace, MAX_SAVED_FILE_BYTES } from '../workspaces/index.ts';
import { writeInstallSource } from '../install/index.ts';
import type { BridgeRegistrar } from '../../core/bridge/index.ts';

export { directoryFiles, manifest, MANIFEST, type ImportInfo } from './local-import-manifest.ts';

const PREVIEW_LIFETIME_MS = 15 * 60 * 1000;
const MAX_FALLBACK_NAME = 100;

const BAD_KIND = 'Choose a mod folder or ZIP.';
const BAD_SOURCE = 'Choose a regular mod folder or ZIP up to 1 GB.';
const PREPARING = 'A mod is already being prepared.';
const EXPIRED = 'This import preview expired. Choose the mod again.';
const IMPORTING = 'This mod is already being imported.';
const NOT_ZIP = 'Choose a ZIP download to import as a mod. Other files can be used by the coding agent.';

/** Whether the user picked a folder or a ZIP file. */
export type ImportKind = 'directory' | 'zip';

/** One pending preview: the unchangeable staged copy and what was read of it. */
export interface StagedImport {
  directory: string;
  root: string;
  info: ImportInfo;
  original: string;
  kind: ImportKind;
  sha256: string;
  importing: boolean;
  timer: NodeJS.Timeout;
  /** The expiry fell during an import; a failed import then discards the preview. */
  expired: boolean;
}

/** What the import dialog shows before the user adds the mod. */
export interface LocalImportPreview extends ImportInfo {
  token: string;
  kind: ImportKind;
  sourceName: string;
  fileCount: number;
  expandedBytes: number;
  detectedGames: GameRecord[];
}

/** What the user confirms in the import dialog. */
export interface LocalImportInput {
  name?: unknown;
  description?: unknown;
  games?: unknown;
  status?: unknown;
  project?: unknown;
}

/** Construction options of `LocalModImport`. */
export interface LocalModImportOptions {
  backend: DatabaseBackend;
  dataPath: string;
  dialog: Pick<NativeDialogs, 'showOpenDialog'>;
  versions: ProjectVersions;
  library: () => readonly GameRecord[];
  /** The window the open dialog belongs to. */
  window?: () => ShellWindow | null;
  /** How long a preview waits for the user. */
  previewLifetimeMs?: number;
}

function isKind(kind: unknown): kind is ImportKind {
  return kind === 'directory' || kind === 'zip';
}

function fallbackName(original: string): string {
  return path.basename(original).replace(/\.zip$/i, '').slice(0, MAX_FALLBACK_NAME);
}

/** Copies a picked ZIP exclusively, through a handle that is the regular file that was checked. */
async function copyArchive(original: string, archive: string): Promise<void> {
  const handle = await open(original, constants.O_RDONLY | constants.O_NOFOLLOW);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > MAX_UPLOAD) throw new AppError(BAD_SOURCE);
    await pipeline(handle.createReadStream({ autoClose: false }), createWriteStream(archive, { flags: 'wx' }));
  } finally {
    await handle.close();
  }
}

/** The import root: a ZIP that holds exactly one folder is unwrapped. */
async function importRoot(contents: string, kind: ImportKind): Promise<string> {
  if (kind !== 'zip') return contents;
  const entries = await readdir(contents);
  if (entries.length !== 1) return contents;
  const only = path.join(contents, entries[0]!);
  return (await lstat(only)).isDirectory() ? only : contents;
}

/**
 * Refuses a staged tree holding what a project's checkpoint would refuse (a game identity marker in a
 * subfolder, a file over the size a checkpoint holds), so the preview says so rather than every Add failing.
 */
async function refuseUnsavable(root: string, relative = ''): Promise<void> {
  for (const entry of await readdir(relative === '' ? root : path.join(root, relative), { withFileTypes: true })) {
    const name = relative === '' ? entry.name : `${relative}/${entry.name}`;
    if (!validRelativePath(entry.name, true)) {
      throw new AppError(`Rename ${displayName(name)} to import this mod: a project cannot hold that name.`);
    }
    if (entry.isDirectory()) await refuseUnsavable(root, name);
    else if (entry.isFile() && (await lstat(path.join(root, name))).size > MAX_SAVED_FILE_BYTES) {
      throw new AppError(`Import files up to 512 MB each: ${displayName(name)} is larger.`);
    }
  }
}

/** Copies a staged tree into a new folder, refusing to replace anything that exists. */
async function copyTree(from: string, to: string): Promise<void> {
  for (const entry of await readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const destination = path.join(to, entry.name);
    if (entry.isDirectory()) {
      await mkdir(destination);
      await copyTree(source, destination);
    } else if (entry.isFile()) {
      await copyFile(source, destination, constants.COPYFILE_EXCL);
    } else {
      throw new AppError('Mod folders must contain regular files.');
    }
  }
}

/** Turns a mod folder or ZIP on disk into an installed-origin draft project, through a preview. */
export class LocalModImport {
  readonly #options: Required<LocalModImportOptions>;
  /** Previews waiting for the user, by token. */
  readonly pending = new Map<string, StagedImport>();
  /** A preparation runs. */
  choosing = false;

  constructor(options: LocalModImportOptions) {
    this.#options = { window: () => null, previewLifetimeMs: PREVIEW_LIFETIME_MS, ...options };
  }

  /** Asks for a folder or ZIP with the open dialog and prepares it; null when the user cancels. */
  async choose(kind: unknown): Promise<LocalImportPreview | null> {
    if (!isKind(kind)) throw new AppError(BAD_KIND);
    const result = await this.#options.dialog.showOpenDialog(
      this.#options.window(),
      kind === 'zip'
        ? { title: 'Import mod ZIP', properties: ['openFile'], filters: [{ name: 'ZIP archives', extensions: ['zip'] }] }
        : { title: 'Import mod folder', properties: ['openDirectory'] },
    );
    const chosen = result.filePaths[0];
    if (result.canceled || chosen === undefined) return null;
    return this.prepare(kind, chosen);
  }

  /** Stages an unchangeable copy of a folder or ZIP, reads its manifest and returns its preview. */
  async prepare(kind: unknown, original: string): Promise<LocalImportPreview> {
    if (!isKind(kind)) throw new AppError(BAD_KIND);
    if (this.choosing) throw new AppError(PREPARING);
    this.choosing = true;
    let directory: string | null = null;
    try {
      const info = await lstat(original);
      if (info.isSymbolicLink() || (kind === 'zip' ? !info.isFile() || info.size > MAX_UPLOAD : !info.isDirectory())) {
        throw new AppError(BAD_SOURCE);
      }
      const staging = path.join(this.#options.dataPath, 'import-staging');
      await mkdir(staging, { recursive: true });
      directory = await mkdtemp(path.join(staging, 'local-'));
      const archive = path.join(directory, 'archive.zip');
      if (kind === 'directory') await packToFile(original, await directoryFiles(original), archive);
      else await copyArchive(original, archive);
      const facts = await inspectFile(archive);
      if (facts.fileCount > MAX_FILES || facts.expandedBytes > MAX_EXPANDED) throw new AppError(LIMITS);
      const contents = path.join(directory, 'contents');
      await extractFile(archive, contents, { maxBytes: MAX_EXPANDED });
      const root = await importRoot(contents, kind);
      await refuseUnsavable(root);
      const imported = await manifest(root, fallbackName(original));
      const games = this.#options.library();
      const detectedGames = imported.games.flatMap((requirement) => {
        const found = games.find((game) => matches(requirement, game));
        return found ? [found] : [];
      });
      const token = randomUUID();
      const timer = setTimeout(() => this.#expire(token), this.#options.previewLifetimeMs);
      // a waiting preview does not keep the app running
      timer.unref();
      this.pending.set(token, { directory, root, info: imported, original, kind, sha256: facts.sha256, importing: false, timer, expired: false });
      return {
        token,
        ...imported,
        kind,
        sourceName: path.basename(original),
        fileCount: facts.fileCount,
        expandedBytes: facts.expandedBytes,
        detectedGames,
      };
    } catch (error) {
      if (directory !== null) {
        await rm(directory, { recursive: true, force: true }).catch(() => {
          /* the preparation's own error is the one to report */
        });
      }
      throw error;
    } finally {
      this.choosing = false;
    }
  }

  #expire(token: string): void {
    const staged = this.pending.get(token);
    if (staged?.importing) staged.expired = true;
    else this.discard(token).catch(() => {
      /* an expired staging folder that cannot be removed is left for the user */
    });
  }

  /** Creates the project of a pending preview: record, workspace, install source, log and first checkpoint. */
  async add(token: unknown, input: unknown): Promise<ModRecord> {
    const { backend, dataPath, versions } = this.#options;
    backend.requireUser();
    const staged = typeof token === 'string' ? this.pending.get(token) : undefined;
    if (!staged) throw new AppError(EXPIRED);
    if (staged.importing) throw new AppError(IMPORTING);
    staged.importing = true;
    let record: ModRecord | null = null;
    let folder: string | null = null;
    try {
      const fields: LocalImportInput = typeof input === 'object' && input !== null ? input : {};
      const project = { ...projectMetadata(fields.project ?? staged.info.project), origin: 'installed' as const };
      const games = Array.isArray(fields.games) ? linkRequirements(fields.games as object[], staged.info.games) : fields.games;
      const validated = await validateMod({ name: fields.name, description: fields.description, status: 'draft', games, project });
      record = await backend.saveMod(validated as unknown as StoredModInput);
      const workspaces = path.join(dataPath, 'workspaces');
      await mkdir(workspaces, { recursive: true });
      const workspace = path.join(workspaces, recordId(record.id));
      // the folder alone, never recursive: an existing workspace is not the new project's
      await mkdir(workspace);
      folder = workspace;
      await copyTree(staged.root, workspace);
      await ensureWorkspace(workspace);
      await atomic(path.join(workspace, 'mod.json'), record);
      await writeInstallSource(workspace, { dataPath, mod: record }, {
        ...staged.info,
        project: publicProject(validated.project),
        name: validated.name,
        description: validated.description,
        importKind: staged.kind,
        importedAt: new Date().toISOString(),
        archiveSha256: staged.sha256,
        packageDirectory: '.',
      });
      const { author, version } = staged.info;
      await appendFile(
        path.join(workspace, 'MODLOG.md'),
        `\n# ${validated.name}: local import\n\nImported from a local ${staged.kind}. Original files retained.\n` +
          `Author: ${author}\nVersion: ${version}\nImport copied files only; installation has not started.\n`,
      );
      await versions.create(record.id, { label: 'Import local mod', description: `${author} — ${version}` });
    } catch (error) {
      await this.#undo(record, folder);
      staged.importing = false;
      if (staged.expired) await this.discard(token as string).catch(() => {
        /* the import's own error is the one to report */
      });
      throw error;
    }
    staged.importing = false;
    await this.discard(token as string).catch(() => {
      /* the project exists; a staging folder left behind harms nothing */
    });
    return record;
  }

  async #undo(record: ModRecord | null, folder: string | null): Promise<void> {
    if (record === null) return;
    await this.#options.backend.deleteMod(record.id).catch(() => {
      /* the import's own error is the one to report */
    });
    if (folder === null) return;
    await rm(folder, { recursive: true, force: true }).catch(() => {
      /* a leftover folder belongs to no record */
    });
    await rm(this.#options.versions.folder(record.id), { recursive: true, force: true }).catch(() => {
      /* as above */
    });
  }

  /** Drops a pending preview and its staging folder; nothing happens during its import. */
  async discard(token: unknown): Promise<void> {
    const staged = typeof token === 'string' ? this.pending.get(token) : undefined;
    if (!staged || staged.importing) return;
    this.pending.delete(token as string);
    clearTimeout(staged.timer);
    await rm(staged.directory, { recursive: true, force: true });
  }
}

/** A completed download of the embedded browser, as its service hands it out. */
export interface CompletedDownload {
  name: string;
  file: string;
}

/** What the browser import reads of the browser service. */
export interface DownloadSource {
  completedDownload(downloadId: string): CompletedDownload | Promise<CompletedDownload>;
}

/** Stages a completed ZIP download of the embedded browser as a local mod import. */
export async function browserImportDownload(
  options: { browser: DownloadSource; localImport: Pick<LocalModImport, 'prepare'> },
  downloadId: string,
): Promise<LocalImportPreview> {
  const download = await options.browser.completedDownload(downloadId);
  if (!/\.zip$/i.test(download.name)) throw new AppError(NOT_ZIP);
  return options.localImport.prepare('zip', download.file);
}

/** Registers the local import bridge methods. */
export function registerLocalImportHandlers(bridge: BridgeRegistrar, localImport: LocalModImport): void {
  bridge.register('chooseLocalMod', (kind) => localImport.choose(kind));
  bridge.register('importLocalMod', (token, input) => localImport.add(token, input));
  bridge.register('discardLocalMod', (token) => localImport.discard(token));
}
