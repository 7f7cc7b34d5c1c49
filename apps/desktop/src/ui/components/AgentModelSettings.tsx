/*
 * Loads the agent settings through the page's api and sends a newly picked model back through the
 * same call. Each reply replaces the held settings, so the select shows what the reply says, not
 * what was clicked. A failure of either call ends up in one alert below the field.
 */
import { useEffect, useState } from 'react';
import type { AgentSettings } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { usePage } from '../state/context.ts';
import { disabledBy, WAIT_FOR_SAVE } from '../lib/disabled.ts';

const SOMETHING_WRONG = 'Something went wrong.';

/** The signed-in account's default coding model, kept by the hosted platform. */
export function AgentModelSettings() {
  const api = usePage().api;
  const [settings, setSettings] = useState<AgentSettings | null>(null);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    if (!api) return;
    // Cleared when the component unmounts or the api changes, so a late answer can't overwrite
    // newer state.
    let live = true;
    api.agentSettings().then(
      (loaded) => { if (live) setSettings(loaded); },
      (failure: unknown) => { if (live) setError(messageOf(failure, SOMETHING_WRONG)); },
    );
    return () => { live = false; };
  }, [api]);

  const choose = async (model: string) => {
    if (!api) return;
    setSaving(true);
    setError('');
    try {
      // Settings change only once the call succeeds. After a failure the controlled select still
      // shows the previous model, next to the error.
      setSettings(await api.agentSettings({ model }));
    } catch (failure) {
      setError(messageOf(failure, SOMETHING_WRONG));
    } finally {
      setSaving(false);
    }
  };

  return (
    <section className="settings-card" aria-labelledby="settings-agent-heading">
      <h2 id="settings-agent-heading">Coding agent</h2>
      {settings && (
        <label className="settings-field">
          <span>Coding model</span>
          <select value={settings.settings.model ?? ''} {...disabledBy([saving && WAIT_FOR_SAVE])} onChange={(event) => void choose(event.target.value)}>
            {settings.models.map((model) => (
              <option key={model.id} value={model.id} disabled={!model.available}>
                {model.available ? model.label : `${model.label} — unavailable`}
              </option>
            ))}
          </select>
        </label>
      )}
      {saving && <p role="status">Saving…</p>}
      {error && <div className="notice error" role="alert">{error}</div>}
    </section>
  );
}
