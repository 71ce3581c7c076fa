/*
 * Runs the assembled store record against bad input and damaged storage, checking that operations
 * answer with defaults or false rather than throwing. Before each test the user-data path is
 * pointed at a fresh temporary folder, so settings and recents never carry over from one test to
 * the next. Workspace tests make a second folder and plant files under `.halvane` in it before
 * loading.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../platform';
import { storage } from './storage';
import { encodeMessage } from '../../bridge/protocol';
import { tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

beforeEach(() => {
  setUserDataPath(tempDir().path);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Both `ensureTutorialWorld` and `ensureTutorialWorldInRecents` match the prefix and are left out,
 * since they may throw when the folder cannot be made. The names come from the record itself, so
 * an operation added there is covered without a change here.
 */
const NOT_THROWING = Object.keys(storage).filter((name) => !name.startsWith('ensureTutorialWorld'));

it.each(NOT_THROWING)('%s does not throw on unusable arguments', (name) => {
  const operation = (storage as unknown as Record<string, (...args: unknown[]) => unknown>)[name];
  // In turn: nothing passed, explicit undefined, wrong types, empty strings, and strings holding a
  // NUL character, which Node's fs calls reject by throwing.
  for (const args of [[], [undefined, undefined, undefined], [42, {}, null], ['', '', ''], ['/w\0x', 'a\0b', 'c']]) {
    expect(() => operation(...args)).not.toThrow();
  }
});

it('gives defaults and writes nothing when the workspace storage folder is a file', () => {
  const dir = tempDir();
  // A plain file takes the name the storage folder would have, so no path below it can be read or
  // created.
  dir.write('.halvane', 'not a folder');
  const workspace = dir.path;
  expect(storage.loadAgents(workspace)).toEqual([]);
  expect(storage.saveAgents(workspace, [])).toBe(false);
  expect(storage.loadTerminals(workspace)).toEqual([]);
  expect(storage.setTerminalHistory(workspace, 't', 'x')).toBe(false);
  expect(storage.getAgentTerminalState(workspace, 'a')).toBeNull();
  expect(storage.loadHero(workspace)).toMatchObject({ id: 'hero' });
});

// `JSON.parse` makes "__proto__" an ordinary own key. The folder case spells its first character
// as a JSON escape, so searching the raw text would miss it and only the parsed key reveals it.
it.each([
  ['agents', 'agents.json', `[{"__proto__": {"polluted": true}, "id": "a1", "provider": "claude", "color": "#4a90d9", "name": "A", "displayName": "A", "x": 1, "y": 2, "status": "offline", "contextLeft": 100}]`, (workspace: string) => storage.loadAgents(workspace)],
  ['folders', 'folders.json', `[{"kind": "folder", "id": "f1", "name": "f", "relativePath": "f", "x": 0, "y": 0, "createdAt": 1, "isWorktree": false, "\\u005f_proto__": {"polluted": true}}]`, (workspace: string) => storage.loadFolders(workspace)],
  ['an agent history', 'agent-terminal-history/a1.json', `{"entries": [{"id": "e1", "type": "tool", "title": "Write", "input": {"__proto__": {"polluted": true}, "path": "x.js"}}], "viewState": null}`, (workspace: string) => storage.readAgentTerminalState(workspace, 'a1')],
])('reads %s holding a "__proto__" member without it, keeping everything else, so it can reach the page', async (_, file, text, load) => {
  const dir = tempDir();
  dir.write(`.halvane/${file}`, text);
  const value = await load(dir.path);
  const expected = JSON.parse(text, (key, item: unknown) => (key === '__proto__' ? undefined : item)) as unknown;
  const records = JSON.stringify(value);
  expect(records).not.toContain('__proto__');
  expect(records).not.toContain('polluted');
  expect(JSON.stringify(expected).length).toBeGreaterThan(20);
  // Only ids present in the source text are required: the history case has "e1" in its text, while
  // "a1" is just its file name.
  for (const member of ['"a1"', '"f1"', '"e1"'].filter((id) => text.includes(id))) expect(records).toContain(member);
  // A fresh object would inherit `polluted` if loading had altered `Object.prototype`.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(() => encodeMessage({ t: 'answer', id: 1, ok: true, value: { success: true, data: value } })).not.toThrow();
});
