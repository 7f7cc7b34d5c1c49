import { constants } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pathToFileURL } from 'node:url';

/** The one content security policy of every page file. */
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data: corvane:; media-src 'self' corvane:; connect-src 'self'; object-src 'none'; base-uri 'self'; frame-ancestors 'none'";

/** How long a release medium's download address is reused. */
export const RELEASE_MEDIA_TTL_MS = 60_000;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const RANGE = /^bytes=(\d*)-(\d*)$/;
const MEDIA_PATH = /^\/(local|release)\/([A-Za-z0-9_-]+)\/([0-9a-f-]{36})$/;

type Fetch = (input: string | Request, init?: RequestInit) => Promise<Response>;

/** What the media host needs of media capture. */
export interface MediaFiles {
  file(modId: string, mediaId: string): Promise<{ file: string; item: { mime: string } }>;
}

/** What the media host needs of the platform client. */
export interface PlatformCaller {
  call(route: string, input?: unknown, options?: Record<string, unknown>): Promise<unknown>;
}

export interface SchemeHandlerOptions {
  exportPath: string;
  /** The shell's network fetch (reads `file:` addresses). */
  fetch: Fetch;
  media: (request: Request) => Promise<Response>;
  /** The news feed's `preview`, once the news feed exists. */
  newsImage?: (request: Request) => Promise<Response>;
}

/** Answers every `corvane` request by its host. */
export function schemeHandler(options: SchemeHandlerOptions): (request: Request) => Promise<Response> {
  const root = path.resolve(options.exportPath);
  return async (request) => {
    const url = new URL(request.url);
    if (url.host === 'media') return options.media(request);
    if (url.host === 'news-image' && options.newsImage) return options.newsImage(request);
    if (url.host !== 'app') return new Response('Not found', { status: 404 });
    // a malformed escape throws here and fails the request without a response
    const requested = decodeURIComponent(url.pathname);
    let file = path.resolve(root, `.${requested}`);
    if (file !== root && !file.startsWith(`${root}${path.sep}`)) return new Response('Forbidden', { status: 403 });
    if (requested.endsWith('/') || requested === '') file = path.join(file, 'index.html');
    const upstream = await options.fetch(pathToFileURL(file).href, { method: request.method });
    const headers = new Headers(upstream.headers);
    headers.set('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    return new Response(request.method === 'HEAD' ? null : upstream.body, { status: upstream.status, headers });
  };
}

// a take must be a regular file: a folder or a FIFO in its place could be neither sized nor streamed
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/**
 * The byte-range response for a file: one range at most, streamed, HEAD without a body. The file is opened
 * before anything is answered, so a take deleted meanwhile or anything but a regular file fails the call.
 */
export async function localResponse(file: string, contentType: string, request: Request): Promise<Response> {
  const handle = await open(file, OPEN_FLAGS);
  let size: number;
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new Error('A media take is not a regular file.');
    size = stats.size;
  } catch (error) {
    await handle.close();
    throw error;
  }
  try {
    return await rangeResponse(handle, size, contentType, request);
  } catch (error) {
    await handle.close();
    throw error;
  }
}

async function rangeResponse(handle: FileHandle, size: number, contentType: string, request: Request): Promise<Response> {
  let start = 0;
  let end = size - 1;
  let status = 200;
  const headers = new Headers({
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    'Access-Control-Allow-Origin': '*',
  });
  const unsatisfiable = async () => {
    await handle.close();
    return new Response(null, { status: 416, headers: { 'Content-Range': `bytes */${size}` } });
  };
  const range = request.headers.get('range');
  if (range !== null) {
    const match = RANGE.exec(range);
    if (!match || (match[1] === '' && match[2] === '')) return unsatisfiable();
    if (match[1] === '') {
      start = Math.max(0, size - Number(match[2]));
      end = size - 1;
    } else {
      start = Number(match[1]);
      end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    }
    if (start > MAX_SAFE || end > MAX_SAFE || start > end || start >= size) return unsatisfiable();
    status = 206;
    headers.set('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  const length = Math.max(0, end - start + 1);
  headers.set('Content-Length', String(length));
  if (request.method === 'HEAD' || length === 0) {
    await handle.close();
    return new Response(null, { status, headers });
  }
  // the stream reads the very file that was sized, even if its name is removed meanwhile, and closes it at the end
  const body = Readable.toWeb(handle.createReadStream({ start, end, autoClose: true })) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}

export interface MediaHandlerOptions {
  /** Media capture; without it every local take answers 404. */
  capture: MediaFiles | null;
  platform: PlatformCaller;
  fetch: Fetch;
  now?: () => number;
}

function isHttps(url: string): boolean {
  return URL.canParse(url) && new URL(url).protocol === 'https:';
}

interface ReleaseMedium {
  url: string;
  mime: string;
  expires: number;
}

/** The handler of the `media` host: local gallery takes and published release media, with byte ranges. */
export function mediaHandler(options: MediaHandlerOptions): (request: Request) => Promise<Response> {
  const now = options.now ?? Date.now;
  const cache = new Map<string, ReleaseMedium>();
  const notFound = () => new Response(null, { status: 404 });
  return async (request) => {
    try {
      const { pathname } = new URL(request.url);
      const match = MEDIA_PATH.exec(pathname);
      if (!match || (request.method !== 'GET' && request.method !== 'HEAD')) return notFound();
      const [, kind, ownerId, mediaId] = match as unknown as [string, string, string, string];
      if (kind === 'local') {
        if (!options.capture) return notFound();
        const { file, item } = await options.capture.file(ownerId, mediaId);
        return await localResponse(file, item.mime, request);
      }
      let medium = cache.get(pathname);
      if (!medium || medium.expires < now()) {
        const answer = (await options.platform.call(`/v1/mods/${ownerId}/media/${mediaId}/download`)) as {
          url?: unknown;
          mime?: unknown;
        };
        medium = { url: String(answer?.url ?? ''), mime: String(answer?.mime ?? ''), expires: now() + RELEASE_MEDIA_TTL_MS };
        // the platform's address is fetched only over https (the shell's fetch would also read local files);
        // an answer without one is not kept, so the next request asks again
        if (!isHttps(medium.url)) {
          cache.delete(pathname);
          return notFound();
        }
        cache.set(pathname, medium);
      }
      const range = request.headers.get('range');
      const upstream = await options.fetch(medium.url, {
        method: request.method,
        headers: range === null ? {} : { Range: range },
      });
      if (!upstream.ok) {
        cache.delete(pathname);
        await upstream.body?.cancel().catch(() => {});
        return new Response(null, { status: upstream.status });
      }
      const headers = new Headers();
      for (const name of ['content-length', 'content-range', 'accept-ranges']) {
        const value = upstream.headers.get(name);
        if (value !== null) headers.set(name, value);
      }
      headers.set('Content-Type', medium.mime);
      headers.set('X-Content-Type-Options', 'nosniff');
      headers.set('Cache-Control', 'no-store');
      headers.set('Access-Control-Allow-Origin', '*');
      return new Response(request.method === 'HEAD' ? null : upstream.body, { status: upstream.status, headers });
    } catch {
      return notFound();
    }
  };
}
