/*
 * Drives the runner with a fake prompt run in place of the host and compares the stream of run
 * events that comes out. Each test scripts what the fake emits, returns or throws, builds a
 * request from shared defaults, and drains the stream into an array. Because `mapEvent` is the
 * real one, the expected arrays also pin its mapping and its dropped events. The last test is the
 * exception: it reads no events and checks only when the prompt run starts.
 */
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { SessionEvent } from '../host';
import type { RunEvent } from './run-events';
import { createKestrixRunner, FOLDER_MISSING_MESSAGE, RUN_FAILED_MESSAGE, type KestrixRunnerDeps } from './runner';
import type { RunRequest } from './types';

/**
 * The dependency is optional in the runner's type; `NonNullable` strips the undefined so that it
 * can type the mocks.
 */
type PromptRun = NonNullable<KestrixRunnerDeps['runProviderPrompt']>;

/**
 * Both nullable options default to null, which the runner leaves out of the prompt options.
 * Overrides are spread last and win, even when they are empty, as with `provider: ''`.
 */
function request(overrides: Partial<RunRequest> = {}): RunRequest {
  return {
    runId: 'kestrix-1',
    model: 'sonnet',
    reasoningEffort: null,
    prompt: 'Build it',
    workspacePath: '/w',
    cwd: '/w/app',
    repoRoot: '/w/app',
    resumeSessionId: null,
    unit: { type: 'agent', id: 'agent-1' },
    provider: 'codex',
    signal: new AbortController().signal,
    onSessionId: () => {},
    ...overrides,
  };
}

/**
 * Returns only once the stream closes, so a runner that never ended its stream would show up as a
 * test timeout.
 */
async function collect(stream: AsyncIterable<RunEvent>): Promise<RunEvent[]> {
  const events: RunEvent[] = [];
  for await (const event of stream) events.push(event);
  return events;
}

/**
 * The resolver answers `claude` while requests name `codex`, so the provider handed to the prompt
 * run shows which of the two was used.
 */
function runnerWith(run: PromptRun, overrides: Partial<KestrixRunnerDeps> = {}) {
  return createKestrixRunner({
    runProviderPrompt: run,
    resolveProviderForModel: vi.fn(async () => 'claude'),
    // The default `/w/app` need not exist on disk, so the folder check is answered here.
    folderExists: () => true,
    ...overrides,
  });
}

describe('the runner', () => {
  it('frames the run: thinking, mapped events in order without finals, the last final, idle', async () => {
    const seenIds: string[] = [];
    const run = vi.fn<PromptRun>(async (_provider, _options, onEvent, onSessionId) => {
      onSessionId?.('sess_1');
      // The cancelled final must give way to the later one, and the usage event holds no readable
      // number, so it must vanish.
      const events: SessionEvent[] = [
        { type: 'delta', text: 'Hi' },
        { type: 'final', cancelled: true },
        { type: 'usage', usage: { total_tokens: 'x' } } as unknown as SessionEvent,
        { type: 'tool_call', phase: 'start', callId: 'c1', name: 'Bash', input: { command: 'ls' } },
        { type: 'final', usage: { output_tokens: 3 } },
        { type: 'summary', summary: 'Build it' },
      ];
      for (const event of events) {
        onEvent(event);
        // Yields between events so that the reader can empty the queue and wait again, which
        // exercises the runner's waking and its queue reset.
        await Promise.resolve();
      }
      return { sessionId: 'sess_1' };
    });
    const events = await collect(runnerWith(run)(request({ onSessionId: (id) => seenIds.push(id), resumeSessionId: 'sess_0', reasoningEffort: 'high' })));
    // The final comes after the summary although the host sent it earlier, since the runner holds
    // it until the prompt run returns. Its total is derived: no input and 3 output give 3.
    expect(events).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'delta', text: 'Hi' },
      { type: 'tool_call', phase: 'start', callId: 'c1', name: 'Bash', input: '{"command":"ls"}' },
      { type: 'summary', summary: 'Build it', source: null, model: null },
      { type: 'final', sessionId: 'sess_1', cancelled: false, usage: { output_tokens: 3, total_tokens: 3 } },
      { type: 'status', status: 'idle' },
    ]);
    expect(seenIds).toEqual(['sess_1']);
    expect(run.mock.calls[0][0]).toBe('codex');
    expect(run.mock.calls[0][1]).toEqual({
      prompt: 'Build it', model: 'sonnet', cwd: '/w/app', repoRoot: '/w/app', signal: expect.any(AbortSignal),
      resumeSessionId: 'sess_0', reasoningEffort: 'high',
    });
  });

  // Each row gives a label, the events streamed before the final, and the message the runner is
  // expected to add, or null when the answer was already said. A partial `The ans` does not count
  // as said, so the whole answer is added; in the last row the pieces match despite the line
  // breaks between them.
  it.each<[string, SessionEvent[], string | null]>([
    ['an answer only in the result', [], 'The answer.'],
    ['an answer that streamed before a tool call, then only in the result', [{ type: 'delta', text: 'Let me look.' }, { type: 'message', role: 'assistant', content: 'Let me look.' }], 'The answer.'],
    ['a longer answer than streamed', [{ type: 'delta', text: 'The ans' }], 'The answer.'],
    ['the last message as the answer', [{ type: 'delta', text: 'Looking.' }, { type: 'delta', text: '\n\nThe answer.' }, { type: 'message', role: 'assistant', content: 'The answer.' }], null],
    ['every message run together as the answer', [{ type: 'delta', text: 'The' }, { type: 'delta', text: '\n\nanswer.' }], null],
  ])("%s: the program's answer comes as the agent's message before the final only when the run did not say it", async (_label, streamed, added) => {
    // The padding checks that the answer is trimmed before it is compared and sent.
    const final: SessionEvent = { type: 'final', text: ' The answer. ' };
    const run = vi.fn<PromptRun>(async (_provider, _options, onEvent) => {
      for (const event of [...streamed, final]) onEvent(event);
      return { sessionId: 's' };
    });
    const events = await collect(runnerWith(run)(request()));
    const messages = events.filter((event) => event.type === 'message').map((event) => event.type === 'message' && event.content);
    // Messages the host sent itself pass through, so they are expected ahead of any added one.
    const said = streamed.filter((event) => event.type === 'message').map((event) => event.content);
    expect(messages).toEqual(added === null ? said : [...said, added]);
    // The final is second to last because status `idle` closes the stream.
    expect(events.at(-2)).toMatchObject({ type: 'final', text: 'The answer.' });
  });

  it('makes its own final when the host sent none, and leaves out null options', async () => {
    const run = vi.fn<PromptRun>(async (_provider, _options, onEvent) => {
      // An error event is only passed on. The prompt run still resolves, so the stream ends with a
      // final and `idle`, not with status `error`.
      onEvent({ type: 'error', message: 'Claude exited with code 1' });
      return { sessionId: 'sess_2' };
    });
    const events = await collect(runnerWith(run)(request({ unit: { type: 'hero', id: 'hero' }, provider: 'cursor' })));
    expect(events).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'error', message: 'Claude exited with code 1' },
      { type: 'final', sessionId: 'sess_2' },
      { type: 'status', status: 'idle' },
    ]);
    expect(run.mock.calls[0][0]).toBe('cursor');
    // Checks for the key itself, because `toEqual` would treat a key holding undefined as absent.
    expect(run.mock.calls[0][1]).not.toHaveProperty('resumeSessionId');
    expect(run.mock.calls[0][1]).not.toHaveProperty('reasoningEffort');
  });

  it.each<[string, unknown, string]>([
    ['a host error', new Error('KX_ERR_BUSY: Provider update in progress.'), 'KX_ERR_BUSY: Provider update in progress.'],
    ['a failure without a message', new Error(''), 'Failed to run provider prompt'],
  ])('turns %s into an error and status "error", without a final', async (_name, failure, message) => {
    const run = vi.fn<PromptRun>(async (_provider, _options, onEvent) => {
      onEvent({ type: 'delta', text: 'partial' });
      throw failure;
    });
    // The text streamed before the throw is kept. The error event carries the specific message,
    // while the closing status carries the general one; an empty message falls back to the general
    // text in both.
    expect(await collect(runnerWith(run)(request()))).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'delta', text: 'partial' },
      { type: 'error', message },
      { type: 'status', status: 'error', message: 'Failed to run provider prompt' },
    ]);
  });

  it('asks the host for the provider of the model only when no unit names one', async () => {
    const run = vi.fn<PromptRun>(async () => ({ sessionId: 's' }));
    const resolveProviderForModel = vi.fn(async (model: string) => {
      if (!model) throw new Error('Model is required to resolve provider');
      return 'claude';
    });
    const runner = runnerWith(run, { resolveProviderForModel });
    // An empty provider is what sends the runner to the resolver; the unit's id plays no part in
    // that choice.
    await collect(runner(request({ unit: { type: 'agent', id: 'unknown' }, provider: '' })));
    expect(resolveProviderForModel).toHaveBeenCalledWith('sonnet');
    expect(run.mock.calls[0][0]).toBe('claude');

    // A resolver that throws ends the stream in the same way as a failed prompt run.
    expect(await collect(runner(request({ unit: { type: 'agent', id: 'unknown' }, provider: '', model: '' })))).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'error', message: 'Model is required to resolve provider' },
      { type: 'status', status: 'error', message: 'Failed to run provider prompt' },
    ]);
  });

  it('names a folder that no longer exists instead of starting the agent program there', async () => {
    const run = vi.fn<PromptRun>(async () => ({ sessionId: 's' }));
    // Process id and time make a name that should not exist in the temp folder.
    const missing = path.join(os.tmpdir(), `halvane-removed-folder-${process.pid}-${Date.now()}`);
    // The explicit undefined overwrites the helper's stub when spread, so the runner falls back to
    // its real check on disk.
    const runner = runnerWith(run, { folderExists: undefined });
    expect(await collect(runner(request({ cwd: missing, repoRoot: missing })))).toEqual([
      { type: 'status', status: 'thinking' },
      { type: 'error', message: `${FOLDER_MISSING_MESSAGE}: ${missing}` },
      { type: 'status', status: 'error', message: RUN_FAILED_MESSAGE },
    ]);
    expect(run).not.toHaveBeenCalled();
    // The same runner with a folder that exists shows that the check also lets runs through.
    const here = os.tmpdir();
    expect((await collect(runner(request({ cwd: here, repoRoot: here })))).map((event) => event.type)).toEqual(['status', 'final', 'status']);
  });

  it('starts the prompt run before anyone pulls an event', async () => {
    const run = vi.fn<PromptRun>(async () => ({ sessionId: 's' }));
    runnerWith(run)(request());
    // No iterator is ever made here. The runner awaits the provider before it calls the prompt
    // run, so the call comes a microtask after `runner` returns, and these awaits let it happen.
    await Promise.resolve();
    await Promise.resolve();
    expect(run).toHaveBeenCalledTimes(1);
  });
});
