/*
 * Shows a read-only account of what a project's builds support, falling back in steps as data gets
 * scarcer. With no project it says compatibility is unknown, with no builds it lists the declared
 * targets, and otherwise each build becomes a collapsible block. Missing facts are worded as
 * unknown so that silence is not taken for support.
 */
import { DESTINATION_OPTIONS } from '../lib/tables.ts';
import './CompatibilityEditor.css';
import type { ArtifactView, CompatibilityProjectView } from '../lib/compatibility-edit.ts';

export interface CompatibilitySummaryProps {
  project?: CompatibilityProjectView | null;
}

/**
 * An absent list and an empty one both read as 'unknown'; ['desktop', 'mobile'] gives "desktop,
 * mobile".
 */
function list(values: readonly string[] | undefined): string {
  return values && values.length > 0 ? values.join(', ') : 'unknown';
}

function onlineText(online: boolean | null | undefined): string {
  // The strict comparisons keep null and undefined apart from false. A plain truthiness test would
  // report offline play for a build whose answer was never given.
  if (online === true) return 'Online required.';
  if (online === false) return 'Offline reported.';
  return 'Offline support unknown.';
}

function buildTitle(build: ArtifactView): string {
  // A platform id that is not in the table is shown as it is.
  const platform = DESTINATION_OPTIONS.find((option) => option.id === build.platform)?.label ?? build.platform;
  // Dropping empty parts avoids a dangling separator when there is no version: a 'hosted' build
  // without architecture or version ends in "hosted · unknown".
  return [platform, build.delivery, build.architecture ?? 'unknown', build.version].filter(Boolean).join(' · ');
}

/** What a shared release or search result says it was built for, and the evidence behind it. */
export function CompatibilitySummary({ project }: CompatibilitySummaryProps) {
  if (!project) return <p className="compatibility-summary">Build compatibility is unknown.</p>;
  const builds = project.artifacts ?? [];
  // Targets are only declared goals, so this text adds that devices and architecture still need
  // checking.
  if (builds.length === 0) {
    const targets = project.targets ?? [];
    return (
      <p className="compatibility-summary">
        {targets.length > 0
          ? `Declared destinations: ${targets.join(', ')}. Device support and architecture need checking.`
          : 'No release compatibility reported.'}
      </p>
    );
  }
  return (
    <div className="compatibility-summary">
      {builds.map((build, index) => {
        const needs = build.requirements ?? {};
        const texts = [needs.browser, needs.graphics, needs.runtime, needs.notes].filter((text) => text);
        // The index keeps keys distinct even if two builds share an id.
        return (
          <details key={`${build.id}-${index}`}>
            <summary>{buildTitle(build)}</summary>
            <p>
              Devices: {list(needs.devices)}. Controls: {list(needs.controls)}.{build.compatibilityLayer ? ' Requires Proton.' : ''} {onlineText(needs.online)} Original
              game data: {needs.playerData ?? 'unknown'}.
            </p>
            {texts.length > 0 && <p>{texts.join(' · ')}</p>}
            {(build.evidence ?? []).length === 0 ? (
              <p>No verification evidence supplied.</p>
            ) : (
              (build.evidence ?? []).map((record, at) => (
                <p key={at}>
                  {record.level} · {record.recordedAt ? new Date(record.recordedAt).toLocaleDateString() : ''}
                  {record.reporter ? ` · ${record.reporter}` : ''}
                  {record.device ? ` · ${record.device}` : ''}
                  {record.version ? ` · version ${record.version}` : ''}
                  {record.revision ? ` · revision ${record.revision}` : ''}
                  {record.scenario ? ` · ${record.scenario}` : ''}
                  {record.sourceUrl && <> <a href={record.sourceUrl} target="_blank" rel="noreferrer">Evidence source</a></>}
                </p>
              ))
            )}
            {build.url && <a href={build.url} target="_blank" rel="noreferrer">Artifact page</a>}
          </details>
        );
      })}
    </div>
  );
}
