// The platform's news routes on the platform stand-in, and the public hosts that news previews reach (one
// loopback HTTPS server with the test authority, routed by host and path).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startHttpsServer, tableLookup, testNetwork } from '../fixtures/tls/tls.ts';
import { downloadThrough } from '../../src/core/downloads/download.ts';
import type { NewsItem } from '../../src/sharing/news-feed.ts';
import type { ReadResource } from '../../src/sharing/news-previews.ts';
import { sendJson, sendNdjson, type Handler, type PlatformStandIn, type RecordedRequest } from './platform-stand-in.ts';

/** A feed entry as the stand-in stores it: the platform's record, as the core reads it. */
export type StandInNewsItem = NewsItem;

/** A numbered entry with plausible fields. */
export function newsItem(seq: number, fields: Partial<StandInNewsItem> = {}): StandInNewsItem {
  return {
    id: `news-${seq}`,
    seq,
    title: `Entry ${seq}`,
    summary: 'A notable mod.',
    url: `https://download.test/projects/${seq}`,
    games: ['Portal'],
    tags: ['tool'],
    created_at: new Date(Date.UTC(2026, 0, 1) + seq * 60_000).toISOString(),
    ...fields,
  };
}

function sessionOf(request: RecordedRequest, stand: PlatformStandIn): boolean {
  const token = /(?:^|;\s*)cv_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
  return token !== undefined && stand.sessions.has(token);
}

/** GET /v1/news (pages of the stored entries) and POST /v1/news/generate (a scripted NDJSON stream). */
export class NewsRoutes {
  /** The stored feed, any order; pages are served newest first. */
  items: StandInNewsItem[] = [];
  /** The chunks of the next generation stream, sent exactly as given. */
  stream: Array<string | Uint8Array> = [];
  delayMs = 5;
  /** Replaces the generation answer (after the session check) when set. */
  generate: Handler | null = null;

  constructor(stand: PlatformStandIn) {
    stand.on('GET', '/v1/news', (request, response) => {
      const limit = Number(request.query.get('limit') ?? 20);
      const before = request.query.has('before') ? Number(request.query.get('before')) : Infinity;
      const older = [...this.items].sort((a, b) => b.seq - a.seq).filter((item) => item.seq < before);
      const items = older.slice(0, limit);
      const nextBefore = older.length > limit ? items.at(-1)!.seq : null;
      sendJson(response, 200, { items, nextBefore });
    });
    stand.on('POST', '/v1/news/generate', async (request, response) => {
      if (!sessionOf(request, stand)) return sendJson(response, 401, { error: 'Sign in to continue.' });
      if (this.generate) return this.generate(request, response);
      await sendNdjson(response, this.stream, { delayMs: this.delayMs });
    });
  }
}

export type HostRoute = Buffer | string | object | ((request: IncomingMessage, response: ServerResponse) => void | Promise<void>);

// the names the test certificate holds; the video thumbnail host is reached through mirror.test
const HOSTS = ['download.test', 'images.test', 'store.steampowered.com', 'mirror.test', 'shared.akamai.steamstatic.com'];

/** The public hosts of previews; `read` is the safe public download under the test network policy. */
export async function previewHosts(t: { after(fn: () => Promise<void>): void }, routes: Record<string, HostRoute>) {
  const server = await startHttpsServer((request, response) => {
    const route = routes[`${request.headers.host}${request.url}`];
    if (route === undefined) {
      response.writeHead(404);
      return void response.end();
    }
    if (typeof route === 'function') return void route(request, response);
    response.writeHead(200);
    response.end(Buffer.isBuffer(route) || typeof route === 'string' ? route : JSON.stringify(route));
  });
  t.after(() => server.close());
  const lookup = tableLookup(Object.fromEntries(HOSTS.map((host) => [host, ['127.0.0.1']])));
  const read: ReadResource = (url, options) => {
    const address = url.replace(/^https:\/\/i\.ytimg\.com\//, 'https://mirror.test/');
    return downloadThrough(address, { ...options, lookup }, testNetwork(server.port)) as Promise<Uint8Array>;
  };
  const requested = () => server.requests.map((request) => `${request.headers.host}${request.url}`);
  return { read, requested };
}
