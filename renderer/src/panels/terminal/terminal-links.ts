// Links in a terminal (OSC 8 links a program prints) open like every other link of the page:
// after the user confirms, in the user's own browser, never in a window of the application's
// browser. Only web and mail addresses open; anything else, and the window's own page, is refused.
import type { ILinkHandler } from '@xterm/xterm';
import type { PageContext } from '../../bridge/client';
import { externalAddress, openOutside } from '../../bridge/links';
import { askDialog } from '../../dialogs/confirm';

export const TERMINAL_LINK_REFUSED = 'Only web and mail links open from a terminal';

/** Asks, then opens the link outside; answers whether it was opened. */
export async function openTerminalLink(context: PageContext, text: string): Promise<boolean> {
  const address = externalAddress(text, location.origin);
  if (!address) {
    context.store.getState().pushToast({ kind: 'error', title: 'Open link', message: `${TERMINAL_LINK_REFUSED}: ${text}` });
    return false;
  }
  const confirmed = await askDialog({
    title: 'Open this link?',
    message: address,
    warning: 'A program in the terminal printed this link; where it leads may differ from its text. Open it only if you trust it.',
    confirmLabel: 'Open in your browser',
    confirm: () => null,
  });
  return confirmed !== null && (await openOutside(context, address));
}

/** The emulator's handler for every link it shows, mail links included. */
export function terminalLinkHandler(context: PageContext): ILinkHandler {
  return {
    allowNonHttpProtocols: true,
    activate: (event, text) => {
      event.preventDefault();
      void openTerminalLink(context, text);
    },
  };
}
