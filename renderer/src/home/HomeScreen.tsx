// The first screen: the background picture, the two-part title, a menu of large buttons and
// a footer with the version, the update indicator and the development label.
import type { ReactNode } from 'react';
import background from '../assets/home-background.svg';
import { CastleIcon, CompassIcon, GearIcon } from '../assets/icons';
import { useAppStore } from '../state/store';
import { getPageContext } from '../bridge/start';
import { startTour } from '../bridge/worlds';
import { UpdateBanner } from './UpdateBanner';
import { UpdateIndicator } from './UpdateIndicator';

/**
 * Draws the home screen from store values and passes each menu choice on: Play changes the screen
 * in the store, Settings calls the store's openSettings, and the tutorial entry calls startTour
 * with the page context. It holds no state of its own, so the tutorial label, the version and the
 * development label follow the store. The update banner and indicator are placed here without
 * props and read the store for themselves.
 */
interface MenuButtonProps {
  icon: ReactNode;
  label: string;
  description: string;
  primary?: boolean;
  onClick(): void;
  testId: string;
}

/**
 * Gives the menu entries one shared layout. `primary` may be left out and only adds a class, so it
 * changes the look and not the behaviour.
 */
function MenuButton({ icon, label, description, primary, onClick, testId }: MenuButtonProps) {
  return (
    <button type="button" className={`menu-button${primary ? ' primary' : ''}`} onClick={onClick} data-testid={testId}>
      <span className="menu-button-icon">{icon}</span>
      <span className="menu-button-text">
        <span className="menu-button-label">{label}</span>
        <span className="menu-button-description">{description}</span>
      </span>
    </button>
  );
}

export function HomeScreen() {
  const setScreen = useAppStore((state) => state.setScreen);
  const openSettings = useAppStore((state) => state.openSettings);
  // While this is empty the footer keeps its version element but leaves the text blank, so the
  // word "Version" never stands alone.
  const version = useAppStore((state) => state.appVersion);
  const developmentMode = useAppStore((state) => state.developmentMode);
  // Settings or tutorial data that are absent count as 'not_started', which gives the label a
  // value before any settings are there.
  const tutorialStatus = useAppStore((state) => state.settings?.tutorial?.status ?? 'not_started');
  // A status other than the two named here gets the plain "Tutorial" label. Only the wording
  // depends on it: the click calls startTour the same way in each case and doesn't pass the status
  // along.
  const tourLabel = tutorialStatus === 'in_progress' ? 'Continue the tutorial' : tutorialStatus === 'completed' ? 'Replay the tutorial' : 'Tutorial';
  return (
    <section className="home" data-testid="home-screen">
      <img className="home-background" src={background} alt="" draggable={false} />
      <div className="home-shade" />
      <UpdateBanner />
      <div className="home-content">
        <h1 className="home-title">
          <span className="home-title-main">Halvane</span>
          <span className="home-title-tail">Agent Command</span>
        </h1>
        <p className="home-subtitle"><span className="ornament" />Lead your coding agents across every world<span className="ornament" /></p>
        <nav className="home-menu panel" aria-label="Main menu">
          <MenuButton primary testId="menu-play" icon={<CastleIcon />} label="Play" description="Choose a world and take command of its agents"
            onClick={() => setScreen('worlds')} />
          <MenuButton testId="menu-tutorial" icon={<CompassIcon />} label={tourLabel} description="A guided world that teaches you the game"
            onClick={() => void startTour(getPageContext())} />
          <MenuButton testId="menu-settings" icon={<GearIcon />} label="Settings" description="Sound, notifications and git features"
            onClick={openSettings} />
        </nav>
      </div>
      <footer className="home-footer">
        <span className="home-version" data-testid="version">{version ? `Version ${version}` : ''}</span>
        {developmentMode && <span className="tag tag-dev" data-testid="development-label">Development build</span>}
        <UpdateIndicator />
      </footer>
    </section>
  );
}
