/*
 * Asks the preload bridge on window for one snapshot when the component mounts and renders the
 * result as formatted JSON. A single state value moves from loading to either ready or failed, so
 * the three displays exclude each other.
 */
import { useEffect, useState } from 'react';
import type { CorvanePage } from '../core/bridge/contract.ts';

declare global {
  interface Window {
    corvane?: CorvanePage;
  }
}

type Shown = { state: 'loading' } | { state: 'ready'; value: unknown } | { state: 'failed'; message: string };

/** The root of the page: reads the app snapshot through the bridge and shows what came back. */
export function App() {
  const [shown, setShown] = useState<Shown>({ state: 'loading' });
  useEffect(() => {
    // Cleared on unmount, so a snapshot that settles later no longer sets state.
    let live = true;
    const bridge = window.corvane;
    if (!bridge) {
      setShown({ state: 'failed', message: 'The Corvane bridge is not available.' });
      return;
    }
    // Both outcomes are handled in one then, and a rejection that is not an Error is shown as its
    // string.
    bridge.snapshot().then(
      (value) => live && setShown({ state: 'ready', value }),
      (error: unknown) => live && setShown({ state: 'failed', message: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <main>
      <h1>Corvane</h1>
      {shown.state === 'loading' && <p>Loading the studio…</p>}
      {shown.state === 'failed' && <p role="alert">{shown.message}</p>}
      {shown.state === 'ready' && (
        <pre aria-label="App snapshot">{JSON.stringify(shown.value, null, 2)}</pre>
      )}
    </main>
  );
}
