import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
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

/** Every hosted database request is aborted after this long. */
export const HOSTED_TIMEOUT_MS = 15_000;
const PAGE_SIZE = 1000;
const MODS = 'desktop_mods';
const THREADS = 'desktop_agent_threads';
const DEFAULT_NAME = 'Creator';

const RESTORE_FAILED = 'Hosted sign-in could not be restored. Check your connection.';
const ANONYMOUS_REFUSED = 'Sign in with an email or social account.';
const LOGIN_REQUIRED = 'Sign in with an email or social account to connect hosted metadata.';
const NO_USER = 'Connect your hosted account to continue.';
const THREADS_LOAD_FAILED = 'Could not load chats.';
const THREAD_SAVE_FAILED = 'Could not save chat.';
const THREAD_DELETE_FAILED = 'Could not delete chat.';
const MODS_LOAD_FAILED = 'Your hosted projects could not be loaded.';
const MOD_SAVE_FAILED = 'Your hosted project could not be saved.';
const MOD_DELETE_FAILED = 'Your hosted project could not be deleted.';

/** The value kept in `identity-supabase-<h>.json`. */
export interface SavedHostedIdentity {
  session: { access_token: string; refresh_token: string };
  mods: ModRecord[];
}

// the desktop never opens realtime channels; Node 20 has no WebSocket for the client to find
class RealtimeUnavailable {
  constructor() {
    throw new Error('Realtime channels are not used by the desktop.');
  }
}

/** A hosted database client that keeps no session of its own, refreshes tokens, and limits every request. */
export async function createSupabaseClient(
  url: string,
  publicKey: string,
  options: { timeoutMs?: number; fetch?: typeof fetch } = {},
): Promise<SupabaseClient> {
  const limit = options.timeoutMs ?? HOSTED_TIMEOUT_MS;
  const base = options.fetch ?? fetch;
  const limited: typeof fetch = (input, init = {}) => {
    const timeout = AbortSignal.timeout(limit);
    const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
    return base(input, { ...init, signal });
  };
  // loaded only when the hosted database is chosen
  const { createClient } = await import('@supabase/supabase-js');
  return createClient(url, publicKey, {
    auth: { persistSession: false, autoRefreshToken: true, detectSessionInUrl: false },
    global: { fetch: limited },
    realtime: { transport: RealtimeUnavailable as never },
  });
}

function isAccepted(user: User | null | undefined): user is User {
  return !!user && user.is_anonymous === false;
}

export interface SupabaseBackendOptions {
  supabase: SupabaseClient;
  /** The store of `identity-supabase-<h>.json`. */
  credentialsStore: CredentialsStore;
}

/** The metadata store on the hosted database, for a signed-in, non-anonymous user. */
export class SupabaseBackend implements DatabaseBackend {
  readonly kind = 'supabase' as const;
  /** The last mod list read from the hosted database, shown while it cannot be reached. */
  cache: ModRecord[] = [];
  readonly #client: SupabaseClient;
  readonly #store: CredentialsStore;
  #user: User | null = null;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: SupabaseBackendOptions) {
    this.#client = options.supabase;
    this.#store = options.credentialsStore;
    this.#client.auth.onAuthStateChange((event, session) => {
      // the client drops a session whose refresh token was refused; its queries would then see no rows
      if (event === 'SIGNED_OUT') {
        this.#user = null;
        return;
      }
      if (event !== 'TOKEN_REFRESHED' || !session) return;
      if (!isAccepted(session.user)) {
        this.#user = null;
        return;
      }
      this.#user = session.user;
      // never await the client from inside its own event; a failed save is retried by the next one
      this.persist(session).catch(() => undefined);
    });
  }

  /** Saves the session's tokens with the current cache, after every earlier write has settled. */
  persist(session: Pick<Session, 'access_token' | 'refresh_token'> | null): Promise<void> {
    if (!session) return Promise.resolve();
    const value: SavedHostedIdentity = {
      session: { access_token: session.access_token, refresh_token: session.refresh_token },
      mods: this.cache,
    };
    const write = this.#writes.then(
      () => this.#store.write(value),
      () => this.#store.write(value),
    );
    this.#writes = write.catch(() => undefined);
    return write;
  }

  session(): BackendSession | null {
    const user = this.#user;
    if (!user) return null;
    const name = user.user_metadata?.name;
    return {
      id: user.id,
      name: typeof name === 'string' && name !== '' ? name : DEFAULT_NAME,
      anonymous: user.is_anonymous === true,
    };
  }

  async restore(): Promise<BackendSession | null> {
    const saved = (await this.#store.read()) as Partial<SavedHostedIdentity> | null;
    if (!saved) return null;
    // the last projects stay visible even when the hosted database cannot be reached
    this.cache = Array.isArray(saved.mods) ? saved.mods : [];
    let result: Awaited<ReturnType<SupabaseClient['auth']['setSession']>>;
    try {
      result = await this.#client.auth.setSession({
        access_token: String(saved.session?.access_token ?? ''),
        refresh_token: String(saved.session?.refresh_token ?? ''),
      });
    } catch (error) {
      throw new AppError(RESTORE_FAILED, { cause: error });
    }
    const { user, session } = result.data;
    if (result.error || !user || !session) throw new AppError(RESTORE_FAILED, { cause: result.error });
    if (!isAccepted(user)) throw new AppError(ANONYMOUS_REFUSED);
    this.#user = user;
    await this.persist(session);
    return this.session();
  }

  async login(): Promise<BackendSession> {
    const current = this.session();
    if (current) return current;
    let restored: BackendSession | null = null;
    try {
      restored = await this.restore();
    } catch {
      // this backend cannot create a session; the caller is asked to sign in instead
    }
    if (restored) return restored;
    throw new AppError(LOGIN_REQUIRED);
  }

  async logout(): Promise<void> {
    try {
      // this device only: the user's other sessions stay valid
      await this.#client.auth.signOut({ scope: 'local' });
    } finally {
      this.#user = null;
    }
  }

  requireUser(): string {
    if (!this.#user) throw new AppError(NO_USER);
    return this.#user.id;
  }

  async #listAll<T>(table: string, failure: string): Promise<T[]> {
    const owner = this.requireUser();
    const rows: T[] = [];
    // the hosted API caps each answer, so read page after page until the count is reached
    for (;;) {
      let page: { data: unknown; error: unknown; count: number | null };
      try {
        page = await this.#client
          .from(table)
          .select('*', { count: 'exact' })
          .eq('owner', owner)
          .order('updated', { ascending: false })
          .order('id', { ascending: true })
          .range(rows.length, rows.length + PAGE_SIZE - 1)
          .retry(false);
      } catch (error) {
        throw new AppError(failure, { cause: error });
      }
      if (page.error || !Array.isArray(page.data)) throw new AppError(failure, { cause: page.error });
      rows.push(...(page.data as T[]));
      if (page.data.length === 0 || page.count === null || rows.length >= page.count) return rows;
    }
  }

  async #save<T>(table: string, input: object, id: string | undefined, failure: string): Promise<T> {
    const owner = this.requireUser();
    const fields = writableFields(input);
    let result: { data: unknown; error: unknown };
    try {
      result =
        id === undefined
          ? await this.#client.from(table).insert({ ...fields, owner }).select()
          : await this.#client.from(table).update(fields).eq('id', id).eq('owner', owner).select();
    } catch (error) {
      throw new AppError(failure, { cause: error });
    }
    const row = Array.isArray(result.data) ? (result.data[0] as T | undefined) : undefined;
    // no row back means an unknown id or another owner's row
    if (result.error || !row) throw new AppError(failure, { cause: result.error });
    return row;
  }

  async #delete(table: string, id: string, failure: string): Promise<string[]> {
    const owner = this.requireUser();
    let result: { data: unknown; error: unknown };
    try {
      result = await this.#client.from(table).delete().eq('id', id).eq('owner', owner).select('id');
    } catch (error) {
      throw new AppError(failure, { cause: error });
    }
    if (result.error) throw new AppError(failure, { cause: result.error });
    return Array.isArray(result.data) ? result.data.map((row: { id: string }) => row.id) : [];
  }

  listThreads(): Promise<AgentThread[]> {
    return this.#listAll<AgentThread>(THREADS, THREADS_LOAD_FAILED);
  }

  saveThread(input: ThreadInput, id?: string): Promise<AgentThread> {
    return this.#save<AgentThread>(THREADS, input, id, THREAD_SAVE_FAILED);
  }

  async deleteThread(id: string): Promise<void> {
    // a chat that is already gone counts as deleted
    await this.#delete(THREADS, id, THREAD_DELETE_FAILED);
  }

  async listMods(): Promise<ModRecord[]> {
    const mods = await this.#listAll<ModRecord>(MODS, MODS_LOAD_FAILED);
    this.cache = mods;
    const { data } = await this.#client.auth.getSession();
    await this.persist(data.session);
    return mods;
  }

  saveMod(input: ModInput, id?: string): Promise<ModRecord> {
    return this.#save<ModRecord>(MODS, input, id, MOD_SAVE_FAILED);
  }

  /** Removes the owner's mod and resolves to the deleted ids. */
  async deleteMod(id: string): Promise<string[]> {
    const deleted = await this.#delete(MODS, id, MOD_DELETE_FAILED);
    if (deleted.length === 0) throw new AppError(MOD_DELETE_FAILED);
    return deleted;
  }
}
