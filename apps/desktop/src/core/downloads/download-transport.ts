import { isIP, type LookupFunction } from 'node:net';
import type { ResolvedAddress } from './download-address.ts';
import { framing, readBody, readHead, requestHead } from './download-http.ts';
import { PooledTlsConnection } from './download-socket.ts';

/** The header every request of the built-in transport carries. */
export const USER_AGENT = 'Corvane/1.0';

/** One answer of a transport: status, non-empty headers by lower-case name, and the body as a stream. */
export interface DownloadResponse {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
  /** Gives back a piece of the body whose bytes have been used, so that its memory can take later bytes. */
  release(piece: Uint8Array): void;
  /** Drops the rest of the body and the connection. */
  discard(): void;
}

/** A replacement transport in the shape of `fetch`; its connections are not pinned. */
export type DownloadTransport = (
  url: string,
  init: { signal?: AbortSignal; redirect: 'manual'; headers: Record<string, string> },
) => Promise<Response>;

/** Where the pinned transport connects and which authority it trusts; only tests change either. */
export interface PinnedTls {
  ca?: string | Buffer;
  port?: number;
}

/** One HTTPS GET whose connection goes to the given address while the certificate is checked against the URL's host. */
export async function pinnedFetch(
  url: URL,
  address: ResolvedAddress,
  signal: AbortSignal | undefined,
  headers: Record<string, string>,
  tls: PinnedTls = {},
): Promise<DownloadResponse> {
  signal?.throwIfAborted();
  // the resolver is answered with the checked address, so no second resolution can move the connection
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: address.address, family: address.family }]);
    else callback(null, address.address, address.family);
  };
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // the host named by the address, whichever port the connection uses
  const head = requestHead(`${url.pathname}${url.search}`, { host: url.host, 'user-agent': USER_AGENT, ...headers });
  // a new connection for every request: a kept-alive one could belong to an earlier address
  const connection = new PooledTlsConnection({
    host: hostname,
    port: tls.port ?? 443,
    lookup,
    // a name is sent for the certificate; an address literal is checked against the certificate without one
    servername: isIP(hostname) ? '' : hostname,
    ...(tls.ca === undefined ? {} : { ca: tls.ca }),
  });
  const abort = () => connection.destroy(signal!.reason instanceof Error ? signal!.reason : new Error('Aborted.'));
  signal?.addEventListener('abort', abort, { once: true });
  const discard = () => {
    signal?.removeEventListener('abort', abort);
    connection.destroy();
  };
  try {
    connection.write(head);
    const { head: answer, rest } = await readHead(connection);
    return {
      status: answer.status,
      headers: answer.headers,
      body: readBody(connection, rest, framing(answer)),
      release: (piece) => connection.release(piece),
      discard,
    };
  } catch (error) {
    discard();
    throw error;
  }
}

/** Sends one request through a replacement transport and reads its answer in the same shape as the pinned one. */
export async function transportFetch(
  transport: DownloadTransport,
  url: URL,
  signal: AbortSignal | undefined,
  headers: Record<string, string>,
): Promise<DownloadResponse> {
  const response = await transport(url.href, { ...(signal ? { signal } : {}), redirect: 'manual', headers });
  const plain: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (value) plain[name.toLowerCase()] = value;
  });
  const reader = response.body?.getReader();
  return {
    status: response.status,
    headers: plain,
    body: readerBody(reader),
    release: () => undefined,
    discard: () => {
      reader?.cancel().catch(() => {
        /* a body that already ended or failed has nothing left to drop */
      });
    },
  };
}

async function* readerBody(reader: ReadableStreamDefaultReader<Uint8Array> | undefined): AsyncIterable<Uint8Array> {
  if (!reader) return;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    yield value;
  }
}
