// Game-window capture on Windows: the window list, screenshots of one window, probes, previews and the encoder.
import { execFile } from 'node:child_process';
import { open } from 'node:fs/promises';
import path from 'node:path';
import { AppError } from '../base/errors.ts';
import { sleep } from '../base/async.ts';
import { toolExecutable } from '../core/runtime.ts';
import { child, stop, type CaptureLogger } from './capture-process.ts';
import type { CallOptions, CaptureTarget, ClipTools, EncoderChoice, MediaProbe, RecordingHandle, WindowRecord } from './recorder-types.ts';
import { seconds } from './media-time.ts';
import { captureWatermark } from './watermark.ts';
import { finishClip, startClip } from './window-clip.ts';

export const NOT_WINDOWS = 'Game-window capture is currently available on Windows.';
const WINDOW_GONE = 'The selected game window closed or changed. Choose it again.';
const RESTORE_WINDOW = 'Restore the game window before capturing.';
const NO_FRAMES = 'No usable image or video frames were captured.';
const NO_ENCODER = 'No working H.264 encoder is available.';

const WINDOW_LIST_MS = 15_000;
const PROBE_MS = 20_000;
const FFMPEG_MS = 60_000;
const SCREENSHOT_MS = 20_000;
const SCREENSHOT_POLL_MS = 100;
const LIST_OUTPUT = 1024 * 1024;
const FFMPEG_OUTPUT = 2 * 1024 * 1024;
const LOG_TAIL = 1_500;
const PNG_END = Buffer.from([0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/** The H.264 encoders tried in order: hardware first, the software encoder last. */
export const ENCODERS: readonly EncoderChoice[] = [
  { encoder: 'h264_nvenc', args: ['-preset', 'p4', '-tune', 'll', '-cq', '22', '-bf', '0'] },
  { encoder: 'h264_amf', args: ['-usage', 'ultralowlatency', '-quality', 'speed', '-qp_i', '22', '-qp_p', '22', '-bf', '0'] },
  { encoder: 'h264_qsv', args: ['-global_quality', '22', '-look_ahead', '0', '-bf', '0'] },
  { encoder: 'libx264', args: ['-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '22'] },
];

export interface WindowRecorderOptions {
  toolsPath: string;
  toolkitPath: string;
  /** The operating system; window capture exists only on "win32". */
  platform?: string;
  /** Windows PowerShell's executable. */
  powershell?: string;
  /** The monotonic clock in 100-nanosecond units, shared with the audio recorder. */
  clock?: () => number;
}

function defaultPowershell(): string {
  const root = process.env.SystemRoot || 'C:\\Windows';
  return path.win32.join(root, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

function monotonic(): number {
  return Number(process.hrtime.bigint() / 100n);
}

interface RunResult {
  stdout: string;
  stderr: string;
}

function run(file: string, args: readonly string[], options: { timeout: number; maxBuffer: number; signal?: AbortSignal | undefined }): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { windowsHide: true, timeout: options.timeout, maxBuffer: options.maxBuffer, encoding: 'utf8', ...(options.signal ? { signal: options.signal } : {}) },
      (error, stdout, stderr) => {
        if (!error) return resolve({ stdout, stderr });
        if (options.signal?.aborted) return reject(options.signal.reason);
        const detail = stderr.trim();
        reject(new AppError(detail ? detail.slice(-LOG_TAIL) : error.message, { cause: error }));
      },
    );
  });
}

async function completePng(file: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch {
    return false; // not written yet
  }
  try {
    const { size } = await handle.stat();
    if (size < 20) return false;
    const tail = Buffer.alloc(PNG_END.length);
    await handle.read(tail, 0, tail.length, size - tail.length);
    return tail.equals(PNG_END);
  } finally {
    await handle.close();
  }
}

/** Capture of one game window through the managed ffmpeg; each instance caches its own encoder choice. */
export class WindowRecorder implements ClipTools {
  readonly toolsPath: string;
  readonly toolkitPath: string;
  readonly #platform: string;
  readonly #powershell: string;
  readonly clock: () => number;
  /** The encoder that worked, once one has. */
  encoders: EncoderChoice | null = null;

  constructor(options: WindowRecorderOptions) {
    this.toolsPath = options.toolsPath;
    this.toolkitPath = options.toolkitPath;
    this.#platform = options.platform ?? process.platform;
    this.#powershell = options.powershell ?? defaultPowershell();
    this.clock = options.clock ?? monotonic;
  }

  /** Every top-level window, or those of one process; replaceable, so native control can hand in its own list. */
  windows = async (pid?: number): Promise<WindowRecord[]> => {
    if (this.#platform !== 'win32') throw new AppError(NOT_WINDOWS);
    const args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', this.script('CaptureWindows.ps1')];
    if (pid !== undefined) args.push('-TargetPid', String(pid));
    const { stdout } = await run(this.#powershell, args, { timeout: WINDOW_LIST_MS, maxBuffer: LIST_OUTPUT });
    const text = stdout.trim();
    if (text === '') return [];
    const parsed: unknown = JSON.parse(text);
    // PowerShell prints a single object instead of a one-element array
    return (Array.isArray(parsed) ? parsed : [parsed]) as WindowRecord[];
  };

  script(name: string): string {
    return path.join(this.toolkitPath, 'pellkit', 'ps1', name);
  }

  powershell(): string {
    return this.#powershell;
  }

  ffmpegPath(): Promise<string> {
    return toolExecutable(this.toolsPath, 'ffmpeg');
  }

  async #ffprobePath(): Promise<string> {
    const ffmpeg = await this.ffmpegPath();
    return path.join(path.dirname(ffmpeg), process.platform === 'win32' ? 'ffprobe.exe' : 'ffprobe');
  }

  /** The capture source of the ffmpeg lavfi device: one window, no cursor, at most 30 frames a second. */
  source(target: CaptureTarget): string {
    // the handle goes into the filter text in decimal and nothing else
    const hwnd = String(target.hwnd);
    if (!/^\d+$/.test(hwnd)) throw new AppError(WINDOW_GONE);
    return `gfxcapture=hwnd=${hwnd}:capture_cursor=0:display_border=1:max_framerate=30,hwdownload,format=bgra`;
  }

  /** The chosen window as it is now: same handle, same process start. */
  async validate(target: CaptureTarget): Promise<WindowRecord> {
    const found = (await this.windows(target.pid)).find(
      (entry) => String(entry.hwnd) === String(target.hwnd) && String(entry.started) === String(target.started),
    );
    if (!found) throw new AppError(WINDOW_GONE);
    if (found.minimized || !(found.width >= 2) || !(found.height >= 2)) throw new AppError(RESTORE_WINDOW);
    return found;
  }

  /** Runs the managed ffmpeg to its end and resolves to its standard output. */
  async ffmpeg(args: readonly string[], options: CallOptions & { timeoutMs?: number } = {}): Promise<string> {
    const file = await this.ffmpegPath();
    options.signal?.throwIfAborted();
    try {
      const { stdout, stderr } = await run(file, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
        timeout: options.timeoutMs ?? FFMPEG_MS,
        maxBuffer: FFMPEG_OUTPUT,
        signal: options.signal,
      });
      if (stderr.trim() && options.log) options.log(stderr.trim().slice(-LOG_TAIL));
      return stdout;
    } catch (error) {
      if (error instanceof AppError && options.log) options.log(error.message);
      throw error;
    }
  }

  async probe(file: string): Promise<MediaProbe> {
    const ffprobe = await this.#ffprobePath();
    const { stdout } = await run(ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], {
      timeout: PROBE_MS,
      maxBuffer: LIST_OUTPUT,
    });
    const report = JSON.parse(stdout) as {
      streams?: Array<{ codec_type?: string; codec_name?: string; width?: number; height?: number; duration?: string }>;
      format?: { duration?: string };
    };
    const streams = report.streams ?? [];
    const video = streams.find((stream) => stream.codec_type === 'video');
    if (!video || !video.width || !video.height) throw new AppError(NO_FRAMES);
    const number = (value: unknown) => {
      const parsed = typeof value === 'string' || typeof value === 'number' ? Number(value) : Number.NaN;
      return Number.isFinite(parsed) ? parsed : null;
    };
    return {
      width: video.width,
      height: video.height,
      duration: number(report.format?.duration) ?? number(video.duration) ?? 0,
      hasAudio: streams.some((stream) => stream.codec_type === 'audio'),
      codec: video.codec_name ?? '',
    };
  }

  /** One frame of the window alone as a PNG, judged complete from the file rather than the process's exit. */
  async screenshot(target: CaptureTarget, output: string, options: CallOptions & { watermark?: boolean } = {}): Promise<MediaProbe> {
    const { signal, log } = options;
    await this.validate(target);
    signal?.throwIfAborted();
    const watermark = options.watermark === false ? null : await captureWatermark(this.toolkitPath, { format: 'rgba' });
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-probesize', '32', '-analyzeduration', '0', '-fpsprobesize', '0'];
    args.push('-f', 'lavfi', '-i', this.source(target));
    if (watermark) args.push(...watermark.input, '-filter_complex', watermark.graph, ...watermark.map);
    args.push('-frames:v', '1', '-update', '1', output);
    const proc = child(await this.ffmpegPath(), args, log);
    const kill = () => proc.process.kill('SIGKILL');
    signal?.addEventListener('abort', kill, { once: true });
    try {
      const deadline = Date.now() + SCREENSHOT_MS;
      for (;;) {
        signal?.throwIfAborted();
        if (await completePng(output)) break;
        if (proc.ended) {
          await proc.result;
          if (await completePng(output)) break;
          throw new AppError('No complete screenshot was produced.');
        }
        if (Date.now() >= deadline) {
          throw new AppError('The selected window produced no screenshot. Bring the game scene into view and try again.');
        }
        await sleep(SCREENSHOT_POLL_MS, signal);
      }
      await stop(proc, 'q\n', true);
      signal?.throwIfAborted();
      return await this.probe(output);
    } finally {
      signal?.removeEventListener('abort', kill);
      await stop(proc, 'q\n', true).catch(() => {});
    }
  }

  /** One frame at most 960 pixels wide, or a 2 by 2 contact sheet of a video, in the output's format. */
  async thumbnail(input: string, output: string, options: CallOptions & { video?: boolean; contact?: boolean } = {}): Promise<MediaProbe> {
    const facts = await this.probe(input);
    const inputArgs =
      options.video && !options.contact
        ? ['-ss', seconds(Math.min(1, facts.duration / 4)), '-i', input]
        : ['-i', input];
    const filter = options.contact ? `fps=4/${seconds(Math.max(facts.duration, 1))},scale=480:-2,tile=2x2` : "scale='min(iw,960)':-2";
    await this.ffmpeg([...inputArgs, '-vf', filter, '-frames:v', '1', '-q:v', '4', output], { signal: options.signal, log: options.log });
    return this.probe(output);
  }

  /** The first H.264 encoder that encodes a test frame, cached for the life of the instance. */
  async codec(): Promise<EncoderChoice> {
    if (this.encoders) return this.encoders;
    for (const choice of ENCODERS) {
      try {
        await this.ffmpeg(['-f', 'lavfi', '-i', 'color=s=128x128:r=30', '-frames:v', '1', '-c:v', choice.encoder, ...choice.args, '-f', 'null', '-']);
        this.encoders = choice;
        return choice;
      } catch {
        /* this encoder is not usable here; try the next */
      }
    }
    throw new AppError(NO_ENCODER);
  }

  /** Begins a clip of the window with its process's audio. */
  start(target: CaptureTarget, base: string, options: CallOptions = {}): Promise<RecordingHandle> {
    return startClip(this, target, base, options);
  }

  /** Ends a clip into a browser-ready MP4; with an aborted signal it only stops and cleans up. */
  finish(handle: RecordingHandle, output: string, options: CallOptions = {}): Promise<MediaProbe & { staticFallback: boolean }> {
    return finishClip(this, handle, output, options);
  }
}

export type { CaptureLogger };
