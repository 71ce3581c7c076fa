// Escape leaves the settings screen and the world selection (unless the tutorial locks the
// way back); the map and open dialogs handle their own keys first.
import { useEffect } from 'react';
import { appStore } from '../state/store';
import { isTutorialRunning } from '../state/selectors';

export function useScreenKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const state = appStore.getState();
      if (state.dialog) return;
      if (state.screen === 'settings') state.closeSettings();
      else if (state.screen === 'worlds' && !isTutorialRunning(state)) state.setScreen('home');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
