// A runner whose runs the test drives: it pushes run events into each run and ends it.
import type { RunEvent } from '../run-events';
import type { KestrixRunner, RunRequest } from '../types';

export interface ScriptedRun {
  request: RunRequest;
  push(...events: RunEvent[]): void;
  end(): void;
  fail(error: unknown): void;
}

export function createScriptedRunner(): { runner: KestrixRunner; runs: ScriptedRun[] } {
  const runs: ScriptedRun[] = [];
  const runner: KestrixRunner = (request) => {
    const queue: RunEvent[] = [];
    let ended = false;
    let failure: unknown = null;
    let wake: (() => void) | null = null;
    // Wakes the iterator if it is parked on an empty queue; otherwise this does nothing, because
    // the queue and the flags keep the state until the next pass of the loop.
    const poke = () => {
      wake?.();
      wake = null;
    };
    runs.push({
      request,
      push: (...events) => { queue.push(...events); poke(); },
      end: () => { ended = true; poke(); },
      // A null or undefined error is replaced, since a null `failure` means that the run did not
      // fail.
      fail: (error) => { failure = error ?? new Error('failed'); ended = true; poke(); },
    });
    return {
      async *[Symbol.asyncIterator]() {
        while (true) {
          // The queue is drained before `failure` and `ended` are looked at, so events pushed just
          // before `end()` or `fail()` still reach the consumer.
          if (queue.length > 0) {
            yield queue.shift()!;
            continue;
          }
          if (failure) throw failure;
          if (ended) return;
          await new Promise<void>((resolve) => { wake = resolve; });
        }
      },
    };
  };
  return { runner, runs };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let index = 0; index < 10; index += 1) await new Promise((resolve) => setImmediate(resolve));
}
