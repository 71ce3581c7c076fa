// What the application does on the runtime's lifecycle events, and the steps its quit waits
// for. Closing the last window quits on every platform: this runtime has no dock icon or menu
// that could bring a window back, so staying alive without one would only leave an invisible
// process running agents.
import { heldAgents } from '../agents';
import { stopAllGroups, GROUP_STOP_GRACE_MS } from '../programs';
import { stopWorkspaceMcpServer } from '../mcp';
import { app, getAllWindows } from '../platform';
import { stopAllTerminalSessionsIfLoaded } from '../terminals';
import { tutorialReplays, tutorialServers } from '../tutorial';
import { getMainWindow } from '../page/events';
import { logger } from '../base/logger';
import { cleanupTutorialSandbox } from './tutorial-sandbox';
import { createWindow, focusMainWindow } from './window';

const log = logger.scope('main');
/** Extra time for the agent step beyond the programs' own stop grace (writing the histories). */
const AGENT_STEP_SLACK_MS = 1000;

export function onWindowAllClosed(): void {
  void heldAgents.shutdownAll();
  stopWorkspaceMcpServer().catch((error: unknown) => log.warn('Failed to stop the MCP server', error));
  cleanupTutorialSandbox();
  app.quit();
}

export function onBeforeQuit(): void {
  cleanupTutorialSandbox();
}

export function onActivate(isDev: boolean): void {
  const window = getMainWindow();
  if (window && !window.isDestroyed()) {
    if (!window.isVisible()) window.show();
    if (isDev) window.maximize();
    return;
  }
  if (getAllWindows().length === 0) createWindow();
}

export function onSecondInstance(): void {
  log.info('A second start handed over; bringing the window to the front');
  focusMainWindow();
}

/**
 * Quitting ends what the application started: every agent program and command (SIGTERM to its
 * group, SIGKILL after the grace), every terminal session, the MCP server, the tutorial's
 * replays and game servers, and writes the agents' histories. The runtime awaits each step, up to its limit, before it exits.
 */
export function registerQuitSteps(): void {
  app.addQuitTask({
    id: 'stop-agent-programs',
    timeoutMs: GROUP_STOP_GRACE_MS + AGENT_STEP_SLACK_MS,
    run: async () => {
      await stopAllGroups(GROUP_STOP_GRACE_MS);
      heldAgents.flushTerminalWrites();
    },
  });
  app.addQuitTask({ id: 'stop-terminal-sessions', run: () => stopAllTerminalSessionsIfLoaded() });
  app.addQuitTask({ id: 'stop-mcp-server', run: () => stopWorkspaceMcpServer() });
  app.addQuitTask({
    id: 'stop-tutorial',
    run: async () => {
      tutorialReplays.stopAll();
      await tutorialServers.closeAll();
    },
  });
}
