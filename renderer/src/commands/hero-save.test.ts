// The hero's save channels answer false, not an error, when the hero's file could not be
// written: the page must take that as a refusal and keep the hero as it was.
import { describe, expect, it } from 'vitest';
import { createAppStore } from '../state/store';
import { commitDrag } from '../map/drag-commit';
import { HERO_ID } from '../world/entities';
import { createPageApi } from './page-api';
import { commandRegistry, runCommand } from './registry';
import type { CommandContext } from './types';
import { HERO_NOT_SAVED } from './hero-save';

const WORLD = '/worlds/hero-save';

/**
 * Builds a real store with the hero at 400, 250 and an API whose calls all succeed in transport
 * but carry false as their data. That is the answer saveHero turns into an error. Channel names
 * and notices are collected for the assertions.
 */
function heroWorld() {
  const store = createAppStore();
  store.getState().beginWorkspace(WORLD, 'Hero save');
  store.getState().setHero(WORLD, { id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 400, y: 250 });
  const notices: string[] = [];
  const calls: string[] = [];
  const ctx = {
    source: 'mcp',
    store,
    api: createPageApi(async (channel) => (calls.push(channel), { success: true, data: false })),
    ui: { notify: (text: string) => void notices.push(text) },
    viewCenter: () => ({ x: 0, y: 0 }),
    focusMapPoint: () => {},
  } as unknown as CommandContext;
  return { store, ctx, notices, calls };
}

describe('a hero save answered with false', () => {
  it('refuses a rename with a clear text and keeps the name', async () => {
    const { store, ctx, calls } = heroWorld();
    // The name is passed along, so the command goes straight to the save rather than opening the
    // rename field.
    const result = await runCommand(commandRegistry, () => ctx, 'rename-hero', { name: 'Lyra' }, 'mcp');
    // Exactly one call shows that the refusal came from the channel's answer and not from an
    // earlier check.
    expect(calls).toEqual(['update-hero-name']);
    expect(result).toMatchObject({ ok: false, error: HERO_NOT_SAVED });
    expect(store.getState().hero?.name).toBe('Davion');
  });

  it('puts a dragged hero back and says why', async () => {
    const { store, ctx, notices } = heroWorld();
    // Sets up the state of a drag under way: the live position is at 900, 900 while the stored one
    // is still 400, 250.
    store.getState().setLivePositions({ [HERO_ID]: { x: 900, y: 900 } });
    await commitDrag(ctx, { [HERO_ID]: { x: 900, y: 900 } }, null);
    expect(notices).toEqual([HERO_NOT_SAVED]);
    expect(store.getState().hero).toMatchObject({ x: 400, y: 250 });
    // The live position must go too, or the hero would still have a place at 900, 900 beside the
    // stored one.
    expect(store.getState().livePositions[HERO_ID]).toBeUndefined();
  });
});
