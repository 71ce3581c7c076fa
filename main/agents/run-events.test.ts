/*
 * Feeds usage records, tool events and session events to the mapping functions and compares the
 * results, mostly through tables of case name, input and expected value. The usage cases come
 * first because the finals and usage events that `mapEvent` maps carry usage in the same form. An
 * expected undefined or null means that the input yields nothing. `toEqual` treats a key holding
 * undefined like an absent key, so the tables do not tell those two apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../host';
import { extractToolInput, extractToolOutput, mapEvent, mapUsage, normalizeUsage, safeStringify } from './run-events';

// Only the last test replaces the clock; this puts the real one back even when that test fails.
afterEach(() => { vi.useRealTimers(); });

describe('normalizeUsage', () => {
  // Without a total, input and output are added: 10 + 5 gives 15. A given total is kept even when
  // it differs from the sum, as 9 does beside 1 and 2. Cached tokens are the larger of the cached
  // count and creation plus read: 3 + 4 beats 5 but loses to 9. They stay out of the total, so an
  // output of 1 with 6 cached still totals 1.
  it.each<[string, unknown, unknown]>([
    ['prompt and completion spellings', { prompt_tokens: 10, completion_tokens: 5 }, { input_tokens: 10, output_tokens: 5, total_tokens: 15 }],
    ['camel-case spellings', { inputTokens: 1, outputTokens: 2, totalTokens: 9, reasoningTokens: 4 }, { input_tokens: 1, output_tokens: 2, total_tokens: 9, reasoning_tokens: 4 }],
    ['the first spelling that counts wins', { input_tokens: 'x', prompt_tokens: 3 }, { input_tokens: 3, total_tokens: 3 }],
    ['cache creation plus cache read above cached', { cache_creation_input_tokens: 3, cache_read_input_tokens: 4, cached_input_tokens: 5 }, { cached_input_tokens: 7 }],
    ['cached above cache creation plus cache read', { cache_creation_input_tokens: 3, cache_read_input_tokens: 4, cached_input_tokens: 9 }, { cached_input_tokens: 9 }],
    ['only one cache part', { cacheReadInputTokens: 6, output_tokens: 1 }, { output_tokens: 1, total_tokens: 1, cached_input_tokens: 6 }],
    ['a total held as text counts nothing', { total_tokens: '12' }, undefined],
    ['infinite numbers do not count', { input_tokens: Infinity, output_tokens: Number.NaN }, undefined],
    ['not a record', [1, 2], undefined],
    ['nothing', null, undefined],
  ])('%s', (_name, record, expected) => {
    expect(normalizeUsage(record)).toEqual(expected);
  });

  it('reads an event\'s own fields only under their camel-case names', () => {
    expect(mapUsage({ type: 'usage', inputTokens: 4, outputTokens: 1 })).toEqual({ input_tokens: 4, output_tokens: 1, total_tokens: 5 });
    // The snake-case name counts inside a usage record but not on the event itself, so this event
    // yields no usage.
    expect(mapUsage({ type: 'usage', input_tokens: 4 })).toBeUndefined();
    // A nested usage record is used in place of the event's own fields: the 4 appears neither as
    // input nor in the total.
    expect(mapUsage({ type: 'usage', usage: { total_tokens: 8 }, inputTokens: 4 })).toEqual({ total_tokens: 8 });
  });
});

describe('tool input and output', () => {
  // Only `command_execution` has its record opened for the command and the output; records of
  // other tools become JSON text whole. Expected undefined covers both a field that is not there
  // and one holding null, which must not turn into the text "null".
  it.each<[string, Record<string, unknown>, string | undefined, string | undefined]>([
    ['texts stay as they are', { name: 'Bash', input: '  ls ', output: 'a' }, '  ls ', 'a'],
    ['a command execution gives its command and output', { name: 'command_execution', input: { command: 'npm test' }, output: { output: 'ok', exit: 0 } }, 'npm test', 'ok'],
    ['a command execution without a command gives the JSON text', { name: 'command_execution', input: { cwd: '/w' } }, '{"cwd":"/w"}', undefined],
    ['a blank command gives the JSON text', { name: 'command_execution', input: { command: ' ' } }, '{"command":" "}', undefined],
    ['records of other tools give JSON text', { name: 'Read', input: { file: 'a.ts' }, output: [1, 2] }, '{"file":"a.ts"}', '[1,2]'],
    ['numbers and booleans give their text', { name: 'x', input: 12, output: false }, '12', 'false'],
    ['null gives nothing', { name: 'x', input: null }, undefined, undefined],
  ])('%s', (_name, event, input, output) => {
    // `toBe` compares the exact text, so the blanks around "  ls " have to survive.
    expect(extractToolInput(event)).toBe(input);
    expect(extractToolOutput(event)).toBe(output);
  });

  // `JSON.stringify` throws both on a record that contains itself and on a bigint, so these two
  // values reach the fallback.
  it('falls back to the default text form when no JSON can be made', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(safeStringify(circular)).toBe('[object Object]');
    expect(safeStringify(10n)).toBe('10');
  });
});

describe('mapEvent', () => {
  // Expected null means the event is dropped. The phases delta and error both come out as
  // complete, and error adds a status so that the failure is still visible. Message content is
  // trimmed, and fields outside the expected shape, such as `provider` on a message or `phase` on
  // a thinking event, must not come through. The final's usage is normalised too: an input of 2
  // gains a total of 2.
  it.each<[string, SessionEvent, unknown]>([
    ['a delta without text', { type: 'delta' }, { type: 'delta', text: '' }],
    ['a final takes the given session id', { type: 'final', providerSessionId: 'prov', cancelled: true, usage: { input_tokens: 2 } }, { type: 'final', sessionId: 'sess_1', cancelled: true, usage: { input_tokens: 2, total_tokens: 2 } }],
    ['a summary with defaults', { type: 'summary' }, { type: 'summary', summary: '', source: null, model: null }],
    ['a summary', { type: 'summary', summary: 'Fix bug', source: 'prompt', model: 'haiku', createdAt: '2024-01-01T00:00:00.000Z' }, { type: 'summary', summary: 'Fix bug', source: 'prompt', model: 'haiku', createdAt: '2024-01-01T00:00:00.000Z' }],
    ['context usage without a record', { type: 'context_usage' }, null],
    ['context usage', { type: 'context_usage', contextUsage: { context_window: 10 }, provider: 'codex' }, { type: 'context_usage', contextUsage: { context_window: 10 }, provider: 'codex' }],
    ['usage without numbers', { type: 'usage', usage: { total_tokens: '12' } } as unknown as SessionEvent, null],
    ['a raw line', { type: 'raw_line', line: 'x' }, { type: 'raw_line', line: 'x' }],
    ['a blank message', { type: 'message', role: 'assistant', content: '  \n ' }, null],
    ['a message without a role', { type: 'message', content: ' hi ', provider: 'claude', contentParts: [] }, { type: 'message', role: 'assistant', content: 'hi' }],
    ['a tool call with phase delta', { type: 'tool_call', phase: 'delta', callId: 'c1', name: 'Bash' }, { type: 'tool_call', phase: 'complete', callId: 'c1', name: 'Bash' }],
    ['a tool call with phase error', { type: 'tool_call', phase: 'error', callId: 'c1', output: 'boom' }, { type: 'tool_call', phase: 'complete', callId: 'c1', output: 'boom', status: 'error' }],
    ['a thinking event drops its phase', { type: 'thinking', text: 'hmm', phase: 'delta', timestampMs: 1 }, { type: 'thinking', text: 'hmm' }],
    ['an error without a message', { type: 'error' }, { type: 'error', message: 'Unknown error' }],
    ['an unknown type', { type: 'mystery' }, null],
  ])('%s', (_name, event, expected) => {
    // Only finals are given a session id here; "sess_1" must win over the "prov" that the event
    // carries itself.
    expect(mapEvent(event, event.type === 'final' ? 'sess_1' : undefined)).toEqual(expected);
  });

  it('gives a final the program\'s session id, else null, when no session id is given', () => {
    expect(mapEvent({ type: 'final', providerSessionId: 'prov' })).toEqual({ type: 'final', sessionId: 'prov', cancelled: false });
    // Just the boolean true counts as cancelled; the text "yes" gives false, although it is
    // truthy.
    expect(mapEvent({ type: 'final', cancelled: 'yes' } as unknown as SessionEvent)).toEqual({ type: 'final', sessionId: null, cancelled: false });
  });

  it('gives a tool call without a call id the current time in milliseconds', () => {
    vi.useFakeTimers();
    // A fixed clock makes the generated id predictable. The id is the millisecond count as text,
    // not as a number.
    vi.setSystemTime(1700000000123);
    expect(mapEvent({ type: 'tool_call', phase: 'start', name: 'Read' })).toMatchObject({ phase: 'start', callId: '1700000000123' });
  });
});
