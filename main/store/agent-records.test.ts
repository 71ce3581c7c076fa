import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TempDir } from '../../test/env';
import { setUserDataPath } from '../platform';
import { detachAgentsForFolder, loadAgents, normalizeAgentRecord, reconcileAgentAttachments, type AgentRecord } from './agent-records';
import { DEFAULT_HERO, loadHero } from './hero';
import { resolveMovementIntent } from './unit-fields';
import { logged, readFile, readJsonValue, tempDir } from './test-support';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

let ws: TempDir;
let workspace: string;
let agentsFile: string;
let heroFile: string;
let foldersFile: string;

function agent(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, provider: 'claude', model: 'm', color: '#fff', x: 1, y: 2, status: 'online', hasUnreadCompletion: false, ...extra };
}

beforeEach(() => {
  ws = tempDir();
  workspace = ws.path;
  setUserDataPath(tempDir().path);
  agentsFile = ws.join('.halvane', 'agents.json');
  heroFile = ws.join('.halvane', 'hero.json');
  foldersFile = ws.join('.halvane', 'folders.json');
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** Stores the content (text as it is, anything else as JSON) in the workspace storage folder. */
function store(fileName: string, content: string | object): void {
  ws.write(`.halvane/${fileName}`, content);
}

describe('loadAgents', () => {
  it.each([
    ['no id', agent('', {}), { reason: 'missing id', agentId: '' }],
    ['an unsupported provider', agent('a2', { provider: 'local' }), { reason: 'invalid provider', agentId: 'a2' }],
    ['a colour that is no text', agent('a4', { color: 7 }), { reason: 'invalid color', agentId: 'a4' }],
    ['no record at all', 'agent', { reason: 'not object' }],
  ])('skips an entry with %s, warns, and leaves the file as it is', (_label, bad, warning) => {
    // The good entry would be rewritten (blank effort) if nothing had been skipped.
    const content = JSON.stringify([agent('good', { reasoningEffort: '  ' }), bad]);
    store('agents.json', content);
    const agents = loadAgents(workspace);
    expect(agents.map((item) => item.id)).toEqual(['good']);
    expect(agents[0].reasoningEffort).toBeNull();
    const warnings = logged('Invalid agent record skipped');
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatchObject({ scope: 'storage', level: 'warn', data: [{ workspacePath: workspace, ...warning }] });
    expect(readFile(agentsFile)).toBe(content);
  });

  it('keeps the first of two entries with one id, warns, and does not rewrite', () => {
    const content = JSON.stringify([agent('dup', { sessionId: 's1' }), agent('dup', { model: 'second' })]);
    store('agents.json', content);
    expect(loadAgents(workspace)).toEqual([{ ...withoutSession(agent('dup')), providerSessionId: 's1' }]);
    expect(logged('Duplicate agent record skipped')[0].data).toEqual([{ workspacePath: workspace, agentId: 'dup' }]);
    expect(readFile(agentsFile)).toBe(content);
  });

  function withoutSession(record: Record<string, unknown>): Record<string, unknown> {
    const copy = { ...record };
    delete copy.sessionId;
    return copy;
  }

  it.each([
    ['a blank reasoning effort', { reasoningEffort: '   ' }, { reasoningEffort: null }],
    ['a padded reasoning effort', { reasoningEffort: ' high ' }, { reasoningEffort: 'high' }],
    ['a numeric reasoning effort', { reasoningEffort: 3 }, {}],
    ['the older session id', { sessionId: 's1' }, { providerSessionId: 's1' }],
    ['a null provider session id', { providerSessionId: null }, {}],
    ['a null older session id', { providerSessionId: 5, sessionId: null }, { providerSessionId: null }],
    ['a missing model and unread flag', { model: undefined, hasUnreadCompletion: 'yes' }, { model: '', hasUnreadCompletion: false }],
    ['a host session id that is no text', { kestrixSessionId: 12 }, {}],
    ['a blank colour (no colour of its own)', { color: '   ' }, { color: '' }],
  ])('normalises %s and writes the list back', (_label, stored, expected) => {
    const storedAgent = agent('a1', stored);
    store('agents.json', [storedAgent]);
    const expectedAgent = withoutSession({ ...agent('a1'), ...expected });
    for (const key of Object.keys(stored)) if (!(key in expected)) delete expectedAgent[key];
    const agents = loadAgents(workspace);
    expect(agents).toEqual([expectedAgent]);
    expect(readFile(agentsFile)).toBe(JSON.stringify(agents, null, 2));
  });

  it('does not rewrite a list that needed no change, an empty colour among it', () => {
    const content = JSON.stringify([
      agent('a1', { reasoningEffort: null, kestrixSessionId: null, providerSessionId: 'p', extra: { a: 1 } }),
      agent('a2', { color: '' }),
    ]);
    store('agents.json', content);
    const agents = loadAgents(workspace);
    expect(agents[0]).toMatchObject({ extra: { a: 1 }, providerSessionId: 'p' });
    expect(agents[1]).toMatchObject({ id: 'a2', color: '' });
    expect(readFile(agentsFile)).toBe(content);
  });

  it.each([
    ['missing', null],
    ['damaged', '[{"id": "a1"'],
    ['no list', '{"agents": []}'],
  ])('reads a %s file as no agents and writes nothing', (_label, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    if (content !== null) store('agents.json', content);
    expect(loadAgents(workspace)).toEqual([]);
    if (content === null) expect(fs.existsSync(agentsFile)).toBe(false);
    else expect(readFile(agentsFile)).toBe(content);
  });
});

describe('normalizeAgentRecord', () => {
  const normal = '"id":"a1","provider":"claude","model":"m","color":"#fff","x":1,"y":2,"status":"online","hasUnreadCompletion":false';
  // Each stored text as JSON.parse reads it, and the record it normalises to, written out (key order included).
  it.each([
    ['every field already normal', `{${normal}}`, null],
    ['normal optional fields', `{${normal},"reasoningEffort":"high","kestrixSessionId":null,"providerSessionId":"p"}`, null],
    ['a null effort and an empty colour', `{"id":"a1","provider":"codex","model":"","color":"","reasoningEffort":null,"hasUnreadCompletion":true}`, null],
    ['-0 and a nested record', `{${normal},"x":-0,"movementIntent":{"targetPos":{"x":-0,"y":3}}}`, null],
    ['a repeated key, the last of which is normal', `{${normal},"model":7,"model":"n"}`, null],
    ['an own "__proto__" key', `{${normal},"__proto__":{"polluted":true}}`, null],
    ['a repeated key, the last of which is not', `{${normal},"model":"n","model":7}`, `{${normal.replace('"model":"m"', '"model":""')}}`],
    ['a null provider session id', `{${normal},"providerSessionId":null}`, `{${normal}}`],
    ['the older session id', `{${normal},"sessionId":"s"}`, `{${normal},"providerSessionId":"s"}`],
    ['an older null session id beside its own', `{${normal},"providerSessionId":"p","sessionId":null}`, `{${normal},"providerSessionId":"p"}`],
    ['a padded effort', `{${normal},"reasoningEffort":" high "}`, `{${normal},"reasoningEffort":"high"}`],
    ['a blank effort', `{${normal},"reasoningEffort":" "}`, `{${normal},"reasoningEffort":null}`],
    ['an effort that is no text', `{${normal},"reasoningEffort":3}`, `{${normal}}`],
    ['a host session id that is no text', `{${normal},"kestrixSessionId":{}}`, `{${normal}}`],
    ['a blank colour', `{${normal.replace('"#fff"', '"  "')}}`, `{${normal.replace('"#fff"', '""')}}`],
    ['no model and no unread flag', '{"id":"a1","provider":"claude","color":"#fff","x":-0}', '{"id":"a1","provider":"claude","color":"#fff","x":-0,"model":"","hasUnreadCompletion":false}'],
    ['an unread flag that is no boolean', `{${normal.replace('false', '"no"')}}`, `{${normal}}`],
  ])('reads an entry with %s', (_label, stored, normalised) => {
    const entry = JSON.parse(stored) as Record<string, unknown>;
    const before = structuredClone(entry);
    const result = normalizeAgentRecord(entry);
    expect(result.valid).toBe(true);
    expect(result.changed).toBe(normalised !== null);
    // An entry that needs no change is the agent itself; any other is copied, the entry left as read.
    if (normalised === null) expect(result.agent).toBe(entry);
    else expect(result.agent).not.toBe(entry);
    expect(entry).toStrictEqual(before);
    const expected = JSON.parse(normalised ?? stored) as Record<string, unknown>;
    expect(Object.keys(result.agent!)).toEqual(Object.keys(expected));
    expect(result.agent).toStrictEqual(expected);
    expect(Object.is(result.agent!.x, expected.x)).toBe(true);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('loadHero', () => {
  it('derives the provider session id and drops unsupported entries, then rewrites', () => {
    store('hero.json', { ...DEFAULT_HERO, provider: 'codex', providerSessionIds: { claude: 'a', codex: 'b', local: 'c' } });
    const hero = loadHero(workspace);
    expect(hero).toMatchObject({ provider: 'codex', providerSessionIds: { claude: 'a', codex: 'b' }, providerSessionId: 'b' });
    expect(readJsonValue(heroFile)).toEqual(hero);
  });

  it.each([
    ['a list', [DEFAULT_HERO], 'invalid id'],
    ['the id "Hero"', { ...DEFAULT_HERO, id: 'Hero' }, 'invalid id'],
    ['an unsupported provider', { ...DEFAULT_HERO, provider: 'local' }, 'invalid provider'],
  ])('gives the default hero for %s, warns, and leaves the file', (_label, stored, reason) => {
    store('hero.json', stored);
    expect(loadHero(workspace)).toEqual(DEFAULT_HERO);
    expect(logged('Invalid hero record ignored')[0].data).toEqual([{ workspacePath: workspace, reason }]);
    expect(readFile(heroFile)).toBe(JSON.stringify(stored));
  });

  it('gives the default hero without creating a file when there is none', () => {
    expect(loadHero(workspace)).toEqual({ id: 'hero', name: 'Davion', provider: 'claude', model: '', x: 608, y: 275 });
    expect(fs.existsSync(heroFile)).toBe(false);
  });

  it('keeps a hero that needs no change as it is on disk', () => {
    const content = JSON.stringify({ ...DEFAULT_HERO, name: 'Mira', providerSessionIds: { claude: 's' }, providerSessionId: 's', reasoningEffort: null });
    store('hero.json', content);
    expect(loadHero(workspace)).toMatchObject({ name: 'Mira', providerSessionId: 's' });
    expect(readFile(heroFile)).toBe(content);
  });

  it('rewrites a hero whose stored session id no longer matches its provider', () => {
    store('hero.json', { ...DEFAULT_HERO, providerSessionIds: {}, providerSessionId: 'stale', sessionId: 'x' });
    const hero = loadHero(workspace);
    expect(hero).not.toHaveProperty('providerSessionId');
    expect(hero).not.toHaveProperty('providerSessionIds');
    expect(hero).not.toHaveProperty('sessionId');
    expect(readJsonValue(heroFile)).toEqual(hero);
  });
});

describe('resolveMovementIntent', () => {
  const intent = { startPos: { x: 0, y: 0 }, targetPos: { x: 500, y: 120 }, startTime: 1, duration: 100, intentType: 'move' as const };

  it.each([
    ['places the unit at the target', { x: 1, y: 2, movementIntent: intent }, { entity: { x: 500, y: 120 }, resolved: true }],
    ['leaves a unit without intent alone', { x: 1, y: 2 }, { entity: { x: 1, y: 2 }, resolved: false }],
    ['drops an intent without a usable target and keeps the place', { x: 1, y: 2, movementIntent: { ...intent, targetPos: { x: 'a' } } }, { entity: { x: 1, y: 2 }, resolved: true }],
    ['drops an intent that is no record', { x: 1, y: 2, movementIntent: 'east' }, { entity: { x: 1, y: 2 }, resolved: true }],
  ])('%s', (_label, entity, expected) => {
    expect(resolveMovementIntent(entity as never)).toEqual(expected);
  });
});

describe('attachments', () => {
  const folders = [{ kind: 'folder', id: 'f1', name: 'app', relativePath: 'app', x: 0, y: 0, createdAt: 1, isWorktree: false }];

  it('detaches agents whose folder is gone, sets them offline and saves', () => {
    store('folders.json', folders);
    store('agents.json', [agent('kept', { attachedFolderId: 'f1' }), agent('lost', { attachedFolderId: 'gone' }), agent('free', { attachedFolderId: '' })]);
    const agents = reconcileAgentAttachments(workspace);
    expect(agents.map((item) => [item.id, item.attachedFolderId, item.status])).toEqual([
      ['kept', 'f1', 'online'],
      ['lost', undefined, 'offline'],
      ['free', '', 'online'],
    ]);
    expect(readJsonValue(agentsFile)).toEqual(agents);
  });

  it('detaches every attached agent when there is no folder file at all', () => {
    store('agents.json', [agent('a', { attachedFolderId: 'f1' })]);
    expect(reconcileAgentAttachments(workspace)[0]).not.toHaveProperty('attachedFolderId');
  });

  it.each([
    ['damaged', '[{"id": "f1"'],
    ['no list', '{"f1": {}}'],
  ])('detaches nothing and writes nothing while folders.json is %s', (_label, content) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store('folders.json', content);
    const agentsContent = JSON.stringify([agent('a', { attachedFolderId: 'f1' })]);
    store('agents.json', agentsContent);
    expect(reconcileAgentAttachments(workspace)[0]).toMatchObject({ attachedFolderId: 'f1', status: 'online' });
    expect(readFile(agentsFile)).toBe(agentsContent);
    expect(readFile(foldersFile)).toBe(content);
  });

  it('detachAgentsForFolder answers the detached ids in order and saves only when one was detached', () => {
    store('agents.json', [agent('a', { attachedFolderId: 'f1' }), agent('b', { attachedFolderId: 'f2' }), agent('c', { attachedFolderId: 'f1' })]);
    const before = readFile(agentsFile);
    expect(detachAgentsForFolder(workspace, 'none')).toEqual([]);
    expect(readFile(agentsFile)).toBe(before);
    expect(detachAgentsForFolder(workspace, 'f1')).toEqual(['a', 'c']);
    const stored = readJsonValue(agentsFile) as AgentRecord[];
    expect(stored.map((item) => [item.id, item.attachedFolderId ?? null, item.status])).toEqual([
      ['a', null, 'offline'],
      ['b', 'f2', 'online'],
      ['c', null, 'offline'],
    ]);
  });
});
