// The agent panel's view state as the main process stores it ("set-agent-terminal-state"),
// written at most every VIEW_SAVE_MS, and what a reload reads back from it: where the log was,
// the search, opened tool blocks and whether a run was going on.
import type { AgentTerminalViewState } from '../../state/types';
import type { UnitRun } from '../../state/runs-slice';
import { IDLE_RUN } from '../../state/runs-slice';
import type { PageContext } from '../../bridge/client';
import { request } from '../../bridge/client';

export const VIEW_SAVE_MS = 400;

export function createViewStateSaver(context: PageContext, workspacePath: string, agentId: string) {
  let pending: AgentTerminalViewState | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const flush = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (!pending) return;
    const viewState = pending;
    pending = null;
    void request(context, 'set-agent-terminal-state', workspacePath, agentId, { viewState });
  };
  return {
    save(viewState: AgentTerminalViewState) {
      pending = viewState;
      if (timer === null) timer = setTimeout(flush, VIEW_SAVE_MS);
    },
    flush,
  };
}

/**
 * The run as the page saw it before a reload: still going when the view state said so and the
 * agent still works (its status comes from "agents-updated"), else idle with the last duration.
 */
export function runFromViewState(viewState: AgentTerminalViewState | null | undefined, agentWorking: boolean): UnitRun {
  if (!viewState) return IDLE_RUN;
  const wasRunning = viewState.agentStatus === 'thinking' && agentWorking;
  return {
    ...IDLE_RUN,
    status: wasRunning ? 'thinking' : viewState.agentStatus === 'error' ? 'error' : 'idle',
    startedAt: wasRunning ? viewState.statusStartedAt ?? null : null,
    lastDuration: viewState.lastRunDuration ?? null,
    contextUsage: viewState.contextUsage ?? null,
  };
}
