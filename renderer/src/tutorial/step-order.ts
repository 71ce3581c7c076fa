// The tour's steps in order, as the settings store them (the page keeps its own copy of the
// list so that no main-process code reaches its bundle; a test holds the two equal).
import type { TutorialStepId } from '../state/types';

export const TUTORIAL_STEP_ORDER: readonly TutorialStepId[] = [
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
];
