// A Windows capture machine for tests: a tools folder whose ffmpeg is the stand-in over the managed real ffmpeg
// (and the real ffprobe beside it), and a PowerShell stand-in for the toolkit's window list and audio recorder.
import { chmod, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { WindowRecorder } from '../../src/capture/window-recorder.ts';
import type { WindowRecord } from '../../src/capture/recorder-types.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The repository root, which holds the toolkit (`pellkit/`) and the managed tools (`.tools/`). */
export const REPOSITORY = path.resolve(HERE, '../../../..');
export const MANAGED_TOOLS = path.join(REPOSITORY, '.tools');

/** A window the stand-ins know: its record, and how its capture behaves. */
export interface StandInWindow extends WindowRecord {
  /** The solid colour the capture shows, as ffmpeg writes colours (0xRRGGBB). */
  color?: string;
  /** The recording delivers no frame at all. */
  frozen?: boolean;
  /** A screenshot's process keeps running after it wrote the frame. */
  hangAfterFrame?: boolean;
}

export interface StandInState {
  windows?: StandInWindow[];
  /** Printed as it is instead of the window list. */
  windowsOutput?: string;
  /** The encoders that exist; libx264 alone by default. */
  encoders?: string[];
  audio?: {
    mode?: 'fail' | 'exit' | 'no-header' | 'bad-json';
    format?: string;
    /** The recorder exits with code 0 on its own after this long. */
    exitAfterMs?: number;
    /** Silence until this long after the first sample, then a tone. */
    beepAfterMs?: number;
    ignoreStop?: boolean;
  };
}

export interface StandInCall {
  program: 'ffmpeg' | 'powershell';
  args: string[];
}

async function wrapper(file: string, script: string, state: string): Promise<void> {
  await writeFile(file, `#!/bin/sh\nexec "${process.execPath}" "${script}" "${state}" "$@"\n`);
  await chmod(file, 0o755);
}

/** Lays out the stand-ins in a temporary folder and returns a recorder that believes it runs on Windows. */
export async function captureMachine(t: { after(fn: () => Promise<void>): void }, initial: StandInState = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'capture-machine-'));
  t.after(() => rm(root, { recursive: true, force: true }));
  const stateFile = path.join(root, 'state.json');
  const realFfmpeg = path.join(MANAGED_TOOLS, 'ffmpeg', 'bin', 'ffmpeg');
  let state: StandInState = initial;
  const save = () => writeFile(stateFile, JSON.stringify({ ...state, ffmpeg: realFfmpeg }));
  await save();
  const toolsPath = path.join(root, 'tools');
  await mkdir(path.join(toolsPath, 'ffmpeg', 'bin'), { recursive: true });
  await wrapper(path.join(toolsPath, 'ffmpeg', 'bin', 'ffmpeg'), path.join(HERE, 'ffmpeg-stand-in.mjs'), stateFile);
  await symlink(path.join(MANAGED_TOOLS, 'ffmpeg', 'bin', 'ffprobe'), path.join(toolsPath, 'ffmpeg', 'bin', 'ffprobe'));
  await writeFile(
    path.join(toolsPath, 'manifest.json'),
    JSON.stringify([{ id: 'ffmpeg', status: 'ready', version: 'stand-in', executable: 'ffmpeg/bin/ffmpeg' }]),
  );
  const powershell = path.join(root, 'powershell');
  await wrapper(powershell, path.join(HERE, 'powershell-stand-in.mjs'), stateFile);
  const recorder = new WindowRecorder({ toolsPath, toolkitPath: REPOSITORY, platform: 'win32', powershell });
  return {
    root,
    recorder,
    toolsPath,
    powershell,
    /** Changes what the stand-ins do from their next call on. */
    async set(patch: StandInState) {
      state = { ...state, ...patch };
      await save();
    },
    async calls(): Promise<StandInCall[]> {
      const text = await readFile(`${stateFile}.calls`, 'utf8').catch(() => '');
      return text.split('\n').filter(Boolean).map((line) => JSON.parse(line) as StandInCall);
    },
  };
}
