// Window consent and capture sessions: short-lived window tokens, the capture configuration of a capture chat, and
// the session a capture turn opens over the one consented window.
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mediaDescriptor, type MediaKind } from '@corvane/sharing/media';
import { AppError } from '../base/errors.ts';
import type { CaptureWindow } from '../lib/bridge-contract.ts';
import type { CaptureChat, CaptureConfig, CaptureLog, CaptureRequest, CaptureSession, PreviewImage, TakeResult } from '../agent/index.ts';
import type { MediaGallery, MediaItem, MediaUpdate, PublicGallery, TakeFacts } from './media-gallery.ts';
import type { CaptureTarget, MediaProbe, RecordingHandle, WindowRecord } from './recorder-types.ts';
import { WindowRecorder } from './window-recorder.ts';

/**
 * How long a window token can be consented to, in milliseconds: 10 minutes.
 */
const TOKEN_MS = 600_000;
/**
 * The least width and height, in pixels, for a window to be listed.
 */
const MIN_SIDE = 2;
const MIN_SECONDS = 5;
const MAX_SECONDS = 300;
const MODES = new Set(['image', 'video', 'both']);
const MIB = 1_048_576;

/**
 * Used alike for an unknown, expired or replaced token and for one of another mod.
 */
const REFRESH = 'Refresh and choose a running game window.';
const BAD_REQUEST = 'Choose a capture mode and a video length between 5 and 300 seconds.';
const STILL_NOTE =
  'The capture stream emitted no changing frames. This clip uses the verified first window image with live game audio. Explain this limitation and caption it as a still scene, never as verified gameplay.';
const CLIP_NOTE = 'Recorded the selected window and its process audio.';

export type { CaptureWindow };

/**
 * A listed window as it was at listing time, tied to the mod it was listed for. The token is
 * already expired when the clock equals expires.
 */
interface WindowToken extends WindowRecord {
  modId: string;
  expires: number;
}

/** What the sessions use of the recorder; the real one is the Windows recorder. */
export type SessionRecorder = Pick<WindowRecorder, 'windows' | 'validate' | 'screenshot' | 'thumbnail' | 'start' | 'finish'>;

export interface MediaCaptureOptions {
  gallery: MediaGallery;
  toolsPath: string;
  toolkitPath: string;
  /** Built from the two folders when not given. */
  recorder?: SessionRecorder;
  /**
   * Clock in milliseconds for token expiry, Date.now when not given; tests pass their own.
   */
  now?: () => number;
}

/**
 * A signal that is aborted from the start. Given to the recorder's finish, it marks the recording
 * as unwanted.
 */
function abortedSignal(): AbortSignal {
  return AbortSignal.abort(new AppError('The recording was discarded.'));
}

/**
 * Copies just the fields that identify the window, so that neither token data nor the window's
 * size ends up in the stored configuration.
 */
function targetOf(record: CaptureTarget): CaptureTarget {
  return { pid: record.pid, hwnd: record.hwnd, started: record.started, title: record.title };
}

// the executable lies inside the game folder: the folder followed by a separator, never a sibling sharing its prefix
function insideFolder(exe: string, folder: string): boolean {
  // Both paths are made absolute and lower-cased, since Windows paths ignore case.
  const file = path.win32.resolve(exe).toLowerCase();
  // Trailing separators go, so that exactly one can be added back: C:\Games\Lantern\ becomes
  // c:\games\lantern, then c:\games\lantern\ matches c:\games\lantern\bin\lantern.exe but not
  // c:\games\lanterntools\tool.exe. A drive root works the same way.
  const root = path.win32.resolve(folder).toLowerCase().replace(/[\\/]+$/, '');
  return file.startsWith(root + path.win32.sep);
}

/** The capture half of media capture: window tokens, consent, sessions and their takes. */
export class MediaCapture {
  readonly #gallery: MediaGallery;
  readonly #recorder: SessionRecorder;
  readonly #now: () => number;
  /**
   * Tokens by their random id. Expired ones stay until the next listing, so consent has to check
   * the time itself.
   */
  readonly #targets = new Map<string, WindowToken>();
  /** Running sessions by mod id; at most one per mod. */
  readonly active = new Map<string, CaptureSession>();

  constructor(options: MediaCaptureOptions) {
    this.#gallery = options.gallery;
    this.#recorder = options.recorder ?? new WindowRecorder({ toolsPath: options.toolsPath, toolkitPath: options.toolkitPath });
    this.#now = options.now ?? Date.now;
  }

  /** The capturable windows for a mod, linked games first; every listing replaces all earlier tokens. */
  async windows(modId: string): Promise<CaptureWindow[]> {
    // An unknown mod fails here, before any earlier token is lost.
    const mod = await this.#gallery.record(modId);
    const listed = await this.#recorder.windows();
    // Cleared only after the new list has arrived, so a failed listing leaves the old tokens
    // usable. From here to the end nothing is awaited, so two overlapping listings cannot mix
    // their tokens; the later one to get here wins.
    this.#targets.clear();
    // Skips entries without a usable path. An empty path has to go, because resolving it gives the
    // current working directory and programs below that would pass as the game.
    const games = (Array.isArray(mod.games) ? mod.games : []).filter(
      (game): game is { name: string; path: string } =>
        !!game && typeof (game as { path?: unknown }).path === 'string' && (game as { path: string }).path !== '',
    );
    const expires = this.#now() + TOKEN_MS;
    const rows: CaptureWindow[] = [];
    for (const window of listed) {
      // Written as a negation so that a missing or NaN size is left out too; a plain "less than"
      // test would let it through.
      if (!(window.width >= MIN_SIDE && window.height >= MIN_SIDE)) continue;
      const id = randomUUID();
      this.#targets.set(id, { ...window, modId, expires });
      const exe = typeof window.exe === 'string' && window.exe !== '' ? window.exe : null;
      // The first matching game in the mod's own order gives its name, also when several folders
      // contain the program.
      const game = exe ? games.find((entry) => insideFolder(exe, entry.path)) : undefined;
      const row: CaptureWindow = { id, title: String(window.title ?? ''), width: window.width, height: window.height, minimized: window.minimized === true };
      if (game) row.game = String(game.name);
      rows.push(row);
    }
    // Filtering twice keeps the recorder's order within each of the two groups.
    return [...rows.filter((row) => row.game !== undefined), ...rows.filter((row) => row.game === undefined)];
  }

  /** Turns a window token into a pending capture configuration. */
  async consent(modId: string, request: CaptureRequest): Promise<CaptureConfig> {
    await this.#gallery.record(modId);
    // Anything that is not an object becomes an empty request and fails below with a readable
    // message, not with a type error.
    const input = (typeof request === 'object' && request !== null ? request : {}) as Partial<CaptureRequest>;
    const entry = typeof input.targetId === 'string' ? this.#targets.get(input.targetId) : undefined;
    // The token stays in the map after consent, so it can be used again until it expires or a new
    // listing replaces it.
    if (!entry || entry.modId !== modId || entry.expires <= this.#now()) throw new AppError(REFRESH);
    const seconds = input.seconds;
    // The length is checked in every mode, also for screenshots alone. The integer test rejects
    // NaN and fractions such as 30.5.
    if (typeof input.mode !== 'string' || !MODES.has(input.mode) || typeof seconds !== 'number' || !Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new AppError(BAD_REQUEST);
    }
    // The token describes the past, so the window is checked again now: it may have closed or been
    // minimized since the listing.
    await this.#recorder.validate(targetOf(entry));
    return { target: targetOf(entry), mode: input.mode, seconds, status: 'pending', mediaIds: [] };
  }

  /** Opens the session of one capture turn over the chat's consented window. */
  async begin(chat: CaptureChat, signal: AbortSignal, log: CaptureLog): Promise<CaptureSession> {
    // The session keeps this same object, so every later change to its status and media ids shows
    // in the chat's payload.
    const config = chat.payload.capture;
    if (!config) throw new Error('begin needs a capture chat');
    const modId = String(chat.payload.modId ?? '');
    if (this.active.has(modId)) throw new AppError('A capture session is already running for this mod.');
    const session: CaptureSession = { id: modId, config, signal, log, items: [], record: null, temp: '' };
    // The slot is taken before the first await. With a wait between the check and this line, two
    // turns could both find the slot free.
    this.active.set(modId, session);
    try {
      await this.#gallery.record(modId);
      await this.#recorder.validate(config.target);
      // An abort during the checks ends the turn before a temporary folder exists that would need
      // removal.
      signal.throwIfAborted();
      session.temp = await mkdtemp(path.join(os.tmpdir(), 'mod-capture-'));
    } catch (error) {
      // A failed begin frees the slot, or the mod would stay blocked. The configuration is still
      // unchanged at this point, because it is written only after success.
      if (this.active.get(modId) === session) this.active.delete(modId);
      throw error;
    }
    config.status = 'running';
    config.mediaIds = [];
    log(`Selected window: ${config.target.title}. Capture stays inside this window; game audio only. No microphone, desktop capture or input automation.`);
    return session;
  }

  /** A reduced, unmarked frame of the window for the model; nothing reaches the gallery. */
  async observe(session: CaptureSession): Promise<TakeResult> {
    session.log('Inspecting a reduced frame from the selected window.');
    const file = this.#tempFile(session, 'observe', 'png');
    // The watermark is turned off for this frame; screenshot leaves the option out and gets a
    // marked picture.
    await this.#recorder.screenshot(session.config.target, file, { ...this.#call(session), watermark: false });
    return { preview: await this.#preview(session, file, false), note: 'Inspection only; not saved in the gallery.' };
  }

  /** A watermarked full-resolution screenshot saved as an image take. */
  async screenshot(session: CaptureSession, caption: string): Promise<TakeResult> {
    if (session.config.mode === 'video') throw new AppError('This session is authorized for video only.');
    const file = this.#tempFile(session, 'screenshot', 'png');
    const facts = await this.#recorder.screenshot(session.config.target, file, this.#call(session));
    // The take is saved before its preview is made, so an error in the preview reaches the caller
    // with the item already in the gallery. The preview reads the same temporary file, which the
    // save must therefore leave in place.
    const item = await this.#save(session, file, 'image', facts, caption);
    return { media: mediaDescriptor(item) as unknown as Record<string, unknown>, preview: await this.#preview(session, file, false) };
  }

  /** A clip of the configured length with the game's audio, saved with its poster. */
  async clip(session: CaptureSession, caption: string): Promise<TakeResult> {
    const { config, signal } = session;
    if (config.mode === 'image') throw new AppError('This session is authorized for screenshots only.');
    // The recorder gets this path without an extension as the base for its files; the random part
    // keeps the clips of one session apart.
    const base = path.join(session.temp, `clip-${randomUUID()}`);
    const output = `${base}.mp4`;
    signal.throwIfAborted();
    const starting = this.#recorder.start(config.target, base, this.#call(session));
    // Makes a start in progress visible to stopOwned, which would otherwise miss processes that
    // have no handle yet.
    session.starting = starting;
    let handle: RecordingHandle;
    try {
      handle = await starting;
    } finally {
      session.starting = undefined;
    }
    // Nothing is awaited between clearing starting and setting record, so stopOwned finds one or
    // the other.
    session.record = handle;
    let probe: MediaProbe & { staticFallback: boolean };
    try {
      session.log(`Recording for ${config.seconds} seconds. Keep the mod visible in the selected game window.`);
      try {
        await clipWait(handle, config.seconds * 1000, signal);
      } finally {
        // From here clip itself finishes or discards the handle. Clearing the record keeps end
        // from discarding it a second time.
        session.record = null;
      }
    } catch (error) {
      // The discard swallows its own errors, so the caller sees why the clip failed.
      await this.#discard(session, handle);
      throw error;
    }
    try {
      probe = await this.#recorder.finish(handle, output, this.#call(session));
    } catch (error) {
      await this.#discard(session, handle);
      throw error;
    }
    const posterFile = this.#tempFile(session, 'poster', 'jpg');
    const posterFacts = await this.#recorder.thumbnail(output, posterFile, { ...this.#call(session), video: true });
    // The poster is saved before the video because the video's entry carries the poster's id.
    const poster = await this.#save(session, posterFile, 'poster', posterFacts, caption);
    let video: MediaItem;
    try {
      video = await this.#save(session, output, 'video', { ...probe, posterId: poster.id }, caption);
    } catch (error) {
      // a poster without its video is taken back out in one change
      await this.#gallery.withdraw(session.id, poster.id).catch(() => {});
      // Both lists must lose the id, or the chat would go on naming an item that was withdrawn.
      session.items = session.items.filter((id) => id !== poster.id);
      config.mediaIds = config.mediaIds.filter((id) => id !== poster.id);
      throw error;
    }
    return {
      media: mediaDescriptor(video) as unknown as Record<string, unknown>,
      preview: await this.#preview(session, output, true),
      note: probe.staticFallback ? STILL_NOTE : CLIP_NOTE,
    };
  }

  /** Records the agent's account of the takes; needs a take of this session in the gallery. */
  async finish(session: CaptureSession, evidence: string): Promise<{ mediaIds: string[]; status: 'completed' }> {
    const gallery = await this.#gallery.list(session.id);
    // The gallery is read afresh, so a take removed in the meantime does not count. Neither does a
    // poster, which is no take by itself.
    const saved = gallery.items.some((item) => item.kind !== 'poster' && session.items.includes(item.id));
    if (!saved) throw new AppError('Capture and inspect at least one take first.');
    // Set before end runs; end leaves a status other than running alone.
    session.config.status = 'completed';
    session.config.evidence = evidence;
    return { mediaIds: session.config.mediaIds, status: 'completed' };
  }

  /** Ends a turn's session: discards a running recording, settles the status and frees the mod's slot. */
  async end(session?: CaptureSession | null): Promise<void> {
    // Accepting nothing lets a caller end its turn without knowing whether a session was opened.
    if (!session) return;
    try {
      const handle = session.record as RecordingHandle | null;
      if (handle) {
        // Cleared before the wait, so that a second call during it does not discard the same
        // recording again.
        session.record = null;
        await this.#discard(session, handle);
      }
    } finally {
      // Runs even if the discard throws. A status still running means that finish was not reached:
      // stopped if the turn was aborted, needs-review if it simply ended.
      if (session.config.status === 'running') session.config.status = session.signal.aborted ? 'stopped' : 'needs-review';
      if (session.temp) await rm(session.temp, { recursive: true, force: true }).catch(() => {});
      // The slot is freed last, after the temporary files are gone. The comparison matters when an
      // old session is ended again after a new one has begun: the new one keeps its slot.
      if (this.active.get(session.id) === session) this.active.delete(session.id);
    }
  }

  /** At quit: every active recording, also one still starting, is ended into a discarded file. */
  async stopOwned(): Promise<void> {
    // Sessions are handled side by side, and one that fails does not hold up the others. Statuses
    // and slots are left to end.
    await Promise.allSettled(
      [...this.active.values()].map(async (session) => {
        // For a recording still starting, this waits for its handle; a start that fails has
        // nothing to discard and gives null.
        const handle = (session.record as RecordingHandle | null) ?? (session.starting ? await (session.starting as Promise<RecordingHandle>).catch(() => null) : null);
        if (handle) await this.#discard(session, handle);
      }),
    );
  }

  /** Changes the cover, one caption or the order of a mod's gallery. */
  update(modId: string, update: MediaUpdate): Promise<PublicGallery> {
    return this.#gallery.update(modId, update);
  }

  /** The model content of a capture tool's result: its JSON without the preview, then the preview image. */
  visionOutput(result: TakeResult & Record<string, unknown>): unknown {
    // A missing result becomes an empty object and is sent as the text {}.
    const { preview, ...rest } = result ?? {};
    const value: unknown[] = [{ type: 'text', text: JSON.stringify(rest) }];
    if (preview) value.push({ type: 'image-data', data: preview.data, mediaType: preview.mime });
    return { type: 'content', value };
  }

  /**
   * The options shared by the recorder calls of a session: its abort signal and its log.
   */
  #call(session: CaptureSession) {
    return { signal: session.signal, log: (text: string) => void session.log(text) };
  }

  #tempFile(session: CaptureSession, kind: string, extension: string): string {
    return path.join(session.temp, `${kind}-${randomUUID()}.${extension}`);
  }

  async #discard(session: CaptureSession, handle: RecordingHandle): Promise<void> {
    // Uses an aborted signal of its own, because the session's signal may well be untouched, as
    // when a process ended early or the app quits. Errors are dropped, since callers often have a
    // more important one to report.
    await this.#recorder.finish(handle, path.join(session.temp, 'discard.mp4'), { signal: abortedSignal() }).catch(() => {});
  }

  async #preview(session: CaptureSession, file: string, video: boolean): Promise<PreviewImage> {
    const out = this.#tempFile(session, 'preview', 'jpg');
    // The contact option is on for clips and off for still pictures.
    await this.#recorder.thumbnail(file, out, { ...this.#call(session), video, contact: video });
    return { data: (await readFile(out)).toString('base64'), mime: 'image/jpeg' };
  }

  async #save(session: CaptureSession, file: string, kind: MediaKind, facts: TakeFacts, caption: string): Promise<MediaItem> {
    // Last check before the gallery changes; the signal also goes along to cover an abort during
    // the add.
    session.signal.throwIfAborted();
    const item = await this.#gallery.add(session.id, file, kind, facts, caption, session.signal);
    // The session's list decides whether finish is allowed, while the configuration's list is kept
    // with the chat.
    session.items.push(item.id);
    session.config.mediaIds.push(item.id);
    // Sizes are counted in units of 1,048,576 bytes, so 1,572,864 bytes are logged as 1.5 MB.
    const size = (item.bytes / MIB).toFixed(1);
    const audio = kind === 'video' ? `, ${item.duration.toFixed(1)} s with game audio` : '';
    session.log(`Saved ${kind}: ${item.width}×${item.height}, ${size} MB${audio}.`);
    return item;
  }
}

/** The clip's length; an abort ends it at once, and either process ending early fails the clip. */
function clipWait(handle: RecordingHandle, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Timer, abort and the two processes compete; the first to settle decides and the others are
    // ignored. That is why the processes can end normally after the full time without failing the
    // clip.
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => settle(() => reject(signal.reason));
    const timer = setTimeout(() => settle(resolve), ms);
    signal.addEventListener('abort', onAbort, { once: true });
    // A signal aborted earlier fires no event, so it is checked by hand. This has to come after
    // the timer is created, because settling reads that constant and would throw before its
    // declaration.
    if (signal.aborted) onAbort();
    for (const [key, proc] of [['audio', handle.audio], ['video', handle.video]] as const) {
      // Even a clean exit is a failure here, since it leaves the clip shorter than asked. A
      // process that fails passes on its own error, which says more than the general sentence.
      proc.result.then(
        () => settle(() => reject(new AppError(`${key} capture ended before the clip was complete.`))),
        (error: unknown) => settle(() => reject(error)),
      );
    }
  });
}
