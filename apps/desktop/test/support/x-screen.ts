// A virtual X screen for the tests that check what the user sees: Xvfb on a display it picks itself, the place of a
// window on it, a grab of the screen, and the real app window shown there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ChromiumShell, findOnPath, type ChromiumShellOptions } from '../../src/platform/shell/chromium-shell.ts';
import { FakeEncryption } from '../../src/platform/shell/fake-shell.ts';

const APP = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const START_MS = 10_000;

/** Where a window is on the screen, in screen pixels. */
export interface ScreenWindow {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The tools of this list that are not installed, for a test's `skip`. */
export function missingTools(tools: readonly string[]): string[] {
  return tools.filter((tool) => !findOnPath(tool));
}

/** One Xvfb screen, started on a free display number and made this process's `DISPLAY`. */
export class XScreen {
  readonly display: string;
  readonly width: number;
  readonly height: number;
  readonly #process: ChildProcess;

  private constructor(display: string, size: { width: number; height: number }, process: ChildProcess) {
    this.display = display;
    [this.width, this.height] = [size.width, size.height];
    this.#process = process;
  }

  static async start(size: { width: number; height: number }): Promise<XScreen> {
    // Xvfb writes the display it took to the given descriptor once clients can connect, so tests never race for one
    const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('Xvfb did not start.')), START_MS);
      child.stdio[3]!.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        if (text.includes('\n')) {
          clearTimeout(timer);
          resolve(text.trim());
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`Xvfb exited with status ${code}.`));
      });
    });
    const screen = new XScreen(`:${number}`, size, child);
    process.env.DISPLAY = screen.display;
    return screen;
  }

  /** Runs an X program on this screen and returns what it printed. */
  run(program: string, args: string[]): string {
    return execFileSync(program, args, { encoding: 'utf8', env: { ...process.env, DISPLAY: this.display, LC_ALL: 'C' } });
  }

  /** The X window of this name (the app's by default) and its place. */
  window(name = 'Corvane'): ScreenWindow {
    const info = this.run('xwininfo', ['-name', name]);
    const read = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)![1]);
    return {
      id: /Window id: (0x[0-9a-f]+)/.exec(info)![1]!,
      x: read('Absolute upper-left X'),
      y: read('Absolute upper-left Y'),
      width: read('Width'),
      height: read('Height'),
    };
  }

  /** The whole screen as it is shown, as a PNG. */
  grab(): Buffer {
    return execFileSync('ffmpeg', ['-loglevel', 'error', '-f', 'x11grab', '-video_size', `${this.width}x${this.height}`,
      '-i', this.display, '-frames:v', '1', '-f', 'image2pipe', '-vcodec', 'png', '-']);
  }

  stop(): void {
    this.#process.kill();
  }
}

/** The real shell with a visible window on the current screen, its per-user folder inside `folder`. */
export function screenShell(folder: string, options: Partial<ChromiumShellOptions> = {}): ChromiumShell {
  return new ChromiumShell({
    version: '0.1.0',
    resourcesPath: path.join(APP, 'resources'),
    encryption: new FakeEncryption(),
    userDataPath: path.join(folder, 'config', 'Corvane'),
    headless: false,
    exitProcess: false,
    openExternal: async () => {},
    ...options,
  });
}
