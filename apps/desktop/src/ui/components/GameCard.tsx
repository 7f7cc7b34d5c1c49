import { ArrowUpRight, Gamepad2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { GAME_STATUS_LABELS, STORE_LABELS } from '../lib/tables.ts';
import type { GameRecord } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import './GameCard.css';

export interface GameCardProps {
  game: GameRecord;
  onOpen: () => void;
}

/** The art style of a card from its engine label. */
export function engineFamily(engine: string): 'unreal' | 'unity' | 'native' {
  const label = engine.toLowerCase();
  if (label.includes('unreal')) return 'unreal';
  if (label.includes('unity')) return 'unity';
  return 'native';
}

/** One game of the library grid; the whole card is one button. */
export function GameCard({ game, onOpen }: GameCardProps) {
  const page = usePage();
  const [artwork, setArtwork] = useState<string | null>(null);
  const artworkKey = JSON.stringify([game.id, game.name, game.catalogNamespace, game.catalogItemId, game.artworkUrls]);
  useEffect(() => {
    setArtwork(null);
    const ask = page.api?.gameArtwork;
    if (!ask) return;
    let current = true;
    ask(game.id).then(
      (image) => {
        if (current) setArtwork(image);
      },
      () => {
        /* artwork failures keep the placeholder */
      },
    );
    return () => {
      current = false;
    };
    // the key lists every field whose change asks again
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [page, artworkKey]);

  return (
    <button type="button" className={`game-card game-card-${engineFamily(game.engine)}`} onClick={onOpen}>
      <span className="game-card-art">
        {artwork ? (
          <img src={artwork} alt="" onError={() => setArtwork(null)} />
        ) : (
          <span className="game-card-orbit" aria-hidden="true">
            <Gamepad2 size={42} />
          </span>
        )}
        <span className="game-card-tags">
          <span className="tag">{game.engine}</span>
          <span className="tag">{(STORE_LABELS[game.store] ?? game.store).toUpperCase()}</span>
          <ArrowUpRight size={16} aria-hidden="true" />
        </span>
      </span>
      <span className="game-card-body">
        <h3>{game.name}</h3>
        <span className={`status-badge status-${game.status}`}>
          <span className="status-dot" aria-hidden="true" /> {GAME_STATUS_LABELS[game.status]}
        </span>
      </span>
    </button>
  );
}
