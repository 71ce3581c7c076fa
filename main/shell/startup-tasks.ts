// The start-up background tasks: each starts now or after its delay, nobody waits for it, and
// a failure, thrown at once or reported later, is logged without touching the others.
import { getProviderRegistry, initializeProviderRegistry, type ProviderSnapshot } from '../host';
import { ensureTutorialWorldInRecents, loadSettings } from '../store';
import { logger } from '../base/logger';
import { getTestModeConfig } from '../base/test-mode';

export const STARTUP_MODEL_REFRESH_DELAY_MS = 2000;

const log = logger.scope('startup');

export interface StartupTask {
  id: string;
  /** A value above 0 delays the start by that many milliseconds. */
  delayMs?: number;
  run(): unknown;
}

export function scheduleTask(task: StartupTask): void {
  const fail = (error: unknown) => log.warn('Startup task failed', { taskId: task.id, error });
  const start = () => {
    try {
      const outcome = task.run();
      if (outcome instanceof Promise) outcome.catch(fail);
    } catch (error) {
      fail(error);
    }
  };
  if (typeof task.delayMs === 'number' && task.delayMs > 0) setTimeout(start, task.delayMs);
  else start();
}

export interface BackgroundTaskOptions {
  onProviderRegistryUpdate(snapshot: ProviderSnapshot): void;
}

/** The tasks in their order, as `scheduleStartupBackgroundTasks` hands them over (tests read it). */
export function startupTasks(): StartupTask[] {
  const testMode = getTestModeConfig();
  const registry = () => getProviderRegistry();
  const tasks: StartupTask[] = [
    {
      id: 'tutorial-recents',
      run: () => {
        const settings = loadSettings();
        if (settings.tutorial.status !== 'completed') ensureTutorialWorldInRecents();
      },
    },
    {
      id: 'telemetry',
      run: async () => {
        const analytics = await import('./analytics');
        void analytics.initTelemetry();
        analytics.setupPowerMonitorListeners();
      },
    },
    {
      id: 'provider-status-refresh',
      run: () => registry().refreshAll({ fast: true, skipCache: true, skipModels: true }),
    },
  ];
  if (!testMode.enabled) {
    tasks.push({
      id: 'provider-model-refresh',
      delayMs: STARTUP_MODEL_REFRESH_DELAY_MS,
      run: () => registry().refreshAll({ fast: true, skipCache: true }),
    });
  }
  return tasks;
}

export function scheduleStartupBackgroundTasks(options: BackgroundTaskOptions): void {
  initializeProviderRegistry(options.onProviderRegistryUpdate);
  for (const task of startupTasks()) scheduleTask(task);
}
