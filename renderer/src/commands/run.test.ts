// Running the user's commands against a main process that answers when the test says so.
// Work that must not run twice at once: while the user's merge back (or removal) waits for
// the main process, a second press does not send it again and says why; once it has
// answered, the next press runs. An answer that comes after the user left the world changes
// nothing in the world opened next.
import { afterEach, describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import { WORLD_LEFT, createPageApi } from './page-api';
import { ALREADY_UNDER_WAY, isUnderWay, run, setCommandEnvironment } from './run';
import type { IpcResult } from '../../../bridge/types';
import type { CommandUi } from './ui-port';

const WORLD = '/worlds/exclusive';

/**
 * Opens a world with one plain folder and one worktree, selects the worktree, and installs it all
 * as the command environment. `held` keeps the resolvers of unanswered calls in the order they
 * were sent, so held[0] answers the first.
 */
function world() {
  const store = createAppStore();
  store.getState().beginWorkspace(WORLD, 'Exclusive');
  store.getState().setEntityList(WORLD, 'folders', [
    { kind: 'folder', id: 'folder-1', name: 'api', relativePath: 'api', x: 0, y: 0, createdAt: 1, isWorktree: false },
    { kind: 'folder', id: 'folder-2', name: 'api-wt', relativePath: 'api-wt', x: 200, y: 0, createdAt: 2, isWorktree: true },
  ] as never);
  store.getState().select(['folder-2']);
  const sent: string[] = [];
  const held: ((answer: IpcResult) => void)[] = [];
  const notices: { text: string; kind?: string }[] = [];
  const api = createPageApi((channel) => {
    // Records every call, load-folders included, which is why the cases filter by channel name
    // before counting.
    sent.push(channel);
    // Answered at once so that it takes no place in `held` and does not shift the indexes the
    // cases rely on.
    if (channel === 'load-folders') return Promise.resolve({ success: true, data: store.getState().folders });
    return new Promise<IpcResult>((resolve) => held.push(resolve));
  }, () => store.getState().workspacePath);
  // Only notify and confirm exist behind the cast; a command that calls another ui method fails
  // here.
  const ui = {
    notify: (text: string, kind?: 'info' | 'error') => void notices.push({ text, kind }),
    // The user says no to every confirmation.
    confirm: async () => false,
  } as unknown as CommandUi;
  setCommandEnvironment({ store, api, ui, viewCenter: () => ({ x: 0, y: 0 }), focusMapPoint: () => {} });
  return { store, sent, held, notices };
}

// The environment is shared by the whole module, so it is cleared to keep one case's store out of
// the next.
afterEach(() => setCommandEnvironment(null));

describe('a command the user has under way', () => {
  it.each([
    { id: 'worktree-merge', channel: 'worktree-merge-to-source', answer: { message: 'Merged' } },
    { id: 'remove-folder', channel: 'remove-folder', answer: {} },
  ])('$id pressed again before the answer is sent once', async ({ id, channel, answer }) => {
    const { sent, held, notices } = world();
    // Left unawaited because its answer is still held. The next line reads the mark straight away,
    // so run must set it before it first gives up control.
    const first = run(id, {}, 'ui');
    expect(isUnderWay(id)).toBe(true);
    // The first press came from the bar and this one from a hotkey: the two sources block each
    // other.
    expect(await run(id, {}, 'shortcut')).toMatchObject({ ok: false, error: ALREADY_UNDER_WAY });
    expect(notices).toEqual([{ text: ALREADY_UNDER_WAY, kind: 'info' }]);
    expect(sent.filter((name) => name === channel)).toHaveLength(1);
    // Releases the one held call, after which the command finishes and its mark is lifted.
    held[0]({ success: true, data: answer });
    expect(await first).toMatchObject({ ok: true });
    expect(isUnderWay(id)).toBe(false);
  });

  it('is free again after a refusal, and an outside caller is never held back', async () => {
    const { sent, held } = world();
    const first = run('worktree-sync', {}, 'ui');
    // Sent while the user's own call still waits, so two calls are now held: held[0] is the user's
    // and held[1] the outside caller's.
    const outside = run('worktree-sync', {}, 'mcp');
    held[0]({ success: false, error: 'Failed to sync worktree from source' });
    held[1]({ success: true, data: { message: 'Synced' } });
    expect(await first).toMatchObject({ ok: false, error: 'Failed to sync worktree from source' });
    expect(await outside).toMatchObject({ ok: true });
    expect(isUnderWay('worktree-sync')).toBe(false);
    // Goes out only because the refusal also lifted the mark; it becomes held[2].
    const again = run('worktree-sync', {}, 'ui');
    held[2]({ success: true, data: { message: 'Synced' } });
    expect(await again).toMatchObject({ ok: true });
    // The refused call, the outside one and the repeat make three.
    expect(sent.filter((name) => name === 'worktree-sync-from-source')).toHaveLength(3);
  });
});

describe('an answer for a world the user has left', () => {
  it.each([
    { id: 'create-folder', args: { name: 'late' }, answer: { folder: { kind: 'folder', id: 'folder-9', name: 'late', relativePath: 'late', x: 0, y: 0, createdAt: 9, isWorktree: false } }, list: 'folders' as const },
    { id: 'create-browser', args: { url: 'http://localhost:3000' }, answer: { panel: { id: 'browser-9', url: 'http://localhost:3000', x: 0, y: 0, width: 960, height: 640, createdAt: 9 } }, list: 'browserPanels' as const },
  ])('$id adds nothing to the next world and shows no error there', async ({ id, args, answer, list }) => {
    const { store, held, notices } = world();
    const running = run(id, args, 'ui');
    // The world must change before the answer is released, since the page api compares the world
    // at the time of the call with the one open when the answer arrives.
    store.getState().closeWorkspace();
    store.getState().beginWorkspace('/worlds/next', 'Next');
    held[0]({ success: true, data: answer });
    // The channel itself reported success; the failure comes purely from the change of world.
    expect(await running).toMatchObject({ ok: false, error: WORLD_LEFT });
    expect(store.getState()[list]).toEqual([]);
    expect(notices).toEqual([]);
  });
});

describe('a confirmation the user declines', () => {
  it.each([
    { id: 'delete-folder', select: 'folder-1', error: 'The user did not confirm deleting the folder' },
    { id: 'destroy-agent', select: 'agent-1', error: 'The user did not confirm destroying the agent' },
  ])('$id does nothing and shows nothing, while an outside caller hears why', async ({ id, select, error }) => {
    const { store, sent, notices } = world();
    // Only destroy-agent needs this agent; delete-folder works on the plain folder from world().
    store.getState().setEntityList(WORLD, 'agents', [
      { kind: 'agent', id: 'agent-1', name: 'Claude 1', displayName: 'Wren', provider: 'claude', status: 'online', x: 0, y: 0, contextLeft: 100 },
    ] as never);
    store.getState().select([select]);
    // toEqual would fail on a `declined: true` in the answer, so the mark runCommand adds for a
    // declined confirmation must not reach the caller of run.
    for (const source of ['ui', 'shortcut'] as const) expect(await run(id, {}, source)).toEqual({ id, ok: false, error });
    // The outside caller is put through the same confirmation and gets its refusal as text.
    expect(await run(id, {}, 'mcp')).toEqual({ id, ok: false, error });
    expect(notices).toEqual([]);
    // Nothing was sent at all, so the question has to come before the first channel call.
    expect(sent).toEqual([]);
  });
});
