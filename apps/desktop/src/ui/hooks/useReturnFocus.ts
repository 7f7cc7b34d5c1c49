import { useEffect, useState } from 'react';

// the screen's own heading: where focus lands when the control that opened a dialog has gone meanwhile
const HEADING = 'main h1[tabindex="-1"]';

// where the last dialog to go gave focus back, and when: a dialog opened from inside another one that closed
// as it opened (a confirmation raised by a button of that dialog) returns there, as its own opener went with it
let lastReturn: { target: HTMLElement | null; count: number } = { target: null, count: 0 };
let returns = 0;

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
  const [{ opener, opened }] = useState(() => ({ opener: focusedControl(), opened: returns }));
  useEffect(
    () => () => {
      // only a hand-over made after this dialog opened, by the dialog its opener belonged to
      const handedOn = lastReturn.count > opened && lastReturn.target?.isConnected ? lastReturn.target : null;
      const target = opener?.isConnected ? opener : (handedOn ?? document.querySelector<HTMLElement>(HEADING));
      target?.focus();
      returns += 1;
      lastReturn = { target, count: returns };
    },
    [opener, opened],
  );
}
