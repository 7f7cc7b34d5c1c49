// A loopback HTTPS server standing in for the maker's download host: it serves a generic update feed and its
// installer, and a download function that reaches it through the safe public download as if it were public.
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { deferred, type Deferred } from '../../src/base/async.ts';
import { downloadThrough, type DownloadOptions } from '../../src/core/downloads/download.ts';
import type { FeedDownload } from '../../src/core/updates/update-feed.ts';
import { FEED_PATH } from '../../src/core/updates/updates.ts';
import { startHttpsServer, tableLookup, testNetwork } from '../fixtures/tls/tls.ts';

/** The host name the feed is served under. */
// a name the test certificate covers
export const FEED_HOST = 'download.test';
/** The installer's file name in the feed. */
export const INSTALLER_NAME = 'Corvane-Setup-1.2.0.exe';

/** The SHA-512 of bytes in Base64, as the feed writes it. */
export function sha512(bytes: Uint8Array): string {
  return createHash('sha512').update(bytes).digest('base64');
}

/** A feed document for one installer; `digest` and `size` default to the installer's own. */
export function feedText(options: {
  version: string;
  installer: Uint8Array;
  notes?: string | Array<{ version: string; note: string }>;
  digest?: string;
  size?: number;
  url?: string;
}): string {
  const lines = [
    `version: ${options.version}`,
    'files:',
    `  - url: ${options.url ?? INSTALLER_NAME}`,
    `    sha512: ${options.digest ?? sha512(options.installer)}`,
    `    size: ${options.size ?? options.installer.length}`,
    `path: ${options.url ?? INSTALLER_NAME}`,
    "releaseDate: '2026-12-01T10:00:00.000Z'",
  ];
  if (typeof options.notes === 'string') lines.push(`releaseNotes: ${JSON.stringify(options.notes)}`);
  else if (options.notes) {
    lines.push('releaseNotes:');
    for (const entry of options.notes) lines.push(`  - version: ${entry.version}`, `    note: ${JSON.stringify(entry.note)}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The running stand-in: what it serves can change between requests. */
export interface FeedServer {
  /** The feed's base address under `FEED_HOST`. */
  feedUrl: string;
  /** The safe public download, routed to this server. */
  download: FeedDownload;
  feed: string;
  installer: Uint8Array;
  /** When set, the installer's body stops after its first half until the gate opens. */
  gate: Deferred<void> | null;
  /** Paths requested, in order. */
  requests: string[];
  close(): Promise<void>;
}

/** Starts the stand-in on a free loopback port; closed after the test. */
export async function startFeedServer(
  t: { after(fn: () => Promise<void>): void },
  initial: { feed: string; installer: Uint8Array },
): Promise<FeedServer> {
  const state: FeedServer = {
    feedUrl: `https://${FEED_HOST}${FEED_PATH}`,
    download: async () => undefined,
    feed: initial.feed,
    installer: initial.installer,
    gate: null,
    requests: [],
    close: async () => {},
  };
  const send = (response: ServerResponse, body: Uint8Array, type: string) => {
    response.writeHead(200, { 'content-type': type, 'content-length': String(body.length) });
    response.end(body);
  };
  const server = await startHttpsServer((request, response) => {
    const url = request.url ?? '/';
    state.requests.push(url);
    if (url === `${FEED_PATH}latest.yml`) return send(response, Buffer.from(state.feed), 'text/yaml');
    if (url === `${FEED_PATH}${INSTALLER_NAME}`) {
      const gate = state.gate;
      if (!gate) return send(response, state.installer, 'application/octet-stream');
      const half = Math.floor(state.installer.length / 2);
      response.writeHead(200, { 'content-length': String(state.installer.length) });
      response.write(state.installer.subarray(0, half));
      void gate.promise.then(() => response.end(state.installer.subarray(half)));
      return;
    }
    response.writeHead(404).end();
  });
  const lookup = tableLookup({ [FEED_HOST]: ['127.0.0.1'] });
  state.download = (url: string, options: DownloadOptions) =>
    downloadThrough(url, { ...options, lookup }, testNetwork(server.port));
  state.close = () => server.close();
  t.after(() => server.close());
  return state;
}

/** A deferred that a test opens to let a held installer body finish. */
export function holdInstaller(server: FeedServer): Deferred<void> {
  server.gate = deferred<void>();
  return server.gate;
}

/** A launcher that records what it was asked to start, failing when told to. */
export function fakeInstallerLauncher(failure: Error | null = null) {
  const launched: Array<{ file: string; args: string[] }> = [];
  return {
    launched,
    launch: async (file: string, args: string[]) => {
      if (failure) throw failure;
      launched.push({ file, args });
    },
  };
}
