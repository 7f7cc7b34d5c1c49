// DevTools can fulfil an intercepted request only with a whole body, so a large scheme answer would sit in the
// core's memory entire. Instead the shell parks the handler's response here under a random one-time address and
// lets the browser fetch that address from this loopback server, which streams the body as the browser reads it.
// The page never sees the address; other local programs cannot guess it, and each works once.
import { randomBytes } from 'node:crypto';
import http2, { type Http2SecureServer, type Http2ServerRequest, type Http2ServerResponse } from 'node:http2';
import { Readable } from 'node:stream';
import { loopbackCertificate } from './loopback-certificate.ts';

const HOST = '127.0.0.1';
// an answer the browser never comes for is dropped, so its file or upstream connection is not held open
const UNCLAIMED_MS = 60_000;
const ID = /^\/([A-Za-z0-9_-]{43})$/;
// headers that HTTP/2 forbids or that the relay sets itself
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade']);

interface Parked {
  status: number;
  headers: Record<string, string>;
  body: ReadableStream<Uint8Array>;
  timer: NodeJS.Timeout;
}

export class SchemeRelay {
  /** For the browser's `--ignore-certificate-errors-spki-list`: the relay's one accepted key. */
  readonly spkiHash: string;
  readonly #server: Http2SecureServer;
  readonly #parked = new Map<string, Parked>();
  readonly #sessions = new Set<http2.ServerHttp2Session>();
  readonly #firstPage: string | null;
  #port = 0;

  private constructor(server: Http2SecureServer, spkiHash: string, firstPage: string | null) {
    this.#server = server;
    this.spkiHash = spkiHash;
    this.#firstPage = firstPage;
  }

  /** `firstPage`: an HTML text served at `/`, the page a window shows before the app loads into it. */
  static async start(options: { firstPage?: string } = {}): Promise<SchemeRelay> {
    const certificate = loopbackCertificate();
    const server = http2.createSecureServer({ key: certificate.key, cert: certificate.cert });
    const relay = new SchemeRelay(server, certificate.spkiHash, options.firstPage ?? null);
    server.on('request', (request: Http2ServerRequest, response: Http2ServerResponse) => relay.#answer(request, response));
    // a client that drops mid-stream must never take the core down
    server.on('sessionError', () => {});
    server.on('session', (session) => {
      relay.#sessions.add(session);
      session.once('close', () => relay.#sessions.delete(session));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    relay.#port = (server.address() as { port: number }).port;
    return relay;
  }

  /** The loopback port, for the browser's host rules. */
  get port(): number {
    return this.#port;
  }

  /** Parks a response with a body and returns the one-time address at which the browser reads it. */
  park(status: number, headers: Record<string, string>, body: ReadableStream<Uint8Array>): string {
    const id = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => {
      if (this.#parked.delete(id)) void body.cancel().catch(() => {});
    }, UNCLAIMED_MS);
    timer.unref();
    this.#parked.set(id, { status, headers, body, timer });
    return `https://${HOST}:${this.#port}/${id}`;
  }

  /** Gives up a parked answer that the browser will not come for. */
  drop(address: string): void {
    const id = ID.exec(new URL(address).pathname)?.[1];
    const parked = id === undefined ? undefined : this.#parked.get(id);
    if (!parked) return;
    this.#parked.delete(id!);
    clearTimeout(parked.timer);
    void parked.body.cancel().catch(() => {});
  }

  /** How many parked answers still wait for the browser. */
  get waiting(): number {
    return this.#parked.size;
  }

  async close(): Promise<void> {
    for (const [id, parked] of this.#parked) {
      this.#parked.delete(id);
      clearTimeout(parked.timer);
      void parked.body.cancel().catch(() => {});
    }
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    for (const session of this.#sessions) session.destroy();
    await closed;
  }

  #answer(request: Http2ServerRequest, response: Http2ServerResponse): void {
    if (request.url === '/' && this.#firstPage !== null) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(this.#firstPage);
      return;
    }
    const id = ID.exec(request.url)?.[1];
    const parked = id === undefined ? undefined : this.#parked.get(id);
    if (!parked) {
      response.writeHead(404);
      response.end();
      return;
    }
    this.#parked.delete(id!);
    clearTimeout(parked.timer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(parked.headers)) {
      if (!HOP_HEADERS.has(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const body = Readable.fromWeb(parked.body as import('node:stream/web').ReadableStream<Uint8Array>);
    // a reader that goes away (a player seeking, a closed page) ends the read of the file or upstream
    const stop = () => body.destroy();
    response.once('close', stop);
    body.once('error', () => response.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR));
    try {
      response.writeHead(parked.status, headers);
    } catch {
      body.destroy();
      response.stream.close(http2.constants.NGHTTP2_INTERNAL_ERROR);
      return;
    }
    body.pipe(response);
  }
}
