import { describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import { installSoundCues } from './sound-cues';
import type { AgentRecord } from '../state/types';

const agent = (id: string, status: AgentRecord['status'], hasUnreadCompletion = false): AgentRecord => ({
  id, provider: 'codex', model: '', name: id, displayName: id, color: '#fff', workspacePath: '/w', x: 0, y: 0, status, contextLeft: 100, hasUnreadCompletion,
});

describe('the completion sound', () => {
  it.each([
    ['a working agent finished with an unread completion', [agent('a', 'working')], [agent('a', 'online', true)], ['complete']],
    ['a working agent stopped without a completion (cancelled, failed)', [agent('a', 'working')], [agent('a', 'error')], []],
    ['an idle agent read from disk with an old unread completion', [agent('a', 'online')], [agent('a', 'online', true)], []],
    ['two agents finished in one update', [agent('a', 'working'), agent('b', 'working')], [agent('a', 'online', true), agent('b', 'offline', true)], ['complete']],
  ])('%s', (_name, before, after, played) => {
    const store = createAppStore();
    store.getState().beginWorkspace('/w', 'w');
    store.getState().applyAgentsUpdated('/w', before);
    const sounds: string[] = [];
    installSoundCues(store, (sound) => sounds.push(sound));
    store.getState().applyAgentsUpdated('/w', after);
    expect(sounds).toEqual(played);
  });

  it('stays silent when another world opens', () => {
    const store = createAppStore();
    store.getState().beginWorkspace('/w', 'w');
    store.getState().applyAgentsUpdated('/w', [agent('a', 'working')]);
    const sounds: string[] = [];
    installSoundCues(store, (sound) => sounds.push(sound));
    store.getState().beginWorkspace('/other', 'other');
    expect(sounds).toEqual([]);
  });
});
