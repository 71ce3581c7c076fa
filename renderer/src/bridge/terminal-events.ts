// The five terminal events. Each applies only when its session token is the one its panel got
// from "start-terminal-session"; output of an earlier session is dropped. Output goes straight
// to the panel's emulator (never through the store), held until the emulator is mounted.
// One subscription serves every panel: each event is handed to its panel's sink by id.
import { onEvent, type PageContext } from './client';
import { createHeldOutput, type HeldOutput } from './held-output';

type OutputSink = (data: string) => void;

/** Output held for a panel that is not mounted keeps at most what the terminal history keeps. */
export const MAX_HELD_OUTPUT_CHARS = 200000;

const sinks = new Map<string, OutputSink>();
const heldOutput = new Map<string, HeldOutput>();

/** The panel's emulator takes its session's output; answers the detach action. */
export function attachTerminalOutput(terminalId: string, sink: OutputSink): () => void {
  sinks.set(terminalId, sink);
  const held = heldOutput.get(terminalId);
  heldOutput.delete(terminalId);
  if (held && held.size > 0) sink(held.take());
  return () => {
    if (sinks.get(terminalId) === sink) sinks.delete(terminalId);
  };
}

/** Forgets output held for a panel (its session was replaced). */
export function dropHeldTerminalOutput(terminalId: string): void {
  heldOutput.delete(terminalId);
}

/** The panel of a session event, when the event belongs to the panel's current session. */
function currentSession(context: PageContext, event: { terminalId: string; sessionToken: string }): string | null {
  return context.store.getState().terminalSessions[event.terminalId]?.token === event.sessionToken ? event.terminalId : null;
}

export function wireTerminalEvents(context: PageContext): Array<() => void> {
  const { store } = context;
  return [
    onEvent(context, 'terminal-output', (event) => {
      const terminalId = currentSession(context, event);
      const { data } = event;
      if (!terminalId) return;
      const sink = sinks.get(terminalId);
      if (sink) {
        sink(data);
        return;
      }
      let held = heldOutput.get(terminalId);
      if (!held) {
        held = createHeldOutput(MAX_HELD_OUTPUT_CHARS);
        heldOutput.set(terminalId, held);
      }
      held.push(data);
    }),
    onEvent(context, 'terminal-cwd', (event) => {
      const terminalId = currentSession(context, event);
      if (terminalId) store.getState().patchTerminalSession(terminalId, { cwd: event.path });
    }),
    onEvent(context, 'terminal-command', (event) => {
      const terminalId = currentSession(context, event);
      if (terminalId) store.getState().patchTerminalSession(terminalId, { command: event.command || null });
    }),
    onEvent(context, 'terminal-process', (event) => {
      const terminalId = currentSession(context, event);
      if (terminalId) store.getState().patchTerminalSession(terminalId, { command: store.getState().terminalSessions[terminalId]?.command ?? null });
    }),
    onEvent(context, 'terminal-exit', (event) => {
      const terminalId = currentSession(context, event);
      const { exitCode } = event;
      if (terminalId) store.getState().patchTerminalSession(terminalId, { phase: 'exited', exitCode: typeof exitCode === 'number' ? exitCode : null });
    }),
  ];
}
