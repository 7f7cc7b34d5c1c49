import type { IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import type { ResolvedAddress } from './download-address.ts';
import { BatchedTlsSocket } from './download-socket.ts';

/** The header every request of the built-in transport carries. */
export const USER_AGENT = 'Corvane/1.0';

/** One answer of a transport: status, non-empty headers by lower-case name, and the body as a stream. */
export interface DownloadResponse {
  status: number;
  headers: Record<string, string>;
  body: AsyncIterable<Uint8Array>;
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
export function pinnedFetch(
  url: URL,
  address: ResolvedAddress,
  signal: AbortSignal | undefined,
  headers: Record<string, string>,
  tls: PinnedTls = {},
): Promise<DownloadResponse> {
  // the resolver is answered with the checked address, so no second resolution can move the connection
  const lookup: LookupFunction = (_hostname, options, callback) => {
    if (options.all) callback(null, [{ address: address.address, family: address.family }]);
    else callback(null, address.address, address.family);
  };
  const hostname = url.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = tls.port ?? 443;
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        protocol: 'https:',
        hostname,
        port,
        path: `${url.pathname}${url.search}`,
        method: 'GET',
        // the host named by the address, whichever port the connection uses
        headers: { host: url.host, 'user-agent': USER_AGENT, ...headers },
        // a fresh connection per request, with no agent: a pooled socket could belong to an earlier address
        createConnection: () =>
          new BatchedTlsSocket({
            host: hostname,
            port,
            lookup,
            // a name is sent for the certificate; an address literal is checked against the certificate without one
            servername: isIP(hostname) ? '' : hostname,
            ...(tls.ca === undefined ? {} : { ca: tls.ca }),
          }),
        signal,
      },
      (response) => {
        resolve({
          status: response.statusCode ?? 0,
          headers: plainHeaders(response.headers),
          body: response,
          discard: () => response.destroy(),
        });
      },
    );
    request.on('error', reject);
    request.end();
  });
}

function plainHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    const text = Array.isArray(value) ? value.join(', ') : value;
    if (text) result[name] = text;
  }
  return result;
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
