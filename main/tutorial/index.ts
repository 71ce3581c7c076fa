// The tutorial: its game servers (and, with them, the scenarios' configuration).
import { createTutorialServers } from './dev-servers';

export { SCENARIOS, SCENARIO_IDS, TUTORIAL_SERVER_HOST, TUTORIAL_SIGNATURES, isTutorialScenario, tutorialServerUrl, type TutorialScenarioId } from './scenarios';
export { createTutorialServers, resolveTutorialFolderPath, type TutorialServers } from './dev-servers';
export { createPortClearing, type PortClearing } from './port-clearing';

/** The application's one set of tutorial servers. */
export const tutorialServers = createTutorialServers();
export const { ensureTutorialDevServer } = tutorialServers;
