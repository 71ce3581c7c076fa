// The page's own title bar: the home button and the product name.
import { useAppStore } from '../state/store';
import { isTutorialRunning } from '../state/selectors';
import { getPageContext } from '../bridge/start';
import { leaveWorkspace } from '../bridge/workspace-session';
import { HomeIcon } from '../assets/icons';

export function TitleBar() {
  const screen = useAppStore((state) => state.screen);
  const workspaceName = useAppStore((state) => state.workspaceName);
  // The world selection's way out is locked while the tour runs; the title bar honours that.
  const locked = useAppStore((state) => isTutorialRunning(state) && state.screen === 'worlds');
  const goHome = () => {
    const context = getPageContext();
    const state = context.store.getState();
    if (state.workspacePath) void leaveWorkspace(context, { toScreen: 'home' });
    else state.setScreen('home');
  };
  return (
    <header className="title-bar">
      <button
        type="button"
        className="title-bar-home"
        onClick={goHome}
        disabled={screen === 'home' || locked}
        aria-label="Home"
        title={locked ? 'Finish or end the tutorial first' : 'Home'}
      >
        <HomeIcon />
      </button>
      <span className="title-bar-name">HALVANE</span>
      {screen === 'workspace' && workspaceName && <span className="title-bar-world" title={workspaceName}>{workspaceName}</span>}
    </header>
  );
}
