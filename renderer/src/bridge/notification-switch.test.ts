/*
 * Installs the switch on a fresh context and feeds it three settings in turn, then compares the
 * full list of messages sent, so a repeated message fails as surely as an absent one.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, createTestContext } from './test-support';
import { installNotificationSwitch } from './notification-switch';

const tutorial = { status: 'not_started', stepId: 'world-select', version: 1 } as const;

describe('the completion notification switch', () => {
  it('tells the main process once the settings are known, then only when the setting changes', () => {
    const bridge = createFakeBridge();
    const context = createTestContext(bridge);
    installNotificationSwitch(context);
    // The settings are not loaded yet, so there is no choice to report.
    expect(bridge.sent).toEqual([]);

    context.store.getState().setSettings({ tutorial, uiState: { completionNotifications: false } });
    // Another setting changes but the switch stays false, so no second message goes out.
    context.store.getState().setSettings({ tutorial, uiState: { completionNotifications: false }, disableGit: true });
    // With no stored choice notifications count as wanted, which is a change from false to true.
    context.store.getState().setSettings({ tutorial, uiState: {} });
    expect(bridge.sent).toEqual([
      { channel: 'workspace-notifications-enabled', payload: { enabled: false } },
      { channel: 'workspace-notifications-enabled', payload: { enabled: true } },
    ]);
  });
});
