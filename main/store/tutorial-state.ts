// The tutorial's progress record kept under the `tutorial` key of the settings.

export const TUTORIAL_STATUSES = ['not_started', 'in_progress', 'completed'] as const;
export type TutorialStatus = (typeof TUTORIAL_STATUSES)[number];

export const TUTORIAL_STEPS = [
  'world-select',
  'hero-provider',
  'hero-intro',
  'create-project',
  'rename-project',
  'create-agent',
  'attach-agent',
  'open-global-chat',
  'send-prompt',
  'open-terminal',
  'close-terminal',
  'move-project',
  'create-project-2',
  'rename-project-2',
  'create-agent-2',
  'attach-agent-2',
  'open-global-chat-2',
  'send-prompt-2',
  'open-browser-1',
  'open-browser-2',
  'done',
] as const;
export type TutorialStepId = (typeof TUTORIAL_STEPS)[number];

export interface TutorialState {
  status: TutorialStatus;
  stepId: TutorialStepId;
  version: 1;
  updatedAt?: number;
  workspaceId?: string;
  workspacePath?: string;
  createdIds?: Record<string, unknown>;
  promptRunId?: string;
  promptRunId2?: string;
  promptCompletedAt?: number;
  promptCompletedAt2?: number;
  completionPromptSeenAt?: number;
}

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
