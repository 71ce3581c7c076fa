/*
 * Calls the folder channels directly, without page or bridge, on real directories and git
 * repositories, to hold the rules for agents attached to a folder. Agents are written straight
 * into the workspace's `agents.json`, and the `running` set alone decides which of them count as
 * working. A test then compares a channel's answer with the traces it leaves: the files, the
 * stored agents, the reported updates and the trash. Workspace, set and list are made anew before
 * each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recordLogs } from '../../../test/recording-logger';
import { cleanupGitTest, commitFile, git, makeRepo, setupGitTest, trashed } from '../../store/folders/test-git';
import type { AgentRecord } from '../../store';
import type { RawHandler } from './channel';
import { createFolderChannels } from './folder-channels';

recordLogs();

let workspace: string;
let running: Set<string>;
/**
 * Holds one workspace path per report of changed agents, so its length counts the reports and an
 * empty list means the page was told nothing.
 */
let updates: string[];
let channels: Record<string, RawHandler>;

/**
 * Runs a handler with its argument checks included. This works only for handlers built by `serve`;
 * one built by `serveWithSender` is an object and cannot be called like this.
 */
const call = (channel: string, ...args: unknown[]) => channels[channel](...args);

/**
 * The status follows the attachment: with a folder the agent is online, without one offline.
 * Detaching must therefore change both fields, and the tests compare both.
 */
function agent(id: string, attachedFolderId?: string): AgentRecord {
  return {
    id, provider: 'claude', model: '', reasoningEffort: null, name: id, displayName: `Agent ${id}`, color: '#fff', workspacePath: workspace,
    x: 0, y: 0, status: attachedFolderId ? 'online' : 'offline', contextLeft: 100, kestrixSessionId: null, providerSessionId: null,
    hasUnreadCompletion: false, ...(attachedFolderId ? { attachedFolderId } : {}),
  } as AgentRecord;
}

function writeAgents(agents: AgentRecord[]): void {
  // With `recursive`, the call makes the directory when it is absent and passes when a folder
  // operation has already made it.
  fs.mkdirSync(path.join(workspace, '.halvane'), { recursive: true });
  fs.writeFileSync(path.join(workspace, '.halvane', 'agents.json'), JSON.stringify(agents, null, 2));
}

const storedAgents = () => JSON.parse(fs.readFileSync(path.join(workspace, '.halvane', 'agents.json'), 'utf8')) as AgentRecord[];

beforeEach(() => {
  ({ workspace } = setupGitTest());
  running = new Set();
  updates = [];
  channels = createFolderChannels({
    // The callback reads `running` at each call, so a test can start or stop an agent between two
    // requests without building the channels again.
    isAgentRunning: (id) => running.has(id),
    // Since this finds nobody, the "Agent a1" in the refusals has to come from the `displayName`
    // in the stored records.
    getAgent: () => undefined,
    emitAgentsUpdated: (workspacePath) => updates.push(workspacePath),
  }) as Record<string, RawHandler>;
});

afterEach(() => cleanupGitTest());

async function sourceAndWorktree() {
  makeRepo(path.join(workspace, 'app'));
  const source = (await call('import-existing-folder', workspace, 'app', 0, 0)) as any;
  const worktree = (await call('create-git-worktree', workspace, source.data.folder.id, 10, 10)) as any;
  // Checked here so that a failed set-up shows itself at once and not as a missing folder later in
  // a test.
  expect(worktree.success).toBe(true);
  return { source: source.data.folder, worktree: worktree.data.folder };
}

describe('folder channels and the agents attached to a folder', () => {
  it('detaches the attached agents after a merge back and tells the page, also when none was attached', async () => {
    const { worktree } = await sourceAndWorktree();
    // The commit exists only in the worktree, which gives the merge something to carry over to
    // `app`.
    commitFile(path.join(workspace, worktree.relativePath), 'game.js', 'let score = 0;\n');
    writeAgents([agent('a1', worktree.id), agent('a2')]);

    const merged = (await call('worktree-merge-to-source', workspace, worktree.id)) as any;
    expect(merged.success).toBe(true);
    expect(merged.data.detachedAgentIds).toEqual(['a1']);
    expect(fs.readFileSync(path.join(workspace, 'app', 'game.js'), 'utf8')).toBe('let score = 0;\n');
    expect(storedAgents().map((item) => [item.id, item.attachedFolderId ?? null, item.status])).toEqual([['a1', null, 'offline'], ['a2', null, 'offline']]);
    expect(updates).toEqual([workspace]);
  });

  it('keeps the agents attached to a worktree that a merge back had to keep', async () => {
    const { source, worktree } = await sourceAndWorktree();
    const worktreePath = path.join(workspace, worktree.relativePath);
    commitFile(worktreePath, 'game.js', 'let score = 0;\n');
    // Git does not remove a locked worktree on a plain request, so the merge goes through and the
    // clean-up after it fails.
    git(path.join(workspace, source.relativePath), 'worktree', 'lock', worktreePath);
    writeAgents([agent('a1', worktree.id)]);

    const merged = (await call('worktree-merge-to-source', workspace, worktree.id)) as any;
    // This is still a success, because the commits did arrive. The comparison is exact, so a list
    // of detached agents in the answer would fail it.
    expect(merged).toEqual({ success: true, data: { message: expect.stringContaining('The worktree was kept.') } });
    expect(storedAgents().map((item) => [item.id, item.attachedFolderId ?? null, item.status])).toEqual([['a1', worktree.id, 'online']]);
    // The page is told even though no stored agent changed.
    expect(updates).toEqual([workspace]);
  });

  it('refuses whatever moves or rewrites the files of a folder while an attached agent works there, and changes nothing', async () => {
    const { source, worktree } = await sourceAndWorktree();
    commitFile(path.join(workspace, worktree.relativePath), 'game.js', 'x\n');
    // One agent sits on each side of the merge, so each refusal shows by its name which folder was
    // found busy.
    writeAgents([agent('a1', worktree.id), agent('a2', source.id)]);
    running.add('a1');
    running.add('a2');

    expect(await call('worktree-merge-to-source', workspace, worktree.id)).toEqual({
      success: false,
      error: 'Cannot merge the worktree back while Agent a1 is working in it. Stop the agent first.',
    });
    expect(((await call('worktree-sync-from-source', workspace, worktree.id)) as any).error).toBe('Cannot sync the worktree while Agent a1 is working in it. Stop the agent first.');
    // From here only a2 is working, so the next refusal can come only from the source folder.
    running.delete('a1');
    // The source folder is written by a merge back too.
    expect(((await call('worktree-merge-to-source', workspace, worktree.id)) as any).error).toMatch(/Agent a2 is working/);
    expect(await call('delete-folder', workspace, source.id)).toEqual({
      success: false,
      error: 'Cannot delete the folder while Agent a2 is working in it. Stop the agent first.',
    });
    expect(await call('rename-folder', workspace, source.id, 'renamed')).toEqual({
      success: false,
      error: 'Cannot rename the folder while Agent a2 is working in it. Stop the agent first.',
    });
    // No merge has succeeded and no stash was left behind, yet the answer names the busy agent.
    // That check therefore comes before the question of whether there is anything to undo or
    // restore.
    for (const [channel, action] of [['worktree-undo-merge', 'undo the merge'], ['worktree-retry-restore', 'restore the stash']]) {
      expect(((await call(channel, workspace, source.id)) as any).error).toBe(`Cannot ${action} while Agent a2 is working in it. Stop the agent first.`);
    }
    expect(fs.existsSync(path.join(workspace, 'app'))).toBe(true);
    // The file was committed in the worktree alone, so its absence here proves that neither
    // refused merge touched the source.
    expect(fs.existsSync(path.join(workspace, 'app', 'game.js'))).toBe(false);
    expect(trashed).toEqual([]);
    expect(storedAgents().map((item) => item.attachedFolderId)).toEqual([worktree.id, source.id]);
    expect(updates).toEqual([]);
  });

  it('deletes a folder into the trash, then detaches its idle agents; removal keeps the directory', async () => {
    const made = (await call('create-folder', workspace, 'notes', 0, 0)) as any;
    const kept = (await call('create-folder', workspace, 'kept', 0, 0)) as any;
    writeAgents([agent('a1', made.data.folder.id), agent('a2', kept.data.folder.id)]);

    // The agent is attached but not in `running`, so attachment alone does not block a deletion.
    expect(await call('delete-folder', workspace, made.data.folder.id)).toEqual({ success: true, data: { detachedAgentIds: ['a1'] } });
    expect(trashed).toEqual([path.join(workspace, 'notes')]);
    expect(await call('remove-folder', workspace, kept.data.folder.id)).toEqual({ success: true, data: { detachedAgentIds: ['a2'] } });
    expect(fs.existsSync(path.join(workspace, 'kept'))).toBe(true);
    expect(await call('delete-folder', workspace, 'folder-unknown')).toEqual({ success: false, error: 'Folder not found' });
    // Two reports, one for each folder taken off the map. Creating the folders and the failed
    // deletion add none.
    expect(updates).toEqual([workspace, workspace]);
  });

  it('answers each failed operation with its own text or the fallback', async () => {
    expect(await call('create-git-worktree', workspace, 'folder-unknown', 0, 0)).toMatchObject({ success: false });
    // A path leading out of the workspace gets the channel's fallback text, which does not say
    // what was wrong with it.
    expect(await call('probe-folder-git', workspace, '../outside')).toEqual({ success: false, error: 'Failed to probe folder git state' });
    expect(await call('rename-folder', workspace, 'folder-unknown', 'x')).toMatchObject({ success: false });
    expect(await call('worktree-undo-merge', workspace, 'folder-unknown')).toMatchObject({ success: false });
    // Three blanks are a string of length 3, so a check for at least one character would pass
    // them. This text is none of the shared checks' messages.
    expect(await call('create-folder', workspace, '   ', 0, 0)).toEqual({ success: false, error: 'Folder name cannot be empty' });
  });
});
