// The page's larger screens, each loaded on demand as its own chunk.
import { createElement, lazy, useState, type ComponentType } from 'react';

/**
 * A screen loaded on demand that can also be loaded ahead of its first render: once loaded it
 * renders at once, without suspending (a loading screen, once shown, stays up for a while
 * before what it waited for is revealed).
 */
function preloadable<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (module) => (loaded = module.default),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Chosen once per mount: switching from the lazy wrapper to the loaded screen would remount it.
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return createElement(Component, props);
  }
  return Object.assign(Screen, { preload });
}

export const WorldSelection = preloadable(() => import('./worlds/WorldSelection'));
export const WorkspaceView = preloadable(() => import('./workspace/WorkspaceView'));
export const TutorialSpotlight = lazy(() => import('./tutorial/TutorialSpotlight'));

/** Loads the code of the screen the page opens on, where that screen has its own chunk. */
export function preloadScreen(screen: string): Promise<unknown> {
  if (screen === 'workspace') return WorkspaceView.preload();
  if (screen === 'worlds') return WorldSelection.preload();
  return Promise.resolve();
}
