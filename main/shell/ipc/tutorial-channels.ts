// The tutorial: making sure a scenario's game is served on its local port, and finishing a
// scripted run at once.
import { tutorialReplays, tutorialServers, type TutorialReplays, type TutorialServers } from '../../tutorial';
import { serve, type HandlerMap } from './channel';
import { TIME_LIMITS, withTimeLimit } from './time-limit';

export interface TutorialChannelDeps {
  servers?: Pick<TutorialServers, 'ensureTutorialDevServer'>;
  replays?: Pick<TutorialReplays, 'accelerateTutorialStubRun'>;
  /**
   * In milliseconds; `??` replaces only a missing value, so 0 is passed on as 0.
   */
  timeLimitMs?: number;
}

/**
 * Only the server start gets a time limit; the accelerate request answers whatever the replays
 * return.
 */
export function createTutorialChannels(deps: TutorialChannelDeps = {}): HandlerMap {
  const servers = deps.servers ?? tutorialServers;
  const replays = deps.replays ?? tutorialReplays;
  return {
    'ensure-tutorial-dev-server': serve('ensure-tutorial-dev-server', (request) =>
      withTimeLimit(
        servers.ensureTutorialDevServer({ workspacePath: request.workspacePath, scenario: request.scenario }),
        deps.timeLimitMs ?? TIME_LIMITS.tutorialServer,
        'the tutorial server to start',
      )),
    'accelerate-tutorial-run': serve('accelerate-tutorial-run', ({ runId }) => replays.accelerateTutorialStubRun(runId)),
  };
}
