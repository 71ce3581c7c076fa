// The running tour: watches the map and the runs, moves the stored tutorial record on through
// "save-settings" when a step is done, and offers the actions of the tour's own buttons and
// of the prompts sent while it waits for one.
import type { PageContext } from '../bridge/client';
import { onEvent, request } from '../bridge/client';
import { loadSettings, saveSettings } from '../bridge/app-data';
import { commandContext, hasCommandEnvironment, run } from '../commands/run';
import { setOrderReplay } from '../commands/orders';
import type { AppState } from '../state/store';
import type { TutorialState, TutorialStepId } from '../state/types';
import { advanceTutorial, createdIdsOf, moveToStep, nextStepOf, type TutorialView } from './progress';
import { SCENARIO_MARKERS, type ScenarioMarkers, type TutorialScenario } from './scenarios';
import { isTourActive, tutorialOf } from './tour-active';
import { circleInSight, focusForPanels, panelSpot, panelView } from '../world/placement';
import { hudScreenRects } from '../world/hud-rects';

export { isTourActive, tutorialOf };

const finishedRunIds = new Set<string>();

export function viewOf(state: AppState): TutorialView {
  return {
    settings: state.settings,
    folders: state.folders,
    agents: state.agents,
    browserPanels: state.browserPanels,
    openAgentTerminalIds: state.openAgentTerminalIds,
    globalChatOpen: state.chatOpen,
    finishedRunIds,
    zoneInSight: (centres, radius) => circleInSight(state as unknown as AppState, centres, radius, hudScreenRects()),
  };
}

let queue: Promise<void> = Promise.resolve();
let evaluationQueued = false;

/**
 * Changes the stored tutorial record: one change at a time, each worked out from the record as
 * it stands when its turn comes, so a step moved on and a run recorded never undo each other.
 * A change that answers null stores nothing.
 */
function changeTutorial(context: PageContext, change: (tutorial: TutorialState, state: AppState) => TutorialState | null): Promise<void> {
  queue = queue.then(async () => {
    const state = context.store.getState();
    const tutorial = tutorialOf(state);
    const next = tutorial ? change(tutorial, state) : null;
    if (next) await saveSettings(context, { tutorial: next }, 'Save the tutorial');
  }).catch(() => {});
  return queue;
}

/** Checks the current step against the page and stores the record once it moved on. */
function evaluate(context: PageContext): void {
  if (evaluationQueued) return;
  evaluationQueued = true;
  void changeTutorial(context, (tutorial, state) => {
    evaluationQueued = false;
    return isTourActive(state) ? advanceTutorial(viewOf(state), tutorial, Date.now()) : null;
  });
}

/** Starts watching; answers the stop action. */
export function installTour(context: PageContext): () => void {
  const unsubscribeStore = context.store.subscribe((next, previous) => {
    if (!isTourActive(next)) return;
    // The hero's provider choice closed: read the settings again to see whether one was chosen.
    if (previous.heroSelectionOpen && !next.heroSelectionOpen && tutorialOf(next)?.stepId === 'hero-provider') void loadSettings(context);
    if (
      next.settings !== previous.settings || next.folders !== previous.folders || next.agents !== previous.agents
      || next.browserPanels !== previous.browserPanels || next.openAgentTerminalIds !== previous.openAgentTerminalIds
      || next.chatOpen !== previous.chatOpen || next.workspaceStatus !== previous.workspaceStatus || next.screen !== previous.screen
    ) {
      evaluate(context);
    }
  });
  const unsubscribeRuns = onEvent(context, 'kestrix-event', ({ runId, event }) => {
    if (event.type !== 'final' && event.type !== 'error') return;
    finishedRunIds.add(runId);
    evaluate(context);
  });
  // While the tour waits for a prompt, an order replays the tour's scenario.
  const stopReplays = setOrderReplay({
    fieldsFor: tutorialRunFields,
    started: (orderContext, fields, runId) => void tutorialRunStarted(orderContext, fields, runId),
  });
  evaluate(context);
  return () => {
    unsubscribeStore();
    unsubscribeRuns();
    stopReplays();
  };
}

/** The header's Next: finishes a step that only asks to be read. */
export async function continueTour(context: PageContext, from: TutorialStepId): Promise<void> {
  await changeTutorial(context, (tutorial, state) => (tutorial.stepId === from ? moveToStep(tutorial, nextStepOf(from), state, Date.now()) : null));
}

/** Marks the tour completed; with `home` the page goes back to the home screen. */
export async function finishTour(context: PageContext, options: { home?: boolean } = {}): Promise<void> {
  await changeTutorial(context, (tutorial) => ({ ...tutorial, status: 'completed', stepId: 'done', updatedAt: Date.now() }));
  if (options.home) {
    const { leaveWorkspace } = await import('../bridge/workspace-session');
    await leaveWorkspace(context, { toScreen: 'home' });
  }
}

/** Notes that the completion card of the current game was seen (opened or skipped). */
export async function markCompletionSeen(context: PageContext): Promise<void> {
  await changeTutorial(context, (tutorial) => ({ ...tutorial, completionPromptSeenAt: Date.now(), updatedAt: Date.now() }));
}

/** Makes sure the scenario's game is served; answers the error text, or null. */
export async function ensureGameServed(context: PageContext, scenario: TutorialScenario): Promise<string | null> {
  const workspacePath = context.store.getState().workspacePath;
  if (!workspacePath) return 'No world is open';
  const result = await request(context, 'ensure-tutorial-dev-server', { workspacePath, scenario });
  if (!result.success) return result.error;
  return result.data === false ? `${SCENARIO_MARKERS[scenario].title} is not being served` : null;
}

// At most this big; smaller where two would not stand side by side in the view, clear of the
// HUD (the pages fit any size).
const PANEL_MAX = 560;
const PANEL_MIN = 360;
const PANEL_GAP = 32;

/** A game panel's size: two stand side by side in the view's free part, each at most `PANEL_MAX` square. */
function gamePanelSize(view: { width: number; height: number }): { width: number; height: number } {
  const width = Math.floor(Math.max(PANEL_MIN, Math.min(PANEL_MAX, (view.width - PANEL_GAP) / 2)));
  const height = Math.floor(Math.max(PANEL_MIN, Math.min(PANEL_MAX, view.height)));
  return { width, height };
}

/** Serves the game and opens a browser panel on it beside its folder; answers the error text, or null. */
export async function openGame(context: PageContext, scenario: TutorialScenario): Promise<string | null> {
  const markers = SCENARIO_MARKERS[scenario];
  const problem = await ensureGameServed(context, scenario);
  if (problem) return problem;
  if (!hasCommandEnvironment()) return 'The map is not open';
  const state = context.store.getState();
  const tutorial = tutorialOf(state);
  const folderId = tutorial ? createdIdsOf(tutorial)[markers.folderKey] : undefined;
  const folder = state.folders.find((item) => item.id === folderId);
  const anchor = folder ?? state.hero ?? { x: 0, y: 0 };
  const covered = hudScreenRects();
  // The games stand beside the roster, so that the two show whole side by side.
  const view = panelView(state, covered, true);
  // The second game takes the size of the first, so the two line up.
  const open = state.browserPanels.find((panel) => Object.values(SCENARIO_MARKERS).some((game) => panel.url.startsWith(game.url)));
  const PANEL = open ? { width: open.width, height: open.height } : gamePanelSize(view);
  // Beside its folder, or beside the game panel already open, where it fits in the view.
  const wanted = { x: Math.round(anchor.x + 90), y: Math.round(anchor.y - PANEL.height / 2) };
  const { x, y } = panelSpot(state, PANEL, wanted, view, covered);
  const result = await run('create-browser', { url: markers.url, x, y, ...PANEL }, 'ui');
  if (!result.ok) return result.error ?? 'The browser panel could not be opened';
  // Bring the games into view together when they fit, else the one just opened.
  const after = context.store.getState();
  const games = after.browserPanels.filter((panel) => Object.values(SCENARIO_MARKERS).some((game) => panel.url.startsWith(game.url)));
  const opened = { x, y, ...PANEL };
  const focus = focusForPanels(after, games, view) ?? focusForPanels(after, [opened], view) ?? { x: x + PANEL.width / 2, y: y + PANEL.height / 2 };
  commandContext('ui').focusMapPoint(focus);
  return null;
}

/** The fields a prompt carries while the tour waits for one: replay the scenario under a run id of the tour's. */
export interface TutorialRunFields {
  tutorialMode: true;
  tutorialScenario: TutorialScenario;
  runId: string;
}

function waitingScenario(state: AppState): ScenarioMarkers | null {
  const tutorial = tutorialOf(state);
  if (!tutorial || !isTourActive(state)) return null;
  if (tutorial.stepId === 'send-prompt' || tutorial.stepId === 'open-global-chat') return SCENARIO_MARKERS['cookie-clicker'];
  if (tutorial.stepId === 'send-prompt-2' || tutorial.stepId === 'open-global-chat-2') return SCENARIO_MARKERS['doodle-jump'];
  return null;
}

/** What a prompt sent now adds to its request: the scenario to replay, or null outside the prompt steps. */
function tutorialRunFields(state: AppState): TutorialRunFields | null {
  const markers = waitingScenario(state);
  if (!markers) return null;
  const unique = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`;
  return { tutorialMode: true, tutorialScenario: markers.scenario, runId: `tutorial-${markers.scenario}-${unique}` };
}

/** Records the run a prompt started for the tour, which finishes the prompt step. */
async function tutorialRunStarted(context: PageContext, fields: TutorialRunFields, runId: string = fields.runId): Promise<void> {
  const markers = SCENARIO_MARKERS[fields.tutorialScenario];
  await changeTutorial(context, (tutorial) => {
    if (tutorial.status !== 'in_progress' || tutorial[markers.runKey] === runId) return null;
    const { [markers.completedKey]: _previous, ...rest } = tutorial;
    return { ...rest, [markers.runKey]: runId, updatedAt: Date.now() } as TutorialState;
  });
  evaluate(context);
}
