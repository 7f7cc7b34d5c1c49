// The platform's mod search routes on the platform stand-in: the metered search as an NDJSON stream and the
// account's search settings, both for signed-in sessions only.
import type { ServerResponse } from 'node:http';
import { sendJson, sendNdjson, type PlatformStandIn, type RecordedRequest } from './platform-stand-in.ts';

/** What one search answers: progress lines, then the result (or an error line), each its own chunk. */
export interface ScriptedSearch {
  progress?: string[];
  result?: unknown;
  error?: string;
  /** Keep the stream open after the progress lines, as a search that takes long. */
  hold?: boolean;
  /** Answer plain JSON (the result itself) instead of a stream. */
  plain?: boolean;
}

export interface SearchRoutes {
  /** The next answers of the search route; the last one repeats. */
  searches: Array<ScriptedSearch | ((request: RecordedRequest) => ScriptedSearch)>;
  settings: { searchEngine: string; engines: Array<{ id: string; label: string; available: boolean }> };
  /** Bodies of the search requests received. */
  bodies: Array<Record<string, unknown>>;
}

function signedIn(stand: PlatformStandIn, request: RecordedRequest): boolean {
  const token = /(?:^|;\s*)cv_session=([^;]+)/.exec(request.headers.cookie ?? '')?.[1];
  return token !== undefined && stand.sessions.has(token);
}

/** Adds the search routes to a running platform stand-in. */
export function addSearchRoutes(stand: PlatformStandIn, searches: SearchRoutes['searches'] = []): SearchRoutes {
  const routes: SearchRoutes = {
    searches,
    settings: {
      searchEngine: 'brave',
      engines: [
        { id: 'brave', label: 'Brave Search', available: true },
        { id: 'exa', label: 'Exa', available: false },
      ],
    },
    bodies: [],
  };
  let served = 0;
  stand.on('POST', '/v1/agent/mod-search', async (request, response: ServerResponse) => {
    if (!signedIn(stand, request)) return sendJson(response, 401, { error: 'Sign in to continue.' });
    routes.bodies.push(request.json());
    const next = routes.searches[Math.min(served, routes.searches.length - 1)] ?? { result: { results: [] } };
    served += 1;
    const script = typeof next === 'function' ? next(request) : next;
    if (script.plain) return sendJson(response, 200, script.result);
    const lines = (script.progress ?? []).map((text) => `${JSON.stringify({ type: 'progress', text })}\n`);
    if (script.hold) {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      for (const line of lines) response.write(line);
      return;
    }
    if (script.error !== undefined) lines.push(`${JSON.stringify({ type: 'error', error: script.error })}\n`);
    else lines.push(`${JSON.stringify({ type: 'result', value: script.result })}\n`);
    await sendNdjson(response, lines, { delayMs: 1 });
  });
  stand.on('*', '/v1/agent/search-settings', (request, response) => {
    if (!signedIn(stand, request)) return sendJson(response, 401, { error: 'Sign in to continue.' });
    if (request.method === 'POST') {
      const { searchEngine } = request.json<{ searchEngine?: unknown }>();
      if (!routes.settings.engines.some((engine) => engine.id === searchEngine && engine.available)) {
        return sendJson(response, 400, { error: 'Choose an available search engine.' });
      }
      routes.settings = { ...routes.settings, searchEngine: searchEngine as string };
    }
    sendJson(response, 200, routes.settings);
  });
  return routes;
}
