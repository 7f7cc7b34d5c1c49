/*
 * Switches the local status server on or off and shows where it listens. Whether the box is ticked
 * comes from the settings, while the address and the server's own error come from info, which is
 * polled while the section is mounted and read again after a switch. The poll, the switch and the
 * copy button all report failures through one error state.
 */
import { useEffect, useState } from 'react';
import type { DeviceSettings, StatusServerInfo } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { usePage } from '../state/context.ts';
import { disabledBy, WAIT_FOR_SAVE } from '../lib/disabled.ts';

const POLL_MS = 3000;
const SOMETHING_WRONG = 'Something went wrong.';

export interface StatusServerSectionProps {
  settings: DeviceSettings;
  saving: boolean;
  onPreference: (enabled: boolean) => Promise<void>;
}

/** The read-only local status server: its switch, its address and its token. */
export function StatusServerSection({ settings, saving, onPreference }: StatusServerSectionProps) {
  const api = usePage().api;
  const [info, setInfo] = useState<StatusServerInfo | null>(null);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // Only an explicit true counts, so a setting that was never saved shows as off.
  const enabled = settings.statusServerEnabled === true;

  // Reads at once and then on the timer, so the checkbox need not wait a whole interval for its
  // first state. A change of enabled restarts the cycle.
  useEffect(() => {
    if (!api) return;
    // Each run of the effect has its own flag, so an answer that arrives after cleanup cannot
    // overwrite what a newer run has read.
    let live = true;
    const read = () => {
      api.statusServerInfo().then(
        (next) => { if (live && next) setInfo(next); },
        (failure: unknown) => { if (live) setError(messageOf(failure, SOMETHING_WRONG)); },
      );
    };
    read();
    const timer = setInterval(read, POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [api, enabled]);

  // The preference is awaited first and the server is asked afterwards, so the section can show
  // the outcome without waiting for the next poll.
  const toggleStatusServer = async (next: boolean) => {
    setNotice('');
    setError('');
    await onPreference(next);
    try {
      const read = await api?.statusServerInfo();
      // An empty answer, or having no api, keeps the info already shown.
      if (read) setInfo(read);
    } catch (failure) {
      setError(messageOf(failure, SOMETHING_WRONG));
    }
  };

  // The copying is left to the api; its result is not used here, so the token never enters this
  // component's state.
  const copyStatusToken = async () => {
    try {
      await api?.copyStatusServerToken();
      setNotice('Read-only token copied.');
      setError('');
    } catch (failure) {
      setError(messageOf(failure, SOMETHING_WRONG));
    }
  };

  // A failure of this section's own calls takes precedence over the error the server reports about
  // itself. When both are empty, no alert is drawn.
  const shownError = error || info?.error || '';
  return (
    <section className="settings-card" aria-labelledby="settings-status-heading">
      <h2 id="settings-status-heading">Local status server</h2>
      <p className="subtle">
        Share project and task titles, agent activity, running jobs, and pending approval counts with local stream tools. Chat transcripts, commands, and file paths are excluded. Task titles can come from your first chat message.
      </p>
      <label className="settings-check">
        <input
          type="checkbox"
          checked={enabled}
          {...disabledBy([saving && WAIT_FOR_SAVE, info === null && 'Reading the status server’s state…'])}
          onChange={(event) => void toggleStatusServer(event.target.checked)}
        />
        Enable read-only status server
      </label>
      {info?.running && info.url && (
        <div className="settings-status-address">
          <p>
            Listening on <code>{info.url}</code> while Corvane is open. Access requires a read-only token.
          </p>
          <p>
            Snapshot: <code>/v1/status</code> · Live events: <code>/v1/events</code>
          </p>
          <button type="button" className="button small" onClick={() => void copyStatusToken()}>Copy access token</button>
        </div>
      )}
      {notice && <p role="status">{notice}</p>}
      {shownError && <div className="notice error" role="alert">{shownError}</div>}
    </section>
  );
}
