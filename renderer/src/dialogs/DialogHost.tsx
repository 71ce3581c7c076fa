// Draws the store's open dialog (a new one replaces the old, so its fields start afresh).
import { useAppStore } from '../state/store';
import { Dialog } from './Dialog';

export function DialogHost() {
  const dialog = useAppStore((state) => state.dialog);
  const closeDialog = useAppStore((state) => state.closeDialog);
  if (!dialog) return null;
  return <Dialog key={dialog.key} spec={dialog} onClose={closeDialog} />;
}
