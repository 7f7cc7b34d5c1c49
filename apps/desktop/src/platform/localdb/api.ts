import type { IncomingMessage, ServerResponse } from 'node:http';
import { TokenVerifier, hashPassword, signToken, verifyPassword } from './auth.ts';
import { QueryError } from './filter.ts';
import type { RecordModel, RecordStore } from './records.ts';
import { ValidationError } from './records.ts';
import type { Collection } from './schema.ts';

const MAX_BODY_BYTES = 64 * 1024 * 1024;
const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 30;
const MAX_PAGE = 1_000_000;
const MIN_PASSWORD = 8;
const MAX_PASSWORD = 1024;
// far deeper than any record the app writes, and shallow enough for every recursive step after parsing
const MAX_DEPTH = 512;

const NOT_FOUND = "The requested resource wasn't found.";
const NEEDS_TOKEN = 'The request requires valid record authorization token.';
const NOT_OWNER = 'Only the owner of this record can access it.';

/** A failure answered as PocketBase's error JSON `{code, message, data}`. */
class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

interface Caller {
  collection: Collection;
  id: string;
}

export interface ApiOptions {
  store: RecordStore;
  secret: Uint8Array;
  /** The port the server listens on, for the Host check. */
  port: () => number;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  sendText(response, status, JSON.stringify(body));
}

function sendText(response: ServerResponse, status: number, text: string | Buffer): void {
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

function readBody(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    request.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        failed = true;
        reject(new ApiError(413, 'Request entity too large.'));
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', (error) => {
      failed = true;
      reject(error);
    });
    request.on('end', () => {
      if (failed) return;
      try {
        resolve(parseBody(request, chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
      } catch (error) {
        reject(error);
      }
    });
  });
}

function parseBody(request: IncomingMessage, bytes: Buffer): Record<string, unknown> {
  if (bytes.length === 0) return {};
  // a JSON content type forces browsers into a preflight that this server never grants
  if (!String(request.headers['content-type'] ?? '').includes('application/json')) {
    throw new ApiError(400, 'The request body must be JSON.');
  }
  let body: unknown;
  try {
    body = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ApiError(400, 'Failed to load the submitted data due to invalid formatting.');
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'The request body must be a JSON object.');
  if (tooDeep(body)) throw new ApiError(400, 'The submitted data is nested too deeply.');
  return body as Record<string, unknown>;
}

/** True when a parsed value nests objects or arrays deeper than the limit; walked without recursion. */
function tooDeep(value: unknown): boolean {
  const pending: Array<[unknown, number]> = [[value, 1]];
  while (pending.length > 0) {
    const [current, depth] = pending.pop()!;
    if (depth > MAX_DEPTH) return true;
    for (const child of Object.values(current as object)) {
      if (child !== null && typeof child === 'object') pending.push([child, depth + 1]);
    }
  }
  return false;
}

/** One percent-encoded segment of the request path; a malformed escape is the client's mistake. */
function pathSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, 'The request path is malformed.');
  }
}

function integer(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number)) throw new ApiError(400, 'Invalid list parameters.');
  return Math.min(max, Math.max(min, number));
}

/** The request handler of the local database server. */
export function createApi(options: ApiOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const { store, secret } = options;
  const tokens = new TokenVerifier(secret);

  async function caller(request: IncomingMessage): Promise<Caller | null> {
    const header = request.headers.authorization;
    if (!header) return null;
    const claims = await tokens.verify(header.replace(/^Bearer\s+/i, ''));
    if (!claims) return null;
    const collection = store.collection(claims.collectionId);
    // a token outlives nothing: the creator must still exist
    if (collection?.type !== 'auth' || !store.exists(collection, claims.id)) return null;
    return { collection, id: claims.id };
  }

  function requireCaller(auth: Caller | null): Caller {
    if (!auth) throw new ApiError(401, NEEDS_TOKEN);
    return auth;
  }

  /** The record of an id, refused unless the caller owns it. */
  function owned(collection: Collection, id: string, auth: Caller | null) {
    const caller = requireCaller(auth);
    const row = store.row(collection, id);
    if (!row) throw new ApiError(404, NOT_FOUND);
    if (row[collection.owner] !== caller.id) throw new ApiError(403, NOT_OWNER);
    return row;
  }

  async function authResponse(collection: Collection, record: RecordModel): Promise<{ token: string; record: RecordModel }> {
    return { token: await signToken(secret, { id: record.id, collectionId: collection.id }), record };
  }

  async function createRecord(collection: Collection, body: Record<string, unknown>, auth: Caller | null): Promise<RecordModel> {
    if (collection.type === 'auth') {
      const { password, passwordConfirm } = body;
      if (typeof password !== 'string' || password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
        throw new ApiError(400, 'Failed to create record.', {
          password: { code: 'validation_length_out_of_range', message: `The length must be between ${MIN_PASSWORD} and ${MAX_PASSWORD}.` },
        });
      }
      if (passwordConfirm !== password) {
        throw new ApiError(400, 'Failed to create record.', {
          passwordConfirm: { code: 'validation_values_mismatch', message: "Values don't match." },
        });
      }
      const hash = await hashPassword(password);
      return store.create(collection, body, { password: hash });
    }
    const caller = requireCaller(auth);
    if (body[collection.owner] !== undefined && body[collection.owner] !== caller.id) {
      throw new ApiError(403, 'Records can only be created for the signed-in owner.');
    }
    return store.create(collection, { ...body, [collection.owner]: caller.id });
  }

  async function route(request: IncomingMessage, url: URL): Promise<{ status: number; body?: unknown; text?: Buffer }> {
    const method = request.method ?? 'GET';
    if (url.pathname === '/api/health' && (method === 'GET' || method === 'HEAD')) {
      return { status: 200, body: { code: 200, message: 'API is healthy.', data: {} } };
    }
    const match = /^\/api\/collections\/([^/]+)\/(records|auth-with-password|auth-refresh)(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) throw new ApiError(404, NOT_FOUND);
    const collection = store.collection(pathSegment(match[1]!));
    if (!collection) throw new ApiError(404, 'Missing collection context.');
    const action = match[2]!;
    const id = match[3] === undefined ? undefined : pathSegment(match[3]);
    const body = method === 'POST' || method === 'PATCH' ? await readBody(request) : {};
    const auth = await caller(request);

    if (action === 'auth-with-password' && id === undefined && method === 'POST') {
      if (collection.type !== 'auth') throw new ApiError(404, NOT_FOUND);
      const identity = typeof body.identity === 'string' ? body.identity : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const row = identity ? store.authRow(collection, identity) : undefined;
      const matches = await verifyPassword(password, (row?.password as string | undefined) ?? null);
      if (!row || !matches) throw new ApiError(400, 'Failed to authenticate.');
      return { status: 200, body: await authResponse(collection, store.present(collection, row)) };
    }
    if (action === 'auth-refresh' && id === undefined && method === 'POST') {
      if (collection.type !== 'auth') throw new ApiError(404, NOT_FOUND);
      if (!auth || auth.collection !== collection) throw new ApiError(401, NEEDS_TOKEN);
      const row = store.row(collection, auth.id)!;
      return { status: 200, body: await authResponse(collection, store.present(collection, row)) };
    }
    if (action !== 'records') throw new ApiError(404, NOT_FOUND);

    if (id === undefined && method === 'GET') {
      const caller = requireCaller(auth);
      const query = url.searchParams;
      const skipTotal = ['1', 'true'].includes(query.get('skipTotal') ?? '');
      const text = store.listJson(collection, caller.id, {
        filter: query.get('filter') ?? '',
        sort: query.get('sort') ?? '',
        page: integer(query.get('page'), 1, 1, MAX_PAGE),
        perPage: integer(query.get('perPage'), DEFAULT_PER_PAGE, 1, MAX_PER_PAGE),
        skipTotal,
      });
      return { status: 200, text };
    }
    if (id === undefined && method === 'POST') {
      return { status: 200, body: await createRecord(collection, body, auth) };
    }
    if (id === undefined) throw new ApiError(405, 'Method not allowed.');
    if (method === 'GET') {
      return { status: 200, body: store.present(collection, owned(collection, id, auth)) };
    }
    if (method === 'PATCH') {
      const row = owned(collection, id, auth);
      if (body[collection.owner] !== undefined && body[collection.owner] !== row[collection.owner]) {
        throw new ApiError(403, 'The owner of a record cannot be changed.');
      }
      return { status: 200, body: store.update(collection, id, body) };
    }
    if (method === 'DELETE') {
      owned(collection, id, auth);
      store.delete(collection, id);
      return { status: 204 };
    }
    throw new ApiError(405, 'Method not allowed.');
  }

  return (request, response) => {
    const port = options.port();
    const host = request.headers.host ?? '';
    // only loopback names: a page that rebinds its own name to 127.0.0.1 gets nothing
    if (![`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`].includes(host)) {
      sendJson(response, 403, { code: 403, message: 'The request host is not allowed.', data: {} });
      return;
    }
    const url = new URL(request.url ?? '/', `http://${host}`);
    route(request, url).then(
      ({ status, body, text }) => {
        if (text !== undefined) {
          sendText(response, status, text);
        } else if (body === undefined) {
          response.writeHead(status);
          response.end();
        } else {
          sendJson(response, status, body);
        }
      },
      (error: unknown) => {
        if (error instanceof ApiError) {
          sendJson(response, error.status, { code: error.status, message: error.message, data: error.data });
        } else if (error instanceof ValidationError) {
          const message = request.method === 'PATCH' ? 'Failed to update record.' : 'Failed to create record.';
          sendJson(response, 400, { code: 400, message, data: error.fields });
        } else if (error instanceof QueryError) {
          sendJson(response, 400, { code: 400, message: 'Invalid filter parameters.', data: { reason: error.message } });
        } else {
          process.stderr.write(`Local database request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
          sendJson(response, 500, { code: 500, message: 'Something went wrong while processing your request.', data: {} });
        }
      },
    );
  };
}
