// The page's start: comes back to the screen and world of this tab (after a reload), wires
// the events into the store, then reads everything again through the request channels.
import { pageBridge, type PageContext } from './client';
import { loadAppData } from './app-data';
import { wireBridgeEvents } from './events';
import { startMapResponders } from './map-responders';
import { startDraftFlushResponder } from './draft-flush-responder';
import { recallView, rememberView } from './view-memory';
import { enterWorkspace } from './workspace-session';
import { installSoundCues } from './sound-cues';
import { installUnreadCompletions } from './unread-completions';
import { playSound } from '../assets/sound-player';
import { installNotificationSwitch } from './notification-switch';
import { installPanelEvents } from './panel-events';
import { appStore } from '../state/store';

function sessionMemory(): PageContext['session'] {
  try {
    return window.sessionStorage;
  } catch {
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    };
  }
}

/**
 * Order matters: the remembered world is begun in the store before the events are wired, so
 * an "agents-updated" the bridge held during the reload lands on that world.
 */
export function startPage(context: PageContext): void {
  const view = recallView(context);
  const state = context.store.getState();
  if (view?.workspace) state.beginWorkspace(view.workspace.path, view.workspace.name);
  if (view?.screen === 'settings') {
    state.setScreen(view.workspace ? 'workspace' : 'home');
    state.openSettings();
  } else if (view) {
    state.setScreen(view.screen);
  }
  context.store.subscribe((next, previous) => {
    if (next.screen !== previous.screen || next.workspacePath !== previous.workspacePath) rememberView(context);
  });
  wireBridgeEvents(context);
  installPanelEvents(context);
  installSoundCues(context);
  installUnreadCompletions(context, { onUnread: () => playSound('complete') });
  installNotificationSwitch(context);
  startMapResponders(context);
  startDraftFlushResponder({
    on: (channel, listener) => context.bridge.on(channel, listener),
    send: (payload) => context.bridge.send('flush-drafts-response', payload),
  });
  void loadAppData(context);
  const path = context.store.getState().workspacePath;
  if (path) void enterWorkspace(context, { path, name: context.store.getState().workspaceName ?? path });
}

let pageContext: PageContext | null = null;

/** The page's context with the real bridge, session storage and store. */
export function getPageContext(): PageContext {
  pageContext ??= { store: appStore, bridge: pageBridge(), session: sessionMemory() };
  return pageContext;
}
