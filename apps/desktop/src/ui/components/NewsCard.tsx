/*
 * Draws one news item as a card whose picture falls back step by step when an image fails to load.
 * The `picture` state decides the image address, the alternative text, the credit and the CSS
 * class together. Text, tags and links come straight from the item and do not depend on the
 * picture.
 */
import { ArrowUpRight, ImageIcon } from 'lucide-react';
import { useState } from 'react';
import { linkHost, NEWS_TAG_LABELS, newsDate, newsImageAddress, type NewsItem } from '../lib/news.ts';

export interface NewsCardProps {
  item: NewsItem;
  featured: boolean;
}

/**
 * The stages run in this order and never go back: preview image, game artwork, then a text block
 * without any image.
 */
type Picture = 'project' | 'game' | 'missing';

/** One feed entry: its picture (preview, game artwork or a text fallback) and its text. */
export function NewsCard({ item, featured }: NewsCardProps) {
  const [picture, setPicture] = useState<Picture>('project');
  const games = item.games ?? [];
  // Games "A" and "B" read "A × B". Without games this is empty, so the footer omits it and the
  // text fallback uses the title.
  const gamesText = games.join(' × ');
  // At most three tags are shown; `slice` copies, so the item's own list is not changed.
  const tags = (item.tags ?? []).slice(0, 3);
  // `||` also skips an empty `sourceUrl`, so the source link then points to the item's main
  // address.
  const source = item.sourceUrl || item.url;
  // Moves one stage on at each failed load. An item with games goes from project to game and, if
  // the artwork fails too, to missing; an item without games goes straight to missing. So the game
  // stage implies at least one game, and `games[0]` can be used in its texts. The image is keyed
  // by stage, so each attempt gets a new element.
  const onError = () => setPicture((state) => (state === 'project' && games.length > 0 ? 'game' : 'missing'));
  return (
    <article className={`news-card${featured ? ' news-card-featured' : ''}`}>
      <a className={`news-card-picture news-card-picture-${picture}`} href={item.url} target="_blank" rel="noopener noreferrer" aria-label={`View ${item.title}`}>
        {picture === 'missing' ? (
          <span className="news-card-fallback">
            <ImageIcon size={28} aria-hidden="true" />
            <strong>{gamesText || item.title}</strong>
            <span>Explore the project <ArrowUpRight size={14} aria-hidden="true" /></span>
          </span>
        ) : (
          <img
            key={picture}
            src={newsImageAddress(item.seq, picture === 'game')}
            alt={picture === 'project' ? `Project preview: ${item.title}` : `Game artwork for ${games[0]}`}
            loading={featured ? 'eager' : 'lazy'}
            decoding="async"
            onError={onError}
          />
        )}
        {picture === 'game' && <span className="news-card-credit">{`Game artwork · ${games[0]}`}</span>}
        <ArrowUpRight className="news-card-link-mark" size={16} aria-hidden="true" />
      </a>
      <div className="news-card-body">
        <p className="news-card-meta">
          <span>{newsDate(item)}</span>
          {tags.map((tag) => (
            <span key={tag} className="news-card-tag">{NEWS_TAG_LABELS[tag] ?? tag}</span>
          ))}
        </p>
        <h2 className="news-card-title">
          <a href={item.url} target="_blank" rel="noopener noreferrer">{item.title}</a>
        </h2>
        <p className="news-card-summary">{item.summary}</p>
        <p className="news-card-footer">
          {gamesText && <span className="news-card-games">{gamesText}</span>}
          <span className="news-card-source">
            {item.author ? `by ${item.author} · ` : ''}
            <a href={source} target="_blank" rel="noopener noreferrer">
              {linkHost(source)} <ArrowUpRight size={12} aria-hidden="true" />
            </a>
          </span>
        </p>
      </div>
    </article>
  );
}
