import { useSyncExternalStore } from 'react';
import { getView, subscribe } from './connection';

const STATE_TEXT = {
  connecting: 'Connecting to the main process…',
  connected: 'Connected',
  refused: 'Another Halvane window is already open',
  disconnected: 'Disconnected from the main process',
} as const;

export function App() {
  const view = useSyncExternalStore(subscribe, getView);
  return (
    <main className="first-screen">
      <h1>Halvane</h1>
      <p className="version" data-testid="version">{view.version ? `Version ${view.version}` : ' '}</p>
      <p className={`connection connection-${view.state}`} data-testid="connection">{STATE_TEXT[view.state]}</p>
      {view.error && <p className="error" role="alert">{view.error}</p>}
    </main>
  );
}
