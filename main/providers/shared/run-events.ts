// The events of one prompt run on their way to the caller. Each is stamped with the program's
// session id once one is known; a failing handler is logged and passed over, so it cannot end
// the run. A run ends with one event: the first final or error, after which neither is sent
// again. Plain output lines are kept per stream for the words of a failing exit.
import type { ProviderDetail, SessionEvent } from '../../programs';
import { logger } from '../../base/logger';
import { createKeptLines, type OutputSource } from './child-run';
import { errorText } from './values';

const log = logger.scope('kestrix:providers');

export type RunOutcome = 'final' | 'error';

export interface RunEventsOptions {
  /** The program's name in log lines and messages ("Claude", "Codex", "Cursor"). */
  program: string;
  /** The name a failing exit is told under, when it differs from `program`. */
  exitName?: string;
  onEvent(event: SessionEvent): void;
  /** Runs once, right before the event that ends the run (to send what is still owed). */
  beforeEnd?(): void;
}

interface HeldError {
  message: string;
  detail?: ProviderDetail;
}

export function createRunEvents(options: RunEventsOptions) {
  let sessionId: string | null = null;
  let outcome: RunOutcome | null = null;
  let held: HeldError | null = null;
  const kept: Record<OutputSource, ReturnType<typeof createKeptLines>> = { stdout: createKeptLines(), stderr: createKeptLines() };

  const emit = (event: SessionEvent): void => {
    const stamped = sessionId ? { ...event, providerSessionId: sessionId } : event;
    try {
      options.onEvent(stamped);
    } catch (error) {
      log.warn(`${options.program} run event handler failed`, errorText(error));
    }
  };

  /** Sends the ending event unless the run has ended; answers whether it was sent. */
  const end = (kind: RunOutcome, event: SessionEvent): boolean => {
    if (outcome) return false;
    outcome = kind;
    options.beforeEnd?.();
    emit(event);
    return true;
  };

  const final = (text: string, detail?: ProviderDetail): boolean =>
    end('final', detail ? { type: 'final', text, providerDetail: detail } : { type: 'final', text });

  const error = (message: string, detail?: ProviderDetail): boolean =>
    end('error', detail ? { type: 'error', message, providerDetail: detail } : { type: 'error', message });

  return {
    emit,
    final,
    error,
    /** How the run ended so far: null while it is open. */
    get outcome(): RunOutcome | null {
      return outcome;
    },
    get sessionId(): string | null {
      return sessionId;
    },
    /** A session id read from a record; an empty one leaves the known id. */
    noteSessionId(id: string | null | undefined): void {
      if (id) sessionId = id;
    },
    /** Keeps an error the program reported; the end of the run tells it unless a final came first. */
    hold(message: string, detail?: ProviderDetail): void {
      held = { message, detail };
    },
    get held(): HeldError | null {
      return held;
    },
    keep(line: string, source: OutputSource): void {
      kept[source].add(line);
    },
    kept(source: OutputSource): string[] {
      return kept[source].list();
    },
    /** A failing exit: its code, with the held error's words, else the last kept line (standard error first). */
    failExit(code: number): boolean {
      const context = held?.message ?? kept.stderr.last() ?? kept.stdout.last() ?? '';
      return error(`${options.exitName ?? options.program} exited with code ${code}${context ? `: ${context}` : ''}`, held?.detail);
    },
    /** A clean exit: the held error, else the final with the given text. */
    endClean(text: string): boolean {
      return held ? error(held.message, held.detail) : final(text);
    },
    startFailed(failure: unknown): boolean {
      return error(errorText(failure) || `${options.program} failed to start`);
    },
  };
}

export type RunEvents = ReturnType<typeof createRunEvents>;
