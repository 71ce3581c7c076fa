// What the page knows of each unit's current run, from "kestrix-event": busy or not, since
// when, how long the last one took, the hero's reply so far and the latest usage figures.
// Keyed by unit: "hero", or "agent:<id>".
import type { SliceCreator } from './slice';

export type RunStatus = 'thinking' | 'idle' | 'error';

export interface UnitRun {
  runId: string | null;
  status: RunStatus;
  /** Epoch milliseconds the running run started; null while idle. */
  startedAt: number | null;
  /** Milliseconds the last finished run took. */
  lastDuration: number | null;
  /** An error text, or the notice of a cancelled run. */
  message: string | null;
  /** Streamed reply text of the current (or last) run. */
  reply: string;
  contextUsage: ContextUsageFigures | null;
  /** Token usage the program reported for the current (or last) run. */
  usage: RunUsage | null;
}

export interface RunUsage {
  input_tokens?: number;
  output_tokens?: number;
  total_tokens?: number;
  cached_input_tokens?: number;
  reasoning_tokens?: number;
}

export interface ContextUsageFigures {
  context_window?: number;
  context_tokens?: number;
  context_remaining_tokens?: number;
}

export const IDLE_RUN: UnitRun = {
  runId: null, status: 'idle', startedAt: null, lastDuration: null, message: null, reply: '', contextUsage: null, usage: null,
};

export function agentRunKey(agentId: string): string {
  return `agent:${agentId}`;
}

export interface RunsSlice {
  runs: Record<string, UnitRun>;
  /** Replaces parts of one unit's run record (created idle when unknown). */
  patchRun(key: string, patch: Partial<UnitRun>): void;
}

export const createRunsSlice: SliceCreator<RunsSlice> = (set) => ({
  runs: {},
  patchRun: (key, patch) =>
    set((state) => ({ runs: { ...state.runs, [key]: { ...(state.runs[key] ?? IDLE_RUN), ...patch } } })),
});
