// The bridge calls the map makes, as promises of their data: a refused channel answer
// becomes a thrown Error carrying the channel's own error text, so a command shows it where
// the user acted.
import type { IpcResult } from '../../../bridge/types';

export interface PageApi {
  call<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Something went wrong';
}

export function createPageApi(invoke: (channel: string, ...args: unknown[]) => Promise<IpcResult>): PageApi {
  return {
    async call<T>(channel: string, ...args: unknown[]): Promise<T> {
      const result = await invoke(channel, ...args);
      if (!result.success) throw new Error(result.error || `${channel} failed`);
      return result.data as T;
    },
  };
}
