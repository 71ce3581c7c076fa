// The tour's steps in order, as the settings store them. The list is the store's own: its
// module holds plain constants and functions only, so nothing of the main process comes with it.
import { TUTORIAL_STEPS } from '../../../bridge/contract/records';
import type { TutorialStepId } from '../state/types';

export const TUTORIAL_STEP_ORDER: readonly TutorialStepId[] = TUTORIAL_STEPS;
