/*
 * Renders an editable form for a project's release builds and reports each edit as a whole new
 * project through onChange. It keeps no state of its own, so the fields show whatever project the
 * parent passes back. Edits widen step by step: a change to one evidence record goes through
 * evidence, then change, then withBuild, which puts the edited build into the project. Checkbox
 * and select requirements take the same route through needs. Builds and evidence records are
 * addressed by position rather than by id, and absent lists are treated as empty.
 */
import {
  MAX_BUILDS, MAX_EVIDENCE, newBuild, newEvidence, recordedAtOf, toggled, withBuild, withText,
  type ArtifactView, type CompatibilityProjectView, type EvidenceView,
} from '../lib/compatibility-edit.ts';
import { DESTINATION_OPTIONS } from '../lib/tables.ts';
import { disabledBy } from '../lib/disabled.ts';
import './CompatibilityEditor.css';

export interface CompatibilityEditorProps {
  project: CompatibilityProjectView;
  /**
   * Receives the complete next project, not a patch. The parent has to store it and pass it back
   * as project, because the inputs are controlled and would otherwise fall back to their old
   * values.
   */
  onChange: (project: CompatibilityProjectView) => void;
}

/**
 * Computed once when the module loads. Filtering by id means a destination added to the shared
 * table shows up here unless it is excluded by name. The id 'steam-deck' is left out as a platform
 * but stays available as a device in DEVICES.
 */
const PLATFORMS = DESTINATION_OPTIONS.filter((option) => !['all', 'steam-deck', 'browser-mobile'].includes(option.id));
/**
 * Each pair is the id stored in build.delivery and the label shown for it. Labels can change
 * freely, while a changed id would leave already stored builds without a matching option.
 */
const DELIVERIES = [['package', 'Downloadable package'], ['hosted', 'Hosted website'], ['source', 'Source project']] as const;
/**
 * These ids are both stored and displayed. 'unknown' has to stay in the list because the select
 * falls back to it when a build has no architecture; that fallback is display only and writes
 * nothing until the user picks a value.
 */
const ARCHITECTURES = ['unknown', 'universal', 'x86_64', 'x86', 'arm64', 'arm'];
/**
 * Ids kept in requirements.devices, with the id itself printed beside the checkbox. An absent list
 * shows every box unticked.
 */
const DEVICES = ['desktop', 'mobile', 'steam-deck'];
const CONTROLS = ['keyboard-mouse', 'gamepad', 'touch'];
/**
 * 'unknown' is also what the select shows when playerData is absent, so it needs an entry here.
 */
const PLAYER_DATA = [['unknown', 'Needs checking'], ['required', 'Required'], ['none', 'Not required']] as const;
/**
 * The level decides which other fields a record needs, as the hint above the evidence list
 * explains: 'inferred' needs a source URL, while 'launched' and 'tested' need reporter, scenario,
 * device and exact version. The select itself stores just the level and leaves the other fields
 * alone.
 */
const LEVELS = ['declared', 'inferred', 'launched', 'tested'];
/**
 * Keys of the requirements that hold free text, also used as their labels. The const assertion
 * keeps them as literal types, so indexing build.requirements with them type-checks.
 */
const TEXTS = ['browser', 'graphics', 'runtime', 'notes'] as const;
/**
 * Pairs of evidence key and label. The date and level are not here because they have their own
 * controls, and the date goes through recordedAtOf together with the previous value.
 */
const EVIDENCE_TEXTS = [['sourceUrl', 'Evidence URL'], ['reporter', 'reporter'], ['device', 'device'], ['version', 'version'], ['revision', 'revision'], ['scenario', 'scenario']] as const;

/** The project dialog's release builds, their device requirements and their verification evidence. */
export function CompatibilityEditor({ project, onChange }: CompatibilityEditorProps) {
  const builds = project.artifacts ?? [];
  // Each call starts from the project of this render, so two calls in one event would both build
  // on the same base and the second would overwrite the first. Fields that change together
  // therefore belong in one edit. The platform select does this: it also sets compatibilityLayer
  // to null, since the Proton checkbox is shown only for 'windows' and a leftover 'proton' could
  // not be cleared on another platform.
  const change = (index: number, edit: (build: ArtifactView) => ArtifactView) => onChange(withBuild(project, index, edit));
  // Replaces one requirement and keeps the rest; spreading absent requirements is harmless and
  // yields an object with just that key. Because value is unknown, the compiler does not check it
  // against the key, so callers must pass the right shape: a list for devices and controls, a
  // string for playerData, and true, false or null for online, where the empty option becomes
  // null.
  const needs = (index: number, key: string, value: unknown) =>
    change(index, (build) => ({ ...build, requirements: { ...build.requirements, [key]: value } }));
  // Rebuilds the list with only the record at this position passed to edit; the others keep their
  // identity. With three records and at = 1, the first and third are reused as they are. A
  // position outside the list changes nothing.
  const evidence = (index: number, at: number, edit: (record: EvidenceView) => EvidenceView) =>
    change(index, (build) => ({ ...build, evidence: (build.evidence ?? []).map((record, position) => (position === at ? edit(record) : record)) }));

  // Rows are keyed by position, matching how edits address them. Both add buttons give disabledBy
  // a reason once the length reaches its limit, so the last permitted addition starts from one
  // below MAX_BUILDS or MAX_EVIDENCE. Adding and removing create new arrays and leave the ones in
  // project untouched, and each added build gets a fresh UUID.
  return (
    <fieldset className="compatibility-editor">
      <legend>Release builds and compatibility</legend>
      {([['canonicalUrl', 'Canonical upstream URL'], ['sourceUrl', 'Source project URL'], ['sourceLicense', 'Source license']] as const).map(([key, label]) => (
        <label key={key} className="project-field">
          <span>{label}</span>
          <input type="text" value={(project[key] as string | undefined) ?? ''} onChange={(event) => onChange(withText(project, key, event.target.value))} />
        </label>
      ))}
      <p className="project-hint">
        Project destinations describe your goal. Add only builds you can identify. Record a test against its exact version and device; launching
        alone is not a gameplay test.
      </p>
      {builds.map((build, index) => (
        <fieldset key={index} className="compatibility-build">
          <legend>Build {index + 1}</legend>
          <div className="project-grid">
            <label className="project-field">
              <span>Platform</span>
              <select value={build.platform} onChange={(event) => change(index, (current) => ({ ...current, platform: event.target.value, compatibilityLayer: null }))}>
                {PLATFORMS.map((option) => <option key={option.id} value={option.id}>{option.label}</option>)}
              </select>
            </label>
            <label className="project-field">
              <span>Delivery</span>
              <select value={build.delivery} onChange={(event) => change(index, (current) => ({ ...current, delivery: event.target.value }))}>
                {DELIVERIES.map(([id, label]) => <option key={id} value={id}>{label}</option>)}
              </select>
            </label>
            <label className="project-field">
              <span>Architecture</span>
              <select value={build.architecture ?? 'unknown'} onChange={(event) => change(index, (current) => ({ ...current, architecture: event.target.value }))}>
                {ARCHITECTURES.map((id) => <option key={id} value={id}>{id}</option>)}
              </select>
            </label>
            {([['url', 'Build URL', 'url'], ['version', 'Exact version', 'text'], ['revision', 'Source revision', 'text']] as const).map(([key, label, type]) => (
              <label key={key} className="project-field">
                <span>{label}</span>
                <input type={type} value={build[key] ?? ''} onChange={(event) => change(index, (current) => withText(current, key, event.target.value))} />
              </label>
            ))}
          </div>
          {build.platform === 'windows' && (
            <label>
              <input type="checkbox" checked={build.compatibilityLayer === 'proton'} onChange={(event) => change(index, (current) => ({ ...current, compatibilityLayer: event.target.checked ? 'proton' : null }))} />{' '}
              Requires Proton
            </label>
          )}
          <div className="project-checks">
            {DEVICES.map((id) => (
              <label key={id}>
                <input type="checkbox" checked={(build.requirements?.devices ?? []).includes(id)} onChange={(event) => needs(index, 'devices', toggled(build.requirements?.devices, id, event.target.checked))} /> {id}
              </label>
            ))}
            {CONTROLS.map((id) => (
              <label key={id}>
                <input type="checkbox" checked={(build.requirements?.controls ?? []).includes(id)} onChange={(event) => needs(index, 'controls', toggled(build.requirements?.controls, id, event.target.checked))} /> {id}
              </label>
            ))}
          </div>
          <div className="project-grid">
            <label className="project-field">
              <span>Original game data</span>
              <select value={build.requirements?.playerData ?? 'unknown'} onChange={(event) => needs(index, 'playerData', event.target.value)}>
                {PLAYER_DATA.map(([id, label]) => <option key={id} value={id}>{label}</option>)}
              </select>
            </label>
            <label className="project-field">
              <span>Connection</span>
              <select
                value={build.requirements?.online === true ? 'true' : build.requirements?.online === false ? 'false' : ''}
                onChange={(event) => needs(index, 'online', event.target.value === '' ? null : event.target.value === 'true')}
              >
                <option value="">Offline support unknown</option>
                <option value="true">Online required</option>
                <option value="false">Offline supported</option>
              </select>
            </label>
            {TEXTS.map((key) => (
              <label key={key} className="project-field">
                <span>{key}</span>
                <input type="text" value={build.requirements?.[key] ?? ''} onChange={(event) => change(index, (current) => ({ ...current, requirements: withText(current.requirements ?? {}, key, event.target.value) }))} />
              </label>
            ))}
          </div>
          <details>
            <summary>Edit verification evidence</summary>
            <p className="project-hint">Inferred claims need a source URL. Launch and test records need the reporter, scenario, device and this build's exact version.</p>
            {(build.evidence ?? []).map((record, at) => (
              <fieldset key={at} className="compatibility-evidence">
                <legend>Evidence {at + 1}</legend>
                <div className="project-grid">
                  <label className="project-field">
                    <span>Verification</span>
                    <select value={record.level} onChange={(event) => evidence(index, at, (current) => ({ ...current, level: event.target.value }))}>
                      {LEVELS.map((id) => <option key={id} value={id}>{id}</option>)}
                    </select>
                  </label>
                  <label className="project-field">
                    <span>Date</span>
                    <input type="date" value={record.recordedAt.slice(0, 10)} onChange={(event) => evidence(index, at, (current) => ({ ...current, recordedAt: recordedAtOf(current.recordedAt, event.target.value) }))} />
                  </label>
                  {EVIDENCE_TEXTS.map(([key, label]) => (
                    <label key={key} className="project-field">
                      <span>{label}</span>
                      <input type="text" value={record[key] ?? ''} onChange={(event) => evidence(index, at, (current) => withText(current, key, event.target.value))} />
                    </label>
                  ))}
                </div>
                <button type="button" className="text-button" onClick={() => change(index, (current) => ({ ...current, evidence: (current.evidence ?? []).filter((_, position) => position !== at) }))}>
                  Remove evidence
                </button>
              </fieldset>
            ))}
            <button
              type="button"
              className="text-button"
              {...disabledBy([(build.evidence ?? []).length >= MAX_EVIDENCE && `A build keeps at most ${MAX_EVIDENCE} evidence records.`])}
              onClick={() => change(index, (current) => ({ ...current, evidence: [...(current.evidence ?? []), newEvidence()] }))}
            >
              Add evidence
            </button>
          </details>
          <button type="button" className="text-button" onClick={() => onChange({ ...project, artifacts: builds.filter((_, at) => at !== index) })}>Remove build</button>
        </fieldset>
      ))}
      <button type="button" className="button" {...disabledBy([builds.length >= MAX_BUILDS && `A project keeps at most ${MAX_BUILDS} release builds.`])} onClick={() => onChange({ ...project, artifacts: [...builds, newBuild(project, crypto.randomUUID())] })}>
        Add release build
      </button>
    </fieldset>
  );
}
