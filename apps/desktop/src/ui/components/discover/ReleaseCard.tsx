/*
 * Draws one release as a single large button that calls the parent when clicked. Helpers from the
 * releases module pick the cover, the kind line and the published state, while the only state kept
 * here is whether the cover image failed to load. Missing media or games lists are treated as
 * empty.
 */
import { Share2 } from 'lucide-react';
import { useState } from 'react';
import { mediaUrl } from '../../lib/format.ts';
import { coverOf, isPublished, kindLine, type ReleaseView } from '../../lib/releases.ts';

export interface ReleaseCardProps {
  release: ReleaseView;
  onOpen: () => void;
}

/** One release of the catalogue as a button in the Discover grid. */
export function ReleaseCard({ release, onOpen }: ReleaseCardProps) {
  const cover = coverOf(release);
  // a cover the media host cannot serve falls back to the placeholder
  const [broken, setBroken] = useState(false);
  // A video anywhere in the media earns the badge, even when the cover itself is a picture.
  const video = (release.media ?? []).some((item) => item.kind === 'video');
  // Flags that are not set drop out before joining: source alone gives "Source", both give
  // "Download · Source". With neither, the result is an empty string and the footer omits that
  // span.
  const downloads = [release.hasPackage && 'Download', release.hasSource && 'Source'].filter(Boolean).join(' · ');
  return (
    <button type="button" className="release-card" onClick={onOpen}>
      <span className="release-card-cover">
        {cover && !broken ? (
          <img src={mediaUrl(cover, release.id)} alt="" loading="lazy" onError={() => setBroken(true)} />
        ) : (
          <Share2 size={28} aria-hidden="true" />
        )}
        {video && <span className="release-card-badge">Video preview</span>}
      </span>
      <span className="release-card-body">
        <h3 className="release-card-title">{release.name}</h3>
        <span className="release-card-line">
          Community · {release.supportStatus === 'unknown' ? 'Compatibility needs checking' : 'Publisher declared compatibility'}
        </span>
        <span className="release-card-line">{kindLine(release)}</span>
        <span className="release-card-line">{[release.author, release.version].join(' · ')}</span>
        <span className="release-card-description">{release.description}</span>
        <span className="release-card-footer">
          <span>{(release.games ?? []).map((game) => game.name).join(', ')}</span>
          {downloads && <span>{downloads}</span>}
        </span>
        {!isPublished(release) && <span className="tag">Unpublished upload</span>}
      </span>
    </button>
  );
}
