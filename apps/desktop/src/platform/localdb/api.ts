/*
 * Answers HTTP requests for records and sign-in on top of a `RecordStore`. A request passes the
 * Host check, has its target parsed, is matched to a collection and action in `route`, gets its
 * caller from the token, and reaches the store through `dispatch`. Steps refuse by throwing, and
 * `failure` turns whatever was thrown into the error answer. Work stays synchronous unless a token
 * must be verified or signed or a password hashed, so results may be plain values or promises and
 * both forms have to be handled.
 */
import { isAscii } from 'node:buffer';
import { TokenVerifier, hashPassword, signToken, verifyPassword } from './auth.ts';
import type { TokenClaims } from './auth.ts';
import { QueryError } from './filter.ts';
import type { RecordModel, RecordStore } from './records.ts';
import { ValidationError } from './records.ts';
import type { Collection } from './schema.ts';
import type { HttpAnswer, HttpHandler, HttpRequest } from './http.ts';

const MAX_PER_PAGE = 1000;
const DEFAULT_PER_PAGE = 30;
const MAX_PAGE = 1_000_000;
/**
 * Both password limits are compared with the string's length, so they count UTF-16 code units, not
 * bytes or visible characters.
 */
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

/**
 * The signed-in record behind a request. `auth-refresh` compares `collection` by reference, so the
 * store must hand out the same object for a collection each time.
 */
interface Caller {
  collection: Collection;
  id: string;
}

export interface ApiOptions {
  store: RecordStore;
  /**
   * Signs new tokens and checks presented ones, so tokens issued under a different secret stop
   * working.
   */
  secret: Uint8Array;
  /** The port the server listens on, for the Host check. */
  port: () => number;
}

function parseBody(request: HttpRequest): Record<string, unknown> {
  const bytes = request.body;
  // An empty body counts as no fields and skips the content type check, so a bodiless
  // `auth-refresh` POST works.
  if (bytes.length === 0) return {};
  // a JSON content type forces browsers into a preflight that this server never grants
  if (!(request.headers.get('content-type') ?? '').includes('application/json')) {
    throw new ApiError(400, 'The request body must be JSON.');
  }
  let body: unknown;
  try {
    // ASCII, as a body mostly is, decodes as Latin-1 at a copy's cost; UTF-8 decoding checks every byte
    body = JSON.parse(isAscii(bytes) ? bytes.toString('latin1') : bytes.toString('utf8'));
  } catch {
    throw new ApiError(400, 'Failed to load the submitted data due to invalid formatting.');
  }
  // `null` and arrays are valid JSON and both have the type "object", so each needs its own test
  // before the cast below.
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, 'The request body must be a JSON object.');
  if (tooDeep(body)) throw new ApiError(400, 'The submitted data is nested too deeply.');
  return body as Record<string, unknown>;
}

/** True when a parsed value nests objects or arrays deeper than the limit; walked without recursion. */
function tooDeep(value: unknown): boolean {
  // Two stacks pushed and popped in step, so each depth belongs to the value at the same position.
  // The outermost value counts as 1: `{"a":{"b":[]}}` reaches depth 3. Only objects and arrays are
  // pushed, since scalars cannot nest.
  const pending: unknown[] = [value];
  const depths: number[] = [1];
  while (pending.length > 0) {
    const current = pending.pop() as Record<string, unknown> | unknown[];
    const depth = depths.pop()!;
    if (depth > MAX_DEPTH) return true;
    if (Array.isArray(current)) {
      for (const child of current) {
        if (child !== null && typeof child === 'object') {
          pending.push(child);
          depths.push(depth + 1);
        }
      }
      continue;
    }
    for (const key in current) {
      const child = current[key];
      if (child !== null && typeof child === 'object') {
        pending.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** One percent-encoded segment of the request path; a malformed escape is the client's mistake. */
function pathSegment(text: string): string {
  if (!text.includes('%')) return text;
  try {
    // Decoding happens after the path was split, so an encoded slash (`%2F`) becomes part of the
    // name or id and does not start another segment.
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, 'The request path is malformed.');
  }
}

/**
 * Reads a list parameter. An absent or empty value takes the fallback and anything but a whole
 * number is refused, yet a whole number out of range is moved to the nearest limit: `perPage=5000`
 * gives 1000, `page=0` gives 1, `page=2.5` gives a 400.
 */
function integer(value: string | null, fallback: number, min: number, max: number): number {
  if (value === null || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number)) throw new ApiError(400, 'Invalid list parameters.');
  return Math.min(max, Math.max(min, number));
}

/** The parts of a request target the routes read. */
interface Target {
  pathname: string;
  searchParams: URLSearchParams;
}

// a path of these characters reads the same before and after URL parsing: nothing to resolve or encode (a
// leading "//" would name a host)
const PLAIN_PATH = /^\/[A-Za-z0-9_\/-]*$/;
/**
 * One object shared by all targets that take the quick path, so routes may read it but must not
 * change it.
 */
const NO_QUERY = new URLSearchParams();

function target(text: string, host: string): Target {
  // A query, a dot or a percent sign fails the pattern and takes the slower way through `URL`.
  if (PLAIN_PATH.test(text) && text[1] !== '/') return { pathname: text, searchParams: NO_QUERY };
  try {
    return new URL(text, `http://${host}`);
  } catch {
    // an absolute target such as "http://[" is no address at all
    throw new ApiError(400, 'The request path is malformed.');
  }
}

/** The request handler of the local database server. */
export function createApi(options: ApiOptions): HttpHandler {
  const { store, secret } = options;
  // One verifier for the life of the handler, so its memory of checked tokens carries over from
  // request to request.
  const tokens = new TokenVerifier(secret);

  // most requests carry a token verified moments ago: that path stays synchronous
  function caller(request: HttpRequest): Caller | null | Promise<Caller | null> {
    const header = request.headers.get('authorization');
    // No header and a token that fails verification both end as null, not as an error; routes that
    // need a caller refuse later through `requireCaller`.
    if (!header) return null;
    // The scheme is optional and its case is ignored: "Bearer abc", "bearer abc" and "abc" all
    // give "abc".
    const token = header.replace(/^Bearer\s+/i, '');
    const known = tokens.known(token);
    // Remembered claims still go through `callerOf`, so a deleted account loses access at once
    // although its token is still remembered.
    if (known) return callerOf(known);
    return tokens.verify(token).then((claims) => (claims ? callerOf(claims) : null));
  }

  function callerOf(claims: TokenClaims): Caller | null {
    // A collection that no longer exists gives undefined here and fails the type test below, just
    // like one that holds no accounts.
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
    // Checks run in a fixed order: sign-in (401), existence (404), ownership (403). A returned row
    // therefore exists and belongs to the caller. It is the stored row, so `dispatch` passes it
    // through `store.present` before it goes into an answer.
    const caller = requireCaller(auth);
    const row = store.row(collection, id);
    if (!row) throw new ApiError(404, NOT_FOUND);
    if (row[collection.owner] !== caller.id) throw new ApiError(403, NOT_OWNER);
    return row;
  }

  async function authResponse(collection: Collection, record: RecordModel): Promise<{ token: string; record: RecordModel }> {
    return { token: await signToken(secret, { id: record.id, collectionId: collection.id }), record };
  }

  // Gives finished JSON text for an ordinary record and a promise of a record for an account,
  // whose password is hashed first. The POST route tells the two apart by type.
  function createRecord(collection: Collection, body: Record<string, unknown>, auth: Caller | null): string | Promise<RecordModel> {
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
      // This branch returns before `requireCaller`, so an account can be created without a token.
      // The hash is handed over apart from the body, which still holds the password as typed.
      return hashPassword(password).then((hash) => store.create(collection, body, { password: hash }));
    }
    const caller = requireCaller(auth);
    // For caller "u1", a body with no owner or with "u1" passes; "u2" and an explicit null are
    // refused.
    if (body[collection.owner] !== undefined && body[collection.owner] !== caller.id) {
      throw new ApiError(403, 'Records can only be created for the signed-in owner.');
    }
    // the body was parsed for this request alone, so the owner is set on it in place
    body[collection.owner] = caller.id;
    return store.createJson(collection, body);
  }

  /** What a route gives: synchronously where it can, a promise where a password or a signature is worked out. */
  type Routed = { status: number; body?: unknown; text?: string | Buffer };

  function route(request: HttpRequest, url: Target): Routed | Promise<Routed> {
    const method = request.method;
    // Answered before any collection or token is looked at, so a health check needs no sign-in.
    if (url.pathname === '/api/health' && (method === 'GET' || method === 'HEAD')) {
      return { status: 200, body: { code: 200, message: 'API is healthy.', data: {} } };
    }
    // "/api/collections/mods/records/abc" gives "mods", "records" and "abc"; without the last part
    // the id stays undefined. A trailing slash does not match and ends in the 404 below.
    const match = /^\/api\/collections\/([^/]+)\/(records|auth-with-password|auth-refresh)(?:\/([^/]+))?$/.exec(url.pathname);
    if (!match) throw new ApiError(404, NOT_FOUND);
    const collection = store.collection(pathSegment(match[1]!));
    if (!collection) throw new ApiError(404, 'Missing collection context.');
    const action = match[2]!;
    const id = match[3] === undefined ? undefined : pathSegment(match[3]);
    // The body is parsed before the token is examined, so a malformed one gets a 400 even from a
    // caller who is not signed in.
    const body = method === 'POST' || method === 'PATCH' ? parseBody(request) : {};
    const auth = caller(request);
    // Whatever `dispatch` throws inside this callback becomes a rejection, which the handler's
    // second `then` callback answers.
    if (auth instanceof Promise) return auth.then((known) => dispatch(request, url, collection, action, id, body, known));
    return dispatch(request, url, collection, action, id, body, auth);
  }

  // Chooses the operation by action, presence of an id and method. The order matters: each later
  // test relies on the earlier ones having returned or thrown.
  function dispatch(
    request: HttpRequest,
    url: Target,
    collection: Collection,
    action: string,
    id: string | undefined,
    body: Record<string, unknown>,
    auth: Caller | null,
  ): Routed | Promise<Routed> {
    const method = request.method;
    if (action === 'auth-with-password' && id === undefined && method === 'POST') {
      if (collection.type !== 'auth') throw new ApiError(404, NOT_FOUND);
      const identity = typeof body.identity === 'string' ? body.identity : '';
      const password = typeof body.password === 'string' ? body.password : '';
      const row = identity ? store.authRow(collection, identity) : undefined;
      // Without a matching row the password is checked against null, which still costs one hash,
      // and the failure reads the same as for a wrong password.
      return verifyPassword(password, (row?.password as string | undefined) ?? null).then(async (matches) => {
        if (!row || !matches) throw new ApiError(400, 'Failed to authenticate.');
        return { status: 200, body: await authResponse(collection, store.present(collection, row)) };
      });
    }
    if (action === 'auth-refresh' && id === undefined && method === 'POST') {
      if (collection.type !== 'auth') throw new ApiError(404, NOT_FOUND);
      // A valid token from another auth collection is refused too, because the id below is looked
      // up in this collection.
      if (!auth || auth.collection !== collection) throw new ApiError(401, NEEDS_TOKEN);
      // The non-null assertion rests on `callerOf` having just found this record.
      const row = store.row(collection, auth.id)!;
      return authResponse(collection, store.present(collection, row)).then((signed) => ({ status: 200, body: signed }));
    }
    // Also catches the two auth actions called with an id or with a method other than POST, which
    // get 404 and not 405.
    if (action !== 'records') throw new ApiError(404, NOT_FOUND);

    if (id === undefined && method === 'GET') {
      const caller = requireCaller(auth);
      const query = url.searchParams;
      // Just "1" and "true" switch this on; other values count as false.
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
      const created = createRecord(collection, body, auth);
      // A string is already JSON and goes out as `text`; a record goes out as `body` and is
      // serialised in `answer`.
      return typeof created === 'string' ? { status: 200, text: created } : created.then((record) => ({ status: 200, body: record }));
    }
    // Beyond this point the id is known to be set, which the record routes below depend on.
    if (id === undefined) throw new ApiError(405, 'Method not allowed.');
    if (method === 'GET') {
      return { status: 200, body: store.present(collection, owned(collection, id, auth)) };
    }
    if (method === 'PATCH') {
      const row = owned(collection, id, auth);
      // Sending the unchanged owner back is accepted, so a client may submit a whole record as it
      // read it.
      if (body[collection.owner] !== undefined && body[collection.owner] !== row[collection.owner]) {
        throw new ApiError(403, 'The owner of a record cannot be changed.');
      }
      return { status: 200, body: store.update(collection, id, body) };
    }
    if (method === 'DELETE') {
      // Called for its refusals alone; without it the delete below would run for records of other
      // owners.
      owned(collection, id, auth);
      store.delete(collection, id);
      return { status: 204 };
    }
    throw new ApiError(405, 'Method not allowed.');
  }

  // The accepted Host values are kept until the port changes. No server listens on -1, so the
  // first request always builds the list.
  let allowedFor = -1;
  let allowed: string[] = [];

  function answer(status: number, body?: unknown, text?: string | Buffer): HttpAnswer {
    // `text` is tested first and passed on untouched, because serialising it again would wrap
    // finished JSON in quotes.
    if (text !== undefined) return { status, body: text };
    return body === undefined ? { status } : { status, body: JSON.stringify(body) };
  }

  // Known errors keep their reason in the answer. Anything else is written to stderr in full while
  // the client gets a general 500, so internal details stay in the log.
  function failure(request: HttpRequest, error: unknown): HttpAnswer {
    if (error instanceof ApiError) return answer(error.status, { code: error.status, message: error.message, data: error.data });
    if (error instanceof ValidationError) {
      const message = request.method === 'PATCH' ? 'Failed to update record.' : 'Failed to create record.';
      return answer(400, { code: 400, message, data: error.fields });
    }
    if (error instanceof QueryError) return answer(400, { code: 400, message: 'Invalid filter parameters.', data: { reason: error.message } });
    process.stderr.write(`Local database request failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    return answer(500, { code: 500, message: 'Something went wrong while processing your request.', data: {} });
  }

  // answered without a turn of the event loop wherever nothing waits: a save is one synchronous insert
  return (request) => {
    const port = options.port();
    if (port !== allowedFor) {
      allowedFor = port;
      allowed = [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
    }
    // The port is part of the comparison: with port 8090, "localhost:8090" passes and plain
    // "localhost" does not. A missing header is refused as well.
    const host = request.headers.get('host') ?? '';
    // only loopback names: a page that rebinds its own name to 127.0.0.1 gets nothing
    if (!allowed.includes(host)) return answer(403, { code: 403, message: 'The request host is not allowed.', data: {} });
    let routed: Routed | Promise<Routed>;
    // Covers what is thrown synchronously; a promise that rejects later slips past this `catch`
    // and needs the handler passed to `then` below.
    try {
      routed = route(request, target(request.target, host));
    } catch (error) {
      return failure(request, error);
    }
    if (routed instanceof Promise) {
      return routed.then(
        ({ status, body, text }) => answer(status, body, text),
        (error: unknown) => failure(request, error),
      );
    }
    return answer(routed.status, routed.body, routed.text);
  };
}
