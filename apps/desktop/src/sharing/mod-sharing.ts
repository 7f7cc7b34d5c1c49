// The sharing service: source review, chosen release packages, publishing, and the shared releases that
// come back into the library.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAX_UPLOAD } from '@corvane/sharing';
import { review } from '@corvane/sharing/review';
import type { ShareableFile } from '@corvane/sharing/review';
import { inspectFile } from '@corvane/sharing/streaming';
import type { ArchiveFacts } from '@corvane/sharing/streaming';
import type { DatabaseBackend, ModRecord } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import type { NativeDialogs, ShellWindow } from '../platform/shell/index.ts';
import type { TargetDevice } from '@corvane/sharing/compatibility';
import { fetchArchive, type ArchiveKind, type CataloguePlatform, type FetchedArchive, type ReleaseInfo } from './catalogue.ts';
import { publish, type PublishCapture, type PublishEmulated } from './mod-publish.ts';
import { addRelease, cloneRelease, downloadRelease, prepareInstall, thisDevice, type ReleaseContext } from './shared-releases.ts';
import type { TransferTimings } from './transfers.ts';

export { review } from '@corvane/sharing/review';
export type { ShareableFile } from '@corvane/sharing/review';
export { snapshot } from './source-archive.ts';
export type { SourceArchive } from './source-archive.ts';

const UNKNOWN_MOD = 'Mod not found.';
const BAD_PACKAGE = 'Choose a ZIP file up to 1 GB.';
const CHANGED_PACKAGE = 'The package changed while saving it. Choose it again.';

/** Construction options of `ModSharing`. */
export interface ModSharingOptions {
  backend: Pick<DatabaseBackend, 'listMods' | 'saveMod' | 'deleteMod'>;
  /** The data directory; workspaces live in `workspaces/<modId>` below it. */
  dataPath: string;
  dialog: Pick<NativeDialogs, 'showOpenDialog' | 'showSaveDialog'>;
  versions: Pick<
    ProjectVersions,
    'export' | 'locked' | 'state' | 'save' | 'checkpoint' | 'folder' | 'acquire' | 'linkRelease' | 'create'
  >;
  platform: CataloguePlatform;
  capture: PublishCapture;
  emulated: PublishEmulated;
  shell: { showItemInFolder(file: string): Promise<void> };
  /** The window the dialogs belong to. */
  window?: () => ShellWindow | null;
  /** This computer as a package target; the running system's by default. */
  device?: () => TargetDevice;
  /** Transfer time limits; the product's by default. */
  timings?: TransferTimings;
}

/** A chosen ZIP saved with a checkpoint, kept in memory until it is published or replaced. */
export interface PackageRecord extends ArchiveFacts {
  /** The absolute path of the saved copy in the versions folder's `artifacts`. */
  file: string;
  modId: string;
  checkpointId: string;
}

/** What the page learns of a chosen package. */
export interface ChosenPackage {
  token: string;
  name: string;
  bytes: number;
  files: string[];
}

/** Reviews, packs and publishes the user's mods. */
export class ModSharing {
  readonly #options: ModSharingOptions & Required<Pick<ModSharingOptions, 'window' | 'device'>>;
  /** The last chosen package by its token; it holds at most one entry. */
  readonly packages = new Map<string, PackageRecord>();

  constructor(options: ModSharingOptions) {
    this.#options = { window: () => null, device: thisDevice, ...options };
  }

  #releases(): ReleaseContext {
    const { platform, backend, dataPath, versions, device } = this.#options;
    return { platform, backend, dataPath, versions, device, archive: (id, kind) => this.archive(id, kind) };
  }

  /** Publishes a saved checkpoint of a mod as a release and returns it with its share link. */
  publish(id: string, input: unknown): Promise<ReleaseInfo & { shareUrl: string }> {
    const { platform, versions, capture, emulated, timings } = this.#options;
    return publish(
      { platform, versions, capture, emulated, mod: (modId) => this.mod(modId), packages: this.packages, ...(timings ? { timings } : {}) },
      id,
      input,
    );
  }

  /** Downloads a release's archive of one kind into a temporary folder that `dispose` removes. */
  archive(id: string, kind: ArchiveKind): Promise<FetchedArchive> {
    return fetchArchive(this.#options.platform, id, kind, this.#options.timings);
  }

  /** Adds a release to the library as an installed project. */
  add(id: string, games: readonly unknown[]): Promise<ModRecord> {
    return addRelease(this.#releases(), id, games);
  }

  /** The installation actions' hook: brings an added release's package into its workspace. */
  prepareInstall(mod: ModRecord): Promise<void> {
    return prepareInstall(this.#releases(), mod);
  }

  /** Makes a release's source a new project of the user's own. */
  clone(id: string, games: unknown): Promise<ModRecord> {
    return cloneRelease(this.#releases(), id, games);
  }

  /** Saves a release's package where the user chooses. */
  download(id: string): Promise<{ saved: boolean; instructions?: string }> {
    const { dialog, shell, window } = this.#options;
    return downloadRelease(this.#releases(), {
      showSaveDialog: (options) => dialog.showSaveDialog(window(), options),
      showItemInFolder: (file) => shell.showItemInFolder(file),
    }, id);
  }

  /** The shared-release operations for the core's add and install. */
  get releases(): ReleaseContext {
    return this.#releases();
  }

  /** The signed-in user's mod with this id. */
  async mod(id: string): Promise<ModRecord> {
    const found = (await this.#options.backend.listMods()).find((mod) => mod.id === id);
    if (!found) throw new AppError(UNKNOWN_MOD);
    return found;
  }

  /** The shareable files of a saved checkpoint, or of the live workspace without a checkpoint id. */
  async review(id: string, checkpointId?: string | null): Promise<ShareableFile[]> {
    await this.mod(id);
    if (checkpointId === undefined || checkpointId === null) {
      return review(path.join(this.#options.dataPath, 'workspaces', id));
    }
    const exported = await this.#options.versions.export(id, checkpointId);
    try {
      return await review(exported.directory);
    } finally {
      await exported.cleanup();
    }
  }

  /** Lets the user pick a built ZIP and saves it with the checkpoint; null when the dialog is cancelled. */
  async choosePackage(id: string, checkpointId: string): Promise<ChosenPackage | null> {
    const { versions } = this.#options;
    await this.mod(id);
    versions.checkpoint(await versions.state(id), checkpointId);
    const answer = await this.#options.dialog.showOpenDialog(this.#options.window(), {
      title: 'Choose a built mod ZIP',
      properties: ['openFile'],
      filters: [{ name: 'ZIP archives', extensions: ['zip'] }],
    });
    const chosen = answer.filePaths[0];
    if (answer.canceled || chosen === undefined) return null;
    await checkPicked(chosen);
    // every entry is read and checked now, so a bad package is refused before it is saved
    const facts = await inspectFile(chosen, { contents: true });
    const token = randomUUID();
    this.packages.clear();

    return versions.locked(id, async () => {
      const state = await versions.state(id);
      const checkpoint = versions.checkpoint(state, checkpointId);
      const file = path.join(versions.folder(id), 'artifacts', `${facts.sha256}.zip`);
      await saveCopy(chosen, file, facts.sha256);
      checkpoint.package = { sha256: facts.sha256, bytes: facts.bytes, fileCount: facts.fileCount };
      await versions.save(id, state);
      this.packages.set(token, { ...facts, file, modId: id, checkpointId });
      return { token, name: path.basename(chosen), bytes: facts.bytes, files: facts.files };
    });
  }
}

/** The picked path itself, never a link's target, must be a regular file within the upload limit. */
async function checkPicked(chosen: string): Promise<void> {
  let info;
  try {
    info = await lstat(chosen);
  } catch (error) {
    throw new AppError(BAD_PACKAGE, { cause: error });
  }
  if (info.isSymbolicLink() || !info.isFile() || info.size > MAX_UPLOAD) throw new AppError(BAD_PACKAGE);
}

/**
 * Copies the picked file to its content-addressed name. The copy goes through a temporary sibling and is
 * renamed only when its hash matches, so an artifact's name always states its content.
 */
async function saveCopy(chosen: string, file: string, sha256: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomUUID()}.tmp`;
  const hash = createHash('sha256');
  try {
    const source = await open(chosen, constants.O_RDONLY | constants.O_NOFOLLOW).catch((error: unknown) => {
      throw new AppError(CHANGED_PACKAGE, { cause: error });
    });
    let stream;
    try {
      if (!(await source.stat()).isFile()) throw new AppError(CHANGED_PACKAGE);
      stream = source.createReadStream();
    } catch (error) {
      await source.close();
      throw error;
    }
    // the stream closes the handle when it ends or fails
    await pipeline(
      stream,
      async function* (chunks: AsyncIterable<Buffer>) {
        for await (const chunk of chunks) {
          hash.update(chunk);
          yield chunk;
        }
      },
      createWriteStream(temporary, { flags: 'wx' }),
    );
    // the hash of the bytes written, not of the picked path, which another program may have replaced
    if (hash.digest('hex') !== sha256) throw new AppError(CHANGED_PACKAGE);
    await rename(temporary, file);
  } finally {
    await rm(temporary, { force: true });
  }
}
