// The open world's map. This first form shows the world's name and what it holds.
import { useAppStore } from '../state/store';

export default function WorkspaceView() {
  const name = useAppStore((state) => state.workspaceName);
  const status = useAppStore((state) => state.workspaceStatus);
  const error = useAppStore((state) => state.workspaceError);
  // Selecting the length rather than the array means that moving or renaming a folder doesn't
  // render this view again; only a changed count does.
  const folders = useAppStore((state) => state.folders.length);
  const agents = useAppStore((state) => state.agents.length);
  // The status picks at most one line below the name; a value other than these three shows the
  // name alone.
  return (
    <section className="workspace-view" data-testid="workspace-view" data-status={status}>
      <h2 className="display">{name}</h2>
      {status === 'loading' && <p className="muted">Reading the world…</p>}
      {status === 'error' && <p className="error-line" role="alert">{error}</p>}
      {status === 'ready' && <p className="muted">{folders} folders, {agents} agents</p>}
    </section>
  );
}
