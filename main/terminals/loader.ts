// Loads the terminal service once, on first use: the stub in test mode (unless the harness asks
// for real shells), else the service on real pseudo-terminals. Neither is imported before it is needed, so test mode never loads node-pty.
import { getTestModeConfig } from '../base/test-mode';
import type { TerminalService } from './types';

let loading: Promise<TerminalService> | null = null;

export async function loadTerminalService(): Promise<TerminalService> {
  const testMode = getTestModeConfig();
  const kind = testMode.enabled && !testMode.realTerminals ? 'stub' : 'native';
  try {
    if (kind === 'stub') {
      const { createStubTerminalService } = await import('./stub-service');
      return createStubTerminalService();
    }
    const { loadNativeTerminalService } = await import('./native-service');
    return await loadNativeTerminalService();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`Failed to load terminal service (${kind}): ${message}`, { cause: error });
  }
}

/** The one terminal service; every caller gets the same loading promise. */
export function getTerminalService(): Promise<TerminalService> {
  loading ??= loadTerminalService();
  return loading;
}

/** Stops every terminal session when the service was loaded; loads nothing otherwise (quitting). */
export async function stopAllTerminalSessionsIfLoaded(): Promise<void> {
  if (!loading) return;
  try {
    (await loading).stopAllTerminalSessions();
  } catch {
    // A service that never loaded has no sessions.
  }
}
