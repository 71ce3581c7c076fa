/*
 * Checks mergeSettings with one patch that reaches each of its branches: undefined removes a key,
 * uiState merges entry by entry, and other values such as audio replace the old one whole.
 */
import { describe, expect, it } from 'vitest';
import { mergeSettings } from './settings-slice';
import type { AppSettings } from './types';

const tutorial = { status: 'in_progress', stepId: 'create-project', version: 1 } as const;

describe('the settings shown right after a save', () => {
  it('lay the patch over the settings as the main process stores it', () => {
    const base: AppSettings = { tutorial, uiState: { a: 1, b: 2 }, disableGit: true, audio: { muted: true, masterVolume: 0.5 } };
    // Inside uiState, b is removed, c is added and a, which the patch leaves out, stays.
    const next = mergeSettings(base, {
      uiState: { b: undefined, c: 3 },
      disableGit: undefined,
      audio: { muted: false, masterVolume: 1 },
      tutorial: { status: 'completed', stepId: 'done', version: 1 },
    });
    expect(next).toEqual({
      tutorial: { status: 'completed', stepId: 'done', version: 1 },
      uiState: { a: 1, c: 3 },
      audio: { muted: false, masterVolume: 1 },
    });
    // The shown record is a new one: components that read the old one re-render.
    expect(base.uiState).toEqual({ a: 1, b: 2 });
  });
});
