import { useEffect, useState } from 'react';
import type { AuthConfig } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import './SignInDialog.css';

export interface SignInDialogProps {
  onClose: () => void;
  onSignedIn: () => Promise<void>;
}

/** Signs in with a provider of the platform's configuration, or locally on a development platform. */
export function SignInDialog({ onClose, onSignedIn }: SignInDialogProps) {
  const page = usePage();
  const [config, setConfig] = useState<AuthConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    let current = true;
    page.api?.authConfig().then(
      (loaded) => {
        if (current) setConfig(loaded);
      },
      (failure: unknown) => {
        if (current) setError(failure instanceof Error ? failure.message : String(failure));
      },
    );
    return () => {
      current = false;
    };
  }, [page]);

  const signIn = async (input: { mode: 'oauth'; provider: string } | { mode: 'anonymous' }) => {
    setBusy(true);
    setError('');
    try {
      await page.api!.login(input);
      // the shell still learns of a sign-in that finishes after the dialog was closed
      await onSignedIn();
      onClose();
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      setBusy(false);
    }
  };

  const unavailable = config && !config.development && !config.providers.some((provider) => provider.enabled);
  return (
    <div className="sign-in-backdrop" onClick={onClose}>
      <div role="dialog" aria-modal="true" aria-label="Sign in" className="sign-in-dialog" onClick={(event) => event.stopPropagation()}>
        <button type="button" className="icon-button sign-in-close" aria-label="Close sign in" onClick={onClose}>×</button>
        <h2>Sign in to Corvane</h2>
        {config?.providers.map((provider) => (
          <button key={provider.id} type="button" className="button sign-in-provider" disabled={!provider.enabled || busy} title={provider.enabled ? undefined : 'Coming soon'} onClick={() => void signIn({ mode: 'oauth', provider: provider.id })}>
            Continue with {provider.name}
            {provider.enabled ? '' : ' — coming soon'}
          </button>
        ))}
        {busy && <p role="status">Complete sign-in in your browser.</p>}
        {config?.development && (
          <>
            <button type="button" className="button primary" disabled={busy} onClick={() => void signIn({ mode: 'anonymous' })}>
              {busy ? 'Signing in…' : 'Continue for local development'}
            </button>
            <p className="sign-in-note">Includes 1,000,000 development credits once per local account.</p>
          </>
        )}
        {unavailable && <p>Sign-in is temporarily unavailable. Please try again later.</p>}
        {error && <div className="notice error" role="alert">{error}</div>}
      </div>
    </div>
  );
}
