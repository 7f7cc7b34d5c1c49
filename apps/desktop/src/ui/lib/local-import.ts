// What the import dialog reads of a staged local mod, and the rules of its form.
import { countOf } from './format.ts';
import { PORT_DESTINATIONS } from './tables.ts';
import type { GameRecord, LinkedGame } from './types.ts';

const BYTES_PER_MB = 1_048_576;

/** The project fields of an import; the dialog changes only `kind` and `targets`. */
export interface ImportProject {
  kind?: string;
  targets?: string[];
  [field: string]: unknown;
}

/** A staged folder or ZIP waiting under its token, as the core hands it out. */
export interface LocalImportPreview {
  token: string;
  name: string;
  description: string;
  author: string;
  version: string;
  license: string;
  instructions: string;
  url?: string;
  games: Array<{ name: string; [field: string]: unknown }>;
  project?: ImportProject;
  kind: 'directory' | 'zip';
  sourceName: string;
  fileCount: number;
  expandedBytes: number;
  detectedGames: GameRecord[];
}

/** The destinations a port can be imported for, with the names the project dialog gives them. */
export const IMPORT_DESTINATIONS: ReadonlyArray<{ value: string; label: string }> = PORT_DESTINATIONS;

/** The import form of a preview. */
export interface ImportForm {
  name: string;
  description: string;
  project: ImportProject;
  games: LinkedGame[];
}

// a library game goes to the core unchanged as a linked game
function asLinked(game: GameRecord): LinkedGame {
  return { ...game } as unknown as LinkedGame;
}

/** The library games a mod may be linked to: a restricted client is never offered, as in the project dialog. */
export function linkableGames(games: readonly GameRecord[]): GameRecord[] {
  return games.filter((game) => game.status !== 'restricted');
}

/** The form as a fresh preview fills it: its name, description, project (else a mod) and detected games. */
export function formOf(preview: LocalImportPreview): ImportForm {
  return {
    name: preview.name,
    description: preview.description,
    project: preview.project ? { ...preview.project } : { kind: 'mod', targets: [] },
    games: linkableGames(preview.detectedGames).map(asLinked),
  };
}

/** The author and version line: the version is named as one, so a bare "unknown" never stands alone. */
export function authorLine(preview: Pick<LocalImportPreview, 'author' | 'version'>): string {
  return `${preview.author} · version ${preview.version}`;
}

/** The line under the picker buttons: source, file count and expanded size in MB. */
export function previewSummary(preview: LocalImportPreview, locale?: string): string {
  const files = countOf(preview.fileCount, 'file', 'files', locale);
  return `${preview.sourceName} · ${files} · ${(preview.expandedBytes / BYTES_PER_MB).toFixed(1)} MB`;
}

/** A change of workflow: a port keeps its targets or goes to the browser; a mod has none. */
export function withKind(project: ImportProject, kind: 'mod' | 'port'): ImportProject {
  const current = project.targets ?? [];
  return { ...project, kind, targets: kind === 'port' ? (current.length > 0 ? current : ['browser']) : [] };
}

/** Ticks or clears a library game: linked games are compared by path. */
export function withGameLinked(games: readonly LinkedGame[], game: GameRecord, linked: boolean): LinkedGame[] {
  const others = games.filter((entry) => entry.path !== game.path);
  return linked ? [...others, asLinked(game)] : others;
}

/** What `importLocalMod` receives for the form: always a draft. */
export function importInput(form: ImportForm): Record<string, unknown> {
  return { name: form.name, description: form.description, games: form.games, status: 'draft', project: form.project };
}
