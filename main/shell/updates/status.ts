// The one update status of the process and its listeners.
import type { UpdateStatus } from '../../../bridge/contract/records';
export type { UpdateStatus } from '../../../bridge/contract/records';

export const emptyStatus: UpdateStatus = Object.freeze({
  available: false,
  version: null,
  downloaded: false,
  downloading: false,
  error: null,
});

export type UpdateStatusListener = (status: UpdateStatus) => void;

export function createUpdateStatusStore() {
  let current: UpdateStatus = { ...emptyStatus };
  const listeners: UpdateStatusListener[] = [];
  return {
    get: (): UpdateStatus => current,
    /** Lays the fields over the current status as a new record and tells every listener, in the order they were added. */
    update(partial: Partial<UpdateStatus>): void {
      current = { ...current, ...partial };
      for (const listener of [...listeners]) listener(current);
    },
    /** Calls the listener at once with the current status, then with every new one. */
    listen(listener: UpdateStatusListener): () => void {
      listeners.push(listener);
      listener(current);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
  };
}
