/*
 * Answers `file:` addresses with web Response objects, so callers handle disk and network answers
 * alike. The address becomes a path, `stat` checks it, and only a regular file gets a 200, its
 * body streamed from disk and its type taken from the extension table. Other addresses go to the
 * global `fetch` with their arguments unchanged.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/** The content type the shell gives a file by its extension. */
export function contentTypeOf(file: string): string {
  // The last extension is matched in lower case: `Photo.PNG` finds `.png`, while an unlisted
  // `.zip` falls back to the generic binary type.
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The shell's network fetch: `file:` addresses are read from disk (streamed), everything else is `fetch`. */
export async function shellFetch(input: string | Request, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input.url;
  if (!url.startsWith('file:')) return fetch(input, init);
  const file = fileURLToPath(url);
  let info;
  try {
    info = await stat(file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means a path that runs through a file as if it were a folder; other failures, such
    // as denied access, reject.
    if (code === 'ENOENT' || code === 'ENOTDIR') return new Response('Not found', { status: 404 });
    throw error;
  }
  if (!info.isFile()) return new Response('Not found', { status: 404 });
  const method = (init?.method ?? (typeof input === 'string' ? 'GET' : input.method)).toUpperCase();
  const headers = { 'Content-Type': contentTypeOf(file), 'Content-Length': String(info.size) };
  // Returning here keeps a HEAD request from opening a read stream that nobody would consume.
  if (method === 'HEAD') return new Response(null, { status: 200, headers });
  const body = Readable.toWeb(createReadStream(file)) as ReadableStream<Uint8Array>;
  return new Response(body, { status: 200, headers });
}
