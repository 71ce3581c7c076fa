import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AgentTerminalEntry } from '../store';
import { makeAgent, makeTempDir, removeTempDirs } from './__fixtures__/workspace';
import { HeldAgents } from './held-agents';
import { terminalLogFeedOf } from './terminal-log-feed';
import { applyLogPatch, asLogPatch, type TerminalLogPatch } from '../../bridge/contract/log-patch';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

const AGENT = 'agent-1';
let pm: HeldAgents;

afterAll(() => { removeTempDirs(); });
beforeEach(() => {
  // The feed is kept per manager, so a new manager also gives each test new tracks and revisions.
  pm = new HeldAgents();
  pm.loadAgent(makeAgent(makeTempDir('halvane-feed-')));
});
// Runs after each test, and so before afterAll removes the directories the agents work in.
afterEach(() => pm.flushTerminalWrites());

/** A page's copy of the log: read whole once, then kept from the patches. */
function pageCopy() {
  const feed = terminalLogFeedOf(pm);
  const read = feed.readWhole(AGENT, pm.getAgentTerminalEntries(AGENT) ?? []);
  // The read returns a new array that still holds the manager's own entry objects. Without the
  // clone, applying a patch here could alter them, and the comparison would prove nothing.
  const copy = { entries: structuredClone(read.entries), revision: read.revision, patches: [] as TerminalLogPatch[] };
  const follow = () => {
    const patch = feed.patchFor(AGENT);
    // A step that leaves every entry the same object gives null and does not move the revision, so
    // the check for exactly one more still holds at the next patch.
    if (!patch) return;
    // What travels to the page is a copy.
    const sent = asLogPatch(structuredClone(patch));
    expect(sent).not.toBeNull();
    expect(sent!.revision).toBe(copy.revision + 1);
    expect(applyLogPatch(copy.entries, sent!)).toBe(true);
    copy.revision = sent!.revision;
    copy.patches.push(sent!);
  };
  return { copy, follow };
}

const current = () => structuredClone(pm.getAgentTerminalEntries(AGENT) ?? []);

describe("an agent's log followed from its changes", () => {
  it('keeps the same list as the main process through a run, each streamed text sent alone', () => {
    // These two entries are in the list before the page reads it, which is why every later patch
    // must keep at least 2.
    pm.addAgentTerminalUserMessage(AGENT, 'Earlier order');
    pm.finalizeAgentTerminalAssistantMessage(AGENT, 'Earlier answer');
    const { copy, follow } = pageCopy();
    const steps: Array<() => void> = [
      () => pm.startAgentTerminalRun(AGENT),
      () => pm.addAgentTerminalUserMessage(AGENT, 'Build it'),
      () => pm.appendAgentTerminalAssistantDelta(AGENT, 'Working'),
      () => pm.appendAgentTerminalAssistantDelta(AGENT, ' on it\r'),
      () => pm.appendAgentTerminalAssistantDelta(AGENT, '\nstill'),
      () => pm.startAgentTerminalToolEntry(AGENT, { title: 'ls', status: 'running', name: 'Bash', input: 'ls' }, 'call-1'),
      () => pm.startAgentTerminalToolEntry(AGENT, { title: 'cat', status: 'running', name: 'Bash', input: 'cat' }, 'call-2'),
      // A tool entry before the last one completes.
      () => pm.completeAgentTerminalToolEntry(AGENT, 'call-1', (entry) => ({ ...entry, status: 'completed', output: 'a\nb' })),
      () => pm.appendAgentTerminalAssistantDelta(AGENT, 'Done'),
      () => pm.appendAgentTerminalAssistantDelta(AGENT, ' and more'),
      () => pm.finalizeAgentTerminalAssistantMessage(AGENT, 'Done and more', { input_tokens: 3 }),
      () => pm.addAgentTerminalSystemMessage(AGENT, 'Run cancelled.'),
      () => pm.finalizeAgentTerminalRun(AGENT),
    ];
    // Following after each step gives each delta its own patch; deltas gathered between two calls
    // would be joined into one append.
    for (const step of steps) {
      step();
      follow();
      expect(copy.entries).toEqual(current());
    }
    // Streamed texts travelled as the text added, never as the whole message.
    const appended = copy.patches.flatMap((patch) => patch.changes.flatMap((change) => ('append' in change ? [change.append] : [])));
    // 'Working' is missing because its entry was new to the page and travelled whole. The '\r'
    // ending one delta and the '\n' opening the next arrive as a single '\n', sent with the later
    // text.
    expect(appended).toEqual([' on it', '\nstill', 'Done', ' and more']);
    // The earlier entries were never sent again.
    expect(Math.min(...copy.patches.map((patch) => patch.keep))).toBeGreaterThanOrEqual(2);
  });

  it('sends a whole message that repeats the streamed text as no more than its end', () => {
    pm.startAgentTerminalRun(AGENT);
    const { copy, follow } = pageCopy();
    pm.appendAgentTerminalAssistantDelta(AGENT, 'The answer');
    follow();
    pm.finalizeAgentTerminalAssistantMessage(AGENT, 'The answer, whole', { output_tokens: 4 });
    follow();
    expect(copy.entries).toEqual(current());
    // The page holds 'The answer', 10 characters, and the final text starts with it, so only the
    // rest is sent with extends 10. It goes as an entry, not as a bare append, because the usage
    // has to travel too.
    expect(copy.patches[1].changes).toEqual([{ entry: expect.objectContaining({ content: ', whole', usage: { output_tokens: 4 } }), extends: 'The answer'.length }]);
  });

  it('starts the list again after it is cleared, and tells nothing when nothing changed', () => {
    pm.addAgentTerminalUserMessage(AGENT, 'Old order');
    const { copy, follow } = pageCopy();
    follow();
    expect(copy.patches).toHaveLength(0);
    expect(pm.clearAgentTerminalState(AGENT)).toBe(true);
    pm.addAgentTerminalUserMessage(AGENT, 'New order');
    // Clearing and adding reach the page as one patch, as nothing was followed in between. The old
    // order no longer leads the list, so no entry is kept.
    follow();
    expect(copy.entries).toEqual(current());
    expect(copy.entries.map((entry) => entry.type === 'message' && entry.content)).toEqual(['New order']);
  });

  it('reads of an unchanged list keep the revision; a page that missed a change sees the gap', () => {
    pm.addAgentTerminalUserMessage(AGENT, 'Order');
    const feed = terminalLogFeedOf(pm);
    const first = feed.readWhole(AGENT, pm.getAgentTerminalEntries(AGENT)!);
    // The second read finds the same entry objects as last sent, so a page that read earlier can
    // still apply the next patch.
    expect(feed.readWhole(AGENT, pm.getAgentTerminalEntries(AGENT)!).revision).toBe(first.revision);
    pm.appendAgentTerminalAssistantDelta(AGENT, 'One');
    // Making a patch moves the feed on whether or not it is delivered. This one is never applied,
    // yet the next is measured from it and ends two revisions past the first read.
    const missed = feed.patchFor(AGENT)!;
    pm.appendAgentTerminalAssistantDelta(AGENT, ' two');
    const next = feed.patchFor(AGENT)!;
    expect(missed.revision).toBe(first.revision + 1);
    expect(next.revision).toBe(missed.revision + 1);
    // The change after a missed one does not fit the list the page holds.
    const held: AgentTerminalEntry[] = structuredClone(first.entries);
    expect(held.length < next.keep + next.dropped || !applyLogPatch(held, next)).toBe(true);
  });

  it.each([
    ['no record', null],
    ['a negative count', { revision: 2, dropped: -1, keep: 0, changes: [] }],
    ['an entry without an id', { revision: 2, dropped: 0, keep: 0, changes: [{ entry: { type: 'message' } }] }],
    ['an extension of a tool entry', { revision: 2, dropped: 0, keep: 0, changes: [{ entry: { id: 'e', type: 'tool' }, extends: 3 }] }],
    ['added text that is no text', { revision: 2, dropped: 0, keep: 0, changes: [{ id: 'e', at: 3, append: 4 }] }],
  ])('refuses a malformed change: %s', (_case, value) => {
    expect(asLogPatch(value)).toBeNull();
  });

  it('refuses to extend an entry that is not the one the change was made for', () => {
    // With keep 0 the change falls on the first entry; `at` is the length its text must have
    // before the addition.
    const grow = (id: string, at: number) => ({ revision: 2, dropped: 0, keep: 0, changes: [{ id, at, append: '!' }] });
    // 'Hello' has 5 characters, so text meant for position 4 belongs to another state of the
    // message.
    expect(applyLogPatch([{ id: 'a', type: 'message', role: 'assistant', content: 'Hello' }], grow('a', 4))).toBe(false);
    // The id matches, but a tool entry has no message text to extend.
    expect(applyLogPatch([{ id: 'a', type: 'tool', expanded: false, title: 't', status: 'running' }], grow('a', 0))).toBe(false);
    const grown: AgentTerminalEntry[] = [{ id: 'a', type: 'message', role: 'assistant', content: 'Hello' }];
    expect(applyLogPatch(grown, grow('a', 5))).toBe(true);
    expect(grown).toEqual([{ id: 'a', type: 'message', role: 'assistant', content: 'Hello!' }]);
    const held: AgentTerminalEntry[] = [{ id: 'a', type: 'message', role: 'assistant', content: 'Hello' }];
    // Here the id fits but the length does not; in the next case the length fits but the id does
    // not. Each works on a clone because applyLogPatch changes the list it is given.
    expect(applyLogPatch(structuredClone(held), { revision: 2, dropped: 0, keep: 0, changes: [{ entry: { id: 'a', type: 'message', role: 'assistant', content: '!' }, extends: 4 }] })).toBe(false);
    expect(applyLogPatch(structuredClone(held), { revision: 2, dropped: 0, keep: 0, changes: [{ entry: { id: 'b', type: 'message', role: 'assistant', content: '!' }, extends: 5 }] })).toBe(false);
    const applied = structuredClone(held);
    expect(applyLogPatch(applied, { revision: 2, dropped: 0, keep: 0, changes: [{ entry: { id: 'a', type: 'message', role: 'assistant', content: '!' }, extends: 5 }] })).toBe(true);
    // The held text and the sent end are joined, and `extends` does not stay on the entry.
    expect(applied).toEqual([{ id: 'a', type: 'message', role: 'assistant', content: 'Hello!' }]);
  });
});
