// The tutorial: making sure a scenario's game is served on its local port.
import { tutorialServers, type TutorialServers } from '../../tutorial';
import { serve, type HandlerMap } from './channel';

export interface TutorialChannelDeps {
  servers?: Pick<TutorialServers, 'ensureTutorialDevServer'>;
}

export function createTutorialChannels(deps: TutorialChannelDeps = {}): HandlerMap {
  const servers = deps.servers ?? tutorialServers;
  return {
    'ensure-tutorial-dev-server': serve('ensure-tutorial-dev-server', (request) =>
      servers.ensureTutorialDevServer({ workspacePath: request.workspacePath, scenario: request.scenario })),
  };
}
