// The storage service that the hosted platform designates for release files: a real tus 1.0.0 server
// (`@tus/server` with its file store on a temporary folder), a multipart form endpoint and plain downloads,
// behind a front server that can script failures (statuses, stale offsets, foreign locations, cut connections).
// On request the same front also listens over TLS with the test authority under a public-looking name, as
// release media are only fetched from https addresses.
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { Server as TusServer } from '@tus/server';
import { SERVER_CERT, SERVER_KEY, TEST_CA, tableLookup } from '../fixtures/tls/tls.ts';

/** The name the TLS front is reached under: one the test certificate holds and the test lookups map. */
export const STORAGE_PUBLIC_HOST = 'images.test';
// Node's fetch takes its connections from the dispatcher under this key (undici's interop symbol)
const FETCH_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

interface Dispatcher {
  close(): Promise<void>;
}
type DispatcherClass = new (options: { connect: Record<string, unknown> }) => Dispatcher;

/** One request as the front server received it (bodies are not kept). */
export interface StorageRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

/** A scripted answer for the next matching request, in place of or after the real server's. */
export interface StorageScript {
  method: string;
  /** Matches the request's path (without query). */
  path: string | RegExp;
  /** Answer with this status and no body, without reaching the server. */
  status?: number;
  /** Let the server handle it, then cut the connection instead of answering. */
  cutAfter?: boolean;
  /** Let the server handle it, then answer with this status instead of its own. */
  statusAfter?: number;
  /** Cut the connection before the server sees the request. */
  cutBefore?: boolean;
  /** Answer 204 with this `upload-offset`, without reaching the server. */
  offset?: number;
  /** Replace the creation's `location` with this address. */
  location?: string;
  /** Hold the answer this long first. */
  delayMs?: number;
  /** Let this many matching requests pass untouched first. */
  after?: number;
  times?: number;
}

/** One stored object, by its name in the bucket. */
export interface StoredObject {
  file: string;
  bucket: string;
  contentType: string;
  cacheControl: string;
}

async function listen(server: Server | https.Server): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return (server.address() as AddressInfo).port;
}

function decodeMetadata(value: string | undefined): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const pair of (value ?? '').split(',')) {
    const [key, encoded = ''] = pair.split(' ');
    if (key) pairs[key] = Buffer.from(encoded, 'base64').toString('utf8');
  }
  return pairs;
}

/** The storage service on loopback ports. */
export class StorageStandIn {
  readonly url: string;
  readonly requests: StorageRequest[] = [];
  /** Objects by name: tus uploads by `objectName`, multipart ones by the path they were posted to. */
  readonly objects = new Map<string, StoredObject>();
  /** Multipart form facts by path: the part's field name, file name and type. */
  readonly forms = new Map<string, { field: string; fileName: string; type: string }>();
  /** The TLS front's base address under `STORAGE_PUBLIC_HOST`, when it runs. */
  readonly secureUrl: string | null;
  readonly #front: Server;
  readonly #secure: https.Server | null;
  readonly #inner: Server;
  readonly #innerPort: number;
  readonly #directory: string;
  readonly #scripts: Array<StorageScript & { left: number }> = [];

  private constructor(front: Server, port: number, secure: https.Server | null, securePort: number, inner: Server, innerPort: number, directory: string) {
    this.#front = front;
    this.#secure = secure;
    this.secureUrl = secure ? `https://${STORAGE_PUBLIC_HOST}:${securePort}` : null;
    this.#inner = inner;
    this.#innerPort = innerPort;
    this.#directory = directory;
    this.url = `http://127.0.0.1:${port}`;
  }

  /** With `tls`, the front also listens over TLS (see `secureUrl` and `routeFetch`). */
  static async start(options: { tls?: boolean } = {}): Promise<StorageStandIn> {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'storage-stand-in-'));
    await mkdir(path.join(directory, 'tus'));
    await mkdir(path.join(directory, 'forms'));
    const tus = new TusServer({ path: '/upload/resumable', datastore: new FileStore({ directory: path.join(directory, 'tus') }), relativeLocation: true });
    const inner = createServer((request, response) => void tus.handle(request, response));
    const innerPort = await listen(inner);
    let stand: StorageStandIn | null = null;
    const front = createServer((request, response) => void stand!.#handle(request, response));
    const port = await listen(front);
    const secure = options.tls ? https.createServer({ cert: SERVER_CERT, key: SERVER_KEY }, (request, response) => void stand!.#handle(request, response)) : null;
    const securePort = secure ? await listen(secure) : 0;
    stand = new StorageStandIn(front, port, secure, securePort, inner, innerPort, directory);
    return stand;
  }

  /** The creation address of a resumable upload. */
  get resumableUrl(): string {
    return `${this.url}/upload/resumable`;
  }

  /** Where a multipart form for this object name is posted. */
  multipartUrl(name: string): string {
    return `${this.url}/upload/form/${encodeURIComponent(name)}`;
  }

  /** Serves a local file at an address of the storage (a release archive or medium). */
  readonly downloads = new Map<string, string>();
  serve(name: string, file: string): string {
    this.downloads.set(`/download/${encodeURIComponent(name)}`, file);
    return `${this.url}/download/${encodeURIComponent(name)}`;
  }

  /** The address a stored medium is downloaded from: over TLS when the TLS front runs. */
  mediaAddress(name: string): string {
    return `${this.secureUrl ?? this.url}/download/${encodeURIComponent(name)}`;
  }

  /**
   * Routes this process's `fetch` (the core's, in tests that run it in-process) to the TLS front: the public
   * name resolves to loopback and the test authority is trusted; any other name is not found. Returns the undo.
   */
  async routeFetch(): Promise<() => Promise<void>> {
    if (!this.#secure) throw new Error('The storage stand-in runs without TLS.');
    const slot = globalThis as unknown as Record<symbol, Dispatcher | undefined>;
    // the first request creates the default dispatcher, whose class serves for the routed one
    if (!slot[FETCH_DISPATCHER]) await fetch('data:,');
    const original = slot[FETCH_DISPATCHER]!;
    const names = tableLookup({ [STORAGE_PUBLIC_HOST]: ['127.0.0.1'] });
    const lookup = (hostname: string, options: { all?: boolean }, callback: (...answer: unknown[]) => void) => {
      names(hostname).then(
        (addresses) => (options.all ? callback(null, addresses) : callback(null, addresses[0]!.address, addresses[0]!.family)),
        (error: unknown) => callback(error),
      );
    };
    const routed = new (original.constructor as DispatcherClass)({ connect: { ca: TEST_CA, lookup } });
    slot[FETCH_DISPATCHER] = routed;
    return async () => {
      if (slot[FETCH_DISPATCHER] === routed) slot[FETCH_DISPATCHER] = original;
      await routed.close();
    };
  }

  script(entry: StorageScript): this {
    this.#scripts.push({ ...entry, left: entry.times ?? 1 });
    return this;
  }

  received(method: string, pattern: string | RegExp): StorageRequest[] {
    return this.requests.filter((entry) => entry.method === method && (typeof pattern === 'string' ? entry.path === pattern : pattern.test(entry.path)));
  }

  /** The stored bytes of an object. */
  async bytes(name: string): Promise<Buffer> {
    const object = this.objects.get(name);
    if (!object) throw new Error(`No stored object ${name}.`);
    return readFile(object.file);
  }

  async close(): Promise<void> {
    for (const server of [this.#front, this.#secure, this.#inner]) {
      if (!server) continue;
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await rm(this.#directory, { recursive: true, force: true });
  }

  async #handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const pathname = new URL(request.url ?? '/', 'http://storage').pathname;
    this.requests.push({ method: request.method ?? 'GET', path: pathname, headers: request.headers });
    let script: (StorageScript & { left: number }) | undefined;
    for (const entry of this.#scripts) {
      if (entry.left <= 0 || entry.method !== request.method) continue;
      if (!(typeof entry.path === 'string' ? entry.path === pathname : entry.path.test(pathname))) continue;
      if ((entry.after ?? 0) > 0) {
        entry.after! -= 1;
        continue;
      }
      script = entry;
      script.left -= 1;
      break;
    }
    if (script?.delayMs) await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script?.cutBefore) {
      request.socket.destroy();
      return;
    }
    if (script?.status !== undefined || script?.offset !== undefined) {
      request.resume();
      const headers: Record<string, string> = { 'tus-resumable': '1.0.0' };
      if (script.offset !== undefined) headers['upload-offset'] = String(script.offset);
      response.writeHead(script.status ?? 204, headers).end();
      return;
    }
    try {
      if (pathname.startsWith('/upload/resumable')) await this.#resumable(request, response, script);
      else if (request.method === 'POST' && pathname.startsWith('/upload/form/')) await this.#form(request, response, pathname, script);
      else if (request.method === 'GET' && this.downloads.has(pathname)) await this.#download(request, response, this.downloads.get(pathname)!);
      else response.writeHead(404).end();
    } catch (error) {
      if (!response.headersSent) response.writeHead(500).end(String(error));
      else response.destroy();
    }
  }

  /** Passes the request to the tus server and relays (or scripts over) its answer. */
  async #resumable(request: IncomingMessage, response: ServerResponse, script: StorageScript | undefined): Promise<void> {
    const answer = await new Promise<IncomingMessage>((resolve, reject) => {
      const forward = httpRequest(
        { host: '127.0.0.1', port: this.#innerPort, method: request.method, path: request.url, headers: request.headers },
        resolve,
      );
      forward.once('error', reject);
      request.pipe(forward);
    });
    const parts: Buffer[] = [];
    for await (const part of answer) parts.push(part as Buffer);
    if (script?.cutAfter) {
      request.socket.destroy();
      return;
    }
    if (script?.statusAfter !== undefined) {
      response.writeHead(script.statusAfter, { 'tus-resumable': '1.0.0' }).end();
      return;
    }
    const headers = { ...answer.headers };
    if (request.method === 'POST' && answer.statusCode === 201 && typeof headers.location === 'string') {
      const id = headers.location.split('/').pop() ?? '';
      const metadata = decodeMetadata(request.headers['upload-metadata'] as string | undefined);
      this.objects.set(metadata.objectName ?? id, {
        file: path.join(this.#directory, 'tus', id),
        bucket: metadata.bucketName ?? '',
        contentType: metadata.contentType ?? '',
        cacheControl: metadata.cacheControl ?? '',
      });
      if (script?.location !== undefined) headers.location = script.location;
    }
    response.writeHead(answer.statusCode ?? 500, headers).end(Buffer.concat(parts));
  }

  async #form(request: IncomingMessage, response: ServerResponse, pathname: string, script: StorageScript | undefined): Promise<void> {
    const form = await new Response(Readable.toWeb(request) as ReadableStream, {
      headers: { 'content-type': request.headers['content-type'] ?? '' },
    }).formData();
    const entries = [...form.entries()];
    const [field, value] = entries[0] ?? [];
    if (entries.length !== 1 || typeof value === 'string' || value === undefined) {
      response.writeHead(400).end();
      return;
    }
    const name = decodeURIComponent(pathname.slice('/upload/form/'.length));
    const file = path.join(this.#directory, 'forms', `${this.objects.size}-${Date.now()}`);
    await writeFile(file, Buffer.from(await value.arrayBuffer()));
    this.objects.set(name, { file, bucket: '', contentType: value.type, cacheControl: '' });
    this.forms.set(name, { field: field as string, fileName: (value as File).name, type: value.type });
    if (script?.cutAfter) {
      request.socket.destroy();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  }

  /** A whole object, or one byte range of it as object storage answers a `Range` header. */
  async #download(request: IncomingMessage, response: ServerResponse, file: string): Promise<void> {
    const { size } = await stat(file);
    const range = /^bytes=(\d*)-(\d*)$/.exec(request.headers.range ?? '');
    if (!range || (range[1] === '' && range[2] === '')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size, 'accept-ranges': 'bytes' });
      createReadStream(file).pipe(response);
      return;
    }
    const start = range[1] === '' ? Math.max(0, size - Number(range[2])) : Number(range[1]);
    const end = range[1] === '' || range[2] === '' ? size - 1 : Math.min(Number(range[2]), size - 1);
    if (start > end || start >= size) {
      response.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    response.writeHead(206, {
      'content-type': 'application/octet-stream',
      'content-length': end - start + 1,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    createReadStream(file, { start, end }).pipe(response);
  }
}
