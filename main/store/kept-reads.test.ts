/*
 * Loads agents from one file over and over and checks that a later load answers the same whether
 * it parses the file afresh or copies a kept value. Tests write agents.json by hand and usually
 * load it twice before changing anything, because a value is kept only at the second read of equal
 * bytes. The second group drives `createKeptReads` directly with a `make` that records its calls,
 * so the record tells a fresh read from a kept one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataPath } from '../platform';
import { loadAgents, saveAgents, updateStoredAgents, type AgentRecord } from './agent-records';
import { createKeptReads } from './kept-reads';
import { logged, readFile, recordLogs, tempDir } from './test-support';
import { copyParsedJson } from './values';

recordLogs();

let workspace: string;
let agentsFile: string;

beforeEach(() => {
  const ws = tempDir();
  workspace = ws.path;
  setUserDataPath(tempDir().path);
  agentsFile = ws.join('.halvane', 'agents.json');
  fs.mkdirSync(path.dirname(agentsFile), { recursive: true });
});

/**
 * Built as text, not with JSON.stringify, which would write -0 as 0; a literal "__proto__" member
 * is also easy to put in this way. `extra` has to bring its own leading comma.
 */
const entry = (id: string, extra = '') => `{"id":"${id}","provider":"claude","model":"m","color":"#fff","x":1,"y":2,"status":"offline","hasUnreadCompletion":false${extra}}`;
const list = (...entries: string[]) => `[${entries.join(',')}]`;

/** Writes the text in place, as an editor that does not rename does, keeping the file's times. */
function overwriteInPlace(text: string): void {
  const { atime, mtime } = fs.statSync(agentsFile);
  // Mode 'r+' keeps the old content, so the truncation below is what removes the tail of a longer
  // earlier text. The times go back last, since the write itself moves them; with a text of equal
  // length, nothing but the bytes then tells the change.
  const fd = fs.openSync(agentsFile, 'r+');
  fs.writeSync(fd, text, 0, 'utf8');
  fs.ftruncateSync(fd, Buffer.byteLength(text));
  fs.closeSync(fd);
  fs.utimesSync(agentsFile, atime, mtime);
}

describe('loading agents a second time from the same file', () => {
  const nested = entry('a1', ',"x":-0,"movementIntent":{"targetPos":{"x":-0,"y":3}},"extra":{"__proto__":{"polluted":true},"list":[1,{"k":null}]}');

  it('answers what a first read answers, key order and -0 included, "__proto__" members left out, in objects of its own', () => {
    fs.writeFileSync(agentsFile, list(nested, entry('a2')));
    // A member named "__proto__" is never read (the page refuses it); everything else is.
    const expected = JSON.parse(list(nested, entry('a2')), (key, value: unknown) => (key === '__proto__' ? undefined : value)) as AgentRecord[];
    // The first read, the second (which keeps what it read) and one answered from what was kept.
    const loads = [loadAgents(workspace), loadAgents(workspace), loadAgents(workspace)];
    for (const agents of loads) {
      expect(agents).toStrictEqual(expected);
      // toStrictEqual does not look at key order, but the serialised text does. That text shows -0
      // as 0, so the sign is checked separately below.
      expect(JSON.stringify(agents)).toBe(JSON.stringify(expected));
      expect(Object.is(agents[0].x, -0)).toBe(true);
      expect(Object.is((agents[0].movementIntent as { targetPos: { x: number } }).targetPos.x, -0)).toBe(true);
      expect(Object.keys(agents[0].extra as object)).toEqual(['list']);
      // The "__proto__" member must neither become a key of `extra` nor replace its prototype.
      expect(Object.getPrototypeOf(agents[0].extra)).toBe(Object.prototype);
    }
    // What a caller changes in its agents reaches no later load.
    for (const agents of loads) {
      // Changes a top-level field, a nested object and an object inside an array: a shallow copy
      // would let the last two reach the kept value.
      agents[0].x = 9;
      (agents[0].movementIntent as { targetPos: { y: number } }).targetPos.y = 9;
      ((agents[0].extra as { list: { k: unknown }[] }).list[1]).k = 'changed';
      agents[1].displayName = 'changed';
    }
    expect(loadAgents(workspace)).toStrictEqual(expected);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['the same length and times, written in place', () => overwriteInPlace(list(nested.replace('"m"', '"n"'), entry('a2')))],
    ['a write of this process', () => saveAgents(workspace, [{ ...(JSON.parse(entry('a3')) as AgentRecord) }])],
    ['a change through the store', () => updateStoredAgents(workspace, (draft) => draft.patch('a2', (agent) => ({ ...agent, displayName: 'Renamed' })))],
    ['a file put in its place', () => {
      fs.writeFileSync(`${agentsFile}.new`, list(entry('a2')));
      fs.renameSync(`${agentsFile}.new`, agentsFile);
    }],
  ])('reads the file again after %s', (_label, change) => {
    fs.writeFileSync(agentsFile, list(nested, entry('a2')));
    // Two loads are needed before the change: the first notes the bytes, the second keeps the
    // value. After one load nothing would be kept that could go stale.
    loadAgents(workspace);
    loadAgents(workspace);
    change();
    // The expected value comes from the file as it stands after the change, so one check serves
    // all four rows.
    expect(loadAgents(workspace)).toStrictEqual(JSON.parse(readFile(agentsFile), (key, value: unknown) => (key === '__proto__' ? undefined : value)));
  });

  it.each([
    ['removed', () => fs.rmSync(agentsFile), []],
    ['damaged', () => fs.writeFileSync(agentsFile, list(entry('a1')).slice(0, -1)), []],
    ['holding no list', () => fs.writeFileSync(agentsFile, '{"agents":[]}'), []],
  ])('reads a file %s since as no agents', (_label, change, expected) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fs.writeFileSync(agentsFile, list(entry('a1')));
    loadAgents(workspace);
    loadAgents(workspace);
    change();
    // The agent a1 was kept by the two loads above and must not be answered for content that is
    // gone.
    expect(loadAgents(workspace)).toEqual(expected);
  });

  it('warns of a skipped entry at every load, and rewrites a list needing normalisation once', () => {
    fs.writeFileSync(agentsFile, list(entry('a1'), entry('a1'), '7'));
    loadAgents(workspace);
    loadAgents(workspace);
    // Each load logs one line for the second a1 and one for the 7, so two loads give two of each.
    expect(logged('Duplicate agent record skipped')).toHaveLength(2);
    expect(logged('Invalid agent record skipped')).toHaveLength(2);

    fs.writeFileSync(agentsFile, list(entry('a1', ',"reasoningEffort":" high "')));
    expect(loadAgents(workspace)[0].reasoningEffort).toBe('high');
    const rewritten = readFile(agentsFile);
    expect(rewritten).toContain('"reasoningEffort": "high"');
    // The rewritten text is already normal, so this load leaves it as it is.
    expect(loadAgents(workspace)).toStrictEqual(JSON.parse(rewritten));
    expect(readFile(agentsFile)).toBe(rewritten);
  });
});

describe('createKeptReads', () => {
  it('keeps a value once two reads found the same bytes, and never keeps what may not be kept', () => {
    const made: string[] = [];
    const reads = createKeptReads<unknown>(copyParsedJson);
    const read = (keep = true) => reads.read(agentsFile, (stored) => {
      made.push(stored.status);
      return { value: stored.status === 'ok' ? stored.value : null, keep };
    });
    fs.writeFileSync(agentsFile, '[1]');
    expect([read(), read(), read(), read()]).toEqual([[1], [1], [1], [1]]);
    // Read one notes the bytes, read two finds them again and keeps a copy, and reads three and
    // four are answered from it: `make` runs twice for four reads.
    expect(made).toEqual(['ok', 'ok']);
    fs.writeFileSync(agentsFile, '[2]');
    expect([read(false), read(false), read(false)]).toEqual([[2], [2], [2]]);
    // With `keep` false nothing is stored, so each of the three reads runs `make`: 2 + 3 = 5.
    expect(made).toHaveLength(5);
    // Bytes that are not UTF-8 are never kept: each read notes them as such for the next write.
    fs.writeFileSync(agentsFile, Buffer.from([0x5b, 0x22, 0xe9, 0x22, 0x5d]));
    expect([read(), read(), read()]).toEqual([['\ufffd'], ['\ufffd'], ['\ufffd']]);
    // The lossy decoding overrides `keep`, which is true here, so three more calls make 8.
    expect(made).toHaveLength(8);
    fs.rmSync(agentsFile);
    expect(read()).toBeNull();
    expect(made.at(-1)).toBe('missing');
  });

  it('keeps the values of the two files read last', () => {
    const made: string[] = [];
    const reads = createKeptReads<unknown>(copyParsedJson);
    const files = ['a', 'b', 'c'].map((name) => path.join(path.dirname(agentsFile), `${name}.json`));
    for (const file of files) fs.writeFileSync(file, '[]');
    const read = (file: string) => reads.read(file, (stored) => {
      made.push(path.basename(file));
      return { value: stored, keep: true };
    });
    // Reading each file twice gets both values kept; the record is then emptied so that it shows
    // later misses alone.
    for (const file of [files[0], files[0], files[1], files[1]]) read(file);
    made.length = 0;
    // A hit puts its file back at the end of the map, so the map runs from the longest unread to
    // the latest. The first two reads are hits and leave a before b, which makes a the one to go
    // when c comes in.
    for (const file of [files[0], files[1], files[2], files[0], files[1]]) read(file);
    // The third file put the first out; the first, read again, put the second out.
    expect(made).toEqual(['c.json', 'a.json', 'b.json']);
  });
});
