// A loopback stand-in of the hosted database for tests: the auth routes (session refresh, user,
// logout) and the PostgREST-style table routes that the hosted client calls, with row-level
// security on the `owner` column. It also fakes outages: refused connections and stalled answers.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { SignJWT, jwtVerify } from 'jose';

/**
 * Sent as it stands by the user route and inside a refreshed session, so the field names are the
 * wire format the client reads.
 */
export interface HostedUser {
  id: string;
  email: string;
  is_anonymous: boolean;
  user_metadata: Record<string, unknown>;
  aud: string;
  role: string;
  app_metadata: Record<string, unknown>;
  created_at: string;
}

/**
 * Only `id` and `owner` are fixed, because the visibility check and the write paths rely on them;
 * other columns are whatever the client inserted.
 */
type Row = Record<string, unknown> & { id: string; owner: string };

/**
 * The allow-list for table routes. Each name here also needs a key in `tables`, since `#table`
 * looks the rows up without a check.
 */
const TABLES = ['desktop_mods', 'desktop_agent_threads'] as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The hosted database as far as the desktop uses it. */
export class HostedDbStandIn {
  readonly publicKey = 'stand-in-public-key';
  /**
   * Empty until `start` has bound a port; `#handle` also uses it as the base for parsing request
   * paths.
   */
  url = '';
  /** `refuse` drops every connection, `stall` never answers, `online` serves. */
  mode: 'online' | 'refuse' | 'stall' = 'online';
  /** Tables whose routes answer with a server error. */
  readonly failing = new Set<string>();
  readonly users = new Map<string, HostedUser>();
  /**
   * Rows in insertion order. An insert pushes into the current array while a delete puts a new
   * array in its place, so read `tables[name]` afresh after a delete.
   */
  readonly tables: Record<string, Row[]> = { desktop_mods: [], desktop_agent_threads: [] };
  /** Every request as `METHOD path`, for assertions on what the client sent. */
  readonly requests: string[] = [];
  /** Seconds an issued access token lives. */
  tokenSeconds = 3600;
  /** The most rows one table answer holds, as the hosted API caps them. */
  maxRows = 1000;
  /**
   * Maps each live refresh token to its user id. An exchange removes the old entry and adds a new
   * one.
   */
  readonly #refreshTokens = new Map<string, string>();
  readonly #secret = randomBytes(32);
  readonly #server: Server;
  readonly #sockets = new Set<Socket>();
  readonly #stalled: ServerResponse[] = [];
  #lastStamp = 0;

  private constructor() {
    this.#server = createServer((request, response) => this.#handle(request, response));
    // Open sockets are tracked so that `close` can destroy them; a kept-alive connection would
    // otherwise hold the server open.
    this.#server.on('connection', (socket) => {
      this.#sockets.add(socket);
      socket.on('close', () => this.#sockets.delete(socket));
    });
  }

  /**
   * The only way to get an instance, as the constructor is private. Port 0 lets the system pick a
   * free port, which is why `url` can be set only after listening.
   */
  static async start(): Promise<HostedDbStandIn> {
    const standIn = new HostedDbStandIn();
    await new Promise<void>((resolve) => standIn.#server.listen(0, '127.0.0.1', resolve));
    standIn.url = `http://127.0.0.1:${(standIn.#server.address() as AddressInfo).port}`;
    return standIn;
  }

  /** Adds a user of the hosted service. */
  addUser(options: { name?: string; anonymous?: boolean } = {}): HostedUser {
    const user: HostedUser = {
      id: randomUUID(),
      email: options.anonymous ? '' : `${randomUUID()}@example.com`,
      is_anonymous: options.anonymous ?? false,
      user_metadata: options.name === undefined ? {} : { name: options.name },
      aud: 'authenticated',
      role: 'authenticated',
      app_metadata: {},
      created_at: new Date().toISOString(),
    };
    this.users.set(user.id, user);
    return user;
  }

  /** A fresh session of a user, as a sign-in elsewhere would have produced it. */
  async issueSession(userId: string, expiresIn = this.tokenSeconds): Promise<{ access_token: string; refresh_token: string }> {
    // The access token is a signed JWT that carries its own expiry, while the refresh token is
    // just a random key into the map and lives until it is used or revoked.
    const refresh_token = randomBytes(16).toString('hex');
    this.#refreshTokens.set(refresh_token, userId);
    return { access_token: await this.#accessToken(userId, expiresIn), refresh_token };
  }

  /** Revokes every refresh token, as signing out everywhere does. */
  revokeSessions(): void {
    // Access tokens already issued still verify until they expire, because they are checked by
    // signature and not against this map.
    this.#refreshTokens.clear();
  }

  /** True while the refresh token can still be exchanged (each one works once). */
  isRefreshTokenLive(token: string): boolean {
    return this.#refreshTokens.has(token);
  }

  /**
   * Stalled answers and open sockets are destroyed first, since the server's close callback fires
   * only once every connection has ended.
   */
  async close(): Promise<void> {
    for (const response of this.#stalled.splice(0)) response.destroy();
    for (const socket of this.#sockets) socket.destroy();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  // the table trigger's clock: strictly increasing, so "newest first" has no ties
  #now(): string {
    // Two calls within the same millisecond 1000 give 1000 and then 1001, so a stamp may run
    // slightly ahead of the real clock.
    this.#lastStamp = Math.max(Date.now(), this.#lastStamp + 1);
    return new Date(this.#lastStamp).toISOString();
  }

  /**
   * The user must be in `users`, as its fields go into the claims. `expiresIn` counts seconds from
   * now, so a negative value yields a token that has already expired.
   */
  async #accessToken(userId: string, expiresIn: number): Promise<string> {
    const user = this.users.get(userId)!;
    return new SignJWT({ role: 'authenticated', is_anonymous: user.is_anonymous, email: user.email })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setAudience('authenticated')
      .setIssuedAt()
      .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
      .sign(this.#secret);
  }

  /**
   * Resolves the bearer token to a user, or to null when it is missing, expired, badly signed or
   * names an unknown user. It never rejects the request itself; each route decides what null
   * means.
   */
  async #caller(request: IncomingMessage): Promise<HostedUser | null> {
    const token = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    // The public key sent as the bearer token means a client without a session, so it counts as no
    // caller and is not verified as a JWT.
    if (!token || token === this.publicKey) return null;
    try {
      const { payload } = await jwtVerify(token, this.#secret, { audience: 'authenticated' });
      return this.users.get(payload.sub ?? '') ?? null;
    } catch {
      return null;
    }
  }

  #handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', this.url);
    // Recorded before the mode is looked at, so refused and stalled requests show up in `requests`
    // too.
    this.requests.push(`${request.method} ${url.pathname}`);
    if (this.mode === 'refuse') {
      request.socket.destroy();
      return;
    }
    if (this.mode === 'stall') {
      // The response is kept unanswered until `close` destroys it; switching `mode` back to
      // `online` does not release it.
      this.#stalled.push(response);
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const body = text ? JSON.parse(text) : undefined;
      // A rejection inside the route becomes a 500 answer, so the client is not left waiting and
      // the test process sees no unhandled rejection.
      this.#route(request, url, body, response).catch((error: unknown) => {
        send(response, 500, { message: String(error) });
      });
    });
  }

  async #route(request: IncomingMessage, url: URL, body: any, response: ServerResponse): Promise<void> {
    // The API key is checked ahead of every route, including the refresh, and separately from the
    // bearer token that identifies the user.
    if (request.headers.apikey !== this.publicKey) return send(response, 401, { message: 'Invalid API key' });
    if (url.pathname === '/auth/v1/token' && url.searchParams.get('grant_type') === 'refresh_token') {
      const userId = this.#refreshTokens.get(body?.refresh_token);
      if (!userId) {
        return send(response, 400, { code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
      }
      // Removed before the first await, so of two exchanges of the same token only one succeeds
      // and the other gets the 400 above.
      this.#refreshTokens.delete(body.refresh_token);
      const session = await this.issueSession(userId);
      return send(response, 200, {
        ...session,
        token_type: 'bearer',
        expires_in: this.tokenSeconds,
        expires_at: Math.floor(Date.now() / 1000) + this.tokenSeconds,
        user: this.users.get(userId),
      });
    }
    // Worked out only after the refresh route, which has to serve clients whose access token has
    // expired.
    const caller = await this.#caller(request);
    if (url.pathname === '/auth/v1/user') {
      return caller ? send(response, 200, caller) : send(response, 401, { code: 'bad_jwt', message: 'invalid JWT' });
    }
    if (url.pathname === '/auth/v1/logout') return send(response, 204);
    const table = /^\/rest\/v1\/([a-z_]+)$/.exec(url.pathname)?.[1];
    if (!table || !TABLES.includes(table as (typeof TABLES)[number])) return send(response, 404, { message: 'Not found' });
    if (this.failing.has(table)) return send(response, 500, { code: 'XX000', message: 'internal error', details: null, hint: null });
    return this.#table(request, url, table, body, caller, response);
  }

  /**
   * Serves one table request: query parameters become equality filters, `visible` joins them with
   * the ownership rule, and the method then picks read, insert, update or delete.
   */
  #table(request: IncomingMessage, url: URL, table: string, body: any, caller: HostedUser | null, response: ServerResponse): void {
    const rows = this.tables[table]!;
    const filters: [string, string][] = [];
    for (const [key, value] of url.searchParams) {
      // These parameters shape the answer and are not column filters. `select` and `columns` are
      // otherwise ignored, so rows come back whole.
      if (['select', 'order', 'limit', 'offset', 'columns'].includes(key)) continue;
      if (!value.startsWith('eq.')) return send(response, 400, { code: 'PGRST100', message: `unsupported filter ${key}` });
      // Rejects a malformed id with an error, as a uuid column would, instead of answering with an
      // empty match. `slice(3)` drops the `eq.` prefix.
      if (key === 'id' && !UUID.test(value.slice(3))) {
        return send(response, 400, { code: '22P02', message: 'invalid input syntax for type uuid' });
      }
      filters.push([key, value.slice(3)]);
    }
    // row-level security: a caller sees and changes only its own rows; the public key alone sees nothing
    const visible = (row: Row) => caller !== null && row.owner === caller.id && filters.every(([key, value]) => String(row[key]) === value);
    const prefer = String(request.headers.prefer ?? '');
    const represent = prefer.includes('return=representation');
    const now = () => this.#now();

    if (request.method === 'GET') {
      let found = rows.filter(visible);
      // Sorts by the last term first. Array sorting is stable, so for `order=updated.desc,id.asc`
      // the rows are sorted by id, then by updated, and id decides only between equal stamps.
      for (const term of (url.searchParams.get('order') ?? '').split(',').filter(Boolean).reverse()) {
        const [column, direction] = term.split('.') as [string, string];
        found = [...found].sort((a, b) => compare(a[column], b[column]) * (direction === 'desc' ? -1 : 1));
      }
      const offset = Number(url.searchParams.get('offset') ?? 0);
      // The cap wins over a larger request: `limit=5000` with `maxRows` 1000 gives 1000 rows, and
      // the client must page on with `offset`.
      const limit = Math.min(Number(url.searchParams.get('limit') ?? this.maxRows), this.maxRows);
      const page = found.slice(offset, offset + limit);
      const headers: Record<string, string> = {};
      if (prefer.includes('count=exact')) {
        headers['content-range'] = page.length ? `${offset}-${offset + page.length - 1}/${found.length}` : `*/${found.length}`;
      }
      return send(response, 200, page, headers);
    }
    if (request.method === 'POST') {
      const inserts = (Array.isArray(body) ? body : [body]) as Row[];
      // One row with a foreign owner refuses the whole batch before anything is stored.
      if (!caller || inserts.some((row) => row.owner !== caller.id)) {
        return send(response, 403, { code: '42501', message: `new row violates row-level security policy for table "${table}"` });
      }
      // The generated fields come after the spread, so an id or stamp sent by the client is
      // overwritten. `updated` is always later than `created`, as each call to `now` moves the
      // clock on.
      const created = inserts.map((row) => ({ ...row, id: randomUUID(), created: now(), updated: now() }));
      rows.push(...created);
      return represent ? send(response, 201, created) : send(response, 201);
    }
    if (request.method === 'PATCH') {
      const changed = rows.filter(visible);
      // Checked before any row changes, so a refused attempt to hand rows to another owner leaves
      // the table untouched.
      if (body?.owner !== undefined && body.owner !== caller?.id) {
        return send(response, 403, { code: '42501', message: `new row violates row-level security policy for table "${table}"` });
      }
      // the hosted table's trigger keeps `updated` current
      for (const row of changed) Object.assign(row, body, { id: row.id, updated: now() });
      return represent ? send(response, 200, changed) : send(response, 204);
    }
    if (request.method === 'DELETE') {
      const removed = rows.filter(visible);
      // Only rows that passed `visible` are dropped; without a caller nothing matches, and the
      // answer is still a success.
      this.tables[table] = rows.filter((row) => !removed.includes(row));
      return represent ? send(response, 200, removed) : send(response, 204);
    }
    send(response, 405, { message: 'Method not allowed' });
  }
}

/**
 * Compares as text, with null and undefined as the empty string and so first in ascending order.
 * ISO stamps of equal length sort by time this way.
 */
function compare(a: unknown, b: unknown): number {
  return String(a ?? '') < String(b ?? '') ? -1 : String(a ?? '') > String(b ?? '') ? 1 : 0;
}

function send(response: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  // Without a body no content type is sent, which suits the 204 answers and inserts that did not
  // ask for their rows back.
  if (body === undefined) {
    response.writeHead(status, headers);
    response.end();
    return;
  }
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(body));
}
