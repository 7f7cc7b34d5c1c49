/*
 * Runs a modal dialog where an agent chat captures screenshots or video of one mod from a chosen
 * game window, and where the takes stored for that mod are edited. Opening the dialog or switching
 * mods loads the gallery and the window list through the page's api. A capture first creates a
 * session, then sends the opening message to its chat, which the right-hand panel shows; the
 * gallery reloads when that send settles and after each agent event of type done. Edits run from a
 * take row up to the dialog, which calls the api and replaces its gallery with the answer. The
 * running and busy flags are the shared reasons that keep captures and edits from being started
 * over one another.
 */
import { ArrowDown, ArrowUp, Camera, RefreshCw, Star, Trash2, Video, X } from 'lucide-react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { AgentChatPanel } from '../components/agent/AgentChatPanel.tsx';
import { MediaGallery, type GalleryEntry } from '../components/MediaGallery.tsx';
import { useReturnFocus } from '../hooks/useReturnFocus.ts';
import type { CaptureWindow } from '../../lib/bridge-contract.ts';
import type { GameRecord, ModRecord, PlatformSession } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { disabledBy } from '../lib/disabled.ts';
import './MediaStudioDialog.css';

const FAILED = 'Something went wrong.';
const MAX_REQUEST = 4000;
const MAX_CAPTION = 500;
/**
 * Divisor for the size shown on a take: 5,242,880 bytes reads as "5.0 MB", and a take without a
 * byte count reads as "0.0 MB".
 */
const MIB = 1_048_576;
/**
 * Sent in place of the user's wording when the request box is empty or holds only spaces.
 */
const DEFAULT_REQUEST = 'Show the mod clearly. If the selected window does not show it yet, tell me what scene to bring up.';
const DELETE_QUESTION = 'Delete this local take? Published releases stay unchanged.';
/**
 * Looked up by mode and placed between "Capture" and "of this mod", so a new Mode needs an entry
 * here that reads well in that sentence.
 */
const WHAT = { both: 'screenshots and a video', image: 'screenshots', video: 'a video' } as const;

type Mode = 'image' | 'video' | 'both';


interface Take extends GalleryEntry {
  bytes?: number;
}

/**
 * Holds posters as well as takes in items. The cover is named by the id of a still picture: a
 * screenshot's own id or a video's poster id, never the video's id as far as the rows here set it.
 */
interface Gallery {
  items: Take[];
  coverMediaId: string | null;
}

export interface MediaStudioDialogProps {
  mod: ModRecord;
  session: PlatformSession | null;
  games: GameRecord[];
  onClose: () => void;
  onLogin: () => void;
  onCredits: () => void;
}

/**
 * Shared starting value, put back when the mod changes. State updates replace the gallery object
 * and do not edit it, so this one stays empty.
 */
const EMPTY: Gallery = { items: [], coverMediaId: null };
const CAPTURE_RUNNING = 'Wait until the capture session finishes.';
const GALLERY_SAVING = 'Wait until the gallery change is saved.';

/**
 * Picks the default capture target. A window counts only if it has a game and is not minimized;
 * with rows of a plain window, a minimized game and a visible game, the third one's id is
 * returned. With no match the result is '', which is also the value of the "Choose a running
 * window…" option.
 */
function firstGameWindow(rows: readonly CaptureWindow[]): string {
  return rows.find((row) => row.game && !row.minimized)?.id ?? '';
}

/**
 * A minimized window of game "Foo" titled "Main" gives "Foo · Main (minimized)"; without a game
 * the prefix and its dot are dropped.
 */
function windowLabel(row: CaptureWindow): string {
  return `${row.game ? `${row.game} · ` : ''}${row.title}${row.minimized ? ' (minimized)' : ''}`;
}

/**
 * The index is zero-based and counts within the list that leaves posters out, as does count, so
 * the first and last checks on the move buttons agree with the order the dialog sends.
 */
interface TakeRowProps {
  take: Take;
  index: number;
  count: number;
  coverMediaId: string | null;
  /** Why the take cannot be changed now, or null when it can. */
  locked: string | null;
  onCaption: (caption: string) => void;
  onCover: (mediaId: string) => void;
  onMove: (offset: -1 | 1) => void;
  onDelete: () => void;
}

function TakeRow({ take, index, count, coverMediaId, locked, onCaption, onCover, onMove, onDelete }: TakeRowProps) {
  const stored = take.caption ?? '';
  // Draft of the caption while typing. It goes to the dialog only on blur, so keystrokes cause no
  // api calls.
  const [caption, setCaption] = useState(stored);
  // Takes over the stored caption whenever it changes, for instance after a save returns a new
  // gallery. When a save fails the stored text is unchanged, so the typed draft stays in the
  // field.
  useEffect(() => setCaption(stored), [stored]);
  const n = index + 1;
  // A video is represented by its poster: video v1 with poster p1 offers p1 as cover, while
  // screenshot s1 offers s1. A video without a poster gives null, which is passed as a reason
  // against the cover button and also stops its click handler.
  const coverId = take.kind === 'video' ? take.posterId ?? null : take.id;
  // The null check matters because a gallery without a cover also holds null; without it a video
  // with no poster would be marked as the cover.
  const isCover = coverId !== null && coverId === coverMediaId;
  return (
    <li className="media-studio-take">
      <p className="media-studio-take-title">
        <strong>{take.kind === 'video' ? `Video ${n}` : `Screenshot ${n}`}</strong>
        <span>{`${((take.bytes ?? 0) / MIB).toFixed(1)} MB`}</span>
      </p>
      <label className="media-studio-field">
        Caption
        <input
          value={caption}
          maxLength={MAX_CAPTION}
          {...disabledBy([locked])}
          onChange={(event) => setCaption(event.target.value)}
          onBlur={() => {
            // Leaving the field without an edit must not start a save, since each save locks the
            // rows while it runs.
            if (caption !== stored) onCaption(caption);
          }}
        />
      </label>
      <div className="media-studio-take-actions">
        <button type="button" className="text-button" {...disabledBy([locked, coverId === null && 'This video has no poster to use as the cover.'])} onClick={() => coverId && onCover(coverId)}>
          <Star size={14} aria-hidden="true" fill={isCover ? 'currentColor' : 'none'} /> {isCover ? 'Cover' : 'Set cover'}
        </button>
        <button type="button" className="icon-button" aria-label="Move take earlier" {...disabledBy([locked, index === 0 && 'This take is already first.'])} onClick={() => onMove(-1)}>
          <ArrowUp size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label="Move take later" {...disabledBy([locked, index === count - 1 && 'This take is already last.'])} onClick={() => onMove(1)}>
          <ArrowDown size={16} aria-hidden="true" />
        </button>
        <button type="button" className="icon-button" aria-label={`Delete take ${n}`} {...disabledBy([locked])} onClick={onDelete}>
          <Trash2 size={16} aria-hidden="true" />
        </button>
      </div>
    </li>
  );
}

/** Capturing media of one mod with the capture agent, and managing the mod's local takes. */
export function MediaStudioDialog({ mod, session, games, onClose, onLogin, onCredits }: MediaStudioDialogProps) {
  // May be absent, so the loaders and the capture start return early without it.
  const api = usePage().api;
  const ref = useRef<HTMLDialogElement>(null);
  const [windows, setWindows] = useState<CaptureWindow[]>([]);
  // An id from the window list, or '' for no choice, which is one of the reasons passed against
  // the capture button.
  const [chosen, setChosen] = useState('');
  const [mode, setMode] = useState<Mode>('both');
  const [seconds, setSeconds] = useState(30);
  const [request, setRequest] = useState('');
  const [error, setError] = useState('');
  const [running, setRunning] = useState(false);
  // Stays '' until a first session exists. The chat panel uses it as its key, so a new session
  // remounts the panel with that thread as its initial one; '' is handed on as null.
  const [captureChatId, setCaptureChatId] = useState('');
  const [gallery, setGallery] = useState<Gallery>(EMPTY);
  const [galleryBusy, setGalleryBusy] = useState(false);
  // Written on each render so that a request still in flight can compare the mod it was started
  // for with the mod now shown. State captured in the callback could not tell, because it keeps
  // the old value.
  const shownMod = useRef(mod.id);
  shownMod.current = mod.id;
  const windowFieldId = useId();
  useReturnFocus();

  useEffect(() => {
    const dialog = ref.current;
    // showModal may throw on a dialog that is already open, hence the check. Closing in the
    // cleanup lets the effect run again on the same element.
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);

  const loadGallery = useCallback(async () => {
    if (!api) return;
    const modId = mod.id;
    try {
      const media = (await api.modMedia(modId)) as Gallery;
      // An answer or error for a mod that is no longer shown is dropped, otherwise a slow reply
      // for mod A could land in the dialog of mod B.
      if (shownMod.current === modId) setGallery(media);
    } catch (failure) {
      if (shownMod.current === modId) setError(messageOf(failure, FAILED));
    }
  }, [api, mod.id]);

  const loadWindows = useCallback(async () => {
    if (!api) return;
    const modId = mod.id;
    try {
      const rows = (await api.captureWindows(modId)) as CaptureWindow[];
      if (shownMod.current !== modId) return;
      setWindows(rows);
      // The choice is made anew on every successful load, including the refresh button, so it
      // cannot keep the id of a window that has left the list.
      setChosen(firstGameWindow(rows));
    } catch (failure) {
      if (shownMod.current === modId) setError(messageOf(failure, FAILED));
    }
  }, [api, mod.id]);

  // Both loaders depend on the mod id, so this runs again when the mod changes. Clearing first
  // keeps the previous mod's takes and windows from showing while the new ones load. What
  // onAgentEvent returns becomes the cleanup, which React runs before the next subscription.
  useEffect(() => {
    setGallery(EMPTY);
    setWindows([]);
    setChosen('');
    setError('');
    void loadGallery();
    void loadWindows();
    if (!api) return;
    // every finished turn, of any chat, may have changed the gallery
    return api.onAgentEvent((event) => {
      if ((event as { type?: string } | null)?.type === 'done') void loadGallery();
    });
  }, [api, loadGallery, loadWindows]);

  // Posters are not takes of their own: a video, its poster and a screenshot make two rows and a
  // count of 2. The preview gallery still receives the full list, posters included.
  const takes = gallery.items.filter((item) => item.kind !== 'poster');

  // Common path for caption, cover, order and delete. Each call must resolve to the whole updated
  // gallery, because the result replaces the state without a reload. On failure the old gallery
  // stays and the message is shown; the busy flag is cleared either way.
  const change = async (call: () => Promise<unknown>) => {
    setGalleryBusy(true);
    setError('');
    try {
      setGallery((await call()) as Gallery);
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setGalleryBusy(false);
    }
  };

  // Works in two stages: create the session and get its chat id, then send the first message to
  // that chat. The running flag spans both, and it blocks closing the dialog as well as the
  // capture controls.
  const startCapture = async () => {
    if (!api) return;
    setRunning(true);
    setError('');
    let chatId: string;
    try {
      const chat = (await api.createCaptureSession(mod.id, { targetId: chosen, mode, seconds })) as { id: string };
      chatId = chat.id;
    } catch (failure) {
      setError(messageOf(failure, FAILED));
      // The send below, whose finally normally clears the flag, is not reached on this path, so it
      // is cleared here or the dialog would stay locked.
      setRunning(false);
      return;
    }
    setCaptureChatId(chatId);
    // With mode "image" and the request "the new sword", this reads "Capture screenshots of this
    // mod. the new sword".
    const text = `Capture ${WHAT[mode]} of this mod. ${request.trim() || DEFAULT_REQUEST}`;
    // Not awaited; the flag drops when the promise settles. The gallery is reloaded after a
    // failure too, since takes may have been stored before it.
    void api
      .sendAgentMessage(chatId, text, [])
      .catch((failure: unknown) => setError(messageOf(failure, FAILED)))
      .finally(() => {
        setRunning(false);
        void loadGallery();
      });
  };

  // A running capture is named first when both reasons hold, and null leaves the rows editable.
  const locked = running ? CAPTURE_RUNNING : galleryBusy ? GALLERY_SAVING : null;
  // Swaps a take with its neighbour and sends the complete list of take ids: moving index 2 by -1
  // in a, b, c sends a, c, b. The neighbour must exist, or undefined would enter the order; the
  // rows pass being first or last as a reason against the matching button. Rows appear only after
  // a gallery was loaded through the api, which is why it is asserted here.
  const move = (index: number, offset: -1 | 1) => {
    const order = takes.map((take) => take.id);
    const other = index + offset;
    [order[index], order[other]] = [order[other]!, order[index]!];
    void change(() => api!.updateModMedia(mod.id, { order }));
  };

  return (
    <dialog
      ref={ref}
      className="modal-dialog media-studio"
      aria-label={`Media studio for ${mod.name}`}
      onCancel={(event) => {
        // Stops Escape from closing the native element by itself. The parent decides through
        // onClose, and during a capture the key does nothing.
        event.preventDefault();
        if (!running) onClose();
      }}
    >
      <div className="modal-dialog-heading">
        <div>
          <p className="media-studio-eyebrow">MEDIA STUDIO</p>
          <h2>{mod.name}</h2>
        </div>
        <button type="button" className="icon-button" aria-label="Close media studio" {...disabledBy([running && CAPTURE_RUNNING])} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="media-studio-columns">
        <div className="media-studio-left">
          <h3>Capture the experience</h3>
          <p className="media-studio-hint">Run your mod in-game, then choose its window. The agent inspects the scene and captures a take. Videos include game audio.</p>
          <div className="media-studio-field">
            <label htmlFor={windowFieldId}>Game window</label>
            <span className="media-studio-window">
              <select id={windowFieldId} value={chosen} {...disabledBy([running && CAPTURE_RUNNING])} onChange={(event) => setChosen(event.target.value)}>
                <option value="">Choose a running window…</option>
                {windows.map((row) => (
                  <option key={row.id} value={row.id} {...disabledBy([row.minimized && 'Restore this window to capture it.'])}>{windowLabel(row)}</option>
                ))}
              </select>
              <button type="button" className="icon-button" aria-label="Refresh game windows" {...disabledBy([running && CAPTURE_RUNNING])} onClick={() => void loadWindows()}>
                <RefreshCw size={16} aria-hidden="true" />
              </button>
            </span>
          </div>
          <div className="media-studio-modes" role="group" aria-label="Capture type">
            {([['image', 'Screenshots'], ['video', 'Video'], ['both', 'Both']] as const).map(([value, text]) => (
              <button key={value} type="button" className="button small" aria-pressed={mode === value} {...disabledBy([running && CAPTURE_RUNNING])} onClick={() => setMode(value)}>
                {value === 'image' ? <Camera size={14} aria-hidden="true" /> : <Video size={14} aria-hidden="true" />} {text}
              </button>
            ))}
          </div>
          {mode !== 'image' && (
            <label className="media-studio-field">
              Video length (seconds)
              <input type="number" min={5} max={300} value={seconds} {...disabledBy([running && CAPTURE_RUNNING])} onChange={(event) => setSeconds(Number(event.target.value))} />
            </label>
          )}
          <label className="media-studio-field">
            What should we show?
            <textarea
              rows={3}
              maxLength={MAX_REQUEST}
              value={request}
              {...disabledBy([running && CAPTURE_RUNNING])}
              placeholder="Show the new weapon in action, then capture the inventory…"
              onChange={(event) => setRequest(event.target.value)}
            />
          </label>
          <p className="media-studio-hint">Only the selected window is captured. No microphone or desktop recording. You stay in control of the game. AI capture uses your selected model and credits.</p>
          <button type="button" className="button primary" {...disabledBy([
              running && CAPTURE_RUNNING,
              !session && 'Sign in to capture with AI.',
              !chosen && 'Choose a running game window first.',
              galleryBusy && GALLERY_SAVING,
            ])}
            onClick={() => void startCapture()}>
            <Camera size={16} aria-hidden="true" /> {running ? 'Capture session running…' : 'Capture with AI'}
          </button>
          {!session && (
            <button type="button" className="text-button media-studio-signin" onClick={onLogin}>Sign in to capture with AI</button>
          )}
          {error && <p className="notice error" role="alert">{error}</p>}
          <h3>Your takes <span className="media-studio-count">{takes.length}</span></h3>
          {takes.length > 0 ? (
            <>
              <MediaGallery items={gallery.items} />
              <ol className="media-studio-takes">
                {takes.map((take, index) => (
                  <TakeRow
                    key={take.id}
                    take={take}
                    index={index}
                    count={takes.length}
                    coverMediaId={gallery.coverMediaId}
                    locked={locked}
                    onCaption={(caption) => void change(() => api!.updateModMedia(mod.id, { mediaId: take.id, caption }))}
                    onCover={(mediaId) => void change(() => api!.updateModMedia(mod.id, { coverMediaId: mediaId }))}
                    onMove={(offset) => move(index, offset)}
                    onDelete={() => {
                      // The confirm blocks until answered, and a refusal sends no request and
                      // leaves the rows unlocked.
                      if (window.confirm(DELETE_QUESTION)) void change(() => api!.removeModMedia(mod.id, take.id));
                    }}
                  />
                ))}
              </ol>
            </>
          ) : (
            <p className="media-studio-hint">No takes yet. Captures stay local until you choose them in Share.</p>
          )}
        </div>
        <div className="media-studio-right">
          <AgentChatPanel
            key={captureChatId}
            mode="capture"
            initialModId={mod.id}
            initialThreadId={captureChatId || null}
            session={session}
            mods={[mod]}
            games={games}
            onLogin={onLogin}
            onCredits={onCredits}
            onCreateMod={() => {}}
          />
        </div>
      </div>
    </dialog>
  );
}
