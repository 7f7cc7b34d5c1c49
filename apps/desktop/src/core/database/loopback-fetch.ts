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
  /** Whether the server said it closes the connection after this answer. */
  close: boolean;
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
    const keep = rest.length === 0 && !answer.close;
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
  // what the exchange itself needs of the headers, gathered in the same pass
  let length: string | undefined;
  let lengthsDiffer = false;
  let chunked = false;
  let close = false;
  for (let index = 1; index < lines.length; index += 1) {
    const line = lines[index]!;
    const colon = line.indexOf(':');
    if (colon <= 0) throw new Error('The local server sent a malformed header.');
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers.push([name, value]);
    if (name === 'content-length') {
      if (length !== undefined && length !== value) lengthsDiffer = true;
      length ??= value;
    } else if (name === 'transfer-encoding') chunked ||= /\bchunked\b/i.test(value);
    else if (name === 'connection') close ||= /\bclose\b/i.test(value);
  }
  const start = end + HEAD_END.length;
  if (head || code === 204 || code === 304 || (code >= 100 && code < 200)) {
    if (code >= 100 && code < 200) return parseAnswer(buffer, head, start); // an interim answer
    return { answer: { status: code, headers, body: Buffer.alloc(0), close }, rest: buffer.subarray(start) };
  }
  if (chunked) {
    const decoded = dechunk(buffer, start);
    if (!decoded) return { need: 0 };
    return { answer: { status: code, headers, body: decoded[0], close }, rest: buffer.subarray(decoded[1]) };
  }
  // without a length the answer runs to the close, which a kept-alive exchange never relies on
  if (length === undefined) throw new Error('The local server sent an answer without a length.');
  if (lengthsDiffer || !/^\d{1,15}$/.test(length)) {
    throw new Error('The local server sent a malformed answer length.');
  }
  const size = Number(length);
  if (buffer.length - start < size) return { need: start + size };
  return { answer: { status: code, headers, body: buffer.subarray(start, start + size), close }, rest: buffer.subarray(start + size) };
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

/** Checked header lines by name: the client sends the same few headers, token included, with every request. */
type LineCache = Map<string, { value: string; line: string }>;

function cachedLine(cache: LineCache, name: string, value: string): string {
  const known = cache.get(name);
  if (known?.value === value) return known.line;
  const line = headerLine(name, value);
  if (cache.size >= MAX_PARSED) cache.clear();
  cache.set(name, { value, line });
  return line;
}

/** The header lines of a request, from a plain object (what the database client sends) or a `Headers`. */
function headerLines(init: RequestInit['headers'], cache: LineCache): string {
  let lines = '';
  if (!init) return lines;
  if (init instanceof Headers || Array.isArray(init)) {
    for (const [name, value] of new Headers(init)) lines += headerLine(name, value);
    return lines;
  }
  const record = init as Record<string, string>;
  for (const name of Object.keys(record)) lines += cachedLine(cache, name, String(record[name]));
  return lines;
}

/** What a request to one address needs of it, worked out and checked once. */
interface Destination {
  url: URL;
  href: string;
  /** The request line's target: path and query. */
  target: string;
  /** The Host header's value. */
  authority: string;
  host: string;
  port: number;
  origin: string;
  /** Whether the target cannot stand in a request line. */
  malformed: boolean;
}

function destination(url: URL): Destination {
  const target = `${url.pathname}${url.search}`;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const port = Number(url.port || 80);
  const malformed = !HEADER_TEXT.test(target) || target.includes(' ');
  return { url, href: url.href, target, authority: url.host, host, port, origin: `${host}:${port}`, malformed };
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
  const parsed = new Map<string, Destination>();
  function parse(address: string): Destination {
    let known = parsed.get(address);
    if (!known) {
      known = destination(new URL(address));
      if (parsed.size >= MAX_PARSED) parsed.clear();
      parsed.set(address, known);
    }
    return known;
  }
  const lineCache: LineCache = new Map();

  return async (input, init = {}) => {
    const place = typeof input === 'string' ? parse(input) : destination(new URL(input instanceof URL ? input : input.url));
    if (place.url.protocol !== 'http:') return fetch(input, init);
    // the client sends JSON text or nothing; any other body (a form with files) goes the standard way
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return fetch(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw aborted();
    const method = (init.method ?? 'GET').toUpperCase();
    if (!TOKEN.test(method) || place.malformed) throw new TypeError('The request is malformed.');
    const body = typeof init.body === 'string' ? init.body : null;
    let head = `${method} ${place.target} HTTP/1.1\r\nHost: ${place.authority}\r\n`;
    head += headerLines(init.headers, lineCache);
    const bodyLength = body === null ? 0 : Buffer.byteLength(body);
    if (body !== null || method === 'POST' || method === 'PUT' || method === 'PATCH') head += `Content-Length: ${bodyLength}\r\n`;
    head += '\r\n';
    // one buffer for head and body: every character of the head is below 256, one byte each in Latin-1
    const request = Buffer.allocUnsafe(head.length + bodyLength);
    request.write(head, 0, 'latin1');
    if (body !== null) request.write(body, head.length, 'utf8');
    const { host, port, origin } = place;

    let fresh = false;
    for (;;) {
      const connection = idleConnection(origin, fresh) ?? (await take(origin, host, port, fresh));
      const onAbort = signal ? () => connection.destroy(aborted()) : null;
      if (onAbort) signal!.addEventListener('abort', onAbort, { once: true });
      try {
        const answer = await connection.send(request, method === 'HEAD');
        release(origin, connection);
        return new LoopbackResponse(place.href, answer) as unknown as Response;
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
        if (onAbort) signal!.removeEventListener('abort', onAbort);
      }
    }
  };
}

// a long list is mostly ASCII, which decodes as Latin-1 at a copy's cost, where UTF-8 decoding checks every byte
function decoded(body: Buffer): string {
  return isAscii(body) ? body.toString('latin1') : body.toString('utf8');
}

/**
 * The part of a Response the database client reads (status, address, headers, body as JSON or text), built
 * without the cost of a full Response for every small answer.
 */
class LoopbackResponse {
  readonly status: number;
  readonly ok: boolean;
  readonly url: string;
  readonly #answer: Answer;

  constructor(url: string, answer: Answer) {
    this.status = answer.status;
    this.ok = answer.status >= 200 && answer.status < 300;
    this.url = url;
    this.#answer = answer;
  }

  get headers(): Headers {
    const headers = new Headers();
    for (const [name, value] of this.#answer.headers) headers.append(name, value);
    return headers;
  }

  async text(): Promise<string> {
    return decoded(this.#answer.body);
  }

  async json(): Promise<unknown> {
    return JSON.parse(decoded(this.#answer.body));
  }
}
