/*
 * Collects the contents of a release in one form and sends them through api.publishMod. An effect
 * per mod loads the gallery and the checkpoint list and settles the starting checkpoint; the
 * chosen checkpoint then drives a second effect that reads its source files. Saving a checkpoint,
 * picking a ZIP and publishing all run through one wrapper, so they share a single progress flag
 * and a single error. Answers that arrive late are checked against a ref holding the mod and
 * checkpoint now on screen. Without a session a sign-in prompt replaces the form, and after
 * publishing a result view does.
 */
import { FolderOpen, Loader2, Share2 } from 'lucide-react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { MediaGallery } from '../components/MediaGallery.tsx';
import { ModalDialog } from '../components/ModalDialog.tsx';
import { mediaUrl, posterFor } from '../lib/format.ts';
import { disabledBy, WAIT_FOR_STEP } from '../lib/disabled.ts';
import type { ModRecord, PlatformSession } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import './ShareDialog.css';

const READING = 'Wait until the checkpoint is read.';
const NO_CHECKPOINT = 'Choose a saved checkpoint first.';

/**
 * Posters arrive in the same list as the takes, marked by kind 'poster', and a take points to one
 * through posterId. Code that offers takes for selection therefore has to filter posters out.
 */
interface Take {
  id: string;
  kind: string;
  url: string;
  caption: string;
  bytes: number;
  hasAudio?: boolean;
  posterId?: string;
}

/**
 * The package field is absent when nothing was saved with the checkpoint, and the form relies on
 * that absence to decide whether a package can be included.
 */
interface CheckpointView {
  id: string;
  label: string;
  package?: { bytes: number; fileCount: number };
}

/**
 * A null active means no checkpoint can be preselected from the list.
 */
interface VersionsView {
  checkpoints: CheckpointView[];
  active: string | null;
  busy: boolean;
}

/**
 * The token is what publishing sends; the name and file list are there for the user to check the
 * pick.
 */
interface ChosenPackageView {
  token: string;
  name: string;
  bytes: number;
  files: string[];
}

/**
 * A checkpointId given here wins over the project's active checkpoint as the starting choice. A
 * null session shows the sign-in prompt in place of the form.
 */
export interface ShareDialogProps {
  mod: ModRecord;
  session: PlatformSession | null;
  checkpointId?: string | null;
  onClose: () => void;
  onLogin: () => void;
}

/**
 * The select puts an empty entry before these. Since the license state starts empty and the field
 * is required, the user has to pick one deliberately.
 */
const LICENSES = ['MIT', 'Apache-2.0', 'GPL-3.0-only', 'CC0-1.0'];
const FAILED = 'The action could not be completed.';

/**
 * Rounds up so that a small file never reads as 0 KB: 1 byte gives 1 KB, 1024 bytes give 1 KB and
 * 1025 bytes give 2 KB. Only an empty file shows 0 KB.
 */
function kilobytes(bytes: number): string {
  return `${Math.ceil(bytes / 1024)} KB`;
}

/** Publishes a release of one project: checkpoint, source files, package, gallery takes and the descriptive fields. */
export function ShareDialog({ mod, session, checkpointId, onClose, onLogin }: ShareDialogProps) {
  const api = usePage().api;
  const [files, setFiles] = useState<Array<{ name: string; bytes: number }>>([]);
  const [selectedFiles, setSelectedFiles] = useState<string[]>([]);
  const [takes, setTakes] = useState<Take[]>([]);
  const [chosenPackage, setChosenPackage] = useState<ChosenPackageView | null>(null);
  const [description, setDescription] = useState(mod.description ?? '');
  const [author, setAuthor] = useState(session?.name ?? '');
  const [version, setVersion] = useState('1.0.0');
  const [license, setLicense] = useState('');
  const [instructions, setInstructions] = useState('');
  const [permission, setPermission] = useState(false);
  // Has three states. Undefined means the user has not decided, which counts as included when a
  // package exists and is left out of the request; true and false are explicit choices and are
  // sent.
  const [includePackage, setIncludePackage] = useState<boolean | undefined>(undefined);
  // Keeps the order of selection, because a take that is ticked again is appended at the end.
  const [mediaIds, setMediaIds] = useState<string[]>([]);
  const [coverMediaId, setCoverMediaId] = useState<string | null>(null);
  const [error, setError] = useState('');
  const [publishing, setPublishing] = useState(false);
  const [loading, setLoading] = useState(true);
  const [copied, setCopied] = useState(false);
  // Once set, it switches the dialog to the published view; nothing here sets it back to null.
  const [result, setResult] = useState<{ id: string } | null>(null);
  const [versions, setVersions] = useState<VersionsView | null>(null);
  const [checkpoint, setCheckpoint] = useState(checkpointId ?? '');
  // Callbacks keep the mod and checkpoint of the render that created them. This ref is rewritten
  // on every render, so an answer can compare what it was asked for with what is shown now.
  const shown = useRef({ mod: mod.id, checkpoint });
  shown.current = { mod: mod.id, checkpoint };

  // Returns the answer even when the mod has changed and the state was left alone, so a caller
  // that uses the result must check the mod itself. It also expects api to be present, which
  // callers have to ensure.
  const loadVersions = async () => {
    const answer = (await api!.projectVersions(mod.id)) as VersionsView;
    if (shown.current.mod === mod.id) setVersions(answer);
    return answer;
  };

  useEffect(() => {
    if (!api) return;
    const modId = mod.id;
    // Runs side by side with the version read below. Either can fail without stopping the other,
    // and the failure appears in the shared error notice.
    api.modMedia(modId).then(
      (answer) => {
        if (shown.current.mod !== modId) return;
        const gallery = answer as { items: Take[]; coverMediaId: string | null };
        setTakes(gallery.items);
        // Every take starts out selected, posters excepted. For a video a, its poster p and a
        // screenshot b, the starting selection is [a, b].
        setMediaIds(gallery.items.filter((item) => item.kind !== 'poster').map((item) => item.id));
        setCoverMediaId(gallery.coverMediaId);
      },
      (failure: unknown) => setError(messageOf(failure, FAILED)),
    );
    loadVersions()
      .then((answer) => {
        // The updater form sees the choice as it is when the answer arrives, so a checkpoint
        // passed in or picked meanwhile is kept. With 'c2' chosen and 'c5' active the result is
        // 'c2'; with nothing chosen it is 'c5'; with no active one either, the select stays on its
        // placeholder.
        if (shown.current.mod === modId) setCheckpoint((chosen) => chosen || answer.active || '');
      })
      .catch((failure: unknown) => setError(messageOf(failure, FAILED)))
      .finally(() => setLoading(false));
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [api, mod.id]);

  // Chosen package, file list and file selection belong to one checkpoint, so they are emptied
  // before the next one is read. Otherwise a release could combine the new checkpoint with a
  // package or file names picked for the old one.
  useEffect(() => {
    setChosenPackage(null);
    setFiles([]);
    setSelectedFiles([]);
    // With no checkpoint chosen, the emptied lists are already the right state and there is
    // nothing to read.
    if (!api || !checkpoint) return;
    setLoading(true);
    // Remembers which checkpoint this request was for, so that both outcomes below can tell
    // whether it is still the one on screen.
    const wanted = checkpoint;
    api.reviewModSource(mod.id, wanted).then(
      (list) => {
        // If the user moves from c1 to c2 while c1 is being read, the answer for c1 stops here. It
        // must not touch loading either, because the read of c2 is still under way and will end
        // it.
        if (shown.current.checkpoint !== wanted) return;
        setFiles(list);
        // Starts with every file selected; the user removes what should not be uploaded.
        setSelectedFiles(list.map((file) => file.name));
        setLoading(false);
      },
      (failure: unknown) => {
        // A failed read of a checkpoint that is no longer chosen is dropped too, so its message
        // does not appear beside the files of another.
        if (shown.current.checkpoint !== wanted) return;
        setError(messageOf(failure, FAILED));
        setLoading(false);
      },
    );
  }, [api, mod.id, checkpoint]);

  const checkpoints = versions?.checkpoints ?? [];
  // Undefined covers two cases: the chosen checkpoint has no package, or it is not in the loaded
  // list yet.
  const savedPackage = checkpoints.find((entry) => entry.id === checkpoint)?.package;
  // Only an explicit false opts out. With a saved package, undefined and true both give true and
  // false gives false; with no package at all the result is false, whatever the checkbox state
  // was.
  const packageIncluded = includePackage !== false && (chosenPackage !== null || savedPackage !== undefined);
  // Text already typed keeps the field visible after the package is removed, since publish sends
  // the instructions in either case and the user should still see them.
  const showInstructions = chosenPackage !== null || savedPackage !== undefined || instructions !== '';
  // These are the takes a user can choose. The gallery and posterFor still receive the full list,
  // which includes the posters.
  const pictures = takes.filter((take) => take.kind !== 'poster');

  // Runs one action at a time for the form. It catches every failure and turns it into the error
  // notice, so its promise does not reject and callers can discard it with void. While it runs,
  // publishing disables the action buttons and blocks closing.
  const step = async (action: () => Promise<void>) => {
    setPublishing(true);
    setError('');
    try {
      await action();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      // Runs after success and failure alike; without it one failed action would leave the form
      // and the close button locked.
      setPublishing(false);
    }
  };

  const publish = (event: FormEvent) => {
    // Stops the browser from submitting the form itself, which would navigate away from the page.
    event.preventDefault();
    // Backs up the disabled button: a submit that arrives while another step is running is
    // ignored.
    if (!api || publishing) return;
    // Loosely typed because two keys are added below only under a condition. The required fields
    // are checked by the browser before this handler runs.
    const input: Record<string, unknown> = {
      checkpointId: checkpoint,
      description,
      author,
      version,
      license,
      instructions,
      permission,
      sourceFiles: selectedFiles,
      mediaIds,
      coverMediaId,
    };
    // An undecided user leaves the key out altogether, which is distinct from sending false.
    if (includePackage !== undefined) input.includePackage = includePackage;
    // Only a ZIP picked in this dialog has a token. A package saved with the checkpoint is
    // identified by checkpointId alone.
    if (packageIncluded && chosenPackage) input.packageToken = chosenPackage.token;
    // A failed request never reaches setResult, so the form stays open with everything the user
    // entered.
    void step(async () => setResult((await api.publishMod(mod.id, input)) as { id: string }));
  };

  // A take with posterId 'p7' is represented as cover by 'p7', one without a poster by its own id.
  // Selecting, comparing and clearing the cover must all go through this function, or a take with
  // a poster would not be recognised as the current cover.
  const coverOf = (take: Take) => take.posterId ?? take.id;
  // The dialog's close control does nothing while a step is running, so the outcome of a publish
  // is still shown to the user.
  const close = () => {
    if (!publishing) onClose();
  };

  return (
    <ModalDialog title={result ? 'Project published' : `Share ${mod.name}`} label={`Share ${mod.name}`} closeLabel="Close sharing" closeBlocked={publishing && WAIT_FOR_STEP} onClose={close}>
      <div className="share-dialog">
        {error && <div className="notice error" role="alert">{error}</div>}
        {!session ? (
          <div className="share-dialog-sign-in">
            <p>Sign in to publish your mod.</p>
            <button type="button" className="button primary" onClick={onLogin}>Sign in</button>
          </div>
        ) : result ? (
          <div className="share-dialog-result">
            <p>Your release is now in Discover.</p>
            <div className="share-dialog-actions">
              <button
                type="button"
                className="button"
                onClick={() => void api?.copyModLink(result.id).then(() => setCopied(true), (failure: unknown) => setError(messageOf(failure, FAILED)))}
              >
                <Share2 size={16} aria-hidden="true" /> {copied ? 'Link copied' : 'Copy share link'}
              </button>
              <button type="button" className="button primary" onClick={onClose}>Done</button>
            </div>
          </div>
        ) : (
          <form className="share-dialog-form" onSubmit={publish}>
            <label>
              Checkpoint to publish
              <select required value={checkpoint} {...disabledBy([publishing && WAIT_FOR_STEP, versions?.busy === true && 'Wait until the project’s running step finishes.'])} onChange={(event) => { setIncludePackage(undefined); setCheckpoint(event.target.value); }}>
                <option value="">Choose a saved checkpoint…</option>
                {checkpoints.map((entry) => <option key={entry.id} value={entry.id}>{entry.label}</option>)}
              </select>
            </label>
            <p className="share-dialog-note">This release uses the saved checkpoint. Later edits to your working copy won’t change it.</p>
            {versions && checkpoints.length === 0 && (
              <button
                type="button"
                className="button"
                {...disabledBy([publishing && WAIT_FOR_STEP, loading && READING])}
                onClick={() =>
                  void step(async () => {
                    const saved = (await api!.createProjectCheckpoint(mod.id, { label: 'First release checkpoint' })) as { id: string };
                    // The list is refreshed before the new id is selected, so the select already
                    // has a matching option. Selecting it then starts the read of its source
                    // files.
                    await loadVersions();
                    setCheckpoint(saved.id);
                  })
                }
              >
                Save a checkpoint to publish
              </button>
            )}
            <label>
              Description
              <textarea required rows={2} maxLength={4000} value={description} onChange={(event) => setDescription(event.target.value)} />
            </label>
            <div className="share-dialog-row">
              <label>
                Creator name
                <input required maxLength={80} value={author} onChange={(event) => setAuthor(event.target.value)} />
              </label>
              <label>
                Version
                <input required maxLength={40} value={version} onChange={(event) => setVersion(event.target.value)} />
              </label>
            </div>
            <label>
              License
              <select required value={license} onChange={(event) => setLicense(event.target.value)}>
                <option value="">Choose a license…</option>
                {LICENSES.map((entry) => <option key={entry} value={entry}>{entry}</option>)}
              </select>
            </label>
            <fieldset className="share-dialog-group">
              <legend>Source files</legend>
              <p className="share-dialog-note">Only selected checkpoint files are uploaded. Check for game files and credentials before sharing.</p>
              {loading ? (
                <p role="status">Reading checkpoint…</p>
              ) : files.length > 0 ? (
                <div className="share-dialog-files">
                  <label>
                    <input
                      type="checkbox"
                      checked={selectedFiles.length === files.length}
                      onChange={(event) => setSelectedFiles(event.target.checked ? files.map((file) => file.name) : [])}
                    />{' '}
                    Select all
                  </label>
                  {files.map((file) => (
                    <label key={file.name}>
                      <input
                        type="checkbox"
                        checked={selectedFiles.includes(file.name)}
                        onChange={(event) =>
                          setSelectedFiles((list) => (event.target.checked ? [...list, file.name] : list.filter((name) => name !== file.name)))
                        }
                      />{' '}
                      {file.name} <span className="share-dialog-size">{kilobytes(file.bytes)}</span>
                    </label>
                  ))}
                </div>
              ) : (
                <p>No shareable files yet. Add your mod code or choose a built package below.</p>
              )}
            </fieldset>
            <fieldset className="share-dialog-group">
              <legend>Downloadable mod (optional)</legend>
              {savedPackage && !chosenPackage && (
                <p>This checkpoint has a saved package · {kilobytes(savedPackage.bytes)} · {savedPackage.fileCount} files.</p>
              )}
              {(savedPackage || chosenPackage) && (
                <label>
                  <input type="checkbox" checked={includePackage !== false} onChange={(event) => setIncludePackage(event.target.checked)} /> Include this checkpoint’s package
                </label>
              )}
              <p className="share-dialog-note">
                Choose a built ZIP for users to install. Each archive can be up to 1 GB total across source and package ZIPs. Custom assets are welcome.
              </p>
              <button
                type="button"
                className="button"
                {...disabledBy([publishing && WAIT_FOR_STEP, !checkpoint && NO_CHECKPOINT])}
                onClick={() =>
                  void step(async () => {
                    const picked = (await api!.chooseModPackage(mod.id, checkpoint)) as ChosenPackageView | null;
                    setChosenPackage(picked);
                    // Only a real pick switches the package on and refreshes the versions; after a
                    // null answer includePackage keeps its value.
                    if (picked) {
                      // Overrides an earlier opt-out: someone who unticked the saved package and
                      // then picks a ZIP wants that ZIP included.
                      setIncludePackage(true);
                      await loadVersions();
                    }
                  })
                }
              >
                <FolderOpen size={16} aria-hidden="true" /> {chosenPackage ? chosenPackage.name : 'Choose mod ZIP'}
              </button>
              {chosenPackage && (
                <>
                  <button type="button" className="text-button" onClick={() => { setChosenPackage(null); setIncludePackage(false); }}>Remove package</button>
                  <details>
                    <summary>Review package files ({chosenPackage.files.length})</summary>
                    <pre className="share-dialog-package">{chosenPackage.files.join('\n')}</pre>
                  </details>
                </>
              )}
            </fieldset>
            {showInstructions && (
              <label>
                Install instructions
                <textarea
                  rows={3}
                  maxLength={8000}
                  required={packageIncluded}
                  placeholder="Required loader, compatible game version, where to copy files, and how to uninstall."
                  value={instructions}
                  onChange={(event) => setInstructions(event.target.value)}
                />
              </label>
            )}
            <fieldset className="share-dialog-group">
              <legend>Screenshots &amp; videos</legend>
              <p className="share-dialog-note">Choose the takes for this release. Source, package and gallery together can use up to 1 GB.</p>
              {pictures.length > 0 && <MediaGallery items={takes} />}
              {pictures.length === 0 ? (
                <p>No local media yet. Open Capture media on this mod to make a gallery.</p>
              ) : (
                <div className="share-dialog-takes">
                  {pictures.map((take, index) => {
                    // Needs the full list, because the poster is an entry of its own next to the
                    // take.
                    const thumbnail = posterFor(take, takes);
                    // The number is the position among all pictures, not within the kind: an
                    // uncaptioned video after two screenshots is called "Video 3".
                    const name = take.caption || `${take.kind === 'video' ? 'Video' : 'Screenshot'} ${index + 1}`;
                    const included = mediaIds.includes(take.id);
                    return (
                      <div key={take.id} className="share-dialog-take">
                        <label>
                          <input
                            type="checkbox"
                            checked={included}
                            onChange={(event) => {
                              // Ticking appends and unticking filters. From [a, b, c], unticking a
                              // and ticking it again gives [b, c, a].
                              setMediaIds((list) => (event.target.checked ? [...list, take.id] : list.filter((id) => id !== take.id)));
                              // Leaving out the take that serves as cover also clears the cover,
                              // so the release does not name a cover whose take is excluded. The
                              // cover button is disabled for excluded takes for the same reason.
                              if (!event.target.checked && coverMediaId === coverOf(take)) setCoverMediaId(null);
                            }}
                          />
                          {thumbnail && <img src={mediaUrl(thumbnail)} alt="" />}
                          <span>{name}</span>
                        </label>
                        <span className="share-dialog-size">
                          {(take.bytes / 1048576).toFixed(1)} MB{take.hasAudio ? ' · Game audio' : ''}
                        </span>
                        <button type="button" className="text-button" {...disabledBy([!included && 'Include this take in the release first.'])} onClick={() => setCoverMediaId(coverOf(take))}>
                          {coverMediaId === coverOf(take) ? 'Cover selected' : 'Use as cover'}
                        </button>
                      </div>
                    );
                  })}
                </div>
              )}
            </fieldset>
            <label className="share-dialog-check">
              <input type="checkbox" checked={permission} onChange={(event) => setPermission(event.target.checked)} /> I have permission to share these files under this license.
            </label>
            <div className="share-dialog-actions">
              <button type="button" className="button" {...disabledBy([publishing && WAIT_FOR_STEP])} onClick={onClose}>Cancel</button>
              <button
                type="submit"
                className="button primary"
                {...disabledBy([
                  publishing && WAIT_FOR_STEP,
                  loading && READING,
                  !checkpoint && NO_CHECKPOINT,
                  selectedFiles.length === 0 && !packageIncluded && 'Select a source file or include a package first.',
                  !permission && 'Confirm that you have permission to share these files first.',
                ])}
              >
                {publishing ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Share2 size={16} aria-hidden="true" />}
                {publishing ? 'Publishing…' : 'Publish mod'}
              </button>
            </div>
          </form>
        )}
      </div>
    </ModalDialog>
  );
}
