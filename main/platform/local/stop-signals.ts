// The signals that ask the application to stop: Ctrl-C (SIGINT), a service manager or `kill`
// (SIGTERM) and a closed terminal (SIGHUP). The first one quits in order (the browser is
// closed, quit listeners run); a second one while that is under way ends at once.
export const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
export type StopSignal = (typeof STOP_SIGNALS)[number];

export interface StopSignalHandlers {
  /** The first stop signal: quit in order. */
  quit(signal: StopSignal): void;
  /** A stop signal while quitting: end now. */
  exitNow(signal: StopSignal): void;
}

/** Listens for the stop signals; the returned function stops listening. */
export function onStopSignals(handlers: StopSignalHandlers): () => void {
  let stopping = false;
  const listener = (signal: StopSignal) => {
    if (stopping) return handlers.exitNow(signal);
    stopping = true;
    handlers.quit(signal);
  };
  for (const signal of STOP_SIGNALS) process.on(signal, listener);
  return () => {
    for (const signal of STOP_SIGNALS) process.off(signal, listener);
  };
}
