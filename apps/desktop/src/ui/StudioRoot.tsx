import { useState } from 'react';
import { bridge } from './lib/bridge.ts';
import { PageContext } from './state/context.ts';
import { PageState } from './state/page-state.ts';
import { StudioApp } from './StudioApp.tsx';

/** Builds the page state once from the window's bridge and hands it down. */
export function StudioRoot() {
  const [page] = useState(() => new PageState(bridge()));
  return (
    <PageContext.Provider value={page}>
      <StudioApp />
    </PageContext.Provider>
  );
}
