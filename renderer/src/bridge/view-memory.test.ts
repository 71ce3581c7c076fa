/*
 * Checks that a view written to the session reads back unchanged, and that stored text which
 * cannot be fully used falls back to null or a screen that can be shown. The first test writes and
 * reads through one context, while the table plants raw text under the storage key, bypassing the
 * writer.
 */
import { describe, expect, it } from 'vitest';
import { createFakeBridge, createMemorySession, createTestContext } from './test-support';
import { VIEW_STORAGE_KEY, recallView, rememberView } from './view-memory';

describe('the view a reload comes back to', () => {
  it('keeps the screen and the open world', () => {
    const context = createTestContext(createFakeBridge());
    context.store.getState().beginWorkspace('/worlds/a', 'a');
    context.store.getState().setScreen('workspace');
    rememberView(context);
    expect(recallView(context)).toEqual({ screen: 'workspace', workspace: { path: '/worlds/a', name: 'a' } });
  });

  it.each([
    ['nothing kept', undefined, null],
    ['damaged text', '{"screen":', null],
    ['an unknown screen', JSON.stringify({ screen: 'moon', workspace: null }), { screen: 'home', workspace: null }],
    ['the map without a world', JSON.stringify({ screen: 'workspace', workspace: null }), { screen: 'worlds', workspace: null }],
    ['a world without a path', JSON.stringify({ screen: 'workspace', workspace: { path: '' } }), { screen: 'worlds', workspace: null }],
  ])('reads %s safely', (_name, stored, expected) => {
    // An undefined row plants no key, so it ends before any parsing, while the damaged text gets
    // as far as JSON.parse and its catch.
    const session = createMemorySession(stored === undefined ? {} : { [VIEW_STORAGE_KEY]: stored });
    expect(recallView(createTestContext(createFakeBridge(), session))).toEqual(expected);
  });
});
