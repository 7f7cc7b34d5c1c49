import type { ReactNode } from 'react';
import { useReturnFocus } from '../hooks/useReturnFocus.ts';

/** Wraps an inline panel so that closing it gives focus back to the control that opened it. */
export function ReturnFocus({ children }: { children: ReactNode }) {
  useReturnFocus();
  return children;
}
