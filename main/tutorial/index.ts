// The tutorial: its game servers and its scripted runs, with the scenarios' configuration.
import { kestrixService, heldAgents } from '../agents';
import { storage } from '../store';
import { createTutorialServers } from './dev-servers';
import { createTutorialReplays } from './replays';

export { SCENARIOS, SCENARIO_IDS, TUTORIAL_SERVER_HOST, TUTORIAL_SIGNATURES, isTutorialScenario, tutorialServerUrl, type TutorialScenarioId } from './scenarios';
export { createTutorialServers, resolveTutorialFolderPath, type TutorialServers } from './dev-servers';
export { createPortClearing, type PortClearing } from './port-clearing';
export { createTutorialReplays, TUTORIAL_STUB_TIMING, type TutorialReplays } from './replays';
export { DEFAULT_TUTORIAL_OUTPUTS, getTutorialStubEvents, resolveFixturePath } from './fixtures';

/** The application's one set of tutorial servers. */
export const tutorialServers = createTutorialServers();
export const { ensureTutorialDevServer } = tutorialServers;

/** The application's one player of recorded tutorial runs. */
export const tutorialReplays = createTutorialReplays({
  service: kestrixService,
  heldAgents,
  storage,
  ensureTutorialDevServer: (request) => tutorialServers.ensureTutorialDevServer(request),
});
