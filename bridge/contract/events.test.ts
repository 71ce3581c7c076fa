/*
 * Runs each payload check of `PAYLOAD_CHECKS` against one table that gives, per event, payloads
 * the check must take and payloads it must drop. The first test walks the table row by row. The
 * second compares the table's channels with the keys of `PAYLOAD_CHECKS`, so a check added without
 * a row fails here.
 */
import { describe, expect, it } from 'vitest';
import { PAYLOAD_CHECKS } from './events';

/**
 * The two fields the terminal checks share. Spread alone it satisfies only `terminal-exit`; the
 * other terminal events also need a string of their own.
 */
const session = { terminalId: 't1', sessionToken: 's1' };
/**
 * The smallest report `browser-frames` takes: `faviconUrl` may be absent, but `problem` has to be
 * null or a record.
 */
const frame = { panelId: 'b1', loadId: 'l1', url: 'https://example.com/', title: 'Example', problem: null };

// Each checked event with payloads it takes and payloads it drops.
const cases: Array<[keyof typeof PAYLOAD_CHECKS, unknown[], unknown[]]> = [
  ['agents-updated', [{ workspacePath: '/w', agents: [] }], [null, { workspacePath: '/w' }, { workspacePath: 1, agents: [] }, []]],
  ['agent-notification-click', [{ workspacePath: '/w', agentId: 'a1' }], [{ workspacePath: '/w' }, 'a1', { agentId: 'a1', workspacePath: null }]],
  ['kestrix-event', [
    { runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 'delta', text: 'hi' } },
    { runId: 'r2', unit: { type: 'hero', id: 'hero' }, event: { type: 'final', sessionId: null }, log: { revision: 1 } },
  ], [
    { unit: { type: 'agent', id: 'a1' }, event: { type: 'delta' } },
    { runId: 'r1', unit: { type: 'folder', id: 'f1' }, event: { type: 'delta' } },
    { runId: 'r1', unit: { type: 'agent' }, event: { type: 'delta' } },
    { runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: 'delta' },
    { runId: 'r1', unit: { type: 'agent', id: 'a1' }, event: { type: 3 } },
  ]],
  ['terminal-output', [{ ...session, data: 'ls\r\n' }], [{ ...session }, { terminalId: 't1', data: 'x' }, { ...session, data: 7 }]],
  ['terminal-process', [{ ...session, processName: 'vim' }], [{ ...session, processName: null }]],
  ['terminal-command', [{ ...session, command: '' }, { ...session, command: 'npm test' }], [{ ...session }]],
  ['terminal-cwd', [{ ...session, path: '/w/src' }], [{ ...session, cwd: '/w/src' }]],
  // an exit without a usable code still ends the session
  ['terminal-exit', [{ ...session, exitCode: 0 }, { ...session, exitCode: 'killed' }, { ...session }], [{ terminalId: 't1', exitCode: 0 }]],
  ['browser-frames', [
    { watching: true, frames: [frame, { ...frame, faviconUrl: 'https://example.com/i.png', problem: { kind: 'refused', code: '' } }] },
    { watching: false, frames: [] },
  ], [
    { watching: 'yes', frames: [] },
    { watching: true, frames: [{ ...frame, problem: { kind: 'gone', code: '' } }] },
    { watching: true, frames: [{ ...frame, faviconUrl: 3 }] },
    { watching: true },
  ]],
  ['kestrix-providers-updated', [{ providers: [], loading: false }], [null, 'snapshot', []]],
  ['update-status', [{ available: false }], [undefined, 1]],
];

describe('the checks of event payloads', () => {
  // Each row is spread into the three arguments, and `%s` prints the channel in the test's name.
  it.each(cases)('%s takes its own shape and drops the rest', (channel, taken, dropped) => {
    // The channel is a union here, so the lookup gives a union of type guards; the cast makes it
    // one function that takes anything.
    const check = PAYLOAD_CHECKS[channel] as (value: unknown) => boolean;
    // The serialized payload is the failure message, since many payloads share one test.
    for (const payload of taken) expect(check(payload), JSON.stringify(payload)).toBe(true);
    for (const payload of dropped) expect(check(payload), JSON.stringify(payload)).toBe(false);
  });

  it('has a case above for every checked event', () => {
    // Both sides are sorted because the table and the object list their channels in different
    // orders. A channel with two rows fails too, as the lists then differ in length.
    expect(cases.map(([channel]) => channel).sort()).toEqual(Object.keys(PAYLOAD_CHECKS).sort());
  });
});
