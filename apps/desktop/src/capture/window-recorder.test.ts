/*
 * Exercises WindowRecorder through its public methods and checks results, refusal messages and the
 * exact arguments given to PowerShell and ffmpeg. Where windows or encoders matter, a test gets a
 * machine from captureMachine, acts through machine.recorder and then reads machine.calls(). That
 * list grows over the whole test, so indexes and counts in the assertions depend on the order of
 * the calls before them. machine.set() changes the machine's answers midway. Pictures and videos
 * go to a temporary folder per test, and pixels are read back from the saved files.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { captureMachine, MANAGED_TOOLS, REPOSITORY, type StandInWindow } from '../../test/support/capture-stand-ins.ts';
import { distance, FFMPEG, logoBox, picture } from '../../test/support/pixels.ts';
import { ENCODERS, NOT_WINDOWS, WindowRecorder } from './window-recorder.ts';

const run = promisify(execFile);
/**
 * Red, green and blue of the captured scene; pixels outside the logo must lie within a distance of
 * 2 from it.
 */
const BASE: [number, number, number] = [0x20, 0x40, 0x80];
/**
 * The process start is text because a value this large exceeds what a JavaScript number holds
 * exactly. The handle appears again as 655362 in the expected filter text below, so change both
 * together.
 */
const GAME: StandInWindow = { pid: 4100, hwnd: 655_362, started: '638400000000000000', exe: 'C:\\Games\\Lantern\\lantern.exe', title: 'Lantern', width: 640, height: 360, minimized: false };
/**
 * validate compares pid, hwnd and started; the title plays no part in finding the window again.
 */
const target = { pid: GAME.pid, hwnd: GAME.hwnd, started: GAME.started, title: GAME.title };

/**
 * The folder is removed through the test's after hook, so it also goes when an assertion fails.
 */
async function temp(t: { after(fn: () => Promise<void>): void }): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'recorder-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

test('outside Windows, listing, validating and screenshots refuse with the Windows sentence', async (t) => {
  // The platform is passed in, so the refusal is the same on any host. validate and screenshot
  // refuse because both begin by asking for the window list.
  const recorder = new WindowRecorder({ toolsPath: MANAGED_TOOLS, toolkitPath: REPOSITORY, platform: 'linux' });
  const dir = await temp(t);
  await assert.rejects(recorder.windows(), { message: NOT_WINDOWS });
  await assert.rejects(recorder.validate(target), { message: NOT_WINDOWS });
  await assert.rejects(recorder.screenshot(target, path.join(dir, 'x.png')), { message: NOT_WINDOWS });
});

describe('the window list and finding the window again', () => {
  test('the script is run as the toolkit script, with -TargetPid when asked; empty output is an empty list', async (t) => {
    const machine = await captureMachine(t, { windows: [GAME, { ...GAME, pid: 7, hwnd: 8, title: 'Other' }] });
    assert.deepEqual((await machine.recorder.windows()).map((entry) => entry.title), ['Lantern', 'Other']);
    assert.deepEqual((await machine.recorder.windows(7)).map((entry) => entry.title), ['Other']);
    const [all, one] = await machine.calls();
    const script = path.join(REPOSITORY, 'pellkit', 'ps1', 'CaptureWindows.ps1');
    assert.deepEqual(all?.args, ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script]);
    assert.deepEqual(one?.args.slice(-2), ['-TargetPid', '7']);
    // Output of blanks and a line break is trimmed to nothing and must give an empty list instead
    // of a JSON error.
    await machine.set({ windowsOutput: '  \r\n' });
    assert.deepEqual(await machine.recorder.windows(), []);
  });

  // The recycled id keeps the same pid and handle and differs only in its start time, which is
  // what tells the two processes apart. A height of 1 falls below the minimum of 2 and is answered
  // like a minimized window.
  for (const c of [
    { name: 'a window that vanished', windows: [], error: 'The selected game window closed or changed. Choose it again.' },
    { name: 'a recycled process id', windows: [{ ...GAME, started: '638400000099999999' }], error: 'The selected game window closed or changed. Choose it again.' },
    { name: 'a minimized window', windows: [{ ...GAME, minimized: true }], error: 'Restore the game window before capturing.' },
    { name: 'a window 1 pixel high', windows: [{ ...GAME, height: 1 }], error: 'Restore the game window before capturing.' },
  ]) {
    test(`validate refuses ${c.name}`, async (t) => {
      const machine = await captureMachine(t, { windows: c.windows });
      await assert.rejects(machine.recorder.validate(target), { message: c.error });
      // a refused target never reaches ffmpeg
      const dir = await temp(t);
      await assert.rejects(machine.recorder.screenshot(target, path.join(dir, 'shot.png')), { message: c.error });
      // The list includes the calls of the screenshot attempt, so a single ffmpeg start would fail
      // this.
      assert.ok((await machine.calls()).every((call) => call.program === 'powershell'));
    });
  }
});

describe('screenshots', () => {
  test('a saved screenshot is one frame of that window with the logo at the bottom right', async (t) => {
    const machine = await captureMachine(t, { windows: [GAME] });
    const dir = await temp(t);
    const marked = path.join(dir, 'marked.png');
    const facts = await machine.recorder.screenshot(target, marked);
    // A PNG has no playing time, so probe falls back to a duration of 0.
    assert.deepEqual(facts, { width: 640, height: 360, duration: 0, hasAudio: false, codec: 'png' });
    const image = await picture(marked);
    const box = logoBox(640, 360);
    assert.ok(distance(image.mean(box), BASE) > 25, 'the logo covers its box');
    assert.ok(distance(image.at(box.x + 4, box.y + 20), BASE) > 40, 'the logo plate is darker than the scene');
    // Two points lie far from the logo, and two lie 4 pixels outside its left and top edges, so a
    // logo that is shifted or too large is noticed.
    for (const [x, y] of [[10, 10], [320, 180], [box.x - 4, box.y + 20], [box.x + 20, box.y - 4]] as const) {
      assert.ok(distance(image.at(x, y), BASE) <= 2, `the scene is untouched at ${x},${y}`);
    }

    const plain = path.join(dir, 'plain.png');
    await machine.recorder.screenshot(target, plain, { watermark: false });
    assert.ok(distance((await picture(plain)).mean(box), BASE) <= 2, 'no logo without the watermark');

    // Validation adds PowerShell calls in between. With those filtered out, index 0 is the marked
    // screenshot and index 1 the plain one.
    const shots = (await machine.calls()).filter((call) => call.program === 'ffmpeg');
    const source = `gfxcapture=hwnd=655362:capture_cursor=0:display_border=1:max_framerate=30,hwdownload,format=bgra`;
    const head = ['-hide_banner', '-loglevel', 'error', '-y', '-probesize', '32', '-analyzeduration', '0', '-fpsprobesize', '0', '-f', 'lavfi', '-i', source];
    assert.deepEqual(shots[0]?.args.slice(0, head.length), head);
    assert.deepEqual(shots[0]?.args.slice(head.length, head.length + 2), ['-i', path.join(REPOSITORY, 'pellkit', 'assets', 'watermark.png')]);
    assert.equal(shots[0]?.args[head.length + 2], '-filter_complex');
    assert.deepEqual(shots[0]?.args.slice(-7), ['-map', '[watermarked]', '-frames:v', '1', '-update', '1', marked]);
    // The full argument list is compared, which proves that no watermark input or filter slips
    // into an unmarked screenshot.
    assert.deepEqual(shots[1]?.args, [...head, '-frames:v', '1', '-update', '1', plain]);
  });

  test('a capture process that hangs after its frame is killed 2 seconds after "q" and the screenshot stands', async (t) => {
    const machine = await captureMachine(t, { windows: [{ ...GAME, hangAfterFrame: true }] });
    const dir = await temp(t);
    const started = Date.now();
    const facts = await machine.recorder.screenshot(target, path.join(dir, 'shot.png'));
    const took = Date.now() - started;
    assert.equal(facts.width, 640);
    // The lower bound allows 100 ms of timer slack under the 2 seconds. The upper bound stays well
    // below the 20-second screenshot deadline, so passing shows that the kill ended the wait.
    assert.ok(took >= 1_900 && took < 10_000, `took ${took} ms`);
  });

  test('a capture that ends without a PNG fails with its own error', async (t) => {
    // the stand-in refuses a window it does not know, as ffmpeg refuses a closed window
    const machine = await captureMachine(t, { windows: [GAME] });
    const dir = await temp(t);
    const ffmpegOnly = new WindowRecorder({ toolsPath: machine.toolsPath, toolkitPath: REPOSITORY, platform: 'win32', powershell: machine.powershell });
    // With the list replaced, validate accepts handle 99 and ffmpeg is the one to refuse it. The
    // error must then be ffmpeg's own text, not the general one about an incomplete screenshot.
    ffmpegOnly.windows = async () => [{ ...GAME, hwnd: 99 }];
    await assert.rejects(ffmpegOnly.screenshot({ ...target, hwnd: 99 }, path.join(dir, 'x.png')), { message: 'Failed to find the window to capture.' });
  });

  test('a handle that is not a decimal number never reaches the filter text', async (t) => {
    // The list holds the same odd handle as the target, so validate finds a match, and the
    // digits-only check in source() has to refuse it before ffmpeg starts.
    const odd = { ...GAME, hwnd: '5,movie=/etc/passwd' };
    const machine = await captureMachine(t, { windows: [odd] });
    const dir = await temp(t);
    await assert.rejects(machine.recorder.screenshot({ ...target, hwnd: odd.hwnd }, path.join(dir, 'x.png')), {
      message: 'The selected game window closed or changed. Choose it again.',
    });
    assert.ok((await machine.calls()).every((call) => call.program === 'powershell'));
  });

  test('an abort ends the screenshot at once', async (t) => {
    const machine = await captureMachine(t, { windows: [GAME] });
    const dir = await temp(t);
    const controller = new AbortController();
    // Aborted before the call, so the check after validation rejects with the abort's own reason
    // and no capture begins.
    controller.abort(new Error('stopped'));
    await assert.rejects(machine.recorder.screenshot(target, path.join(dir, 'x.png'), { signal: controller.signal }), { message: 'stopped' });
  });
});

describe('probes, previews and the encoder', () => {
  // Probing needs no window, so it works with a platform on which window capture refuses.
  const recorder = () => new WindowRecorder({ toolsPath: MANAGED_TOOLS, toolkitPath: REPOSITORY, platform: 'linux' });

  test('thumbnails keep narrow images, shrink wide ones, and spread contact sheets and posters over the video', async (t) => {
    const dir = await temp(t);
    const narrow = path.join(dir, 'narrow.png');
    const wide = path.join(dir, 'wide.png');
    const short = path.join(dir, 'short.mp4');
    const long = path.join(dir, 'long.mp4');
    const twoSeconds = path.join(dir, 'two.mp4');
    await run(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=640x360', '-frames:v', '1', narrow]);
    await run(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'color=s=1920x1080', '-frames:v', '1', wide]);
    for (const [file, length] of [[short, 0.5], [long, 12], [twoSeconds, 2]] as const) {
      await run(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', `testsrc2=s=320x240:r=10:d=${length}`, '-pix_fmt', 'yuv420p', file]);
    }
    const seen: string[] = [];
    const machine = await captureMachine(t);
    const r = machine.recorder;
    const log = (text: string) => seen.push(text);
    assert.equal((await r.thumbnail(narrow, path.join(dir, 'n.jpg'))).width, 640);
    const shrunk = await r.thumbnail(wide, path.join(dir, 'w.jpg'));
    // 1920 by 1080 is halved to 960 by 540; the 640-pixel image above stays under the limit and
    // keeps its width.
    assert.deepEqual([shrunk.width, shrunk.height, shrunk.codec], [960, 540, 'mjpeg']);
    const sheet = await r.thumbnail(long, path.join(dir, 'sheet.jpg'), { video: true, contact: true, log });
    // Each 320 by 240 frame is scaled to 480 by 360, and two by two of them make 960 by 720.
    assert.deepEqual([sheet.width, sheet.height], [960, 720]);
    const small = await r.thumbnail(short, path.join(dir, 'small.png'), { video: true, contact: true });
    // The output's extension picks the format: .png here, .jpg with mjpeg above.
    assert.deepEqual([small.width, small.height, small.codec], [960, 720, 'png']);
    const poster = await r.thumbnail(twoSeconds, path.join(dir, 'poster.jpg'), { video: true });
    assert.deepEqual([poster.width, poster.height], [320, 240]);
    assert.deepEqual(seen, []);
    const runs = (await machine.calls()).map((call) => call.args);
    // Four frames over 12 seconds fill the four tiles. For the short video the divisor is max(0.5,
    // 1) = 1.
    assert.ok(runs.some((args) => args.includes('fps=4/12,scale=480:-2,tile=2x2')));
    assert.ok(runs.some((args) => args.includes('fps=4/1,scale=480:-2,tile=2x2')), 'a 0.5-second video is spread over 1 second');
    // The slice skips the three leading banner and log level arguments. The poster time is the
    // smaller of 1 and 2 / 4, so 0.5 s.
    assert.deepEqual(runs.at(-1)?.slice(3, 7), ['-y', '-ss', '0.5', '-i'], 'a 2-second video has its poster at 0.5 s');
  });

  test('probe refuses a file without frames', async (t) => {
    const dir = await temp(t);
    const sound = path.join(dir, 'sound.m4a');
    await run(FFMPEG, ['-v', 'error', '-f', 'lavfi', '-i', 'sine=d=0.2', sound]);
    // The file has an audio stream but no video stream, so probe finds no picture size to report.
    await assert.rejects(recorder().probe(sound), { message: 'No usable image or video frames were captured.' });
  });

  test('the encoder falls past failing ones to libx264, is cached, and without any refuses every time', async (t) => {
    const machine = await captureMachine(t, { encoders: ['h264_nvenc', 'libx264'] });
    assert.deepEqual(await machine.recorder.codec(), ENCODERS[3]);
    // The word after -c:v names the encoder under test, so this list shows the order in which they
    // were tried.
    const probes = (await machine.calls()).map((call) => call.args[call.args.indexOf('-c:v') + 1]);
    assert.deepEqual(probes, ['h264_nvenc', 'h264_amf', 'h264_qsv', 'libx264']);
    await machine.recorder.codec();
    assert.equal((await machine.calls()).length, 4, 'the choice is cached');

    const none = await captureMachine(t, { encoders: [] });
    await assert.rejects(none.recorder.codec(), { message: 'No working H.264 encoder is available.' });
    await assert.rejects(none.recorder.codec(), { message: 'No working H.264 encoder is available.' });
    // Two refused calls with four encoders each make 8 runs.
    assert.equal((await none.calls()).length, 8, 'a failure is not cached');
    // The same recorder must succeed now, which it can only do if the earlier refusals left
    // nothing stored.
    await none.set({ encoders: ['libx264'] });
    assert.equal((await none.recorder.codec()).encoder, 'libx264');
  });
});

test('a missing watermark template fails the saved screenshot but not an unmarked one', async (t) => {
  const machine = await captureMachine(t, { windows: [GAME] });
  const dir = await temp(t);
  const toolkit = path.join(dir, 'toolkit');
  const recorder = new WindowRecorder({ toolsPath: machine.toolsPath, toolkitPath: toolkit, platform: 'win32', powershell: machine.powershell });
  // The window list script is looked up under the same toolkit path, which does not exist here, so
  // the list is supplied directly. That leaves the watermark as the one thing the first screenshot
  // can miss.
  recorder.windows = async () => [GAME];
  await assert.rejects(recorder.screenshot(target, path.join(dir, 'a.png')), { code: 'ENOENT' });
  // With the watermark off, the toolkit folder is not needed and the capture goes through.
  assert.equal((await recorder.screenshot(target, path.join(dir, 'b.png'), { watermark: false })).width, 640);
});
