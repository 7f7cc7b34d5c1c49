/*
 * Loads the search settings on mount and lets the user pick a provider. The same API method does
 * both jobs: called without an argument it reads, and called with a searchEngine it stores the
 * choice. Either way its answer replaces the local settings that fill the select.
 */
import { useEffect, useRef, useState } from 'react';
import type { SearchSettings } from '../lib/types.ts';
import { messageOf } from '../state/page-state.ts';
import { usePage } from '../state/context.ts';
import { disabledBy } from '../lib/disabled.ts';

const SOMETHING_WRONG = 'Something went wrong.';

/** The account's web search provider for mod search and web research. */
export function DiscoverySettingsSection() {
  const api = usePage().api;
  const [settings, setSettings] = useState<SearchSettings | null>(null);
  const [error, setError] = useState('');
  // A ref rather than state, because the promise callbacks must see the current value and changing
  // it should not cause a render.
  const live = useRef(true);

  useEffect(() => {
    // Set again on each run, since the cleanup clears it whenever api changes, and also when
    // React's Strict Mode runs effects twice in development.
    live.current = true;
    if (api) {
      // a result arriving after the section is gone is dropped
      api.modSearchSettings().then(
        (loaded) => { if (live.current) setSettings(loaded); },
        (failure: unknown) => { if (live.current) setError(messageOf(failure, SOMETHING_WRONG)); },
      );
    }
    return () => { live.current = false; };
  }, [api]);

  const choose = async (searchEngine: string) => {
    try {
      const stored = await api?.modSearchSettings({ searchEngine });
      // The select is controlled, so it keeps the old provider until the answer arrives, and after
      // a failure as well. Without an api the result is undefined and nothing changes.
      if (stored && live.current) setSettings(stored);
    } catch (failure) {
      if (live.current) setError(messageOf(failure, SOMETHING_WRONG));
    }
  };

  return (
    <section className="settings-card" aria-labelledby="settings-discovery-heading">
      <h2 id="settings-discovery-heading">Discovery</h2>
      <label className="settings-field">
        <span>Web search provider</span>
        <select value={settings?.searchEngine ?? ''} {...disabledBy([!settings && (error ? 'The search settings could not be read.' : 'Reading the search settings…')])} onChange={(event) => void choose(event.target.value)}>
          {(settings?.engines ?? []).map((engine) => (
            <option key={engine.id} value={engine.id} disabled={!engine.available}>
              {engine.available ? engine.label : `${engine.label} · unavailable`}
            </option>
          ))}
        </select>
      </label>
      <p className="subtle">Community browsing is free. Web research uses credits when you choose Search the web.</p>
      {error && <div className="notice error" role="alert">{error}</div>}
    </section>
  );
}
