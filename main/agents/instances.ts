// The subsystem's single instances, made when the main module loads: the terminal log, the
// completion notifications, the runner and the agent service.
import { notifications } from '../platform';
import { emitToRenderer, getMainWindow } from '../page/events';
import { reconcileAgentAttachments, storage } from '../store';
import { createAgentNameResolver, createAgentsUpdated } from './agents-updated';
import { createAgentCompletionNotifications, isNotificationsEnabled } from './notifications';
import { HeldAgents } from './held-agents';
import { createKestrixRunner } from './runner';
import { createKestrixService } from './service';

export const heldAgents = new HeldAgents();

// Histories and record changes still waiting on their delay are written when the process
// ends, not dropped.
process.once('exit', () => {
  for (const flush of [() => heldAgents.flushTerminalWrites(), () => kestrixService.flushPendingRecords()]) {
    try {
      flush();
    } catch {
      // the process is ending; nothing more can be done
    }
  }
});

export const resolveAgentName = createAgentNameResolver({
  getAgent: (agentId) => heldAgents.getAgent(agentId),
  loadAgents: (workspacePath) => storage.loadAgents(workspacePath),
});

export const agentCompletionNotifications = createAgentCompletionNotifications({
  getMainWindow,
  emitToRenderer,
  isNotificationsEnabled,
  resolveAgentName,
  notifications,
});

const agentsUpdated = createAgentsUpdated({
  storage: { reconcileAgentAttachments },
  emit: emitToRenderer,
  isAgentRunning: (agentId) => kestrixService.isAgentRunning(agentId),
});

export const { resolveAgentStatus, loadAgentsForRender, emitAgentsUpdated } = agentsUpdated;

export const kestrixService = createKestrixService({
  heldAgents,
  storage,
  emit: emitToRenderer,
  runner: createKestrixRunner(),
  emitAgentsUpdated,
  notifyAgentCompletion: agentCompletionNotifications.handleEvent,
});
