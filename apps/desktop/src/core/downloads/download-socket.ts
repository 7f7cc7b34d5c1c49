import type { OnReadOpts } from 'node:net';
import { Duplex } from 'node:stream';
import tls, { type ConnectionOptions, type TLSSocket } from 'node:tls';

/** The most decrypted bytes gathered into one piece before it is handed on. */
export const READ_BATCH_BYTES = 256 << 10;

/**
 * A TLS connection whose decrypted records are handed on in pieces of up to `READ_BATCH_BYTES`. A plain TLS socket
 * hands on one piece per record (16 KiB at most), and each costs a trip through the HTTP parser, a copy and a
 * stream push; here the records are decrypted straight into a shared buffer, and what has gathered is passed on
 * when the buffer is full or the event loop has read everything that was waiting.
 */
export class BatchedTlsSocket extends Duplex {
  readonly #socket: TLSSocket;
  #buffer = Buffer.allocUnsafe(READ_BATCH_BYTES);
  // [#start, #end) of #buffer has arrived and not been handed on; bytes before #start belong to pieces handed on
  #start = 0;
  #end = 0;
  #flushQueued = false;
  #waiting = false;
  #ended = false;

  constructor(options: ConnectionOptions) {
    super({ readableHighWaterMark: READ_BATCH_BYTES, allowHalfOpen: false });
    const onread: OnReadOpts = {
      // asked again after every read: the free rest of the buffer, never empty
      buffer: () => this.#buffer.subarray(this.#end),
      callback: (bytes) => this.#received(bytes),
    };
    // TLS sockets take the same read option as plain ones; the types leave it out
    this.#socket = tls.connect({ ...options, onread } as ConnectionOptions);
    this.#socket.once('end', () => {
      this.#ended = true;
      this.#flush();
      this.push(null);
    });
    this.#socket.once('error', (error) => this.destroy(error));
    this.#socket.once('close', () => {
      // after an end the pieces not yet read must still reach the reader; any other close cuts the connection
      if (!this.#ended && !this.destroyed) this.destroy();
    });
  }

  // false pauses the socket until the reader asks for more
  #received(bytes: number): boolean {
    this.#end += bytes;
    if (this.#end === this.#buffer.length) this.#flush();
    else if (!this.#flushQueued) {
      this.#flushQueued = true;
      setImmediate(() => {
        this.#flushQueued = false;
        if (!this.destroyed) this.#flush();
      });
    }
    return !this.#waiting;
  }

  /** Hands on what has gathered, and pauses the socket when the reader wants no more for now. */
  #flush(): void {
    if (this.#end === this.#start) return;
    const piece = this.#buffer.subarray(this.#start, this.#end);
    if (this.#end === this.#buffer.length) {
      // the pieces handed on keep the old buffer alive; the socket fills a new one
      this.#buffer = Buffer.allocUnsafe(READ_BATCH_BYTES);
      this.#start = 0;
      this.#end = 0;
    } else {
      this.#start = this.#end;
    }
    if (!this.push(piece) && !this.#waiting) {
      this.#waiting = true;
      this.#socket.pause();
    }
  }

  override _read(): void {
    if (!this.#waiting) return;
    this.#waiting = false;
    this.#socket.resume();
  }

  override _write(chunk: Buffer, encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#socket.write(chunk, encoding, callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.#socket.end(callback);
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.#socket.destroy();
    callback(error);
  }
}
