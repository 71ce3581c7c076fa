/*
 * Calls the update and analytics handlers directly, without a page, and compares their packed
 * answers. One set of handlers serves both tests, so the status requests run in order against the
 * same update module. Asking for the status, checking and installing must all give the same idle
 * status.
 */
import { describe, expect, it } from 'vitest';
import { createUpdateAndAnalyticsChannels } from './update-analytics-channels';
import type { RawHandler } from './channel';

const channels = createUpdateAndAnalyticsChannels() as Record<string, RawHandler>;

describe('update and analytics channels of a build started from source', () => {
  it('answer the start status: updates are off and nothing runs', async () => {
    const start = { available: false, version: null, downloaded: false, downloading: false, error: null };
    expect(await channels['update-get-status']()).toEqual({ success: true, data: start });
    expect(await channels['update-check']()).toEqual({ success: true, data: start });
    expect(await channels['update-install']()).toEqual({ success: true, data: start });
  });

  it('count a page event with analytics off as success, with no context and a numeric idle time', async () => {
    // Even an empty event name passes the request check; `telemetry_disabled` is then turned into
    // a plain success without data.
    expect(await channels['capture-telemetry-event']({ event: '' })).toEqual({ success: true });
    expect(await channels['capture-telemetry-event']({ event: 'opened' })).toEqual({ success: true });
    expect(await channels['get-telemetry-context']()).toEqual({ success: true, data: null });
    const idle = await channels['get-system-idle-time']();
    expect(idle.success).toBe(true);
    expect(Number.isInteger((idle as { data: number }).data)).toBe(true);
  });
});
