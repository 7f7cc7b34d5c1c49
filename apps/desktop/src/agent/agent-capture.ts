// What the coding agent relies on of media capture: the consent that turns a window token into a capture
// configuration, and the session operations a capture turn and its tools call. Media capture owns the rules.

/** The consented window of a capture chat. */
export interface CaptureTarget {
  pid: number;
  hwnd: string | number;
  started: string | number;
  title: string;
}

export type CaptureMode = 'image' | 'video' | 'both';

export type CaptureStatus = 'pending' | 'running' | 'completed' | 'stopped' | 'needs-review' | 'failed' | 'interrupted';

/** The capture configuration kept in a capture chat's payload and changed in place by its session. */
export interface CaptureConfig {
  target: CaptureTarget;
  mode: CaptureMode;
  seconds: number;
  status: CaptureStatus;
  mediaIds: string[];
  evidence?: string;
  [field: string]: unknown;
}

/** The page's input for starting a capture chat. */
export interface CaptureRequest {
  targetId: string;
  mode: CaptureMode;
  seconds: number;
}

/** The turn's logger as a capture session writes through it. */
export type CaptureLog = (text: unknown, type?: string) => unknown;

/** One running capture of a mod, opened by a capture turn. */
export interface CaptureSession {
  /** The mod id. */
  id: string;
  config: CaptureConfig;
  signal: AbortSignal;
  log: CaptureLog;
  /** Ids of the takes saved in this session, posters included. */
  items: string[];
  record: unknown;
  starting?: Promise<unknown>;
  temp: string;
}

/** A reduced frame for the model, never saved. */
export interface PreviewImage {
  data: string;
  mime: 'image/jpeg';
}

/** What a screenshot or clip returns; observe returns only `preview` and `note`. */
export interface TakeResult {
  media?: Record<string, unknown>;
  preview?: PreviewImage;
  note?: string;
}

/** The chat shape `begin` needs: the payload whose `capture` the session changes in place. */
export interface CaptureChat {
  id: string;
  payload: { modId?: string | null; capture?: CaptureConfig | null; [field: string]: unknown };
}

/** Media capture as the coding agent reaches it (assigned to the agent's `capture`). */
export interface AgentCapture {
  /** Turns a window token into a pending configuration; its refusals pass to the page unchanged. */
  consent(modId: string, request: CaptureRequest): Promise<CaptureConfig>;
  begin(chat: CaptureChat, signal: AbortSignal, log: CaptureLog): Promise<CaptureSession>;
  observe(session: CaptureSession): Promise<TakeResult>;
  screenshot(session: CaptureSession, caption: string): Promise<TakeResult>;
  clip(session: CaptureSession, caption: string): Promise<TakeResult>;
  finish(session: CaptureSession, evidence: string): Promise<{ mediaIds: string[]; status: 'completed' }>;
  end(session?: CaptureSession | null): Promise<void>;
  /** Changes the cover, one take's caption or the order; resolves to the public gallery. */
  update(modId: string, update: { coverMediaId?: string; mediaId?: string; caption?: string; order?: string[] }): Promise<unknown>;
  /** The model content of a capture tool's result: its JSON without the preview, then the preview image. */
  visionOutput(result: TakeResult & Record<string, unknown>): unknown;
  /** Running sessions by mod id. */
  readonly active: ReadonlyMap<string, CaptureSession>;
}
