// The project dialog's form: its initial values, adding games, the submit rule and the project as it is saved.
import type { ProjectRequest } from './project-request.ts';
import { defaultProjectName } from './project-inference.ts';
import type { GameRecord, LinkedGame, ModRecord, RuntimeVersion } from './types.ts';

const MAX_GAMES = 20;
const FIRST_VERSION = '0.1.0';

/** An emulator profile as the core builds it. */
export interface RuntimeProfile {
  id: string;
  name: string;
  executable?: string;
  core?: string;
  config?: string;
}

export interface Provenance {
  name: string;
  url: string;
  revision?: string;
  license?: string;
}

/** The project metadata the dialog edits; fields it does not know are kept as they came. */
export interface ProjectFields {
  kind?: string;
  origin?: string;
  targets?: string[];
  runtime?: RuntimeVersion;
  requiresRuntime?: RuntimeVersion;
  provenance?: Provenance;
  [field: string]: unknown;
}

/** One linked game as the form holds it: a library record, a picked folder or image, or a stored link. */
export type FormGame = LinkedGame & {
  kind?: string;
  content?: { member?: string; [field: string]: unknown };
  runtime?: RuntimeProfile;
  runtimes?: RuntimeProfile[];
  modMethod?: string;
};

/** The input `saveMod` takes. */
export interface ProjectForm {
  name: string;
  description: string;
  status: string;
  project: ProjectFields;
  games: FormGame[];
}

/** The first of a game's emulator profiles that can run on its own (RetroArch also needs a core). */
export function defaultRuntime(game: { runtimes?: unknown }): RuntimeProfile | undefined {
  const runtimes = Array.isArray(game.runtimes) ? (game.runtimes as RuntimeProfile[]) : [];
  return runtimes.find((runtime) => runtime.executable && (runtime.id !== 'retroarch' || runtime.core));
}

/** A library game as it is linked: the record with its default emulator when it has one. */
export function linkedFromLibrary(game: GameRecord): FormGame {
  const runtime = defaultRuntime(game as GameRecord & { runtimes?: unknown });
  return runtime ? { ...game, runtime } : { ...game };
}

/** Two entries are one game when their path and archive member agree. */
export function sameGame(a: { path: string; content?: unknown }, b: { path: string; content?: unknown }): boolean {
  const member = (game: { content?: unknown }) => (game.content as { member?: string } | undefined)?.member ?? null;
  return a.path === b.path && member(a) === member(b);
}

function copyOf<T>(value: T): T {
  return structuredClone(value);
}

/** The form a dialog opening starts from. */
export function initialForm(request: ProjectRequest, existingMods: readonly ModRecord[]): ProjectForm {
  const source = request.mod ?? request.preset;
  if (source) {
    return {
      name: source.name,
      description: source.description ?? '',
      status: source.status ?? 'draft',
      project: copyOf((source.project ?? { kind: 'mod', origin: 'authored', targets: [] }) as ProjectFields),
      games: copyOf(source.games as FormGame[]),
    };
  }
  const game = request.game;
  return {
    name: game ? defaultProjectName(game.name, existingMods.map((mod) => mod.name)) : '',
    description: '',
    status: 'draft',
    project: { kind: 'mod', origin: 'authored', targets: [] },
    games: game ? [linkedFromLibrary(game)] : [],
  };
}

/** The form with one more game; a game already linked changes nothing, an empty name is named after it. */
export function withGame(form: ProjectForm, game: FormGame, existingMods: readonly ModRecord[]): ProjectForm {
  if (form.games.length >= MAX_GAMES || form.games.some((linked) => sameGame(linked, game))) return form;
  const name = form.name ? form.name : defaultProjectName(game.name, existingMods.map((mod) => mod.name));
  return { ...form, name, games: [...form.games, game] };
}

/** Whether more games may be linked. */
export function canLinkMore(form: ProjectForm): boolean {
  return form.games.length < MAX_GAMES;
}

/** Whether the form may be submitted: a name, and a game unless it is a draft, a port or needs a runtime. */
export function canSubmit(form: ProjectForm): boolean {
  return submitBlocker(form) === null;
}

/** Why the form cannot be sent yet, or null when it can. */
export function submitBlocker(form: ProjectForm): string | null {
  if (!form.name.trim()) return 'Give the project a name first.';
  const needsGame = form.status !== 'draft' && form.project.kind !== 'port' && !form.project.requiresRuntime;
  return needsGame && form.games.length === 0 ? 'Link a game first, or keep the project a draft.' : null;
}

function blank(value: string | undefined): boolean {
  return !value?.trim();
}

/** The project as it is sent: blank runtimes and provenance dropped, a port always naming its runtime. */
export function savedProject(form: ProjectForm): ProjectFields {
  const project = copyOf(form.project);
  for (const key of ['runtime', 'requiresRuntime'] as const) {
    const record = project[key];
    if (!record || (blank(record.name) && blank(record.version))) delete project[key];
  }
  if (project.provenance && blank(project.provenance.name) && blank(project.provenance.url)) delete project.provenance;
  if (project.kind === 'port' && !project.runtime) project.runtime = { name: form.name, version: FIRST_VERSION };
  return project;
}

/** The runtime record a port provides or a mod requires, with one of its fields changed. */
export function withRuntimeField(form: ProjectForm, field: 'name' | 'version', value: string): ProjectFields {
  const key = form.project.kind === 'port' ? 'runtime' : 'requiresRuntime';
  const current = form.project[key];
  const record = field === 'name'
    ? { name: value, version: current?.version ?? FIRST_VERSION }
    : { name: current?.name ?? form.name, version: value };
  return { ...form.project, [key]: record };
}

/** The provenance with one field changed; the record is made when it is missing. */
export function withProvenanceField(form: ProjectForm, field: keyof Provenance, value: string): ProjectFields {
  const current = form.project.provenance ?? { name: '', url: '' };
  return { ...form.project, provenance: { ...current, [field]: value } };
}
