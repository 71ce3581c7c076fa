/*
 * Tests the command registry, the keymap built from its entries, and runCommand. The first two
 * cases hold the real registry to its catalogue and hotkey rules; the others use small made-up
 * entries. Key cases build a keymap once and then look up invented key presses in it, either as
 * commands or as the screen's own keys. The cases share only the small builders at the top, so
 * their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { COMMAND_IDS } from '../../../main/mcp/commands';
import { buildKeymap, commandForKey, screenKeyFor } from './keymap';
import { chordLabel, parseChord } from './keys';
import { commandRegistry, createCommandRegistry, disabledReasonOf, runCommand } from './registry';
import type { CommandContext, CommandEntry } from './types';

/**
 * Modifiers not named are false and the target is null, meaning no element has focus. The target's
 * type is loosened so that plain objects can stand for elements.
 */
const press = (key: string, extra: Omit<Partial<KeyboardEvent>, "target"> & { code?: string; target?: unknown } = {}) => ({
  key,
  code: extra.code,
  ctrlKey: Boolean(extra.ctrlKey),
  shiftKey: Boolean(extra.shiftKey),
  altKey: Boolean(extra.altKey),
  metaKey: Boolean(extra.metaKey),
  target: (extra.target ?? null) as EventTarget | null,
});

/**
 * `more` is spread last, so a case can replace the do-nothing perform or add a disabledReason.
 */
const entry = (id: string, keys: string[] = [], more: Partial<CommandEntry> = {}): CommandEntry => ({ id, label: id, keys, perform: () => undefined, ...more });
/**
 * Holds nothing but a source, so the entries run with it must not touch the store, api or ui.
 */
const noContext = () => ({ source: 'mcp' }) as CommandContext;

describe('command registry', () => {
  it('offers exactly the commands of the catalogue', () => {
    // Both sides are sorted copies: order is free, but a missing, extra or repeated id fails.
    expect(commandRegistry.entries.map((e) => e.id).sort()).toEqual([...COMMAND_IDS].sort());
  });

  it('gives every hotkey to one entry only and labels every ability of the bar', () => {
    // Built for both platforms because Mod stands for a different key on each, so a clash can
    // exist on one alone.
    expect(() => buildKeymap(commandRegistry.entries, false)).not.toThrow();
    expect(() => buildKeymap(commandRegistry.entries, true)).not.toThrow();
    // The second argument to expect names the entry in the failure message; an entry without keys
    // gives undefined, which fails too.
    for (const barEntry of commandRegistry.entries.filter((e) => e.group)) expect(barEntry.keys?.length, barEntry.id).toBeGreaterThan(0);
  });

  it('refuses two entries on one chord, also when spelt differently', () => {
    expect(() => buildKeymap([entry('a', ['Shift+D']), entry('b', ['shift+d'])])).toThrow(/"a" and "b"/);
    // With false, Mod+K and Ctrl+K are the same chord and clash; with true, Mod is the Command key
    // and both can live side by side.
    expect(() => buildKeymap([entry('a', ['Mod+K']), entry('b', ['Ctrl+K'])], false)).toThrow(/both/);
    expect(() => buildKeymap([entry('a', ['Mod+K']), entry('b', ['Ctrl+K'])], true)).not.toThrow();
    expect(() => createCommandRegistry([entry('a'), entry('a')])).toThrow(/twice/);
  });

  it('matches key presses by chord and skips them while a text field or terminal has focus', () => {
    const keymap = buildKeymap([entry('plain', ['D']), entry('shifted', ['Shift+D']), entry('del', ['Delete']), entry('space', ['Space'])], false);
    expect(commandForKey(keymap, press('d', { code: 'KeyD' }))).toBe('plain');
    expect(commandForKey(keymap, press('D', { code: 'KeyD', shiftKey: true }))).toBe('shifted');
    // Modifiers must match exactly: an extra Ctrl finds neither the plain nor the shifted entry.
    expect(commandForKey(keymap, press('D', { code: 'KeyD', ctrlKey: true }))).toBeNull();
    expect(commandForKey(keymap, press('Delete'))).toBe('del');
    expect(commandForKey(keymap, press(' ', { code: 'Space' }))).toBe('space');
    const field = { tagName: 'INPUT', type: 'text', isContentEditable: false, closest: () => null };
    // Also an INPUT, but it takes no typed text, so hotkeys keep working while it has focus.
    const checkbox = { tagName: 'INPUT', type: 'checkbox', isContentEditable: false, closest: () => null };
    const inTerminal = { tagName: 'DIV', isContentEditable: false, closest: (selector: string) => (selector.includes('.xterm') ? {} : null) };
    const editable = { tagName: 'DIV', isContentEditable: true, closest: () => null };
    expect(commandForKey(keymap, press('d', { code: 'KeyD', target: field }))).toBeNull();
    expect(commandForKey(keymap, press('d', { code: 'KeyD', target: inTerminal }))).toBeNull();
    expect(commandForKey(keymap, press('d', { code: 'KeyD', target: editable }))).toBeNull();
    expect(commandForKey(keymap, press('d', { code: 'KeyD', target: checkbox }))).toBe('plain');
  });

  it('holds the screen\'s own keys to the same one-owner rule and answers them apart from commands', () => {
    // Enter belongs to open-chat even when no screen keys are passed, so a command that claims it
    // is refused. The next case hands in its own screen keys and clashes on D instead.
    expect(() => buildKeymap([entry('a', ['Enter'])], false)).toThrow(/"open-chat" and "a"/);
    expect(() => buildKeymap([entry('a', ['D'])], false, { 'open-chat': ['D'] })).toThrow(/"open-chat" and "a"/);
    const keymap = buildKeymap([entry('plain', ['D'])], false);
    expect(screenKeyFor(keymap, press('Enter'))).toBe('open-chat');
    // Each lookup answers only for its own kind: Enter is no command, and D is no screen key.
    expect(commandForKey(keymap, press('Enter'))).toBeNull();
    expect(screenKeyFor(keymap, press('d', { code: 'KeyD' }))).toBeNull();
    expect(screenKeyFor(keymap, press('Enter', { shiftKey: true }))).toBeNull();
    const field = { tagName: 'TEXTAREA', isContentEditable: false, closest: () => null };
    expect(screenKeyFor(keymap, press('Enter', { target: field }))).toBeNull();
  });

  it('labels chords for each platform', () => {
    expect(chordLabel('Shift+D', false)).toBe('Shift+D');
    expect(chordLabel('Mod+K', true)).toBe('⌘K');
    expect(chordLabel('Delete', false)).toBe('Delete');
    // A chord made of modifiers alone is an error, not a key with an empty name.
    expect(() => parseChord('Shift+')).toThrow(/no key/);
  });

  it('runs an entry, answers its refusal or failure as text, and disables an entry whose check throws', async () => {
    const registry = createCommandRegistry([
      entry('works', [], { perform: () => ({ detail: { done: 1 } }) }),
      entry('refused', [], { disabledReason: () => 'Select an agent first' }),
      entry('fails', [], { perform: () => Promise.reject(new Error('Agent not found')) }),
      entry('broken-check', [], { disabledReason: () => { throw new Error('check failed'); } }),
    ]);
    // Undefined arguments are accepted and become an empty object.
    expect(await runCommand(registry, noContext, 'works', undefined, 'mcp')).toEqual({ id: 'works', ok: true, detail: { done: 1 } });
    expect(await runCommand(registry, noContext, 'refused', {}, 'mcp')).toEqual({ id: 'refused', ok: false, error: 'Select an agent first' });
    // The rejected promise does not escape: runCommand still resolves, with the error's message as
    // text.
    expect(await runCommand(registry, noContext, 'fails', {}, 'ui')).toEqual({ id: 'fails', ok: false, error: 'Agent not found' });
    expect(await runCommand(registry, noContext, 'nope', {}, 'mcp')).toEqual({ id: 'nope', ok: false, error: 'Unknown command: nope' });
    // An array passes a plain typeof check for objects, so it needs a refusal of its own.
    expect(await runCommand(registry, noContext, 'works', [1], 'mcp')).toMatchObject({ ok: false, error: 'args must be an object' });
    expect(disabledReasonOf(registry.get('broken-check')!, noContext())).toBe('check failed');
  });
});
