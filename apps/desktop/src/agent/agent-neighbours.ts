// The coding agent's neighbours as it reaches them: folder access, native window control, the Karsk service,
// the embedded browser and the installation actions' library. Each is built elsewhere; these are the calls made.
import type { ApprovalRequest } from '../core/approvals.ts';
import type { ModRecord } from '../core/database.ts';
import type { NativeAnalysisStatus } from './agent-threads.ts';

/** A game whose folder the agent's scoped writes must never reach, or a library game for offline routes. */
export interface AccessGame {
  path: string;
  name?: string;
  store?: string;
  appId?: string | number | null;
  [field: string]: unknown;
}

/** What folder access is built with. */
export interface AgentAccessOptions {
  dataPath: string;
  approve: (request: ApprovalRequest) => Promise<boolean>;
  changed?: (threadId: string) => void;
  games?: () => Promise<AccessGame[]>;
  offlineGames?: () => Promise<AccessGame[]>;
}

/** One permission row of the activity panel. */
export interface AccessGrant {
  id: string;
  label: string;
  kind: 'folder' | 'offline' | 'native';
  mode: string;
}

export type FolderGrantResult = { allowed: false } | { allowed: true; id: string; directory: string; mode: 'read' | 'write' };
export type OfflineRouteResult = { allowed: false } | { allowed: true; mode: string; officialRoute: string };

/** Per-chat folder and offline-route grants with scoped file access. */
export interface AgentAccessService {
  grant(threadId: string, input: { directory: string; write: boolean; reason: string }, signal: AbortSignal): Promise<FolderGrantResult>;
  resolve(threadId: string, grantId: string, name?: string, write?: boolean): string | Promise<string>;
  list(threadId: string, grantId: string, name: string): Promise<Array<{ name: string; directory: boolean }>>;
  read(threadId: string, grantId: string, name: string): Promise<string>;
  write(threadId: string, grantId: string, name: string, content: string): Promise<{ saved: true; backup: string }>;
  restore(threadId: string, backup: string): Promise<{ saved: true; backup: string }>;
  offlineRoute(threadId: string, mod: ModRecord, gameIndex: number, signal: AbortSignal): Promise<OfflineRouteResult>;
  permitsOffline(mod: ModRecord, game: AccessGame): boolean | Promise<boolean>;
  snapshot(threadId: string): AccessGrant[] | Promise<AccessGrant[]>;
  revoke(threadId: string): void | Promise<void>;
  revokeAll(): void | Promise<void>;
}

/** What native window control is built with. */
export interface AgentNativeOptions {
  dataPath: string;
  toolsPath: string | null;
  toolkitPath: string;
  approve: (request: ApprovalRequest) => Promise<boolean>;
  changed: (threadId: string) => void;
}

/** Native window control, as far as chat deletion and the activity panel reach it. */
export interface AgentNativeService {
  snapshot(threadId: string): AccessGrant[] | Promise<AccessGrant[]>;
  revoke(threadId: string): Promise<void>;
  revokeAll(): void | Promise<void>;
  close(): Promise<void>;
}

/** What the Karsk service is built with. */
export interface KarskServiceOptions {
  toolsPath: string;
  dataPath: string;
  /** Called when a background analysis that a chat opened has finished. */
  notify: (threadId: string, status: NativeAnalysisStatus) => void;
}

/** The Karsk service, as far as chat deletion reaches it. */
export interface AgentKarskService {
  /** The chat stops using its current binary. */
  leaveNative(threadId: string): unknown;
  close(): Promise<void>;
}

/** The embedded browser, as far as the agent's stop and final steps reach it. */
export interface AgentBrowser {
  /** Hands every tab of the chat to the user; never fails. */
  release(threadId: string): void;
}

/** The installation actions, as far as folder access needs them. */
export interface AgentOperations {
  /** The library's game records. */
  library(): readonly AccessGame[];
}
