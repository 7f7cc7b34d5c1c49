// The records the browser service, its engines and the page functions share.
import type { ViewBounds } from '../platform/shell/index.ts';

/** The two engines a tab can run in. */
export type EngineName = 'embedded' | 'external';

/** Who may act on a tab. */
export type Control = 'user' | 'agent';

/** The engine's handle on one tab's page. */
export interface TabDriver {
  /** Loads an address; settles when the load has finished and fails when it fails. */
  navigate(url: string): Promise<void>;
  /** Runs one of the fixed page functions (its source text) with one JSON-like argument. */
  evaluate(source: string, arg?: unknown): Promise<unknown>;
  focus(): Promise<void>;
  /** Places the page over a rectangle of the main window, or removes it from view (null). */
  layout(bounds: ViewBounds | null): void | Promise<void>;
  close(): Promise<void>;
}

/** One open tab, in memory only. */
export interface BrowserTab {
  id: string;
  url: string;
  title: string;
  engine: EngineName;
  threadId: string | null;
  control: Control;
  epoch: number;
  reason: string;
  loading: boolean;
  driver?: TabDriver | undefined;
  allowedOrigin: string;
  revision: string;
  downloadCursor: string | null;
  lastDeliveredDownload: string | null;
  /** The page's process ended (a crash, or the whole child browser); a load of the tab makes the page anew. */
  stopped?: boolean;
}

/** The public form of a download entry: what the page, the index and the agent may see. */
export interface BrowserDownload {
  id: string;
  tabId: string;
  threadId: string | null;
  name: string;
  bytes: number;
  totalBytes: number;
  status: 'downloading' | 'completed' | 'failed';
  source: string;
  sha256: string | null;
  created: string;
}

/** A download entry with what stays inside the service. */
export interface DownloadEntry extends BrowserDownload {
  file: string;
  cancel?: (() => void) | undefined;
  saving: boolean;
}

/** One tab as the page sees it. */
export interface BrowserTabView {
  id: string;
  url: string;
  title: string;
  engine: EngineName;
  control: Control;
  reason: string;
  loading: boolean;
  threadId: string | null;
}

/** The browser's state for the page. */
export interface BrowserSnapshot {
  sequence: number;
  visible: boolean;
  activeId: string | null;
  tabs: BrowserTabView[];
  downloads: BrowserDownload[];
  rememberedSites: string[];
}

/** What an engine calls on the service. */
export interface EngineHost {
  readonly tabs: ReadonlyMap<string, BrowserTab>;
  navigated(tab: BrowserTab, url: string, title?: string): void;
  control(tab: BrowserTab, reason?: string): void;
  changed(): void;
  closeTab(id: string): Promise<unknown>;
  open(input: { url?: string; engine?: string; threadId?: string | null }): Promise<string>;
  beginDownload(tabId: string, suggested: string | undefined, totalBytes: number, cancel: () => void): DownloadEntry;
  progressDownload(entry: DownloadEntry, received: number, total?: number): void;
  finishDownload(entry: DownloadEntry, success: boolean): Promise<void>;
}

/** One engine behind the service. */
export interface BrowserEngine {
  create(tab: BrowserTab, service: EngineHost): Promise<TabDriver>;
  /** Removes the engine's saved sessions. */
  clear(): Promise<void>;
  dispose(): Promise<void>;
}
