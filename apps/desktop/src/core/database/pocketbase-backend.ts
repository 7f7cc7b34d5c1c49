import { randomBytes, randomUUID } from 'node:crypto';
import PocketBase, { ClientResponseError, getTokenPayload } from 'pocketbase';
import type { RecordModel } from 'pocketbase';
import type {
  AgentThread,
  BackendSession,
  CredentialsStore,
  DatabaseBackend,
  ModInput,
  ModRecord,
  ThreadInput,
} from './database-types.ts';
import { writableFields } from './database-types.ts';
import { AppError } from '../../base/errors.ts';
import { loopbackFetch } from './loopback-fetch.ts';

const CREATORS = 'creators';
const MODS = 'mods';
const THREADS = 'agent_threads';
const LOCAL_NAME = 'Local creator';
// a reserved top-level domain: the generated address can never reach anyone
const CREATOR_DOMAIN = 'corvane.invalid';
const UNKNOWN_CHAT = 'Unknown chat.';
const OTHER_CREATOR = 'This mod belongs to another creator.';
// pages small enough that the server writes the next while this process reads the last, and that a page of
// typical mods (about 1 KB each) stays below V8's large-object size (128 KiB): a longer text is decoded into
// freshly mapped memory, at ten times the cost
const LIST_PAGE = 100;
/** The code of a saved identity that cannot sign in (damaged, or refused by the database) until it is mended. */
export const LOCAL_IDENTITY_DAMAGED = 'LOCAL_IDENTITY_DAMAGED';
export const DATABASE_UNREACHABLE = 'The local database is not answering, so try again in a moment.';

/** The local creator's login, kept in `identity.json`. */
export interface LocalIdentity {
  email: string;
  password: string;
  token: string;
  record: RecordModel;
}

/** A client for the local database server, with duplicate-request cancellation off. */
export function createPocketBaseClient(url: string): PocketBase {
  const client = new PocketBase(url);
  // two identical requests in flight must both complete
  client.autoCancellation(false);
  const transport = loopbackFetch();
  client.beforeSend = (address, options) => {
    // the options are the client's own copy for this one request
    options.fetch = transport;
    return { url: address, options };
  };
  return client;
}

/** The database client's failure as a user-facing error with the client's own message. */
function databaseError(error: unknown): unknown {
  if (error instanceof ClientResponseError) {
    // status 0 is no answer at all: the server is gone or restarting, and the client's own text says nothing
    if (error.status === 0 && !error.isAbort) return new AppError(DATABASE_UNREACHABLE, { code: 'LOCAL_DATABASE_UNREACHABLE', cause: error });
    return new AppError(error.message, { status: error.status, cause: error });
  }
  return error;
}

/** A stored record without the client's collection bookkeeping. */
function plain<T>(record: RecordModel): T {
  const { collectionId: _id, collectionName: _name, expand: _expand, ...fields } = record;
  return fields as T;
}

/**
 * The failure of a saved identity that cannot sign in, naming why. The file is left as it is and no new creator
 * is made while it exists, so its projects come back once it or the database is mended.
 */
function damagedIdentity(cause: string, error?: unknown): AppError {
  return new AppError(
    `The saved local project identity (identity.json) ${cause}, so existing projects stay hidden but preserved until it or the local database is restored from a backup; local tools remain available.`,
    { code: LOCAL_IDENTITY_DAMAGED, cause: error },
  );
}

function asIdentity(value: unknown): Partial<LocalIdentity> {
  return value && typeof value === 'object' ? (value as Partial<LocalIdentity>) : {};
}

export interface PocketBaseBackendOptions {
  pocketbase: PocketBase;
  /** The store of `identity.json`. */
  credentialsStore: CredentialsStore;
}

/** The metadata store on the local database server, owned by an anonymous local creator. */
export class PocketBaseBackend implements DatabaseBackend {
  readonly kind = 'pocketbase' as const;
  readonly #client: PocketBase;
  readonly #store: CredentialsStore;
  /** How many records each collection's last list held: a hint for asking its pages at once. */
  readonly #lastTotals = new Map<string, number>();
  /** The expiry of the last token checked: the client decodes the token again on every check, at a request's cost. */
  #expiry: { token: string; expires: number } | null = null;

  constructor(options: PocketBaseBackendOptions) {
    this.#client = options.pocketbase;
    this.#store = options.credentialsStore;
  }

  session(): BackendSession | null {
    const { authStore } = this.#client;
    const record = authStore.record;
    if (!this.#tokenValid() || !record || record.collectionName !== CREATORS) return null;
    const name = typeof record.name === 'string' && record.name !== '' ? record.name : LOCAL_NAME;
    return { id: record.id, name, anonymous: true };
  }

  // as the client's own `isValid`: a token without claims is invalid, one without an expiry never expires
  #tokenValid(): boolean {
    const { token } = this.#client.authStore;
    if (this.#expiry?.token !== token) {
      const claims = getTokenPayload(token) as { exp?: unknown };
      const expires = Object.keys(claims).length === 0 ? -Infinity : claims.exp ? Number(claims.exp) * 1000 : Infinity;
      this.#expiry = { token, expires };
    }
    return this.#expiry.expires > Date.now();
  }

  async restore(): Promise<BackendSession | null> {
    let saved: unknown;
    try {
      saved = await this.#store.read();
    } catch (error) {
      // an identity that is no longer JSON (a disk fault, an edit by hand) stays where it is, as an undecryptable
      // one does: restoring the file from a backup gets its projects back
      if (error instanceof SyntaxError) throw damagedIdentity('is not valid JSON', error);
      throw error;
    }
    // this backend never saves an empty identity, so a file that holds none is damaged, not missing
    if (!saved) {
      if (await this.#store.exists?.()) throw damagedIdentity('holds no login');
      return null;
    }
    const identity = asIdentity(saved);
    if (typeof identity.email !== 'string' || typeof identity.password !== 'string') throw damagedIdentity('holds no login');
    const { email, password } = identity;
    const creators = this.#client.collection(CREATORS);
    this.#client.authStore.save(String(identity.token ?? ''), (identity.record ?? null) as RecordModel | null);
    try {
      await creators.authRefresh();
    } catch {
      // a stale or foreign token: sign in again with the saved login
      this.#client.authStore.clear();
      try {
        await creators.authWithPassword(email, password);
      } catch (error) {
        this.#client.authStore.clear();
        // the database answered and refused this login (a wrong password, or a database made afresh)
        if (error instanceof ClientResponseError && error.status === 400) {
          throw damagedIdentity('was refused by the local database', error);
        }
        throw databaseError(error);
      }
    }
    await this.#saveIdentity(email, password);
    return this.session();
  }

  async login(): Promise<BackendSession> {
    const current = this.session();
    if (current) return current;
    const restored = await this.restore();
    if (restored) return restored;
    const email = `anon_${randomUUID()}@${CREATOR_DOMAIN}`;
    const password = randomBytes(32).toString('base64url');
    const creators = this.#client.collection(CREATORS);
    try {
      await creators.create({ email, password, passwordConfirm: password, name: LOCAL_NAME });
      await creators.authWithPassword(email, password);
    } catch (error) {
      throw databaseError(error);
    }
    await this.#saveIdentity(email, password);
    const session = this.session();
    if (!session) throw new Error('The new local creator has no session.');
    return session;
  }

  async logout(): Promise<void> {
    // the identity file stays: the next login restores the same creator
    this.#client.authStore.clear();
  }

  requireUser(): string {
    const session = this.session();
    if (!session) throw new AppError('Sign in locally to continue.', { code: 'LOCAL_SIGN_IN_REQUIRED' });
    return session.id;
  }

  async #saveIdentity(email: string, password: string): Promise<void> {
    const { token, record } = this.#client.authStore;
    const identity: LocalIdentity = { email, password, token, record: record! };
    await this.#store.write(identity);
  }

  async #list<T>(collection: string): Promise<T[]> {
    const owner = this.requireUser();
    try {
      // the client quotes and escapes the owner id; the server parses it as one bound value
      const query = { filter: this.#client.filter('owner = {:owner}', { owner }), sort: '-updated' };
      const records = this.#client.collection(collection);
      const later = (page: number) => records.getList(page, LIST_PAGE, { ...query, skipTotal: true });
      // the pages the last list of this collection filled are asked for beside the first, so the server writes
      // them while this process reads the first; the first page's total tells which pages are still to ask
      const hinted = Math.ceil((this.#lastTotals.get(collection) ?? 0) / LIST_PAGE);
      const firstPage = records.getList(1, LIST_PAGE, query);
      const guessed = Array.from({ length: Math.max(hinted - 1, 0) }, (_, index) => later(index + 2));
      // awaited below; a failed first page must not leave them rejected unheard
      for (const page of guessed) page.catch(() => undefined);
      const first = await firstPage;
      this.#lastTotals.set(collection, first.totalItems);
      const pages = Math.max(first.totalPages, 1);
      const asked = guessed.length + 1;
      const more = Array.from({ length: Math.max(pages - asked, 0) }, (_, index) => later(asked + index + 1));
      const rest = await Promise.all([...guessed, ...more]);
      return [first, ...rest].flatMap((page) => page.items).map((record) => plain<T>(record));
    } catch (error) {
      throw databaseError(error);
    }
  }

  /** Reads a record and refuses it, with `refusal`, unless the signed-in creator owns it. */
  async #owned(collection: string, id: string, refusal: string): Promise<RecordModel> {
    const owner = this.requireUser();
    let record: RecordModel;
    try {
      record = await this.#client.collection(collection).getOne(id);
    } catch (error) {
      throw this.#refused(error, refusal);
    }
    if (record.owner !== owner) throw new AppError(refusal, { status: 403 });
    return record;
  }

  // the server answers 403 for a record that exists but belongs to someone else
  #refused(error: unknown, refusal: string): unknown {
    if (error instanceof ClientResponseError && error.status === 403) return new AppError(refusal, { status: 403, cause: error });
    return databaseError(error);
  }

  async #save<T>(collection: string, input: object, id: string | undefined, refusal: string): Promise<T> {
    const fields = writableFields(input);
    const records = this.#client.collection(collection);
    if (id === undefined) {
      // `fields` is this call's own copy of the input
      fields.owner = this.requireUser();
      try {
        return plain<T>(await records.create(fields));
      } catch (error) {
        throw databaseError(error);
      }
    }
    await this.#owned(collection, id, refusal);
    try {
      return plain<T>(await records.update(id, fields));
    } catch (error) {
      throw this.#refused(error, refusal);
    }
  }

  async #delete(collection: string, id: string, refusal: string): Promise<void> {
    await this.#owned(collection, id, refusal);
    try {
      await this.#client.collection(collection).delete(id);
    } catch (error) {
      throw this.#refused(error, refusal);
    }
  }

  listThreads(): Promise<AgentThread[]> {
    return this.#list<AgentThread>(THREADS);
  }

  saveThread(input: ThreadInput, id?: string): Promise<AgentThread> {
    return this.#save<AgentThread>(THREADS, input, id, UNKNOWN_CHAT);
  }

  deleteThread(id: string): Promise<void> {
    return this.#delete(THREADS, id, UNKNOWN_CHAT);
  }

  listMods(): Promise<ModRecord[]> {
    return this.#list<ModRecord>(MODS);
  }

  saveMod(input: ModInput, id?: string): Promise<ModRecord> {
    return this.#save<ModRecord>(MODS, input, id, OTHER_CREATOR);
  }

  deleteMod(id: string): Promise<void> {
    return this.#delete(MODS, id, OTHER_CREATOR);
  }
}
