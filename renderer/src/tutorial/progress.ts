// What moves the tour on: for the current step, whether what the user did on the map finishes
// it, and the markers the next step starts with. Pure functions over the page's records and the
// stored tutorial record, so the whole walk can be checked without a page.
import { TUTORIAL_STEP_ORDER } from './step-order';
import { SCENARIO_MARKERS, scenarioOfStep, type ScenarioMarkers } from './scenarios';
import type {
  AgentRecord, AppSettings, BrowserPanelRecord, FolderRecord, TutorialState, TutorialStepId,
} from '../state/types';

/** What the tour reads of the page. */
export interface TutorialView {
  settings: AppSettings | null;
  folders: readonly FolderRecord[];
  agents: readonly AgentRecord[];
  browserPanels: readonly BrowserPanelRecord[];
  /** Agents whose terminal panel is open. */
  openAgentTerminalIds: readonly string[];
  globalChatOpen: boolean;
  /** Run ids whose final event the page has seen. */
  finishedRunIds: ReadonlySet<string>;
  /** The first of `centres` where a zone of `radius` shows whole in the view, clear of the HUD; null when none does. */
  zoneInSight?(centres: readonly { x: number; y: number }[], radius: number): { x: number; y: number } | null;
}

export interface MoveZone {
  x: number;
  y: number;
  radius: number;
}

/** The page's own keys of `createdIds`; `folderId` and `folderId2` are read by the main process too. */
export interface TutorialCreatedIds {
  folderId?: string;
  folderName?: string;
  agentId?: string;
  folderId2?: string;
  folderName2?: string;
  agentId2?: string;
  /** Folder and agent ids that stood on the map when the current create step began. */
  knownIds?: string[];
  moveZone?: MoveZone;
}

export const MOVE_ZONE_RADIUS = 120;
/**
 * Where the zone may lie from the folder when the move step begins, in map pixels: the first
 * that shows whole in the view, clear of the HUD (the first of all when none does).
 */
const MOVE_ZONE_OFFSETS = [
  { x: 360, y: 60 }, { x: -360, y: 60 }, { x: 360, y: -200 }, { x: -360, y: -200 },
  { x: 0, y: -320 }, { x: 280, y: -320 }, { x: -280, y: -320 }, { x: 0, y: 320 },
];

export function createdIdsOf(tutorial: TutorialState): TutorialCreatedIds {
  const ids = tutorial.createdIds;
  if (!ids || typeof ids !== 'object') return {};
  const text = (key: string) => (typeof ids[key] === 'string' ? (ids[key] as string) : undefined);
  const zone = ids.moveZone as Partial<MoveZone> | undefined;
  const validZone = zone && [zone.x, zone.y, zone.radius].every((n) => typeof n === 'number' && Number.isFinite(n));
  return {
    folderId: text('folderId'),
    folderName: text('folderName'),
    agentId: text('agentId'),
    folderId2: text('folderId2'),
    folderName2: text('folderName2'),
    agentId2: text('agentId2'),
    knownIds: Array.isArray(ids.knownIds) ? ids.knownIds.filter((id): id is string => typeof id === 'string') : undefined,
    moveZone: validZone ? (zone as MoveZone) : undefined,
  };
}

function clean(ids: TutorialCreatedIds): Record<string, unknown> {
  return Object.fromEntries(Object.entries(ids).filter(([, value]) => value !== undefined));
}

export function nextStepOf(step: TutorialStepId): TutorialStepId {
  const at = TUTORIAL_STEP_ORDER.indexOf(step);
  return TUTORIAL_STEP_ORDER[Math.min(at + 1, TUTORIAL_STEP_ORDER.length - 1)];
}

const sameAddress = (url: string, base: string) => {
  const trimmed = url.trim().replace(/\/+$/, '');
  return trimmed === base || trimmed.startsWith(`${base}/`) || trimmed.startsWith(`${base}?`) || trimmed.startsWith(`${base}#`);
};

export function browserOpenOn(view: TutorialView, url: string): boolean {
  return view.browserPanels.some((panel) => typeof panel.url === 'string' && sameAddress(panel.url, url));
}

export function isInsideZone(point: { x: number; y: number }, zone: MoveZone): boolean {
  return Math.hypot(point.x - zone.x, point.y - zone.y) <= zone.radius;
}

/** The scenario's game is finished: its run's final came, or its agent no longer works on it. */
export function isScenarioRunDone(view: TutorialView, tutorial: TutorialState, markers: ScenarioMarkers): boolean {
  if (typeof tutorial[markers.completedKey] === 'number') return true;
  const runId = tutorial[markers.runKey];
  if (!runId) return false;
  if (view.finishedRunIds.has(runId)) return true;
  const agentId = createdIdsOf(tutorial)[markers.agentKey];
  const agent = agentId ? view.agents.find((candidate) => candidate.id === agentId) : undefined;
  return agent !== undefined && agent.status !== 'working';
}

type StepCheck = (view: TutorialView, tutorial: TutorialState, ids: TutorialCreatedIds) => Partial<TutorialCreatedIds> | boolean;

/** The first folder or agent that was not on the map when the create step began. */
function newcomer<T extends { id: string }>(list: readonly T[], ids: TutorialCreatedIds): T | undefined {
  const known = new Set([...(ids.knownIds ?? []), ids.folderId, ids.folderId2, ids.agentId, ids.agentId2].filter(Boolean));
  return list.find((item) => !known.has(item.id));
}

function scenarioChecks(markers: ScenarioMarkers): Partial<Record<'create-project' | 'rename-project' | 'create-agent' | 'attach-agent' | 'open-global-chat' | 'send-prompt', StepCheck>> {
  return {
    'create-project': (view, _tutorial, ids) => {
      const folder = newcomer(view.folders, ids);
      return folder ? { [markers.folderKey]: folder.id, [markers.folderNameKey]: folder.name } : false;
    },
    'rename-project': (view, _tutorial, ids) => {
      const folder = view.folders.find((item) => item.id === ids[markers.folderKey]);
      return folder !== undefined && folder.name !== ids[markers.folderNameKey];
    },
    'create-agent': (view, _tutorial, ids) => {
      const agent = newcomer(view.agents, ids);
      return agent ? { [markers.agentKey]: agent.id } : false;
    },
    'attach-agent': (view, _tutorial, ids) => {
      const agent = view.agents.find((item) => item.id === ids[markers.agentKey]);
      return agent !== undefined && agent.attachedFolderId !== undefined && agent.attachedFolderId === ids[markers.folderKey];
    },
    // A prompt sent from elsewhere (an agent's own terminal) also passes the chat step.
    'open-global-chat': (view, tutorial) => view.globalChatOpen || typeof tutorial[markers.runKey] === 'string',
    'send-prompt': (_view, tutorial) => typeof tutorial[markers.runKey] === 'string',
  };
}

const FIRST = scenarioChecks(SCENARIO_MARKERS['cookie-clicker']);
const SECOND = scenarioChecks(SCENARIO_MARKERS['doodle-jump']);

const STEP_CHECKS: Partial<Record<TutorialStepId, StepCheck>> = {
  'hero-provider': (view) => typeof view.settings?.heroProvider === 'string',
  'create-project': FIRST['create-project'],
  'rename-project': FIRST['rename-project'],
  'create-agent': FIRST['create-agent'],
  'attach-agent': FIRST['attach-agent'],
  'open-global-chat': FIRST['open-global-chat'],
  'send-prompt': FIRST['send-prompt'],
  'open-terminal': (view, _tutorial, ids) => ids.agentId !== undefined && view.openAgentTerminalIds.includes(ids.agentId),
  'close-terminal': (view, _tutorial, ids) => ids.agentId === undefined || !view.openAgentTerminalIds.includes(ids.agentId),
  'move-project': (view, _tutorial, ids) => {
    const folder = view.folders.find((item) => item.id === ids.folderId);
    return folder !== undefined && ids.moveZone !== undefined && isInsideZone(folder, ids.moveZone);
  },
  'create-project-2': SECOND['create-project'],
  'rename-project-2': SECOND['rename-project'],
  'create-agent-2': SECOND['create-agent'],
  'attach-agent-2': SECOND['attach-agent'],
  'open-global-chat-2': SECOND['open-global-chat'],
  'send-prompt-2': SECOND['send-prompt'],
  'open-browser-1': (view) => browserOpenOn(view, SCENARIO_MARKERS['cookie-clicker'].url),
  'open-browser-2': (view) => browserOpenOn(view, SCENARIO_MARKERS['doodle-jump'].url),
};

/** Steps the user finishes with a button of the tour itself. */
export const MANUAL_STEPS: ReadonlySet<TutorialStepId> = new Set(['hero-intro', 'done']);

const CREATE_STEPS = new Set<TutorialStepId>(['create-project', 'create-agent', 'create-project-2', 'create-agent-2']);

/** The markers a step starts with: create steps remember what already stands on the map, the move step places its zone. */
export function enterStep(step: TutorialStepId, view: Pick<TutorialView, 'folders' | 'agents' | 'zoneInSight'>, ids: TutorialCreatedIds): TutorialCreatedIds {
  const next: TutorialCreatedIds = { ...ids };
  if (CREATE_STEPS.has(step)) next.knownIds = [...view.folders.map((folder) => folder.id), ...view.agents.map((agent) => agent.id)];
  else delete next.knownIds;
  if (step === 'move-project') {
    const folder = view.folders.find((item) => item.id === ids.folderId);
    if (folder) {
      const centres = MOVE_ZONE_OFFSETS.map((offset) => ({ x: Math.round(folder.x + offset.x), y: Math.round(folder.y + offset.y) }));
      const centre = view.zoneInSight?.(centres, MOVE_ZONE_RADIUS) ?? centres[0];
      next.moveZone = { x: Math.round(centre.x), y: Math.round(centre.y), radius: MOVE_ZONE_RADIUS };
    }
  }
  return next;
}

/** The record with the tour moved to `step`, its markers set for it. */
export function moveToStep(tutorial: TutorialState, step: TutorialStepId, view: Pick<TutorialView, 'folders' | 'agents' | 'zoneInSight'>, now: number, ids = createdIdsOf(tutorial)): TutorialState {
  return { ...tutorial, stepId: step, createdIds: clean(enterStep(step, view, ids)), updatedAt: now };
}

/**
 * The stored record after what the page shows now, or null when nothing changed: completion
 * times of finished runs, then the current step finished (possibly several in a row, as when
 * a reload comes back to a map where the user had already done them).
 */
export function advanceTutorial(view: TutorialView, tutorial: TutorialState, now: number): TutorialState | null {
  if (tutorial.status !== 'in_progress') return null;
  let next = tutorial;
  for (const markers of Object.values(SCENARIO_MARKERS)) {
    if (typeof next[markers.completedKey] !== 'number' && next[markers.runKey] && isScenarioRunDone(view, next, markers)) {
      next = { ...next, [markers.completedKey]: now };
    }
  }
  for (let guard = 0; guard < TUTORIAL_STEP_ORDER.length; guard += 1) {
    const check = STEP_CHECKS[next.stepId];
    if (!check) break;
    const ids = createdIdsOf(next);
    const outcome = check(view, next, ids);
    if (outcome === false) {
      // A scenario folder that left the map sends its tour back to making one.
      if ((next.stepId === 'rename-project' || next.stepId === 'rename-project-2') && !view.folders.some((f) => f.id === ids[scenarioOfStep(next.stepId).folderKey])) {
        next = moveToStep(next, next.stepId === 'rename-project' ? 'create-project' : 'create-project-2', view, now, ids);
      }
      break;
    }
    const merged = outcome === true ? ids : { ...ids, ...outcome };
    next = moveToStep(next, nextStepOf(next.stepId), view, now, merged);
  }
  return next === tutorial ? null : next;
}
