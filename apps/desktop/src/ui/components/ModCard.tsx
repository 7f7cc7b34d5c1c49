/*
 * Draws one mod as a card and passes most actions on, either to the parent through callbacks or to
 * the page for versions, media and sharing. Whether the project is a port decides the lower half:
 * ports get the three stage prompts and build controls, other mods the emulated game actions. The
 * only work started here is `setUpPort`, which opens an agent chat for installing a port.
 */
import { Bot, Camera, FolderOpen, History, Layers, Pencil, Share2 } from 'lucide-react';
import type { ModRecord, PlatformSession } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { EmulatedGameActions } from './EmulatedGameActions.tsx';
import { PortBuildControls } from './PortBuildControls.tsx';
import './ModCard.css';

/** The prompts of a port's three stages, placed unsent in the coding chat. */
export const PORT_PROMPTS = [
  { label: 'Plan port', prompt: "Assess this port's feasibility and propose a bounded first playable milestone before a long build." },
  { label: 'Build', prompt: "Build this port's configured targets with pinned dependencies. Wait for build jobs, inspect results, and write port.json for runnable outputs." },
  { label: 'Test', prompt: "Test this port's available outputs with the actual runtime. Check controls, gameplay, audio, save/reload, and record scoped evidence in TESTING.md." },
] as const;

export interface ModCardProps {
  mod: ModRecord;
  session: PlatformSession | null;
  onOpen: () => void;
  onFolder: () => void;
  /**
   * Called with a prompt by the port stage buttons and with none by "Code with AI". That button
   * wraps the call in an arrow function, so the click event is not passed as the prompt.
   */
  onCode: (prompt?: string) => void;
  onLogin: () => void;
  /**
   * Receives the id of a chat that has already been started, so the parent only has to show it.
   */
  onAction: (modId: string, threadId: string) => void;
}

/**
 * Each field is optional: the line is drawn when a name or URL is present, the URL stands in as
 * link text when the name is missing, and a revision alone shows nothing.
 */
interface Provenance {
  name?: string;
  url?: string;
  revision?: string;
}

/**
 * One game is shown by name; any other number becomes a count, such as "3 games" or, for an empty
 * list, "0 games". The `!` is covered by the length check.
 */
function gamesLine(mod: ModRecord): string {
  return mod.games.length === 1 ? mod.games[0]!.name : `${mod.games.length} games`;
}

// one formatter for every card: making one per card is the costliest part of drawing a long Studio grid
const DAY = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });

function dateLine(mod: ModRecord): string {
  // The last update wins over the creation date. When both are missing the result is an empty
  // string, which leaves the date span blank.
  const when = mod.updated || mod.created;
  return when ? DAY.format(new Date(when)) : '';
}

/** One project of the Studio grid: its settings, workspace, coding agent and, for a port, its builds. */
export function ModCard({ mod, session, onOpen, onFolder, onCode, onLogin, onAction }: ModCardProps) {
  const page = usePage();
  const isPort = mod.project?.kind === 'port';
  // Anything but an array is treated as no targets, so the `join` in the kind line cannot fail on
  // an unexpected project value.
  const targets = Array.isArray(mod.project?.targets) ? (mod.project.targets as string[]) : [];
  // The cast checks nothing at run time; the optional chaining below covers a project without
  // provenance.
  const provenance = mod.project?.provenance as Provenance | undefined;

  // Passed to `PortBuildControls` as `onInstall`. A user without a session is sent to the login
  // and no chat is created. Otherwise the install action is started first, because `onAction`
  // needs the id of the resulting chat. Failures are not caught here: the returned promise
  // rejects, and the caller receives it.
  const setUpPort = async () => {
    if (!session) {
      onLogin();
      return;
    }
    const chat = (await page.api!.startModAction(mod.id, 'install')) as { id: string };
    onAction(mod.id, chat.id);
  };

  return (
    <article className="mod-card" aria-label={mod.name}>
      <button type="button" className="mod-card-edit" aria-label={`Edit ${mod.name}`} onClick={onOpen}>
        <span className="mod-card-mark" aria-hidden="true"><Layers size={18} /></span>
        <span className="mod-card-edit-label"><Pencil size={12} aria-hidden="true" /> Edit</span>
        <h3 title={mod.name}>{mod.name}</h3>
        {mod.description ? <p className="mod-card-description">{mod.description}</p> : null}
      </button>
      <p className="mod-card-meta">
        <span>{gamesLine(mod)}</span>
        <span>{dateLine(mod)}</span>
      </p>
      <div className="mod-card-actions">
        {/* the media studio and sharing come with their own screens */}
        <button type="button" className="button small" onClick={() => page.openVersions(mod)}><History size={14} aria-hidden="true" /> Versions</button>
        <button type="button" className="button small" title="Capture screenshots and videos with AI" onClick={() => page.openMediaStudio(mod)}><Camera size={14} aria-hidden="true" /> Capture media</button>
        <button type="button" className="button small" onClick={onFolder}><FolderOpen size={14} aria-hidden="true" /> Open folder</button>
        <button type="button" className="button small primary" onClick={() => onCode()}><Bot size={14} aria-hidden="true" /> Code with AI</button>
        <button type="button" className="icon-button" aria-label={`Share ${mod.name}`} title="Share mod" onClick={() => page.requestShare(mod)}><Share2 size={14} aria-hidden="true" /></button>
      </div>
      {isPort && (
        <>
          <div className="mod-card-actions">
            {PORT_PROMPTS.map((entry) => (
              <button key={entry.label} type="button" className="button small" onClick={() => onCode(entry.prompt)}>{entry.label}</button>
            ))}
          </div>
          <PortBuildControls mod={mod} onInstall={setUpPort} />
        </>
      )}
      {!isPort && <EmulatedGameActions mod={mod} />}
      {(provenance?.name || provenance?.url) && (
        <p className="mod-card-provenance">
          Based on{' '}
          {provenance.url ? <a href={provenance.url} target="_blank" rel="noreferrer">{provenance.name || provenance.url}</a> : provenance.name}
          {provenance.revision ? ` · ${provenance.revision}` : ''}
        </p>
      )}
      <p className="mod-card-kind">{isPort ? `Port · ${targets.join(', ')}` : 'Mod'}</p>
    </article>
  );
}
