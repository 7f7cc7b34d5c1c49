// Reads Karsk's replies off its standard output one line at a time, at any length. The protocol library's own
// reader stops the connection at 10 MiB and copies its whole buffer on every chunk; an analysis of a large
// binary answers with more than that, and one such reply would end the analysis every chat shares.
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

/** The longest reply read and parsed: longer ones are skipped, and the waiting call is told so. */
export const MAX_REPLY_BYTES = 256 * 1024 * 1024;
const NEWLINE = 0x0a;

/** A line reader in the shape of the protocol library's read buffer. */
export class ReplyReader {
  readonly #maxBytes: number;
  readonly #parse: (line: string) => JSONRPCMessage;
  readonly #onTooLarge: (bytes: number) => void;
  #chunks: Buffer[] = [];
  #bytes = 0;
  // the leading chunks already searched for a line end, and their bytes: each chunk is searched once
  #searched = 0;
  #searchedBytes = 0;
  // the length of a line over the limit, dropped as it arrives, or -1 while reading a normal line
  #skipped = -1;

  constructor(parse: (line: string) => JSONRPCMessage, onTooLarge: (bytes: number) => void, maxBytes = MAX_REPLY_BYTES) {
    this.#parse = parse;
    this.#onTooLarge = onTooLarge;
    this.#maxBytes = maxBytes;
  }

  /** Takes one chunk of output; the lines it completes wait for `readMessage`. */
  append(chunk: Buffer): void {
    this.#chunks.push(chunk);
    this.#bytes += chunk.length;
  }

  /** The next complete message, or null when no whole line is waiting. */
  readMessage(): JSONRPCMessage | null {
    for (;;) {
      const line = this.#nextLine();
      if (line === null) return null;
      if (line.length === 0) continue;
      return this.#parse(line.toString('utf8').replace(/\r$/, ''));
    }
  }

  clear(): void {
    this.#drop();
    this.#skipped = -1;
  }

  #drop(): void {
    this.#chunks = [];
    this.#bytes = 0;
    this.#searched = 0;
    this.#searchedBytes = 0;
  }

  #nextLine(): Buffer | null {
    let before = this.#searchedBytes;
    for (let index = this.#searched; index < this.#chunks.length; index += 1) {
      const chunk = this.#chunks[index]!;
      const end = chunk.indexOf(NEWLINE);
      if (end === -1) {
        before += chunk.length;
        this.#searched = index + 1;
        this.#searchedBytes = before;
        continue;
      }
      this.#searched = 0;
      this.#searchedBytes = 0;
      const parts = this.#chunks.slice(0, index);
      parts.push(chunk.subarray(0, end));
      const rest = chunk.subarray(end + 1);
      this.#chunks = rest.length > 0 ? [rest, ...this.#chunks.slice(index + 1)] : this.#chunks.slice(index + 1);
      this.#bytes -= before + end + 1;
      if (this.#skipped >= 0) {
        const length = this.#skipped + before + end;
        this.#skipped = -1;
        this.#onTooLarge(length);
        return Buffer.alloc(0);
      }
      if (before + end > this.#maxBytes) {
        this.#onTooLarge(before + end);
        return Buffer.alloc(0);
      }
      return parts.length === 1 ? parts[0]! : Buffer.concat(parts, before + end);
    }
    // a line already over the limit is dropped as it comes, so memory stays bounded
    if (this.#bytes > this.#maxBytes || this.#skipped >= 0) {
      this.#skipped = Math.max(this.#skipped, 0) + this.#bytes;
      this.#drop();
    }
    return null;
  }
}
