// The window: the native folder chooser, bringing the window to the front and its id.
import { dialogs, getAllWindows, type RuntimeDialogs, type RuntimeWindow } from '../../platform';
import { serve, type HandlerMap } from './channel';

export const DEFAULT_CHOOSER_TITLE = 'Select Folder';

export interface WindowChannelDeps {
  dialogs?: RuntimeDialogs;
  getAllWindows?: () => RuntimeWindow[];
}

export function createWindowChannels(deps: WindowChannelDeps = {}): HandlerMap {
  const chooser = deps.dialogs ?? dialogs;
  const windows = deps.getAllWindows ?? getAllWindows;
  const firstWindow = () => windows().find((window) => !window.isDestroyed()) ?? null;
  return {
    // Waits as long as the chooser is open: only the user can answer it.
    'select-folder': serve('select-folder', async (options) => (await chooser.chooseFolder({ title: options?.title ?? DEFAULT_CHOOSER_TITLE })) ?? null),
    'bring-window-to-front': serve('bring-window-to-front', () => {
      const window = firstWindow();
      if (window) {
        if (window.isMinimized()) window.restore();
        window.show();
        window.focus();
      }
      return true;
    }),
    'get-window-id': serve('get-window-id', () => firstWindow()?.id ?? null),
  };
}
