/*
 * Runs runCodexPrompt against a scripted fake codex command and compares the session events, the
 * returned session id and the recorded program starts with what each script should give. Most of
 * these tests go through the run helper, which hands the scripts to the fake, collects the events
 * and returns them with the calls; others call the argument, usage and record functions directly.
 * The fake, a working folder and a Codex home folder are shared by the whole suite, and settings
 * of the machine are kept out. Because a run can leave refused settings, session files and log
 * records behind, these are cleared after each test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { SessionEvent } from '../../programs';
import { createFakeAgent, type FakeScript, type FakeStep } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { buildCodexExecArgs, findRefusedSetting, shouldFallbackToLegacy } from './args';
import { extractContextUsage, extractUsage, normalizeEvent } from './records';
import { clearRefusedSettings, runCodexPrompt } from './run';
import { logRecords, recordLogs } from '../../../test/recording-logger';

recordLogs();

useLoopbackGuard();

const fake = createFakeAgent('codex');
const folder = makeTempDir('codex-run-');
const codexHome = makeTempDir('codex-run-home-');
/**
 * The exact argument lists and the RUST_LOG checks below hold only while none of these settings
 * has a value from the machine, so each is mapped to undefined for the suite. A test that needs
 * one sets it for its own run with withEnv. A new setting that changes the command line belongs in
 * this list too.
 */
const CODEX_SETTINGS = [
  'KESTRIX_CODEX_REASONING_SUMMARY', 'KESTRIX_CODEX_SUPPORTS_REASONING_SUMMARIES', 'KESTRIX_CODEX_MODEL_VERBOSITY',
  'KESTRIX_CODEX_SHOW_RAW_REASONING', 'KESTRIX_CODEX_RUST_LOG', 'KESTRIX_CODEX_DEBUG_LOGS', 'RUST_LOG',
];

// CODEX_HOME has to point at the temporary folder because sessionsFolder prefers it to ".codex" in
// the home folder; otherwise the lookup of a thread's session file would search the developer's
// own sessions.
useEnv({
  KESTRIX_CODEX_COMMAND: fake.command,
  CODEX_HOME: codexHome.path,
  ...Object.fromEntries(CODEX_SETTINGS.map((name) => [name, undefined])),
});
afterAll(() => {
  fake.remove();
  folder.remove();
  codexHome.remove();
});
// Refused settings outlive a run, so without clearRefusedSettings a test that expects
// model_supports_reasoning_summaries=true could fail after one that had it refused. Session files
// go as well: tests share one thread id, and a leftover file would give the case "without a
// session file" a usage to find. The force option lets the removal pass when no test wrote the
// folder.
afterEach(() => {
  fake.configure({});
  clearRefusedSettings();
  fs.rmSync(path.join(codexHome.path, 'sessions'), { recursive: true, force: true });
  // Emptied in place, since an imported binding cannot be assigned a new array.
  logRecords.length = 0;
});

/**
 * Serves both as the id in the thread.started record and as the end of the session file's name,
 * which is how findSessionFile matches the two: it looks for an entry ending in
 * "-thread-1234.jsonl".
 */
const THREAD = 'thread-1234';
const json = (record: unknown, to?: 'stderr'): FakeStep => (to ? { json: record, to } : { json: record });
const started = json({ type: 'thread.started', thread_id: THREAD });
/**
 * Without an argument the record has no usage key at all, so the turn gives neither a usage nor a
 * context_usage event and the expected lists stay short.
 */
const completed = (usage?: Record<string, unknown>) => json({ type: 'turn.completed', ...(usage ? { usage } : {}) });
const agentItem = (id: string, text: string) => json({ type: 'item.completed', item: { id, type: 'agent_message', text } });

/**
 * Takes either whole scripts or the bare steps of a single one, told apart by a "steps" key in the
 * first element; an empty list counts as steps and becomes one script that does nothing. The
 * options are spread last and so replace the defaults, including onEvent: a test that passes its
 * own listener would get an empty events list back.
 */
async function run(scripts: FakeScript[] | FakeStep[], options: Partial<Parameters<typeof runCodexPrompt>[0]> = {}) {
  const list = (scripts.length > 0 && 'steps' in (scripts[0] as object)) ? scripts as FakeScript[] : [{ steps: scripts as FakeStep[] }];
  // Configuring also starts the list of calls anew: a second run in the same test sees only its
  // own starts, which the refused-setting test relies on when it expects one call after an earlier
  // run made two.
  fake.configure({ scripts: list });
  const events: SessionEvent[] = [];
  const result = await runCodexPrompt({
    prompt: 'Do it',
    cwd: folder.path,
    repoRoot: folder.path,
    signal: new AbortController().signal,
    onEvent: (event) => events.push(event),
    ...options,
  });
  return { events, result, calls: fake.calls(), types: events.map((event) => event.type) };
}

describe('command line', () => {
  it('is exact with model, effort, resume id and prompt, started in the folder', async () => {
    const { calls } = await run([started, completed()], { model: 'gpt-5-codex', reasoningEffort: 'high', resumeSessionId: 'R-1', prompt: 'Fix it' });
    expect(calls).toHaveLength(1);
    // The whole array is compared because order matters here: options come first, then resume with
    // its id, and the prompt last. The two summary settings appear although the test asks for
    // neither, as they are the defaults.
    expect(calls[0].args).toEqual([
      'exec', '--skip-git-repo-check', '--experimental-json', '--cd', folder.path, '--yolo',
      '--config', 'model_reasoning_summary=detailed', '--config', 'model_supports_reasoning_summaries=true',
      '--model', 'gpt-5-codex', '--config', 'model_reasoning_effort=high', 'resume', 'R-1', 'Fix it',
    ]);
    expect(calls[0].cwd).toBe(folder.path);
    expect(calls[0].env.RUST_LOG).toBeUndefined();
  });

  it('folds the system text into the prompt, which stays the last argument', async () => {
    const { calls } = await run([completed()], { system: '  Be brief.  ', prompt: 'Fix it' });
    expect(calls[0].args.at(-1)).toBe('Be brief.\n\nFix it');
    expect((await run([completed()], { system: '   ', prompt: 'Fix it' })).calls[0].args.at(-1)).toBe('Fix it');
  });

  it('runs in the working folder and hands Codex the repository root', async () => {
    const inner = makeTempDir('codex-inner-');
    try {
      // The two folders differ on purpose. With the same path in both, a run that mixed up the
      // process's working folder and the --cd target would still pass.
      const { calls } = await run([completed()], { cwd: inner.path, repoRoot: folder.path });
      expect(calls[0].cwd).toBe(inner.path);
      expect(calls[0].args.slice(2, 5)).toEqual(['--experimental-json', '--cd', folder.path]);
    } finally {
      inner.remove();
    }
  });

  // Each row gives the environment, extra options and the full legacy line. The values None, off
  // and 0 all switch the reasoning summary off, which removes both summary pairs and not just the
  // first: the row with None is left with no --config at all. Values are trimmed, and the words
  // for on and off are read without regard to case, so " YES " turns raw reasoning on, as detail
  // level "raw" does by itself.
  it.each([
    [{ KESTRIX_CODEX_REASONING_SUMMARY: 'None' }, {}, ['exec', '--skip-git-repo-check', '--json', '-C', '/w', '--yolo', 'P']],
    [{ KESTRIX_CODEX_REASONING_SUMMARY: '  concise ', KESTRIX_CODEX_SUPPORTS_REASONING_SUMMARIES: ' false ' }, {}, [
      'exec', '--skip-git-repo-check', '--json', '-C', '/w', '--yolo',
      '--config', 'model_reasoning_summary=concise', '--config', 'model_supports_reasoning_summaries=false', 'P',
    ]],
    [{ KESTRIX_CODEX_REASONING_SUMMARY: 'off', KESTRIX_CODEX_MODEL_VERBOSITY: ' low ' }, { providerDetailLevel: 'raw' as const }, [
      'exec', '--skip-git-repo-check', '--json', '-C', '/w', '--yolo',
      '--config', 'model_verbosity=low', '--config', 'show_raw_agent_reasoning=true', 'P',
    ]],
    [{ KESTRIX_CODEX_REASONING_SUMMARY: '0', KESTRIX_CODEX_SHOW_RAW_REASONING: ' YES ' }, {}, [
      'exec', '--skip-git-repo-check', '--json', '-C', '/w', '--yolo', '--config', 'show_raw_agent_reasoning=true', 'P',
    ]],
    // A text-only run (a session summary) gets the read-only sandbox, never the bypass.
    [{ KESTRIX_CODEX_REASONING_SUMMARY: 'off' }, { textOnly: true }, [
      'exec', '--skip-git-repo-check', '--json', '-C', '/w', '--sandbox', 'read-only', 'P',
    ]],
  ])('settings %j give the legacy line %j', (vars, extra, expected) => {
    // The arguments must be built inside the callback, because the settings are read when
    // buildCodexExecArgs is called and the row's values are in force only there.
    withEnv(vars, () => {
      expect(buildCodexExecArgs({ prompt: 'P', cdTarget: '/w', mode: 'legacy', ...extra })).toEqual(expected);
    });
  });

  it('leaves out refused settings and protects a prompt that begins with a hyphen', () => {
    // omitSettings holds bare keys, without "=value"; a match drops the key together with the
    // --config before it. The "--" ends the options, without which "-v please" would be read as a
    // flag instead of the prompt.
    const args = buildCodexExecArgs({
      prompt: '-v please', cdTarget: '/w', mode: 'modern', reasoningEffort: 'low',
      omitSettings: new Set(['model_supports_reasoning_summaries']),
    });
    expect(args).toEqual([
      'exec', '--skip-git-repo-check', '--experimental-json', '--cd', '/w', '--yolo',
      '--config', 'model_reasoning_summary=detailed', '--config', 'model_reasoning_effort=low', '--', '-v please',
    ]);
  });

  // The "--" goes before the first of id and prompt that begins with a hyphen, and one is enough
  // for both. With id "-oX" it stands before the id and covers the prompt behind it; with id "R-1"
  // and prompt "-v please" it stands between them.
  it.each([
    ['--output-last-message=/home/u/.bashrc', 'Go on', ['--', '--output-last-message=/home/u/.bashrc', 'Go on']],
    ['-oX', '-v please', ['--', '-oX', '-v please']],
    ['R-1', '-v please', ['R-1', '--', '-v please']],
  ])('a stored session id %j is never read as an option (prompt %j)', (resumeSessionId, prompt, tail) => {
    // Both default summary settings are left out so that the expected line is only the fixed
    // options, resume and the row's tail.
    const args = buildCodexExecArgs({ prompt, cdTarget: '/w', mode: 'legacy', resumeSessionId, omitSettings: new Set(['model_reasoning_summary', 'model_supports_reasoning_summaries']) });
    expect(args).toEqual(['exec', '--skip-git-repo-check', '--json', '-C', '/w', '--yolo', 'resume', ...tail]);
  });

  // A RUST_LOG that is already set wins over the program-specific setting, as the last row shows
  // with warn against codex_core=trace. The debug switch stands for a fixed filter, and blanks
  // around a value are dropped.
  it.each([
    [{ KESTRIX_CODEX_RUST_LOG: '  codex_core=trace ' }, 'codex_core=trace'],
    [{ KESTRIX_CODEX_DEBUG_LOGS: ' On ' }, 'codex_exec=debug,codex_core=debug'],
    [{ RUST_LOG: 'warn', KESTRIX_CODEX_RUST_LOG: 'codex_core=trace' }, 'warn'],
  ])('environment %j gives the child RUST_LOG %s', async (vars, expected) => {
    // The run is awaited within the callback so that the child is started while the row's settings
    // still apply.
    await withEnv(vars, async () => {
      expect((await run([completed()])).calls[0].env.RUST_LOG).toBe(expected);
    });
  });
});

describe('record mapping', () => {
  it('thread start, agent messages, usage and the completed turn, in order and with the thread id', async () => {
    const { events, types, result } = await run([
      started,
      json({ type: 'turn.started' }),
      agentItem('m1', 'A'),
      json({ type: 'agent_message', text: 'B' }),
      completed({ input_tokens: '120', cached_input_tokens: 100, output_tokens: 7, reasoning_tokens: 2 }),
    ]);
    // Five records give nine events: one detail each for the thread and turn starts, a delta and a
    // message for each of the two answers, then usage, context_usage and final from the completed
    // turn. The final must come last, after the figures that belong to the turn.
    expect(types).toEqual(['detail', 'detail', 'delta', 'message', 'delta', 'message', 'usage', 'context_usage', 'final']);
    expect(events[0]).toEqual({
      type: 'detail', provider: 'codex', providerSessionId: THREAD,
      providerDetail: { eventType: 'thread.started', data: { threadId: THREAD } },
    });
    expect(events[2]).toEqual({
      type: 'delta', text: 'A', providerSessionId: THREAD,
      providerDetail: { eventType: 'item.completed', data: { itemType: 'agent_message', itemId: 'm1' } },
    });
    expect(events[3]).toMatchObject({ type: 'message', provider: 'codex', role: 'assistant', content: 'A', contentParts: { id: 'm1', type: 'agent_message', text: 'A' } });
    expect(events[5]).toMatchObject({ content: 'B', contentParts: { type: 'agent_message', text: 'B' } });
    // A later message is set apart from the one before by a blank line; the turn's answer is its last message.
    expect(events[4]).toMatchObject({ type: 'delta', text: '\n\nB' });
    // The input count arrives as the string "120" and leaves as a number.
    expect(events[6].usage).toEqual({ input_tokens: 120, cached_input_tokens: 100, output_tokens: 7, reasoning_tokens: 2 });
    // The cached input is a share of the input tokens: the context holds 120 tokens, not 220.
    expect(events[7].contextUsage).toEqual({ context_tokens: 120, context_cached_tokens: 100 });
    expect(events[8]).toEqual({ type: 'final', text: 'B', providerSessionId: THREAD, providerDetail: { eventType: 'turn.completed' } });
    expect(result).toEqual({ sessionId: THREAD });
  });

  describe('the context in use at the end of a turn', () => {
    // These equal the sums of the two requests in the session-file case: 110 + 130 = 240 input and
    // 90 + 110 = 200 cached. Taking the context from the turn's totals would therefore give 240,
    // clearly apart from the 130 that the last request really sent.
    const TURN_TOTALS = { input_tokens: 240, cached_input_tokens: 200, output_tokens: 14 };
    // A command in the turn means the model was asked more than once, so the turn's totals no
    // longer describe a single request and cannot serve as the context in use.
    const command = (id: string) => [
      json({ type: 'item.started', item: { id, type: 'command_execution', command: 'ls', status: 'in_progress' } }),
      json({ type: 'item.completed', item: { id, type: 'command_execution', command: 'ls', aggregated_output: 'a\n', exit_code: 0, status: 'completed' } }),
    ];
    /** The program's session file of the thread, with one token count per model request. */
    function writeSessionFile(lastUsages: ReadonlyArray<Record<string, number | undefined>>): void {
      // The lookup walks exactly three levels of folders below sessions, newest name first, so the
      // depth matters while the date itself does not.
      const day = path.join(codexHome.path, 'sessions', '2026', '12', '31');
      fs.mkdirSync(day, { recursive: true });
      // The closing task_complete record makes the reader prove itself: it goes backwards from the
      // end of the file and has to pass over this line, and the empty one after the last newline,
      // before it reaches a token count.
      const lines = [
        { type: 'session_meta', payload: { id: THREAD } },
        ...lastUsages.map((usage) => ({ type: 'event_msg', payload: { type: 'token_count', info: { last_token_usage: usage, model_context_window: 1000 } } })),
        { type: 'event_msg', payload: { type: 'task_complete' } },
      ];
      fs.writeFileSync(path.join(day, `rollout-2026-12-31T10-00-00-${THREAD}.jsonl`), `${lines.map((line) => JSON.stringify(line)).join('\n')}\n`);
    }

    // In the last row the second count is used: the cache holds 110 + 5 written = 115 tokens,
    // which is below the input of 130 and so already part of it. The context is then 130, and 1000
    // - 130 = 870 remain. Without a session file a turn with a tool gives no context figure at
    // all.
    it.each([
      ['a turn of one request: its usage', false, null, { context_tokens: 240, context_cached_tokens: 200 }],
      ['a turn that ran a tool, without a session file: none rather than the sum', true, null, undefined],
      [
        'a turn that ran a tool: the last request in the session file, with the window',
        true,
        [{ input_tokens: 110, cached_input_tokens: 90 }, { input_tokens: 130, cached_input_tokens: 110, cache_write_input_tokens: 5 }],
        { context_window: 1000, context_tokens: 130, context_cached_tokens: 115, context_remaining_tokens: 870 },
      ],
    ])('%s', async (_label, ranTool, sessionUsages, expected) => {
      if (sessionUsages) writeSessionFile(sessionUsages);
      const { events } = await run([
        started, json({ type: 'turn.started' }), ...(ranTool ? command('c1') : []), agentItem('m', 'Done'), completed(TURN_TOTALS),
      ]);
      // The usage event keeps the totals of the whole turn in every row; only the context figure
      // depends on the session file.
      expect(events.find((event) => event.type === 'usage')?.usage).toEqual(TURN_TOTALS);
      // When no context_usage event was sent, find gives undefined and the optional chain passes
      // it on, which is what the row without a session file expects.
      expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toEqual(expected);
      expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Done' });
    });
  });

  // The item without a type gives no event at all, and the key "extra" of the command does not
  // reach its output, because normalizeItem copies a fixed set of fields for commands. A command
  // repeats its input on completion, while the file change carries its item as input at the start
  // and as output at the end.
  it('reasoning gives thinking, a command gives its tool call and its output as a delta, other items become tool calls', async () => {
    const { events } = await run([
      json({ type: 'item.started', item: { id: 'r1', type: 'reasoning', text: '' } }),
      json({ type: 'item.completed', item: { id: 'r1', type: 'reasoning', text: 'Thinking hard' } }),
      json({ type: 'item.started', item: { id: 'c1', type: 'command_execution', command: 'ls', status: 'in_progress' } }),
      json({ type: 'item.completed', item: { id: 'c1', type: 'command_execution', command: 'ls', aggregated_output: 'a.txt\n', exit_code: 0, status: 'completed', extra: 'x' } }),
      json({ type: 'item.started', item: { id: 'f1', type: 'file_change', changes: [{ path: 'a.txt' }] } }),
      json({ type: 'item.completed', item: { id: 'f1', type: 'file_change', changes: [{ path: 'a.txt' }], status: 'completed' } }),
      json({ type: 'item.completed', item: { id: 'x1', text: 'no type' } }),
      completed(),
    ]);
    // The details are taken off to keep the list readable; the check after it looks at the detail
    // of the completed command alone.
    const strip = (event: SessionEvent) => {
      const { providerDetail: _detail, ...rest } = event;
      return rest;
    };
    expect(events.map(strip)).toEqual([
      { type: 'thinking', provider: 'codex', phase: 'start', text: '' },
      { type: 'thinking', provider: 'codex', phase: 'completed', text: 'Thinking hard' },
      { type: 'tool_call', provider: 'codex', name: 'command_execution', callId: 'c1', input: { command: 'ls' }, phase: 'start' },
      { type: 'delta', text: 'a.txt\n' },
      {
        type: 'tool_call', provider: 'codex', name: 'command_execution', callId: 'c1', input: { command: 'ls' }, phase: 'completed',
        output: { output: 'a.txt\n', exitCode: 0, status: 'completed' },
      },
      { type: 'tool_call', provider: 'codex', name: 'file_change', callId: 'f1', input: { id: 'f1', type: 'file_change', changes: [{ path: 'a.txt' }] }, phase: 'start' },
      { type: 'tool_call', provider: 'codex', name: 'file_change', callId: 'f1', output: { id: 'f1', type: 'file_change', changes: [{ path: 'a.txt' }], status: 'completed' }, phase: 'completed' },
      // The command's output is not part of the answer.
      { type: 'final', text: '' },
    ]);
    expect(events[4].providerDetail).toEqual({ eventType: 'item.completed', data: { itemType: 'command_execution', itemId: 'c1', status: 'completed' } });
  });

  // normalizeItem turns the missing text into an empty string, and that is what the delta carries.
  it('an agent message item with an id and no text gives an empty delta and no message', async () => {
    const { events } = await run([json({ type: 'item.completed', item: { id: 'm1', type: 'agent_message' } }), completed()]);
    expect(events.map((event) => [event.type, event.text])).toEqual([['delta', ''], ['final', '']]);
  });

  it('an error record is held: a completed turn drops it, a clean exit sends it, a failing exit adds it to the exit text', async () => {
    const error = json({ type: 'error', message: 'Stream disconnected' });
    // An error record shows up at once as a detail only. Whether it also becomes an error event is
    // decided when the run ends, since the program may recover and complete the turn, as it does
    // here.
    const dropped = await run([error, agentItem('m', 'ok'), completed()]);
    expect(dropped.types).toEqual(['detail', 'delta', 'message', 'final']);
    expect(dropped.events[0].providerDetail).toEqual({ eventType: 'error', data: { message: 'Stream disconnected' } });

    const clean = await run([error]);
    expect(clean.events.filter((event) => event.type === 'error')).toEqual([
      { type: 'error', message: 'Stream disconnected', providerDetail: { eventType: 'error', data: { message: 'Stream disconnected' } } },
    ]);
    expect(clean.types).not.toContain('final');

    // With an error held, its message follows the exit code and the standard-error line "panic at
    // the disco" is not used.
    const failing = await run([error, { err: 'panic at the disco' }, { exit: 1 }]);
    expect(failing.events.at(-1)).toMatchObject({ type: 'error', message: 'Codex exited with code 1: Stream disconnected' });
  });

  it.each([
    [{ type: 'turn.failed', error: { message: 'Rate limited' } }, 'Rate limited'],
    [{ type: 'turn.failed' }, 'Codex run failed'],
  ])('a failed turn %j gives one error %s and nothing after it', async (record, message) => {
    // The completed record after the failure still gives its detail, but no final, and exit code 1
    // adds no second error: the first terminal record settles how the turn ended.
    const { events, types } = await run([started, json(record), completed(), { exit: 1 }]);
    expect(types).toEqual(['detail', 'error', 'detail']);
    expect(events[1]).toMatchObject({ type: 'error', message, providerSessionId: THREAD, providerDetail: { eventType: 'turn.failed' } });
  });

  // The empty error object has no message to offer, so the held one is preferred to the general
  // "Codex run failed".
  it('a failed turn without its own message takes the held error', async () => {
    const { events } = await run([json({ type: 'error', message: 'Quota exceeded' }), json({ type: 'turn.failed', error: {} })]);
    expect(events.at(-1)).toMatchObject({ type: 'error', message: 'Quota exceeded' });
  });

  it('a second completed turn gives no second final', async () => {
    const { types } = await run([agentItem('m', 'A'), completed(), completed()]);
    expect(types.filter((type) => type === 'final')).toHaveLength(1);
  });

  // The line "42" is valid JSON but not a record, so it is passed on as text like the others. With
  // no terminal record in the script, the final comes from the clean exit.
  it('non-JSON lines of both streams become raw_line; a JSON record on standard error counts as an event', async () => {
    // Lines of the two streams may interleave either way: only the order within a stream is fixed.
    const { events } = await run([{ err: 'WARNING: something' }, { out: 'plain text' }, { out: '42' }, json({ type: 'agent_message', text: 'E' }, 'stderr')]);
    expect(events.filter((event) => event.type === 'raw_line')).toHaveLength(3);
    expect(events).toContainEqual({ type: 'raw_line', line: 'WARNING: something' });
    // The standard-error line is filtered out first, which leaves the two standard-output lines to
    // be compared in their fixed order.
    expect(events.filter((event) => event.type === 'raw_line' && event.line !== 'WARNING: something')).toEqual([
      { type: 'raw_line', line: 'plain text' }, { type: 'raw_line', line: '42' },
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'E' });
  });

  it('puts the outside record into every detail on detail level "raw"', async () => {
    const { events } = await run([started, agentItem('m', 'A'), completed()], { providerDetailLevel: 'raw' });
    // For a thread record raw is the whole record, but for an item record it is the item without
    // its wrapper.
    expect(events[0].providerDetail?.raw).toEqual({ type: 'thread.started', thread_id: THREAD });
    expect(events[1].providerDetail?.raw).toEqual({ id: 'm', type: 'agent_message', text: 'A' });
    expect(events.every((event) => event.type !== 'detail' || event.providerDetail?.raw !== undefined)).toBe(true);
  });
});

describe('usage readers', () => {
  // The first key that is present decides, even when its value is of no use: "lots" is not
  // replaced by prompt_tokens, and a usage of 5 hides the tokens object beside it, so both give
  // null. Cache writes are added to the cached input, 200 + 16 = 216, while a count of 0 adds no
  // field, which is why the last row has reasoning tokens only.
  it.each([
    [{ usage: { input_tokens: '  15 ', prompt_tokens: 3 } }, { input_tokens: 15 }],
    [{ usage: { input_tokens: 'lots', prompt_tokens: 3 } }, null],
    [{ token_usage: { promptTokens: 4, completionTokens: 2, totalTokens: 6 } }, { input_tokens: 4, output_tokens: 2, total_tokens: 6 }],
    [{ usage: 5, tokens: { inputTokens: 1 } }, null],
    [{ tokenUsage: { cachedInputTokens: 9, reasoningTokens: 1 } }, { cached_input_tokens: 9, reasoning_tokens: 1 }],
    // The program's own names for reasoning output and for input written to the cache.
    [
      { usage: { input_tokens: 240, cached_input_tokens: 200, cache_write_input_tokens: 16, output_tokens: 14, reasoning_output_tokens: 6 } },
      { input_tokens: 240, cached_input_tokens: 216, output_tokens: 14, reasoning_tokens: 6 },
    ],
    [{ usage: { cache_write_input_tokens: 0, reasoning_output_tokens: '3' } }, { reasoning_tokens: 3 }],
  ])('extractUsage(%j) is %j', (record, expected) => {
    expect(extractUsage(record)).toEqual(expected);
  });

  // Unlike the usage counts, a value that is no number falls through to the next source: "x" in
  // the context object gives way to the record's 300, and the usage's 10 is not reached. What
  // remains is 1000 - 300 = 700; with 150 tokens in a window of 100 it stops at 0 instead of going
  // negative.
  it('context usage comes from the context object, then the record, then the usage', () => {
    const record = { context_usage: { contextWindow: 1000, context_tokens: 'x' }, contextTokens: 300, context_truncated: true };
    expect(extractContextUsage(record, { input_tokens: 10 })).toEqual({
      context_window: 1000, context_tokens: 300, context_remaining_tokens: 700, context_truncated: true,
    });
    expect(extractContextUsage({ context_window: 100 }, { input_tokens: 150 })).toEqual({ context_window: 100, context_tokens: 150, context_remaining_tokens: 0 });
    expect(extractContextUsage({}, null)).toBeNull();
  });

  it('normalised views keep only what the run reads', () => {
    expect(normalizeEvent({ type: 'error' })).toEqual({ type: 'error', message: 'Unknown error' });
    // The absent fields are listed as undefined for the reader; toEqual treats an undefined
    // property and a missing one alike.
    expect(normalizeEvent({ type: 'item.completed', item: { id: 1, type: 'command_execution', extra: true }, more: 1 })).toEqual({
      type: 'item.completed', item: { id: 1, type: 'command_execution', command: '', aggregated_output: undefined, exit_code: undefined, status: undefined },
    });
    // A type that is not a string is replaced by "unknown", because normalizeEvent writes its own
    // type after spreading the record.
    expect(normalizeEvent({ type: 7, x: 1 })).toEqual({ type: 'unknown', x: 1 });
  });
});

describe('older and newer programs', () => {
  // whenArgs ties a script to starts whose arguments contain the listed values, so a start without
  // the flag is answered by a later script in the list.
  const refuseJsonFlag: FakeScript = {
    whenArgs: ['--experimental-json'],
    steps: [{ err: "error: unexpected argument '--experimental-json' found" }, { exit: 2 }],
  };
  const refuseSetting: FakeScript = {
    whenArgs: ['model_supports_reasoning_summaries=true'],
    steps: [{ err: 'Error: unknown configuration field `model_supports_reasoning_summaries` for -c/--config.' }, { exit: 1 }],
  };
  const legacyThread = { steps: [json({ type: 'thread.started', thread_id: 'legacy-thread' }), agentItem('m', 'Hi'), completed()] };

  it('repeats a run with the legacy flags when the JSON-lines flag is refused; the first raw line stays', async () => {
    const { calls, events, result } = await run([refuseJsonFlag, legacyThread]);
    // Only the flag and the spelling of the folder option change between the attempts; the folder
    // stays the same.
    expect(calls.map((call) => call.args.slice(2, 5))).toEqual([['--experimental-json', '--cd', folder.path], ['--json', '-C', folder.path]]);
    expect(events[0]).toEqual({ type: 'raw_line', line: "error: unexpected argument '--experimental-json' found" });
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Hi' });
    expect(result).toEqual({ sessionId: 'legacy-thread' });
  });

  it('the same refusal in the legacy attempt is an error, never a third attempt', async () => {
    const line = "error: unexpected argument '--experimental-json' found";
    // This script has no whenArgs and so answers both attempts with the same refusal. Two calls
    // prove that the legacy attempt is the end of the line.
    const { calls, events } = await run([{ steps: [{ err: line }, { exit: 2 }] }]);
    expect(calls).toHaveLength(2);
    expect(events.at(-1)).toEqual({ type: 'error', message: `Codex exited with code 2: ${line}` });
  });

  // Falling back needs a refusal that names one of the flags, and a run that has not yet produced
  // a JSON record. Once the thread has started, the flag was evidently accepted, and a repeat
  // would do the work twice.
  it.each([
    ['an unknown option without naming the flags', [{ err: 'error: unknown option --frobnicate' }, { exit: 2 }]],
    ['a non-zero exit after a JSON line', [started, { err: "unexpected argument '--experimental-json'" }, { exit: 2 }]],
  ])('%s gives an error, not a fallback', async (_name, steps) => {
    const { calls, types } = await run(steps as FakeStep[]);
    expect(calls).toHaveLength(1);
    expect(types.at(-1)).toBe('error');
  });

  const works = { steps: [started, agentItem('m', 'Works'), completed()] };

  it('runs once more without a configuration setting the program refuses, and leaves it out of later runs', async () => {
    const { calls, events, result } = await run([refuseSetting, works]);
    expect(calls).toHaveLength(2);
    expect(calls[0].args).toContain('model_supports_reasoning_summaries=true');
    expect(calls[1].args).not.toContain('model_supports_reasoning_summaries=true');
    expect(calls[1].args).toContain('model_reasoning_summary=detailed');
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    // The refusal of the first attempt is no part of the session; the retry is logged once.
    expect(events.filter((event) => event.type === 'raw_line')).toEqual([]);
    expect(logRecords.filter((record) => record.message.includes('model_supports_reasoning_summaries'))).toEqual([
      expect.objectContaining({ level: 'debug', scope: 'kestrix:providers' }),
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Works' });
    expect(result).toEqual({ sessionId: THREAD });

    // The refusing script is offered again, yet a single call is made: the setting was already
    // left out of the first command line, so the refusal could not match.
    const later = await run([refuseSetting, works]);
    expect(later.calls).toHaveLength(1);
    expect(later.calls[0].args).not.toContain('model_supports_reasoning_summaries=true');
    expect(later.types).not.toContain('raw_line');
  });

  it('finds the refusal also when a long stack trace follows it', async () => {
    // The refusal is followed by 21 more lines, the heading and 20 frames, so a search of just the
    // last few standard-error lines would miss it.
    const trace: FakeStep[] = [{ err: 'Stack backtrace:' }, ...Array.from({ length: 20 }, (_, index) => ({ err: `  ${index}: <unknown>` }))];
    const { calls, events } = await run([{ ...refuseSetting, steps: [refuseSetting.steps[0], ...trace, { exit: 1 }] }, works]);
    expect(calls).toHaveLength(2);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Works' });
  });

  it('an old program that refuses both the flag and the setting gets the legacy line without the setting', async () => {
    // Both values must be present for this refusal, so it answers the second start only. The third
    // has --json but no longer the setting, and reaches the script that works.
    const legacyRefusal: FakeScript = { whenArgs: ['--json', 'model_supports_reasoning_summaries=true'], steps: refuseSetting.steps };
    const { calls, events } = await run([refuseJsonFlag, legacyRefusal, legacyThread]);
    expect(calls.map((call) => [call.args[2], call.args.includes('model_supports_reasoning_summaries=true')])).toEqual([
      ['--experimental-json', true], ['--json', true], ['--json', false],
    ]);
    expect(events.at(-1)).toMatchObject({ type: 'final', text: 'Hi' });
  });

  // Running again without a setting helps only when the run itself passed it; a key from the
  // user's config.toml would be refused just the same.
  it('a refused setting the run did not pass is an ordinary failure', async () => {
    const { calls, events } = await run([{ err: 'Error: unknown configuration field `other_key` in config.toml' }, { exit: 1 }]);
    expect(calls).toHaveLength(1);
    expect(events.at(-1)).toEqual({ type: 'error', message: 'Codex exited with code 1: Error: unknown configuration field `other_key` in config.toml' });
  });

  // Two things must come together, a refusal phrase and one of the modern flags, though they may
  // stand on different lines as in the third row. The fourth row has only the phrase, the fifth
  // only the flag's name.
  it.each([
    [["error: unexpected argument '--experimental-json' found"], true],
    [['Unknown option: --cd'], true],
    [['invalid argument', 'see --cd'], true],
    [['unknown option --frobnicate'], false],
    [['experimental-json is deprecated'], false],
  ])('shouldFallbackToLegacy(%j) is %s', (lines, expected) => {
    expect(shouldFallbackToLegacy(lines)).toBe(expected);
  });

  it('findRefusedSetting names only settings of the command line', () => {
    // The refused name is compared with the part of each setting before "=", and the message may
    // quote it with apostrophes or backticks.
    const args = ['--config', 'model_verbosity=low', '--config', 'model_reasoning_effort=high'];
    expect(findRefusedSetting("unknown configuration field 'model_verbosity'", args)).toBe('model_verbosity');
    expect(findRefusedSetting('unknown configuration field `foo`', args)).toBeNull();
  });
});

describe('ends of a run', () => {
  it('a clean exit without a terminal record gives the final with the text so far and no detail', async () => {
    const { events } = await run([agentItem('m', 'Partial')]);
    expect(events.at(-1)).toEqual({ type: 'final', text: 'Partial' });
  });

  it('a non-zero exit names the last standard-error line, else the last standard-output line', async () => {
    expect((await run([{ out: 'from stdout' }, { exit: 3 }])).events.at(-1)).toEqual({ type: 'error', message: 'Codex exited with code 3: from stdout' });
    expect((await run([{ out: 'out' }, { err: 'err' }, { exit: 3 }])).events.at(-1)?.message).toBe('Codex exited with code 3: err');
    expect((await run([{ exit: 4 }])).events).toEqual([{ type: 'error', message: 'Codex exited with code 4' }]);
  });

  it('a program that cannot be started gives its start failure as the one error', async () => {
    // The start failure must arrive as an event with the promise still resolving; a rejection
    // would fail this test at the await.
    await withEnv({ KESTRIX_CODEX_COMMAND: folder.join('missing', 'codex') }, async () => {
      const events: SessionEvent[] = [];
      const result = await runCodexPrompt({ prompt: 'x', cwd: folder.path, signal: new AbortController().signal, onEvent: (event) => events.push(event) });
      expect(result).toEqual({ sessionId: null });
      expect(events).toHaveLength(1);
      expect(events[0]).toMatchObject({ type: 'error' });
      expect(events[0].message).toMatch(/ENOENT/);
    });
  });

  it('an abort ends the program with SIGTERM and closes with the text so far; no fallback follows', async () => {
    const controller = new AbortController();
    // The hang step keeps the program alive, so nothing but the abort can end the run. The line
    // before it names the modern flag, which makes the single recorded call a real check that an
    // aborted run is not repeated.
    fake.configure({ scripts: [{ steps: [started, agentItem('m', 'So far'), { err: 'unexpected argument --experimental-json' }, { hang: true }] }] });
    const events: SessionEvent[] = [];
    const result = await runCodexPrompt({
      prompt: 'x', cwd: folder.path, signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        if (event.type === 'raw_line') controller.abort();
      },
    });
    expect(result).toEqual({ sessionId: THREAD });
    expect(events.at(-1)).toEqual({ type: 'final', text: 'So far', providerSessionId: THREAD });
    expect(fake.calls()).toHaveLength(1);
    expect(fake.calls()[0].signal).toBe('SIGTERM');
  });

  it('an abort with a held error closes with that error', async () => {
    const controller = new AbortController();
    fake.configure({ scripts: [{ steps: [json({ type: 'error', message: 'Reconnecting' }), { hang: true }] }] });
    const events: SessionEvent[] = [];
    await runCodexPrompt({
      prompt: 'x', cwd: folder.path, signal: controller.signal,
      onEvent: (event) => {
        events.push(event);
        // The held error sends its detail as soon as it is read, so aborting on that event ensures
        // the message is already held when the run closes.
        if (event.type === 'detail') controller.abort();
      },
    });
    expect(events.at(-1)).toMatchObject({ type: 'error', message: 'Reconnecting' });
  });
});
