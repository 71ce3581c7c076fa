/*
 * Runs changes through the stored agents list and the stored hero, then compares both the answered
 * result and the file left on disk. Two promises are tested: what cannot be read inside a good
 * list survives a change untouched, and a file that cannot be read as a whole is refused and left
 * alone. Each test gets a new workspace in `ws`, writes the stored file first and then hands a
 * change callback to the update.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { reconcileAgentAttachments, updateStoredAgents, type AgentRecord } from './agent-records';
import type { StoredListDraft } from './list-update';
import { updateStoredHero } from './hero';
import { readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

type Draft = StoredListDraft<AgentRecord>;

let ws: TempDir;

/**
 * `extra` is spread last, so it can override a default as well as add a field.
 */
function agent(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, provider: 'claude', model: 'm', color: '#fff', x: 1, y: 2, status: 'online', hasUnreadCompletion: false, ...extra };
}

/**
 * A function rather than a constant, because `ws` is replaced before each test.
 */
const agentsFile = () => ws.join('.halvane', 'agents.json');
const heroFile = () => ws.join('.halvane', 'hero.json');

beforeEach(() => {
  ws = tempDir();
  setUserDataPath(tempDir().path);
  // Damaged files and failed writes print their console lines; they are not the subject here.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('updateStoredAgents', () => {
  // An entry this build cannot read: a provider it does not know, with fields of its own.
  const foreign = { id: 'agent-f', provider: 'gemini', color: '#000', plan: { steps: [1, 2] } };

  // Each row pairs a change with the ids expected in the file afterwards, in order; agent-f has to
  // hold its place between its neighbours.
  it.each([
    ['removing an id the file lacks', (draft: Draft) => draft.remove('agent-none'), ['a1', 'agent-f', 'a2']],
    ['removing a readable agent', (draft: Draft) => draft.remove('a1'), ['agent-f', 'a2']],
    ['appending an agent', (draft: Draft) => draft.append(agent('a3') as AgentRecord), ['a1', 'agent-f', 'a2', 'a3']],
    ['moving an agent', (draft: Draft) => draft.patch('a2', (stored) => ({ ...stored, x: 40 })), ['a1', 'agent-f', 'a2']],
  ])('keeps entries it cannot read verbatim and in place when %s', (_label, change, ids) => {
    // The first agent's blank effort would be rewritten by a normalising save.
    const stored = [agent('a1', { reasoningEffort: '  ' }), foreign, agent('a2')];
    ws.write('.halvane/agents.json', stored);
    const result = updateStoredAgents(ws.path, change);
    // True for the first row as well: removing an unknown id is no failure, it just leaves the
    // file unwritten.
    expect(result.ok).toBe(true);
    const written = readJsonValue(agentsFile()) as Array<Record<string, unknown>>;
    expect(written.map((entry) => entry.id)).toEqual(ids);
    expect(written.find((entry) => entry.id === 'agent-f')).toEqual(foreign);
    // a1 is readable but untouched, so its original entry goes back, blank effort included.
    // Writing the record made from it could lose the blanks. The row that removes a1 has nothing
    // to compare.
    if (ids.includes('a1')) expect(written[0]).toEqual(stored[0]);
  });

  it('keeps the second entry of a repeated id verbatim, changes only the first, and removes both', () => {
    ws.write('.halvane/agents.json', [agent('a1'), agent('a1', { displayName: 'Twin' })]);
    // The draft finds the first a1 by its id and holds the twin as a raw repeat, so x becomes 9 in
    // the first entry alone.
    updateStoredAgents(ws.path, (draft) => draft.patch('a1', (stored) => ({ ...stored, x: 9 })));
    expect(readJsonValue(agentsFile())).toEqual([agent('a1', { x: 9 }), agent('a1', { displayName: 'Twin' })]);
    // Removed, the id is gone with its repeat: no later read brings it back.
    updateStoredAgents(ws.path, (draft) => draft.remove('a1'));
    // The file stays, holding an empty list.
    expect(readJsonValue(agentsFile())).toEqual([]);
  });

  it.each([
    ['a trailing comma', `${JSON.stringify([agent('a1'), agent('a2')]).slice(0, -1)},]`],
    ['a record instead of a list', JSON.stringify({ agents: [agent('a1')] })],
    ['a cut-off file', JSON.stringify([agent('a1')]).slice(0, 20)],
  ])('refuses to write over a file with %s and leaves it as it is', (_label, content) => {
    ws.write('.halvane/agents.json', content);
    const change = vi.fn((draft: Draft) => draft.append(agent('a3') as AgentRecord));
    const result = updateStoredAgents(ws.path, change);
    expect(result).toEqual({ ok: false, reason: 'unreadable', error: expect.stringContaining('agents.json could not be read') });
    // The refusal comes before the callback runs, so a caller's change has no effects for a file
    // that will not be written.
    expect(change).not.toHaveBeenCalled();
    expect(readFile(agentsFile())).toBe(content);
  });

  it('starts a missing file, writes nothing for a change that changes nothing, and reports a failed write', () => {
    // The missing file counts as an empty list, so patch finds no a1 and answers false. That false
    // is the `value`, while `ok` stays true because nothing went wrong.
    expect(updateStoredAgents(ws.path, (draft) => draft.patch('a1', (stored) => stored))).toEqual({ ok: true, value: false, saved: false });
    // The throw shows that the change without effect did not create the file.
    expect(() => readFile(agentsFile())).toThrow();
    expect(updateStoredAgents(ws.path, (draft) => draft.append(agent('a1') as AgentRecord))).toMatchObject({ ok: true, saved: true });
    expect(readJsonValue(agentsFile())).toEqual([agent('a1')]);

    // The storage folder is a file: the file reads as missing, and the write cannot happen.
    const blocked = tempDir();
    blocked.write('.halvane', 'not a folder');
    // Here the append does run on an empty list; the failure shows up only at the write, hence the
    // other reason than for a damaged file.
    expect(updateStoredAgents(blocked.path, (draft) => draft.append(agent('a1') as AgentRecord))).toMatchObject({ ok: false, reason: 'write-failed' });
  });

  it('lets a reconcile detach an orphaned agent without losing an entry it cannot read', () => {
    ws.write('.halvane/folders.json', []);
    // folders.json is empty, so the folder that a1 is attached to does not exist.
    ws.write('.halvane/agents.json', [agent('a1', { attachedFolderId: 'folder-gone' }), foreign]);
    const agents = reconcileAgentAttachments(ws.path);
    // The answer holds the readable agent alone, now offline although it was stored online; the
    // foreign entry shows up in the file only.
    expect(agents.map((item) => [item.id, item.status])).toEqual([['a1', 'offline']]);
    const written = readJsonValue(agentsFile()) as Array<Record<string, unknown>>;
    // The attachment is gone from a1, and the foreign entry is still second and unchanged.
    expect(written).toEqual([expect.not.objectContaining({ attachedFolderId: expect.anything() }), foreign]);
  });
});

describe('updateStoredHero', () => {
  it('lays the change over the stored hero, keeping fields this build does not know', () => {
    const stored = { id: 'hero', name: 'Ana', provider: 'codex', model: 'gpt-5', x: 1, y: 2, providerSessionIds: { codex: 's1' }, banner: 'red' };
    ws.write('.halvane/hero.json', stored);
    const result = updateStoredHero(ws.path, (hero) => ({ ...hero, x: 50 }));
    expect(result).toMatchObject({ ok: true, saved: true });
    // Besides x, one field is added: `providerSessionId` is 's1', the entry of
    // `providerSessionIds` for the stored provider, codex. The unknown `banner` is still there.
    expect(readJsonValue(heroFile())).toEqual({ ...stored, x: 50, providerSessionId: 's1' });
  });

  it('starts from the default hero when there is no file', () => {
    updateStoredHero(ws.path, (hero) => ({ ...hero, name: 'Ana' }));
    // The provider was not set by the change, so it comes from the default hero.
    expect(readJsonValue(heroFile())).toMatchObject({ id: 'hero', name: 'Ana', provider: 'claude' });
  });

  // The first content does not parse, the second parses but is not readable as a hero, and the
  // third is valid JSON of the wrong shape. Falling back to the default hero in any of these cases
  // would overwrite what the user had.
  it.each([
    ['a damaged file', '{"id":"hero","name":"Ana",'],
    ['a provider this build does not know', JSON.stringify({ id: 'hero', name: 'Ana', provider: 'gemini', model: 'g', x: 1, y: 2 })],
    ['a list', '[]'],
  ])('refuses to write over %s and leaves it as it is', (_label, content) => {
    ws.write('.halvane/hero.json', content);
    const result = updateStoredHero(ws.path, (hero) => ({ ...hero, x: 5 }));
    expect(result).toMatchObject({ ok: false, reason: 'unreadable' });
    expect(readFile(heroFile())).toBe(content);
  });
});
