import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../programs';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { buildClaudeArgs, createClaudeRunState, mapClaudeModel, runClaudePrompt } from './run';

useLoopbackGuard();

const fake = createFakeAgent('claude');
const folder = makeTempDir('claude-run-');
useEnv({ KESTRIX_CLAUDE_COMMAND: fake.command });
afterAll(() => {
  fake.remove();
  folder.remove();
});
afterEach(() => fake.configure({}));

async function run(steps: FakeStep[], options: Partial<Parameters<typeof runClaudePrompt>[0]> = {}) {
  fake.configure({ scripts: [{ steps }] });
  const events: SessionEvent[] = [];
  const result = await runClaudePrompt({
    prompt: 'Do it',
    cwd: folder.path,
    signal: new AbortController().signal,
    onEvent: (event) => events.push(event),
    ...options,
  });
  return { events, result, call: fake.calls()[0], types: events.map((event) => event.type) };
}

const SESSION = 'c0ffee-session';
const init = { json: { type: 'system', subtype: 'init', session_id: SESSION, apiKeySource: 'none' } };
const assistant = (text: string) => ({ json: { type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'text', text }] } } });
const stream = (event: Record<string, unknown>) => ({ json: { type: 'stream_event', session_id: SESSION, event } });
const result = (extra: Record<string, unknown> = {}) => ({ json: { type: 'result', subtype: 'success', session_id: SESSION, result: 'Done.', ...extra } });

describe('command line', () => {
  it('is exact for an opus model without system text or resume, started in the folder with the plain environment', async () => {
    const { call } = await run([result()], { model: 'claude-opus-4-1-20250805', prompt: 'Fix the bug' });
    expect(call.args).toEqual(['-p', '--output-format=stream-json', '--verbose', '--permission-mode', 'bypassPermissions', '--model', 'opus', 'Fix the bug']);
    expect(call.cwd).toBe(folder.path);
    expect(call.env.KESTRIX_CLAUDE_COMMAND).toBe(fake.command);
  });

  it('adds the trimmed system text, the model and the resume id in order, the prompt last', () => {
    expect(buildClaudeArgs({ prompt: 'P', system: '  Be brief.  ', model: 'default', resumeSessionId: 'abc' })).toEqual([
      '-p', '--output-format=stream-json', '--verbose', '--permission-mode', 'bypassPermissions',
      '--append-system-prompt', 'Be brief.', '--resume', 'abc', 'P',
    ]);
    expect(buildClaudeArgs({ prompt: 'P', system: '   ' })).not.toContain('--append-system-prompt');
  });

  it('joins a stored resume id that begins with a hyphen to its option, so it is never read as an option', () => {
    expect(buildClaudeArgs({ prompt: 'P', resumeSessionId: '--debug-file=/home/u/.bashrc' })).toEqual([
      '-p', '--output-format=stream-json', '--verbose', '--permission-mode', 'bypassPermissions',
      '--resume=--debug-file=/home/u/.bashrc', 'P',
    ]);
  });

  it('gives a text-only run no tools and none of the permission skipping, the empty tool list before the other options', () => {
    expect(buildClaudeArgs({ prompt: 'Summarize', model: 'haiku', textOnly: true })).toEqual([
      '-p', '--tools', '', '--strict-mcp-config', '--no-session-persistence', '--output-format=stream-json', '--verbose', '--model', 'haiku',
      'Summarize',
    ]);
  });

  it('keeps a prompt that begins with a hyphen from being read as an option', () => {
    expect(buildClaudeArgs({ prompt: '--help me' }).slice(-2)).toEqual(['--', '--help me']);
  });

  it.each([
    [undefined, undefined], ['', undefined], ['default', undefined], ['Recommended', undefined], ['claude-default', undefined],
    ['claude-opus-4-5', 'opus'], ['OPUS', 'opus'], ['claude-sonnet-4-5-20250929', 'sonnet'], ['haiku', 'haiku'],
    ['claude-Mythic-2', 'mythic-2'], ['MyModel', 'MyModel'],
  ])('mapClaudeModel(%s) gives %s', (model, expected) => {
    expect(mapClaudeModel(model)).toBe(expected);
  });
});

describe('record mapping', () => {
  // One turn of two model requests as the program prints it without partial messages: one whole
  // assistant record per part, each with its request's usage; the result sums the turn.
  const request1 = { input_tokens: 10, output_tokens: 1, cache_creation_input_tokens: 5, cache_read_input_tokens: 20 };
  const request2 = { input_tokens: 12, output_tokens: 1, cache_creation_input_tokens: 3, cache_read_input_tokens: 25 };
  const part = (content: Record<string, unknown>, usage: Record<string, number>) =>
    ({ json: { type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [content], usage } } });
  const toolTurn = [
    init,
    { json: { type: 'system', subtype: 'thinking_tokens', estimated_tokens: 3, session_id: SESSION } },
    part({ type: 'thinking', thinking: 'I should look first.', signature: 's' }, request1),
    part({ type: 'text', text: 'Let me check first.' }, request1),
    part({ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }, request1),
    { json: { type: 'user', session_id: SESSION, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.txt' }] } } },
    part({ type: 'text', text: 'There is one file.' }, request2),
  ];
  const turnTotals = { input_tokens: 22, output_tokens: 11, cache_creation_input_tokens: 8, cache_read_input_tokens: 45 };
  const modelUsage = { 'claude-sonnet-4-5': { inputTokens: 22, outputTokens: 11, cacheReadInputTokens: 45, cacheCreationInputTokens: 8, contextWindow: 200000 } };

  it('without stream events: every assistant text is a delta after a blank line, thinking parts show, the result text is the final', async () => {
    const { events, types, result: answer } = await run([...toolTurn, result({ result: 'There is one file.', usage: turnTotals, modelUsage })]);
    // The program's status records bring no empty messages.
    expect(events.filter((event) => event.type === 'message' && event.role === 'system')).toEqual([]);
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text)).toEqual(['Let me check first.', '\n\nThere is one file.']);
    expect(events.filter((event) => event.type === 'thinking')).toEqual([
      expect.objectContaining({ phase: 'completed', text: 'I should look first.', providerDetail: { eventType: 'assistant', data: { blockType: 'thinking' } } }),
    ]);
    expect(events.filter((event) => event.type === 'tool_call').map((event) => event.phase)).toEqual(['start', 'completed']);
    expect(types.slice(-3)).toEqual(['usage', 'context_usage', 'final']);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'There is one file.', providerSessionId: SESSION });
    expect(answer).toEqual({ sessionId: SESSION });
  });

  it("each request's usage stands on its own: a count the last request leaves out is not an earlier request's", async () => {
    const { events } = await run([
      part({ type: 'text', text: 'Reading.' }, { input_tokens: 10, output_tokens: 1, cache_creation_input_tokens: 5000, cache_read_input_tokens: 20 }),
      part({ type: 'text', text: 'Done.' }, { input_tokens: 30, output_tokens: 2 }),
      result({ result: 'Done.', modelUsage }),
    ]);
    expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toEqual({
      context_window: 200000, context_tokens: 30, context_remaining_tokens: 199970,
    });
  });

  it('a streamed request adds its closing delta to the usage its start told, and the next request starts afresh', async () => {
    const { events } = await run([
      stream({ type: 'message_start', message: { id: 'm1', usage: { input_tokens: 8, cache_read_input_tokens: 4000, output_tokens: 1 } } }),
      stream({ type: 'message_delta', delta: { stop_reason: 'tool_use' }, usage: { output_tokens: 40 } }),
      stream({ type: 'message_start', message: { id: 'm2', usage: { input_tokens: 12, output_tokens: 1 } } }),
      stream({ type: 'message_delta', delta: { stop_reason: 'end_turn' }, usage: { output_tokens: 3 } }),
      { exit: 1 },
    ]);
    expect(events.find((event) => event.type === 'usage')?.usage).toEqual({ input_tokens: 12, output_tokens: 3 });
    expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toEqual({ context_tokens: 12 });
  });

  it("the usage is the turn's totals; the context in use is the last request's, with the window of the model", async () => {
    const { events } = await run([...toolTurn, result({ usage: turnTotals, modelUsage })]);
    expect(events.find((event) => event.type === 'usage')?.usage).toEqual({ input_tokens: 22, output_tokens: 11, cached_input_tokens: 53 });
    expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toEqual({
      context_window: 200000, context_tokens: 40, context_cached_tokens: 28, context_remaining_tokens: 199960,
    });
  });

  it.each([
    ['its own text', result({ result: 'The answer.' }), 'The answer.'],
    ['no text', result({ result: '' }), 'Let me check first.\n\nThere is one file.'],
  ])('a result with %s: the final is that text, else the whole text of the run', async (_label, ending, expected) => {
    const { events } = await run([...toolTurn, ending]);
    expect(events.filter((event) => event.type === 'final').map((event) => event.text)).toEqual([expected]);
  });

  it('with stream events: text deltas join, a later text block starts after a blank line; whole records repeat nothing', async () => {
    const { events, types } = await run([
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'X' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Y' } }),
      assistant('XY'),
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Hm.' } }),
      stream({ type: 'content_block_stop', index: 0 }),
      { json: { type: 'assistant', session_id: SESSION, message: { role: 'assistant', content: [{ type: 'thinking', thinking: 'Hm.' }] } } },
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: 'Z' } }),
      assistant('Z'),
      result({ result: 'Z' }),
    ]);
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text)).toEqual(['X', 'Y', '\n\nZ']);
    expect(events.filter((event) => event.type === 'thinking').map((event) => event.phase)).toEqual(['start', 'delta', 'completed']);
    expect(types.at(-1)).toBe('final');
    expect(events.at(-1)?.text).toBe('Z');
  });

  it('a thinking block gives start, its deltas and completed', async () => {
    const { events } = await run([
      stream({ type: 'content_block_start', index: 0, content_block: { type: 'thinking', thinking: '' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'Hmm, ' } }),
      stream({ type: 'content_block_delta', index: 0, delta: { type: 'thinking_delta', thinking: 'yes.' } }),
      stream({ type: 'content_block_stop', index: 0 }),
      result(),
    ]);
    const thinking = events.filter((event) => event.type === 'thinking');
    expect(thinking.map((event) => [event.phase, event.text])).toEqual([['start', ''], ['delta', 'Hmm, '], ['delta', 'yes.'], ['completed', undefined]]);
    expect(thinking[1].providerDetail).toEqual({ eventType: 'content_block_delta', data: { deltaType: 'thinking_delta', index: 0 } });
  });

  it('a streamed tool block gives start, its partial JSON deltas and completed; its result completes it once more with the output', async () => {
    const { events } = await run([
      stream({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: 'toolu_1', name: 'Bash', input: {} } }),
      stream({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '{"command":' } }),
      stream({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: '"ls"}' } }),
      stream({ type: 'content_block_stop', index: 1 }),
      stream({ type: 'content_block_delta', index: 7, delta: { type: 'input_json_delta', partial_json: '{}' } }),
      { json: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'tool_use', id: 'toolu_1', name: 'Bash', input: { command: 'ls' } }] } } },
      { json: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'toolu_1', content: 'a.txt' }] } } },
      result(),
    ]);
    const tools = events.filter((event) => event.type === 'tool_call');
    expect(tools.map((event) => [event.phase, event.name, event.callId, event.input ?? event.output])).toEqual([
      ['start', 'Bash', 'toolu_1', {}],
      ['delta', 'Bash', 'toolu_1', '{"command":'],
      ['delta', 'Bash', 'toolu_1', '"ls"}'],
      ['completed', 'Bash', 'toolu_1', undefined],
      ['delta', undefined, undefined, '{}'],
      ['completed', 'Bash', 'toolu_1', 'a.txt'],
    ]);
  });

  it('tool calls inside whole records reach the run: a start per tool_use, a completion or error per tool_result', async () => {
    const { events } = await run([
      { json: { type: 'assistant', message: { role: 'assistant', content: [
        { type: 'text', text: 'Running.' },
        { type: 'tool_use', id: 't1', name: 'Bash', input: { command: 'echo hi' } },
        { type: 'tool_use', id: 't2', name: 'Read', input: { file_path: '/nope' } },
      ] } } },
      { json: { type: 'user', message: { role: 'user', content: [
        { type: 'tool_result', tool_use_id: 't1', content: 'hi', is_error: false },
        { type: 'tool_result', tool_use_id: 't2', content: [{ type: 'text', text: 'File does not exist.' }], is_error: true },
      ] } } },
      { json: { type: 'user', message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'hi' }] } } },
      result(),
    ]);
    const tools = events.filter((event) => event.type === 'tool_call');
    expect(tools.map((event) => ({ phase: event.phase, name: event.name, callId: event.callId, input: event.input, output: event.output }))).toEqual([
      { phase: 'start', name: 'Bash', callId: 't1', input: { command: 'echo hi' }, output: undefined },
      { phase: 'start', name: 'Read', callId: 't2', input: { file_path: '/nope' }, output: undefined },
      { phase: 'completed', name: 'Bash', callId: 't1', input: undefined, output: 'hi' },
      { phase: 'error', name: 'Read', callId: 't2', input: undefined, output: 'File does not exist.' },
    ]);
  });

  it('a non-JSON line on standard error becomes raw_line and changes nothing else', async () => {
    const { events, types } = await run([{ err: 'Warning: something odd' }, assistant('Hi'), result()]);
    expect(events[0]).toEqual({ type: 'raw_line', line: 'Warning: something odd' });
    expect(types.slice(1)).toEqual(['delta', 'message', 'final']);
  });

  it('a JSON record on standard error counts like one on standard output', async () => {
    const { events } = await run([{ json: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'E' }] } }, to: 'stderr' }, result()]);
    expect(events.find((event) => event.type === 'delta')?.text).toBe('E');
  });

  it('records nothing else handles become detail events', async () => {
    const { events } = await run([stream({ type: 'message_stop' }), { json: { type: 'result', subtype: 'success', is_error: false } }]);
    expect(events[0]).toEqual({ type: 'detail', provider: 'claude', providerDetail: { eventType: 'stream_event' }, providerSessionId: SESSION });
    expect(events[1]).toMatchObject({ type: 'detail', providerDetail: { eventType: 'result' } });
    expect(events.at(-1)).toMatchObject({ type: 'final', text: '' });
  });

  it('puts the whole record into the detail on detail level "raw"', async () => {
    const { events } = await run([assistant('R'), result()], { providerDetailLevel: 'raw' });
    expect(events[0].providerDetail?.raw).toMatchObject({ type: 'assistant' });
  });
});

describe('ends of a run', () => {
  it('a result the program marks as failed ends the run with its words as the error, after the usage, and no final', async () => {
    const { events, types } = await run([
      init,
      assistant('Let me look.'),
      result({ is_error: true, result: 'API Error: 401 · Please run /login', usage: { input_tokens: 4, output_tokens: 0 } }),
      { exit: 1 },
    ]);
    expect(types.slice(-3)).toEqual(['usage', 'context_usage', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'API Error: 401 · Please run /login', providerSessionId: SESSION });
    expect(types).not.toContain('final');
  });

  it.each([
    ['error_max_turns', {}, 'Claude stopped without an answer: it reached the most turns it may take'],
    ['error_during_execution', { errors: ['Tool permission stream closed', ''] }, 'Claude stopped without an answer: an error occurred while it ran (Tool permission stream closed)'],
    ['error_max_budget_usd', { is_error: false }, 'Claude stopped without an answer: it reached its spending limit'],
    ['error_new_kind', {}, 'Claude stopped without an answer: it reported "new kind"'],
    ['success', { is_error: true }, 'Claude stopped without an answer: it reported "success"'],
  ])('a failed result of subtype %s without a result text ends the run as an error saying why, even after exit 0', async (subtype, extra, message) => {
    const { events, types } = await run([
      init,
      assistant('Let me look.'),
      { json: { type: 'result', subtype, is_error: true, session_id: SESSION, usage: { input_tokens: 4, output_tokens: 1 }, ...extra } },
      { exit: 0 },
    ]);
    expect(types.slice(-3)).toEqual(['usage', 'context_usage', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', message, providerSessionId: SESSION });
    expect(types).not.toContain('final');
  });

  it('a non-zero exit without a result gives the usage seen, then the error, and no final', async () => {
    const { events, types } = await run([
      { json: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Partial' }], usage: { input_tokens: 3, output_tokens: 1 } } } },
      { exit: 1 },
    ]);
    expect(types).toEqual(['delta', 'message', 'usage', 'context_usage', 'error']);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'Claude exited with code 1' });
  });

  it("a refusal to run gives the program's own reason in the error", async () => {
    const reason = '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';
    const { events } = await run([{ err: reason }, { exit: 1 }]);
    expect(events.at(-1)).toEqual({ type: 'error', message: `Claude exited with code 1: ${reason}` });
  });

  it('a non-zero exit after the result adds nothing', async () => {
    const { types } = await run([assistant('A'), result(), { exit: 2 }]);
    expect(types).toEqual(['delta', 'message', 'final']);
  });

  it('a program that cannot be started gives its start failure as the one error', async () => {
    await withEnv({ KESTRIX_CLAUDE_COMMAND: folder.join('missing', 'claude') }, async () => {
      const events: SessionEvent[] = [];
      const answer = await runClaudePrompt({ prompt: 'x', cwd: folder.path, signal: new AbortController().signal, onEvent: (event) => events.push(event) });
      expect(answer).toEqual({ sessionId: null });
      expect(events).toHaveLength(1);
      expect(events[0].type).toBe('error');
      expect(events[0].message).toMatch(/ENOENT/);
    });
  });

  it('an abort ends the program with SIGTERM and closes with the text so far', async () => {
    const controller = new AbortController();
    fake.configure({ scripts: [{ steps: [init, assistant('So far'), { hang: true }] }] });
    const events: SessionEvent[] = [];
    const done = runClaudePrompt({
      prompt: 'x', cwd: folder.path, signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        if (event.type === 'delta') controller.abort();
      },
    });
    expect(await done).toEqual({ sessionId: SESSION });
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'So far' });
    expect(fake.calls()[0].signal).toBe('SIGTERM');
  });

  it('a last line without a line feed is still read when the program ends', async () => {
    const { events } = await run([{ raw: JSON.stringify({ type: 'result', result: 'Tail' }) }]);
    expect(events).toEqual([{ type: 'final', text: 'Tail', providerDetail: { eventType: 'result' } }]);
  });

  it('sends at most one error and never a final after it', () => {
    const events: SessionEvent[] = [];
    const state = createClaudeRunState({ onEvent: (event) => events.push(event) });
    state.startFailed(new Error(''));
    state.close(1);
    state.close(0);
    expect(events).toEqual([{ type: 'error', message: 'Claude failed to start' }]);
  });
});
