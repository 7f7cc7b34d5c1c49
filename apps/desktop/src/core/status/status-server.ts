import { randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ActivitySnapshot, LastTask, StatusTask } from './activity-digest.ts';
import type { CredentialStore } from '../credential-store.ts';
import { AppError } from '../../base/errors.ts';

/** The status server's port unless a caller picks another. */
export const DEFAULT_PORT = 49180;
export const DEFAULT_POLL_INTERVAL_MS = 1_000;
export const MAX_SUBSCRIBERS = 16;
const HOST = '127.0.0.1';
const READ_TIMEOUT_MS = 5_000;
const CHANGED_DELAY_MS = 25;
const REQUEST_TIMEOUT_MS = 10_000;
const TIMEOUT_CHECK_MS = 1_000;
const TOKEN = /^[0-9a-f]{64}$/;

const NOT_RUNNING = 'Enable the status server first.';
const STOPPED = 'The local status server stopped. Disable and enable it to retry.';
const CANNOT_START = 'Could not start the local status server. Check access to the app data directory.';

/** What the page knows of the status server; never the token. */
export interface StatusServerInfo {
  running: boolean;
  url: string | null;
  error: string | null;
}

/** The document both endpoints serve. */
export interface StatusEnvelope {
  schemaVersion: 1;
  instanceId: string;
  sequence: number;
  observedAt: string;
  lastTask: LastTask | null;
  state: 'idle' | 'active' | 'unavailable';
  tasks: StatusTask[];
}

/** The content of `status-server-key.json`. */
export interface StatusServerKey {
  token: string;
}

export interface StatusServerOptions {
  /** The credential store of `status-server-key.json`. */
  keyStore: Pick<CredentialStore<unknown>, 'read' | 'write'>;
  /** Reads the current activity digest. */
  readStatus: () => Promise<ActivitySnapshot>;
  port?: number;
  pollInterval?: number;
  now?: () => number;
}

type Digest = Pick<ActivitySnapshot, 'tasks' | 'lastTask'> & { state: StatusEnvelope['state'] };
const IDLE: Digest = { state: 'idle', tasks: [], lastTask: null };
const UNAVAILABLE: Digest = { state: 'unavailable', tasks: [], lastTask: null };

function portInUse(port: number): string {
  return `Port ${port} is in use. Close the other listener and enable the status server again.`;
}

function timeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('The digest took too long.')), ms);
    timer.unref();
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}

function savedToken(value: unknown): string | null {
  if (!value || typeof value !== 'object') return null;
  const token = (value as { token?: unknown }).token;
  return typeof token === 'string' ? token : null;
}

/** A read-only loopback server that publishes the activity digest to local programs holding its token. */
export class StatusServer {
  readonly #options: Required<StatusServerOptions>;
  readonly #instanceId = randomUUID();
  #sequence = 0;
  #latest: StatusEnvelope;
  #error: string | null = null;
  #server: Server | null = null;
  #port: number;
  #token: Buffer | null = null;
  #generation = 0;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #subscribers = new Set<ServerResponse>();
  #poll: NodeJS.Timeout | null = null;
  #changedTimer: NodeJS.Timeout | null = null;
  #refreshing: Promise<void> | null = null;
  #refreshWanted = false;

  constructor(options: StatusServerOptions) {
    this.#options = { port: DEFAULT_PORT, pollInterval: DEFAULT_POLL_INTERVAL_MS, now: Date.now, ...options };
    this.#port = this.#options.port;
    this.#latest = this.#envelope(IDLE);
  }

  /** Starts or stops the server, strictly after every earlier call; resolves to the new info. */
  configure(enabled: boolean): Promise<StatusServerInfo> {
    return this.#enqueue(async () => {
      if (enabled) return this.#start();
      await this.#teardown();
      this.#error = null;
      return this.info();
    });
  }

  /** Stops the server through the same queue as `configure`. */
  async stop(): Promise<void> {
    await this.configure(false);
  }

  info(): StatusServerInfo {
    const running = this.#server !== null;
    return { running, url: running ? `http://${HOST}:${this.#port}` : null, error: this.#error };
  }

  /** Asks for a fresh digest soon; calls in the meantime are merged. */
  changed(): void {
    if (!this.#server || this.#changedTimer) return;
    this.#changedTimer = setTimeout(() => {
      this.#changedTimer = null;
      void this.refresh();
    }, CHANGED_DELAY_MS);
    this.#changedTimer.unref();
  }

  /** Drops a digest read under way, publishes an idle envelope at once, then asks for a fresh digest. */
  reset(): void {
    this.#generation += 1;
    this.#publish(IDLE);
    this.changed();
  }

  /** Reads the digest now and publishes it; a read under way is joined and followed by one more. */
  refresh(): Promise<void> {
    if (!this.#server) return Promise.resolve();
    if (this.#refreshing) {
      this.#refreshWanted = true;
      return this.#refreshing;
    }
    const running = this.#readAndPublish().finally(() => {
      this.#refreshing = null;
      if (this.#refreshWanted) {
        this.#refreshWanted = false;
        this.changed();
      }
    });
    this.#refreshing = running;
    return running;
  }

  /** The access token while the server listens. */
  accessToken(): string {
    if (!this.#server || !this.#token) throw new AppError(NOT_RUNNING);
    return this.#token.toString('utf8');
  }

  #enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(task, task);
    // a failed call does not stop the ones after it
    this.#queue = result.catch(() => undefined);
    return result;
  }

  async #readAndPublish(): Promise<void> {
    const generation = this.#generation;
    let digest: Digest;
    try {
      digest = await timeout(this.#options.readStatus(), READ_TIMEOUT_MS);
    } catch {
      digest = UNAVAILABLE; // the next poll tries again
    }
    if (this.#server && generation === this.#generation) this.#publish(digest);
  }

  async #start(): Promise<StatusServerInfo> {
    if (this.#server) return this.info();
    this.#error = null;
    let server: Server | null = null;
    try {
      this.#token = Buffer.from(await this.#loadToken(), 'utf8');
      server = createServer(
        { requestTimeout: REQUEST_TIMEOUT_MS, headersTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: TIMEOUT_CHECK_MS },
        (request, response) => this.#handle(request, response),
      );
      await new Promise<void>((resolve, reject) => {
        server!.once('error', reject);
        server!.listen(this.#options.port, HOST, () => {
          server!.off('error', reject);
          resolve();
        });
      });
      this.#port = (server.address() as AddressInfo).port;
      const listening = server;
      listening.on('error', () => {
        if (this.#server !== listening) return;
        this.#error = STOPPED;
        void this.#enqueue(() => (this.#server === listening ? this.#teardown() : Promise.resolve()));
      });
      this.#server = listening;
      await this.refresh();
      this.#poll = setInterval(() => void this.refresh(), this.#options.pollInterval);
      this.#poll.unref();
      return this.info();
    } catch (error) {
      const message = (error as NodeJS.ErrnoException).code === 'EADDRINUSE' ? portInUse(this.#options.port) : CANNOT_START;
      if (this.#server) await this.#teardown();
      else if (server?.listening) server.close();
      this.#token = null;
      this.#error = message;
      throw new AppError(message, { cause: error });
    }
  }

  /** The saved token, or a new one saved in its place when the saved one is missing or malformed. */
  async #loadToken(): Promise<string> {
    const saved = savedToken(await this.#options.keyStore.read());
    if (saved !== null && TOKEN.test(saved)) return saved;
    const token = randomBytes(32).toString('hex');
    await this.#options.keyStore.write({ token } satisfies StatusServerKey);
    return token;
  }

  async #teardown(): Promise<void> {
    this.#generation += 1;
    if (this.#poll) clearInterval(this.#poll);
    if (this.#changedTimer) clearTimeout(this.#changedTimer);
    [this.#poll, this.#changedTimer] = [null, null];
    for (const subscriber of this.#subscribers) subscriber.destroy();
    this.#subscribers.clear();
    const server = this.#server;
    this.#server = null;
    this.#token = null;
    if (server) {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    }
    this.#latest = this.#envelope(IDLE);
  }

  #envelope(digest: Digest): StatusEnvelope {
    this.#sequence += 1;
    return {
      schemaVersion: 1,
      instanceId: this.#instanceId,
      sequence: this.#sequence,
      observedAt: new Date(this.#options.now()).toISOString(),
      lastTask: digest.lastTask ?? null,
      state: digest.state,
      tasks: digest.state === 'active' ? digest.tasks : [],
    };
  }

  #event(envelope: StatusEnvelope, first: boolean): string {
    const retry = first ? 'retry: 1000\n' : '';
    return `${retry}id: ${envelope.instanceId}:${envelope.sequence}\nevent: status\ndata: ${JSON.stringify(envelope)}\n\n`;
  }

  #publish(digest: Digest): void {
    this.#latest = this.#envelope(digest);
    const event = this.#event(this.#latest, false);
    const bytes = Buffer.byteLength(event);
    for (const subscriber of this.#subscribers) {
      // a reader that still holds unsent data and cannot take this event is dropped, so it never holds memory
      const pending = subscriber.writableLength;
      if (pending > 0 && pending + bytes > subscriber.writableHighWaterMark) {
        this.#subscribers.delete(subscriber);
        subscriber.destroy();
        continue;
      }
      subscriber.write(event);
    }
  }

  #authorized(header: string | undefined): boolean {
    if (header === undefined || !this.#token) return false;
    const given = Buffer.from(header, 'utf8');
    const expected = Buffer.concat([Buffer.from('Bearer ', 'utf8'), this.#token]);
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    response.setHeader('Cache-Control', 'no-store');
    response.setHeader('X-Content-Type-Options', 'nosniff');
    const refuse = (status: number, error: string, headers: Record<string, string> = {}) => {
      response.writeHead(status, { ...headers, 'Content-Type': 'application/json' });
      response.end(JSON.stringify({ error }));
    };
    // one Host header naming this exact address, and no Origin at all (an empty one included): no page may reach us
    const hosts = request.rawHeaders.filter((_, index) => index % 2 === 0 && request.rawHeaders[index]!.toLowerCase() === 'host');
    if (hosts.length !== 1 || request.headers.host !== `${HOST}:${this.#port}` || request.headers.origin !== undefined) {
      return refuse(403, 'Forbidden');
    }
    if (!this.#authorized(request.headers.authorization)) return refuse(401, 'A read-only access token is required');
    if (request.method !== 'GET') return refuse(405, 'Read-only endpoint', { Allow: 'GET' });
    if (request.url === '/v1/status') {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(JSON.stringify(this.#latest));
      return;
    }
    if (request.url !== '/v1/events') return refuse(404, 'Not found');
    if (this.#subscribers.size >= MAX_SUBSCRIBERS) return refuse(503, 'Too many status subscribers');
    response.writeHead(200, { 'Content-Type': 'text/event-stream', 'X-Accel-Buffering': 'no' });
    response.write(this.#event(this.#latest, true));
    this.#subscribers.add(response);
    const leave = () => this.#subscribers.delete(response);
    response.once('close', leave);
    response.once('error', leave);
  }
}

/** Builds the status server; it stays stopped until `configure(true)`. */
export function createStatusServer(options: StatusServerOptions): StatusServer {
  return new StatusServer(options);
}

/** The page's two status server methods; the token goes to the clipboard, never to the page. */
export function createStatusServerHandlers(options: {
  statusServer: Pick<StatusServer, 'info' | 'accessToken'>;
  clipboard: { writeText(text: string): Promise<void> };
}) {
  return {
    async statusServerInfo(): Promise<StatusServerInfo> {
      return options.statusServer.info();
    },
    async copyStatusServerToken(): Promise<void> {
      await options.clipboard.writeText(options.statusServer.accessToken());
    },
  };
}
