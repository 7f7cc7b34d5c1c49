/*
 * Puts the settings sections on one page and gives them a common way to save device settings.
 * Values are read from the store snapshot, and a change goes out through save as a small patch, so
 * no draft is kept here. The agent and discovery sections exist only while someone is signed in.
 */
import { AgentModelSettings } from '../components/AgentModelSettings.tsx';
import { AppUpdatesSection } from '../components/AppUpdatesSection.tsx';
import { CreditsSection } from '../components/CreditsSection.tsx';
import { DiscoverySettingsSection } from '../components/DiscoverySettingsSection.tsx';
import { StatusServerSection } from '../components/StatusServerSection.tsx';
import type { DeviceSettings } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';
import './SettingsScreen.css';
import { disabledBy, NO_BRIDGE, waitFor } from '../lib/disabled.ts';

/**
 * The values are typed against DeviceSettings, so an option the setting does not accept fails to
 * compile. The select's cast relies on this list being its only source of values.
 */
const APPEARANCES: ReadonlyArray<{ value: DeviceSettings['appearance']; label: string }> = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
];

/** Device preferences, the account's agent and discovery settings, and the credits wallet. */
export function SettingsScreen() {
  const page = usePage();
  const settings = useStore(page.root, (s) => s.snapshot.settings);
  const signedIn = useStore(page.root, (s) => s.snapshot.session !== null);
  const update = useStore(page.root, (s) => s.update);
  const busy = useStore(page.root, (s) => s.busy);
  const api = page.api;
  // True during any task that sets the shared busy label, not just a settings save.
  const saving = busy !== null;

  // Sends only the changed field, for example { appearance: 'dark' }. Without a bridge the
  // optional call does nothing and the task resolves to undefined. The promise is returned so that
  // a section can wait for the save; the other callers discard it.
  const save = (label: string, patch: Partial<DeviceSettings>) =>
    page.runBusy(label, async () => api?.updateSettings(patch));

  return (
    <div className="settings-screen">
      {signedIn && (
        <>
          <AgentModelSettings />
          <DiscoverySettingsSection />
        </>
      )}
      <AppUpdatesSection
        update={update}
        settings={settings}
        saving={saving}
        onPreference={(autoDownloadUpdates) => void save('Saving update preference', { autoDownloadUpdates })}
      />
      <section className="settings-card" aria-labelledby="settings-appearance-heading">
        <h2 id="settings-appearance-heading">Appearance</h2>
        <select
          aria-label="Appearance"
          value={settings.appearance}
          {...disabledBy([!api && NO_BRIDGE, waitFor(busy)])}
          onChange={(event) => void save('Saving appearance', { appearance: event.target.value as DeviceSettings['appearance'] })}
        >
          {APPEARANCES.map((option) => <option key={option.value} value={option.value}>{option.label}</option>)}
        </select>
      </section>
      <StatusServerSection
        settings={settings}
        saving={saving}
        onPreference={(statusServerEnabled) => save('Saving status server preference', { statusServerEnabled })}
      />
      <CreditsSection />
    </div>
  );
}
