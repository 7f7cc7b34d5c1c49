/*
 * Mounts the interface into the page's `root` element, which must exist.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { StudioRoot } from './StudioRoot.tsx';

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StudioRoot />
  </StrictMode>,
);
