// The tutorial: making sure a scenario's game is served on its local port, and finishing a
// scripted run at once.
import { tutorialReplays, tutorialServers, type TutorialReplays, type TutorialServers } from '../../tutorial';
import { serve, type HandlerMap } from './channel';

export interface TutorialChannelDeps {
  servers?: Pick<TutorialServers, 'ensureTutorialDevServer'>;
  replays?: Pick<TutorialReplays, 'accelerateTutorialStubRun'>;
}

export function createTutorialChannels(deps: TutorialChannelDeps = {}): HandlerMap {
  const servers = deps.servers ?? tutorialServers;
  const replays = deps.replays ?? tutorialReplays;
  return {
    'ensure-tutorial-dev-server': serve('ensure-tutorial-dev-server', (request) =>
      servers.ensureTutorialDevServer({ workspacePath: request.workspacePath, scenario: request.scenario })),
    'accelerate-tutorial-run': serve('accelerate-tutorial-run', ({ runId }) => replays.accelerateTutorialStubRun(runId)),
  };
}
