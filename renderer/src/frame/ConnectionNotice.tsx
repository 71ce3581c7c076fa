// What the page shows while it is not the main window's connected page: a sheet over the
// whole window that takes every click and key, so nothing seems to work that cannot.
import { useEffect } from 'react';
import { useAppStore } from '../state/store';

const NOTICE = {
  refused: {
    title: 'Another window is in use',
    text: 'Another Halvane window is already open. Close this one and use that window.',
  },
  disconnected: {
    title: 'Connection lost',
    text: 'Halvane is not answering this window. It reconnects by itself as soon as Halvane is back; '
      + 'if Halvane has quit, start it again. Nothing you saved is lost.',
  },
} as const;

function swallow(event: Event): void {
  event.stopImmediatePropagation();
  event.preventDefault();
}

export function ConnectionNotice() {
  const connection = useAppStore((state) => state.connection);
  const blocked = connection === 'refused' || connection === 'disconnected';
  useEffect(() => {
    if (!blocked) return;
    // Hotkeys listen on the window; the capture phase here comes before all of them.
    const keys = ['keydown', 'keyup', 'keypress'];
    for (const type of keys) window.addEventListener(type, swallow, true);
    (document.activeElement as HTMLElement | null)?.blur?.();
    return () => {
      for (const type of keys) window.removeEventListener(type, swallow, true);
    };
  }, [blocked]);
  if (!blocked) return null;
  const notice = NOTICE[connection];
  return (
    <div className="connection-sheet" data-testid="connection-notice" data-connection={connection}>
      <div className="connection-notice panel" role="alert">
        <h2 className="connection-notice-title">{notice.title}</h2>
        <p>{notice.text}</p>
        {connection === 'disconnected' && <p className="connection-notice-trying">Reconnecting…</p>}
      </div>
    </div>
  );
}
