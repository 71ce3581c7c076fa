// Sounds for what happens in the world: a unit answering the order it was given (its run
// starts: the voice of its provider), and the user choosing units or folders on the map.
// Orders themselves sound where they are given (commands, moves); a finished task sounds
// when it is marked unread.
import type { RunEventMessage } from '../../../bridge/contract/events';
import { onEvent, type PageContext } from './client';
import type { AppState } from '../state/store';
import { playSound, playVoice } from '../assets/sound-player';

export interface SoundOutputs {
  play(action: 'select'): void;
  voice(provider: string | undefined): void;
}

function isRunStart(payload: RunEventMessage): boolean {
  return payload.event.type === 'status' && payload.event.status === 'thinking';
}

function providerOf(state: AppState, unit: RunEventMessage['unit']): string | undefined {
  if (unit.type === 'hero') return state.hero?.provider ?? undefined;
  return state.agents.find((agent) => agent.id === unit.id)?.provider;
}

/** A unit made this recently and selected for the user sounds its order, not its choice. */
export const JUST_MADE_MS = 1500;

function unitIds(state: AppState): string[] {
  return [...(state.hero ? ['hero'] : []), ...state.agents.map((agent) => agent.id), ...state.folders.map((folder) => folder.id)];
}

/** The units the user newly chose: selected now and not before, on the map, and not just made. */
export function newlyChosen(previous: AppState, next: AppState, justMade: { has(id: string): boolean } = new Set()): string[] {
  if (next.selectedIds === previous.selectedIds || next.workspacePath !== previous.workspacePath) return [];
  const before = new Set(previous.selectedIds);
  const onMap = new Set(unitIds(next));
  return next.selectedIds.filter((id) => !before.has(id) && onMap.has(id) && !justMade.has(id));
}

export function installSoundCues(context: PageContext, outputs: SoundOutputs = { play: playSound, voice: playVoice }): () => void {
  const answered = new Set<string>();
  const stopEvents = onEvent(context, 'kestrix-event', (payload) => {
    if (!isRunStart(payload) || answered.has(payload.runId)) return;
    answered.add(payload.runId);
    outputs.voice(providerOf(context.store.getState(), payload.unit));
  });
  // Units that came onto the map lately, with when: selecting one of them is no choice of the user's.
  const madeAt = new Map<string, number>();
  const stopStore = context.store.subscribe((next, previous) => {
    if (next.agents !== previous.agents || next.folders !== previous.folders) {
      const now = Date.now();
      // Units read in with the world are not new; only those that come while it is open are.
      if (next.workspacePath === previous.workspacePath && previous.workspaceStatus === 'ready') {
        const before = new Set(unitIds(previous));
        for (const id of unitIds(next)) if (!before.has(id)) madeAt.set(id, now);
      }
      for (const [id, at] of madeAt) if (now - at > JUST_MADE_MS) madeAt.delete(id);
    }
    if (newlyChosen(previous, next, madeAt).length > 0) outputs.play('select');
  });
  return () => {
    stopEvents();
    stopStore();
  };
}
