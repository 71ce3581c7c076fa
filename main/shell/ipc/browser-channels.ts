// Browser panels on the map. A change that could not be stored answers its failure.
import { assertRoomForPanel, createBrowserPanel, deleteBrowserPanel, isWriteFailure, storage, updateBrowserPanel } from '../../store';
import { serve, type HandlerMap } from './channel';

/** The operation's answer, unless it could not write `browsers.json`. */
function stored<T>(answer: T): Exclude<T, { error: string }> {
  if (isWriteFailure(answer)) throw new Error(answer.error);
  return answer as Exclude<T, { error: string }>;
}

export function createBrowserChannels(): HandlerMap {
  return {
    'load-browser-panels': serve('load-browser-panels', (workspacePath) => storage.loadBrowserPanels(workspacePath)),
    'create-browser-panel': serve('create-browser-panel', ({ workspacePath, url, x, y, width, height }) => {
      assertRoomForPanel('browser', storage.loadBrowserPanels(workspacePath).length);
      const created = createBrowserPanel(workspacePath, url, x, y, width, height);
      if (!created.success) throw new Error(created.error);
      return { panel: created.panel };
    }),
    'delete-browser-panel': serve('delete-browser-panel', ({ workspacePath, id }) => stored(deleteBrowserPanel(workspacePath, id))),
    // The check has already dropped every update field but the six a panel may change.
    'update-browser-panel': serve('update-browser-panel', ({ workspacePath, id, updates }) => stored(updateBrowserPanel(workspacePath, id, updates)) !== null),
  };
}
