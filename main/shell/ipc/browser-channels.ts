// Browser panels on the map.
import { assertRoomForPanel, createBrowserPanel, deleteBrowserPanel, storage, updateBrowserPanel } from '../../store';
import { serve, type HandlerMap } from './channel';

export function createBrowserChannels(): HandlerMap {
  return {
    'load-browser-panels': serve('load-browser-panels', (workspacePath) => storage.loadBrowserPanels(workspacePath)),
    'create-browser-panel': serve('create-browser-panel', ({ workspacePath, url, x, y, width, height }) => {
      assertRoomForPanel('browser', storage.loadBrowserPanels(workspacePath).length);
      return { panel: createBrowserPanel(workspacePath, url, x, y, width, height) };
    }),
    'delete-browser-panel': serve('delete-browser-panel', ({ workspacePath, id }) => deleteBrowserPanel(workspacePath, id)),
    // The check has already dropped every update field but the six a panel may change.
    'update-browser-panel': serve('update-browser-panel', ({ workspacePath, id, updates }) => updateBrowserPanel(workspacePath, id, updates) !== null),
  };
}
