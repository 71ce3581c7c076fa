// Sets up the request channels: the MCP bridges first, then the terminal service starts
// loading, then the notification switch and every request channel are registered, all
// before anything is awaited, so each channel exists before the page's first request.
import { setNotificationsEnabled } from '../../agents';
import { registerCommandBridge, registerLayoutBridge } from '../../mcp';
import { ipc as runtimeIpc, type RequestEvent, type RuntimeIpc } from '../../platform';
import { getTerminalService } from '../../terminals';
import { logger } from '../../base/logger';
import type { ChannelHandler, HandlerMap } from './channel';
import { IPC_REQUEST_CHANNELS, NOTIFICATIONS_ENABLED_MESSAGE } from './channels';
import { createAgentHandlers } from './agent-handlers';
import { createBrowserChannels } from './browser-channels';
import { createFolderChannels } from './folder-channels';
import { createMcpChannels } from './mcp-channels';
import { notAvailable } from './pending-channels';
import { createStoreChannels } from './store-channels';
import { createTerminalChannels } from './terminal-channels';
import { createTutorialChannels } from './tutorial-channels';
import { createWindowChannels } from './window-channels';
import { error, failureText, isIpcResult, type IpcResult } from './result';
import { createUpdateAndAnalyticsChannels } from './update-analytics-channels';
import { WorkspaceNotificationsEnabledSchema } from './schemas';

const log = logger.scope('ipc');

/**
 * Every channel's handler. Each factory answers a map of the channels it serves; a channel
 * no factory serves yet answers "Not available yet".
 */
export function createIpcHandlers(): HandlerMap {
  return {
    ...createMcpChannels(),
    ...createStoreChannels(),
    ...createFolderChannels(),
    ...createBrowserChannels(),
    ...createTerminalChannels(),
    ...createWindowChannels(),
    ...createUpdateAndAnalyticsChannels(),
    ...createAgentHandlers(),
    ...createTutorialChannels(),
  };
}

/** The handler as the runtime calls it: it always answers an `IpcResult`, whatever the body does. */
export function wrapHandler(channel: string, handler: ChannelHandler) {
  return async (event: RequestEvent, ...args: unknown[]): Promise<IpcResult> => {
    try {
      const result = typeof handler === 'function' ? await handler(...args) : await handler.withSender(event.sender, ...args);
      if (isIpcResult(result)) return result;
      log.error('[ipc] error', `${channel} answered something other than a result`, result);
      return error(`${channel} failed`);
    } catch (thrown) {
      const message = failureText(thrown, `${channel} failed`);
      log.error('[ipc] error', message, thrown);
      return error(message);
    }
  };
}

export interface RegisterIpcOptions {
  ipc?: RuntimeIpc;
  handlers?: HandlerMap;
  loadTerminalService?: () => Promise<unknown>;
  exit?: (code: number) => void;
}

export async function registerIpcHandlers(options: RegisterIpcOptions = {}): Promise<void> {
  const ipc = options.ipc ?? runtimeIpc;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  log.info('Registering IPC handlers');

  registerCommandBridge(ipc);
  registerLayoutBridge(ipc);

  (options.loadTerminalService ?? getTerminalService)().catch((failure: unknown) => {
    log.error('Failed to initialize terminal service', failure);
    exit(1);
  });

  ipc.on(NOTIFICATIONS_ENABLED_MESSAGE, (_event, value: unknown) => {
    const checked = WorkspaceNotificationsEnabledSchema.safeParse(value);
    if (checked.success) setNotificationsEnabled(checked.data.enabled);
  });

  const handlers = options.handlers ?? createIpcHandlers();
  for (const channel of IPC_REQUEST_CHANNELS) {
    ipc.handle(channel, wrapHandler(channel, handlers[channel] ?? notAvailable(channel)));
  }
}
