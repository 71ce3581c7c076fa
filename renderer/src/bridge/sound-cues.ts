// Sounds for what happens without a click: an agent of the open world finishing its task.
import type { AppStore } from '../state/store';
import type { AgentRecord } from '../state/types';
import { playSound } from '../assets/sound-player';

/** The agents that have just finished: working before, now not, with an unread completion. */
export function finishedAgents(before: AgentRecord[], after: AgentRecord[]): AgentRecord[] {
  const wasWorking = new Set(before.filter((agent) => agent.status === 'working').map((agent) => agent.id));
  return after.filter((agent) => wasWorking.has(agent.id) && agent.status !== 'working' && agent.hasUnreadCompletion);
}

export function installSoundCues(store: AppStore, play = playSound): () => void {
  return store.subscribe((next, previous) => {
    if (next.agents === previous.agents || next.workspacePath !== previous.workspacePath) return;
    if (finishedAgents(previous.agents, next.agents).length > 0) play('complete');
  });
}
