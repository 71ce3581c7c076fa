// Browser panels on the map. A change that could not be stored answers its failure.
import { OWN_PAGE_ADDRESS_ERROR, isOwnPageAddress } from '../../../bridge/panel-addresses';
import type { RuntimePage } from '../../platform';
import { createBrowserPanel, deleteBrowserPanel, isWriteFailure, storage, updateBrowserPanel } from '../../store';
import { serve, serveWithSender, type HandlerMap } from './channel';

/** A panel never gets the address of the page that asks (the window's own page). */
function refuseOwnPage(url: string | undefined, sender: RuntimePage): void {
  if (url === undefined || !URL.canParse(sender.getURL())) return;
  if (isOwnPageAddress(url, new URL(sender.getURL()).origin)) throw new Error(OWN_PAGE_ADDRESS_ERROR);
}

/** The operation's answer, unless it could not write `browsers.json`. */
function stored<T>(answer: T): Exclude<T, { error: string }> {
  if (isWriteFailure(answer)) throw new Error(answer.error);
  return answer as Exclude<T, { error: string }>;
}

export function createBrowserChannels(): HandlerMap {
  return {
    'load-browser-panels': serve('load-browser-panels', (workspacePath) => storage.loadBrowserPanels(workspacePath)),
    'create-browser-panel': serveWithSender('create-browser-panel', ({ workspacePath, url, x, y, width, height }, sender) => {
      refuseOwnPage(url, sender);
      const created = createBrowserPanel(workspacePath, url, x, y, width, height);
      if (!created.success) throw new Error(created.error);
      return { panel: created.panel };
    }),
    'delete-browser-panel': serve('delete-browser-panel', ({ workspacePath, id }) => stored(deleteBrowserPanel(workspacePath, id))),
    // The check has already dropped every update field but the six a panel may change.
    'update-browser-panel': serveWithSender('update-browser-panel', ({ workspacePath, id, updates }, sender) => {
      refuseOwnPage(updates.url, sender);
      return stored(updateBrowserPanel(workspacePath, id, updates)) !== null;
    }),
  };
}
