// Event listeners of the page-side bridge. The four channels the main process queues while the
// page loads are also held here: a payload that arrives before anyone listens (the page's
// script is still loading after a reload) waits, latest payload per channel, until the first
// subscriber of its channel takes it.
import type { EventListener, Unsubscribe } from './types';

export interface EventHub {
  deliver(channel: string, args: unknown[]): void;
  on(channel: string, listener: EventListener): Unsubscribe;
}

export interface EventHubOptions {
  heldChannels: readonly string[];
  /** Reports a listener that threw; the other listeners still get the event. */
  onListenerError(error: unknown): void;
}

export function createEventHub(options: EventHubOptions): EventHub {
  const holdable = new Set(options.heldChannels);
  const listeners = new Map<string, Set<EventListener>>();
  const held = new Map<string, unknown[]>();

  const call = (listener: EventListener, args: unknown[]) => {
    try {
      listener(...args);
    } catch (error) {
      options.onListenerError(error);
    }
  };

  return {
    deliver(channel, args) {
      const current = listeners.get(channel);
      if (!current || current.size === 0) {
        if (holdable.has(channel)) held.set(channel, args);
        return;
      }
      for (const listener of [...current]) call(listener, args);
    },
    on(channel, listener) {
      let current = listeners.get(channel);
      if (!current) listeners.set(channel, (current = new Set()));
      // Each subscription is its own entry, so subscribing the same function twice needs two unsubscribes.
      const entry: EventListener = (...args) => listener(...args);
      current.add(entry);
      const waiting = held.get(channel);
      if (waiting) {
        held.delete(channel);
        call(entry, waiting);
      }
      return () => {
        current.delete(entry);
      };
    },
  };
}
