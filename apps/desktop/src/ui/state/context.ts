import { createContext, useContext } from 'react';
import type { PageState } from './page-state.ts';

export const PageContext = createContext<PageState | null>(null);

/** The page state handed down from the root. */
export function usePage(): PageState {
  const page = useContext(PageContext);
  if (!page) throw new Error('The page state is missing.');
  return page;
}
