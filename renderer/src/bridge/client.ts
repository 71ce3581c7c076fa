// The page's handle on the bridge object, and the context every bridge module works in.
import type { RequestAnswer, RequestArgs, RequestChannel } from '../../../bridge/contract/channels';
import { PAYLOAD_CHECKS, type CheckedEvent, type CheckedPayload } from '../../../bridge/contract/events';
import type { BridgeCore, IpcResult } from '../../../bridge/types';
import type { AppStore } from '../state/store';
import { plainErrorText } from './error-text';

/** What the page uses of the bridge object: calls by channel name, senders and subscriptions. */
export type PageBridge = Pick<BridgeCore, 'invoke' | 'send' | 'on' | 'openExternal' | 'getConnectionState' | 'onConnectionState'>;

/** Where the page keeps what must survive a reload of this tab (the open world). */
export type SessionMemory = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface PageContext {
  store: AppStore;
  bridge: PageBridge;
  session: SessionMemory;
}

const MISSING_BRIDGE_ERROR = 'Halvane is not connected: open this page from the Halvane application';

/** Stands in when the page runs without the bridge script, so every call answers a clear error. */
const missingBridge: PageBridge = {
  invoke: async () => ({ success: false, error: MISSING_BRIDGE_ERROR }),
  send: () => {},
  on: () => () => {},
  openExternal: async () => MISSING_BRIDGE_ERROR,
  getConnectionState: () => 'disconnected',
  onConnectionState: () => () => {},
};

export function pageBridge(): PageBridge {
  return typeof window !== 'undefined' && window.halvane ? window.halvane : missingBridge;
}

/** Listens to an event whose payload the contract checks; a payload of another shape is dropped. */
export function onEvent<C extends CheckedEvent>(
  context: Pick<PageContext, 'bridge'>, channel: C, listener: (payload: CheckedPayload<C>) => void,
): () => void {
  const check = PAYLOAD_CHECKS[channel] as (value: unknown) => value is CheckedPayload<C>;
  return context.bridge.on(channel, (value: unknown) => {
    if (check(value)) listener(value);
  });
}

export const WORLD_LEFT = 'The world was left before the answer came';

type Invoke = (channel: string, ...args: unknown[]) => Promise<IpcResult>;

/**
 * The one road of the page's calls to the main process. A failure's text is put in plain words
 * (error codes stay in the log). An answer that comes after the user left the world the call
 * was made in fails with WORLD_LEFT, so it changes nothing in the next one; a call made while
 * no world is open is answered as it comes.
 */
export async function callMainProcess<T>(invoke: Invoke, openWorld: () => string | null, channel: string, args: readonly unknown[]): Promise<IpcResult<T>> {
  const world = openWorld();
  const result = await invoke(channel, ...args);
  if (world !== null && openWorld() !== world) return { success: false, error: WORLD_LEFT };
  return result.success ? (result as IpcResult<T>) : { success: false, error: plainErrorText(result.error || `${channel} failed`) };
}

/** Asks the main process from the page's context (see `callMainProcess`), as the channel contract types the channel. */
export function request<C extends RequestChannel>(context: PageContext, channel: C, ...args: RequestArgs<C>): Promise<IpcResult<RequestAnswer<C>>> {
  return callMainProcess<RequestAnswer<C>>((name, ...rest) => context.bridge.invoke(name, ...rest), () => context.store.getState().workspacePath, channel, args);
}

/**
 * A request whose failure the user must see: its error text becomes a toast titled with what
 * the user was doing. An answer for a world the user has left shows nothing.
 */
export async function requestOrToast<C extends RequestChannel>(
  context: PageContext, title: string, channel: C, ...args: RequestArgs<C>
): Promise<{ ok: true; data: RequestAnswer<C> } | { ok: false; error: string }> {
  const result = await request(context, channel, ...args);
  if (result.success) return { ok: true, data: result.data };
  if (result.error !== WORLD_LEFT) context.store.getState().pushToast({ kind: 'error', title, message: result.error });
  return { ok: false, error: result.error };
}
