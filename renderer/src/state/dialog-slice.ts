// The one open dialog, described as data; dialogs/DialogHost draws it. A dialog's confirm
// action answers an error text (shown on the dialog's own error line, the dialog stays open)
// or null (the dialog closes).
import type { SliceCreator } from './slice';

export interface DialogListItem {
  id: string;
  name: string;
  path?: string;
  /** A short mark beside the name ("git", "worktree", "imported"). */
  tag?: string;
  /** Shown but not choosable; the reason is its tooltip. */
  disabledReason?: string;
}

export interface DialogInput {
  label: string;
  initialValue?: string;
  placeholder?: string;
  /** An error text for a value that cannot be confirmed, or null. */
  validate?(value: string): string | null;
}

export interface DialogResult {
  value: string;
  selectedId: string | null;
}

export interface DialogSpec {
  title: string;
  message?: string;
  /** What will be lost: a destructive dialog names it, item by item. */
  losses?: string[];
  warning?: string;
  input?: DialogInput;
  list?: { items: DialogListItem[]; emptyText: string; initialSelectedId?: string };
  confirmLabel: string;
  cancelLabel?: string;
  /** A destructive action: the confirm button takes the danger look. */
  danger?: boolean;
  confirm(result: DialogResult): Promise<string | null> | string | null;
  /** Called once the dialog closes, whether confirmed (true) or cancelled (false). */
  onClose?(confirmed: boolean): void;
}

export interface DialogSlice {
  dialog: (DialogSpec & { key: number }) | null;
  showDialog(spec: DialogSpec): void;
  closeDialog(confirmed: boolean): void;
}

let nextDialogKey = 1;

export const createDialogSlice: SliceCreator<DialogSlice> = (set, get) => ({
  dialog: null,
  showDialog: (spec) => {
    get().dialog?.onClose?.(false);
    set({ dialog: { ...spec, key: nextDialogKey++ } });
  },
  closeDialog: (confirmed) => {
    const open = get().dialog;
    if (!open) return;
    set({ dialog: null });
    open.onClose?.(confirmed);
  },
});
