import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream, type Dirent } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { MAX_UPLOAD } from '@corvane/sharing';
import { mediaDescriptor, type MediaDescriptor, type MediaKind } from '@corvane/sharing/media';
import { KeyedQueue } from '../base/async.ts';
import type { DatabaseBackend, ModRecord } from '../core/database/index.ts';
import { AppError } from '../base/errors.ts';
import { recordId } from '../core/validation.ts';
import { atomic } from '../base/safe-files.ts';

const MOD_ID = /^[A-Za-z0-9_-]+$/;
const MAX_CAPTION = 500;
const FILE_TYPES: Record<MediaKind, { mime: MediaDescriptor['mime']; extension: string }> = {
  image: { mime: 'image/png', extension: 'png' },
  poster: { mime: 'image/jpeg', extension: 'jpg' },
  video: { mime: 'video/mp4', extension: 'mp4' },
};

/** One take as `gallery.json` stores it. */
export interface MediaItem extends MediaDescriptor {
  /** The file's name in the gallery folder; never handed to the page. */
  file: string;
}

export interface GalleryManifest {
  items: MediaItem[];
  coverMediaId: string | null;
}

/** A take as the page sees it: no file name, a scheme address instead. */
export type PublicMediaItem = MediaDescriptor & { url: string };

export interface PublicGallery {
  items: PublicMediaItem[];
  coverMediaId: string | null;
}

export interface MediaUpdate {
  coverMediaId?: string | null;
  mediaId?: string;
  caption?: string;
  order?: string[];
}

/** A take chosen for publishing, with the absolute path of its file. */
export type SelectedTake = MediaDescriptor & { file: string };

/** What the probe and the capture step know of a new take. */
export interface TakeFacts {
  width: number;
  height: number;
  duration?: number;
  hasAudio?: boolean;
  codec?: string;
  staticFallback?: boolean;
  /** Videos only: the poster saved just before. */
  posterId?: string;
}

export interface MediaGalleryOptions {
  database: Pick<DatabaseBackend, 'listMods'>;
  dataDir: string;
}

/** Lower-case hexadecimal SHA-256 of a file, read as a stream. */
export async function digest(file: string, signal?: AbortSignal): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash, { signal: signal ?? new AbortController().signal });
  return hash.digest('hex');
}

function checkId(modId: unknown): asserts modId is string {
  if (typeof modId !== 'string' || !MOD_ID.test(modId)) throw new AppError('Invalid mod.');
}

// only the last component of a stored name is used, so a take is always read or deleted inside its folder
function leaf(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..') throw new AppError('Unknown media.');
  return last;
}

const DAMAGED_GALLERY = "This mod's media gallery is damaged.";
/** The name of a take's file as `add` makes it: the take's id and its kind's extension. */
const TAKE_FILE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(png|jpg|mp4)$/;
/** The gallery files `atomic` replaces, for the start-up sweep of its temporaries. */
export const GALLERY_FILES = { folder: 'mod-media/*', name: 'gallery.json' } as const;
const KINDS = new Set<unknown>(['image', 'poster', 'video']);

/** A parsed `gallery.json` of the right shape; any other shape fails with one sentence, never a type error later. */
function checkedManifest(value: unknown): GalleryManifest {
  const manifest = value as Partial<GalleryManifest> | null;
  if (!manifest || typeof manifest !== 'object' || Array.isArray(manifest) || !Array.isArray(manifest.items)) {
    throw new AppError(DAMAGED_GALLERY);
  }
  for (const item of manifest.items as unknown[]) {
    const entry = item as Partial<MediaItem> | null;
    if (
      !entry ||
      typeof entry !== 'object' ||
      typeof entry.id !== 'string' ||
      typeof entry.file !== 'string' ||
      entry.file === '' ||
      !KINDS.has(entry.kind) ||
      // the 1 GB limit sums these: a text or a fraction would join or skew it
      !Number.isSafeInteger(entry.bytes) ||
      (entry.bytes as number) < 0
    ) {
      throw new AppError(DAMAGED_GALLERY);
    }
  }
  const cover = manifest.coverMediaId ?? null;
  if (cover !== null && typeof cover !== 'string') throw new AppError(DAMAGED_GALLERY);
  return { ...manifest, items: manifest.items, coverMediaId: cover } as GalleryManifest;
}

/** The checked `gallery.json` of a gallery folder; a missing file is the empty gallery. */
async function readManifest(folder: string): Promise<GalleryManifest> {
  let text: string;
  try {
    text = await readFile(path.join(folder, 'gallery.json'), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { items: [], coverMediaId: null };
    throw error;
  }
  return checkedManifest(JSON.parse(text));
}

/**
 * Removes the take files that no gallery names: a copy whose manifest write was cut off, or a removed take
 * whose file outlived its record. Runs at start-up, before any gallery change; a gallery that cannot be read
 * keeps every file, and only names that adding a take makes are touched. Resolves to the removed paths.
 */
export async function removeGalleryLeftovers(dataDir: string): Promise<string[]> {
  const root = path.join(dataDir, 'mod-media');
  let folders: Dirent[];
  try {
    folders = await readdir(root, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const folder of folders) {
    if (!folder.isDirectory() || !MOD_ID.test(folder.name)) continue;
    const dir = path.join(root, folder.name);
    let named: Set<string>;
    try {
      named = new Set((await readManifest(dir)).items.map((item) => leaf(item.file)));
    } catch {
      continue; // a damaged gallery is left for the user to see; its files may be all that is left of it
    }
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (!entry.isFile() || !TAKE_FILE.test(entry.name) || named.has(entry.name)) continue;
      await rm(path.join(dir, entry.name), { force: true });
      removed.push(path.join(dir, entry.name));
    }
  }
  return removed;
}

function coverable(item: MediaItem): boolean {
  return item.kind === 'image' || item.kind === 'poster';
}

/** The gallery side of media capture: each mod's takes, captions, order and cover under `mod-media`. */
export class MediaGallery {
  readonly #options: MediaGalleryOptions;
  /** The last queued change of each mod's gallery; an entry is dropped once its mod's chain is idle. */
  readonly locks = new KeyedQueue<string>();

  constructor(options: MediaGalleryOptions) {
    this.#options = options;
  }

  folder(modId: string): string {
    checkId(modId);
    return path.join(this.#options.dataDir, 'mod-media', modId);
  }

  async list(modId: string): Promise<PublicGallery> {
    await this.#mod(modId);
    return this.#public(modId, await this.#manifest(modId));
  }

  update(modId: string, update: MediaUpdate): Promise<PublicGallery> {
    return this.#change(modId, (manifest) => {
      const input = (typeof update === 'object' && update !== null ? update : {}) as MediaUpdate;
      let { items, coverMediaId } = manifest;
      if (Object.hasOwn(input, 'coverMediaId')) {
        const cover = items.find((item) => item.id === input.coverMediaId);
        if (!cover || !coverable(cover)) throw new AppError('Choose a screenshot or video poster as cover.');
        coverMediaId = cover.id;
      }
      if (input.mediaId !== undefined) {
        const index = items.findIndex((item) => item.id === input.mediaId);
        if (index < 0) throw new AppError('Unknown media.');
        const caption: unknown = input.caption;
        if (typeof caption !== 'string' || caption.length > MAX_CAPTION) {
          throw new AppError('Caption must fit within 500 characters.');
        }
        items = items.map((item, at) => (at === index ? { ...item, caption: caption.trim() } : item));
      }
      if (input.order !== undefined) {
        const order: unknown = input.order;
        const shown = items.filter((item) => item.kind !== 'poster');
        const byId = new Map(shown.map((item) => [item.id, item]));
        if (
          !Array.isArray(order) ||
          order.length !== shown.length ||
          new Set(order).size !== order.length ||
          !order.every((id) => typeof id === 'string' && byId.has(id))
        ) {
          throw new AppError('Invalid gallery order.');
        }
        items = [...order.map((id: string) => byId.get(id)!), ...items.filter((item) => item.kind === 'poster')];
      }
      return { manifest: { items, coverMediaId }, result: undefined };
    }).then(({ manifest }) => this.#public(modId, manifest));
  }

  async remove(modId: string, mediaId: string): Promise<PublicGallery> {
    const { manifest, result: removed } = await this.#change(modId, (current) => {
      const item = current.items.find((entry) => entry.id === mediaId && entry.kind !== 'poster');
      if (!item) throw new AppError('Unknown media.');
      const gone = current.items.filter((entry) => entry.id === item.id || (item.posterId !== undefined && entry.id === item.posterId));
      return { manifest: this.#without(current, gone), result: gone };
    });
    await this.#deleteFiles(modId, removed);
    return this.#public(modId, manifest);
  }

  /** Takes one item of any kind back out, as a clip does with its poster when the video cannot be saved. */
  async withdraw(modId: string, mediaId: string): Promise<void> {
    const { result: removed } = await this.#change(modId, (current) => {
      const gone = current.items.filter((entry) => entry.id === mediaId);
      if (gone.length === 0) throw new AppError('Unknown media.');
      return { manifest: this.#without(current, gone), result: gone };
    });
    await this.#deleteFiles(modId, removed);
  }

  /** The stored item and the absolute path of its file, for the media scheme. */
  async file(modId: string, mediaId: string): Promise<{ item: MediaItem; file: string }> {
    await this.#mod(modId);
    const item = (await this.#manifest(modId)).items.find((entry) => entry.id === mediaId);
    if (!item) throw new AppError('Unknown media.');
    return { item, file: path.join(this.folder(modId), leaf(item.file)) };
  }

  /** The chosen takes with their posters, each re-hashed against what was stored, for publishing. */
  async selected(modId: string, mediaIds: string[], signal?: AbortSignal): Promise<SelectedTake[]> {
    checkId(modId);
    if (!Array.isArray(mediaIds) || new Set(mediaIds).size !== mediaIds.length) {
      throw new AppError('Review the gallery selection.');
    }
    if (mediaIds.length === 0) return [];
    const { items } = await this.#manifest(modId);
    const byId = new Map(items.map((item) => [item.id, item]));
    const entries: { item: MediaItem | undefined }[] = [];
    for (const id of mediaIds) {
      const item = byId.get(id);
      if (!item || item.kind === 'poster') throw new AppError('A selected take was removed. Review the gallery.');
      entries.push({ item });
      if (item.posterId !== undefined) {
        const poster = byId.get(item.posterId);
        entries.push({ item: poster?.kind === 'poster' ? poster : undefined });
      }
    }
    const folder = this.folder(modId);
    return Promise.all(
      entries.map(async ({ item }) => {
        if (!item) throw new AppError('Video poster is missing.');
        const file = path.join(folder, leaf(item.file));
        let hash: string;
        try {
          hash = await digest(file, signal);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          hash = '';
        }
        if (hash !== item.sha256) throw new AppError('Captured media changed. Capture it again.');
        return { ...mediaDescriptor(item), file };
      }),
    );
  }

  /** Adds a file as a take: copies it in, appends it and, for a gallery without a cover, makes a still the cover. */
  async add(modId: string, source: string, kind: MediaKind, facts: TakeFacts, caption: string, signal?: AbortSignal): Promise<MediaItem> {
    checkId(modId);
    const type = FILE_TYPES[kind];
    if (!type) throw new AppError('Invalid media item.');
    const id = randomUUID();
    const { size: bytes } = await stat(source);
    const sha256 = await digest(source, signal);
    const fields: Record<string, unknown> = {
      id,
      kind,
      mime: type.mime,
      bytes,
      sha256,
      caption,
      width: facts.width,
      height: facts.height,
      duration: facts.duration ?? 0,
      hasAudio: facts.hasAudio ?? false,
      codec: facts.codec,
    };
    if (kind === 'video') Object.assign(fields, { posterId: facts.posterId, staticFallback: facts.staticFallback });
    const item: MediaItem = { ...mediaDescriptor(fields), file: `${id}.${type.extension}` };
    const copy = path.join(this.folder(modId), item.file);
    let copied = false;
    await this.#change(modId, async (manifest) => {
      const total = manifest.items.reduce((sum, entry) => sum + entry.bytes, 0);
      if (total + item.bytes > MAX_UPLOAD) {
        throw new AppError('The gallery exceeds 1 GB. Remove unused takes before capturing more.');
      }
      signal?.throwIfAborted();
      const folder = this.folder(modId);
      await mkdir(folder, { recursive: true });
      await copyFile(source, copy, constants.COPYFILE_EXCL);
      copied = true;
      const coverMediaId = manifest.coverMediaId ?? (kind === 'video' ? null : item.id);
      return { manifest: { items: [...manifest.items, item], coverMediaId }, result: undefined };
    }).catch(async (error: unknown) => {
      // a copy that no manifest came to name is taken back out
      if (copied) await rm(copy, { force: true }).catch(() => {});
      throw error;
    });
    return item;
  }

  /** The mod's stored record, after the id check and the owner's look-up. */
  record(modId: string): Promise<ModRecord> {
    return this.#mod(modId);
  }

  async #mod(modId: string): Promise<ModRecord> {
    checkId(modId);
    const mods = await this.#options.database.listMods();
    const found = mods.find((mod) => mod.id === modId);
    if (!found) throw new AppError('Unknown local mod.');
    return found;
  }

  #manifest(modId: string): Promise<GalleryManifest> {
    return readManifest(this.folder(modId));
  }

  /** One change of a mod's gallery, after the previous one has settled; a refusal writes nothing. */
  #change<T>(
    modId: string,
    apply: (manifest: GalleryManifest) => { manifest: GalleryManifest; result: T } | Promise<{ manifest: GalleryManifest; result: T }>,
  ): Promise<{ manifest: GalleryManifest; result: T }> {
    checkId(modId);
    return this.locks.run(modId, async () => {
      await this.#mod(modId);
      const changed = await apply(await this.#manifest(modId));
      const folder = this.folder(modId);
      await mkdir(folder, { recursive: true });
      await atomic(path.join(folder, 'gallery.json'), changed.manifest);
      return changed;
    });
  }

  #without(manifest: GalleryManifest, gone: MediaItem[]): GalleryManifest {
    const items = manifest.items.filter((entry) => !gone.includes(entry));
    let { coverMediaId } = manifest;
    if (gone.some((entry) => entry.id === coverMediaId)) coverMediaId = items.find(coverable)?.id ?? null;
    return { items, coverMediaId };
  }

  async #deleteFiles(modId: string, items: MediaItem[]): Promise<void> {
    const folder = this.folder(modId);
    for (const item of items) await rm(path.join(folder, leaf(item.file)), { force: true });
  }

  #public(modId: string, manifest: GalleryManifest): PublicGallery {
    return {
      coverMediaId: manifest.coverMediaId,
      items: manifest.items.map(({ file: _file, ...item }) => ({ ...item, url: `corvane://media/local/${modId}/${item.id}` })),
    };
  }
}

/** The gallery's bridge methods; each passes the mod id through the record id check first. */
export function galleryHandlers(gallery: MediaGallery) {
  return {
    modMedia: async (modId: unknown) => gallery.list(recordId(modId)),
    updateModMedia: async (modId: unknown, update: unknown) => gallery.update(recordId(modId), update as MediaUpdate),
    removeModMedia: async (modId: unknown, mediaId: unknown) => gallery.remove(recordId(modId), mediaId as string),
  };
}
