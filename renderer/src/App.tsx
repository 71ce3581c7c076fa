// The page's frame: title bar, the current screen (larger screens load as their own chunks),
// dialogs and toasts.
import { Suspense } from 'react';
import { useAppStore } from './state/store';
import { TitleBar } from './frame/TitleBar';
import { Toasts } from './frame/Toasts';
import { ConnectionNotice } from './frame/ConnectionNotice';
import { HomeScreen } from './home/HomeScreen';
import { SettingsScreen } from './settings/SettingsScreen';
import { DialogHost } from './dialogs/DialogHost';
import { TutorialSpotlight, WorkspaceView, WorldSelection } from './lazy-screens';
import { isTourActive } from './tutorial/tour-active';
import { useScreenKeys } from './frame/useScreenKeys';
import { ErrorBoundary } from './frame/ErrorBoundary';
import type { ScreenName } from './state/types';

function ScreenLoading() {
  return <div className="screen-loading" aria-busy="true"><span className="spinner" /></div>;
}

/**
 * The key remounts the boundary whenever the screen name changes, so an error caught on one screen
 * does not stay up after the user moves to another.
 */
function CurrentScreen() {
  const screen = useAppStore((state) => state.screen);
  return (
    <ErrorBoundary key={screen} what="This screen" className="screen-failure">
      <ScreenOf screen={screen} />
    </ErrorBoundary>
  );
}

/**
 * A screen still loading its chunk suspends here and is caught by the Suspense in App. There is no
 * default case: a name without a case yields undefined and leaves the frame empty, so a new
 * ScreenName needs its case here too.
 */
function ScreenOf({ screen }: { screen: ScreenName }) {
  switch (screen) {
    case 'home':
      return <HomeScreen />;
    case 'worlds':
      return <WorldSelection />;
    case 'workspace':
      return <WorkspaceView />;
    case 'settings':
      return <SettingsScreen />;
  }
}

/** The tour's spotlight, loaded only while the tour runs in its world. */
function Tour() {
  const touring = useAppStore(isTourActive);
  if (!touring) return null;
  // A boundary of its own, with an empty fallback, keeps the spotlight's loading from replacing
  // anything else on the page.
  return (
    <Suspense fallback={null}>
      <TutorialSpotlight />
    </Suspense>
  );
}

/**
 * The title bar, tour, dialogs and toasts sit outside the main element's Suspense, so they stay in
 * place while a screen's chunk loads and only the screen area shows the spinner.
 */
export function App() {
  const connection = useAppStore((state) => state.connection);
  const workspaceStatus = useAppStore((state) => state.workspaceStatus);
  useScreenKeys();
  return (
    <div className="app" data-connection={connection} data-workspace-status={workspaceStatus}>
      <TitleBar />
      <ConnectionNotice />
      <main className="screen">
        <Suspense fallback={<ScreenLoading />}>
          <CurrentScreen />
        </Suspense>
      </main>
      <Tour />
      <DialogHost />
      <Toasts />
    </div>
  );
}
