// The studio's watermark as ffmpeg arguments: the logo input, the graph that lays it over the frames, the output label.
import { readFile } from 'node:fs/promises';
import path from 'node:path';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/** What a command line adds for the watermark. */
export interface WatermarkArgs {
  input: string[];
  graph: string;
  map: string[];
}

export interface WatermarkOptions {
  /** Stream specifier of the frames to mark. */
  base?: string;
  /** Stream specifier of the logo input. */
  logo?: string;
  /** Filters applied to the frames before the logo goes on. */
  filters?: string;
  /** "yuv420p" ends the graph for video; anything else for a still saved as PNG. */
  format?: string;
}

interface WatermarkTemplate {
  graph: string;
  videoFinish: string;
  imageFinish: string;
}

function assets(toolkitPath: string): string {
  return path.join(toolkitPath, 'pellkit', 'assets');
}

/** Reads the toolkit's template on every call, so a changed asset applies to the next capture. */
export async function captureWatermark(toolkitPath: string, options: WatermarkOptions = {}): Promise<WatermarkArgs> {
  const folder = assets(toolkitPath);
  const template = JSON.parse(await readFile(path.join(folder, 'watermark.json'), 'utf8')) as WatermarkTemplate;
  for (const key of ['graph', 'videoFinish', 'imageFinish'] as const) {
    if (typeof template?.[key] !== 'string') throw new Error(`watermark.json needs the string ${key}.`);
  }
  const format = options.format ?? 'yuv420p';
  const values: Record<string, string> = {
    base: options.base ?? '0:v',
    logo: options.logo ?? '1:v',
    filters: options.filters ?? 'null',
    finish: format === 'yuv420p' ? template.videoFinish : template.imageFinish,
    out: 'watermarked',
  };
  const graph = template.graph.replace(PLACEHOLDER, (whole, name: string) => values[name] ?? whole);
  return { input: ['-i', path.join(folder, 'watermark.png')], graph, map: ['-map', '[watermarked]'] };
}
