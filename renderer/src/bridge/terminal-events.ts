// The five terminal events. Each applies only when its session token is the one its panel got
// from "start-terminal-session"; output of an earlier session is dropped. Output goes straight
// to the panel's emulator (never through the store), held until the emulator is mounted.
// One subscription serves every panel: each event is handed to its panel's sink by id.
import type { PageContext } from './client';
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

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[name] : undefined;
}

function currentSession(context: PageContext, value: unknown): string | null {
  const terminalId = field(value, 'terminalId');
  const token = field(value, 'sessionToken');
  if (typeof terminalId !== 'string' || typeof token !== 'string') return null;
  return context.store.getState().terminalSessions[terminalId]?.token === token ? terminalId : null;
}

export function wireTerminalEvents(context: PageContext): Array<() => void> {
  const { bridge, store } = context;
  return [
    bridge.on('terminal-output', (value: unknown) => {
      const terminalId = currentSession(context, value);
      const data = field(value, 'data');
      if (!terminalId || typeof data !== 'string') return;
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
    bridge.on('terminal-cwd', (value: unknown) => {
      const terminalId = currentSession(context, value);
      const path = field(value, 'path');
      if (terminalId && typeof path === 'string') store.getState().patchTerminalSession(terminalId, { cwd: path });
    }),
    bridge.on('terminal-command', (value: unknown) => {
      const terminalId = currentSession(context, value);
      const command = field(value, 'command');
      if (terminalId && typeof command === 'string') store.getState().patchTerminalSession(terminalId, { command: command || null });
    }),
    bridge.on('terminal-process', (value: unknown) => {
      const terminalId = currentSession(context, value);
      const name = field(value, 'processName');
      if (terminalId && typeof name === 'string') store.getState().patchTerminalSession(terminalId, { command: store.getState().terminalSessions[terminalId]?.command ?? null });
    }),
    bridge.on('terminal-exit', (value: unknown) => {
      const terminalId = currentSession(context, value);
      const exitCode = field(value, 'exitCode');
      if (terminalId) store.getState().patchTerminalSession(terminalId, { phase: 'exited', exitCode: typeof exitCode === 'number' ? exitCode : null });
    }),
  ];
}
