import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { Limiter, SingleFlight } from '../../base/async.ts';
import { download } from '../../core/downloads/index.ts';
import { AppError } from '../../base/errors.ts';
import type { GameRecord } from '../../core/validation.ts';
import { atomic } from '../../base/safe-files.ts';

/** The fields of a library game that artwork reads. */
export type ArtworkGame = Pick<GameRecord, 'store' | 'name'> &
  Partial<Pick<GameRecord, 'appId' | 'catalogNamespace' | 'catalogItemId' | 'artworkUrls'>>;

/** The download function artwork uses: bytes in memory under a byte limit and the load's signal. */
export type FetchResource = (
  url: string,
  options: { signal: AbortSignal; binary: true; maxBytes: number },
) => Promise<Uint8Array>;

/** One cache file of the artwork folder. */
export interface ArtworkCacheEntry {
  at: number;
  image: string | null;
}

export interface GameArtworkOptions {
  dataDir: string;
  /** Image bytes in, image bytes out: decoded, scaled down and re-encoded. */
  transform: (bytes: Uint8Array) => Promise<Uint8Array>;
  fetchResource?: FetchResource;
  /** The process environment; only ProgramData is read. */
  env?: Record<string, string | undefined>;
  now?: () => number;
}

const DAY = 86_400_000;
const FRESH_IMAGE = 7 * DAY;
const FRESH_NONE = 3_600_000;
const LOAD_TIME_LIMIT = 15_000;
const MAX_LOADS = 4;
const MAX_TRIED = 6;
const IMAGE_LIMIT = 5_242_880;
const STORE_DATA_LIMIT = 2_097_152;
const ARTWORK_WIDTH = 640;
const JPEG_QUALITY = 85;

const STEAM_ASSETS = 'https://shared.akamai.steamstatic.com';
const STEAM_STORE = 'https://store.steampowered.com';
const GOG_API = 'https://api.gog.com';
const EPIC_CONTENT = 'https://store-content.ak.epicgames.com';
const EPIC_MANIFESTS = ['Epic', 'EpicGamesLauncher', 'Data', 'Manifests'];

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const DIGITS = /^\d+$/;

/** The data address of image bytes, typed by their first bytes; null for anything but PNG, JPEG and WebP. */
export function imageData(bytes: Uint8Array): string | null {
  const type = imageType(bytes);
  return type ? `data:${type};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}` : null;
}

function imageType(bytes: Uint8Array): string | null {
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'image/png';
  if (bytes.length >= 2 && bytes[0] === 255 && bytes[1] === 216) return 'image/jpeg';
  const ascii = (start: number, end: number) => Buffer.from(bytes.subarray(start, end)).toString('latin1');
  if (bytes.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The cache key of a game: the SHA-256 of the store fields that decide which picture it gets. */
export function artworkKey(game: ArtworkGame): string {
  const values = [game.store, game.appId, game.name, game.catalogNamespace, game.catalogItemId, game.artworkUrls];
  return createHash('sha256')
    .update(JSON.stringify(values.map((value) => value ?? null)), 'utf8')
    .digest('hex');
}

/** The core's image transform: decode, refuse an empty image, scale to 640 pixels wide, encode as JPEG 85. */
export async function artworkTransform(bytes: Uint8Array): Promise<Uint8Array> {
  try {
    // loaded on first use: the image library is large and start-up never needs it
    const { default: sharp } = await import('sharp');
    const image = sharp(bytes);
    const { width, height } = await image.metadata();
    if (!width || !height) throw new Error('The image has no pixels.');
    return await image.resize({ width: ARTWORK_WIDTH }).jpeg({ quality: JPEG_QUALITY }).toBuffer();
  } catch (error) {
    // bytes that do not decode count as an empty image
    throw new AppError('Invalid store artwork.', { cause: error });
  }
}

/** Store pictures of library games, found in the stores' public data and cached as data addresses. */
export class GameArtwork {
  readonly #options: Required<GameArtworkOptions>;
  readonly #loads = new SingleFlight<string, string | null>();
  readonly #limiter = new Limiter(MAX_LOADS);

  constructor(options: GameArtworkOptions) {
    this.#options = {
      fetchResource: (url, fetchOptions) => download(url, fetchOptions),
      env: process.env,
      now: Date.now,
      ...options,
    };
  }

  /** The data address of a game's picture, or null; calls for a game whose load is under way share it. */
  get(game: ArtworkGame): Promise<string | null> {
    const key = artworkKey(game);
    return this.#loads.run(key, () => this.#limiter.run(() => this.load(game, key)));
  }

  /** One load of a game's picture: the cache when fresh, else the stores, then the cache is written. */
  async load(game: ArtworkGame, key: string): Promise<string | null> {
    const folder = path.join(this.#options.dataDir, 'artwork');
    const file = path.join(folder, `${key}.json`);
    const entry = await readEntry(file);
    const age = entry ? this.#options.now() - entry.at : Infinity;
    if (entry && ((entry.image !== null && age < FRESH_IMAGE) || (entry.image === null && age < FRESH_NONE))) {
      return entry.image;
    }
    const signal = AbortSignal.timeout(LOAD_TIME_LIMIT);
    const found = await this.#search(game, signal);
    // a picture that can no longer be fetched is kept, and starts a new period
    const image = found ?? entry?.image ?? null;
    await mkdir(folder, { recursive: true });
    await atomic(file, { at: this.#options.now(), image } satisfies ArtworkCacheEntry);
    return image;
  }

  async #search(game: ArtworkGame, signal: AbortSignal): Promise<string | null> {
    const own = Array.isArray(game.artworkUrls) ? await this.#tryImages(game.artworkUrls, signal) : null;
    if (own) return own;
    const appId = typeof game.appId === 'string' ? game.appId : '';
    try {
      if (game.store === 'steam' && DIGITS.test(appId)) return await this.#steam(appId, signal);
      if (game.store === 'gog' && DIGITS.test(appId)) return await this.#gog(appId, signal);
      if (game.store === 'epic') return await this.#epic(game, signal);
    } catch {
      /* store data that cannot be read ends the search quietly */
    }
    return null;
  }

  async #steam(appId: string, signal: AbortSignal): Promise<string | null> {
    const header = await this.#tryImages([`${STEAM_ASSETS}/store_item_assets/steam/apps/${appId}/header.jpg`], signal);
    if (header) return header;
    const details = await this.#storeData(`${STEAM_STORE}/api/appdetails?appids=${appId}&filters=basic`, signal);
    return this.#tryImages([field(details, appId, 'data', 'header_image')], signal);
  }

  async #gog(appId: string, signal: AbortSignal): Promise<string | null> {
    const product = await this.#storeData(`${GOG_API}/products/${appId}`, signal);
    return this.#tryImages([field(product, 'images', 'background'), field(product, 'images', 'logo2x')], signal);
  }

  async #epic(game: ArtworkGame, signal: AbortSignal): Promise<string | null> {
    const namespace = game.catalogNamespace || (await this.#manifestNamespace(game.appId));
    const slug = epicSlug(game.name);
    if (!slug) return null;
    const product = await this.#storeData(`${EPIC_CONTENT}/api/en-US/content/products/${encodeURIComponent(slug)}`, signal);
    const accepted = namespace
      ? field(product, 'namespace') === namespace
      : lettersAndDigits(field(product, 'productName') ?? field(product, '_title')) === lettersAndDigits(game.name);
    if (!accepted) return null;
    const pages = field(product, 'pages');
    const home = Array.isArray(pages) ? pages.find((page) => field(page, '_slug') === 'home') : undefined;
    const items = field(home, 'data', 'carousel', 'items');
    // a missing hero image still takes one of the six places, as any entry that is not text does
    return this.#tryImages(
      [
        field(home, 'data', 'hero', 'backgroundImageUrl'),
        field(home, 'data', 'hero', 'portraitBackgroundImageUrl'),
        ...(Array.isArray(items) ? items.map((item) => field(item, 'image', 'src')) : []),
      ],
      signal,
    );
  }

  async #manifestNamespace(appId: unknown): Promise<string | undefined> {
    const programData = this.#options.env.ProgramData;
    if (!programData || typeof appId !== 'string') return undefined;
    const folder = path.join(programData, ...EPIC_MANIFESTS);
    let names: string[];
    try {
      names = (await readdir(folder)).filter((name) => name.endsWith('.item')).sort();
    } catch {
      return undefined;
    }
    for (const name of names) {
      try {
        const manifest = JSON.parse((await readFile(path.join(folder, name), 'utf8')).replace(/^\uFEFF/, ''));
        if (manifest?.AppName === appId && typeof manifest.CatalogNamespace === 'string') return manifest.CatalogNamespace;
      } catch {
        /* an unreadable manifest is skipped */
      }
    }
    return undefined;
  }

  async #storeData(url: string, signal: AbortSignal): Promise<unknown> {
    const bytes = await this.#options.fetchResource(url, { signal, binary: true, maxBytes: STORE_DATA_LIMIT });
    return JSON.parse(Buffer.from(bytes).toString('utf8'));
  }

  /** The first of up to six image addresses whose bytes are a known image and survive the transform. */
  async #tryImages(addresses: readonly unknown[], signal: AbortSignal): Promise<string | null> {
    for (const address of addresses.slice(0, MAX_TRIED)) {
      if (typeof address !== 'string') continue;
      const url = address.startsWith('//') ? `https:${address}` : address;
      try {
        const bytes = await this.#options.fetchResource(url, { signal, binary: true, maxBytes: IMAGE_LIMIT });
        if (!imageData(bytes)) continue;
        const picture = imageData(await this.#options.transform(bytes));
        if (picture) return picture;
      } catch {
        /* a failed download or transform moves on to the next address */
      }
    }
    return null;
  }
}

async function readEntry(file: string): Promise<ArtworkCacheEntry | null> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8'));
    if (typeof value?.at !== 'number' || !(value.image === null || typeof value.image === 'string')) return null;
    return { at: value.at, image: value.image };
  } catch {
    return null;
  }
}

/** Epic's product slug of a game name. */
export function epicSlug(name: string): string {
  // the marks go before the decomposition, which would otherwise turn "™" into the letters "TM"; an accent that
  // the decomposition splits off is a character like any other outside a-z and 0-9, so it becomes a "-"
  return name
    .replace(/[™®]/g, '')
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function lettersAndDigits(value: unknown): string | null {
  return typeof value === 'string' ? value.replace(/[^\p{L}\p{N}]/gu, '').toLowerCase() : null;
}

function field(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (!current || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

/** The bridge handler of `gameArtwork`: finds the game in the current library and returns its picture. */
export function gameArtworkHandler(
  artwork: Pick<GameArtwork, 'get'>,
  games: () => readonly GameRecord[],
): (gameId: unknown) => Promise<string | null> {
  return async (gameId) => {
    const game = games().find((entry) => entry.id === gameId);
    if (!game) throw new AppError('Game is not in your library.');
    return artwork.get(game);
  };
}
