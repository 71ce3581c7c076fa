// A band under the title bar while the page is not the main window's connected page.
import { useAppStore } from '../state/store';

const TEXT = {
  refused: 'Another Halvane window is already open. Close this one and use that window.',
  disconnected: 'Halvane has stopped. Start it again to go on; nothing you saved is lost.',
} as const;

export function ConnectionNotice() {
  const connection = useAppStore((state) => state.connection);
  if (connection !== 'refused' && connection !== 'disconnected') return null;
  return <div className="connection-notice" role="alert" data-testid="connection-notice">{TEXT[connection]}</div>;
}
