/*
 * Drives runCursorPrompt against a scripted fake of the command line program and compares the
 * session events, arguments, environment and signal that come out. The run helper sets the script,
 * collects events through onEvent and returns them with the first recorded call. The fake, the
 * temporary folder and the setting overrides are shared by the tests, so script and overrides are
 * reset after each one. Argument building and the record readers are also tested directly, without
 * a child process.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../programs';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { clearCursorOverrides, setCursorOverride } from './config';
import { extractErrorMessage, extractResultText, extractToolCall, isErrorEvent } from './records';
import { buildCursorArgs, runCursorPrompt } from './run';

useLoopbackGuard();

const fake = createFakeAgent('cursor-agent');
const folder = makeTempDir('cursor-run-');

// The command points at the fake. The undefined entries keep a model, endpoint or key from the
// machine's own environment out of the expected arguments and results.
useEnv({
  KESTRIX_CURSOR_COMMAND: fake.command,
  KESTRIX_CURSOR_MODEL: undefined,
  KESTRIX_CURSOR_ENDPOINT: undefined,
  CURSOR_API_KEY: undefined,
  KESTRIX_CURSOR_API_KEY: undefined,
});
afterAll(() => {
  fake.remove();
  folder.remove();
});
// Without this reset a login key set by one test would reach the child of the next.
afterEach(() => {
  fake.configure({});
  clearCursorOverrides();
});

const SESSION = 'cursor-session-1';
const json = (record: unknown, to?: 'stderr'): FakeStep => (to ? { json: record, to } : { json: record });
const init = json({ type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'env', cwd: '/w', model: 'gpt-5', permissionMode: 'default' });
/**
 * Each text becomes a content part of one single message, so assistant('A', 'B') is one message
 * that reads "AB", not two messages.
 */
const assistant = (...texts: string[]) => json({
  type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: texts.map((text) => ({ type: 'text', text })) },
});
/**
 * The extra fields are spread last, so a test can replace the subtype "success" with a failing
 * one.
 */
const result = (extra: Record<string, unknown> = {}) => json({ type: 'result', subtype: 'success', session_id: SESSION, ...extra });

/**
 * Runs one script to its end. The options are spread after the defaults, so an explicit undefined,
 * as in { cwd: undefined }, removes the default instead of keeping it.
 */
async function run(steps: FakeStep[], options: Partial<Parameters<typeof runCursorPrompt>[0]> = {}) {
  fake.configure({ scripts: [{ steps }] });
  const events: SessionEvent[] = [];
  const answer = await runCursorPrompt({
    prompt: 'Do it',
    cwd: folder.path,
    signal: new AbortController().signal,
    onEvent: (event) => events.push(event),
    ...options,
  });
  return { events, result: answer, call: fake.calls()[0], types: events.map((event) => event.type) };
}

/**
 * Drops providerDetail so that a test can compare the rest of an event exactly without spelling
 * out the detail.
 */
const strip = ({ providerDetail: _detail, ...rest }: SessionEvent) => rest;

describe('command line', () => {
  it('is exact with resume and model, in the folder, with the configured API key only in its environment', async () => {
    // The blanks around the key are there on purpose: the child must receive it trimmed.
    setCursorOverride('CURSOR_API_KEY', ' key-from-login ');
    const { call } = await run([result()], { model: 'cursor:gpt-5', resumeSessionId: 'S-1', prompt: 'Fix it', system: 'Be brief.' });
    // The "cursor:" prefix is gone from the model, and the system text stands before the prompt
    // with a blank line between them, as one last argument.
    expect(call.args).toEqual(['--print', '--output-format', 'stream-json', '--resume', 'S-1', '--model', 'gpt-5', 'Be brief.\n\nFix it']);
    expect(call.cwd).toBe(folder.path);
    expect(call.env.CURSOR_API_KEY).toBe('key-from-login');
    // The key goes into the child's own environment; the parent process must stay unchanged.
    expect(process.env.CURSOR_API_KEY).toBeUndefined();
  });

  // An undefined login key means no override is set at all, which differs from an override holding
  // an empty string. Only the first case lets the environment's key through.
  it.each([
    ['without a login the key of the environment reaches the child', undefined, 'key-from-env'],
    ['a login with an empty key means no key, whatever the environment holds', '', undefined],
    ['a login with a blank key means no key', '   ', undefined],
  ])('%s', async (_label, loginKey, expected) => {
    if (loginKey !== undefined) setCursorOverride('CURSOR_API_KEY', loginKey);
    // Both variables are set, so the first case also shows that CURSOR_API_KEY wins over
    // KESTRIX_CURSOR_API_KEY, and the other two show that neither fills in for an empty login key.
    await withEnv({ CURSOR_API_KEY: 'key-from-env', KESTRIX_CURSOR_API_KEY: 'other-key-from-env' }, async () => {
      const { call } = await run([result()]);
      expect(call.env.CURSOR_API_KEY).toBe(expected);
    });
  });

  // The rows cover how a model is chosen and how risky values are passed. "cursor-default" gives
  // no --model, plain "cursor" takes the configured model trimmed, and "cursor/opus" loses its
  // prefix. A prompt such as "-h" is put behind "--", and a resume id that starts with a dash is
  // joined with "=", so that neither is read as an option.
  it.each([
    [{ model: 'cursor-default' }, {}, ['--print', '--output-format', 'stream-json', 'P']],
    [{ model: 'cursor' }, { KESTRIX_CURSOR_MODEL: ' sonnet-4 ' }, ['--print', '--output-format', 'stream-json', '--model', 'sonnet-4', 'P']],
    [{}, { KESTRIX_CURSOR_MODEL: 'auto' }, ['--print', '--output-format', 'stream-json', '--model', 'auto', 'P']],
    [{ model: 'cursor/opus' }, { KESTRIX_CURSOR_ENDPOINT: ' https://api.example.test ' }, [
      '--print', '--output-format', 'stream-json', '--model', 'opus', '--endpoint', 'https://api.example.test', 'P',
    ]],
    [{ model: 'gpt-5', prompt: '-h' }, {}, ['--print', '--output-format', 'stream-json', '--model', 'gpt-5', '--', '-h']],
    [{ model: 'gpt-5', resumeSessionId: '--api-key=x' }, {}, ['--print', '--output-format', 'stream-json', '--resume=--api-key=x', '--model', 'gpt-5', 'P']],
  ])('options %j with settings %j give %j', (options, vars, expected) => {
    // The settings are read when the arguments are built, so the call has to happen inside the
    // callback.
    withEnv(vars, () => {
      expect(buildCursorArgs({ prompt: 'P', ...options })).toEqual(expected);
    });
  });

  it('runs in the repository root when no working folder is given', async () => {
    // The explicit undefined removes the helper's default folder; otherwise cwd would win and
    // repoRoot would not be consulted.
    const { call } = await run([result()], { cwd: undefined, repoRoot: folder.path });
    expect(call.cwd).toBe(folder.path);
  });
});

describe('record mapping', () => {
  it('init detail before the session id, assistant message then delta, usage before the final, then the result detail', async () => {
    const { events, types, result: answer } = await run([
      init,
      assistant('A', 'B'),
      result({ result: 'The answer.', duration_ms: 1200, request_id: 'req-1', is_error: false, usage: { inputTokens: 10, outputTokens: '4', cachedInputTokens: 5 } }),
    ]);
    // Three records give seven events: one from init, two from the assistant record and four from
    // the result. Usage has to come before the final, because consumers see the final as the
    // answer that closes the turn.
    expect(types).toEqual(['detail', 'message', 'delta', 'usage', 'context_usage', 'final', 'detail']);
    // This event has no providerSessionId although the record carries one: the detail is emitted
    // before the id is noted.
    expect(events[0]).toEqual({
      type: 'detail', provider: 'cursor',
      providerDetail: { eventType: 'system.init', data: { apiKeySource: 'env', cwd: '/w', model: 'gpt-5', permissionMode: 'default' } },
    });
    // The content is the joined text, while contentParts keeps the parts as they came.
    expect(events[1]).toEqual({
      type: 'message', provider: 'cursor', role: 'assistant', content: 'AB', providerSessionId: SESSION,
      contentParts: [{ type: 'text', text: 'A' }, { type: 'text', text: 'B' }], providerDetail: { eventType: 'assistant' },
    });
    expect(events[2]).toEqual({ type: 'delta', text: 'AB', providerSessionId: SESSION, providerDetail: { eventType: 'delta' } });
    // The output count arrives as the string "4" and is reported as the number 4.
    expect(events[3]).toEqual({ type: 'usage', usage: { input_tokens: 10, output_tokens: 4, cached_input_tokens: 5 }, providerSessionId: SESSION });
    // The context is 10 input plus 5 cached tokens, which is 15; the 4 output tokens are not in
    // it.
    expect(events[4]).toEqual({ type: 'context_usage', contextUsage: { context_tokens: 15, context_cached_tokens: 5 }, providerSessionId: SESSION });
    expect(events[5]).toEqual({ type: 'final', text: 'The answer.', providerSessionId: SESSION });
    expect(events[6].providerDetail).toEqual({ eventType: 'result', data: { subtype: 'success', duration_ms: 1200, request_id: 'req-1', is_error: false } });
    expect(answer).toEqual({ sessionId: SESSION });
  });

  // The rows follow the order in which a result is searched for text. The last one finds nothing
  // and no assistant text was collected, so the final is empty but still sent.
  it.each([
    [{ result: 'R' }, 'R'],
    [{ result: { text: 'T' } }, 'T'],
    [{ result: { content: [{ type: 'text', text: 'C' }] } }, 'C'],
    [{ message: { content: 'M' } }, 'M'],
    [{}, ''],
  ])('a result %j after no assistant text gives the final %j', async (extra, text) => {
    const { events } = await run([result(extra)]);
    // Comparing the whole filtered list also proves that there is exactly one final.
    expect(events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([text]);
  });

  describe('a turn of a message, a tool call and an answer', () => {
    // Two assistant messages with a tool call between them and no result record, so each test can
    // choose how the turn ends.
    const turn = [
      init,
      assistant('Let me look.'),
      json({ type: 'tool_call', subtype: 'started', call_id: 'c1', session_id: SESSION, tool_call: { shellToolCall: { args: { command: 'ls' } } } }),
      json({ type: 'tool_call', subtype: 'completed', call_id: 'c1', session_id: SESSION, tool_call: { shellToolCall: { result: 'a.txt' } } }),
      assistant('There is one file.'),
    ];

    it.each([
      ['its own text', { result: 'There is one file.' }, 'There is one file.'],
      ['no text', {}, 'Let me look.\n\nThere is one file.'],
    ])('each message is a delta set apart by a blank line; a result with %s gives the final %j', async (_label, extra, text) => {
      const { events } = await run([...turn, result(extra)]);
      // The blank line travels at the start of the second delta, so the deltas put together equal
      // the final of the run whose result has no text.
      expect(events.filter((event) => event.type === 'delta').map((event) => event.text)).toEqual(['Let me look.', '\n\nThere is one file.']);
      expect(events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([text]);
    });

    it('a clean exit without a result ends with the messages set apart', async () => {
      // No result record arrives here, so the final comes from the closing of the child and uses
      // the collected messages.
      const { events } = await run(turn);
      expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Let me look.\n\nThere is one file.' });
    });
  });

  it('a second result gives only its detail', async () => {
    // The run already has its final, so the text "two" is dropped, but the record's detail still
    // goes out.
    const { types } = await run([result({ result: 'one' }), result({ result: 'two' })]);
    expect(types).toEqual(['final', 'detail', 'detail']);
  });

  it('thinking records give their phases, text and time stamp', async () => {
    const { events } = await run([
      json({ type: 'thinking', subtype: 'started', timestamp_ms: 5 }),
      json({ type: 'thinking', subtype: 'delta', text: 'hmm' }),
      json({ type: 'thinking', text: 'more' }),
      json({ type: 'thinking', subtype: 'completed' }),
      json({ type: 'thinking', subtype: 'error' }),
      result(),
    ]);
    const thinking = events.filter((event) => event.type === 'thinking');
    // The third record has no subtype and counts as a delta. The time stamp appears only where the
    // record has a number for it.
    expect(thinking.map(strip)).toEqual([
      { type: 'thinking', provider: 'cursor', phase: 'start', text: '', timestampMs: 5 },
      { type: 'thinking', provider: 'cursor', phase: 'delta', text: 'hmm' },
      { type: 'thinking', provider: 'cursor', phase: 'delta', text: 'more' },
      { type: 'thinking', provider: 'cursor', phase: 'completed', text: '' },
      { type: 'thinking', provider: 'cursor', phase: 'error', text: '' },
    ]);
    // The event type keeps the subtype as the program wrote it, "started", while the phase above
    // is the mapped word "start".
    expect(thinking.map((event) => event.providerDetail?.eventType)).toEqual([
      'thinking.started', 'thinking.delta', 'thinking', 'thinking.completed', 'thinking.error',
    ]);
  });

  // Four tool records give three events: the one with an empty tool_call has no name to report.
  // The unknown subtype "weird" still gives an event, with an undefined phase.
  it('tool calls take the first key as the name, args or input, output or result, and the phase from the subtype', async () => {
    const { events } = await run([
      json({ type: 'tool_call', subtype: 'started', call_id: 'call-1', tool_call: { shellToolCall: { args: { command: 'ls' } } } }),
      json({ type: 'tool_call', subtype: 'completed', call_id: 'call-1', tool_call: { shellToolCall: { result: { stdout: 'a.txt' } } } }),
      json({ type: 'tool_call', subtype: 'weird', tool_call: { readToolCall: { input: { path: 'x' }, output: 'y' } } }),
      json({ type: 'tool_call', subtype: 'started', tool_call: {} }),
      result(),
    ]);
    const tools = events.filter((event) => event.type === 'tool_call');
    expect(tools.map(strip)).toEqual([
      { type: 'tool_call', provider: 'cursor', name: 'shellToolCall', callId: 'call-1', input: { command: 'ls' }, output: undefined, phase: 'start' },
      { type: 'tool_call', provider: 'cursor', name: 'shellToolCall', callId: 'call-1', input: undefined, output: { stdout: 'a.txt' }, phase: 'completed' },
      { type: 'tool_call', provider: 'cursor', name: 'readToolCall', callId: undefined, input: { path: 'x' }, output: 'y', phase: undefined },
    ]);
    expect(tools[0].providerDetail).toEqual({ eventType: 'tool_call.started', data: { name: 'shellToolCall', callId: 'call-1', subtype: 'started' } });
  });

  it('a user record gives a user message; records nothing covers give no event', async () => {
    const { events, types } = await run([
      json({ type: 'user', message: { role: 'user', content: [{ type: 'text', text: 'Hi' }] } }),
      json({ type: 'system', subtype: 'other' }),
      json({ type: 'mystery' }),
      result({ result: 'ok' }),
    ]);
    // The user's text gives a message but no delta, so it cannot slip into the answer.
    expect(types).toEqual(['message', 'final', 'detail']);
    expect(events[0]).toMatchObject({ role: 'user', content: 'Hi' });
  });

  // The prefix includes its blank. "data:" directly followed by JSON is therefore not unwrapped,
  // fails to parse and comes out as a raw line.
  it('"data: " lines are read as records; a prefixed plain line keeps its prefix in the raw line', async () => {
    const { events } = await run([
      { out: `data: ${JSON.stringify({ type: 'assistant', message: { role: 'assistant', content: 'Streamed' } })}` },
      { out: 'data: not json' },
      { out: `data:${JSON.stringify({ type: 'assistant', text: 'no blank' })}` },
      { out: `data: ${JSON.stringify({ type: 'result' })}` },
    ]);
    // The final is "Streamed" because the result has no text and the collected assistant text
    // takes its place; the raw lines do not enter it.
    expect(events.map(strip)).toEqual([
      { type: 'message', provider: 'cursor', role: 'assistant', content: 'Streamed', contentParts: 'Streamed' },
      { type: 'delta', text: 'Streamed' },
      { type: 'raw_line', line: 'data: not json' },
      { type: 'raw_line', line: `data:${JSON.stringify({ type: 'assistant', text: 'no blank' })}` },
      { type: 'final', text: 'Streamed' },
      { type: 'detail', provider: 'cursor' },
    ]);
  });

  it('puts the outside record into every detail on detail level "raw"', async () => {
    const { events } = await run([assistant('A'), result()], { providerDetailLevel: 'raw' });
    expect(events[0].providerDetail?.raw).toMatchObject({ type: 'assistant' });
    expect(events.at(-1)?.providerDetail?.raw).toMatchObject({ type: 'result' });
  });
});

describe('errors and ends of a run', () => {
  it('a failed result gives its error at once and no final; the exit adds nothing', async () => {
    // The subtype is matched without regard to case but kept as written in the event type. The
    // error ends the run, so exit code 1 does not produce a second one.
    const { events, types } = await run([
      assistant('Partial'),
      result({ subtype: 'Error_During_Execution', error: { message: 'Tool crashed' } }),
      { exit: 1 },
    ]);
    expect(types).toEqual(['message', 'delta', 'error']);
    expect(events.at(-1)).toEqual({
      type: 'error', message: 'Tool crashed', providerSessionId: SESSION, providerDetail: { eventType: 'error.Error_During_Execution' },
    });
  });

  it('a failed result after the final adds nothing: the run has ended', async () => {
    // Neither the late failure nor the failing exit code may turn a delivered answer into an
    // error.
    const { types } = await run([result({ result: 'ok' }), result({ subtype: 'failed', error: { message: 'late' } }), { exit: 1 }]);
    expect(types).toEqual(['final', 'detail']);
  });

  it('a failed result without a message says "Cursor run failed"', async () => {
    // The record has neither an error nor a result string, so the fixed message is used. It has no
    // session id either, hence none on the event.
    const { events } = await run([json({ type: 'result', subtype: 'failed' })]);
    expect(events.map(strip)).toEqual([{ type: 'error', message: 'Cursor run failed' }]);
  });

  // An error record alone does not end the run, since the program may still recover. Three endings
  // follow: a clean exit, a failing exit and a successful result, which makes the held error
  // disappear.
  it('an error record is held: a clean exit sends it, a failing exit names it', async () => {
    const error = json({ type: 'error', error: { message: 'M' } });
    expect((await run([error])).events.map(strip)).toEqual([{ type: 'error', message: 'M' }]);
    // The held message "M" wins over the standard-error line "noise". The filter removes the raw
    // line that "noise" also produces.
    expect((await run([error, { err: 'noise' }, { exit: 1 }])).events.filter((event) => event.type === 'error').map(strip)).toEqual([
      { type: 'error', message: 'Cursor CLI exited with code 1: M' },
    ]);
    const afterResult = await run([error, result({ result: 'ok' })]);
    expect(afterResult.types).toEqual(['final', 'detail']);
  });

  // In the second run both streams have a line, and standard error wins. With no line at all, the
  // message stops after the exit code.
  it('a failing exit without a held error names the last standard-error line, else the last standard-output line', async () => {
    expect((await run([{ out: 'printed' }, { exit: 2 }])).events.at(-1)?.message).toBe('Cursor CLI exited with code 2: printed');
    expect((await run([{ out: 'printed' }, { err: 'complained' }, { exit: 2 }])).events.at(-1)?.message).toBe('Cursor CLI exited with code 2: complained');
    expect((await run([{ exit: 9 }])).events).toEqual([{ type: 'error', message: 'Cursor CLI exited with code 9' }]);
  });

  it('a program that prints plain text only gives raw lines and a final with that output trimmed', async () => {
    const { events } = await run([{ out: '  Hello there  ' }, { out: 'Second line' }, { err: 'a warning' }]);
    // Sorted because lines from the two output streams have no fixed order between them.
    expect(events.filter((event) => event.type === 'raw_line').map((event) => event.line).sort()).toEqual(['Hello there', 'Second line', 'a warning']);
    // The warning is missing here: only standard output counts as the answer. Each line is trimmed
    // first, and the newline after the last one goes too.
    expect(events.at(-1)).toEqual({ type: 'final', text: 'Hello there\nSecond line' });
  });

  it('after a JSON record, a clean exit with no text gives an empty final', async () => {
    // One JSON record is enough to stop plain output from serving as the answer, so "plain" stays
    // out of the final.
    const { events } = await run([init, { out: 'plain' }]);
    expect(events.at(-1)).toEqual({ type: 'final', text: '', providerSessionId: SESSION });
  });

  it('a program that cannot be started gives its start failure', async () => {
    // The command is a path inside the temporary folder that was not created, so starting it fails
    // with ENOENT.
    await withEnv({ KESTRIX_CURSOR_COMMAND: folder.join('missing', 'cursor-agent') }, async () => {
      const { events, result: answer } = await run([]);
      expect(answer).toEqual({ sessionId: null });
      expect(events).toHaveLength(1);
      expect(events[0].message).toMatch(/ENOENT/);
    });
  });

  // Calls runCursorPrompt directly because it needs its own abort controller and has to abort from
  // within onEvent.
  it('an abort sends SIGTERM and closes with the text so far', async () => {
    const controller = new AbortController();
    // The hang step keeps the child alive after its output, so the abort is what ends it.
    fake.configure({ scripts: [{ steps: [init, assistant('So far'), { hang: true }] }] });
    const events: SessionEvent[] = [];
    const answer = await runCursorPrompt({
      prompt: 'x', cwd: folder.path, signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        // Aborting on the delta makes sure that "So far" has been collected before the child is
        // stopped.
        if (event.type === 'delta') controller.abort();
      },
    });
    expect(answer).toEqual({ sessionId: SESSION });
    // An aborted run ends with a final and not an error, because a child ended by a signal has no
    // exit code.
    expect(events.at(-1)).toEqual({ type: 'final', text: 'So far', providerSessionId: SESSION });
    expect(fake.calls()[0].signal).toBe('SIGTERM');
  });
});

describe('record readers', () => {
  // The rows follow the order of the places searched. The last one shows that the text of an
  // ordinary record is not taken for an error.
  it.each([
    [{ type: 'error', error: 'plain' }, 'plain'],
    [{ type: 'error', error: { message: 'nested' } }, 'nested'],
    [{ type: 'error', text: 'text' }, 'text'],
    [{ type: 'result', result: 'result text' }, 'result text'],
    [{ type: 'assistant', text: 'not an error' }, null],
  ])('extractErrorMessage(%j) is %j', (record, expected) => {
    expect(extractErrorMessage(record)).toBe(expected);
  });

  it('isErrorEvent, extractResultText and extractToolCall', () => {
    expect(isErrorEvent({ type: 'result', subtype: 'SUCCESS' })).toBe(false);
    // The match is on part of the subtype and ignores case.
    expect(isErrorEvent({ type: 'result', subtype: 'request_FAILED' })).toBe(true);
    expect(isErrorEvent({ type: 'error' })).toBe(true);
    // A result marked as an error is a failure whatever its subtype says.
    expect(isErrorEvent({ type: 'result', subtype: 'success', is_error: true })).toBe(true);
    expect(isErrorEvent({ type: 'result', subtype: 'success', is_error: false })).toBe(false);
    // Parts need no type to be read, and the empty one adds nothing between "a" and "b".
    expect(extractResultText({ type: 'result', result: { message: { content: [{ text: 'a' }, { text: '' }, { text: 'b' }] } } })).toBe('ab');
    expect(extractResultText({ type: 'result' })).toBeNull();
    expect(extractToolCall({ type: 'tool_call', tool_call: { t: 'not an object' } })).toEqual({ name: 't', input: undefined, output: undefined, callId: undefined, phase: undefined });
    // The record's type decides: a tool_call field on another kind of record is ignored.
    expect(extractToolCall({ type: 'assistant', tool_call: { t: {} } })).toBeNull();
  });
});
