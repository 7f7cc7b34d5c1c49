/*
 * Asks for confirmation before a project leaves the library. Cancel and the dialog's own close
 * both withdraw the request through page.askRemove(null), while the danger button hands over to
 * page.removeConfirmed().
 */
import { Trash2 } from 'lucide-react';
import { ModalDialog } from '../components/ModalDialog.tsx';
import type { ModRecord } from '../lib/types.ts';
import { disabledBy, waitFor } from '../lib/disabled.ts';
import { usePage } from '../state/context.ts';
import { useStore } from '../state/store.ts';

export interface RemoveModDialogProps {
  /**
   * Used for the text alone: removeConfirmed() gets no argument, so this must be the mod the page
   * was asked to remove.
   */
  mod: ModRecord;
}

/** Confirms removing a project; its workspace and linked game folders are kept. */
export function RemoveModDialog({ mod }: RemoveModDialogProps) {
  const page = usePage();
  // Holds back the Remove button only; Cancel stays usable.
  const busy = useStore(page.root, (s) => s.busy);
  return (
    <ModalDialog title="Remove this mod?" onClose={() => page.askRemove(null)}>
      <p>Remove “{mod.name}” from your project library? Its workspace files and linked game directories will be kept.</p>
      <div className="dialog-actions">
        <button type="button" className="button" onClick={() => page.askRemove(null)}>Cancel</button>
        <button type="button" className="button danger" {...disabledBy([waitFor(busy)])} onClick={() => void page.removeConfirmed()}>
          <Trash2 size={16} aria-hidden="true" /> Remove mod
        </button>
      </div>
    </ModalDialog>
  );
}
