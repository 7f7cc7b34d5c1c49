// Stands in for Windows PowerShell running the toolkit's capture scripts. Called as
//   node powershell-stand-in.mjs <state.json> <PowerShell arguments…>
// It checks the script path and arguments, logs the call, and plays the window list or the process-audio
// recorder as the test's state file says.
import { appendFileSync, existsSync, openSync, readFileSync, writeSync, closeSync } from 'node:fs';
import path from 'node:path';

const [stateFile, ...args] = process.argv.slice(2);
const state = JSON.parse(readFileSync(stateFile, 'utf8'));
// Logged before the checks below, so a call that is then rejected still leaves its line.
appendFileSync(`${stateFile}.calls`, `${JSON.stringify({ program: 'powershell', args })}\n`);

function fail(text) {
  process.stderr.write(`${text}\n`);
  process.exit(1);
}

/**
 * Gives the argument after the first occurrence of the name, or undefined when the name is absent
 * or comes last.
 */
function option(name) {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}

const script = option('-File');
if (!script || !existsSync(script)) fail(`The script ${script} does not exist.`);
if (args[0] !== '-NoProfile' || !args.includes('-ExecutionPolicy') || option('-ExecutionPolicy') !== 'Bypass') fail('Unexpected PowerShell options.');

/**
 * Monotonic time in 100 ns ticks, 10,000,000 to the second; the division happens on the bigint,
 * before the conversion to a number.
 */
const clock = () => Number(process.hrtime.bigint() / 100n);

if (path.basename(script) === 'CaptureWindows.ps1') {
  if (!args.includes('-NonInteractive')) fail('The window list runs non-interactively.');
  // Printed as it stands, even when empty or not JSON, and without the pid filter.
  if (state.windowsOutput !== undefined) {
    process.stdout.write(state.windowsOutput);
    process.exit(0);
  }
  const pid = option('-TargetPid');
  // Compared as text because arguments are strings; without -TargetPid every window is listed.
  const windows = (state.windows ?? []).filter((entry) => pid === undefined || String(entry.pid) === pid);
  process.stdout.write(JSON.stringify(windows.map(({ frozen, color, ...record }) => record)));
  process.exit(0);
}

if (path.basename(script) !== 'ProcLoopback.ps1') fail(`Unknown script ${script}.`);
const out = option('-Out');
/**
 * A missing option becomes NaN, which the integer check rejects.
 */
const pid = Number(option('-TargetPid'));
if (!out || !Number.isInteger(pid)) fail('ProcLoopback needs -TargetPid and -Out.');
const audio = state.audio ?? {};
if (audio.mode === 'fail') fail('Process audio capture is not available for this process.');
if (audio.mode === 'exit') process.exit(0);

const RATE = 48000;
const start = clock();
const file = openSync(out, 'w');
let written = 0;
// a tone that starts `beepAfterMs` after the first sample, silence before; written in real time
function writeUpTo() {
  // Counted from the start rather than per timer tick, so a late tick catches up: 20 ms is 200,000
  // ticks, or 960 frames (7,680 bytes).
  const due = Math.floor(((clock() - start) / 10_000_000) * RATE);
  if (due <= written) return;
  const frames = due - written;
  const buffer = Buffer.alloc(frames * 8);
  for (let frame = 0; frame < frames; frame += 1) {
    // The index runs across calls, which keeps the sine's phase unbroken between buffers.
    const index = written + frame;
    const loud = index >= Math.floor(((audio.beepAfterMs ?? 0) / 1000) * RATE);
    const value = loud ? 0.5 * Math.sin((2 * Math.PI * 440 * index) / RATE) : 0;
    buffer.writeFloatLE(value, frame * 8);
    buffer.writeFloatLE(value, frame * 8 + 4);
  }
  writeSync(file, buffer);
  written = due;
}

if (audio.mode === 'no-header') {
  // The pending timer keeps the process alive for a minute, and stdin is not listened to.
  setTimeout(() => {}, 60_000);
} else {
  const header = audio.mode === 'bad-json' ? 'not json' : JSON.stringify({ format: audio.format ?? 'f32le', rate: 48000, channels: 2, start_hns: start });
  process.stdout.write(`${header}\n`);
  const timer = setInterval(writeUpTo, 20);
  // Writes the frames due since the last tick before closing the file.
  const finish = () => {
    clearInterval(timer);
    writeUpTo();
    closeSync(file);
    process.exit(0);
  };
  // Applies even with `ignoreStop`, which only covers stdin.
  if (audio.exitAfterMs !== undefined) setTimeout(finish, audio.exitAfterMs);
  process.stdin.on('data', (chunk) => {
    if (String(chunk).includes('\n') && !audio.ignoreStop) finish();
  });
  // Fires only because the data listener above keeps stdin flowing.
  process.stdin.on('end', () => {
    if (!audio.ignoreStop) finish();
  });
}
