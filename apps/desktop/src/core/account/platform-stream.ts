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
/** The platform's own error texts are shown to the user, but never at any length. */
export const MAX_ERROR_TEXT = 300;
export const BACKEND_UNREACHABLE = 'The backend could not be reached, so check your connection and try again.';
export const BACKEND_TIMEOUT = 'The backend did not answer in time.';
export const BACKEND_UNREADABLE = 'The backend sent an answer that could not be read.';

/** A text from outside cut to the length the page shows. */
export function shortText(text: string): string {
  return text.length <= MAX_ERROR_TEXT ? text : `${text.slice(0, MAX_ERROR_TEXT - 1).trimEnd()}…`;
}

/**
 * Sends one request through the HTTP function and turns its failures into sentences for the user: a dropped or
 * refused connection, the time limit, a refused redirect. An abort by the caller's own signal keeps its reason.
 */
export async function sendPlatformRequest(request: HttpFunction, url: string, init: RequestInit): Promise<Response> {
  try {
    return await untilAborted(request(url, init), init.signal);
  } catch (error) {
    throw networkFailure(error, init.signal);
  }
}

/**
 * The promise's outcome, or the signal's reason as soon as it aborts. Node's fetch can lose the link to the
 * signal it was given once a collection has run (nodejs/node#55428): a stalled answer then never ended, time
 * limit or not. So every wait on an answer also watches the signal itself.
 */
export function untilAborted<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const aborted = () => {
      promise.catch(() => undefined);
      reject(signal.reason);
    };
    signal.addEventListener('abort', aborted, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', aborted);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', aborted);
        reject(error);
      },
    );
  });
}

function networkFailure(error: unknown, signal: AbortSignal | null | undefined): unknown {
  if (error instanceof AppError) return error;
  if (signal?.aborted) {
    const reason: unknown = signal.reason;
    return (reason as { name?: unknown } | undefined)?.name === 'TimeoutError' ? new AppError(BACKEND_TIMEOUT, { cause: error }) : reason;
  }
  return new AppError(BACKEND_UNREACHABLE, { cause: error });
}

/** The JSON body of a successful answer; a page that is not JSON (a captive portal, a proxy) is a sentence. */
export async function platformJson<T>(response: Response, signal?: AbortSignal | null): Promise<T> {
  try {
    return (await untilAborted(response.json(), signal)) as T;
  } catch (error) {
    if (signal?.aborted) throw networkFailure(error, signal);
    throw new AppError(BACKEND_UNREADABLE, { cause: error });
  }
}

/** The `error` text of an unsuccessful answer's JSON body, or the fallback when it has none. */
export async function errorText(response: Response, fallback: string, signal?: AbortSignal | null): Promise<string> {
  let body: unknown = {};
  try {
    body = await untilAborted(response.json(), signal);
  } catch (error) {
    if (signal?.aborted) throw networkFailure(error, signal);
    /* an HTML or empty error page counts as an empty object */
  }
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error.trim() !== '' ? shortText(error) : fallback;
}

function consumeLine(line: string, onProgress: ((text: string) => void) | undefined, found: { value?: unknown; seen: boolean }): void {
  if (line.trim() === '') return;
  let event: PlatformStreamEvent;
  try {
    event = JSON.parse(line) as PlatformStreamEvent;
  } catch (error) {
    throw new AppError(BACKEND_UNREADABLE, { cause: error });
  }
  if (!event || typeof event !== 'object') return;
  if (event.type === 'error') {
    throw new AppError(typeof event.error === 'string' && event.error.trim() !== '' ? shortText(event.error) : 'Search failed.');
  }
  if (event.type === 'progress' && typeof event.text === 'string') onProgress?.(event.text);
  if (event.type === 'result') {
    // a later result replaces an earlier one
    found.value = event.value;
    found.seen = true;
  }
}

/** Reads an NDJSON answer line by line and resolves to its last `result`; the body is never held whole. */
export async function readPlatformStream(
  response: Response,
  onProgress?: (text: string) => void,
  signal?: AbortSignal | null,
): Promise<unknown> {
  if (!response.body) throw new AppError(NO_RESULT);
  const reader = response.body.getReader();
  // streaming decode keeps a character split across chunks whole
  const decoder = new TextDecoder('utf-8');
  const found: { value?: unknown; seen: boolean } = { seen: false };
  let pending = '';
  try {
    for (;;) {
      const { done, value } = await untilAborted(reader.read(), signal).catch((error: unknown) => {
        // a connection cut or a time limit mid-stream is a network failure like any other
        throw networkFailure(error, signal);
      });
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
