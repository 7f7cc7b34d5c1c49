/*
 * Shows one game in a modal: existing setups, status, engine, path, routes, loaders and warnings,
 * with buttons to open its directory or start a project. The game comes in as a prop, while the
 * busy state, bridge state, mods and session are read from the page store and follow its changes.
 * Actions go through the page object, which also closes the dialog by setting the details to null.
 * Emulated games take a different branch for the path label, the snapshots and the closing hint.
 */
import { FolderOpen, Plus } from 'lucide-react';
import { GameSnapshotsPanel } from '../components/GameSnapshotsPanel.tsx';
import { LibrarySetups } from '../components/LibrarySetups.tsx';
import { ModalDialog } from '../components/ModalDialog.tsx';
import { disabledBy, NO_BRIDGE, waitFor } from '../lib/disabled.ts';
import { GAME_STATUS_LABELS } from '../lib/tables.ts';
import type { GameRecord } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import './GameDetails.css';

/**
 * Blocks the Create button alone; the directory of a restricted game can still be opened.
 */
const RESTRICTED = 'This game’s client is restricted; use its official modding tools.';

export interface GameDetailsProps {
  /**
   * Shown as passed in and not looked up again in the store, so fresh details need a new record
   * from the parent.
   */
  game: GameRecord;
}

/** What is known of one library game, and the way to start a project for it. */
export function GameDetails({ game }: GameDetailsProps) {
  const page = usePage();
  const busy = useStore(page.root, (s) => s.busy);
  const bridgeAvailable = useStore(page.root, (s) => s.bridgeAvailable);
  // The list goes to LibrarySetups unfiltered, together with game.path, which is what ties it to
  // this game.
  const mods = useStore(page.root, (s) => s.snapshot.mods);
  const session = useStore(page.root, (s) => s.snapshot.session);
  // Reasons common to both buttons: without the bridge, or during another step, neither can act.
  // Create adds its own reason to a copy, so this array stays as it is for the other button.
  const reasons = [!bridgeAvailable && NO_BRIDGE, waitFor(busy)];
  // An emulated game has a source image in place of an install directory. The path is labelled to
  // match, the snapshots panel is left out, and a note on the read-only image takes its place.
  const emulated = game.kind === 'emulated';
  return (
    <ModalDialog title={game.name} onClose={() => page.openDetails(null)}>
      <div className="game-details">
        <LibrarySetups mods={mods} session={session} gamePath={game.path} onLogin={() => page.openSignIn()} onOpen={(modId, threadId) => page.openActivity(modId, threadId)} onEdit={(mod) => void page.editMod(mod)} onMakeMod={(port) => void page.makeModFromPort(port)} />
        <span className={`status-badge status-${game.status}`}>
          <span className="status-dot" aria-hidden="true" /> {GAME_STATUS_LABELS[game.status] ?? game.status}
        </span>
        <p className="game-details-engine">{game.engine}</p>
        <p className="field-label">{emulated ? 'GAME SOURCE' : 'INSTALL DIRECTORY'}</p>
        <pre className="code-block">{game.path}</pre>
        <h3>Modding routes</h3>
        {game.routes.length > 0 ? (
          <ul className="game-details-routes">
            {game.routes.map((route, index) => (
              <li key={index}>{route}</li>
            ))}
          </ul>
        ) : (
          <p>No known route found. Further inspection is needed.</p>
        )}
        {game.loaders.length > 0 && <p>Detected loaders: {game.loaders.join(', ')}</p>}
        {game.warnings.map((warning, index) => (
          <div key={index} className="notice warning">{warning}</div>
        ))}
        {!emulated && <GameSnapshotsPanel directory={game.path} />}
        {emulated && <p>Original image stays read-only. Create a mod to prepare a verified working copy and choose its emulator.</p>}
        <div className="dialog-actions">
          <button type="button" className="button" {...disabledBy(reasons)} onClick={() => void page.revealDirectory(game.path)}>
            <FolderOpen size={16} aria-hidden="true" /> Open directory
          </button>
          <button type="button" className="button primary" {...disabledBy([...reasons, game.status === 'restricted' && RESTRICTED])} onClick={() => {
            // The details are closed first and the project dialog is requested in the same click,
            // with this game handed over so that it need not be chosen again.
            page.openDetails(null);
            page.openProject({ game });
          }}>
            <Plus size={16} aria-hidden="true" /> Create
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
