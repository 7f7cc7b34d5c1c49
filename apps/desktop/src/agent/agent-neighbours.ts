// The coding agent's neighbours as it reaches them: native window control, the Karsk service, the embedded
// browser and the installation actions' library. Each is built elsewhere; these are the calls made.
import type { ApprovalRequest } from '../core/approvals.ts';
import type { LibraryGame } from './access/index.ts';
import type { NativeAnalysisStatus } from './agent-threads.ts';

/** One permission row of native control in the activity panel. */
export interface NativeAccessRow {
  id: string;
  label: string;
  kind: 'native';
  mode: 'control';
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
  snapshot(threadId: string): NativeAccessRow[] | Promise<NativeAccessRow[]>;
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
  library(): readonly LibraryGame[];
}
