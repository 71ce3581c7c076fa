/*
 * Plays the tour without a page: each test builds a view of the map by hand, passes it with a
 * tutorial record to advanceTutorial, and checks the step and markers that come back. Records go
 * through the main process's normalizing between calls, so a marker that storing would drop fails
 * the walk. The last group checks the texts and selectors stepContent derives from a record.
 */
import { describe, expect, it } from 'vitest';
import { normalizeTutorialState } from '../../../main/store/tutorial-state';
import type { AgentRecord, BrowserPanelRecord, FolderRecord, TutorialState } from '../state/types';
import { advanceTutorial, createdIdsOf, moveToStep, type TutorialView } from './progress';
import { TUTORIAL_STEP_ORDER } from './step-order';
import { stepContent, stepNumber } from './steps';

/**
 * Folders sit at 0, 0 unless a test is about position, as the move step is.
 */
const folder = (id: string, name: string, x = 0, y = 0): FolderRecord =>
  ({ kind: 'folder', id, name, relativePath: name, x, y, createdAt: 1, isWorktree: false });
/**
 * By default the agent is idle and attached to no folder; `patch` comes last, so it overrides any
 * default.
 */
const agent = (id: string, patch: Partial<AgentRecord> = {}): AgentRecord =>
  ({ id, provider: 'claude', model: '', name: id, displayName: `Agent ${id}`, color: '#fff', workspacePath: '/w', x: 0, y: 0, status: 'online', contextLeft: 100, hasUnreadCompletion: false, ...patch });
const browser = (url: string): BrowserPanelRecord => ({ id: `b-${url}`, url, x: 0, y: 0, width: 10, height: 10 } as BrowserPanelRecord);

/**
 * Builds a new object on each call because the tests change the view in place.
 */
function emptyView(): TutorialView {
  return { settings: null, folders: [], agents: [], browserPanels: [], openAgentTerminalIds: [], globalChatOpen: false, finishedRunIds: new Set() };
}

const start: TutorialState = { status: 'in_progress', stepId: 'hero-provider', version: 1, workspaceId: 'tutorial-world', workspacePath: '/w' };

/** The record after the page showed `view`, stored and read back the way the main process does. */
function after(view: TutorialView, tutorial: TutorialState, now = 5): TutorialState {
  // A null answer means nothing changed, and the same record is handed on. Otherwise the JSON
  // round trip drops undefined fields, as real storing would, before normalizing.
  const next = advanceTutorial(view, tutorial, now);
  return next ? normalizeTutorialState(JSON.parse(JSON.stringify(next))) : tutorial;
}

describe('the tour steps', () => {
  it('count every step the header shows, from one', () => {
    // Numbers count from 1, so the last browser step has index 19 of 19, which fills the header's
    // progress bar.
    expect(stepNumber('hero-provider', TUTORIAL_STEP_ORDER)).toEqual({ index: 1, total: 19 });
    expect(stepNumber('open-browser-2', TUTORIAL_STEP_ORDER)).toEqual({ index: 19, total: 19 });
  });
});

describe('walking the tour', () => {
  // One long walk over a single view and record: each stage changes the view, runs `after` and
  // builds on the result, so the stages cannot be reordered or run alone.
  it('moves through every step on what the user does on the map, keeping its markers through the store', () => {
    const view = emptyView();
    const old = folder('old', 'left-over');
    view.folders = [old];
    let t = start;
    const expectStep = (step: TutorialState['stepId']) => expect(t.stepId).toBe(step);

    t = after(view, t);
    expectStep('hero-provider');
    // Only the chosen provider matters from here on; the record being advanced is the second
    // argument, so `settings.tutorial` is left as it is for the rest of the walk.
    view.settings = { tutorial: t, heroProvider: 'codex' };
    t = after(view, t);
    expectStep('hero-intro');
    // The introduction is only read, so no view moves it on; moveToStep stands in for the Next
    // button.
    expect(advanceTutorial(view, t, 6)).toBeNull();
    t = moveToStep(t, 'create-project', view, 6);
    // Entering the step notes the ids already on the map, which is how "old" is told apart from a
    // folder made for the tour.
    expect(createdIdsOf(t).knownIds).toEqual(['old']);

    // A folder that stood there before the step does not count; a new one does.
    t = after(view, t);
    expectStep('create-project');
    view.folders = [old, folder('f1', 'first-game', 100, 100)];
    t = after(view, t);
    expectStep('rename-project');
    // The name is kept along with the id, so that the rename step can tell when it has changed.
    expect(t.createdIds).toMatchObject({ folderId: 'f1', folderName: 'first-game' });
    view.folders = [old, folder('f1', 'cookie-clicker', 100, 100)];
    t = after(view, t);
    expectStep('create-agent');

    view.agents = [agent('a1')];
    t = after(view, t);
    expectStep('attach-agent');
    // Attaching to a folder other than the tour's own leaves the step where it is.
    view.agents = [agent('a1', { attachedFolderId: 'old' })];
    t = after(view, t);
    expectStep('attach-agent');
    view.agents = [agent('a1', { attachedFolderId: 'f1' })];
    t = after(view, t);
    expectStep('open-global-chat');
    view.globalChatOpen = true;
    t = after(view, t);
    expectStep('send-prompt');

    // The prompt's run is recorded by the chat; the agent works on it.
    view.agents = [agent('a1', { attachedFolderId: 'f1', status: 'working' })];
    // The run id is added to the record by hand, in the chat's place. The agent is working and the
    // run has not finished, so the step advances but no completion time is set.
    t = after(view, { ...t, promptRunId: 'run-1' });
    expectStep('open-terminal');
    expect(t.promptCompletedAt).toBeUndefined();
    view.openAgentTerminalIds = ['a1'];
    t = after(view, t);
    expectStep('close-terminal');
    // Closing counts only after the terminal was seen open, so it takes two views to pass both
    // steps.
    view.openAgentTerminalIds = [];
    t = after(view, t);
    expectStep('move-project');
    const zone = createdIdsOf(t).moveZone!;
    // The zone must not already contain the folder at 100, 100, or the move step would pass
    // without a move.
    expect(Math.hypot(zone.x - 100, zone.y - 100)).toBeGreaterThan(zone.radius);

    view.finishedRunIds = new Set(['run-1']);
    t = after(view, t, 9);
    // The completion is stamped with the `now` passed in, 9, while the step stays: a record can
    // change without the tour moving on.
    expect(t.promptCompletedAt).toBe(9);
    expectStep('move-project');
    // Puts the folder 5 units inside the zone's edge, level with its centre.
    view.folders = [old, folder('f1', 'cookie-clicker', zone.x + zone.radius - 5, zone.y)];
    t = after(view, t);
    expectStep('create-project-2');

    view.folders = [...view.folders, folder('f2', 'second-game')];
    t = after(view, t);
    expectStep('rename-project-2');
    view.folders = [view.folders[0], view.folders[1], folder('f2', 'doodle-jump')];
    t = after(view, t);
    view.agents = [...view.agents, agent('a2')];
    t = after(view, t);
    expectStep('attach-agent-2');
    view.agents = [view.agents[0], agent('a2', { attachedFolderId: 'f2' })];
    // With the chat closed, only the run id added below can carry the tour past the chat step.
    view.globalChatOpen = false;
    t = after(view, t);
    expectStep('open-global-chat-2');
    // A prompt sent from the agent's own terminal passes the chat step too.
    t = after(view, { ...t, promptRunId2: 'run-2' });
    expectStep('open-browser-1');
    // "run-2" never enters `finishedRunIds`; the agent being idle is enough to count it as built,
    // at the default time of 5.
    expect(t.promptCompletedAt2).toBe(5);

    // The second game's port does not pass the first game's step. Once port 3000 is open as well,
    // one call goes through both browser steps to the end.
    view.browserPanels = [browser('http://127.0.0.1:3001')];
    t = after(view, t);
    expectStep('open-browser-1');
    view.browserPanels = [...view.browserPanels, browser('http://127.0.0.1:3000/')];
    t = after(view, t);
    expectStep('done');
    expect(advanceTutorial(view, t, 7)).toBeNull();
    expect(t.createdIds).toMatchObject({ folderId: 'f1', folderId2: 'f2', agentId: 'a1', agentId2: 'a2' });
  });

  it('catches up over several steps at once when the map already shows them done (a reload)', () => {
    const view = emptyView();
    view.folders = [folder('f1', 'cookie-clicker')];
    view.agents = [agent('a1', { attachedFolderId: 'f1' })];
    view.globalChatOpen = true;
    // From "create-agent" a single call passes creating, attaching and opening the chat, then
    // stops at the prompt because no run id is recorded. The agent's id is picked up on the way,
    // though no step was shown for it.
    const t = after(view, { ...start, stepId: 'create-agent', createdIds: { folderId: 'f1', folderName: 'first-game', knownIds: ['f1'] } });
    expect(t.stepId).toBe('send-prompt');
    expect(createdIdsOf(t).agentId).toBe('a1');
  });

  it('goes back to making the folder when the folder to rename left the map', () => {
    const view = emptyView();
    view.folders = [folder('other', 'x')];
    const t = after(view, { ...start, stepId: 'rename-project-2', createdIds: { folderId: 'f1', folderId2: 'gone', folderName2: 'second-game' } });
    expect(t.stepId).toBe('create-project-2');
    // The known ids are taken afresh on going back, so the folder now on the map is not mistaken
    // for the new one.
    expect(createdIdsOf(t).knownIds).toEqual(['other']);
  });

  // Either sign is enough: the run's id among the finished ones, even while the agent still shows
  // as working, or an agent no longer working. Only a working agent with an unfinished run leaves
  // the time unset.
  it.each([
    ['a run whose final came', { finished: true, status: 'working' as const }, true],
    ['an agent that stopped working (its final was missed)', { finished: false, status: 'online' as const }, true],
    ['an agent still working', { finished: false, status: 'working' as const }, false],
  ])('marks the game built after %s', (_name, { finished, status }, done) => {
    const view = emptyView();
    view.agents = [agent('a1', { status })];
    if (finished) view.finishedRunIds = new Set(['run-1']);
    const t = after(view, { ...start, stepId: 'open-terminal', promptRunId: 'run-1', createdIds: { agentId: 'a1' } }, 42);
    expect(t.promptCompletedAt).toBe(done ? 42 : undefined);
  });

  it('changes nothing outside a running tour', () => {
    const view = emptyView();
    // A chosen provider would move a running tour on from this step, so the null can only come
    // from the status.
    view.settings = { tutorial: start, heroProvider: 'claude' };
    for (const status of ['not_started', 'completed'] as const) expect(advanceTutorial(view, { ...start, status }, 1)).toBeNull();
  });
});

describe('what each step lights up', () => {
  const subject = (tutorial: TutorialState, selectedIds: string[] = []) => ({
    tutorial,
    folders: [folder('f1', 'first-game')],
    agents: [agent('a1')],
    selectedIds,
  });
  const ids = { folderId: 'f1', folderName: 'first-game', agentId: 'a1' };

  it('gives every step a title and text', () => {
    for (const stepId of TUTORIAL_STEP_ORDER) {
      const content = stepContent(subject({ ...start, stepId, createdIds: ids }));
      // The step id is passed as the message, so a failure inside the loop names its step.
      expect(content.title.length, stepId).toBeGreaterThan(3);
      expect(content.body.length, stepId).toBeGreaterThan(10);
    }
  });

  it('prefers the inline name field, then the selected folder’s Rename button, then the folder', () => {
    const tutorial = { ...start, stepId: 'rename-project' as const, createdIds: ids };
    const unselected = stepContent(subject(tutorial)).targets.map((target) => target.selectors);
    // Each target is a list of selectors. Selecting the folder changes only the second list, where
    // the Rename button goes ahead of the folder's body; the name field stays first.
    expect(unselected).toEqual([['.unit[data-entity-id="f1"] input'], ['.unit[data-entity-id="f1"] .unit-body']]);
    const selected = stepContent(subject(tutorial, ['f1'])).targets.map((target) => target.selectors);
    expect(selected[1]).toEqual(['[data-command="rename-folder"]', '.unit[data-entity-id="f1"] .unit-body']);
  });

  it('names the units of the round and the prompt to send', () => {
    const content = stepContent(subject({ ...start, stepId: 'send-prompt', createdIds: ids }));
    expect(content.title).toBe('Ask Agent a1 for Cookie Clicker');
    expect(content.hint).toBe('@Agent a1 build a cookie clicker game and serve it on port 3000');
    const attach = stepContent(subject({ ...start, stepId: 'attach-agent', createdIds: ids }));
    // Agent and folder share one target here, with the agent's selector first.
    expect(attach.targets.at(-1)?.selectors).toEqual(['.unit[data-entity-id="a1"] .unit-body', '.unit[data-entity-id="f1"] .unit-body']);
  });
});
