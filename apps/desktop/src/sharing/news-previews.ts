import { createHash } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Limiter } from '../base/async.ts';
import { download } from '../core/downloads/index.ts';
import { replaceFile } from '../base/safe-files.ts';

/** A static raster image found for a news entry. */
export interface NewsPreview {
  bytes: Uint8Array;
  type: PreviewType;
}

export type PreviewType = 'image/png' | 'image/jpeg' | 'image/webp';

/** The fields of a news entry that lead to its preview; an artwork request names the game in `artwork`. */
export interface PreviewItem {
  url?: string;
  sourceUrl?: string;
  imageUrl?: string;
  games?: unknown;
  artwork?: string;
}

/** The safe public download in binary mode, as the previews call it. */
export type ReadResource = (url: string, options: { binary: true; maxBytes: number; signal: AbortSignal }) => Promise<Uint8Array>;

export interface NewsPreviewsOptions {
  /** The cache folder; without one nothing is cached. */
  directory?: string | null;
  read?: ReadResource;
  now?: () => number;
  /** The time budget of one load; the product's default in production. */
  timeoutMs?: number;
}

const MAX_IMAGE_BYTES = 4_194_304;
const MAX_PAGE_BYTES = 1_048_576;
const LOAD_TIMEOUT_MS = 12_000;
const MISSING_TTL_MS = 3_600_000;
const MAX_DOWNLOADS = 3;
const MAX_CACHE_FILES = 500;
const MAX_CACHE_BYTES = 67_108_864;
const MAX_TAG = 8_192;
const MAX_PAGE_IMAGES = 4;
const MISSING = '.missing';
const CACHE_FILE = /^[0-9a-f]{64}(?:\.missing)?$/;
const STEAM_STORE = 'https://store.steampowered.com';
const ARTWORK_NAMESPACE = 'steam-game-art';
const VIDEO_MAIN_HOST = 'youtube.com';
const VIDEO_MOBILE_HOST = 'm.youtube.com';
const VIDEO_SHORT_HOST = 'youtu.be';
const VIDEO_THUMBNAIL = 'https://i.ytimg.com';
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const SKIPPED_ALT = /badge|logo|icon|avatar|sponsor/i;
const WANTED_ALT = /screenshot|gameplay|preview/i;
const NUMBER = /^\d+(?:\.\d+)?$/;
const META_KEYS = ['og:image:secure_url', 'og:image', 'twitter:image', 'twitter:image:src'];

const readPublic: ReadResource = (url, options) => download(url, options);

/** Previews of news entries, found lazily through the safe public download and cached on disk. */
export class NewsPreviews {
  readonly #directory: string | null;
  readonly #read: ReadResource;
  readonly #now: () => number;
  readonly #timeoutMs: number;
  readonly #pending = new Map<string, Promise<NewsPreview | null>>();
  readonly #slots = new Limiter(MAX_DOWNLOADS);

  constructor(options: NewsPreviewsOptions = {}) {
    this.#directory = options.directory ?? null;
    this.#read = options.read ?? readPublic;
    this.#now = options.now ?? Date.now;
    this.#timeoutMs = options.timeoutMs ?? LOAD_TIMEOUT_MS;
  }

  /** The preview of an entry, or null; concurrent requests for one entry share one load. */
  get(item: PreviewItem, namespace: string): Promise<NewsPreview | null> {
    const key = cacheKey(item, namespace);
    const running = this.#pending.get(key);
    if (running) return running;
    const load = this.load(item, key).finally(() => this.#pending.delete(key));
    this.#pending.set(key, load);
    return load;
  }

  /** The store header image of the entry's first game, or null when it names none. */
  artwork(item: PreviewItem): Promise<NewsPreview | null> {
    const name = Array.isArray(item.games) ? item.games[0] : undefined;
    if (typeof name !== 'string' || name === '') return Promise.resolve(null);
    const url = `${STEAM_STORE}/api/storesearch/?term=${encodeURIComponent(name)}&l=english&cc=US`;
    return this.get({ url, artwork: name }, ARTWORK_NAMESPACE);
  }

  /** Finds and caches one preview: the disk cache first, then the entry's candidates under a download slot. */
  async load(item: PreviewItem, key: string): Promise<NewsPreview | null> {
    const directory = this.#directory;
    if (directory) {
      const cached = await readCached(path.join(directory, key));
      if (cached) return cached;
      if (await this.#freshMarker(path.join(directory, key + MISSING))) return null;
    }
    return this.#slots.run(async () => {
      const signal = AbortSignal.timeout(this.#timeoutMs);
      const found = await this.#search(item, key, signal);
      if (found) return found;
      if (directory) {
        await mkdir(directory, { recursive: true });
        await writeFile(path.join(directory, key + MISSING), '');
        await this.trim();
      }
      return null;
    });
  }

  /** Keeps the newest 500 cache files within 64 MiB; previews can always be found again. */
  async trim(): Promise<void> {
    const directory = this.#directory;
    if (!directory) return;
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return; // no cache folder, nothing to bound
    }
    const files: Array<{ file: string; size: number; modified: number }> = [];
    for (const name of names) {
      if (!CACHE_FILE.test(name)) continue;
      const file = path.join(directory, name);
      try {
        const stats = await lstat(file);
        if (stats.isFile()) files.push({ file, size: stats.size, modified: stats.mtimeMs });
      } catch {
        /* removed meanwhile by another trim */
      }
    }
    files.sort((a, b) => b.modified - a.modified);
    let total = 0;
    for (const [index, entry] of files.entries()) {
      total += entry.size;
      if (total <= MAX_CACHE_BYTES && index < MAX_CACHE_FILES) continue;
      await rm(entry.file, { force: true }).catch(() => {
        /* a file that cannot be removed now goes at a later trim */
      });
    }
  }

  async #freshMarker(file: string): Promise<boolean> {
    try {
      return this.#now() - (await stat(file)).mtimeMs < MISSING_TTL_MS;
    } catch {
      return false; // no marker: search
    }
  }

  async #search(item: PreviewItem, key: string, signal: AbortSignal): Promise<NewsPreview | null> {
    if (item.artwork !== undefined) {
      const header = await this.#storeHeader(item, signal).catch(() => null);
      const saved = header ? await this.#save(header, key, signal) : null;
      if (saved) return saved;
    }
    if (item.imageUrl) {
      const saved = await this.#save(item.imageUrl, key, signal);
      if (saved) return saved;
    }
    if (item.artwork !== undefined) return null;
    const sources = [...new Set([item.url, item.sourceUrl].filter((value): value is string => typeof value === 'string' && value !== ''))];
    for (const source of sources) {
      let candidates: string[];
      try {
        const thumbnail = videoImage(source);
        candidates = thumbnail ? [thumbnail] : pageImages(await this.#text(source, signal), source);
      } catch {
        continue; // an unreadable page or address gives no candidates
      }
      for (const candidate of candidates) {
        const saved = await this.#save(candidate, key, signal);
        if (saved) return saved;
      }
    }
    return null;
  }

  /** Downloads one candidate and, when it is a recognised image, writes it under the key. */
  async #save(url: string, key: string, signal: AbortSignal): Promise<NewsPreview | null> {
    try {
      const bytes = await this.#read(url, { binary: true, maxBytes: MAX_IMAGE_BYTES, signal });
      const type = mime(bytes);
      if (!type) return null;
      if (this.#directory) {
        await replaceFile(path.join(this.#directory, key), bytes);
        await this.trim();
      }
      return { bytes, type };
    } catch {
      return null; // a failed candidate is no image
    }
  }

  async #text(url: string, signal: AbortSignal): Promise<string> {
    return new TextDecoder('utf-8').decode(await this.#read(url, { binary: true, maxBytes: MAX_PAGE_BYTES, signal }));
  }

  async #storeHeader(item: PreviewItem, signal: AbortSignal): Promise<string | null> {
    const wanted = normalName(item.artwork ?? '');
    const search = JSON.parse(await this.#text(item.url ?? '', signal)) as { items?: unknown };
    const entries = Array.isArray(search?.items) ? (search.items as Array<{ id?: unknown; name?: unknown }>) : [];
    const match = entries.find((entry) => {
      const name = normalName(typeof entry?.name === 'string' ? entry.name : '');
      return name === wanted || (wanted.length >= 5 && name.includes(wanted));
    });
    const id = match?.id;
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
    const details = JSON.parse(await this.#text(`${STEAM_STORE}/api/appdetails?appids=${id}&filters=basic`, signal)) as Record<
      string,
      { data?: { header_image?: unknown } } | undefined
    >;
    const header = details?.[String(id)]?.data?.header_image;
    return typeof header === 'string' ? publicHttps(header) : null;
  }
}

/** The cache file name of an entry's preview in a namespace. */
export function cacheKey(item: PreviewItem, namespace: string): string {
  const text = `v2:${namespace}:${item.url ?? ''}:${item.sourceUrl ?? ''}:${item.imageUrl ?? ''}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

async function readCached(file: string): Promise<NewsPreview | null> {
  try {
    const bytes = await readFile(file);
    const type = mime(bytes);
    return type ? { bytes, type } : null;
  } catch {
    return null; // not cached yet
  }
}

function normalName(name: string): string {
  return name.toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
}

/** The address itself when it parses as a public HTTPS address without user name, password or port. */
function publicHttps(address: string, base?: string): string | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') return null;
  return url.href;
}

/** The image type of a byte buffer: PNG, JPEG or WebP only, so a preview is always a static raster image. */
export function mime(bytes: Uint8Array): PreviewType | null {
  if (bytes.length < 12) return null;
  const at = (offset: number, text: string) => [...text].every((char, index) => bytes[offset + index] === char.charCodeAt(0));
  if ([137, 80, 78, 71, 13, 10, 26, 10].every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes[0] === 255 && bytes[1] === 216 && bytes[2] === 255) return 'image/jpeg';
  if (at(0, 'RIFF') && at(8, 'WEBP')) return 'image/webp';
  return null;
}

/** The thumbnail address of a recognised video link, or null; an unparsable address throws. */
export function videoImage(source: string): string | null {
  const url = new URL(source);
  const host = url.hostname.replace(/^www\./, '');
  let id: string | null = null;
  if (host === VIDEO_SHORT_HOST) {
    id = url.pathname.slice(1);
  } else if (host === VIDEO_MAIN_HOST || host === VIDEO_MOBILE_HOST) {
    const segments = url.pathname.split('/');
    id = url.searchParams.get('v') ?? (segments[1] === 'shorts' || segments[1] === 'embed' ? (segments[2] ?? null) : null);
  }
  return id !== null && VIDEO_ID.test(id) ? `${VIDEO_THUMBNAIL}/vi/${id}/hqdefault.jpg` : null;
}

/** Up to four image addresses of a page: read-me screenshots first, then the page's share images. */
export function pageImages(html: string, source: string): string[] {
  const found: string[] = [];
  const article = readmeArticle(html);
  for (const tag of tags(article ?? html, 'img')) {
    const attributes = readAttributes(tag);
    const alt = attributes.get('alt') ?? '';
    if (SKIPPED_ALT.test(alt)) continue;
    const width = attributes.get('width') ?? '';
    const wanted = WANTED_ALT.test(alt) || (article !== null && NUMBER.test(width) && Number(width) >= 600);
    const src = attributes.get('src');
    const address = wanted && src !== undefined ? publicHttps(src, source) : null;
    if (address) found.push(address);
  }
  const meta = new Map<string, string>();
  for (const tag of tags(html, 'meta')) {
    const attributes = readAttributes(tag);
    const key = (attributes.get('property') ?? attributes.get('name'))?.toLowerCase();
    const content = attributes.get('content');
    if (key !== undefined && content && !meta.has(key)) meta.set(key, content);
  }
  for (const key of META_KEYS) {
    const content = meta.get(key);
    const address = content === undefined ? null : publicHttps(content, source);
    if (address) found.push(address);
  }
  return [...new Set(found)].slice(0, MAX_PAGE_IMAGES);
}

/** The inside of the first `article` whose class holds "markdown-body" (a rendered repository read-me), or null. */
function readmeArticle(html: string): string | null {
  const lower = html.toLowerCase();
  for (const { tag, end } of tagsAt(html, lower, 'article')) {
    if (!(readAttributes(tag).get('class') ?? '').toLowerCase().includes('markdown-body')) continue;
    const close = lower.indexOf('</article', end);
    return html.slice(end, close === -1 ? html.length : close);
  }
  return null;
}

function tags(html: string, name: string): string[] {
  return [...tagsAt(html, html.toLowerCase(), name)].map(({ tag }) => tag);
}

/**
 * Each opening tag of a name, with the index after it. Quoted values may hold ">", and a tag longer than
 * 8,192 characters is passed over, so a hostile page costs at most that much scanning per tag.
 */
function* tagsAt(html: string, lower: string, name: string): Generator<{ tag: string; end: number }> {
  const opening = `<${name}`;
  for (let start = lower.indexOf(opening); start !== -1; start = lower.indexOf(opening, start + 1)) {
    const next = html[start + opening.length];
    if (next === undefined || !/[\s/>]/.test(next)) continue;
    let quote: string | null = null;
    let close = -1;
    const limit = Math.min(html.length, start + MAX_TAG);
    for (let index = start + opening.length; index < limit; index += 1) {
      const char = html[index];
      if (quote) {
        if (char === quote) quote = null;
      } else if (char === '"' || char === "'") {
        quote = char;
      } else if (char === '>') {
        close = index;
        break;
      }
    }
    if (close === -1) continue;
    yield { tag: html.slice(start + opening.length, close), end: close + 1 };
  }
}

/** The name=value pairs of a tag, names lower-cased, a later pair of a name winning, values decoded. */
function readAttributes(tag: string): Map<string, string> {
  const attributes = new Map<string, string>();
  const pair = /([A-Za-z0-9_:-]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g;
  for (const match of tag.matchAll(pair)) {
    attributes.set(match[1]!.toLowerCase(), decodeEntities(match[2] ?? match[3] ?? match[4] ?? ''));
  }
  return attributes;
}

const NAMED: Record<string, string> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeEntities(value: string): string {
  return value.replace(/&(?:(amp|quot|apos|lt|gt)|#(\d+)|#[xX]([0-9a-fA-F]+));/gi, (_all, named?: string, decimal?: string, hex?: string) => {
    if (named) return NAMED[named.toLowerCase()]!;
    const code = decimal !== undefined ? Number(decimal) : Number.parseInt(hex!, 16);
    return code >= 1 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}
