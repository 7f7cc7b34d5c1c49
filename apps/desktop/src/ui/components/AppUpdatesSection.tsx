/*
 * Draws the update card from state that its parent passes in and keeps none of its own. The status
 * picks which button, progress bar or message appears, and the buttons only start a step through
 * the api. What comes of that step is read from the next update state, not from the call's result.
 * The download preference takes another way: it goes to the parent through onPreference.
 */
import type { DeviceSettings, UpdateState } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { LazyReleaseNotes } from './LazyMarkdown.tsx';
import { disabledBy, WAIT_FOR_SAVE } from '../lib/disabled.ts';

/**
 * Bytes are divided by this and rounded for display, so a size of 52428800 is shown as "50 MB".
 */
const MEBIBYTE = 1048576;
/**
 * The check button is disabled during these. The status 'downloaded' is not among them, so a new
 * check can still be started while an update waits for its restart.
 */
const IN_PROGRESS = new Set(['checking', 'downloading', 'restarting']);

export interface AppUpdatesSectionProps {
  /**
   * Null is treated like 'unsupported': the card then shows a single sentence in place of the
   * controls.
   */
  update: UpdateState | null;
  settings: DeviceSettings;
  /**
   * Disables the preference checkbox while set; the update buttons don't depend on it.
   */
  saving: boolean;
  /**
   * Receives the wanted value. The checkbox is controlled by settings, so it changes only when the
   * parent passes new settings down.
   */
  onPreference: (autoDownload: boolean) => void;
}

/** Checking, downloading and installing app updates, and the automatic download preference. */
export function AppUpdatesSection({ update, settings, saving, onPreference }: AppUpdatesSectionProps) {
  const api = usePage().api;
  // The null check has to stay part of this condition, because the supported branch below reads
  // update's fields without checking again.
  const supported = update !== null && update.status !== 'unsupported';
  const inProgress = update !== null && IN_PROGRESS.has(update.status);
  // a refusal or failure arrives as the update state's error through the next event
  const run = (call: () => Promise<unknown> | undefined) => void call()?.catch(() => {});

  return (
    <section className="settings-card" aria-labelledby="settings-updates-heading">
      <h2 id="settings-updates-heading">App updates</h2>
      {update && (
        <p className="settings-row">
          <span>Installed version</span> <span className="settings-value">{update.currentVersion}</span>
        </p>
      )}
      {!supported ? (
        <p className="subtle">
          {update?.distribution === 'steam' ? 'Steam keeps this installation up to date.' : 'Updates are available in the Windows app downloaded from our website.'}
        </p>
      ) : (
        <>
          <button type="button" className="button" {...disabledBy([inProgress && 'Wait until the current update step finishes.'])} onClick={() => run(() => api?.checkForUpdates())}>
            Check for updates
          </button>
          <p className="subtle">Checks run while the app is open. You choose when to restart.</p>
          <label className="settings-check">
            <input
              type="checkbox"
              checked={settings.autoDownloadUpdates === true}
              {...disabledBy([saving && WAIT_FOR_SAVE, update.status === 'restarting' && 'The app is restarting to finish the update.'])}
              onChange={(event) => onPreference(event.target.checked)}
            />
            Automatically download available updates
          </label>
          <div className="settings-update-status">
            {update.status === 'checking' && <p role="status">Checking for updates…</p>}
            {update.status === 'idle' && update.checkedAt && !update.error && <p role="status">You’re up to date.</p>}
            {update.version && (
              <p>
                Version <strong>{update.version}</strong>
                {typeof update.size === 'number' ? ` · ${Math.round(update.size / MEBIBYTE)} MB` : ''}
              </p>
            )}
            {update.status === 'available' && (
              <button type="button" className="button primary" onClick={() => run(() => api?.downloadUpdate())}>Download update</button>
            )}
            {update.status === 'downloading' && (
              <>
                <progress aria-label="Update download" max={100} value={update.percent} />
                <p role="status">Downloading… {Math.round(update.percent)}%</p>
              </>
            )}
            {update.status === 'downloaded' && (
              <>
                <p>Ready to install. Finish active jobs and recordings before restarting.</p>
                <button type="button" className="button primary" onClick={() => run(() => api?.restartToUpdate())}>Restart and update</button>
              </>
            )}
            {update.status === 'restarting' && <p role="status">Restarting to install the update…</p>}
          </div>
          {update.releaseNotes && (
            <details className="settings-notes">
              <summary>What’s new</summary>
              <div className="settings-notes-body">
                <LazyReleaseNotes text={update.releaseNotes} />
              </div>
            </details>
          )}
          {update.error && <div className="notice error" role="alert">{update.error}</div>}
        </>
      )}
    </section>
  );
}
