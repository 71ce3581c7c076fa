/*
 * Damages stored files on disk, runs ordinary store calls over them and checks what is left: the
 * old bytes under a ".damaged-" name and a whole new file in the old place. Later suites cover
 * what hangs on such a file, such as histories and folder attachments, then leftover temporary
 * files, bytes that are not UTF-8 and symbolic links. The tests share the workspace and user data
 * folders that beforeEach makes anew, and the damage has to be written before the store call that
 * is meant to meet it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { loadAgents, reconcileAgentAttachments, saveAgents, type AgentRecord } from './agent-records';
import { cleanupAgentTerminalHistory, getAgentTerminalState, setAgentTerminalState } from './agent-terminal-history';
import { createBrowserPanel, loadBrowserPanels } from './browser-panels';
import { createFolder } from './folders';
import { loadHero, saveHero } from './hero';
import { getRecentWorkspaces } from './recents';
import { loadSettings, saveSettings } from './settings';
import { createTerminalRecord, loadTerminals } from './terminal-panels';
import { getTerminalHistory, setTerminalHistory } from './terminal-history';
import { ensureTutorialWorldInRecents } from './tutorial-world';
import { logRecords, readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

// Every stored file kind, damaged, then the ordinary write that used to replace it with a list
// or record holding only the new change: the damaged bytes must survive beside the file.

let ws: TempDir;
let userData: TempDir;
let workspace: string;

// The user data path has to be set before a test body runs, because the settings and recents calls
// take no folder argument.
beforeEach(() => {
  ws = tempDir();
  workspace = ws.path;
  userData = tempDir();
  setUserDataPath(userData.path);
  // Reading a damaged file prints a console line by design, so it is silenced here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

function agent(id: string, extra: Record<string, unknown> = {}): AgentRecord {
  return { id, provider: 'claude', model: 'm', color: '#fff', x: 1, y: 2, status: 'online', hasUnreadCompletion: false, ...extra } as AgentRecord;
}

function inStorage(fileName: string): string {
  return ws.join('.halvane', fileName);
}

/**
 * Lists the copies by full path, in name order. The prefix has to match the mark that the store
 * puts between file name and milliseconds; readdirSync throws when the folder does not exist, so a
 * test must have made it first.
 */
function keptAside(filePath: string): string[] {
  const prefix = `${path.basename(filePath)}.damaged-`;
  return fs
    .readdirSync(path.dirname(filePath))
    .filter((name) => name.startsWith(prefix))
    .sort()
    .map((name) => path.join(path.dirname(filePath), name));
}

interface DamageCase {
  kind: string;
  /**
   * A function, because the case table is built when the module loads, before beforeEach has
   * assigned the temporary folders.
   */
  file: () => string;
  damaged: string;
  /**
   * May return a promise, as createFolder does; the test awaits the result either way.
   */
  write: () => unknown;
  /** The new file's content, read whole. */
  written: (value: unknown) => void;
}

const CASES: DamageCase[] = [
  {
    kind: 'workspaces.json, start-up adds the tutorial world',
    file: () => userData.join('workspaces.json'),
    damaged: '[{"id": "w1", "name": "mine", "path": "/home/u/mine", "lastAccessed": 1}',
    write: () => ensureTutorialWorldInRecents(),
    // A list of exactly one entry: the workspace still legible in the damaged text is not salvaged
    // into the new file.
    written: (value) => expect(value).toEqual([expect.objectContaining({ id: 'tutorial-world' })]),
  },
  {
    kind: 'settings.json, the registry snapshot save',
    file: () => userData.join('settings.json'),
    damaged: '{"heroModel": "opus, "disableGit": true}',
    write: () => saveSettings({ providerRegistryCache: { providers: [] } }),
    written: (value) => expect(value).toMatchObject({ providerRegistryCache: { providers: [] } }),
  },
  {
    kind: 'agents.json, a new agent',
    file: () => inStorage('agents.json'),
    damaged: '[{"id": "agent-1", "provider": "claude"',
    // The load reads the damaged list as empty, so what gets saved is agent-2 alone. That is the
    // loss the kept copy makes good.
    write: () => saveAgents(workspace, [...loadAgents(workspace), agent('agent-2')]),
    written: (value) => expect(value).toEqual([expect.objectContaining({ id: 'agent-2' })]),
  },
  {
    kind: 'folders.json, a new folder',
    file: () => inStorage('folders.json'),
    damaged: '[{"id": "folder-1", "name": "app", "relativePath": "app"',
    write: () => createFolder(workspace, 'docs', 10, 20),
    written: (value) => expect(value).toEqual([expect.objectContaining({ name: 'docs' })]),
  },
  {
    kind: 'browsers.json holding JSON of another shape, a new panel',
    file: () => inStorage('browsers.json'),
    damaged: '{"id": "browser-1", "url": "http://localhost:3000"}',
    // The damaged text here parses without error. It counts as damaged because it holds a record
    // where a list is expected, so a check that merely parsed the file would miss it.
    write: () => createBrowserPanel(workspace, 'http://localhost:5173', 0, 0),
    written: (value) => expect(value).toEqual([expect.objectContaining({ url: 'http://localhost:5173' })]),
  },
  {
    kind: 'terminals.json, a new panel',
    file: () => inStorage('terminals.json'),
    damaged: '[{"id": "terminal-1", "x": 0, "y": 0}, {"id": "terminal-2", "x"',
    write: () => createTerminalRecord(workspace, '.', 0, 0),
    written: (value) => expect(value).toEqual([expect.objectContaining({ originRelativePath: '.' })]),
  },
  {
    kind: 'hero.json, a move of the hero',
    file: () => inStorage('hero.json'),
    damaged: '{"id": "hero", "name": "Mira", "provider": "claude", "x": 5',
    write: () => saveHero(workspace, { ...loadHero(workspace), x: 40 }),
    written: (value) => expect(value).toMatchObject({ id: 'hero', x: 40 }),
  },
  {
    kind: 'hero.json holding no valid hero, a move of the hero',
    file: () => inStorage('hero.json'),
    damaged: '{"id": "hero", "name": "Mira", "provider": "gemini", "x": 5, "y": 6}',
    // This text is valid JSON and even a record, so neither parsing nor the list-or-record check
    // would refuse it. The hero's own check has to, and the saved hero then comes out with
    // provider claude instead of the stored one.
    write: () => saveHero(workspace, { ...loadHero(workspace), x: 40 }),
    written: (value) => expect(value).toMatchObject({ id: 'hero', provider: 'claude', x: 40 }),
  },
  {
    kind: 'an agent terminal history, the next entries',
    file: () => inStorage('agent-terminal-history/agent-1.json'),
    damaged: '{"entries": [{"id": "e1", "type": "message", "role": "user", "content": "hi"',
    write: () => setAgentTerminalState(workspace, 'agent-1', [{ id: 'e2', type: 'message', role: 'user', content: 'new' }]),
    // The call passes no view state, and the file is expected to hold an explicit null for it.
    written: (value) => expect(value).toEqual({ entries: [expect.objectContaining({ id: 'e2' })], viewState: null }),
  },
];

describe('a damaged stored file', () => {
  it.each(CASES)('$kind: kept aside with its bytes, then the new file written whole', async ({ file, damaged, write, written }) => {
    // The test makes the folder itself, since nothing has been stored yet and the terminal history
    // lies one folder deeper than the other files.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    fs.writeFileSync(file(), damaged);
    await write();
    const aside = keptAside(file());
    // One write leaves one copy, even where the write function also loads the file first: reading
    // alone sets nothing aside.
    expect(aside).toHaveLength(1);
    expect(readFile(aside[0])).toBe(damaged);
    written(readJsonValue(file()));
    // The warning has to name both paths, the original and the copy, so that a user can find the
    // bytes again from the log.
    const warning = logRecords.find((record) => record.level === 'warn' && record.message.includes(aside[0]));
    expect(warning?.message).toContain(file());
    expect(warning?.scope).toBe('storage');
  });

  // The store skips its damage check when size, modification time and inode are as it last left
  // them. This guards that shortcut against damage that a comparison of sizes would not notice.
  it('sees damage done after its own last write, even when the size stayed the same', () => {
    saveAgents(workspace, [agent('agent-1')]);
    const file = inStorage('agents.json');
    const written = readFile(file);
    // Two characters go and two come, so the length is equal. writeFileSync rewrites the file in
    // place, which keeps the inode too, leaving the modification time to give the change away.
    const damaged = `${written.slice(0, -2)}@@`;
    fs.writeFileSync(file, damaged);
    saveAgents(workspace, [agent('agent-2')]);
    expect(keptAside(file).map(readFile)).toEqual([damaged]);
    expect(loadAgents(workspace).map((item) => item.id)).toEqual(['agent-2']);
  });

  it('keeps every damaged version under its own name, never over an earlier one', () => {
    // With Date frozen, the three copies all want the name ending in 1700000000000. The first gets
    // it, and the next ones fall back to the endings -2 and -3. Other timers stay real.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_700_000_000_000 });
    const file = inStorage('browsers.json');
    fs.mkdirSync(path.dirname(file), { recursive: true });
    for (const bytes of ['[{"first"', '[{"second"', '[{"third"']) {
      fs.writeFileSync(file, bytes);
      createBrowserPanel(workspace, 'http://localhost:3000', 0, 0);
    }
    vi.useRealTimers();
    // The contents are compared sorted, so the test does not depend on which copy got which name.
    expect(keptAside(file).map(readFile).sort()).toEqual(['[{"first"', '[{"second"', '[{"third"']);
    // Each round started from a list that read as empty, so the panels of earlier rounds went
    // aside with nothing carried over and one panel remains.
    expect(loadBrowserPanels(workspace)).toHaveLength(1);
  });

  it.each([
    ['a readable file', JSON.stringify([agent('agent-1')])],
    ['a file starting with a byte-order mark', `\uFEFF${JSON.stringify([agent('agent-1')])}`],
  ])('leaves nothing aside for %s, which reads whole', (_label, text) => {
    fs.mkdirSync(path.dirname(inStorage('agents.json')), { recursive: true });
    fs.writeFileSync(inStorage('agents.json'), text);
    expect(loadAgents(workspace).map((item) => item.id)).toEqual(['agent-1']);
    // The save runs the damage check on the text as stored. A leading byte-order mark must be
    // dropped before parsing, or JSON.parse would refuse a good file and a copy would appear.
    saveAgents(workspace, [...loadAgents(workspace), agent('agent-2')]);
    expect(keptAside(inStorage('agents.json'))).toEqual([]);
    expect(loadAgents(workspace).map((item) => item.id)).toEqual(['agent-1', 'agent-2']);
  });

  it('reads settings saved with a byte-order mark', () => {
    userData.write('settings.json', '\uFEFF{"heroModel": "opus", "disableGit": true}');
    expect(loadSettings()).toMatchObject({ heroModel: 'opus', disableGit: true });
    // Saves one field; disableGit surviving shows that the marked file was really read and merged,
    // not replaced by defaults.
    saveSettings({ heroModel: 'sonnet' });
    expect(loadSettings()).toMatchObject({ heroModel: 'sonnet', disableGit: true });
    expect(keptAside(userData.join('settings.json'))).toEqual([]);
  });
});

describe('what belongs to records of a kept-aside file', () => {
  it('keeps the scrollback of panels a damaged terminals.json named', () => {
    setTerminalHistory(workspace, 'terminal-1', 'one');
    setTerminalHistory(workspace, 'terminal-2', 'two');
    // The text breaks off after the second id, so it does not parse, yet both quoted ids are still
    // in it. Kept copies are searched as raw text for the quoted id, which is why terminal-2 is
    // found as well.
    ws.write('.halvane/terminals.json', '[{"id": "terminal-1"}, {"id": "terminal-2", "x"');
    // Creating the panel is what moves the damaged file aside. The new list names neither old
    // panel, so a clean-up going by that list alone would drop both histories.
    const created = createTerminalRecord(workspace, '.', 0, 0);
    expect(created.success).toBe(true);
    expect(loadTerminals(workspace)).toHaveLength(1);
    expect([getTerminalHistory(workspace, 'terminal-1'), getTerminalHistory(workspace, 'terminal-2')]).toEqual(['one', 'two']);
  });

  it('keeps the attachment to a folder a damaged folders.json named, and detaches from unnamed ones', async () => {
    ws.write('.halvane/agents.json', [agent('agent-1', { attachedFolderId: 'folder-1' }), agent('agent-2', { attachedFolderId: 'folder-9' })]);
    ws.write('.halvane/folders.json', '[{"id": "folder-1", "name": "app", "relativePath": "app"');
    // Has to come before the reconciling: it sets the damaged file aside and leaves a readable
    // list holding just the new folder. From then on folder-1 is named in the kept copy and
    // nowhere in folders.json, while folder-9 is named in neither.
    await createFolder(workspace, 'docs', 10, 20);
    const agents = reconcileAgentAttachments(workspace);
    expect(agents.map((item) => [item.id, item.attachedFolderId])).toEqual([
      ['agent-1', 'folder-1'],
      ['agent-2', undefined],
    ]);
  });

  it('keeps the terminal history of agents a damaged agents.json named', () => {
    setAgentTerminalState(workspace, 'agent-1', [{ id: 'e1', type: 'message', role: 'user', content: 'kept' }]);
    // The counterpart: agent-3 appears in neither the damaged text nor the list of live agents, so
    // its history has to go. Without it, a clean-up that deletes nothing would pass.
    setAgentTerminalState(workspace, 'agent-3', [{ id: 'e3', type: 'message', role: 'user', content: 'gone' }]);
    ws.write('.halvane/agents.json', '[{"id": "agent-1", "provider": "claude"');
    saveAgents(workspace, [agent('agent-2')]);
    // Runs after the save, when the copy naming agent-1 already exists beside agents.json.
    cleanupAgentTerminalHistory(workspace, ['agent-2']);
    expect(getAgentTerminalState(workspace, 'agent-1')?.entries).toHaveLength(1);
    expect(getAgentTerminalState(workspace, 'agent-3')).toBeNull();
  });
});

describe('temporary files of killed writes', () => {
  it('are removed when the store next writes that file; those of other files stay', () => {
    const folder = ws.join('.halvane');
    fs.mkdirSync(folder, { recursive: true });
    // These follow the pattern of the store's temporary names: a dot, the file name, twelve
    // hexadecimal digits and the suffix.
    const leftovers = ['.agents.json.0123456789ab.tmp', '.agents.json.ba9876543210.tmp'];
    // Two names that must stay: one belongs to another file, the other has no leading dot and
    // "notes" in place of the digits, so it could be a user's own file.
    for (const name of [...leftovers, '.folders.json.0123456789ab.tmp', 'agents.json.notes.tmp']) {
      fs.writeFileSync(path.join(folder, name), 'partial');
    }
    saveAgents(workspace, [agent('agent-1')]);
    expect(fs.readdirSync(folder).sort()).toEqual(['.folders.json.0123456789ab.tmp', 'agents.json', 'agents.json.notes.tmp']);
    expect(getRecentWorkspaces()).toEqual([]);
  });
});

describe('a stored file holding bytes that are not UTF-8', () => {
  // A name with a stray Latin-1 byte, as an editor saving in the wrong encoding leaves it.
  const bytes = Buffer.concat([Buffer.from('[{"id": "agent-1", "provider": "claude", "displayName": "Jos'), Buffer.from([0xe9]), Buffer.from('"}]')]);

  it.each([
    ['agents.json', () => saveAgents(workspace, [...loadAgents(workspace), agent('agent-2')])],
    ['browsers.json', () => createBrowserPanel(workspace, 'http://localhost:3000', 0, 0)],
  ])('%s reads with U+FFFD and is kept aside, byte for byte, before its next write', (fileName, write) => {
    const file = inStorage(fileName);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    write();
    // Even for agents.json, where the write loads the file first, that lossy read must not mark
    // the file as readable, or the save would replace it with no copy.
    const aside = keptAside(file);
    expect(aside).toHaveLength(1);
    // Compared as buffers, because decoding both sides would turn the stray byte into U+FFFD and
    // hide a copy that had already lost it.
    expect(fs.readFileSync(aside[0]).equals(bytes)).toBe(true);
    // The byte must not be taken for Latin-1 and written back as a proper letter.
    expect(readFile(file)).not.toContain('\u00e9');
  });
});

describe('a stored file that is a symbolic link', () => {
  it.each([
    ['folders.json', () => createFolder(workspace, 'app', 0, 0)],
    ['agents.json', () => saveAgents(workspace, [agent('agent-1')])],
    ['browsers.json', () => createBrowserPanel(workspace, 'http://localhost:3000', 0, 0)],
  ])('%s stays a link: the write replaces the file it leads to, beside that file', async (fileName, write) => {
    const dotfiles = tempDir();
    const target = dotfiles.join('halvane', fileName);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // An empty list is readable, so no damaged copy is due and the folder listings below can be
    // exact.
    fs.writeFileSync(target, '[]');
    const link = inStorage(fileName);
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(target, link);
    await write();
    // A rename onto the link's own path would put a plain file there and cut the user's setup off
    // from its target.
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe(target);
    expect((readJsonValue(target) as unknown[]).length).toBe(1);
    // The temporary file is made beside the target, which keeps the rename within one folder; it
    // has to be gone afterwards.
    expect(fs.readdirSync(path.dirname(target))).toEqual([fileName]);
    expect(fs.readdirSync(path.dirname(link)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('a damaged file behind a link is kept aside beside the link, and the link stays', () => {
    const dotfiles = tempDir();
    const target = dotfiles.join('agents.json');
    fs.writeFileSync(target, '[{"id": "agent-1"');
    const link = inStorage('agents.json');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(target, link);
    saveAgents(workspace, [agent('agent-2')]);
    // The copy takes its name from the link's path but its bytes from the target. Copying the link
    // itself would lead to the new content once the target is replaced.
    expect(keptAside(link).map(readFile)).toEqual(['[{"id": "agent-1"']);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(loadAgents(workspace).map((item) => item.id)).toEqual(['agent-2']);
  });
});
