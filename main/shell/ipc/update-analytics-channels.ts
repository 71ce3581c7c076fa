// The update channels, served by the update module, and the analytics channels, which load
// the analytics module on first use.
import { checkForUpdates, getUpdateStatus, installUpdate } from '../updates';
import { serve, type HandlerMap } from './channel';
import { checkRequest } from './requests';
import { error, success } from './result';

const loadAnalytics = () => import('../analytics');

export function createUpdateAndAnalyticsChannels(): HandlerMap {
  return {
    'update-get-status': serve('update-get-status', () => getUpdateStatus()),
    'update-check': serve('update-check', () => checkForUpdates()),
    'update-install': serve('update-install', () => installUpdate()),
    'capture-telemetry-event': async (...args: unknown[]) => {
      const checked = checkRequest('capture-telemetry-event', args);
      if (!checked.success) return checked;
      const analytics = await loadAnalytics();
      const result = analytics.captureTelemetryEvent(checked.data);
      // Analytics switched off is no failure for the page.
      if (result.success || result.error === 'telemetry_disabled') return success();
      return error(result.error || 'capture_failed');
    },
    'get-telemetry-context': serve('get-telemetry-context', async () => (await loadAnalytics()).getTelemetryContext()),
    'get-system-idle-time': serve('get-system-idle-time', async () => (await loadAnalytics()).getSystemIdleTime()),
  };
}
