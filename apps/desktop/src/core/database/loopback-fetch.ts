import { isAscii } from 'node:buffer';
import http from 'node:http';

/**
 * A `fetch` for the local database server over plain HTTP on this computer, on kept-alive sockets of node:http.
 * The standard `fetch` spends more on each request than the local server spends answering a small one.
 */
export function loopbackFetch(): typeof fetch {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
  return async (input, init = {}) => {
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    if (url.protocol !== 'http:') return fetch(input, init);
    // the client sends JSON text or nothing; any other body (a form with files) goes the standard way
    if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return fetch(input, init);
    const body = typeof init.body === 'string' ? Buffer.from(init.body) : null;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    if (body) headers['content-length'] = String(body.length);
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(
        url,
        { method: init.method ?? 'GET', headers, agent, signal: init.signal ?? undefined },
        (response) => {
          const chunks: Buffer[] = [];
          let size = 0;
          response.on('data', (chunk: Buffer) => {
            chunks.push(chunk);
            size += chunk.length;
          });
          response.on('error', reject);
          response.on('end', () => resolve(answer(url.href, response, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size))));
        },
      );
      // failures reject like fetch's do, so the client reports "no answer" (status 0) for them
      request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
      request.end(body ?? undefined);
    });
  };
}

/**
 * The part of a Response the database client reads (status, address, headers, body as JSON or text), built
 * without the cost of a full Response for every small answer.
 */
function answer(url: string, response: http.IncomingMessage, body: Buffer): Response {
  const status = response.statusCode ?? 500;
  // a long list is mostly ASCII, which decodes as Latin-1 at a copy's cost, where UTF-8 decoding checks every byte
  const text = () => (isAscii(body) ? body.toString('latin1') : body.toString('utf8'));
  const partial = {
    status,
    ok: status >= 200 && status < 300,
    url,
    get headers() {
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        if (typeof value === 'string') headers.set(name, value);
        else if (Array.isArray(value)) for (const item of value) headers.append(name, item);
      }
      return headers;
    },
    text: async () => text(),
    json: async () => JSON.parse(text()) as unknown,
  };
  return partial as unknown as Response;
}
