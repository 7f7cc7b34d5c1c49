// Pixel reads of captured images and video frames, for checking where the watermark sits.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import path from 'node:path';
import sharp from 'sharp';
import { MANAGED_TOOLS } from './capture-stand-ins.ts';

const run = promisify(execFile);
export const FFMPEG = path.join(MANAGED_TOOLS, 'ffmpeg', 'bin', 'ffmpeg');
export const FFPROBE = path.join(MANAGED_TOOLS, 'ffmpeg', 'bin', 'ffprobe');

/** The logo's box in a frame: 156 by 40 pixels, 16 pixels from the right and bottom edges. */
export function logoBox(width: number, height: number) {
  return { x: width - 16 - 156, y: height - 16 - 40, width: 156, height: 40 };
}

export interface Picture {
  width: number;
  height: number;
  /** RGB of one pixel. */
  at(x: number, y: number): [number, number, number];
  /** The mean RGB of a rectangle. */
  mean(box: { x: number; y: number; width: number; height: number }): [number, number, number];
}

/** Decodes an image file (PNG or JPEG). */
export async function picture(file: string): Promise<Picture> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number): [number, number, number] => {
    const offset = (y * info.width + x) * 3;
    return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
  };
  return {
    width: info.width,
    height: info.height,
    at,
    mean(box) {
      const sum = [0, 0, 0];
      for (let y = box.y; y < box.y + box.height; y += 1) {
        for (let x = box.x; x < box.x + box.width; x += 1) {
          const pixel = at(x, y);
          for (let channel = 0; channel < 3; channel += 1) sum[channel]! += pixel[channel]!;
        }
      }
      const count = box.width * box.height;
      return sum.map((value) => value / count) as [number, number, number];
    },
  };
}

/** One frame of a video at a time in seconds, as a PNG beside it. */
export async function frameOf(video: string, at: number, out: string): Promise<Picture> {
  await run(FFMPEG, ['-v', 'error', '-y', '-ss', String(at), '-i', video, '-frames:v', '1', out]);
  return picture(out);
}

/** The largest difference of any channel between two colours. */
export function distance(a: readonly number[], b: readonly number[]): number {
  return Math.max(...a.map((value, index) => Math.abs(value - b[index]!)));
}

/** The ffprobe report of a file. */
export async function probeReport(file: string): Promise<{
  streams: Array<Record<string, string | number | undefined>>;
  format: Record<string, string | undefined>;
}> {
  const { stdout } = await run(FFPROBE, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file]);
  return JSON.parse(stdout);
}
