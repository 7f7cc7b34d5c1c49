// The HTTP/1.1 side of the local database server, on plain sockets. Its one client sends small JSON requests on
// kept-alive sockets, and a general server spends more on parsing, stream events and header objects for each of
// them than the database spends on the write itself. What it accepts is deliberately narrow: CRLF line ends, no
// folded headers, one framing per request, and a head and body of bounded size.
import { STATUS_CODES } from 'node:http';
import net from 'node:net';

/** Between requests, and while a request is only partly in, a socket is kept this long without traffic. */
export const IDLE_MS = 5000;
const MAX_HEAD_BYTES = 16 * 1024;
export const MAX_BODY_BYTES = 64 * 1024 * 1024;
// while a request is handled, what the client sends next is held up to this much before reading stops
const MAX_HELD_BYTES = 1024 * 1024;
const HEAD_END = Buffer.from('\r\n\r\n');
const CRLF = Buffer.from('\r\n');
const BARE_LF = /(?:^|[^\r])\n/;
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([\x21-\x7e\x80-\xff]+) HTTP\/1\.([01])$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HEAD_TEXT = /^[\t\x20-\x7e\x80-\xff]*(?:\r\n[\t\x20-\x7e\x80-\xff]*)*$/;
const CHUNK_LINE = /^([0-9A-Fa-f]{1,8})(?:[ \t]*;[\t\x20-\x7e\x80-\xff]*)?$/;
// framing and identity: a second copy of any of these makes the request ambiguous
const SINGLE = new Set(['host', 'content-length', 'transfer-encoding', 'authorization', 'content-type']);

/** A whole request: its method, target as sent, headers by lower-case name, and body. */
export interface HttpRequest {
  method: string;
  target: string;
  headers: Map<string, string>;
  body: Buffer;
}

/** An answer: its status and, except for 204 and HEAD, a JSON body. */
export interface HttpAnswer {
  status: number;
  body?: string | Buffer;
}

/** Answers a request: at once where it can, else through a promise. */
export type HttpHandler = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;

/** A request the socket cannot carry on from: answered with `status` and the connection closed. */
class ProtocolError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const malformed = () => new ProtocolError(400, 'The request is malformed.');

function errorBody(status: number, message: string): string {
  return JSON.stringify({ code: status, message, data: {} });
}

const CLOSE_LINES = 'Connection: close\r\n\r\n';
// kept alive is what HTTP/1.1 means without a word, and only HTTP/1.1 sockets are kept; the hint tells the client
// when an idle socket goes
const KEEP_ALIVE_LINES = `Keep-Alive: timeout=${IDLE_MS / 1000}\r\n\r\n`;

/** The head of an answer; the JSON headers are those every answer with a body carries. */
function answerHead(status: number, length: number | null, close: boolean): string {
  let head = `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Unknown'}\r\n`;
  if (length !== null) head += `Content-Type: application/json; charset=utf-8\r\nCache-Control: no-store\r\nContent-Length: ${length}\r\n`;
  return head + (close ? CLOSE_LINES : KEEP_ALIVE_LINES);
}

const INTERNAL_ERROR: HttpAnswer = { status: 500, body: errorBody(500, 'Something went wrong while processing your request.') };

interface Head {
  method: string;
  target: string;
  headers: Map<string, string>;
  keepAlive: boolean;
  /** The body's length, or null for a chunked body. */
  length: number | null;
  continue: boolean;
  bodyStart: number;
}

/** The text from `from` to `to` without the spaces and tabs around it. */
function trimmed(text: string, from: number, to: number): string {
  while (from < to && (text.charCodeAt(from) === 0x20 || text.charCodeAt(from) === 0x09)) from += 1;
  while (to > from && (text.charCodeAt(to - 1) === 0x20 || text.charCodeAt(to - 1) === 0x09)) to -= 1;
  return text.slice(from, to);
}

function parseHead(buffer: Buffer, end: number): Head {
  const text = buffer.toString('latin1', 0, end);
  // one pass for what no line may hold: control characters, and a CR or LF that is not a line end
  if (!HEAD_TEXT.test(text)) throw malformed();
  let at = text.indexOf('\r\n');
  if (at < 0) at = text.length;
  const line = REQUEST_LINE.exec(text.slice(0, at));
  if (!line) throw malformed();
  const headers = new Map<string, string>();
  while (at < text.length) {
    const start = at + 2;
    let stop = text.indexOf('\r\n', start);
    if (stop < 0) stop = text.length;
    const colon = text.indexOf(':', start);
    // no name, a space before the colon, or a folded line: each reads differently in different servers
    if (colon <= start || colon > stop) throw malformed();
    const name = text.slice(start, colon).toLowerCase();
    if (!TOKEN.test(name)) throw malformed();
    const value = trimmed(text, colon + 1, stop);
    const earlier = headers.get(name);
    if (earlier === undefined) headers.set(name, value);
    else if (SINGLE.has(name)) throw malformed();
    else headers.set(name, `${earlier}, ${value}`);
    at = stop;
  }
  const minor = line[3];
  // an HTTP/1.0 client is answered once: its keep-alive would need an answer header of its own
  const keepAlive = minor === '1' && !(headers.get('connection')?.toLowerCase().split(',').some((token) => token.trim() === 'close') ?? false);
  const encoding = headers.get('transfer-encoding');
  const declared = headers.get('content-length');
  let length: number | null = 0;
  if (encoding !== undefined) {
    // a length beside chunks is how requests are smuggled past a proxy
    if (declared !== undefined) throw malformed();
    if (encoding.toLowerCase() !== 'chunked') throw new ProtocolError(501, 'The request body uses an unsupported transfer encoding.');
    length = null;
  } else if (declared !== undefined) {
    if (!/^\d{1,16}$/.test(declared)) throw malformed();
    length = Number(declared);
    if (length > MAX_BODY_BYTES) throw new ProtocolError(413, 'Request entity too large.');
  }
  const expect = headers.get('expect');
  if (expect !== undefined && expect.toLowerCase() !== '100-continue') throw new ProtocolError(417, 'The request expects what this server does not do.');
  return { method: line[1]!, target: line[2]!, headers, keepAlive, length, continue: expect !== undefined, bodyStart: end + HEAD_END.length };
}

/** How far a chunked body has been read: the pieces so far and where the next chunk line starts. */
interface ChunkState {
  pieces: Buffer[];
  size: number;
  at: number;
  /** Past the last chunk, reading trailer lines. */
  trailers: boolean;
}

/**
 * Reads on in a chunked body. Returns where the request ends once it is whole, else how many bytes the buffer
 * must hold before reading on is worth it (0: the next line's end is not known yet).
 */
function dechunk(buffer: Buffer, state: ChunkState): { end: number } | { need: number } {
  for (;;) {
    const lineEnd = buffer.indexOf(CRLF, state.at);
    if (lineEnd < 0) {
      if (buffer.length - state.at > MAX_HEAD_BYTES) throw malformed();
      return { need: 0 };
    }
    const line = buffer.toString('latin1', state.at, lineEnd);
    if (state.trailers) {
      // trailer lines are read past, never used; an empty line ends the request
      if (line === '') return { end: lineEnd + 2 };
      if (!FIELD_VALUE.test(line)) throw malformed();
      state.at = lineEnd + 2;
      continue;
    }
    const size = CHUNK_LINE.exec(line);
    if (!size) throw malformed();
    const length = parseInt(size[1]!, 16);
    const start = lineEnd + 2;
    if (length === 0) {
      state.trailers = true;
      state.at = start;
      continue;
    }
    if (state.size + length > MAX_BODY_BYTES) throw new ProtocolError(413, 'Request entity too large.');
    if (buffer.length < start + length + 2) return { need: start + length + 2 };
    if (buffer[start + length] !== 0x0d || buffer[start + length + 1] !== 0x0a) throw malformed();
    state.pieces.push(buffer.subarray(start, start + length));
    state.size += length;
    state.at = start + length + 2;
  }
}

/** One client socket: requests are read, answered and, when kept alive, followed by the next, in order. */
class Connection {
  readonly #socket: net.Socket;
  readonly #handler: HttpHandler;
  readonly #onDone: (connection: Connection) => void;
  #chunks: Buffer[] = [];
  #size = 0;
  /** How many bytes the request being read needs before it is worth parsing again. */
  #need = 0;
  #head: Head | null = null;
  #chunked: ChunkState | null = null;
  #busy = false;
  #continued = false;
  #ended = false;
  /** The last answer is written: nothing more is read or answered. */
  #finished = false;
  #closed = false;
  /** Set by the server's close: the answer being made is the last. */
  closing = false;

  constructor(socket: net.Socket, handler: HttpHandler, onDone: (connection: Connection) => void) {
    this.#socket = socket;
    this.#handler = handler;
    this.#onDone = onDone;
    socket.setNoDelay(true);
    socket.setTimeout(IDLE_MS);
    socket.on('data', (chunk: Buffer) => this.#read(chunk));
    socket.on('end', () => {
      // the client sent all it will; what it asked for is still answered
      this.#ended = true;
      if (!this.#busy && !this.#finished) this.destroy();
    });
    socket.on('timeout', () => {
      if (!this.#busy) this.destroy();
    });
    socket.on('error', () => this.destroy());
    socket.on('close', () => this.destroy());
  }

  get busy(): boolean {
    return this.#busy;
  }

  destroy(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#socket.destroy();
    this.#onDone(this);
  }

  #read(chunk: Buffer): void {
    if (this.#finished) return;
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    if (this.#busy) {
      if (this.#size > MAX_HELD_BYTES) this.#socket.pause();
      return;
    }
    if (this.#size >= this.#need) this.#next();
  }

  /** Answers the whole requests that have arrived, one after another, until one must be waited for. */
  #next(): void {
    while (!this.#busy && !this.#closed && !this.#finished) {
      const taken = this.#take();
      if (!taken) return;
      const { request, keepAlive } = taken;
      this.#busy = true;
      let answer: HttpAnswer | Promise<HttpAnswer>;
      try {
        answer = this.#handler(request);
      } catch {
        answer = INTERNAL_ERROR;
      }
      if (answer instanceof Promise) {
        answer
          .then(
            (given) => this.#write(given, request.method, !keepAlive || this.#ended),
            () => this.#write(INTERNAL_ERROR, request.method, true),
          )
          .then(
            () => this.#next(),
            // a socket that cannot take its answer is of no more use; the server itself carries on
            () => this.destroy(),
          );
        return;
      }
      this.#write(answer, request.method, !keepAlive || this.#ended);
    }
  }

  /** The next whole request in what has arrived, or null: not whole yet, or refused (and answered). */
  #take(): { request: HttpRequest; keepAlive: boolean } | null {
    if (this.#size === 0) return null;
    let buffer = this.#chunks[0]!;
    if (this.#chunks.length > 1) {
      buffer = Buffer.concat(this.#chunks, this.#size);
      this.#chunks = [buffer];
    }
    let request: HttpRequest;
    let rest: Buffer;
    let keepAlive: boolean;
    try {
      if (!this.#head) {
        const end = buffer.indexOf(HEAD_END);
        if (end < 0) {
          if (buffer.length > MAX_HEAD_BYTES) throw new ProtocolError(431, 'The request headers are too large.');
          // a line ended by a bare LF would otherwise leave the head waiting for an end that never comes
          if (BARE_LF.test(buffer.toString('latin1'))) throw malformed();
          return null;
        }
        if (end > MAX_HEAD_BYTES) throw new ProtocolError(431, 'The request headers are too large.');
        this.#head = parseHead(buffer, end);
      }
      const head = this.#head;
      let body: Buffer;
      let end: number;
      if (head.length !== null) {
        end = head.bodyStart + head.length;
        if (buffer.length < end) {
          this.#need = end;
          this.#sendContinue(head);
          return null;
        }
        body = buffer.subarray(head.bodyStart, end);
      } else {
        this.#chunked ??= { pieces: [], size: 0, at: head.bodyStart, trailers: false };
        const read = dechunk(buffer, this.#chunked);
        if ('need' in read) {
          this.#need = read.need;
          this.#sendContinue(head);
          return null;
        }
        body = Buffer.concat(this.#chunked.pieces, this.#chunked.size);
        end = read.end;
      }
      request = { method: head.method, target: head.target, headers: head.headers, body };
      rest = buffer.subarray(end);
      keepAlive = head.keepAlive;
    } catch (error) {
      const { status, message } = error instanceof ProtocolError ? error : malformed();
      this.#write({ status, body: errorBody(status, message) }, 'GET', true);
      return null;
    }
    this.#head = null;
    this.#chunked = null;
    this.#need = 0;
    this.#continued = false;
    // the answer must not pin the socket's whole read buffer while its body is in use
    this.#chunks = rest.length > 0 ? [Buffer.from(rest)] : [];
    this.#size = rest.length;
    return { request, keepAlive };
  }

  #sendContinue(head: Head): void {
    if (!head.continue || this.#continued) return;
    this.#continued = true;
    this.#socket.write('HTTP/1.1 100 Continue\r\n\r\n');
  }

  #write(answer: HttpAnswer, method: string, close: boolean): void {
    if (this.#closed || this.#finished) return;
    const last = close || this.closing;
    const { status, body } = answer;
    const socket = this.#socket;
    if (status === 204 || status === 304) {
      socket.write(answerHead(status, null, last));
    } else if (body === undefined) {
      socket.write(answerHead(status, null, last).replace('\r\n', '\r\nContent-Length: 0\r\n'));
    } else if (typeof body === 'string') {
      const head = answerHead(status, Buffer.byteLength(body), last);
      // one write, so one packet for a small answer
      socket.write(method === 'HEAD' ? head : head + body);
    } else {
      const head = answerHead(status, body.length, last);
      if (method === 'HEAD') socket.write(head);
      else {
        socket.cork();
        socket.write(head, 'latin1');
        socket.write(body);
        socket.uncork();
      }
    }
    this.#busy = false;
    if (last) {
      // the socket closes once the answer is out; its close event ends the bookkeeping
      this.#finished = true;
      socket.destroySoon();
      return;
    }
    if (this.#ended) {
      this.destroy();
      return;
    }
    if (socket.isPaused()) socket.resume();
  }
}

/** A listening local database server. */
export interface HttpServer {
  server: net.Server;
  /**
   * Stops taking connections and closes the idle ones; resolves once every request in progress is answered
   * and its socket closed.
   */
  close(): Promise<void>;
  /** Ends every connection at once, answered or not. */
  destroyAll(): void;
}

/** A server answering each request with `handler`. */
export function createHttpServer(handler: HttpHandler): HttpServer {
  const connections = new Set<Connection>();
  let drained: (() => void) | null = null;
  const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
    const connection = new Connection(socket, handler, (done) => {
      connections.delete(done);
      if (connections.size === 0) drained?.();
    });
    connections.add(connection);
  });
  return {
    server,
    close() {
      server.close();
      for (const connection of connections) {
        if (connection.busy) connection.closing = true;
        else connection.destroy();
      }
      if (connections.size === 0) return Promise.resolve();
      return new Promise<void>((resolve) => {
        drained = resolve;
      });
    },
    destroyAll() {
      for (const connection of connections) connection.destroy();
    },
  };
}
