/*
 * Shows a native modal dialog that offers the sign-in ways found in the platform's configuration.
 * The configuration is fetched after mounting and reduced to a checked shape before anything is
 * drawn from it. Each button goes through signIn, which logs in, lets the owner react through
 * onSignedIn and only then asks to be closed. Visibility belongs to the owner: the dialog closes
 * when it is unmounted.
 */
import { useEffect, useRef, useState } from 'react';
import type { AuthConfig, LoginInput } from '../lib/types.ts';
import { usePage } from '../state/context.ts';
import { messageOf } from '../state/page-state.ts';
import { useReturnFocus } from '../hooks/useReturnFocus.ts';
import './SignInDialog.css';
import { disabledBy } from '../lib/disabled.ts';

const SIGNING_IN = 'Complete the sign-in that is under way first.';

const FAILED = 'Sign-in failed.';

// the configuration comes from the hosted platform: a reply without a provider list shows none
function readConfig(loaded: unknown): AuthConfig {
  // A null or undefined reply becomes an empty object, so the reads below give undefined and do
  // not throw.
  const value = (loaded ?? {}) as Partial<AuthConfig>;
  const providers = Array.isArray(value.providers) ? value.providers : [];
  // Entries without a string id and name are dropped, since the buttons use both. Development
  // needs a real boolean: the text "true" counts as false.
  return {
    providers: providers.filter((provider) => provider && typeof provider.id === 'string' && typeof provider.name === 'string'),
    development: value.development === true,
  };
}

/**
 * onSignedIn is awaited before closing; if it rejects, the dialog stays open and shows the error.
 */
export interface SignInDialogProps {
  onClose: () => void;
  onSignedIn: () => Promise<void>;
}

/** Signs in with a provider of the platform's configuration, or locally on a development platform. */
export function SignInDialog({ onClose, onSignedIn }: SignInDialogProps) {
  const page = usePage();
  const ref = useRef<HTMLDialogElement>(null);
  useReturnFocus();
  const [config, setConfig] = useState<AuthConfig | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');

  useEffect(() => {
    const dialog = ref.current;
    // showModal gives the backdrop and keeps focus inside; the check avoids calling it on a dialog
    // that is already open.
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);

  useEffect(() => {
    const api = page.api;
    if (!api) return;
    // Cleared on unmount or when the page changes, so a late configuration or failure is ignored.
    let current = true;
    api.authConfig().then(
      (loaded) => {
        if (current) setConfig(readConfig(loaded));
      },
      (failure: unknown) => {
        if (current) setError(messageOf(failure, FAILED));
      },
    );
    return () => {
      current = false;
    };
  }, [page]);

  const signIn = async (input: LoginInput) => {
    const api = page.api;
    if (!api) return;
    setBusy(true);
    setError('');
    try {
      await api.login(input);
      // also when the dialog was closed meanwhile: the shell still learns of the sign-in
      await onSignedIn();
      onClose();
    } catch (failure) {
      setError(messageOf(failure, FAILED));
    } finally {
      setBusy(false);
    }
  };

  // While config is null nothing is claimed, as it may still be loading. One provider with enabled
  // false and no development mode gives true.
  const unavailable = config !== null && !config.development && !config.providers.some((provider) => provider.enabled === true);
  return (
    <dialog
      ref={ref}
      className="sign-in-dialog"
      aria-label="Sign in"
      onCancel={(event) => {
        // Escape would close the element natively while the owner still considers it open, so the
        // request is passed on as onClose.
        event.preventDefault();
        onClose();
      }}
      onClick={(event) => {
        // the dialog element itself is hit only on its backdrop: the content fills it
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div className="sign-in-content">
        <button type="button" className="icon-button sign-in-close" aria-label="Close sign in" onClick={onClose}>×</button>
        <h2>Sign in to Corvane</h2>
        {config?.providers.map((provider) => (
          <button
            key={provider.id}
            type="button"
            className="button sign-in-provider"
            {...disabledBy([provider.enabled !== true && 'Coming soon', busy && SIGNING_IN])}
            onClick={() => void signIn({ mode: 'oauth', provider: provider.id })}
          >
            Continue with {provider.name}
            {provider.enabled === true ? '' : ' — coming soon'}
          </button>
        ))}
        {busy && <p role="status" className="sign-in-status">Complete sign-in in your browser.</p>}
        {config?.development && (
          <>
            <button type="button" className="button primary sign-in-provider" {...disabledBy([busy && SIGNING_IN])} onClick={() => void signIn({ mode: 'anonymous' })}>
              {busy ? 'Signing in…' : 'Continue for local development'}
            </button>
            <p className="sign-in-note">Includes 1,000,000 development credits once per local account.</p>
          </>
        )}
        {unavailable && <p>Sign-in is temporarily unavailable. Please try again later.</p>}
        {error && <div className="notice error" role="alert">{error}</div>}
      </div>
    </dialog>
  );
}
