// Stands in for a Windows build of ffmpeg. Called as
//   node ffmpeg-stand-in.mjs <state.json> <ffmpeg arguments…>
// It checks the window capture source it is given, logs the call, swaps the source for a test source of that
// window's size and colour, and runs the machine's real ffmpeg with everything else unchanged, so the media are real.
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';

const [stateFile, ...args] = process.argv.slice(2);
const state = JSON.parse(readFileSync(stateFile, 'utf8'));
appendFileSync(`${stateFile}.calls`, `${JSON.stringify({ program: 'ffmpeg', args })}\n`);

function fail(text, code = 1) {
  process.stderr.write(`${text}\n`);
  process.exit(code);
}

const SOURCE = /^gfxcapture=hwnd=(\d+):capture_cursor=0:display_border=1:max_framerate=30,hwdownload,format=bgra$/;
const output = args[args.length - 1] ?? '';
const rewritten = [...args];

// encoder probes: only the encoders the test grants exist
const codecAt = args.indexOf('-c:v');
const encoders = state.encoders ?? ['libx264'];
if (codecAt >= 0 && args[codecAt + 1] !== 'copy' && !encoders.includes(args[codecAt + 1])) {
  fail(`Unknown encoder '${args[codecAt + 1]}'`);
}

const sourceAt = args.findIndex((arg, index) => index > 0 && args[index - 1] === '-i' && arg.startsWith('gfxcapture'));
let window = null;
if (sourceAt >= 0) {
  const match = SOURCE.exec(args[sourceAt]);
  if (!match) fail(`Unexpected capture source: ${args[sourceAt]}`, 2);
  if (args[sourceAt - 2] !== 'lavfi' || args[sourceAt - 3] !== '-f') fail('The capture source is a lavfi input.', 2);
  window = (state.windows ?? []).find((entry) => String(entry.hwnd) === match[1]);
  if (!window) fail('Failed to find the window to capture.');
  const size = `${window.width}x${window.height}`;
  const colour = window.color ?? '0x204080';
  const recording = output.endsWith('.mkv');
  rewritten[sourceAt] = `color=c=${colour}:s=${size}:r=30${recording ? ',realtime' : ''},format=bgra`;
  if (recording && window.frozen) {
    // a motionless window: the capture delivers no frame at all until it is told to stop
    process.stdin.on('data', (chunk) => {
      if (String(chunk).includes('q')) process.exit(0);
    });
    setTimeout(() => process.exit(0), 60_000);
  }
  // a safety cap so that a recording never outlives a broken test
  if (recording) rewritten.splice(rewritten.length - 1, 0, '-t', '60');
}

if (!(window && window.frozen && output.endsWith('.mkv'))) {
  const real = spawn(state.ffmpeg, rewritten, { stdio: ['pipe', 'inherit', 'inherit'] });
  process.stdin.pipe(real.stdin);
  real.stdin.on('error', () => {});
  real.on('exit', (code, signal) => {
    // a screenshot of a window whose capture stalls on tear-down: the process stays until it is killed
    if (window && window.hangAfterFrame && output.endsWith('.png')) return setTimeout(() => {}, 60_000);
    process.exit(code ?? (signal ? 1 : 0));
  });
}
