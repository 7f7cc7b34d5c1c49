// The metadata store's records and operations, shared by the store and its two backends.
import type { CredentialStore } from '../credential-store.ts';

/** The owner of the metadata store's records as the backend sees it. */
export interface BackendSession {
  id: string;
  name: string;
  anonymous: boolean;
}

/** Fields every stored record carries. */
export interface StoredRecord {
  id: string;
  owner: string;
  created: string;
  updated: string;
}

/** A mod or port project as stored (its fields shaped by the record validation beforehand). */
export interface ModRecord extends StoredRecord {
  name: string;
  description: string;
  status: string;
  games: unknown[];
  project: Record<string, unknown> | null;
  [field: string]: unknown;
}

/** An agent chat as stored. */
export interface AgentThread extends StoredRecord {
  title: string;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

/** What a caller writes into a chat: always the title and payload together. */
export interface ThreadInput {
  title: string;
  payload: Record<string, unknown>;
}

/** The validated mod fields a caller writes. */
export type ModInput = Partial<Omit<ModRecord, keyof StoredRecord>>;

/** The part of one credential file's store that a backend uses. */
export type CredentialsStore = Pick<CredentialStore<unknown>, 'read' | 'write' | 'exists'>;

/** The metadata store: the owner's chats and mods, on the local database or the hosted one. */
export interface DatabaseBackend {
  readonly kind: 'pocketbase' | 'supabase';
  /** The last mod list read from the hosted database; empty on the local one. */
  readonly cache?: ModRecord[];
  session(): BackendSession | null;
  restore(): Promise<BackendSession | null>;
  login(): Promise<BackendSession>;
  logout(): Promise<void>;
  requireUser(): string;
  listThreads(): Promise<AgentThread[]>;
  saveThread(input: ThreadInput, id?: string): Promise<AgentThread>;
  deleteThread(id: string): Promise<void>;
  listMods(): Promise<ModRecord[]>;
  saveMod(input: ModInput, id?: string): Promise<ModRecord>;
  /** Removes the owner's mod; the hosted store also reports the deleted ids. */
  deleteMod(id: string): Promise<string[] | void>;
}

/** The fields the store owns; a caller's input never sets them. */
export const STORE_FIELDS = ['id', 'owner', 'created', 'updated', 'collectionId', 'collectionName', 'expand'] as const;

/** A copy of the caller's input without the fields that the store or the backend sets. */
export function writableFields(input: object): Record<string, unknown> {
  const fields: Record<string, unknown> = { ...input };
  for (const name of STORE_FIELDS) delete fields[name];
  return fields;
}
