import { useEffect, useState } from 'react';

// the screen's own heading: where focus lands when the control that opened a dialog has gone meanwhile
const HEADING = 'main h1[tabindex="-1"]';

function focusedControl(): HTMLElement | null {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/**
 * Gives keyboard focus back to the control that had it when the calling dialog or panel first drew, once that
 * dialog goes; a removed dialog would otherwise leave focus on the page body.
 */
export function useReturnFocus(): void {
  // read during the first render, before the dialog takes focus for itself
  const [opener] = useState(focusedControl);
  useEffect(
    () => () => {
      const target = opener?.isConnected ? opener : document.querySelector<HTMLElement>(HEADING);
      target?.focus();
    },
    [opener],
  );
}
