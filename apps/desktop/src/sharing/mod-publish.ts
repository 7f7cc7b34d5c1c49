// Publishing a saved checkpoint as a release: source archive, package and gallery takes uploaded to a draft,
// which is removed again on any failure before the final publish request.
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MAX_UPLOAD, metadata, type GameRequirement } from '@corvane/sharing';
import { inspectFile } from '@corvane/sharing/streaming';
import type { ModRecord } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import { recordId, type LinkedGame } from '../core/validation.ts';
import type { ProjectVersions } from '../games/checkpoints/index.ts';
import { releaseRoute, shareLink, type CataloguePlatform, type ReleaseInfo, type ReleaseFile } from './catalogue.ts';
import { snapshot } from './source-archive.ts';
import { uploadFile, DEFAULT_TIMINGS, type TransferTimings, type UploadTarget } from './transfers.ts';
import { isRecord } from '../lib/records.ts';

/** One gallery take chosen for publishing: its descriptor and its file. */
export interface SelectedMedia {
  id: string;
  /**
   * Counted towards the upload limit as given; the file is not measured again.
   */
  bytes: number;
  /**
   * Local path, removed from the descriptor before it is sent to the platform.
   */
  file: string;
}

/** What publishing needs of the galleries. */
export interface PublishCapture {
  selected(modId: string, mediaIds: string[], signal?: AbortSignal): Promise<SelectedMedia[]>;
}

/** What publishing needs of the emulated games: the source hash of a prepared working copy. */
export interface PublishEmulated {
  prepare(modId: string, game: never, signal?: AbortSignal): Promise<{ sourceSha256: string }>;
}

/** A package chosen for a checkpoint, as the package table keeps it. */
export interface ChosenPackageRecord {
  file: string;
  /**
   * Hash from the time of choosing; publishing hashes the file again and refuses a difference.
   */
  sha256: string;
  modId: string;
  checkpointId: string;
}

/** The collaborators of one publication. */
export interface PublishContext {
  platform: CataloguePlatform;
  versions: Pick<ProjectVersions, 'acquire' | 'export' | 'state' | 'save' | 'checkpoint' | 'folder' | 'linkRelease'>;
  capture: PublishCapture;
  emulated: PublishEmulated;
  mod: (id: string) => Promise<ModRecord>;
  /**
   * Keyed by the token the page sends as packageToken; emptied after a successful publication.
   */
  packages: Map<string, ChosenPackageRecord>;
  timings?: TransferTimings;
}

/** The page's publication request. */
export interface PublishInput {
  checkpointId: string;
  description: string;
  author: string;
  version: string;
  license: string;
  instructions?: string;
  permission: boolean;
  sourceFiles?: string[];
  /**
   * Only an explicit false leaves out the checkpoint's saved package, and a packageToken takes
   * precedence over this field.
   */
  includePackage?: boolean;
  packageToken?: string;
  mediaIds?: string[];
  coverMediaId?: string | null;
}

/**
 * 280 seconds, started afresh for each upload's complete request; the transfer itself runs under
 * the transfer timings.
 */
const COMPLETE_TIMEOUT_MS = 280_000;
const INVALID = 'Invalid publication.';
const TOKEN_UNKNOWN = 'Choose the mod package again.';
const OTHER_CHECKPOINT = 'Choose a package for this checkpoint.';
const SAVED_CHANGED = 'Saved package integrity check failed.';
const NOTHING = 'Select source files or a built mod package.';
const PACKAGE_CHANGED = 'The package changed. Choose it again.';
const TOO_LARGE = 'Source, package and gallery together must fit within 1 GB.';

/** Publishes a checkpoint of a mod and returns the release with its share link. */
export async function publish(context: PublishContext, modId: string, input: unknown): Promise<ReleaseInfo & { shareUrl: string }> {
  const { platform, versions } = context;
  platform.requireUser();
  const mod = await context.mod(modId);
  if (!isRecord(input)) throw new AppError(INVALID);
  const folder = await mkdtemp(path.join(os.tmpdir(), 'mod-publication-'));
  let release: (() => void) | null = null;
  let exported: Awaited<ReturnType<typeof versions.export>> | null = null;
  try {
    // Taken inside the try so that a busy mod still gets its temporary folder removed; release and
    // exported are then null and are skipped below.
    release = versions.acquire(mod.id);
    exported = await versions.export(mod.id, String(input.checkpointId));
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the archive while it is still being uploaded.
    return await publishLocked(context, mod, input, folder, exported);
  } finally {
    // Files go first and the lock last, so the next holder does not start during the cleanup.
    // Failures here are swallowed, because they would replace the real result or error and keep
    // the lock from being released.
    await rm(folder, { recursive: true, force: true }).catch(() => {});
    await exported?.cleanup().catch(() => {});
    release?.();
  }
}

/**
 * Runs under the lock in two halves. Archive, package, gallery, size and metadata are all settled
 * locally first, so a refusal there leaves nothing on the platform. Only then is the draft
 * created, filled and published.
 */
async function publishLocked(
  context: PublishContext,
  mod: ModRecord,
  input: Record<string, unknown>,
  folder: string,
  exported: Awaited<ReturnType<PublishContext['versions']['export']>>,
): Promise<ReleaseInfo & { shareUrl: string }> {
  const { platform, versions } = context;
  const checkpoint = exported.checkpoint;
  const names = Array.isArray(input.sourceFiles) ? (input.sourceFiles as string[]) : [];
  // Written into the publication folder, so the caller's cleanup removes it too.
  const source = names.length > 0 ? await snapshot(exported.directory, names, path.join(folder, 'source.zip')) : null;
  const pack = await choosePackage(context, mod.id, checkpoint, input);
  if (!source && !pack) throw new AppError(NOTHING);
  let packageFacts: ReleaseFile | null = null;
  if (pack) {
    // Hashes the file again just before use, since it may have been replaced or deleted after it
    // was chosen. Both cases give the same message, and the size measured here is the one sent to
    // the platform.
    const facts = await inspectFile(pack.file).catch((error: unknown) => {
      throw new AppError(PACKAGE_CHANGED, { cause: error });
    });
    if (facts.sha256 !== pack.sha256) throw new AppError(PACKAGE_CHANGED);
    packageFacts = { bytes: facts.bytes, sha256: facts.sha256 };
  }
  const mediaIds = Array.isArray(input.mediaIds) ? (input.mediaIds as string[]) : [];
  const media = await context.capture.selected(mod.id, mediaIds);
  const sourceFacts: ReleaseFile | null = source ? { bytes: (await stat(source.file)).size, sha256: source.sha256 } : null;
  // Absent parts count as zero: a 300 MB source, no package and takes of 200 MB and 100 MB make
  // 600 MB. A total of exactly MAX_UPLOAD passes.
  const total = (sourceFacts?.bytes ?? 0) + (packageFacts?.bytes ?? 0) + media.reduce((sum, item) => sum + item.bytes, 0);
  if (total > MAX_UPLOAD) throw new AppError(TOO_LARGE);

  const state = await versions.state(mod.id);
  // The checkpoint's own project data wins over the mod's current data, which may have changed
  // since the checkpoint was saved.
  const described = metadata({
    name: mod.name,
    description: input.description,
    author: input.author,
    version: input.version,
    license: input.license,
    instructions: input.instructions,
    project: checkpoint.project ?? mod.project,
    games: await requirements(context, mod),
  });
  const publication: Record<string, unknown> = { ...described, permission: input.permission };
  // Sends the project id remembered from an earlier draft; a first publication has none and leaves
  // the field out.
  if (state.publicationProjectId) publication.projectId = state.publicationProjectId;
  publication.checkpoint = { id: checkpoint.id, commit: checkpoint.commit, label: checkpoint.label };

  const draft = await platform.call<{ id: string; projectId?: string }>('/v1/mods', publication);
  const draftId = recordId(draft?.id);
  // Decides whether an error may delete the draft. Once the publish request has been sent, the
  // platform may have acted on it even if the reply is lost or linkRelease fails, so from then on
  // the release is left alone.
  let finalising = false;
  try {
    // Saved before the uploads, so the project id is kept even if one of them fails, and the next
    // attempt sends it again.
    if (typeof draft.projectId === 'string' && draft.projectId !== '') {
      state.publicationProjectId = draft.projectId;
      await versions.save(mod.id, state);
    }
    const uploads: Array<{ route: string; body: unknown; file: string }> = [];
    if (source && sourceFacts) uploads.push({ route: '/source', body: sourceFacts, file: source.file });
    if (pack && packageFacts) uploads.push({ route: '/package', body: packageFacts, file: pack.file });
    for (const take of media) {
      // Separates the local path from the fields that describe the take to the platform.
      const { file, ...descriptor } = take;
      uploads.push({ route: `/media/${encodeURIComponent(take.id)}`, body: descriptor, file });
    }
    // one at a time, each completed before the next begins
    for (const upload of uploads) {
      // Each upload takes three steps: request a target with the size and hash or descriptor, send
      // the bytes there, then report completion. An error in any step ends the loop and leads to
      // the draft's removal.
      const target = await platform.call<UploadTarget>(releaseRoute(draftId, `${upload.route}/upload`), upload.body);
      await uploadFile(target, upload.file, platform.request, context.timings ?? DEFAULT_TIMINGS);
      await platform.call(releaseRoute(draftId, `${upload.route}/complete`), {}, { signal: AbortSignal.timeout(COMPLETE_TIMEOUT_MS) });
    }
    finalising = true;
    const coverMediaId = typeof input.coverMediaId === 'string' ? input.coverMediaId : null;
    const published = await platform.call<ReleaseInfo>(releaseRoute(draftId, '/publish'), { coverMediaId });
    // Recorded locally only after the platform has answered. The project id falls back from the
    // published release to the draft and then to an empty string.
    await versions.linkRelease(mod.id, checkpoint.id, {
      id: published.id,
      projectId: published.projectId ?? draft.projectId ?? '',
      version: published.version ?? described.version,
    });
    // Drops the chosen packages of all mods, so a token handed out earlier has to be chosen again.
    context.packages.clear();
    return { ...published, shareUrl: shareLink(platform, published.id) };
  } catch (error) {
    if (!finalising) {
      // the draft and whatever reached it disappear; its failure must not hide the original error
      await platform.call(releaseRoute(draftId, '/remove'), {}).catch(() => {});
    }
    throw error;
  }
}

/** The package to publish: the chosen one for this checkpoint, else the checkpoint's saved one unless left out. */
async function choosePackage(
  context: PublishContext,
  modId: string,
  checkpoint: { id: string; package?: { sha256: string } },
  input: Record<string, unknown>,
): Promise<{ file: string; sha256: string } | null> {
  // Undefined, null and an empty string mean that no package was chosen. Any other value must
  // match a known token; an unknown one is an error and does not fall back to the saved package.
  if (input.packageToken !== undefined && input.packageToken !== null && input.packageToken !== '') {
    const chosen = typeof input.packageToken === 'string' ? context.packages.get(input.packageToken) : undefined;
    if (!chosen) throw new AppError(TOKEN_UNKNOWN);
    if (chosen.modId !== modId || chosen.checkpointId !== checkpoint.id) throw new AppError(OTHER_CHECKPOINT);
    return { file: chosen.file, sha256: chosen.sha256 };
  }
  if (input.includePackage === false || !checkpoint.package) return null;
  const { sha256 } = checkpoint.package;
  // Saved packages are named by their hash, so the content can be checked against the file's own
  // name.
  const file = path.join(context.versions.folder(modId), 'artifacts', `${sha256}.zip`);
  const facts = await inspectFile(file).catch((error: unknown) => {
    throw new AppError(SAVED_CHANGED, { cause: error });
  });
  if (facts.sha256 !== sha256) throw new AppError(SAVED_CHANGED);
  return { file, sha256 };
}

/** One requirement per linked game; emulated games name the prepared source they were made for. */
async function requirements(context: PublishContext, mod: ModRecord): Promise<GameRequirement[]> {
  const isPort = mod.project?.kind === 'port';
  // Games are handled concurrently, yet the result keeps their order. One failing prepare rejects
  // the whole list, which happens before a draft exists.
  return Promise.all(
    (mod.games as unknown as LinkedGame[]).map(async (game): Promise<GameRequirement> => {
      const requirement: Record<string, unknown> = { name: game.name };
      // Copies only the fields that are set, so an unset one is absent from the requirement
      // instead of present as undefined.
      for (const key of ['appId', 'store', 'modMethod'] as const) if (game[key] !== undefined) requirement[key] = game[key];
      if (game.kind !== 'emulated') return requirement as unknown as GameRequirement;
      const prepared = await context.emulated.prepare(mod.id, game as never);
      const content = (game.content ?? {}) as Record<string, unknown>;
      const target: Record<string, unknown> = { sourceSha256: prepared.sourceSha256 };
      for (const key of ['platform', 'serial', 'revision'] as const) if (content[key] !== undefined) target[key] = content[key];
      // Runtime details are added only for mods that are not ports, whose game has a method other
      // than rom-patch and a runtime.
      if (!isPort && game.modMethod && game.modMethod !== 'rom-patch' && game.runtime) {
        target.runtime = game.runtime.id;
        if (game.runtime.id === 'retroarch' && game.runtime.core) {
          // Reduces a core's path to its bare name, accepting both kinds of slash:
          // "/cores/snes9x_libretro.so" becomes "snes9x_libretro".
          target.core = (game.runtime.core.split(/[\\/]/).pop() ?? '').replace(/\.(dll|so|dylib)$/i, '');
        }
      }
      return { ...requirement, kind: 'emulated', target } as unknown as GameRequirement;
    }),
  );
}

