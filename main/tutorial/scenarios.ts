// The tutorial's two scenarios: the game each one ends with, the local port it is served on,
// the project folder it lives in and the page markers that tell the game is really there.

export type TutorialScenarioId = 'cookie-clicker' | 'doodle-jump';

export interface TutorialScenarioConfig {
  port: number;
  templateDirName: string;
  defaultFolderName: string;
  /** The key of the tutorial record's `createdIds` that holds the scenario's project folder id. */
  folderIdKey: 'folderId' | 'folderId2';
}

export const SCENARIOS: Readonly<Record<TutorialScenarioId, TutorialScenarioConfig>> = Object.freeze({
  'cookie-clicker': { port: 3000, templateDirName: 'cookie-clicker', defaultFolderName: 'cookie-clicker', folderIdKey: 'folderId' },
  'doodle-jump': { port: 3001, templateDirName: 'doodle-jump', defaultFolderName: 'doodle-jump', folderIdKey: 'folderId2' },
});

export const SCENARIO_IDS = Object.keys(SCENARIOS) as TutorialScenarioId[];

/** Where the servers listen, where they are verified, and the host the texts and browser panels name. */
export const TUTORIAL_SERVER_HOST = '127.0.0.1';

/** Markers of each game page; the lower-cased page holds at least one. */
export const TUTORIAL_SIGNATURES: Readonly<Record<TutorialScenarioId, readonly string[]>> = Object.freeze({
  'cookie-clicker': ['<title>cookie clicker</title>', 'cookie clicker'],
  'doodle-jump': ['<title>doodle jump</title>', 'tutorial:doodle-jump', 'doodle jump'],
});

export function isTutorialScenario(value: unknown): value is TutorialScenarioId {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SCENARIOS, value);
}

/** The address a browser panel opens for a scenario's game. */
export function tutorialServerUrl(scenario: TutorialScenarioId): string {
  return `http://${TUTORIAL_SERVER_HOST}:${SCENARIOS[scenario].port}/`;
}
