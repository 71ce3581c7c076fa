// How a channel's handler is built: its arguments are checked as the request table says,
// and only then does the body run, inside `handleIpc`. A refused check is answered at once
// and logged nowhere.
import type { RuntimePage } from '../../platform';
import type { RequestAnswer } from '../../../bridge/contract/channels';
import type { IpcChannel } from './channels';
import { checkRequest, type RequestOf } from './requests';
import { handleIpc, type IpcResult } from './result';

/** A channel's handler before registration: takes the page's positional arguments, answers an `IpcResult`. */
export type RawHandler = (...args: unknown[]) => Promise<IpcResult> | IpcResult;

/** A handler that also needs the page that sent the request (terminal sessions answer to it). */
export interface SenderHandler {
  withSender(sender: RuntimePage, ...args: unknown[]): Promise<IpcResult> | IpcResult;
}

/** What a channel's body gives back: the contract's answer, or a refusal, now or later. */
type Answered<C extends IpcChannel> = RequestAnswer<C> | IpcResult<RequestAnswer<C>> | Promise<RequestAnswer<C> | IpcResult<RequestAnswer<C>>>;

export type ChannelHandler = RawHandler | SenderHandler;
export type HandlerMap = Partial<Record<IpcChannel, ChannelHandler>>;

/** The channel's handler: checks the arguments, then answers the body's value (or its failure). */
export function serve<C extends IpcChannel>(channel: C, body: (request: RequestOf<C>) => Answered<C>): RawHandler {
  return (...args) => {
    const checked = checkRequest(channel, args);
    if (!checked.success) return checked;
    return handleIpc(() => body(checked.data as RequestOf<C>), channel);
  };
}

/** The same for a body that needs the page that sent the request. */
export function serveWithSender<C extends IpcChannel>(channel: C, body: (request: RequestOf<C>, sender: RuntimePage) => Answered<C>): SenderHandler {
  return {
    withSender(sender, ...args) {
      const checked = checkRequest(channel, args);
      if (!checked.success) return checked;
      return handleIpc(() => body(checked.data as RequestOf<C>, sender), channel);
    },
  };
}
