// Writing each held agent's log to its history file: when (see write-pacing.ts), in the
// background or at once, tried again after a failure, and never overtaken by an older write.
// Each agent counts its writes begun or cancelled (its generation): a background write lands
// only while it is still the newest, so a later write, a clear or a flush always wins.
import type { AgentTerminalEntry, AgentTerminalViewState } from '../store';
import { createWritePacing, TERMINAL_PERSIST_DELAY_MS } from './write-pacing';

/** A history write that keeps failing (a full disk, a folder it may not write) is tried again at most this rarely. */
export const TERMINAL_PERSIST_RETRY_MAX_MS = 30000;

/** The store operations the history writes use. */
export interface HistoryWriteStorage {
  setAgentTerminalState(workspacePath: string, agentId: string, entries: AgentTerminalEntry[], viewState?: AgentTerminalViewState | null): boolean;
  /** Writes the history off the main thread; the file is replaced only while `stillWanted()` holds. */
  setAgentTerminalStateInBackground?(
    workspacePath: string,
    agentId: string,
    entries: AgentTerminalEntry[],
    viewState: AgentTerminalViewState | null,
    stillWanted: () => boolean,
  ): Promise<boolean>;
}

/** An agent's log as it is held. */
export interface HeldHistory {
  workspacePath: string;
  entries: AgentTerminalEntry[];
  viewState: AgentTerminalViewState | null;
}

export interface HistoryWritesOptions {
  storage: HistoryWriteStorage;
  /** The agent's log as it is held now; null when the agent or its log is not held. */
  historyOf(agentId: string): HeldHistory | null;
  /** The entries to write: the held log cut to what the file may hold (the cut is kept in memory too). */
  cut(agentId: string, history: HeldHistory): AgentTerminalEntry[];
  /** Whether the agent is still held: a failed write of an agent let go is not tried again. */
  isHeld(agentId: string): boolean;
}

export type HistoryWrites = ReturnType<typeof createHistoryWrites>;

export function createHistoryWrites(options: HistoryWritesOptions) {
  const { storage } = options;
  const pacing = createWritePacing((agentId) => write(agentId, 'background'));
  const generations = new Map<string, number>();
  /** Agents whose background write is not on disk yet: a flush before quitting writes them at once. */
  const inFlight = new Set<string>();
  const pendingWrites = new Set<Promise<unknown>>();
  /** Each agent's count of background writes that failed in a row; it sets the wait before the next try. */
  const failures = new Map<string, number>();

  const generationOf = (agentId: string) => generations.get(agentId) ?? 0;
  const nextGeneration = (agentId: string) => {
    const generation = generationOf(agentId) + 1;
    generations.set(agentId, generation);
    return generation;
  };

  /**
   * Cuts the log to the limit and writes it: in the background from the delay's timer (only
   * the text is made on this thread), at once when flushing. A background write that fails
   * while still the newest is tried again, each time after twice the wait of the try before (up
   * to TERMINAL_PERSIST_RETRY_MAX_MS), so a write that cannot succeed does not remake the whole
   * history text every few hundred milliseconds; the next change tries again after the delay.
   */
  function write(agentId: string, when: 'background' | 'now'): void {
    pacing.settle(agentId);
    const history = options.historyOf(agentId);
    if (!history) return;
    const generation = nextGeneration(agentId);
    inFlight.delete(agentId);
    try {
      const entries = options.cut(agentId, history);
      const { workspacePath, viewState } = history;
      const inBackground = storage.setAgentTerminalStateInBackground;
      if (when === 'now' || !inBackground) {
        storage.setAgentTerminalState(workspacePath, agentId, entries, viewState);
        return;
      }
      const isNewest = () => generationOf(agentId) === generation;
      inFlight.add(agentId);
      const written = inBackground.call(storage, workspacePath, agentId, entries, viewState, isNewest).then((done) => {
        pendingWrites.delete(written);
        if (!isNewest()) return;
        inFlight.delete(agentId);
        if (done) {
          failures.delete(agentId);
        } else if (options.isHeld(agentId)) {
          const failed = (failures.get(agentId) ?? 0) + 1;
          failures.set(agentId, failed);
          pacing.retry(agentId, Math.min(TERMINAL_PERSIST_RETRY_MAX_MS, TERMINAL_PERSIST_DELAY_MS * 2 ** failed));
        }
      });
      pendingWrites.add(written);
    } catch {
      // a failed write keeps the memory as it is; the next change tries again
    }
  }

  return {
    /** The agent's log changed: it is written after the delay. */
    changed: (agentId: string) => pacing.changed(agentId),
    /** The agent's count of writes begun or cancelled: a read begun at another count may be out of date. */
    generation: generationOf,
    /** Drops the agent's waiting write; one still in flight no longer lands (it would bring the history back). */
    cancel(agentId: string): void {
      pacing.settle(agentId);
      nextGeneration(agentId);
      inFlight.delete(agentId);
      failures.delete(agentId);
    },
    /** Writes every pending history at once, so that nothing waiting on its delay is lost. */
    flush(): void {
      for (const agentId of new Set([...pacing.due(), ...inFlight])) write(agentId, 'now');
    },
    /** Resolves once every history write begun in the background is on disk (or overtaken). */
    async whenSettled(): Promise<void> {
      while (pendingWrites.size > 0) await Promise.all([...pendingWrites]);
    },
    /** Forgets the counts of failed writes. */
    clearFailures(): void {
      failures.clear();
    },
  };
}
