// Loopback servers that serve a port's browser build, and the window that plays one.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { KeyedQueue } from '../../base/async.ts';
import { AppError } from '../../base/errors.ts';
import type { Shell } from '../../platform/shell/index.ts';
import { preferencesPath, readPreferences, savePreferences } from './port-playback.ts';
import type { PortPreviews } from './ports.ts';
import { target } from '../../base/safe-files.ts';

const HOST = '127.0.0.1';
const PORT_BUSY = "This port's saved playback address is busy. Close the conflicting application and retry to retain your browser saves.";
const GAME_DERIVED = new Set(['game-files', 'extracted', 'decompiled']);
const WINDOW_WIDTH = 1100;
const WINDOW_HEIGHT = 760;
const WINDOW_TITLE = 'Port playback';
// the last segment is opened without following a link that appeared after `target` looked at it
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ogg': 'audio/ogg',
};

/** The Content-Type of a served file, by its extension in lower case. */
export function contentType(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** The preview key of a build: the mod id, or "dev:" and the mod id. */
export function previewKey(modId: string, development: boolean): string {
  return development ? `dev:${modId}` : modId;
}

/** The storage partition of a build's preview window. */
export function previewPartition(modId: string, development: boolean): string {
  return `persist:port-${development ? 'dev-' : ''}${modId}`;
}

/** The file name below the token, or null when it must not be served. */
export function servedName(rest: string): string | null {
  let name: string;
  try {
    name = decodeURIComponent(rest);
  } catch {
    return null; // malformed percent-encoding
  }
  if (name === '') return null;
  // decoded before splitting, so an encoded slash separates segments and is checked like any other
  for (const segment of name.split('/')) {
    if (segment.startsWith('.') || GAME_DERIVED.has(segment.toLowerCase())) return null;
  }
  return name;
}

export interface PortPreviewServersOptions {
  /** The data directory that holds the ports' playback preferences. */
  dataPath: string;
}

interface RunningPreview {
  server: Server;
}

/** The preview servers of ports' browser builds, one per build on 127.0.0.1. */
export class PortPreviewServers implements PortPreviews {
  readonly #options: PortPreviewServersOptions;
  readonly #previews = new Map<string, RunningPreview>();
  readonly #queue = new KeyedQueue<string>();

  constructor(options: PortPreviewServersOptions) {
    this.#options = options;
  }

  /** Starts a new server for a build, on its saved port when it has one, and returns the preview address. */
  preview(modId: string, folder: string, entry: string, development = false): Promise<string> {
    const key = previewKey(modId, development);
    // starts and stops of one key run in order, so a key never holds two servers
    return this.#queue.run(key, async () => {
      await this.#stop(key);
      const token = randomUUID();
      const server = createPreviewServer(folder, token);
      const file = preferencesPath(await realpath(this.#options.dataPath), modId, development);
      const preferences = await readPreferences(file);
      const saved = typeof preferences.port === 'number' ? preferences.port : undefined;
      const port = await listen(server, saved);
      this.#previews.set(key, { server });
      try {
        await savePreferences(file, { ...(await readPreferences(file)), port });
      } catch (error) {
        await this.#stop(key);
        throw error;
      }
      return `http://${HOST}:${port}/${token}/${encodeURIComponent(entry)}`;
    });
  }

  /** Closes the server of a key, with its open connections, when it has one. */
  stopPreview(key: string): Promise<void> {
    return this.#queue.run(key, () => this.#stop(key));
  }

  /** Closes every server. */
  async close(): Promise<void> {
    await Promise.all([...this.#previews.keys()].map((key) => this.stopPreview(key)));
  }

  async #stop(key: string): Promise<void> {
    const running = this.#previews.get(key);
    if (!running) return;
    this.#previews.delete(key);
    await closeServer(running.server);
  }
}

function listen(server: Server, port: number | undefined): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      if (port !== undefined && error.code === 'EADDRINUSE') reject(new AppError(PORT_BUSY, { cause: error }));
      else reject(error);
    };
    server.once('error', onError);
    server.listen({ host: HOST, port: port ?? 0, exclusive: true }, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    // the window's keep-alive connections would otherwise hold the close open
    server.closeAllConnections();
  });
}

function createPreviewServer(folder: string, token: string): Server {
  const prefix = `/${token}/`;
  return createServer((request, response) => {
    void answer(request, response, folder, prefix).catch(() => {
      if (!response.headersSent) empty(response, 404);
      else response.destroy();
    });
  });
}

async function answer(request: IncomingMessage, response: ServerResponse, folder: string, prefix: string): Promise<void> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return empty(response, 405);
  const address = request.url ?? '';
  const query = address.indexOf('?');
  const pathname = query < 0 ? address : address.slice(0, query);
  if (!pathname.startsWith(prefix)) return empty(response, 404);
  const name = servedName(pathname.slice(prefix.length));
  if (name === null) return empty(response, 404);
  const file = await target(folder, name); // any refusal becomes the 404 of the catch
  let handle: FileHandle | null = await open(file, OPEN_FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) return empty(response, 404);
    response.writeHead(200, {
      'Content-Type': contentType(name),
      'Content-Length': stats.size,
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    if (request.method === 'HEAD' || stats.size === 0) {
      response.end();
      return;
    }
    // bounded by the size sent, so a file that grows meanwhile cannot overrun its Content-Length
    const stream = handle.createReadStream({ start: 0, end: stats.size - 1, autoClose: true });
    handle = null; // the stream owns the handle now
    try {
      await pipeline(stream, response);
    } catch {
      response.destroy(); // a read failure mid-stream breaks the connection
    }
  } finally {
    await handle?.close();
  }
}

function empty(response: ServerResponse, status: number): void {
  response.writeHead(status, { 'Content-Length': 0 });
  response.end();
}

export interface OpenPreviewOptions {
  shell: Pick<Shell, 'openSecondWindow'>;
}

/**
 * Opens a build's preview in a window of its own: the build's persistent partition, every permission and
 * pop-up denied, and no request beyond the preview's origin, `blob:` and `data:`. Settles once it has loaded.
 */
export async function openPreview(options: OpenPreviewOptions, url: string, modId: string, development: boolean): Promise<void> {
  await options.shell.openSecondWindow(
    {
      title: WINDOW_TITLE,
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      partition: previewPartition(modId, development),
      origin: new URL(url).origin,
    },
    url,
  );
}
