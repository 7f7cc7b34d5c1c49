// A loopback stand-in of GitHub's REST API over HTTPS (the test authority's certificate), and a fetch-shaped
// client that sends api.github.com requests to it and behaves like `fetch` on redirects and aborts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import { checkServerIdentity } from 'node:tls';
import { TEST_CA, startHttpsServer, type TestServer } from '../fixtures/tls/tls.ts';

const API_ORIGIN = 'https://api.github.com';

/** One answer of the stand-in, by request path with its query. */
export type GitHubRoute = (request: IncomingMessage, response: ServerResponse) => void;

/** A request as the client handed it over. */
export interface GitHubCall {
  url: string;
  init: RequestInit;
}

export interface GitHubStandIn {
  server: TestServer;
  calls: GitHubCall[];
  fetchImpl: (url: string, init: RequestInit) => Promise<Response>;
  /** The paths (with query) the server received. */
  paths(): string[];
}

export function sendJsonAnswer(response: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(text) });
  response.end(text);
}

/** Starts the stand-in; unknown paths answer 404 as GitHub does. */
export async function startGitHubStandIn(
  t: { after(fn: () => Promise<void>): void },
  routes: Record<string, GitHubRoute>,
): Promise<GitHubStandIn> {
  const server = await startHttpsServer((request, response) => {
    const route = routes[request.url ?? ''];
    if (route) route(request, response);
    else sendJsonAnswer(response, { message: 'Not Found' }, 404);
  });
  t.after(() => server.close());
  const calls: GitHubCall[] = [];
  const fetchImpl = (url: string, init: RequestInit): Promise<Response> =>
    new Promise((resolve, reject) => {
      calls.push({ url, init });
      const target = new URL(url);
      if (target.origin !== API_ORIGIN) return reject(new Error(`Unexpected address ${url}`));
      const request = https.request(
        {
          hostname: '127.0.0.1',
          port: server.port,
          path: `${target.pathname}${target.search}`,
          method: init.method ?? 'GET',
          headers: { ...(init.headers as Record<string, string>), host: target.host },
          ca: TEST_CA,
          // the test certificate names the loopback address, not the API host the Host header carries
          checkServerIdentity: (_host, certificate) => checkServerIdentity('127.0.0.1', certificate),
          agent: false,
          signal: init.signal ?? undefined,
        },
        (answer) => {
          const status = answer.statusCode ?? 0;
          if (status >= 300 && status < 400 && init.redirect === 'error') {
            answer.destroy();
            return reject(new TypeError('fetch failed', { cause: new Error('unexpected redirect') }));
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(answer.headers)) if (typeof value === 'string') headers.set(name, value);
          resolve(new Response(Readable.toWeb(answer) as ReadableStream<Uint8Array>, { status, headers }));
        },
      );
      request.on('error', reject);
      request.end();
    });
  return { server, calls, fetchImpl, paths: () => server.requests.map((request) => request.url ?? '') };
}
