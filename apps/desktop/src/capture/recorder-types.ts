// The records the window recorder and its clip half share.
import type { CaptureTarget } from '../agent/index.ts';
import type { CaptureLogger, CaptureProcess } from './capture-process.ts';

export type { CaptureTarget } from '../agent/index.ts';

/** One top-level window as the toolkit's window script reports it. */
export interface WindowRecord {
  pid: number;
  hwnd: number | string;
  /** The process's start time; compared only for equality, so a recycled id is not taken for the chosen window. */
  started: number | string;
  exe?: string | null;
  title: string;
  width: number;
  height: number;
  minimized: boolean;
  [field: string]: unknown;
}

/** The probed facts of an image or video. */
export interface MediaProbe {
  width: number;
  height: number;
  duration: number;
  hasAudio: boolean;
  codec: string;
}

/** The working H.264 encoder and its arguments. */
export interface EncoderChoice {
  encoder: string;
  args: string[];
}

/** The first line the process-audio recorder prints. */
export interface AudioHeader {
  format: string;
  rate: number;
  channels: number;
  /** The monotonic clock, in 100-nanosecond units, at the first recorded sample. */
  start_hns: number;
}

/** A clip being recorded: both processes and what `finish` needs to align and encode them. */
export interface RecordingHandle {
  audio: CaptureProcess;
  video: CaptureProcess;
  target: CaptureTarget;
  header: AudioHeader;
  base: string;
  signal: AbortSignal | undefined;
  abort: (() => void) | null;
  /** The clock at video time zero; corrected once by the first progress report, also after `start` returned. */
  videoOrigin: number;
  /** Wall-clock milliseconds at which `start` returned. */
  started: number;
}

/** Where a call's short texts for the chat's tool log go, and what stops it. */
export interface CallOptions {
  signal?: AbortSignal | undefined;
  log?: CaptureLogger | undefined;
}

/** What the clip half uses of the recorder. */
export interface ClipTools {
  validate(target: CaptureTarget): Promise<WindowRecord>;
  codec(): Promise<EncoderChoice>;
  screenshot(target: CaptureTarget, output: string, options?: CallOptions & { watermark?: boolean }): Promise<MediaProbe>;
  ffmpeg(args: readonly string[], options?: CallOptions & { timeoutMs?: number }): Promise<string>;
  probe(file: string): Promise<MediaProbe>;
  source(target: CaptureTarget): string;
  /** The managed ffmpeg's executable. */
  ffmpegPath(): Promise<string>;
  /** The toolkit's script of that name. */
  script(name: string): string;
  powershell(): string;
  readonly toolkitPath: string;
  /** The monotonic clock in 100-nanosecond units. */
  clock(): number;
}
