// One HTTP/1.1 GET over a pooled TLS connection: the request head, the response head and the body, read by its
// framing (a length, chunks or the end of the connection) as views into the connection's buffers, without a copy.
import type { PooledTlsConnection } from './download-socket.ts';

/** What a response head is read from: pieces in order, each given back once its bytes are used. */
export type PieceSource = Pick<PooledTlsConnection, 'read' | 'release'>;

const HEAD_LIMIT = 65_536;
const CHUNK_LINE_LIMIT = 4_096;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const HEADER_LINE = /^([^:]+):[ \t]*(.*?)[ \t]*$/;
const CHUNK_SIZE = /^([0-9a-fA-F]{1,13})[ \t]*(?:;.*)?$/;
// repeats of these fields keep the first value, as Node's own parser does; others are joined with commas
const FIRST_WINS = new Set([
  'age', 'authorization', 'content-length', 'content-type', 'etag', 'expires', 'from', 'host',
  'if-modified-since', 'if-unmodified-since', 'last-modified', 'location', 'max-forwards',
  'proxy-authorization', 'referer', 'retry-after', 'server', 'user-agent',
]);

/** The failure of a response that does not follow HTTP/1.1, or of a connection that ends inside one. */
function protocolError(message: string, code = 'HPE_INVALID'): Error {
  return Object.assign(new Error(message), { code });
}

/** The request head of a GET; names and values that could break out of their line are refused. */
export function requestHead(path: string, headers: Record<string, string>): string {
  if (/[\x00-\x20\x7f]/.test(path)) {
    throw Object.assign(new TypeError('The request path holds characters that must be escaped.'), { code: 'ERR_UNESCAPED_CHARACTERS' });
  }
  let head = `GET ${path} HTTP/1.1\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || /[\r\n\0]/.test(value)) {
      throw Object.assign(new TypeError(`The request header ${name} holds a character that would end its line.`), {
        code: 'ERR_INVALID_CHAR',
      });
    }
    head += `${name}: ${value}\r\n`;
  }
  return `${head}connection: close\r\n\r\n`;
}

/** A parsed response head. */
export interface ResponseHead {
  status: number;
  /** Non-empty headers by lower-case name. */
  headers: Record<string, string>;
  /** Every Content-Length value sent, so that disagreeing repeats can be refused. */
  lengths: string[];
}

/** Parses the text of a response head, without its closing empty line. */
export function parseHead(text: string): ResponseHead {
  const lines = text.split('\r\n');
  const status = STATUS_LINE.exec(lines[0]!);
  if (!status) throw protocolError('The server sent a malformed status line.');
  const headers: Record<string, string> = {};
  const lengths: string[] = [];
  for (const line of lines.slice(1)) {
    const match = HEADER_LINE.exec(line);
    if (!match || !TOKEN.test(match[1]!) || /[\0\r\n]/.test(match[2]!)) {
      throw protocolError('The server sent a malformed header line.');
    }
    const name = match[1]!.toLowerCase();
    const value = match[2]!;
    if (name === 'content-length') lengths.push(value);
    if (!value) continue;
    if (headers[name] === undefined) headers[name] = value;
    else if (!FIRST_WINS.has(name)) headers[name] = `${headers[name]}, ${value}`;
  }
  return { status: Number(status[1]), headers, lengths };
}

/** How the body of a response is delimited. */
export type Framing = { kind: 'none' } | { kind: 'length'; length: number } | { kind: 'chunked' } | { kind: 'close' };

export function framing(head: ResponseHead): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'none' };
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').at(-1)!.trim().toLowerCase();
    // a body whose last coding is not chunked runs to the end of the connection
    return last === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
  }
  if (head.lengths.length === 0) return { kind: 'close' };
  const [first] = head.lengths;
  if (!/^\d{1,15}$/.test(first!) || head.lengths.some((value) => value !== first)) {
    throw protocolError('The server sent an invalid Content-Length.');
  }
  const length = Number(first);
  return length === 0 ? { kind: 'none' } : { kind: 'length', length };
}

/**
 * Reads response heads until a final one (skipping 1xx answers); returns it and the bytes after it. The head is
 * copied out of the connection's buffers, so the rest that follows it is the reader's own.
 */
export async function readHead(connection: PieceSource): Promise<{ head: ResponseHead; rest: Buffer }> {
  let rest: Buffer = Buffer.alloc(0);
  for (;;) {
    const answer = await oneHead(connection, rest);
    if (answer.head.status === 101) throw protocolError('The server switched protocols unasked.');
    if (answer.head.status >= 200) return answer;
    rest = answer.rest;
  }
}

async function oneHead(connection: PieceSource, start: Buffer): Promise<{ head: ResponseHead; rest: Buffer }> {
  const parts: Buffer[] = [];
  const lent: Buffer[] = [];
  let size = 0;
  // the last bytes seen, so that a blank line split between two pieces is still found
  let tail: Buffer = Buffer.alloc(0);
  let next: Buffer | null = start.length > 0 ? start : null;
  for (;;) {
    if (!next) {
      next = await connection.read();
      if (!next) throw protocolError('The connection closed before the response arrived.', 'ECONNRESET');
      lent.push(next);
    }
    const found = Buffer.concat([tail, next.subarray(0, 3)]).indexOf('\r\n\r\n');
    const at = found >= 0 ? found - tail.length : next.indexOf('\r\n\r\n');
    if (found >= 0 || at >= 0) {
      const end = size + at;
      if (end > HEAD_LIMIT) throw protocolError('The server sent a response head that is too large.', 'HPE_HEADER_OVERFLOW');
      const whole = Buffer.concat([...parts, next]);
      for (const piece of lent) connection.release(piece);
      return { head: parseHead(whole.toString('latin1', 0, end)), rest: whole.subarray(end + 4) };
    }
    parts.push(next);
    size += next.length;
    if (size > HEAD_LIMIT) throw protocolError('The server sent a response head that is too large.', 'HPE_HEADER_OVERFLOW');
    tail = Buffer.concat([tail, next.subarray(-3)]).subarray(-3);
    next = null;
  }
}

/**
 * The body of a response as views into the connection's buffers, each to be given back with `release` once its
 * bytes are no longer needed. The connection is dropped once the body has been read.
 */
export async function* readBody(connection: PooledTlsConnection, rest: Buffer, frame: Framing): AsyncGenerator<Uint8Array> {
  try {
    if (frame.kind === 'none') return;
    const decoder = frame.kind === 'chunked' ? new ChunkedDecoder() : null;
    let left = frame.kind === 'length' ? frame.length : Infinity;
    let piece: Buffer | null = rest.length > 0 ? rest : await connection.read();
    while (piece) {
      if (decoder) {
        const parts = decoder.push(piece);
        if (parts.length === 0) connection.release(piece);
        for (let extra = 1; extra < parts.length; extra += 1) connection.retain(piece);
        for (const part of parts) yield part;
        if (decoder.done) return;
      } else {
        const part = piece.length > left ? piece.subarray(0, left) : piece;
        left -= part.length;
        yield part;
        if (left === 0) return;
      }
      piece = await connection.read();
    }
    if (decoder || frame.kind === 'length') {
      throw protocolError('The connection closed before the whole body arrived.', 'ECONNRESET');
    }
  } finally {
    connection.destroy();
  }
}

/** Decodes a chunked body as it arrives: data parts as views of the pieces pushed, with sizes and trailers dropped. */
export class ChunkedDecoder {
  #state: 'size' | 'data' | 'cr' | 'lf' | 'trailer' | 'done' = 'size';
  #line = '';
  #left = 0;
  #trailerBytes = 0;

  get done(): boolean {
    return this.#state === 'done';
  }

  push(piece: Buffer): Buffer[] {
    const parts: Buffer[] = [];
    let at = 0;
    while (at < piece.length && this.#state !== 'done') {
      switch (this.#state) {
        case 'data': {
          const take = Math.min(this.#left, piece.length - at);
          parts.push(piece.subarray(at, at + take));
          at += take;
          this.#left -= take;
          if (this.#left === 0) this.#state = 'cr';
          break;
        }
        case 'cr':
        case 'lf': {
          const expected = this.#state === 'cr' ? 0x0d : 0x0a;
          if (piece[at] !== expected) throw protocolError('The server sent a malformed chunk.');
          at += 1;
          this.#state = this.#state === 'cr' ? 'lf' : 'size';
          break;
        }
        default:
          at = this.#lineByte(piece, at);
      }
    }
    return parts;
  }

  // gathers a size or trailer line up to its line feed and acts on it; returns where reading goes on
  #lineByte(piece: Buffer, at: number): number {
    const newline = piece.indexOf(0x0a, at);
    const end = newline < 0 ? piece.length : newline;
    this.#line += piece.toString('latin1', at, end);
    if (this.#state === 'trailer') this.#trailerBytes += end - at + 1;
    if (this.#line.length > CHUNK_LINE_LIMIT || this.#trailerBytes > HEAD_LIMIT) {
      throw protocolError('The server sent a malformed chunk.');
    }
    if (newline < 0) return piece.length;
    if (!this.#line.endsWith('\r')) throw protocolError('The server sent a malformed chunk.');
    const line = this.#line.slice(0, -1);
    this.#line = '';
    if (this.#state === 'trailer') {
      if (line === '') this.#state = 'done';
      return newline + 1;
    }
    const size = CHUNK_SIZE.exec(line);
    if (!size) throw protocolError('The server sent a malformed chunk.');
    this.#left = parseInt(size[1]!, 16);
    this.#state = this.#left === 0 ? 'trailer' : 'data';
    return newline + 1;
  }
}
