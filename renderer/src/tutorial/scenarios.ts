// The two games the tour builds, and which of the tour's markers belong to each.
import type { TutorialStepId } from '../state/types';

export type TutorialScenario = 'cookie-clicker' | 'doodle-jump';

export interface ScenarioMarkers {
  scenario: TutorialScenario;
  /** The game's name as the texts say it. */
  title: string;
  /** Where the main process serves the finished game. */
  url: string;
  /** Keys of `createdIds` for this scenario's folder, its name when made, and its agent. */
  folderKey: 'folderId' | 'folderId2';
  folderNameKey: 'folderName' | 'folderName2';
  agentKey: 'agentId' | 'agentId2';
  runKey: 'promptRunId' | 'promptRunId2';
  completedKey: 'promptCompletedAt' | 'promptCompletedAt2';
  /** The names the texts suggest: one to create the folder with, one to rename it to. */
  draftName: string;
  finalName: string;
  prompt: string;
}

export const SCENARIO_MARKERS: Readonly<Record<TutorialScenario, ScenarioMarkers>> = {
  'cookie-clicker': {
    scenario: 'cookie-clicker',
    title: 'Cookie Clicker',
    url: 'http://127.0.0.1:3000',
    folderKey: 'folderId',
    folderNameKey: 'folderName',
    agentKey: 'agentId',
    runKey: 'promptRunId',
    completedKey: 'promptCompletedAt',
    draftName: 'first-game',
    finalName: 'cookie-clicker',
    prompt: 'build a cookie clicker game and serve it on port 3000',
  },
  'doodle-jump': {
    scenario: 'doodle-jump',
    title: 'Doodle Jump',
    url: 'http://127.0.0.1:3001',
    folderKey: 'folderId2',
    folderNameKey: 'folderName2',
    agentKey: 'agentId2',
    runKey: 'promptRunId2',
    completedKey: 'promptCompletedAt2',
    draftName: 'second-game',
    finalName: 'doodle-jump',
    prompt: 'build a doodle jump game and serve it on port 3001',
  },
};

const SECOND_ROUND = new Set<TutorialStepId>([
  'create-project-2', 'rename-project-2', 'create-agent-2', 'attach-agent-2', 'open-global-chat-2', 'send-prompt-2', 'open-browser-2',
]);

/** The scenario a step works on. */
export function scenarioOfStep(step: TutorialStepId): ScenarioMarkers {
  return SCENARIO_MARKERS[SECOND_ROUND.has(step) ? 'doodle-jump' : 'cookie-clicker'];
}
