// The world selection (first form): the recent worlds, each opened with a click.
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { openWorkspace } from '../bridge/workspace-session';

export default function WorldSelection() {
  const recents = useAppStore((state) => state.recents);
  return (
    <section className="worlds" data-testid="world-selection">
      <ul>
        {(recents ?? []).map((world) => (
          <li key={world.id}>
            <button type="button" onClick={() => void openWorkspace(getPageContext(), world)}>{world.name}</button>
          </li>
        ))}
      </ul>
    </section>
  );
}
