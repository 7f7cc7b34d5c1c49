import { useState } from 'react';
import type { CorvaneApi } from './lib/types.ts';
import { PageContext } from './state/context.ts';
import { PageState } from './state/page-state.ts';
import { StudioApp } from './StudioApp.tsx';

/** The window's `corvane` bridge, or null outside the desktop shell. */
export function bridge(): CorvaneApi | null {
  return ((globalThis as { corvane?: CorvaneApi }).corvane ?? null) as CorvaneApi | null;
}

/** Builds the page state once and hands it down. */
export function StudioRoot() {
  const [page] = useState(() => new PageState(bridge()));
  return (
    <PageContext.Provider value={page}>
      <StudioApp />
    </PageContext.Provider>
  );
}
