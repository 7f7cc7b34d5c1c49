import { X } from 'lucide-react';
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useReturnFocus } from '../hooks/useReturnFocus.ts';
import { disabledBy } from '../lib/disabled.ts';
import './ModalDialog.css';

export interface ModalDialogProps {
  title: string;
  onClose: () => void;
  children: ReactNode;
  /** The name for assistive technology when it differs from the title. */
  label?: string;
  /** The close button's accessible name. */
  closeLabel?: string;
  /** Why the dialog cannot be closed now; disables its close button. */
  closeBlocked?: string | false | null;
}

/** A native modal dialog: the page behind is inert and Escape asks the owner to close it. */
export function ModalDialog({ title, onClose, children, label, closeLabel = 'Close dialog', closeBlocked }: ModalDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const headingId = useId();
  useReturnFocus();
  useEffect(() => {
    const dialog = ref.current;
    if (dialog && !dialog.open) dialog.showModal();
    return () => dialog?.close();
  }, []);
  return (
    <dialog
      ref={ref}
      className="modal-dialog"
      aria-labelledby={label ? undefined : headingId}
      aria-label={label}
      onCancel={(event) => {
        // the owner decides: the dialog goes away only when it stops drawing it
        event.preventDefault();
        onClose();
      }}
    >
      <div className="modal-dialog-heading">
        <h2 id={headingId}>{title}</h2>
        <button type="button" className="icon-button" aria-label={closeLabel} {...disabledBy([closeBlocked])} onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </button>
      </div>
      {children}
    </dialog>
  );
}
