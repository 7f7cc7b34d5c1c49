import { ArrowUpRight, Gamepad2 } from 'lucide-react';
import { useEffect, useId, useState } from 'react';
import { engineFamily } from '../lib/games.ts';
import { GAME_STATUS_LABELS, STORE_LABELS } from '../lib/tables.ts';
import type { GameRecord } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import './GameCard.css';

export interface GameCardProps {
  game: GameRecord;
  onOpen: () => void;
}

// the core answers with an inlined image; anything else would make the page fetch on its own
function inlineImage(value: unknown): string | null {
  return typeof value === 'string' && /^data:image\/(png|jpeg|webp);/.test(value) ? value : null;
}

/** One game of the library grid; the whole card is one button. */
export function GameCard({ game, onOpen }: GameCardProps) {
  const page = usePage();
  const [artwork, setArtwork] = useState<string | null>(null);
  const detailsId = useId();
  const artworkKey = JSON.stringify([game.id, game.name, game.catalogNamespace, game.catalogItemId, game.artworkUrls]);
  useEffect(() => {
    setArtwork(null);
    const api = page.api;
    if (!api?.gameArtwork) return;
    let current = true;
    api.gameArtwork(game.id).then(
      (image) => {
        if (current) setArtwork(inlineImage(image));
      },
      () => { /* artwork failures keep the placeholder */ },
    );
    return () => {
      current = false;
    };
    // the key lists every field whose change asks again
  }, [page, artworkKey]);

  const store = (STORE_LABELS[game.store] ?? game.store).toUpperCase();
  return (
    <article className={`game-card game-card-${engineFamily(game.engine)}`}>
      <div className="game-card-art">
        {artwork ? (
          <img src={artwork} alt="" onError={() => setArtwork(null)} />
        ) : (
          <span className="game-card-orbit" aria-hidden="true">
            <Gamepad2 size={42} />
          </span>
        )}
        <span className="game-card-tags" id={detailsId}>
          <span className="tag game-card-engine">{game.engine}</span>
          <span className="tag game-card-store">{store}</span>
        </span>
        <ArrowUpRight size={18} aria-hidden="true" className="game-card-arrow" />
      </div>
      <div className="game-card-body">
        <h3>
          {/* the button's area covers the whole card */}
          <button type="button" className="game-card-button" aria-describedby={detailsId} title={game.name} onClick={onOpen}>
            {game.name}
          </button>
        </h3>
        <span className={`status-badge status-${game.status}`}>
          <span className="status-dot" aria-hidden="true" /> {GAME_STATUS_LABELS[game.status] ?? game.status}
        </span>
      </div>
    </article>
  );
}
