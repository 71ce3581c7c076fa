// The tutorial's progress record kept under the `tutorial` key of the settings.
import { TUTORIAL_STATUSES, TUTORIAL_STEPS, type TutorialState, type TutorialStatus, type TutorialStepId } from '../../bridge/contract/records';
export { TUTORIAL_STATUSES, TUTORIAL_STEPS } from '../../bridge/contract/records';
export type { TutorialState, TutorialStatus, TutorialStepId } from '../../bridge/contract/records';

export const DEFAULT_TUTORIAL_STATE: Readonly<TutorialState> = Object.freeze({
  status: 'not_started',
  stepId: 'world-select',
  version: 1,
});

export function createDefaultTutorialState(): TutorialState {
  return { ...DEFAULT_TUTORIAL_STATE };
}

// The optional markers in stored order, with the type each must have to survive a read.
const TUTORIAL_MARKERS: ReadonlyArray<readonly [keyof TutorialState, 'number' | 'string' | 'object']> = [
  ['updatedAt', 'number'],
  ['workspaceId', 'string'],
  ['workspacePath', 'string'],
  ['createdIds', 'object'],
  ['promptRunId', 'string'],
  ['promptRunId2', 'string'],
  ['promptCompletedAt', 'number'],
  ['promptCompletedAt2', 'number'],
  ['completionPromptSeenAt', 'number'],
];

/** The tutorial record holding only its own fields, each valid or absent. */
export function normalizeTutorialState(value: unknown): TutorialState {
  if (value === null || typeof value !== 'object') return createDefaultTutorialState();
  const stored = value as Record<string, unknown>;
  const state: TutorialState = {
    status: (TUTORIAL_STATUSES as readonly unknown[]).includes(stored.status) ? (stored.status as TutorialStatus) : 'not_started',
    stepId: (TUTORIAL_STEPS as readonly unknown[]).includes(stored.stepId) ? (stored.stepId as TutorialStepId) : 'world-select',
    version: 1,
  };
  const target = state as unknown as Record<string, unknown>;
  for (const [key, kind] of TUTORIAL_MARKERS) {
    const item = stored[key];
    const keep = kind === 'object' ? item !== null && typeof item === 'object' : typeof item === kind;
    if (keep) target[key] = item;
  }
  return state;
}

/** `HALVANE_TUTORIAL_RESET`, trimmed and lower-cased, is "1", "true" or "yes"; read on every call. */
export function shouldResetTutorial(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.HALVANE_TUTORIAL_RESET ?? '').trim().toLowerCase();
  return value === '1' || value === 'true' || value === 'yes';
}
