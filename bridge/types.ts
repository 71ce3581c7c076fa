import type { CamelCase, EventChannel, OneWayChannel, RequestChannel } from './channels';

/** The answer of every request channel. */
export type IpcResult<T = unknown> = { success: true; data: T } | { success: false; error: string };

/**
 * The page's link to the main process: "connecting" until the runtime welcomes it,
 * "connected" while it is the main window's page, "refused" when another page already is,
 * "disconnected" when the main process has gone away.
 */
export type ConnectionState = 'connecting' | 'connected' | 'refused' | 'disconnected';

export type Unsubscribe = () => void;
export type EventListener = (...args: any[]) => void;

type RequestCalls = { [C in RequestChannel as CamelCase<C>]: (...args: unknown[]) => Promise<IpcResult> };
type OneWaySenders = { [C in OneWayChannel as `send${Capitalize<CamelCase<C>>}`]: (payload: unknown) => void };
type EventSubscriptions = { [C in EventChannel as `on${Capitalize<CamelCase<C>>}`]: (listener: EventListener) => Unsubscribe };

export interface BridgeCore {
  /** Stable for the life of the browser tab, across reloads. */
  readonly pageId: string;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<IpcResult<T>>;
  send(channel: OneWayChannel, payload: unknown): void;
  on(channel: string, listener: EventListener): Unsubscribe;
  /** Opens a web or mail address in the user's own browser, outside the page; answers why not, or null. */
  openExternal(url: string): Promise<string | null>;
  getConnectionState(): ConnectionState;
  onConnectionState(listener: (state: ConnectionState) => void): Unsubscribe;
}

export type HalvaneBridge = BridgeCore & RequestCalls & OneWaySenders & EventSubscriptions;

export const BRIDGE_GLOBAL = 'halvane';

declare global {
  interface Window {
    halvane: HalvaneBridge;
  }
}
