/*
 * Exercises the saved agent conversations, agent drafts and terminal output on real files in a
 * temporary workspace. Each test starts with new workspace and user data folders, puts files in
 * place with `store` where it needs a given starting state, and then calls the history functions.
 * Results are checked through the matching getter and also by reading or listing the files, so a
 * setter and getter that shared the same mistake would still be noticed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setEnv, type TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import {
  cleanupAgentTerminalHistory,
  clearAgentTerminalState,
  getAgentTerminalDraft,
  getAgentTerminalState,
  setAgentTerminalDraft,
  setAgentTerminalState,
  type AgentTerminalEntry,
} from './agent-terminal-history';
import { cleanupTerminalHistory, clearTerminalHistory, getTerminalHistory, setTerminalHistory } from './terminal-history';
import { readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

let ws: TempDir;
let workspace: string;
let agentDir: string;
let terminalDir: string;
/**
 * One entry of each kind, a message and a tool call, so a round trip covers both record shapes.
 */
const entries: AgentTerminalEntry[] = [
  { id: '1-a', type: 'message', role: 'user', content: 'hello' },
  { id: '2-b', type: 'tool', expanded: false, title: 'Run ls', status: 'completed', name: 'shell' },
];

beforeEach(() => {
  ws = tempDir();
  workspace = ws.path;
  // A second folder, apart from the workspace, so nothing written to user data shows up when a
  // test lists the workspace.
  setUserDataPath(tempDir().path);
  agentDir = path.join(workspace, '.halvane', 'agent-terminal-history');
  terminalDir = path.join(workspace, '.halvane', 'terminal-history');
});

// Several tests silence `console.error`; restoring it here keeps that spy, and the calls it
// counted, out of the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Writes a file of the workspace storage folder (text as it is, anything else as JSON). */
function store(relative: string, content: string | object): void {
  ws.write(`.halvane/${relative}`, content);
}

/**
 * Names of everything below `folder`, subfolders included, relative to it; a folder that does not
 * exist gives an empty list. Sorted, because expectations compare whole lists and the order of a
 * directory read is not something to rely on.
 */
function allFiles(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs.readdirSync(folder, { recursive: true }).map(String).sort();
}

describe('ids that could leave their folder', () => {
  // The ids are printed with `%j` so that the empty one and the backslash stay visible in the test
  // name. `../agents` is the telling case: joined to the history folder with `.json` added it
  // would land on `agents.json`, whose `[]` would read as a valid empty history instead of null.
  it.each(['', '.', '..', 'a/b', 'a\\b', '../agents'])('%j reads as nothing and writes nothing', (id) => {
    store('agents.json', '[]');
    store('b.json', '{"entries": []}');
    store('b.draft.txt', 'draft');
    store('b.txt', 'scrollback');
    const before = allFiles(workspace);

    expect(getAgentTerminalState(workspace, id)).toBeNull();
    expect(setAgentTerminalState(workspace, id, entries, null)).toBe(false);
    // False means the id was refused. For an acceptable id, clearing answers true even when there
    // is nothing to clear.
    expect(clearAgentTerminalState(workspace, id)).toBe(false);
    expect(getAgentTerminalDraft(workspace, id)).toBeNull();
    expect(setAgentTerminalDraft(workspace, id, 'text')).toBe(false);
    // An empty text takes the removal path rather than the write path, so the id has to be refused
    // there as well.
    expect(setAgentTerminalDraft(workspace, id, '')).toBe(false);
    expect(getTerminalHistory(workspace, id)).toBe('');
    expect(setTerminalHistory(workspace, id, 'out')).toBe(false);
    expect(clearTerminalHistory(workspace, id)).toBe(false);

    // Folders are listed too, so a refused write may not even leave an empty directory behind.
    expect(allFiles(workspace)).toEqual(before);
  });
});

describe('agent terminal state', () => {
  const stateFile = (id: string) => path.join(agentDir, `${id}.json`);

  it('writes the entries and view state as the whole file, in compact JSON', () => {
    expect(setAgentTerminalState(workspace, 'agent-1', entries, { searchOpen: true })).toBe(true);
    // Compared as text, not as a parsed value, which also fixes the key order and the absence of
    // blanks.
    expect(readFile(stateFile('agent-1'))).toBe(JSON.stringify({ entries, viewState: { searchOpen: true } }));
    expect(getAgentTerminalState(workspace, 'agent-1')).toEqual({ entries, viewState: { searchOpen: true } });
  });

  // Leaving the view state out and passing null are different requests: the first keeps `{
  // scrollTop: 40 }` from the file, the second overwrites it. `agent-2` has no file to keep
  // anything from, so leaving it out there stores null.
  it('keeps the stored view state when none is given, and writes null when null is given', () => {
    setAgentTerminalState(workspace, 'agent-1', [], { scrollTop: 40 });
    setAgentTerminalState(workspace, 'agent-1', entries);
    expect(readJsonValue(stateFile('agent-1'))).toEqual({ entries, viewState: { scrollTop: 40 } });
    setAgentTerminalState(workspace, 'agent-1', entries, null);
    expect(readJsonValue(stateFile('agent-1'))).toEqual({ entries, viewState: null });
    setAgentTerminalState(workspace, 'agent-2', entries);
    expect(readJsonValue(stateFile('agent-2'))).toEqual({ entries, viewState: null });
  });

  // The last column is the expected answer. A bare list is accepted as the entries themselves,
  // while valid JSON without an entry list reads as null, unlike text that is not JSON at all,
  // which reads as empty entries.
  it.each([
    ['a bare entry list', JSON.stringify(entries), { entries, viewState: null }],
    ['a record without view state', JSON.stringify({ entries }), { entries, viewState: null }],
    ['a record without entries', JSON.stringify({ viewState: {} }), null],
    ['a number', '7', null],
  ])('reads %s', (_label, content, expected) => {
    store('agent-terminal-history/agent-1.json', content);
    expect(getAgentTerminalState(workspace, 'agent-1')).toEqual(expected);
  });

  it('reads a missing file as null and a damaged one as empty entries after the console line', () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(getAgentTerminalState(workspace, 'agent-1')).toBeNull();
    // Has to come before the damaged read, since the spy counts calls over the whole test: a
    // missing file is normal and must stay silent.
    expect(consoleError).not.toHaveBeenCalled();
    store('agent-terminal-history/agent-1.json', '{"entries": [');
    expect(getAgentTerminalState(workspace, 'agent-1')).toEqual({ entries: [], viewState: null });
    expect(consoleError).toHaveBeenCalledWith(`Error reading ${stateFile('agent-1')}:`, expect.any(SyntaxError));
  });

  // History and draft share a folder and an id but are separate files, so clearing one must leave
  // the other. The second clear finds no file and still succeeds.
  it('clears the history but not the draft, also when there is none', () => {
    setAgentTerminalState(workspace, 'agent-1', entries, null);
    setAgentTerminalDraft(workspace, 'agent-1', 'half a prompt');
    expect(clearAgentTerminalState(workspace, 'agent-1')).toBe(true);
    expect(clearAgentTerminalState(workspace, 'agent-1')).toBe(true);
    expect(getAgentTerminalState(workspace, 'agent-1')).toBeNull();
    expect(getAgentTerminalDraft(workspace, 'agent-1')).toBe('half a prompt');
  });
});

describe('agent drafts', () => {
  it('stores a draft as plain text and removes it when emptied', () => {
    expect(getAgentTerminalDraft(workspace, 'agent-1')).toBeNull();
    expect(setAgentTerminalDraft(workspace, 'agent-1', 'fix the bug\nplease ✓')).toBe(true);
    expect(readFile(path.join(agentDir, 'agent-1.draft.txt'))).toBe('fix the bug\nplease ✓');
    expect(getAgentTerminalDraft(workspace, 'agent-1')).toBe('fix the bug\nplease ✓');
    // The first call deletes the file and the second finds none; both count as success.
    expect(setAgentTerminalDraft(workspace, 'agent-1', '')).toBe(true);
    expect(setAgentTerminalDraft(workspace, 'agent-1', '')).toBe(true);
    expect(getAgentTerminalDraft(workspace, 'agent-1')).toBeNull();
    // The cast gets a number past the type checker, to show that the value is also checked at run
    // time.
    expect(setAgentTerminalDraft(workspace, 'agent-1', 42 as unknown as string)).toBe(false);
  });
});

describe('agent history clean-up', () => {
  // Runs after the outer `beforeEach`, which `store` needs because it writes through `ws`. The id
  // `gone` has both a history and a draft, so the tests can tell whether only the history goes.
  beforeEach(() => {
    for (const name of ['keep.json', 'gone.json', 'gone.draft.txt', 'notes.md']) store(`agent-terminal-history/${name}`, '[]');
  });

  // `agents.json` holds an empty list, yet `keep.json` survives: the ids to keep come from the
  // argument, and the file only has to be an intact list for the clean-up to run.
  it('removes the histories of agents not kept, never drafts or other files', () => {
    store('agents.json', []);
    cleanupAgentTerminalHistory(workspace, ['keep']);
    expect(allFiles(agentDir)).toEqual(['gone.draft.txt', 'keep.json', 'notes.md']);
  });

  // Null means the file is not written at all. `{}` parses well but is not a list, so valid JSON
  // alone is not enough to allow deletion.
  it.each([
    ['missing', null],
    ['damaged', '[{'],
    ['no list', '{}'],
  ])('does nothing while agents.json is %s', (_label, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) store('agents.json', content);
    cleanupAgentTerminalHistory(workspace, ['keep']);
    expect(allFiles(agentDir)).toEqual(['gone.draft.txt', 'gone.json', 'keep.json', 'notes.md']);
  });
});

describe('terminal history', () => {
  it('stores raw output as text; missing reads as ""; clearing succeeds also when none', () => {
    // Escape sequences and a carriage return must come back unchanged, with no line-ending
    // conversion on the way.
    const raw = '\u001b[32mgreen\u001b[0m\r\n$ ';
    expect(getTerminalHistory(workspace, 'terminal-1')).toBe('');
    expect(setTerminalHistory(workspace, 'terminal-1', raw)).toBe(true);
    expect(readFile(path.join(terminalDir, 'terminal-1.txt'))).toBe(raw);
    expect(getTerminalHistory(workspace, 'terminal-1')).toBe(raw);
    expect(clearTerminalHistory(workspace, 'terminal-1')).toBe(true);
    expect(clearTerminalHistory(workspace, 'terminal-1')).toBe(true);
    expect(getTerminalHistory(workspace, 'terminal-1')).toBe('');
  });

  // Three calls with the same arguments, where only `terminals.json` differs: absent, cut off,
  // then an empty list. The deleting call comes last because the earlier ones need both files
  // still present.
  it('cleans up only with an intact terminals.json', () => {
    store('terminal-history/a.txt', 'a');
    store('terminal-history/b.txt', 'b');
    cleanupTerminalHistory(workspace, ['a']);
    expect(allFiles(terminalDir)).toEqual(['a.txt', 'b.txt']);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store('terminals.json', '[');
    cleanupTerminalHistory(workspace, ['a']);
    expect(allFiles(terminalDir)).toEqual(['a.txt', 'b.txt']);
    store('terminals.json', '[]');
    cleanupTerminalHistory(workspace, ['a']);
    expect(allFiles(terminalDir)).toEqual(['a.txt']);
  });

  it('uses the "dev" storage folder in the "dev" namespace', () => {
    // Set after the modules were imported, so the namespace has to be looked up when a function is
    // called. `onTestFinished` runs what `setEnv` returned even when an expectation fails.
    onTestFinished(setEnv({ HALVANE_STORAGE_NAMESPACE: 'dev' }));
    setTerminalHistory(workspace, 'terminal-1', 'x');
    expect(readFile(path.join(workspace, '.halvane-dev', 'terminal-history', 'terminal-1.txt'))).toBe('x');
  });
});
