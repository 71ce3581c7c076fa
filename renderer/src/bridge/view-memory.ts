// The screen and open world of this tab, kept in sessionStorage so that a reload (or a crash
// recovery) comes back to the same place; a new start of the application begins at home.
import type { PageContext } from './client';
import type { ScreenName } from '../state/types';

export const VIEW_STORAGE_KEY = 'halvane.view';

export interface RememberedView {
  screen: ScreenName;
  workspace: { path: string; name: string } | null;
}

const SCREENS: readonly ScreenName[] = ['home', 'worlds', 'workspace', 'settings'];

export function rememberView(context: PageContext): void {
  const state = context.store.getState();
  const view: RememberedView = {
    screen: state.screen,
    workspace: state.workspacePath ? { path: state.workspacePath, name: state.workspaceName ?? state.workspacePath } : null,
  };
  try {
    context.session.setItem(VIEW_STORAGE_KEY, JSON.stringify(view));
  } catch {
    // Storage full or refused: a reload then starts at home, which loses nothing stored.
  }
}

export function recallView(context: PageContext): RememberedView | null {
  let text: string | null;
  try {
    text = context.session.getItem(VIEW_STORAGE_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Partial<RememberedView>;
    const screen = SCREENS.includes(value.screen as ScreenName) ? (value.screen as ScreenName) : 'home';
    const workspace = value.workspace && typeof value.workspace.path === 'string' && value.workspace.path
      ? { path: value.workspace.path, name: typeof value.workspace.name === 'string' ? value.workspace.name : value.workspace.path }
      : null;
    return { screen: screen === 'workspace' && !workspace ? 'worlds' : screen, workspace };
  } catch {
    return null;
  }
}
