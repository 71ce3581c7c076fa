// The records shared by the agent service, its runner and the completion notifications.
import type { RunEvent } from './run-events';
import type { TerminalLogPatch } from '../../bridge/contract/log-patch';

/** Who runs a prompt: an agent by id, or the hero of the run's workspace. */
export type RunUnit = { type: 'agent'; id: string } | { type: 'hero'; id: 'hero' };

/** Given with every run event to the event handling and the completion notifications. */
export interface RunContext {
  runId: string;
  workspacePath: string;
  unit: RunUnit;
  /** The unit's provider at the start of the run. */
  provider: string;
}

/** The payload of "kestrix-event". */
export interface RunEventPayload {
  runId: string;
  unit: RunUnit;
  event: RunEvent;
  /** For an agent: the change the event (and anything since the last event) made to its terminal log. */
  log?: TerminalLogPatch;
}

/** What the agent service hands the runner for one prompt. */
export interface RunRequest {
  runId: string;
  model: string;
  reasoningEffort: string | null;
  prompt: string;
  workspacePath: string;
  cwd: string;
  repoRoot: string;
  resumeSessionId: string | null;
  unit: RunUnit;
  /** The unit's provider, looked up once when the run started; blank lets the model name it. */
  provider: string;
  signal: AbortSignal;
  onSessionId(sessionId: string): void;
}

/** One prompt run as an ordered stream of run events. */
export type KestrixRunner = (request: RunRequest) => AsyncIterable<RunEvent>;

export type NotifyAgentCompletion = (context: RunContext, event: RunEvent) => void;
