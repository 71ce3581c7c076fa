// Recent workspaces, settings and the tutorial world.
import { storage } from '../../store';
import { serve, type HandlerMap } from './channel';

export function createStoreChannels(): HandlerMap {
  return {
    'get-recent-workspaces': serve('get-recent-workspaces', () => storage.getRecentWorkspaces()),
    'get-tutorial-world': serve('get-tutorial-world', () => storage.ensureTutorialWorldInRecents()),
    'add-recent-workspace': serve('add-recent-workspace', (entry) => storage.addRecentWorkspace(entry)),
    'remove-recent-workspace': serve('remove-recent-workspace', ({ id }) => storage.removeRecentWorkspace(id)),
    'load-settings': serve('load-settings', () => storage.loadSettings()),
    'save-settings': serve('save-settings', (patch) => storage.saveSettings(patch ?? {})),
  };
}
