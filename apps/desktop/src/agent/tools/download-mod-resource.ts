// A public file downloaded into the workspace, never run, with throttled progress in the chat.
import path from 'node:path';
import { z } from 'zod';
import { download, type DownloadProgress, type DownloadResult } from '../../core/downloads/index.ts';
import { safePath, type ToolDefinition } from './tool-kit.ts';

const DOWNLOAD_TIMEOUT_MS = 1_800_000;
const PROGRESS_EVERY_MS = 2_000;
const MEBIBYTE = 1_048_576;

const input = z.object({
  url: z.string().max(2_000).describe('A public HTTPS address'),
  path: z.string().describe('Where to save it in the workspace; its folder must exist'),
  sha256: z.string().optional().describe('The expected SHA-256, when the source publishes one'),
  maxBytes: z.number().int().min(1).max(8_589_934_592).default(2_147_483_648),
});

/** The progress line of a download: bytes so far and, when known, the total, in rounded MB. */
export function progressText(name: string, progress: DownloadProgress): string {
  const done = `Downloading ${name}: ${Math.round(progress.bytes / MEBIBYTE)} MB`;
  // A total of zero or less counts as unknown and is left out. With 5,242,880 of 10,485,760 bytes
  // for a.zip, the text is "Downloading a.zip: 5 MB/10 MB".
  return progress.total > 0 ? `${done}/${Math.round(progress.total / MEBIBYTE)} MB` : done;
}

/** download-mod-resource: the download's `bytes`, `url`, `sha256` and `resumed`. */
export const downloadModResourceTool: ToolDefinition<typeof input, DownloadResult> = {
  id: 'download-mod-resource',
  description: 'Download a public mod file into the workspace without running it',
  input,
  async run({ url, path: name, sha256, maxBytes }, context) {
    const file = await safePath(context.workspace, name, true);
    const label = path.basename(file);
    const now = context.now ?? Date.now;
    // Starting at minus infinity makes the first difference infinite, so the first progress report
    // is emitted whatever the injected clock returns.
    let last = -Infinity;
    const onProgress = (progress: DownloadProgress) => {
      // A report that comes less than two seconds after the last emitted one is dropped, not
      // queued, so the chat may never show the final byte count.
      if (now() - last < PROGRESS_EVERY_MS) return;
      last = now();
      context.emit({ type: 'status', text: progressText(label, progress) });
    };
    // Whichever comes first ends the download: the turn's own cancellation or the limit of 30
    // minutes.
    const signal = AbortSignal.any([context.signal, AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS)]);
    const options = { file, maxBytes, signal, onProgress, resume: true, ...(sha256 === undefined ? {} : { sha256 }) };
    const result = (await (context.download ?? download)(url, options)) as DownloadResult;
    // Copying four named fields keeps anything else on the download's result out of the tool's
    // answer.
    return { bytes: result.bytes, url: result.url, sha256: result.sha256, resumed: result.resumed };
  },
};
