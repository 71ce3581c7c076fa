// Toasts at the top right, each leaving by itself after a while; an error also plays its sound.
import { useEffect } from 'react';
import { useAppStore } from '../state/store';
import type { Toast } from '../state/toasts-slice';
import { playSound } from '../assets/sound-player';

/** Errors stay longer, so there is time to read them; any toast can be closed at once. */
const SHOWN_MS = { error: 12000, info: 5000, success: 5000 } as const;

function ToastItem({ toast }: { toast: Toast }) {
  const dismiss = useAppStore((state) => state.dismissToast);
  useEffect(() => {
    if (toast.kind === 'error') playSound('error');
    const timer = setTimeout(() => dismiss(toast.id), SHOWN_MS[toast.kind]);
    return () => clearTimeout(timer);
  }, [toast, dismiss]);
  return (
    <div className={`toast toast-${toast.kind}`} role={toast.kind === 'error' ? 'alert' : 'status'} data-testid="toast">
      <div className="toast-text">
        <div className="toast-title">{toast.title}</div>
        <div className="toast-message">{toast.message}</div>
      </div>
      <button type="button" className="toast-close" onClick={() => dismiss(toast.id)} aria-label="Dismiss">×</button>
    </div>
  );
}

export function Toasts() {
  const toasts = useAppStore((state) => state.toasts);
  return (
    <div className="toasts" aria-live="polite">
      {toasts.map((toast) => <ToastItem key={toast.id} toast={toast} />)}
    </div>
  );
}
