import { AppError } from '../../base/errors.ts';

/** The HTTP function of platform and billing requests (the standard `fetch` unless a test hands in another). */
export type HttpFunction = (url: string, init: RequestInit) => Promise<Response>;

/** One line of a streamed platform answer. */
export type PlatformStreamEvent =
  | { type: 'progress'; text?: unknown }
  | { type: 'result'; value?: unknown }
  | { type: 'error'; error?: unknown };

/** The most unconsumed text a streamed answer may hold (2 MiB of characters). */
export const MAX_UNCONSUMED = 2_097_152;

const NO_RESULT = 'Search ended before results were received.';

/** The `error` text of an unsuccessful answer's JSON body, or the fallback when it has none. */
export async function errorText(response: Response, fallback: string): Promise<string> {
  let body: unknown = {};
  try {
    body = await response.json();
  } catch {
    /* an HTML or empty error page counts as an empty object */
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

function consumeLine(line: string, onProgress: ((text: string) => void) | undefined, found: { value?: unknown; seen: boolean }): void {
  if (line.trim() === '') return;
  const event = JSON.parse(line) as PlatformStreamEvent;
  if (!event || typeof event !== 'object') return;
  if (event.type === 'error') {
    throw new AppError(typeof event.error === 'string' && event.error !== '' ? event.error : 'Search failed.');
  }
  if (event.type === 'progress' && typeof event.text === 'string') onProgress?.(event.text);
  if (event.type === 'result') {
    // a later result replaces an earlier one
    found.value = event.value;
    found.seen = true;
  }
}

/** Reads an NDJSON answer line by line and resolves to its last `result`; the body is never held whole. */
export async function readPlatformStream(response: Response, onProgress?: (text: string) => void): Promise<unknown> {
  if (!response.body) throw new AppError(NO_RESULT);
  const reader = response.body.getReader();
  // streaming decode keeps a character split across chunks whole
  const decoder = new TextDecoder('utf-8');
  const found: { value?: unknown; seen: boolean } = { seen: false };
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      pending += decoder.decode(value, { stream: true });
      if (pending.length > MAX_UNCONSUMED) throw new AppError('Search response is too large.');
      let start = 0;
      for (let newline = pending.indexOf('\n'); newline !== -1; newline = pending.indexOf('\n', start)) {
        consumeLine(pending.slice(start, newline), onProgress, found);
        start = newline + 1;
      }
      pending = pending.slice(start);
    }
    pending += decoder.decode();
    consumeLine(pending, onProgress, found);
    if (!found.seen) throw new AppError(NO_RESULT);
    return found.value;
  } finally {
    await reader.cancel().catch(() => {
      /* the stream may already be closed or broken; there is nothing left to give up */
    });
    reader.releaseLock();
  }
}
