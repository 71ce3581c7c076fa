// The page's view of its link to the main process. It subscribes when the module loads, so
// nothing the main process sends right after the page has loaded is missed.
import type { ConnectionState } from '../../bridge/types';

export interface ConnectionView {
  state: ConnectionState;
  version: string | null;
  error: string | null;
}

interface AppInfo {
  name: string;
  version: string;
}

const bridge = typeof window !== 'undefined' ? window.halvane : undefined;
let view: ConnectionView = { state: bridge ? bridge.getConnectionState() : 'disconnected', version: null, error: bridge ? null : 'The bridge is missing' };
const listeners = new Set<() => void>();

function update(patch: Partial<ConnectionView>): void {
  view = { ...view, ...patch };
  for (const listener of [...listeners]) listener();
}

async function readAppInfo(): Promise<void> {
  if (!bridge) return;
  const result = await bridge.getAppInfo();
  if (result.success) update({ version: (result.data as AppInfo).version, error: null });
  else update({ error: result.error });
}

if (bridge) {
  bridge.onConnectionState((state) => update({ state }));
  void readAppInfo();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getView(): ConnectionView {
  return view;
}
