/*
 * Shows one chosen screenshot or video on a stage, with a rail of thumbnails to choose from and an
 * expanded view in a modal dialog. Posters arrive in the same `items` list as the media they
 * belong to: they are filtered out of the selectable entries, while the full list is still passed
 * along for `posterFor` to search. The stage and the dialog both draw the same entry through
 * `Media`, but not at the same time, so a video does not play twice.
 */
import { Images, Maximize2, Play, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mediaUrl, posterFor } from '../lib/format.ts';
import './MediaGallery.css';

/** One take of a local gallery in public form, or one medium of a published release. */
export interface GalleryEntry {
  id: string;
  /**
   * `poster` entries are left out of the rail, `video` entries get a player, and any other kind is
   * drawn as an image.
   */
  kind: string;
  url?: string;
  posterId?: string | null;
  caption?: string;
  duration?: number;
  hasAudio?: boolean;
  width?: number;
  height?: number;
}

export interface MediaGalleryProps {
  /** In gallery order, posters included. */
  items: readonly GalleryEntry[];
  /** Given for the media of a published release. */
  releaseId?: string;
  label?: string;
}

/**
 * Builds the caption chip over the stage. A video of 12.6 seconds with sound reads "Gameplay · 13
 * s · Game audio"; an image of 1920 by 1080 reads "Screenshot · 1920 × 1080". Missing numbers
 * count as 0.
 */
function badge(entry: GalleryEntry): string {
  if (entry.kind === 'video') return `Gameplay · ${Math.round(entry.duration ?? 0)} s${entry.hasAudio ? ' · Game audio' : ''}`;
  return `Screenshot · ${entry.width ?? 0} × ${entry.height ?? 0}`;
}

interface MediaProps {
  entry: GalleryEntry;
  /**
   * The unfiltered gallery list, because the poster of a video is looked up in it.
   */
  items: readonly GalleryEntry[];
  releaseId: string | undefined;
}

function Media({ entry, items, releaseId }: MediaProps) {
  const address = mediaUrl(entry, releaseId);
  if (entry.kind === 'video') {
    // A video without a poster gets no `poster` attribute. As `preload` is "none", the browser is
    // asked not to fetch the video before it is played, so the poster is what fills the stage
    // until then.
    const poster = posterFor(entry, items);
    return (
      <video
        className="media-gallery-media"
        src={address}
        poster={poster ? mediaUrl(poster, releaseId) : undefined}
        controls
        playsInline
        preload="none"
        aria-label={entry.caption || 'Mod gameplay video'}
      />
    );
  }
  return <img className="media-gallery-media" src={address} alt={entry.caption || 'Mod screenshot'} />;
}

/** The screenshots and videos of a mod or a release: a stage, a rail of thumbnails, the caption and an expanded view. */
export function MediaGallery({ items, releaseId, label = 'Mod media' }: MediaGalleryProps) {
  // Null until a thumbnail is pressed. It is an id rather than an index, so the choice survives a
  // reordering of the items.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [expanded, setExpanded] = useState(false);
  const dialogRef = useRef<HTMLDialogElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    // Another release brings other media, so the choice and the expanded view of the previous one
    // are dropped.
    setChosenId(null);
    setExpanded(false);
  }, [releaseId]);

  useEffect(() => {
    if (!expanded) return;
    // The dialog element is rendered only while `expanded` is true, and effects run after the DOM
    // is updated, so the ref is filled by now. It is kept in a local constant because React clears
    // the ref when it removes the element, which is before this cleanup needs it.
    const dialog = dialogRef.current;
    if (dialog && !dialog.open) dialog.showModal();
    closeRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // the key closes this view alone, never the dialog beneath it
      event.preventDefault();
      setExpanded(false);
    };
    // Listens on the window so the key works wherever the focus is. The dialog's own cancel event
    // is suppressed below, which leaves `expanded` as the one thing that decides whether the view
    // is open.
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      dialog?.close();
    };
  }, [expanded]);

  const entries = items.filter((item) => item.kind !== 'poster');
  if (entries.length === 0) {
    return (
      <div className="media-gallery-empty">
        <Images size={28} aria-hidden="true" />
        <p>No screenshots or videos yet</p>
      </div>
    );
  }
  // Falls back to the first entry when nothing is chosen or the chosen id is no longer in the
  // list. The `!` holds because an empty gallery has already returned above.
  const shown = entries.find((entry) => entry.id === chosenId) ?? entries[0]!;
  // Used as the React key of `Media`. Going from entry a to b changes it from "a-stage" to
  // "b-stage", so a new element is mounted and a playing video does not carry its state into the
  // next one.
  const playerKey = `${shown.id}-${expanded ? 'expanded' : 'stage'}`;

  return (
    <section className="media-gallery" aria-label={label}>
      <div className="media-gallery-stage">
        {!expanded && <Media key={playerKey} entry={shown} items={items} releaseId={releaseId} />}
        <button type="button" className="icon-button media-gallery-expand" aria-label="Expand media" onClick={() => setExpanded(true)}>
          <Maximize2 size={16} aria-hidden="true" />
        </button>
        <span className="media-gallery-badge">{badge(shown)}</span>
      </div>
      <div className="media-gallery-rail" role="group" aria-label="Choose a screenshot or video">
        {entries.map((entry, index) => {
          const picture = posterFor(entry, items);
          // The number is the position among all entries, not within one kind: a video after one
          // screenshot is announced as "Video 2".
          const name = `${entry.kind === 'video' ? 'Video' : 'Screenshot'} ${index + 1}: ${entry.caption ?? ''}`;
          return (
            <button
              key={entry.id}
              type="button"
              className="media-gallery-thumb"
              aria-label={name}
              aria-pressed={entry.id === shown.id}
              onClick={() => setChosenId(entry.id)}
            >
              {picture && <img src={mediaUrl(picture, releaseId)} alt="" />}
              {entry.kind === 'video' && (
                <span className="media-gallery-play" aria-hidden="true">
                  <Play size={12} fill="currentColor" />
                </span>
              )}
            </button>
          );
        })}
      </div>
      {shown.caption ? <p className="media-gallery-caption">{shown.caption}</p> : null}
      {expanded && (
        <dialog
          ref={dialogRef}
          className="media-gallery-expanded"
          aria-label="Expanded mod media"
          onCancel={(event) => event.preventDefault()}
          onClick={(event) => {
            // only the dark area around the content closes the view
            if (event.target === event.currentTarget) setExpanded(false);
          }}
        >
          <div className="media-gallery-expanded-content">
            <button ref={closeRef} type="button" className="icon-button media-gallery-close" aria-label="Close expanded media" onClick={() => setExpanded(false)}>
              <X size={18} aria-hidden="true" />
            </button>
            <Media key={playerKey} entry={shown} items={items} releaseId={releaseId} />
            {shown.caption ? <p className="media-gallery-caption">{shown.caption}</p> : null}
          </div>
        </dialog>
      )}
    </section>
  );
}
