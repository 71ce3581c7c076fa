// The main process's messages handled in the order it sent them, while the text of a large
// answer is still being fetched (a "bulk" notice stands in its place on the socket). Whatever
// came after a notice waits for it, so an event never overtakes the answer sent before it (an
// agent's log change after the whole log it follows). One exception, as answers are matched
// to their requests by id: an answer behind nothing but answers (large ones being fetched) is
// handled at once, so a cheap request is not kept waiting behind megabytes.
import type { MainMessage } from './protocol';

interface Slot {
  /** The message, once it is known. */
  message: MainMessage | null;
  ready: boolean;
  /** An answer (a large one being fetched or fetched). */
  isAnswer: boolean;
}

export interface ArrivalOrder {
  /** A message read from the socket. */
  arrived(message: MainMessage): void;
  /** A large answer, known once `fetched` settles (null: nothing to handle). */
  arrivesLater(fetched: Promise<MainMessage | null>): void;
  /** Forgets everything still waiting (the socket it came on is gone). */
  clear(): void;
}

export function createArrivalOrder(handle: (message: MainMessage) => void): ArrivalOrder {
  let slots: Slot[] = [];
  const drain = () => {
    while (slots.length > 0 && slots[0].ready) {
      const { message } = slots.shift()!;
      if (message) handle(message);
    }
  };
  return {
    arrived(message) {
      if (slots.length === 0 || (message.t === 'answer' && slots.every((slot) => slot.isAnswer))) {
        handle(message);
        return;
      }
      slots.push({ message, ready: true, isAnswer: message.t === 'answer' });
    },
    arrivesLater(fetched) {
      const slot: Slot = { message: null, ready: false, isAnswer: true };
      slots.push(slot);
      const owner = slots;
      const settle = (message: MainMessage | null) => {
        // Cleared meanwhile: the slot belongs to a socket that is gone.
        if (owner !== slots) return;
        slot.message = message;
        slot.ready = true;
        drain();
      };
      fetched.then(settle, () => settle(null));
    },
    clear() {
      slots = [];
    },
  };
}
