// The bridge calls the map makes, as promises of their data: a refused channel answer
// becomes a thrown Error carrying the channel's own error text, so a command shows it where
// the user acted.
import type { RequestAnswer, RequestArgs, RequestChannel } from '../../../bridge/contract/channels';
import type { IpcResult } from '../../../bridge/types';
import { callMainProcess, WORLD_LEFT } from '../bridge/client';

export { WORLD_LEFT };

export interface PageApi {
  /** The channel's answer as the channel contract types it; a refusal is thrown as an Error. */
  call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>>;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Something went wrong';
}

/**
 * The user said no to a confirmation: the command did not run. Its text answers a command
 * bridge caller; the user, who chose it, is shown nothing.
 */
export class DeclinedByUser extends Error {}

/** True for the failure of a call whose world the user left while it was on its way. */
export function isWorldLeft(error: unknown): boolean {
  return error instanceof Error && error.message === WORLD_LEFT;
}

/**
 * `openWorld` names the world the map shows now: an answer that comes after the user left the
 * world the call was made in fails with WORLD_LEFT, so it changes nothing in the next one.
 */
export function createPageApi(invoke: (channel: string, ...args: unknown[]) => Promise<IpcResult>, openWorld: () => string | null = () => null): PageApi {
  return {
    async call<C extends RequestChannel>(channel: C, ...args: RequestArgs<C>): Promise<RequestAnswer<C>> {
      const result = await callMainProcess<RequestAnswer<C>>(invoke, openWorld, channel, args);
      if (!result.success) throw new Error(result.error);
      return result.data;
    },
  };
}
