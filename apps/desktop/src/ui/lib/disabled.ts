// Why a control is disabled, told both ways: as its tooltip and as its accessible description.

/** A control's disabled state and its reason; the title shows when it is enabled. */
export interface DisabledProps {
  disabled: boolean;
  title?: string;
  'aria-description'?: string;
}

/** The first reason that holds disables the control and is its tooltip and description. */
export function disabledBy(reasons: ReadonlyArray<string | false | null | undefined>, title?: string): DisabledProps {
  const reason = reasons.find((entry): entry is string => typeof entry === 'string' && entry !== '');
  return reason ? { disabled: true, title: reason, 'aria-description': reason } : { disabled: false, ...(title ? { title } : {}) };
}

/** Without the desktop app's bridge nothing that reads or changes the computer can run. */
export const NO_BRIDGE = 'Available in the Corvane desktop app.';

/** What a setting's control says while a change of the settings is being saved. */
export const WAIT_FOR_SAVE = 'Wait until the change is saved.';

/** What the project dialog's controls say while it saves. */
export const SAVING_PROJECT = 'Wait until the project is saved.';

/** What a control says while a file or folder picker is open. */
export const WAIT_FOR_PICKER = 'Finish choosing in the open file dialog first.';

/** What a control says while its own panel or card runs a step. */
export const WAIT_FOR_STEP = 'Wait until the current step finishes.';

/** What a control waiting for the page's one running task says. */
export function waitFor(busy: string | null): string | null {
  return busy === null ? null : `Wait until “${busy}” finishes.`;
}
