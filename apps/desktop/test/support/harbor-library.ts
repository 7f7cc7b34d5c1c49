// The one-game library the page's core tests start with: a local Unity game, Lantern Harbor, below the data folder.
import path from 'node:path';

/** The library file with Lantern Harbor below `folder` (the game folder itself is not made here). */
export function harborLibrary(folder: string, loaders: string[] = []) {
  const harborPath = path.join(folder, 'games', 'Lantern Harbor');
  return {
    games: [{
      id: `local:${harborPath}`, store: 'local', name: 'Lantern Harbor', path: harborPath, kind: 'native', runtimes: [],
      engine: 'Unity', confidence: 0.8, status: 'ready', routes: [], warnings: [], antiCheat: [], loaders,
    }],
    scannedAt: '2026-01-02T15:04:05.000Z',
    partial: false,
  };
}
