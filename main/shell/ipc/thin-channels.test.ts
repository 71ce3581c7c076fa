import { describe, expect, it, vi } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import type { RuntimeDialogs, RuntimeWindow } from '../../platform';
import type { RawHandler } from './channel';
import { createTerminalChannels } from './terminal-channels';
import { createTutorialChannels } from './tutorial-channels';
import { createWindowChannels } from './window-channels';

recordLogs();

function fakeWindow(id: number, state: { destroyed?: boolean; minimized?: boolean } = {}) {
  const calls: string[] = [];
  const window = {
    id,
    isDestroyed: () => state.destroyed ?? false,
    isMinimized: () => state.minimized ?? false,
    restore: () => calls.push('restore'),
    show: () => calls.push('show'),
    focus: () => calls.push('focus'),
  } as unknown as RuntimeWindow;
  return { window, calls };
}

describe('window channels', () => {
  it('asks the runtime chooser with the given title or "Select Folder", answering null when cancelled', async () => {
    const chooseFolder = vi.fn<RuntimeDialogs['chooseFolder']>();
    const channels = createWindowChannels({ dialogs: { chooseFolder }, getAllWindows: () => [] }) as Record<string, RawHandler>;
    chooseFolder.mockResolvedValueOnce('/home/me/projects');
    expect(await channels['select-folder']()).toEqual({ success: true, data: '/home/me/projects' });
    chooseFolder.mockResolvedValueOnce(null);
    expect(await channels['select-folder']({ title: 'Open a world' })).toEqual({ success: true, data: null });
    expect(chooseFolder.mock.calls.map(([options]) => options?.title)).toEqual(['Select Folder', 'Open a world']);
  });

  it('brings the first window that is not destroyed to the front, and answers true also without one', async () => {
    const gone = fakeWindow(1, { destroyed: true });
    const minimized = fakeWindow(2, { minimized: true });
    let windows = [gone.window, minimized.window];
    const channels = createWindowChannels({ dialogs: { chooseFolder: async () => null }, getAllWindows: () => windows }) as Record<string, RawHandler>;
    expect(await channels['bring-window-to-front']()).toEqual({ success: true, data: true });
    expect(minimized.calls).toEqual(['restore', 'show', 'focus']);
    expect(gone.calls).toEqual([]);
    expect(await channels['get-window-id']()).toEqual({ success: true, data: 2 });
    windows = [];
    expect(await channels['bring-window-to-front']()).toEqual({ success: true, data: true });
    expect(await channels['get-window-id']()).toEqual({ success: true, data: null });
  });
});

describe('terminal channels', () => {
  it('answer a failed result naming the terminal service when it does not load in time', async () => {
    const channels = createTerminalChannels({ terminalService: () => new Promise(() => {}), serviceTimeLimitMs: 20 }) as Record<string, RawHandler>;
    expect(await channels['terminal-input']('terminal-1', 'ls\r')).toEqual({ success: false, error: 'Timed out waiting for the terminal service' });
    expect(await channels['stop-terminal-session']('')).toEqual({ success: false, error: ': Invalid entity ID' });
    expect(logged('[ipc] error')).toHaveLength(1);
  });
});

describe('tutorial channels', () => {
  it('hand the checked request to the tutorial servers and answer what they answer, within a limit', async () => {
    const ensure = vi.fn(async () => true as const);
    const channels = createTutorialChannels({ servers: { ensureTutorialDevServer: ensure } }) as Record<string, RawHandler>;
    expect(await channels['ensure-tutorial-dev-server']({ workspacePath: '/w', scenario: 'doodle-jump', extra: 1 })).toEqual({ success: true, data: true });
    expect(ensure).toHaveBeenCalledWith({ workspacePath: '/w', scenario: 'doodle-jump' });
    const stuck = createTutorialChannels({ servers: { ensureTutorialDevServer: () => new Promise<true>(() => {}) }, timeLimitMs: 20 }) as Record<string, RawHandler>;
    expect(await stuck['ensure-tutorial-dev-server']({ workspacePath: '/w', scenario: 'cookie-clicker' })).toEqual({
      success: false,
      error: 'Timed out waiting for the tutorial server to start',
    });
  });
});
