// The analytics module of the process: loaded on first use (the "telemetry" start-up task or
// an analytics request channel). It also answers the system idle time and relays the
// operating system's suspend and resume to the page.
import { app, getDefaultUserDataPath, getUserDataPath, isPackaged, powerMonitor } from '../../platform';
import { sendPowerEventToAllWindows, type PowerChannel } from '../../page/events';
import { isTestMode } from '../../base/test-mode';
import { isTutorialSandboxRun } from '../tutorial-sandbox';
import { isDevelopmentMode } from '../window';
import { createPostHogClient } from './posthog-client';
import { createTelemetry } from './telemetry';

export { getOrCreateInstallId } from './install-id';
export type { TelemetryContext, CaptureResult } from './telemetry';

const telemetry = createTelemetry({
  isPackaged,
  isDevelopmentMode: () => isDevelopmentMode(),
  isTestMode: () => isTestMode(),
  isSandboxRun: isTutorialSandboxRun,
  env: () => process.env,
  userDataPath: getUserDataPath,
  defaultUserDataPath: () => getDefaultUserDataPath(),
  version: () => app.getVersion(),
  platform: () => process.platform,
  createClient: createPostHogClient,
  addQuitTask: (task) => app.addQuitTask(task),
  warn: (message, error) => console.warn(message, error),
});

export const initTelemetry = telemetry.initTelemetry;
export const captureTelemetryEvent = telemetry.captureTelemetryEvent;
export const getTelemetryContext = telemetry.getTelemetryContext;

/** Whole seconds since the user last used keyboard or mouse; 0 when the platform does not tell. */
export async function getSystemIdleTime(): Promise<number> {
  try {
    const seconds = await powerMonitor.getSystemIdleTime();
    return Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  } catch {
    return 0;
  }
}

export function broadcastPowerEvent(channel: PowerChannel): void {
  sendPowerEventToAllWindows(channel);
}

let powerListening = false;

export function setupPowerMonitorListeners(): void {
  if (powerListening) return;
  powerListening = true;
  powerMonitor.on('suspend', () => broadcastPowerEvent('power-suspend'));
  powerMonitor.on('resume', () => broadcastPowerEvent('power-resume'));
}
