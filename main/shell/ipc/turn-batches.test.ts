import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../../platform';
import { storage, type FolderRecord } from '../../store';
import { tempDir } from '../../store/test-support';
import { recordLogs } from '../../../test/recording-logger';
import type { ChannelHandler } from './channel';
import { createFolderChannels } from './folder-channels';
import { createTurnBatches, type BatchOutcome } from './turn-batches';

recordLogs();
afterEach(() => vi.restoreAllMocks());

describe('changes asked for in one turn', () => {
  it('are written together per workspace, each answered with its own outcome, and a later turn makes a write of its own', async () => {
    const writes: [string, number[]][] = [];
    const batches = createTurnBatches<number, number>((workspacePath, changes) => {
      writes.push([workspacePath, changes]);
      return changes.map((change): BatchOutcome<number> => (change < 0 ? { ok: false, error: new Error(`refused ${change}`) } : { ok: true, value: change * 10 }));
    });
    const first = await Promise.allSettled([batches.add('/a', 1), batches.add('/b', 2), batches.add('/a', -3), batches.add('/a', 4)]);
    expect(first).toEqual([
      { status: 'fulfilled', value: 10 },
      { status: 'fulfilled', value: 20 },
      { status: 'rejected', reason: new Error('refused -3') },
      { status: 'fulfilled', value: 40 },
    ]);
    expect(writes).toEqual([['/a', [1, -3, 4]], ['/b', [2]]]);
    expect(await batches.add('/a', 5)).toBe(50);
    expect(writes).toHaveLength(3);
  });

  it('fails every change of a batch whose write throws, and the next batch still goes', async () => {
    let calls = 0;
    const batches = createTurnBatches<number, number>((_workspace, changes) => {
      calls += 1;
      if (calls === 1) throw new Error('disk gone');
      return changes.map((value) => ({ ok: true, value }));
    });
    expect(await Promise.allSettled([batches.add('/a', 1), batches.add('/a', 2)])).toEqual([
      { status: 'rejected', reason: new Error('disk gone') },
      { status: 'rejected', reason: new Error('disk gone') },
    ]);
    expect(await batches.add('/a', 3)).toBe(3);
  });
});

describe('a group of folders moved at once', () => {
  it('stores every position with a few writes of the folders file, not one per folder', async () => {
    setUserDataPath(tempDir().path);
    const workspace = tempDir();
    const folders: FolderRecord[] = Array.from({ length: 100 }, (_, index) => ({ kind: 'folder', id: `folder-${index}`, name: `f${index}`, relativePath: `f${index}`, x: 0, y: 0, createdAt: 1, isWorktree: false }) as FolderRecord);
    storage.saveFolders(workspace.path, folders);
    const channels = createFolderChannels({ isAgentRunning: () => false, getAgent: () => undefined, emitAgentsUpdated: () => {} }) as Record<string, ChannelHandler>;
    const saves = vi.spyOn(storage, 'saveFolders');
    const call = channels['update-folder-position'] as (...args: unknown[]) => Promise<{ success: boolean }>;
    const answers = await Promise.all(folders.map((folder, index) => call(workspace.path, folder.id, index, 3 * index)));
    expect(answers.every((answer) => answer.success)).toBe(true);
    expect(saves.mock.calls.length).toBeLessThanOrEqual(2);
    expect(storage.loadFolders(workspace.path).map((folder) => [folder.x, folder.y])).toEqual(folders.map((_, index) => [index, 3 * index]));
  });
});
