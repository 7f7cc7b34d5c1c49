/*
 * Records short clips of a test window through the recorder's `start` and `finish`, then decodes
 * the results and compares pixels, sound, log lines and program arguments with what is expected.
 * `start` yields a handle holding both processes and their clocks, and `finish` turns that handle
 * into an MP4 or rejects. The group on the final encode skips `start` and passes a hand-made
 * handle and tools to `finishClip`, which lets it set durations and offsets exactly. Tests share
 * only constants and helpers and work in folders of their own, so a folder listing shows exactly
 * what a run left behind.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { captureMachine, REPOSITORY, type StandInWindow } from '../../test/support/capture-stand-ins.ts';
import { finishClip } from './window-clip.ts';
import { distance, FFMPEG, frameOf, logoBox, picture, probeReport } from '../../test/support/pixels.ts';

const run = promisify(execFile);
/**
 * The red, green and blue of the plain scene; pixel checks measure their distance from it, small
 * where the scene shows and large under the logo.
 */
const BASE: [number, number, number] = [0x20, 0x40, 0x80];
const GAME: StandInWindow = { pid: 4100, hwnd: 655_362, started: '638400000000000000', exe: 'C:\\Games\\Lantern\\lantern.exe', title: 'Lantern', width: 640, height: 360, minimized: false };
/**
 * Repeats the pid, hwnd and start time of `GAME`, because a window counts as the chosen one only
 * while these still match.
 */
const target = { pid: GAME.pid, hwnd: GAME.hwnd, started: GAME.started, title: GAME.title };
/**
 * One frame at 30 frames per second, about 33 ms, is the largest audio misalignment the first test
 * accepts.
 */
const FRAME_S = 1 / 30;

/**
 * Removal is registered before the folder is handed out, so it also runs when the test fails
 * halfway.
 */
async function temp(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'clip-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Seconds from the start of the file's decoded audio to its first loud sample. */
async function firstSound(file: string): Promise<number> {
  // Decodes to raw mono 32-bit floats on standard output. That is 192,000 bytes per second of
  // sound, so `maxBuffer` leaves ample room, and the `buffer` encoding keeps the bytes from being
  // turned into text.
  const { stdout } = await run(FFMPEG, ['-v', 'error', '-i', file, '-map', '0:a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', '-'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  // A view on the same memory, not a copy. Node may place a buffer inside a larger one, so the
  // byte offset must be passed along, and the length counts 4-byte samples rather than bytes.
  const samples = new Float32Array(stdout.buffer, stdout.byteOffset, Math.floor(stdout.length / 4));
  // The absolute value catches a wave that swings negative first. Without any sample above 0.1 the
  // index is -1, which the assertion stops before it could become a negative time.
  const index = samples.findIndex((value) => Math.abs(value) > 0.1);
  assert.ok(index >= 0, 'the clip has its tone');
  return index / 48000;
}

test('a clip is an H.264/AAC MP4 with its index in front, watermarked, and its audio aligned to the first frame', async (t) => {
  const machine = await captureMachine(t, { windows: [GAME], audio: { beepAfterMs: 900 } });
  const dir = await temp(t);
  const base = path.join(dir, 'clip');
  const output = path.join(dir, 'clip.mp4');
  const lines: string[] = [];
  const log = (text: string) => lines.push(text);
  const handle = await machine.recorder.start(target, base, { log });

  // the still taken just before recording carries no logo
  const still = await picture(`${base}.first.png`);
  // The still must be clean here because the logo is laid on at encoding; a marked still would end
  // up with the logo twice.
  assert.ok(distance(still.mean(logoBox(640, 360)), BASE) <= 2);
  await delay(2_000);
  const result = await machine.recorder.finish(handle, output, { log });

  assert.equal(result.staticFallback, false);
  assert.deepEqual([result.width, result.height, result.codec, result.hasAudio], [640, 360, 'h264', true]);
  assert.ok(result.duration > 1.8 && result.duration < 2.6, `duration ${result.duration}`);
  const report = await probeReport(output);
  assert.deepEqual(report.streams.map((stream) => [stream.codec_type, stream.codec_name]), [['video', 'h264'], ['audio', 'aac']]);
  assert.equal(report.streams[0]?.pix_fmt, 'yuv420p');
  assert.equal(report.streams[0]?.r_frame_rate, '30/1');
  const bytes = await readFile(output);
  // `indexOf` gives -1 for a missing marker, so the first comparison proves that `moov` exists,
  // and the second fails if `mdat` is absent.
  assert.ok(bytes.indexOf('moov') > 0 && bytes.indexOf('moov') < bytes.indexOf('mdat'), 'the index comes before the media data');
  // This listing has to come before `frameOf` below, which writes `frame.png` into the same
  // folder.
  assert.deepEqual((await readdir(dir)).sort(), ['clip.mp4'], 'the working files are gone');

  // the tone began 0.9 s after the first audio sample; in the clip it sits where the video clock had it
  const expected = (handle.header.start_hns + 9_000_000 - handle.videoOrigin) / 10_000_000;
  // The clocks count 100-nanosecond units, 10,000,000 to the second. Had the video begun 2,500,000
  // units after the audio, the tone would be due at (9,000,000 - 2,500,000) / 10,000,000 = 0.65 s.
  // `videoOrigin` is read only after `finish`, since the first progress report may correct it
  // after `start` has returned.
  const heard = await firstSound(output);
  assert.ok(Math.abs(heard - expected) <= FRAME_S, `tone at ${heard.toFixed(4)} s, expected ${expected.toFixed(4)} s`);

  const frame = await frameOf(output, 1, path.join(dir, 'frame.png'));
  const box = logoBox(640, 360);
  assert.ok(distance(frame.at(box.x + 4, box.y + 20), BASE) > 40, 'the logo is in the clip');
  // The limit is wider than the 2 allowed for the PNG still, because H.264 encoding shifts colours
  // slightly.
  assert.ok(distance(frame.at(40, 40), BASE) <= 6, 'the scene is untouched');

  assert.equal(lines[0], 'Recording Lantern with libx264; game process 4100 audio only.');
  assert.ok(lines.some((line) => /^Aligning game audio \(\d+\.\d{3} s\) and saving a browser-ready MP4\.$/.test(line)));
  const calls = await machine.calls();
  // `-Out` tells the audio recorder apart from other PowerShell calls, such as the window
  // script's.
  const audioCall = calls.find((call) => call.program === 'powershell' && call.args.includes('-Out'));
  assert.deepEqual(audioCall?.args.slice(-4), ['-TargetPid', '4100', '-Out', `${base}.audio.raw`]);
  // The two ffmpeg runs are told apart by their last argument, the output path: the working `.mkv`
  // here, the finished MP4 further down.
  const recording = calls.find((call) => call.program === 'ffmpeg' && call.args.at(-1) === `${base}.mkv`)!.args;
  // Progress goes to standard output every 0.1 s; its first report is what corrects the handle's
  // `videoOrigin`.
  assert.deepEqual(recording.slice(0, 8), ['-hide_banner', '-loglevel', 'error', '-y', '-stats_period', '0.1', '-progress', 'pipe:1']);
  const tail = ['-r', '30', '-fps_mode', 'cfr', '-bf', '0', '-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-crf', '22'];
  assert.deepEqual(recording.slice(recording.indexOf('-r'), recording.indexOf('-r') + tail.length), tail);
  assert.deepEqual(recording.slice(-7), ['-colorspace', 'bt709', '-color_range', 'tv', '-flush_packets', '1', `${base}.mkv`]);
  // Width is capped at 1920 and both sides are cut to even numbers, which yuv420p needs. A
  // 2560x1440 window becomes 1920x1080, and a width of 641 becomes trunc(641 / 2) * 2 = 640.
  assert.match(recording[recording.indexOf('-filter_complex') + 1]!, /^\[0:v\]scale='min\(iw,1920\)':-2,crop=trunc\(iw\/2\)\*2:trunc\(ih\/2\)\*2\[/);
  const final = calls.find((call) => call.program === 'ffmpeg' && call.args.at(-1) === output)!.args;
  assert.deepEqual(final.slice(final.indexOf('-c:a')), ['-c:a', 'aac', '-b:a', '160k', '-shortest', '-movflags', '+faststart', output]);
  // ffmpeg applies `-ss` to the next input it meets. The `-f` right after its value opens the raw
  // audio's options, so the video is not trimmed along with the sound.
  assert.equal(final[final.indexOf('-ss') + 2], '-f', 'the offset applies to the audio input');
});

test('a window that delivers no frames gives the watermarked still for the whole clip, with the live audio', async (t) => {
  const machine = await captureMachine(t, { windows: [{ ...GAME, frozen: true }] });
  const dir = await temp(t);
  const lines: string[] = [];
  const handle = await machine.recorder.start(target, path.join(dir, 'clip'), { log: (text) => lines.push(text) });
  await delay(1_000);
  const output = path.join(dir, 'still.mp4');
  const result = await machine.recorder.finish(handle, output, { log: (text) => lines.push(text) });
  assert.equal(result.staticFallback, true);
  assert.deepEqual([result.codec, result.hasAudio, result.width, result.height], ['h264', true, 640, 360]);
  // start waited 2 seconds for a first frame that never came; the clip is measured from start's return
  assert.ok(result.duration > 0.9 && result.duration < 1.6, `duration ${result.duration}`);
  assert.ok(lines.includes('No changing video frames arrived. Saving the verified still scene with game audio; review before publishing.'));
  // Half a second in, because this clip lasts only about one second.
  const frame = await frameOf(output, 0.5, path.join(dir, 'frame.png'));
  const box = logoBox(640, 360);
  assert.ok(distance(frame.at(box.x + 4, box.y + 20), BASE) > 40, 'the still is marked when it is encoded');
  assert.ok(distance(frame.at(40, 40), BASE) <= 6);
  assert.deepEqual((await readdir(dir)).sort(), ['frame.png', 'still.mp4']);
});

test('a window minimized during the recording fails the finish and leaves no working files', async (t) => {
  const machine = await captureMachine(t, { windows: [GAME] });
  const dir = await temp(t);
  const handle = await machine.recorder.start(target, path.join(dir, 'clip'));
  await delay(300);
  // The change comes after `start` accepted the window, so the rejection shows that `finish`
  // checks the window again.
  await machine.set({ windows: [{ ...GAME, minimized: true }] });
  await assert.rejects(machine.recorder.finish(handle, path.join(dir, 'clip.mp4')), { message: 'Restore the game window before capturing.' });
  assert.deepEqual(await readdir(dir), []);
});

test('finishing with an aborted signal only stops and cleans up', async (t) => {
  const machine = await captureMachine(t, { windows: [GAME] });
  const dir = await temp(t);
  const handle = await machine.recorder.start(target, path.join(dir, 'clip'));
  // The signal is aborted before the call, and its own reason must come back as the error instead
  // of a general one.
  await assert.rejects(machine.recorder.finish(handle, path.join(dir, 'clip.mp4'), { signal: AbortSignal.abort(new Error('discarded')) }), {
    message: 'discarded',
  });
  assert.deepEqual(await readdir(dir), []);
  // Both processes must have ended by the time the rejection arrives; otherwise a recorder could
  // outlive its deleted files.
  assert.equal(handle.video.ended && handle.audio.ended, true);
});

for (const c of [
  { name: 'an audio recorder that fails', audio: { mode: 'fail' as const }, error: 'Process audio capture is not available for this process.' },
  { name: 'an audio recorder that exits before its header', audio: { mode: 'exit' as const }, error: 'Game audio capture exited before recording.' },
  { name: 'a header that is not JSON', audio: { mode: 'bad-json' as const }, error: 'Invalid game audio capture response.' },
  { name: 'audio in another format', audio: { format: 's16le' }, error: 'Unsupported game audio format.' },
]) {
  test(`start fails for ${c.name} and removes its working files`, async (t) => {
    const machine = await captureMachine(t, { windows: [GAME], audio: c.audio });
    const dir = await temp(t);
    // A failed `start` returns no handle, so nobody could call `finish` to clean up; `start` has
    // to remove the files itself.
    await assert.rejects(machine.recorder.start(target, path.join(dir, 'clip')), { message: c.error });
    assert.deepEqual(await readdir(dir), []);
  });
}

describe('the final encode', () => {
  // Serves as both the audio and the video process: already ended with a settled result, so
  // `finishClip` has nothing to wait for.
  const ended = { process: {} as never, result: Promise.resolve(), ended: true };

  async function finishWith(t: { after(fn: () => Promise<void>): void }, facts: { recorded: number | null; offsetHns: number; audioBytes?: number; outputAudio?: boolean }) {
    const dir = await temp(t);
    const base = path.join(dir, 'clip');
    // The default 800 bytes are 100 stereo samples of 4 bytes per channel; what counts is that the
    // file is not empty.
    await writeFile(`${base}.audio.raw`, Buffer.alloc(facts.audioBytes ?? 800));
    const runs: string[][] = [];
    const tools = {
      validate: async () => GAME,
      codec: async () => ({ encoder: 'libx264', args: ['-preset', 'veryfast'] }),
      screenshot: async () => { throw new Error('not used'); },
      // Keeps a copy of the arguments and writes no file, so `probe` below must supply the facts
      // of the output too.
      ffmpeg: async (args: readonly string[]) => {
        runs.push([...args]);
        return '';
      },
      probe: async (file: string) => {
        if (file.endsWith('.mkv')) {
          if (facts.recorded === null) throw new Error('no frames');
          return { width: 640, height: 360, duration: facts.recorded, hasAudio: false, codec: 'h264' };
        }
        return { width: 640, height: 360, duration: 30, hasAudio: facts.outputAudio ?? true, codec: 'h264' };
      },
      source: () => 'unused',
      ffmpegPath: async () => 'unused',
      script: (name: string) => name,
      powershell: () => 'unused',
      toolkitPath: REPOSITORY,
      clock: () => 0,
    };
    // `started` lies 30 seconds back, which makes the wanted clip length 30 seconds plus the few
    // milliseconds until `finishClip` reads the time. `offsetHns` is how long after the audio the
    // video began.
    const handle = {
      audio: ended, video: ended, target, base, signal: undefined, abort: null,
      header: { format: 'f32le', rate: 48000, channels: 2, start_hns: 1_000_000_000 },
      videoOrigin: 1_000_000_000 + facts.offsetHns,
      started: Date.now() - 30_000,
    };
    const result = finishClip(tools, handle, path.join(dir, 'out.mp4'));
    // The promise travels unawaited inside an object. Returned alone, it would be adopted by this
    // async function, and a rejection would keep `runs` and `dir` from the caller.
    return { result, runs, dir };
  }

  // Against a 30-second clip, 29.9 s of video is close enough to copy, while 29.7 s needs a new
  // encode. There the last frame is held for another 30 s, giving 59.7 s, and `-t` cuts that back
  // to 30.
  for (const c of [
    { name: 'video 0.1 s short of the clip is copied as it is', recorded: 29.9, video: ['-c:v', 'copy'] },
    { name: 'video 0.3 s short repeats its last frame and is cut to the clip', recorded: 29.7, video: ['-vf', /^tpad=stop_mode=clone:stop_duration=30(\.\d+)?$/, '-t', /^30(\.\d+)?$/, '-c:v', 'libx264', '-preset', 'veryfast', '-bf', '0'] },
  ]) {
    test(c.name, async (t) => {
      const { result, runs } = await finishWith(t, { recorded: c.recorded, offsetHns: 2_500_000 });
      assert.equal((await result).staticFallback, false);
      const args = runs[0]!;
      // The offset of 2,500,000 units becomes 0.25 s. Format, rate and channels must precede the
      // audio input because a raw file has no header to state them.
      assert.deepEqual(args.slice(0, 14), ['-i', `${path.join(path.dirname(args[1]!), 'clip')}.mkv`, '-ss', '0.25', '-f', 'f32le', '-ar', '48000', '-ac', '2', '-i', `${path.join(path.dirname(args[1]!), 'clip')}.audio.raw`, '-map', '0:v:0']);
      const video = args.slice(args.indexOf('1:a:0') + 1, args.indexOf('-c:a'));
      // The loop below visits only the expected entries, so surplus arguments would go unnoticed
      // without this length check.
      assert.equal(video.length, c.video.length);
      c.video.forEach((expected, index) => (typeof expected === 'string' ? assert.equal(video[index], expected) : assert.match(video[index]!, expected)));
    });
  }

  test('audio that began after the video is not shifted', async (t) => {
    const { result, runs } = await finishWith(t, { recorded: 30, offsetHns: -4_000_000 });
    await result;
    // The video's lead of 4,000,000 units would convert to -0.4 s; it is held at zero, so no sound
    // is skipped.
    assert.equal(runs[0]![runs[0]!.indexOf('-ss') + 1], '0');
  });

  test('empty audio and an output without its audio track are refused, and the working files go', async (t) => {
    const empty = await finishWith(t, { recorded: 30, offsetHns: 0, audioBytes: 0 });
    await assert.rejects(empty.result, { message: 'The game audio capture produced no samples.' });
    assert.deepEqual(await readdir(empty.dir), []);
    // The audio file has its default 800 bytes here, so the run passes the empty-audio check and
    // fails only when the output is probed.
    const silent = await finishWith(t, { recorded: 30, offsetHns: 0, outputAudio: false });
    await assert.rejects(silent.result, { message: 'The captured video is missing its game audio track.' });
    assert.deepEqual(await readdir(silent.dir), []);
  });
});

test('an audio recorder that ignores its stop line is killed after 15 seconds and fails the clip', async (t) => {
  const machine = await captureMachine(t, { windows: [GAME], audio: { ignoreStop: true } });
  const dir = await temp(t);
  const handle = await machine.recorder.start(target, path.join(dir, 'clip'));
  const started = Date.now();
  await assert.rejects(machine.recorder.finish(handle, path.join(dir, 'clip.mp4')), { message: 'Capture process did not stop cleanly.' });
  // The lower bound shows that the recorder was given its time to stop before being killed; half a
  // second of slack keeps timer differences from failing the test.
  assert.ok(Date.now() - started >= 14_500);
  assert.deepEqual(await readdir(dir), []);
});
