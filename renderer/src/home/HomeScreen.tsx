// The first screen: the title, a menu of large buttons and a footer with the version.
import { useAppStore } from '../state/store';
import { CompassIcon, GearIcon } from '../assets/icons';

export function HomeScreen() {
  const setScreen = useAppStore((state) => state.setScreen);
  const openSettings = useAppStore((state) => state.openSettings);
  const version = useAppStore((state) => state.appVersion);
  return (
    <section className="home" data-testid="home-screen">
      <h1 className="display">Halvane</h1>
      <nav className="home-menu">
        <button type="button" className="menu-button primary" onClick={() => setScreen('worlds')}>
          <CompassIcon /> <span>Play</span>
        </button>
        <button type="button" className="menu-button" onClick={openSettings}>
          <GearIcon /> <span>Settings</span>
        </button>
      </nav>
      <footer className="home-footer"><span data-testid="version">{version && `Version ${version}`}</span></footer>
    </section>
  );
}
