/*
 * Shows one release in full and runs the actions on it: installing, adding, downloading, copying
 * the source, sharing a link, and, for its owner, choosing the version shown or removing the
 * release. The parent owns the selected release and learns of changes through callbacks; this
 * component keeps only the version list, the messages and the folder form. Most calls to the
 * page's api go through one wrapper that handles the busy flag and errors. Installing goes
 * straight to the api when the required games are found in the library, and otherwise opens the
 * form, whose submit finishes the job.
 */
import { ArrowLeft, Download, Loader2, Share2 } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { CompatibilityProjectView } from '../../lib/compatibility-edit.ts';
import { CompatibilitySummary } from '../CompatibilitySummary.tsx';
import { MediaGallery } from '../MediaGallery.tsx';
import { installableOn, isPublished, matchGame, type DeviceContext, type ReleaseView } from '../../lib/releases.ts';
import type { GameRecord, ModRecord } from '../../lib/types.ts';
import { usePage } from '../../state/context.ts';
import { messageOf } from '../../state/page-state.ts';
import { disabledBy, WAIT_FOR_STEP } from '../../lib/disabled.ts';

/** A chosen game entry of the folder form: a library game, a picked folder or a game image. */
type GameEntry = { name: string; path: string; content?: { member?: string }; [field: string]: unknown };

/**
 * The release shown is always the one passed in. Picking another version calls onSelect, and the
 * view changes only when the parent passes that release back. The own flag reveals the two owner
 * actions, and games is the user's library, against which the requirements are matched.
 */
export interface ReleaseDetailProps {
  release: ReleaseView;
  own: boolean;
  games: readonly GameRecord[];
  signedIn: boolean;
  context: DeviceContext | null;
  onSelect: (release: ReleaseView) => void;
  onBack: () => void;
  onRemoved: () => void;
  onCreated: (mod: ModRecord) => void;
  onInstall: (mod: ModRecord, threadId: string) => void;
}

/**
 * Fallback handed to messageOf together with the caught failure.
 */
const FAILED = 'The action could not be completed.';
/**
 * Used twice for the same condition: as a visible paragraph and as the reason on the disabled
 * install button, so both stay in step.
 */
const NO_PACKAGE = 'No identified package matches this computer. Download for the target device or create a Studio project.';

/** One release with its versions, compatibility, required games and actions. */
export function ReleaseDetail({ release, own, games, signedIn, context, onSelect, onBack, onRemoved, onCreated, onInstall }: ReleaseDetailProps) {
  // May be absent. The effect and the act wrapper check for it first, which is what makes the api!
  // assertions inside wrapped actions hold.
  const api = usePage().api;
  // One flag shared by the actions that run through act, so starting one disables the buttons of
  // the others.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [versions, setVersions] = useState<ReleaseView[]>([]);
  // Id of the version currently shown in Discover. It marks the option in the version select and
  // hides the owner's button on that version.
  const [latest, setLatest] = useState<string | null>(null);
  // One form serves two flows. The value decides the form's wording and which call submit makes.
  const [form, setForm] = useState<'closed' | 'install' | 'copy'>('closed');
  // The games listed in the form, sent as they stand when it is submitted.
  const [chosen, setChosen] = useState<GameEntry[]>([]);
  // Versions of one project share this key, so switching between them keeps the loaded list. A
  // release without a project id is looked up under its own id.
  const projectKey = release.projectId ?? release.id;
  // Holds the key last requested. It is a ref because changing it should not cause a render.
  const loadedFor = useRef('');

  useEffect(() => {
    if (!api || loadedFor.current === projectKey) return;
    loadedFor.current = projectKey;
    // Clears the previous project's versions before asking, which hides the version select until
    // the new answer arrives.
    setVersions([]);
    setLatest(null);
    // Each run has its own flag, cleared by the cleanup below. An answer or failure arriving after
    // that is ignored, so a slow request cannot put one project's versions under another.
    let current = true;
    api.sharedModVersions(projectKey).then(
      (answer) => {
        // The cast checks nothing at run time, hence the fallbacks to an empty list and null
        // below.
        const value = answer as { items: ReleaseView[]; latestReleaseId: string };
        if (!current) return;
        setVersions(value.items ?? []);
        setLatest(value.latestReleaseId ?? null);
      },
      (failure: unknown) => current && setError(messageOf(failure, FAILED)),
    );
    return () => {
      current = false;
    };
  }, [api, projectKey]);

  // Runs one api action: raises the busy flag, clears old messages, and turns a rejection into the
  // error notice. Actions therefore need no catch of their own, and callers may discard the
  // promise. The folder pickers and link copying do not come through here; they report failures
  // themselves and leave the busy flag alone.
  const act = async (action: () => Promise<void>) => {
    if (!api) return;
    setBusy(true);
    setError('');
    // Messages are cleared before the action starts, so a notice that the action sets remains
    // visible afterwards.
    setNotice('');
    try {
      await action();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      // Runs after success and failure alike; without it, one failed call would leave the buttons
      // disabled.
      setBusy(false);
    }
  };

  const isPort = release.project?.kind === 'port';
  const published = isPublished(release);
  const required = release.games ?? [];
  // Keeps the library games that satisfy a requirement and drops those without a match. Comparing
  // its length with the requirements tells whether something is missing: two required and one
  // found gives 1 < 2.
  const matched = required.map((requirement) => matchGame(requirement, games)).filter((game): game is GameRecord => game !== undefined);

  // Installs at once when the library covers the requirements, otherwise opens the form. The early
  // return means no api call is made until the user submits it.
  const install = () => {
    // Ports and releases that need a runtime may be installed with no game at all.
    const gameless = isPort || Boolean(release.project?.requiresRuntime);
    // The first half catches a release that lists no games yet is neither a port nor tied to a
    // runtime: 0 < 0 is false, so the length comparison alone would let it through. A port with no
    // listed games has 0 matches and 0 requirements, passes both tests and installs directly.
    if ((matched.length === 0 && !gameless) || matched.length < required.length) {
      // Starts the form with the games already found, so the user only has to add the rest.
      setChosen(matched as unknown as GameEntry[]);
      setForm('install');
      return;
    }
    // The answer carries both the new mod and the thread of the installation chat; the parent
    // receives the two together.
    void act(async () => {
      const answer = (await api!.installSharedMod(release.id, matched)) as { mod: ModRecord; thread: { id: string } };
      onInstall(answer.mod, answer.thread.id);
    });
  };

  // Shared by the game select and both pickers. A null entry, such as the one from the select's
  // blank option, changes nothing.
  const addEntry = (entry: GameEntry | null) => {
    if (!entry) return;
    // Two entries count as the same only if path and content member both agree, so different
    // members of one image file can be listed side by side, while picking the same folder twice
    // adds it once. The updater form reads the latest list, which matters because the pickers
    // answer later.
    setChosen((list) =>
      list.some((item) => item.path === entry.path && item.content?.member === entry.content?.member) ? list : [...list, entry],
    );
  };

  // Completes whichever flow opened the form. The button is rendered only while the form is open,
  // so anything other than "install" here means "copy".
  const submit = () =>
    void act(async () => {
      if (form === 'install') {
        const answer = (await api!.installSharedMod(release.id, chosen)) as { mod: ModRecord; thread: { id: string } };
        onInstall(answer.mod, answer.thread.id);
      } else {
        // Copying yields just a mod with no chat thread, so it is reported through a different
        // callback than an install.
        onCreated((await api!.cloneSharedMod(release.id, chosen)) as ModRecord);
      }
    });

  // Used in the "About this" heading, which reads "About this mod" when the project states no
  // kind.
  const kindWord = release.project?.kind ?? 'mod';
  return (
    <div className="release-detail">
      <button type="button" className="text-button" onClick={onBack}>
        <ArrowLeft size={16} aria-hidden="true" /> Back to Discover
      </button>
      <div className="release-detail-columns">
        <div className="release-detail-main">
          <h2>{release.name}</h2>
          <p className="release-detail-meta">{[release.author, release.version, release.license].join(' · ')}</p>
          {versions.length > 0 && (
            <label className="release-detail-versions">
              Published version
              <select
                aria-label="Published version"
                {...disabledBy([busy && WAIT_FOR_STEP])}
                value={release.id}
                onChange={(event) => {
                  // The select only carries an id, so the full release is looked up in the loaded
                  // versions.
                  const next = versions.find((entry) => entry.id === event.target.value);
                  if (next) {
                    // The form is closed before switching because its games were gathered for the
                    // previous version, and submit would send them with the new release's id.
                    setForm('closed');
                    setNotice('');
                    onSelect(next);
                  }
                }}
              >
                {versions.map((entry) => (
                  <option key={entry.id} value={entry.id}>{entry.version}{entry.id === latest ? ' · Latest' : ''}</option>
                ))}
              </select>
            </label>
          )}
          {own && release.projectId && release.id !== latest && versions.length > 0 && (
            <button
              type="button"
              className="button small"
              {...disabledBy([busy && WAIT_FOR_STEP])}
              onClick={() =>
                void act(async () => {
                  // The mark moves only after the call succeeds; a rejection jumps to the
                  // wrapper's error handling and leaves it where it was. Once it has moved, this
                  // button disappears, since the release is now the latest.
                  await api!.setLatestModRelease(release.projectId!, release.id);
                  setLatest(release.id);
                  setNotice('This version is now shown in Discover.');
                })
              }
            >
              Show this version in Discover
            </button>
          )}
          <CompatibilitySummary project={release.project as CompatibilityProjectView | undefined} />
          {release.project?.provenance?.name && (
            <p>
              Derived from{' '}
              <a href={release.project.provenance.url} target="_blank" rel="noreferrer">{release.project.provenance.name}</a>
              {release.project.provenance.revision ? ` · ${release.project.provenance.revision}` : ''}
            </p>
          )}
          {isPort && (
            <p>
              Port · {(release.project?.targets ?? []).join(', ')} ·{' '}
              {required.length > 0 ? 'Requires the original game sources listed below' : 'No original game sources listed'}
            </p>
          )}
          {release.project?.requiresRuntime && <p>Requires {release.project.requiresRuntime.name} {release.project.requiresRuntime.version}</p>}
          <MediaGallery items={release.media ?? []} releaseId={release.id} label="Release media" />
          <section>
            <h3>About this {kindWord}</h3>
            <p className="release-detail-text">{release.description}</p>
          </section>
          {release.instructions && (
            <section>
              <h3>Installation</h3>
              <p className="release-detail-text">{release.instructions}</p>
            </section>
          )}
          {form !== 'closed' && (
            <section className="release-detail-form" aria-label="Choose your game folders">
              <h3>Choose your game folders</h3>
              <p>
                {form === 'install'
                  ? 'Link the folders for the required games. The installation agent will verify compatibility and create recovery snapshots before making changes.'
                  : 'The source becomes a new mod in Studio, with its own Git history. Your game files stay untouched.'}
              </p>
              <ul>
                {chosen.map((entry) => (
                  <li key={`${entry.path}|${entry.content?.member ?? ''}`}>
                    {entry.name}
                    <button type="button" className="text-button" aria-label={`Remove ${entry.name}`} onClick={() => setChosen((list) => list.filter((item) => item.path !== entry.path))}>
                      Remove
                    </button>
                  </li>
                ))}
              </ul>
              <select
                aria-label="Game for shared mod"
                value=""
                onChange={(event) => addEntry((games.find((game) => game.id === event.target.value) as unknown as GameEntry) ?? null)}
              >
                <option value="">Choose an installed game…</option>
                {games.filter((game) => game.status !== 'restricted').map((game) => <option key={game.id} value={game.id}>{game.name}</option>)}
              </select>
              <div className="release-detail-form-actions">
                <button type="button" className="button" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void api?.chooseDirectory().then((entry) => addEntry(entry as GameEntry | null), (failure: unknown) => setError(messageOf(failure, FAILED)))}>
                  Browse
                </button>
                <button type="button" className="button" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => void api?.chooseGameFile().then((entry) => addEntry(entry as GameEntry | null), (failure: unknown) => setError(messageOf(failure, FAILED)))}>
                  Link game image
                </button>
                <button type="button" className="button primary" {...disabledBy([busy && WAIT_FOR_STEP, chosen.length === 0 && required.length > 0 && 'Choose a game folder first.'])} onClick={submit}>
                  {busy && <Loader2 size={16} className="spin" aria-hidden="true" />}
                  {form === 'install' ? 'Install with AI' : 'Create editable copy'}
                </button>
              </div>
            </section>
          )}
        </div>
        <aside className="release-detail-side">
          <h3>FOR YOUR LIBRARY</h3>
          <div className="release-detail-games">
            {required.map((requirement) => {
              // A restricted game is found in the library but styled as missing, with "Protected"
              // instead of "Not detected". The form's game select leaves such games out as well.
              const game = matchGame(requirement, games);
              const state = !game ? 'Not detected' : game.status === 'restricted' ? 'Protected' : 'Installed';
              return (
                <span key={`${requirement.name}|${requirement.appId ?? ''}`} className={`release-game${game && game.status !== 'restricted' ? ' is-present' : ' is-missing'}`}>
                  {requirement.name} · {state}
                </span>
              );
            })}
          </div>
          {error && <div className="notice error" role="alert">{error}</div>}
          {notice && <div className="notice" role="status">{notice}</div>}
          {!published && <div className="notice" role="status">Upload not published. Remove it and share again.</div>}
          <div className="release-detail-actions">
            {(release.project?.artifacts ?? []).filter((build) => build.delivery === 'hosted' && build.url).map((build) => (
              <a key={build.id} className="button" href={build.url} target="_blank" rel="noreferrer">Open website · {build.platform}</a>
            ))}
            {release.project?.sourceUrl && <a className="button" href={release.project.sourceUrl} target="_blank" rel="noreferrer">View upstream source</a>}
            {published && release.hasPackage && (
              <>
                <button type="button" className="button" {...disabledBy([busy && WAIT_FOR_STEP, !signedIn && 'Sign in to add this release.'])} onClick={() => void act(async () => onCreated((await api!.addSharedMod(release.id)) as ModRecord))}>
                  Add
                </button>
                {!installableOn(release, context) && <p className="release-detail-reason">{NO_PACKAGE}</p>}
                <button type="button" className="button primary" {...disabledBy([!installableOn(release, context) && NO_PACKAGE, busy && WAIT_FOR_STEP, !signedIn && 'Sign in to install with AI.'])} onClick={install}>
                  <Download size={16} aria-hidden="true" /> {isPort ? 'Set up with AI' : 'Install with AI'}
                </button>
                <button
                  type="button"
                  className="button"
                  {...disabledBy([busy && WAIT_FOR_STEP])}
                  onClick={() =>
                    void act(async () => {
                      // The notice depends on the answer's saved flag, so a call that finishes
                      // without saving shows no message.
                      const answer = await api!.downloadSharedMod(release.id);
                      if (answer.saved) setNotice('ZIP saved. Follow the installation instructions below.');
                    })
                  }
                >
                  <Download size={16} aria-hidden="true" /> {isPort ? 'Download for target device' : 'Download mod'}
                </button>
              </>
            )}
            {published && release.hasSource && (
              <button type="button" className="button" {...disabledBy([busy && WAIT_FOR_STEP])} onClick={() => { setChosen([]); setForm('copy'); }}>
                Continue editing
              </button>
            )}
            {published && (
              <button
                type="button"
                className="button"
                onClick={() => void api?.copyModLink(release.id).then(() => setNotice('Link copied.'), (failure: unknown) => setError(messageOf(failure, FAILED)))}
              >
                <Share2 size={16} aria-hidden="true" /> Copy link
              </button>
            )}
            {own && (
              <button
                type="button"
                className="text-button danger"
                {...disabledBy([busy && WAIT_FOR_STEP])}
                onClick={() => {
                  // Asked before the wrapper starts, so declining leaves the busy flag and the
                  // current messages as they were.
                  if (!window.confirm('Remove this release from discovery and disable its downloads?')) return;
                  void act(async () => {
                    // The parent is told only once the removal has succeeded. On failure the
                    // release stays open with the error shown.
                    await api!.removePublishedMod(release.id);
                    onRemoved();
                  });
                }}
              >
                Remove release
              </button>
            )}
          </div>
          <dl className="release-detail-facts">
            <dt>Creator</dt><dd>{release.author}</dd>
            <dt>Release</dt><dd>{release.version}</dd>
            <dt>License</dt><dd>{release.license}</dd>
            <dt>Published</dt><dd>{release.createdAt ? new Date(release.createdAt).toLocaleDateString() : ''}</dd>
            {release.package && (<><dt>Package</dt><dd>{(release.package.bytes / 1048576).toFixed(1)} MB</dd></>)}
          </dl>
        </aside>
      </div>
    </div>
  );
}
