import { isAscii } from 'node:buffer';
import net from 'node:net';

const MAX_SOCKETS = 8;
// below the local server's keep-alive timeout (5 s), so a socket is never reused just as the server closes it
const IDLE_MS = 4000;
const MAX_HEAD_BYTES = 64 * 1024;
const MAX_PARSED = 256;
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
// what may stand in a request line or header: no line breaks, no other control characters
const HEADER_TEXT = /^[\t\x20-\x7e\x80-\xff]*$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

interface Answer {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

/** A request that failed before a whole answer came: the client reports these as "no answer" (status 0). */
function failed(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

function aborted(): DOMException {
  return new DOMException('This operation was aborted', 'AbortError');
}

/**
 * One kept-alive HTTP/1.1 connection to the local server, one request at a time. The answer is read off the
 * socket by hand: the server always sends a length (or chunks), and a general client spends more on each small
 * request than the server spends answering it.
 */
class Connection {
  readonly socket: net.Socket;
  #chunks: Buffer[] = [];
  #size = 0;
  #need = 0;
  #current: { resolve: (answer: Answer) => void; reject: (error: unknown) => void; head: boolean } | null = null;
  /** Whether the request sent last saw any byte of an answer; kept after a failure, which clears `#current`. */
  #answered = false;
  #closed = false;
  #idleTimer: NodeJS.Timeout | null = null;
  onIdleClose: () => void = () => undefined;
  /** Whether this socket has carried an answer already: a failure on a reused socket may be its close racing ours. */
  reused = false;

  constructor(host: string, port: number) {
    this.socket = net.connect({ host, port, noDelay: true });
    this.socket.on('data', (chunk: Buffer) => this.#read(chunk));
    this.socket.on('error', (error) => this.#fail(error));
    this.socket.on('close', () => this.#fail(new Error('The local server closed the connection.')));
  }

  get closed(): boolean {
    return this.#closed;
  }

  send(request: Buffer, head: boolean): Promise<Answer> {
    this.#stopIdle();
    this.socket.ref();
    return new Promise((resolve, reject) => {
      this.#current = { resolve, reject, head };
      this.#answered = false;
      this.socket.write(request);
    });
  }

  /** Whether the request sent last has seen any byte of an answer. */
  get answered(): boolean {
    return this.#answered;
  }

  idle(): void {
    // an idle socket must not keep the process alive
    this.socket.unref();
    this.#idleTimer = setTimeout(() => {
      this.destroy();
      this.onIdleClose();
    }, IDLE_MS);
    this.#idleTimer.unref();
  }

  #stopIdle(): void {
    if (this.#idleTimer) clearTimeout(this.#idleTimer);
    this.#idleTimer = null;
  }

  destroy(error?: unknown): void {
    this.#stopIdle();
    this.#fail(error ?? new Error('The request was cancelled.'));
    this.socket.destroy();
  }

  #fail(error: unknown): void {
    this.#closed = true;
    this.#stopIdle();
    const current = this.#current;
    this.#current = null;
    current?.reject(error);
  }

  #read(chunk: Buffer): void {
    const current = this.#current;
    if (!current) {
      // bytes nobody asked for: the stream can no longer be trusted
      this.destroy();
      return;
    }
    this.#answered = true;
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    // a long answer of known length is joined once, when its last byte is in
    if (this.#size < this.#need) return;
    let parsed: Parsed;
    try {
      const buffer = this.#chunks.length === 1 ? this.#chunks[0]! : Buffer.concat(this.#chunks, this.#size);
      this.#chunks = [buffer];
      parsed = parseAnswer(buffer, current.head);
    } catch (error) {
      this.destroy(error);
      return;
    }
    if (!('answer' in parsed)) {
      this.#need = parsed.need;
      return;
    }
    const { answer, rest } = parsed;
    this.#current = null;
    this.#chunks = [];
    this.#size = 0;
    this.#need = 0;
    const keep = rest.length === 0 && !answer.headers.some(([name, value]) => name === 'connection' && /\bclose\b/i.test(value));
    if (!keep) {
      this.#closed = true;
      this.socket.destroy();
    }
    this.reused = true;
    current.resolve(answer);
  }
}

/** A whole answer and what follows it, or how many bytes the answer needs in all (0 when not yet known). */
type Parsed = { answer: Answer; rest: Buffer } | { need: number };

/** The answer starting at `offset` of `buffer`, as `Parsed` says. */
function parseAnswer(buffer: Buffer, head: boolean, offset = 0): Parsed {
  const end = buffer.indexOf(HEAD_END, offset);
  if (end < 0) {
    if (buffer.length - offset > MAX_HEAD_BYTES) throw new Error('The local server sent an oversized answer head.');
    return { need: 0 };
  }
  const lines = buffer.toString('latin1', offset, end).split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]!);
  if (!status) throw new Error('The local server sent a malformed answer.');
  const code = Number(status[1]);
  const headers: [string, string][] = [];
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('The local server sent a malformed header.');
    headers.push([line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()]);
  }
  const start = end + HEAD_END.length;
  if (head || code === 204 || code === 304 || (code >= 100 && code < 200)) {
    if (code >= 100 && code < 200) return parseAnswer(buffer, head, start); // an interim answer
    return { answer: { status: code, headers, body: Buffer.alloc(0) }, rest: buffer.subarray(start) };
  }
  const chunked = headers.some(([name, value]) => name === 'transfer-encoding' && /\bchunked\b/i.test(value));
  if (chunked) {
    const decoded = dechunk(buffer, start);
    if (!decoded) return { need: 0 };
    return { answer: { status: code, headers, body: decoded[0] }, rest: buffer.subarray(decoded[1]) };
  }
  const lengths = headers.filter(([name]) => name === 'content-length').map(([, value]) => value);
  // without a length the answer runs to the close, which a kept-alive exchange never relies on
  if (lengths.length === 0) throw new Error('The local server sent an answer without a length.');
  if (lengths.some((value) => value !== lengths[0]) || !/^\d{1,15}$/.test(lengths[0]!)) {
    throw new Error('The local server sent a malformed answer length.');
  }
  const length = Number(lengths[0]);
  if (buffer.length - start < length) return { need: start + length };
  return { answer: { status: code, headers, body: buffer.subarray(start, start + length) }, rest: buffer.subarray(start + length) };
}

/** The body of a chunked answer starting at `offset` and the offset after it, or null while it is incomplete. */
function dechunk(buffer: Buffer, offset: number): [Buffer, number] | null {
  const pieces: Buffer[] = [];
  let at = offset;
  for (;;) {
    const lineEnd = buffer.indexOf(CRLF, at);
    if (lineEnd < 0) return null;
    const size = /^([0-9a-fA-F]{1,8})(?:;.*)?$/.exec(buffer.toString('latin1', at, lineEnd));
    if (!size) throw new Error('The local server sent a malformed chunk.');
    const length = parseInt(size[1]!, 16);
    at = lineEnd + 2;
    if (length === 0) {
      // trailers, if any, end with an empty line
      const trailerEnd = buffer.indexOf(CRLF, at) === at ? at : buffer.indexOf(HEAD_END, at);
      if (trailerEnd < 0) return null;
      return [Buffer.concat(pieces), trailerEnd === at ? at + 2 : trailerEnd + 4];
    }
    if (buffer.length < at + length + 2) return null;
    pieces.push(buffer.subarray(at, at + length));
    at += length + 2;
  }
}

/** One header line of a request, or nothing for the headers this transport writes itself. */
function headerLine(name: string, value: string): string {
  // a line break in a header would start a header or request of the caller's making
  if (!TOKEN.test(name) || !HEADER_TEXT.test(value)) throw new TypeError(`The request header ${JSON.stringify(name)} is malformed.`);
  const lower = name.toLowerCase();
  if (lower === 'host' || lower === 'content-length' || lower === 'connection' || lower === 'transfer-encoding') return '';
  return `${name}: ${value}\r\n`;
}

/** The header lines of a request, from a plain object (what the database client sends) or a `Headers`. */
function headerLines(init: RequestInit['headers']): string {
  let lines = '';
  if (!init) return lines;
  if (init instanceof Headers || Array.isArray(init)) {
    for (const [name, value] of new Headers(init)) lines += headerLine(name, value);
    return lines;
  }
  const record = init as Record<string, string>;
  for (const name of Object.keys(record)) lines += headerLine(name, String(record[name]));
  return lines;
}

/**
 * A `fetch` for the local database server over plain HTTP on this computer, on kept-alive sockets. Anything else
 * (another scheme, a body that is not text) goes to the standard `fetch`.
 */
export function loopbackFetch(): typeof fetch {
  const idle = new Map<string, Connection[]>();
  const open = new Map<string, number>();
  const waiting = new Map<string, (() => void)[]>();

  function release(origin: string, connection: Connection | null): void {
    const pool = idle.get(origin) ?? [];
    if (connection && !connection.closed) {
      pool.push(connection);
      idle.set(origin, pool);
      connection.onIdleClose = () => {
        const index = pool.indexOf(connection);
        if (index >= 0) pool.splice(index, 1);
        open.set(origin, (open.get(origin) ?? 1) - 1);
      };
      connection.idle();
    } else {
      open.set(origin, (open.get(origin) ?? 1) - 1);
    }
    waiting.get(origin)?.shift()?.();
  }

  /** A kept-alive socket ready for the next request, without waiting for anything. */
  function idleConnection(origin: string, fresh: boolean): Connection | undefined {
    const pool = idle.get(origin);
    while (!fresh && pool && pool.length > 0) {
      const connection = pool.pop()!;
      if (!connection.closed) return connection;
      open.set(origin, (open.get(origin) ?? 1) - 1);
    }
    return undefined;
  }

  async function take(origin: string, host: string, port: number, fresh: boolean): Promise<Connection> {
    for (;;) {
      const pool = idle.get(origin) ?? [];
      while (!fresh && pool.length > 0) {
        const connection = pool.pop()!;
        if (!connection.closed) return connection;
        open.set(origin, (open.get(origin) ?? 1) - 1);
      }
      if ((open.get(origin) ?? 0) < MAX_SOCKETS) {
        open.set(origin, (open.get(origin) ?? 0) + 1);
        return new Connection(host, port);
      }
      await new Promise<void>((resolve) => {
        const queue = waiting.get(origin) ?? [];
        queue.push(resolve);
        waiting.set(origin, queue);
      });
    }
  }

  // the client asks for the same few addresses again and again; each is parsed once
  const parsed = new Map<string, URL>();
  function parse(address: string): URL {
    let url = parsed.get(address);
    if (!url) {
      url = new URL(address);
      if (parsed.size >= MAX_PARSED) parsed.clear();
      parsed.set(address, url);
    }
    return url;
  }

  return async (input, init = {}) => {
    const url = typeof input === 'string' ? parse(input) : new URL(input instanceof URL ? input : input.url);
    if (url.protocol !== 'http:') return fetch(input, init);
    // the client sends JSON text or nothing; any other body (a form with files) goes the standard way
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return fetch(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw aborted();
    const method = (init.method ?? 'GET').toUpperCase();
    const target = `${url.pathname}${url.search}`;
    if (!TOKEN.test(method) || !HEADER_TEXT.test(target) || target.includes(' ')) throw new TypeError('The request is malformed.');
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : null;
    let head = `${method} ${target} HTTP/1.1\r\nHost: ${url.host}\r\n`;
    head += headerLines(init.headers);
    if (body || method === 'POST' || method === 'PUT' || method === 'PATCH') head += `Content-Length: ${body?.length ?? 0}\r\n`;
    const request = body ? Buffer.concat([Buffer.from(`${head}\r\n`, 'latin1'), body]) : Buffer.from(`${head}\r\n`, 'latin1');
    const port = Number(url.port || 80);
    const host = url.hostname.replace(/^\[|\]$/g, '');
    const origin = `${host}:${port}`;

    let fresh = false;
    for (;;) {
      const connection = idleConnection(origin, fresh) ?? (await take(origin, host, port, fresh));
      const onAbort = () => connection.destroy(aborted());
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        const answer = await connection.send(request, method === 'HEAD');
        release(origin, connection);
        return response(url.href, answer);
      } catch (error) {
        const retry = connection.reused && !connection.answered && !fresh && !signal?.aborted;
        connection.destroy();
        release(origin, null);
        if (error instanceof DOMException && error.name === 'AbortError') throw error;
        // a kept-alive socket the server closed just as this request went out: once more on a new one
        if (retry) {
          fresh = true;
          continue;
        }
        throw failed(error);
      } finally {
        signal?.removeEventListener('abort', onAbort);
      }
    }
  };
}

/**
 * The part of a Response the database client reads (status, address, headers, body as JSON or text), built
 * without the cost of a full Response for every small answer.
 */
function response(url: string, answer: Answer): Response {
  const { status, body } = answer;
  // a long list is mostly ASCII, which decodes as Latin-1 at a copy's cost, where UTF-8 decoding checks every byte
  const text = () => (isAscii(body) ? body.toString('latin1') : body.toString('utf8'));
  const partial = {
    status,
    ok: status >= 200 && status < 300,
    url,
    get headers() {
      const headers = new Headers();
      for (const [name, value] of answer.headers) headers.append(name, value);
      return headers;
    },
    text: async () => text(),
    json: async () => JSON.parse(text()) as unknown,
  };
  return partial as unknown as Response;
}
