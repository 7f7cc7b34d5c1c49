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

/** A top-level window as the native-window helper and the window recorder list it. */
export interface NativeWindowRecord {
  hwnd: string | number;
  pid: number;
  started: string | number;
  exe: string;
  title: string;
  width: number;
  height: number;
  minimized: boolean;
}

/** The window recorder as native control takes its screenshots (media capture provides it). */
export interface NativeRecorder {
  /** The window list the recorder checks a window against; native control replaces it by the helper's. */
  windows: () => Promise<readonly unknown[]>;
  /** One frame of the window alone as a PNG. */
  screenshot(target: NativeWindowRecord, file: string, options: { signal: AbortSignal; watermark: boolean }): Promise<unknown>;
  /** One frame of the input scaled to at most 960 pixels wide, in the format of the output's extension. */
  thumbnail(input: string, output: string, options: { signal: AbortSignal }): Promise<unknown>;
}

/** What native window control is built with. */
export interface AgentNativeOptions {
  dataPath: string;
  toolsPath: string | null;
  toolkitPath: string;
  approve: (request: ApprovalRequest) => Promise<boolean>;
  /** Called after a chat's control changed. */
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
  onNative: (threadId: string, status: NativeAnalysisStatus) => void;
}

/** The Karsk service, as far as chat deletion, the turn and its instructions reach it. */
export interface AgentKarskService {
  /** True when Karsk can be started from the tools folder; checked at the start of every turn. */
  available(): Promise<boolean>;
  /** The chat's open analyses, for its instructions. */
  nativesFor(threadId: string): readonly unknown[];
  /** The chat stops using its current binary. */
  leaveNative(threadId: string): unknown;
  close(): Promise<void>;
}

/** The embedded browser, as far as the agent's stop and final steps and its browser tools reach it. */
export interface AgentBrowser {
  /** Hands every tab of the chat to the user; never fails. */
  release(threadId: string): void;
  /** The rest is what the browser tools call, each on behalf of one chat. */
  agentDownloads?(threadId: string): unknown[];
  agentTabs?(threadId: string): unknown[];
  agentOpen?(input: { url: string; engine?: string | undefined }, threadId: string, signal: AbortSignal): Promise<unknown>;
  inspect?(tabId: string, threadId: string, signal: AbortSignal): Promise<unknown>;
  interact?(tabId: string, threadId: string, input: unknown, signal: AbortSignal): Promise<unknown>;
  handoff?(tabId: string, threadId: string, reason: string, signal: AbortSignal): Promise<unknown>;
  waitDownload?(tabId: string, threadId: string, signal: AbortSignal): Promise<unknown>;
  copyDownload?(downloadId: string, target: string, threadId: string): Promise<{ name: string; bytes: number; sha256: string | null }>;
}

/** The browser as its tools need it: every operation present. */
export type AgentBrowserTools = Required<AgentBrowser>;

/** The installation actions, as far as folder access needs them. */
export interface AgentOperations {
  /** The library's game records. */
  library(): readonly LibraryGame[];
}
