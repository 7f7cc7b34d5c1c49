// The metadata store of the configured kind, on the local database server or the hosted database.
import type PocketBase from 'pocketbase';
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppError } from '../../base/errors.ts';
import type { CredentialsStore, DatabaseBackend } from './database-types.ts';
import { PocketBaseBackend } from './pocketbase-backend.ts';
import { SupabaseBackend } from './supabase-backend.ts';

export type {
  AgentThread,
  BackendSession,
  CredentialsStore,
  DatabaseBackend,
  ModInput,
  ModRecord,
  StoredRecord,
  ThreadInput,
} from './database-types.ts';
export { STORE_FIELDS, writableFields } from './database-types.ts';

/** Builds the metadata store of the configured kind. */
export function createBackend(
  kind: string,
  options: { pocketbase?: PocketBase; supabase?: SupabaseClient; credentialsStore: CredentialsStore },
): DatabaseBackend {
  // The kind must match exactly, so 'PocketBase' with capitals ends in the error below. Only the
  // chosen kind's client has to be given; one passed for the other kind is ignored.
  if (kind === 'pocketbase') {
    // Checked before the adapter is built, so a missing client fails at creation and not at the
    // first store call.
    if (!options.pocketbase) throw new Error('The local database backend needs its client.');
    return new PocketBaseBackend({ pocketbase: options.pocketbase, credentialsStore: options.credentialsStore });
  }
  if (kind === 'supabase') {
    if (!options.supabase) throw new Error('The hosted database backend needs its client.');
    return new SupabaseBackend({ supabase: options.supabase, credentialsStore: options.credentialsStore });
  }
  // An unknown kind, the empty string included, fails with its name in the message; no backend is
  // chosen as a default.
  throw new AppError(
    `Backend ${kind} is not implemented. Add an adapter implementing session, restore, login, logout and the mod store.`,
  );
}
