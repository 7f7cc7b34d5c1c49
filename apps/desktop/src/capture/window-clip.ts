// Clips of one game window with the audio of its process alone, aligned to the first video frame.
import { rm, stat } from 'node:fs/promises';
import { AppError } from '../base/errors.ts';
import { child, stop, type CaptureProcess } from './capture-process.ts';
import type { AudioHeader, CallOptions, CaptureTarget, ClipTools, MediaProbe, RecordingHandle } from './recorder-types.ts';
import { captureWatermark } from './watermark.ts';
import { seconds } from './media-time.ts';

/** At most 1920 pixels wide, then even width and height, as the H.264 encoders need. */
export const CLIP_FILTERS = "scale='min(iw,1920)':-2,crop=trunc(iw/2)*2:trunc(ih/2)*2";

const HEADER_MS = 15_000;
/**
 * Running out of this time is no error: startClip then returns with the provisional video origin,
 * and a later first report still corrects it.
 */
const FIRST_FRAME_MS = 2_000;
/**
 * Replaces the recorder's default of 60 seconds per ffmpeg run, because the last pass may encode
 * the whole clip again.
 */
const FINAL_MS = 120_000;
// before the first progress report, video time zero is taken as 0.3 seconds after ffmpeg's start
const PROVISIONAL_ORIGIN_HNS = 3_000_000;
/**
 * Just over 1/30 s, one frame at the clip's 30 frames a second, so a clip stopped at once still
 * has a usable length.
 */
const MIN_LENGTH_S = 0.034;
/**
 * A recording up to this much shorter than the clip is copied as it is. With a length of 10 s, 9.9
 * s recorded is copied, while 9.5 s is padded and encoded again.
 */
const PAD_THRESHOLD_S = 0.2;

/**
 * startClip has these written and finishClip reads them back. A further working file must be named
 * here too, or it stays on disk after the clip.
 */
function workingFiles(base: string): string[] {
  return [`${base}.first.png`, `${base}.audio.raw`, `${base}.mkv`];
}

/**
 * Never rejects, so a failed removal cannot replace the error or result that the caller is about
 * to deliver.
 */
async function removeWorkingFiles(base: string): Promise<void> {
  await Promise.all(workingFiles(base).map((file) => rm(file, { force: true }).catch(() => {})));
}

/** The audio recorder's first line, read for at most 15 seconds. */
function headerLine(audio: CaptureProcess, signal: AbortSignal | undefined): Promise<string> {
  return new Promise((resolve, reject) => {
    const out = audio.process.stdout!;
    out.setEncoding('utf8');
    let text = '';
    // Each outcome passes through here. A second call, as when the recorder ends long after its
    // header, does no harm because the promise is already settled.
    const done = (fn: () => void) => {
      clearTimeout(timer);
      out.off('data', onData);
      signal?.removeEventListener('abort', onAbort);
      out.resume(); // later output is drained so the recorder never blocks on a full pipe
      fn();
    };
    const onData = (chunk: string) => {
      // A chunk may hold part of a line, so text is gathered until the first newline; whatever
      // follows that newline is dropped.
      text += chunk;
      const end = text.indexOf('\n');
      if (end >= 0) done(() => resolve(text.slice(0, end).replace(/\r$/, '')));
    };
    const onAbort = () => done(() => reject(signal!.reason));
    const timer = setTimeout(() => done(() => reject(new AppError('Game audio capture did not initialize.'))), HEADER_MS);
    out.on('data', onData);
    signal?.addEventListener('abort', onAbort, { once: true });
    // A recorder that dies early fails the start at once instead of after the full wait. The
    // rejection handler also stays attached for the rest of the recording.
    audio.result.then(
      () => done(() => reject(new AppError('Game audio capture exited before recording.'))),
      (error: unknown) => done(() => reject(error)),
    );
  });
}

/**
 * finishClip describes the headerless raw file to ffmpeg with fixed values (f32le, 48000, 2), so
 * any other format must be refused here or it would be decoded as noise or at the wrong speed.
 */
function parseHeader(line: string): AudioHeader {
  let header: unknown;
  try {
    header = JSON.parse(line);
  } catch {
    throw new AppError('Invalid game audio capture response.');
  }
  // The text "null" is valid JSON, hence the check for null before any field is read.
  const value = header as Partial<AudioHeader> | null;
  if (!value || typeof value !== 'object' || value.format !== 'f32le' || value.rate !== 48000 || value.channels !== 2) {
    throw new AppError('Unsupported game audio format.');
  }
  return { format: value.format, rate: value.rate, channels: value.channels, start_hns: Number(value.start_hns) };
}

/** Stops both processes the way a finished or failed clip does, ignoring their failures. */
async function stopBoth(video: CaptureProcess | null, audio: CaptureProcess | null): Promise<void> {
  await Promise.all([stop(video, 'q\n', true).catch(() => {}), stop(audio, '\n', false).catch(() => {})]);
}

/** Begins the audio recorder and the window recording; both run when it resolves. */
export async function startClip(tools: ClipTools, target: CaptureTarget, base: string, options: CallOptions = {}): Promise<RecordingHandle> {
  const { signal, log } = options;
  signal?.throwIfAborted();
  await tools.validate(target);
  // Chosen before anything records, since the first call may run several test encodes.
  const { encoder, args: encoderArgs } = await tools.codec();
  // Kept without the logo because finishClip draws the logo itself when it falls back to this
  // picture; a marked one would carry it twice.
  await tools.screenshot(target, `${base}.first.png`, { signal, log, watermark: false });
  log?.(`Recording ${target.title} with ${encoder}; game process ${target.pid} audio only.`);

  let audio: CaptureProcess | null = null;
  let video: CaptureProcess | null = null;
  let startAbort: (() => void) | null = null;
  let runAbort: (() => void) | null = null;
  const drop = (handler: (() => void) | null) => {
    if (handler) signal?.removeEventListener('abort', handler);
  };
  try {
    // Audio starts before the video on purpose: finishClip can cut surplus audio at the front but
    // does not fill a gap there.
    audio = child(
      tools.powershell(),
      ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', tools.script('ProcLoopback.ps1'), '-TargetPid', String(target.pid), '-Out', `${base}.audio.raw`],
      log,
    );
    const recorder = audio;
    startAbort = () => void stop(recorder, '\n', false).catch(() => {});
    signal?.addEventListener('abort', startAbort, { once: true });
    const header = parseHeader(await headerLine(audio, signal));
    drop(startAbort);
    startAbort = null;
    // A signal that was aborted before the listeners were added fires no event for them, so its
    // state is checked again here.
    signal?.throwIfAborted();
    // The wait for the header can take seconds, in which the window may have closed or been
    // minimized.
    await tools.validate(target);

    const watermark = await captureWatermark(tools.toolkitPath, { filters: CLIP_FILTERS });
    const holder = { videoOrigin: tools.clock() + PROVISIONAL_ORIGIN_HNS, initialised: false };
    video = child(
      await tools.ffmpegPath(),
      [
        '-hide_banner', '-loglevel', 'error', '-y', '-stats_period', '0.1', '-progress', 'pipe:1',
        '-probesize', '32', '-analyzeduration', '0', '-fpsprobesize', '0',
        '-f', 'lavfi', '-i', tools.source(target),
        ...watermark.input, '-filter_complex', watermark.graph, ...watermark.map,
        '-r', '30', '-fps_mode', 'cfr', '-bf', '0', '-c:v', encoder, ...encoderArgs,
        '-colorspace', 'bt709', '-color_range', 'tv', '-flush_packets', '1', `${base}.mkv`,
      ],
      log,
    );
    let firstReport: () => void = () => {};
    const initialised = new Promise<void>((resolve) => {
      firstReport = resolve;
    });
    let progress = '';
    video.process.stdout!.setEncoding('utf8');
    video.process.stdout!.on('data', (chunk: string) => {
      progress += chunk;
      // ffmpeg ends each report with its progress= line, so by now out_time_us has arrived even if
      // the report came in pieces.
      if (!progress.includes('progress=')) return;
      const match = /out_time_us=(\d+)/.exec(progress);
      // Microseconds times 10 give the clock's 100 ns units. A first report of 200000 at clock
      // 50,000,000 puts video time zero at 48,000,000.
      if (match && !holder.initialised) {
        // only the first report sets video time zero, also when it comes after start returned
        holder.videoOrigin = tools.clock() - Number(match[1]) * 10;
        holder.initialised = true;
        firstReport();
      }
      progress = '';
    });
    const recording = video;
    runAbort = () => void stopBoth(recording, recorder);
    signal?.addEventListener('abort', runAbort, { once: true });

    let timer: NodeJS.Timeout | undefined;
    try {
      // The first report or the timeout lets the start go on; an ended video process fails it. The
      // race also handles the late rejection that follows when the video stops normally at the end
      // of the clip.
      await Promise.race([
        initialised,
        video.result.then(() => {
          throw new AppError('Video capture stopped before the first frame.');
        }),
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, FIRST_FRAME_MS);
        }),
      ]);
      signal?.throwIfAborted();
    } finally {
      clearTimeout(timer);
    }
    // The handle must be the holder object itself, not a copy, so that a first report arriving
    // after the return still updates its videoOrigin.
    return Object.assign(holder, { audio, video, target, header, base, signal, abort: runAbort, started: Date.now() });
  } catch (error) {
    drop(startAbort);
    drop(runAbort);
    // Both processes are stopped before the files go, since Windows can refuse to delete a file
    // that is still open.
    await stopBoth(video, audio);
    await removeWorkingFiles(base);
    throw error;
  }
}

/** Stops the clip, aligns the audio to the first video frame and writes an H.264/AAC MP4 with its index in front. */
export async function finishClip(
  tools: ClipTools,
  handle: RecordingHandle,
  output: string,
  options: CallOptions = {},
): Promise<MediaProbe & { staticFallback: boolean }> {
  const { signal, log } = options;
  if (handle.abort) handle.signal?.removeEventListener('abort', handle.abort);
  const { base } = handle;
  try {
    // Measured before the processes are stopped, so the time they take to close does not lengthen
    // the clip.
    const length = Math.max(MIN_LENGTH_S, (Date.now() - handle.started) / 1000);
    // Video ends first, so the audio runs on past the last frame and -shortest can trim it.
    await stop(handle.video, 'q\n', true);
    await stop(handle.audio, '\n', false);
    signal?.throwIfAborted();
    // audio recorded before the first video frame is cut; audio that began later is not shifted
    const offset = Math.max(0, (handle.videoOrigin - handle.header.start_hns) / 10_000_000);
    const audioFile = `${base}.audio.raw`;
    const audioBytes = await stat(audioFile).then((info) => info.size, () => 0);
    if (audioBytes === 0) throw new AppError('The game audio capture produced no samples.');
    log?.(`Aligning game audio (${offset.toFixed(3)} s) and saving a browser-ready MP4.`);
    await tools.validate(handle.target);

    let recorded: MediaProbe | null = null;
    try {
      recorded = await tools.probe(`${base}.mkv`);
    } catch {
      log?.('No changing video frames arrived. Saving the verified still scene with game audio; review before publishing.');
    }
    const staticFallback = recorded === null;
    const shortfall = length - (recorded?.duration ?? 0);
    const { encoder, args: encoderArgs } = await tools.codec();

    const args: string[] = staticFallback
      ? ['-loop', '1', '-framerate', '30', '-i', `${base}.first.png`]
      : ['-i', `${base}.mkv`];
    // Placed before its -i, -ss applies to the audio input alone.
    args.push('-ss', seconds(offset), '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', audioFile);
    let encoding: string[];
    if (staticFallback) {
      // The still is input 0 and the audio input 1, so the logo, added after them, is input 2. A
      // recorded MKV already carries the logo.
      const watermark = await captureWatermark(tools.toolkitPath, { base: '0:v', logo: '2:v', filters: CLIP_FILTERS });
      args.push(...watermark.input, '-map', '[watermarked]', '-map', '1:a:0');
      encoding = ['-filter_complex', watermark.graph, '-t', seconds(length), '-c:v', encoder, ...encoderArgs, '-bf', '0'];
    } else {
      args.push('-map', '0:v:0', '-map', '1:a:0');
      // Example: 6 s recorded of a 10 s clip. tpad repeats the last frame for 10 more seconds and
      // -t cuts the result at 10 s. A filter rules out stream copy, hence the new encode.
      encoding =
        shortfall > PAD_THRESHOLD_S
          ? ['-vf', `tpad=stop_mode=clone:stop_duration=${seconds(length)}`, '-t', seconds(length), '-c:v', encoder, ...encoderArgs, '-bf', '0']
          : ['-c:v', 'copy'];
    }
    args.push(...encoding, '-c:a', 'aac', '-b:a', '160k', '-shortest', '-movflags', '+faststart', output);
    await tools.ffmpeg(args, { signal, log, timeoutMs: FINAL_MS });

    const result = await tools.probe(output);
    if (!result.hasAudio) throw new AppError('The captured video is missing its game audio track.');
    return { ...result, staticFallback };
  } finally {
    // Needed after a failure too: if stopping the video throws above, the audio recorder has not
    // been told to stop yet.
    await stopBoth(handle.video, handle.audio);
    await removeWorkingFiles(base);
  }
}
