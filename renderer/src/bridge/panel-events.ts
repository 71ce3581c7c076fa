// Wires what the panels follow: run events, the terminal sessions' events, and the open
// agent panels kept per world.
import type { PageContext } from './client';
import { createRunEventHandler } from './run-events';
import { wireTerminalEvents } from './terminal-events';
import { installPanelMemory } from './panel-memory';

export function installPanelEvents(context: PageContext): () => void {
  const unsubscribes = [context.bridge.on('kestrix-event', createRunEventHandler(context)), ...wireTerminalEvents(context), installPanelMemory(context)];
  return () => {
    for (const unsubscribe of unsubscribes) unsubscribe();
  };
}
