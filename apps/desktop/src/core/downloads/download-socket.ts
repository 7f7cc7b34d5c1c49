import type { OnReadOpts } from 'node:net';
import tls, { type ConnectionOptions, type TLSSocket } from 'node:tls';

/** The size of the buffers that records are decrypted into, and so the most bytes one piece holds. */
export const READ_BATCH_BYTES = 256 << 10;
// past this many bytes read and not taken the socket pauses, so a slow reader bounds the memory held
const QUEUED_LIMIT = 4 * READ_BATCH_BYTES;
// free buffers kept for reuse; more in flight than this are left to the collector when they come back
const POOL_LIMIT = 16;

interface Slab {
  buffer: Buffer;
  /** Pieces of this buffer handed out and not yet released. */
  lent: number;
  /** True once the socket fills another buffer: this one then goes back to the pool when nothing is lent. */
  retired: boolean;
}

/**
 * A TLS connection read as pieces of decrypted bytes. A TLS socket hands on one new buffer per record (16 KiB at
 * most), and each costs an allocation and a trip through the stream; here the records are decrypted straight into
 * pooled buffers, and what has gathered is handed on when a buffer is full or the event loop has read everything
 * that was waiting. A reader gives each piece back with `release` once it is done with its bytes, and the buffer is
 * filled again; a piece never released simply stays the reader's.
 */
export class PooledTlsConnection {
  readonly #socket: TLSSocket;
  readonly #slabs = new Map<ArrayBufferLike, Slab>();
  readonly #free: Buffer[] = [];
  #slab: Slab;
  // [#start, #end) of the current buffer has arrived and not been handed on
  #start = 0;
  #end = 0;
  #flushQueued = false;
  readonly #queue: Buffer[] = [];
  #queued = 0;
  #paused = false;
  #ended = false;
  #failure: Error | null = null;
  #waiter: { resolve: (piece: Buffer | null) => void; reject: (error: Error) => void } | null = null;

  constructor(options: ConnectionOptions) {
    this.#slab = this.#newSlab();
    const onread: OnReadOpts = {
      // asked again after every read: the free rest of the current buffer, never empty
      buffer: () => this.#slab.buffer.subarray(this.#end),
      callback: (bytes) => this.#received(bytes),
    };
    // TLS sockets take the same read option as plain ones; the types leave it out
    this.#socket = tls.connect({ ...options, onread } as ConnectionOptions);
    this.#socket.on('error', (error) => this.#fail(error));
    this.#socket.once('end', () => {
      this.#flush();
      this.#ended = true;
      this.#wake();
    });
    this.#socket.once('close', () => {
      if (!this.#ended) this.#fail(Object.assign(new Error('The connection closed early.'), { code: 'ECONNRESET' }));
    });
  }

  /** Sends bytes to the server. */
  write(data: string | Uint8Array): void {
    this.#socket.write(data);
  }

  /** The next piece read, or null once the server has ended the connection; rejects when the connection fails. */
  read(): Promise<Buffer | null> {
    const piece = this.#take();
    if (piece) return Promise.resolve(piece);
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#ended) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      this.#waiter = { resolve, reject };
    });
  }

  /** Counts one more holder of a piece (or part of one) handed out by `read`, who releases it in turn. */
  retain(piece: Uint8Array): void {
    const slab = this.#slabs.get(piece.buffer);
    if (slab) slab.lent += 1;
  }

  /** Gives back a piece from `read` (or a part of one) whose bytes are no longer needed. */
  release(piece: Uint8Array): void {
    const slab = this.#slabs.get(piece.buffer);
    if (!slab || slab.lent === 0) return;
    slab.lent -= 1;
    if (slab.lent === 0 && slab.retired) this.#recycle(slab);
  }

  /** Drops the connection; a pending or later read rejects with the error, if one is given. */
  destroy(error?: Error): void {
    if (error) this.#fail(error);
    this.#ended = true;
    this.#socket.destroy();
    this.#wake();
  }

  #newSlab(): Slab {
    // a memory of its own, never a slice of a shared pool: buffers are told apart by their memory
    const buffer = this.#free.pop() ?? Buffer.allocUnsafeSlow(READ_BATCH_BYTES);
    const slab = { buffer, lent: 0, retired: false };
    this.#slabs.set(buffer.buffer, slab);
    return slab;
  }

  #recycle(slab: Slab): void {
    this.#slabs.delete(slab.buffer.buffer);
    if (this.#free.length < POOL_LIMIT) this.#free.push(slab.buffer);
  }

  // false pauses the socket until the reader takes more
  #received(bytes: number): boolean {
    this.#end += bytes;
    if (this.#end === this.#slab.buffer.length) this.#flush();
    else if (!this.#flushQueued) {
      this.#flushQueued = true;
      setImmediate(() => {
        this.#flushQueued = false;
        this.#flush();
      });
    }
    return !this.#paused;
  }

  #flush(): void {
    if (this.#end > this.#start) {
      const piece = this.#slab.buffer.subarray(this.#start, this.#end);
      this.#slab.lent += 1;
      this.#queue.push(piece);
      this.#queued += piece.length;
      this.#start = this.#end;
    }
    if (this.#end === this.#slab.buffer.length) {
      const full = this.#slab;
      full.retired = true;
      this.#slab = this.#newSlab();
      this.#start = 0;
      this.#end = 0;
      if (full.lent === 0) this.#recycle(full);
    }
    if (this.#queued >= QUEUED_LIMIT && !this.#paused) {
      this.#paused = true;
      this.#socket.pause();
    }
    this.#wake();
  }

  #take(): Buffer | null {
    const piece = this.#queue.shift();
    if (!piece) return null;
    this.#queued -= piece.length;
    if (this.#paused && this.#queued < QUEUED_LIMIT) {
      this.#paused = false;
      this.#socket.resume();
    }
    return piece;
  }

  #wake(): void {
    const waiter = this.#waiter;
    if (!waiter) return;
    const piece = this.#take();
    if (piece) {
      this.#waiter = null;
      waiter.resolve(piece);
    } else if (this.#failure) {
      this.#waiter = null;
      waiter.reject(this.#failure);
    } else if (this.#ended) {
      this.#waiter = null;
      waiter.resolve(null);
    }
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    this.#wake();
  }
}
