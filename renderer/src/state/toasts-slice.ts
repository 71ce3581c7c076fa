// Short messages shown over the page: every failed request's error text ends up here unless
// a dialog shows it on its own error line.
import type { SliceCreator } from './slice';

export type ToastKind = 'error' | 'info' | 'success';

export interface Toast {
  id: number;
  kind: ToastKind;
  /** What the user was doing ("Open world"); shown above the message. */
  title: string;
  message: string;
}

export interface ToastsSlice {
  toasts: Toast[];
  pushToast(toast: Omit<Toast, 'id'>): number;
  dismissToast(id: number): void;
}

/** Older toasts give way once this many are shown. */
export const MAX_TOASTS = 4;
let nextToastId = 1;

export const createToastsSlice: SliceCreator<ToastsSlice> = (set) => ({
  toasts: [],
  pushToast: (toast) => {
    const id = nextToastId++;
    set((state) => ({ toasts: [...state.toasts, { ...toast, id }].slice(-MAX_TOASTS) }));
    return id;
  },
  dismissToast: (id) => set((state) => ({ toasts: state.toasts.filter((toast) => toast.id !== id) })),
});
