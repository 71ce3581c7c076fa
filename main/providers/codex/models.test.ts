import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgent, type FakeStep } from '../../../test/fake-agent';
import { useEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import {
  APP_SERVER_REQUESTS, APP_SERVER_TIMEOUT_MS, clearCodexModelCache, fetchCodexModels, formatEffortLabel, listCodexModels,
  normalizeCodexModels, normalizeEffortOptions,
} from './models';

useLoopbackGuard();

const fake = createFakeAgent('codex');

// listCodexModels looks the command up by itself through this setting, while fetchCodexModels is
// handed the path directly.
useEnv({ KESTRIX_CODEX_COMMAND: fake.command });
afterAll(() => {
  fake.remove();
});
// Without this, a list fetched by one test would answer the next one for up to 60 s and no
// app-server would start.
beforeEach(() => clearCodexModelCache());
afterEach(() => vi.useRealTimers());

/**
 * The two entries use different spellings for the id and the display name. The cursor is there to
 * show that a further page is neither asked for nor needed for an answer.
 */
const MODEL_LIST = {
  data: [
    { id: 'gpt-5-codex', displayName: 'GPT-5 Codex', supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'xhigh' }], defaultReasoningEffort: 'low' },
    { model: 'o4-mini', display_name: 'o4 mini' },
  ],
  nextCursor: 'page-2',
};

/**
 * The version line lets the probe in listCodexModels succeed; without it no app-server would be
 * started.
 */
function appServer(steps: FakeStep[]) {
  fake.configure({ version: 'codex-cli 0.40.0', scripts: [{ whenArgs: ['app-server'], steps: [{ readInput: '"model/list"' }, ...steps] }] });
}

/** Waits on real I/O while timers may be faked. */
async function until(predicate: () => boolean): Promise<void> {
  // setImmediate is left out of the faked functions, so this loop keeps turning while setTimeout
  // stands still. The bound on rounds turns a condition that never comes true into a failed
  // expectation instead of a hang.
  for (let round = 0; round < 200000 && !predicate(); round += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(predicate()).toBe(true);
}

describe('normalising', () => {
  it('keeps the first of each id, reads every spelling and lower-cases efforts', () => {
    // "High" and "high" both become "high", so one option stays. The default "medium" is kept
    // although it is not among the listed efforts, since the two are not compared.
    expect(normalizeCodexModels({
      data: [
        { id: 'a', supportedReasoningEfforts: [{ reasoningEffort: 'High' }, { reasoningEffort: 'high' }], defaultReasoningEffort: 'Medium' },
        { id: 'a' },
      ],
    })).toEqual([{ id: 'a', provider: 'codex', displayName: 'a', reasoningEfforts: [{ id: 'high', label: 'High' }], defaultReasoningEffort: 'medium' }]);

    // With no `data`, `items` is read. " minimal " is trimmed, the blank effort and the bare "x"
    // are skipped, and "Turbo" has no label of its own, so it shows as "TURBO". A default of
    // blanks leaves the field out, and the numeric id 7 becomes "7".
    expect(normalizeCodexModels({
      items: [
        { model: 'm1', name: 'Model One', supported_reasoning_levels: [{ level: ' minimal ' }, { effort: '' }, 'x', { effort: 'Turbo' }], default_reasoning_effort: '  ' },
        { title: 'no id' },
        'not an object',
        { id: 7, title: 'Seven' },
      ],
    })).toEqual([
      { id: 'm1', provider: 'codex', displayName: 'Model One', reasoningEfforts: [{ id: 'minimal', label: 'Minimal' }, { id: 'turbo', label: 'TURBO' }] },
      { id: '7', provider: 'codex', displayName: 'Seven' },
    ]);
    expect(normalizeCodexModels({ data: 'nope' })).toEqual([]);
    expect(normalizeCodexModels(null)).toEqual([]);
  });

  it.each([
    ['xhigh', 'X-High'], [' NONE ', 'None'], ['minimal', 'Minimal'], ['low', 'Low'], ['Medium', 'Medium'], ['high', 'High'],
    ['max', 'MAX'], ['', ''],
  ])('formatEffortLabel(%j) is %j', (id, label) => {
    expect(formatEffortLabel(id)).toBe(label);
  });

  it('normalizeEffortOptions reads the four spellings and drops later duplicates', () => {
    // Duplicates are found after the spelling and the case are levelled, so "LOW" under another
    // key still counts as a repeat of "low".
    expect(normalizeEffortOptions([{ reasoning_effort: 'low' }, { reasoningEffort: 'LOW' }, { effort: 'medium' }, { level: 'none' }])).toEqual([
      { id: 'low', label: 'Low' }, { id: 'medium', label: 'Medium' }, { id: 'none', label: 'None' },
    ]);
    expect(normalizeEffortOptions('low')).toEqual([]);
  });
});

describe('the app-server conversation', () => {
  it('writes the three lines at once, skips other answers and takes the first page of id 2; the server is ended', async () => {
    appServer([
      { out: 'not json' },
      { json: { id: 1, result: { userAgent: 'codex' } } },
      { json: { method: 'configWarning', params: {} } },
      { json: { id: 2, result: MODEL_LIST } },
      { hang: true },
    ]);
    const models = await fetchCodexModels(fake.command);
    expect(models).toEqual([
      { id: 'gpt-5-codex', provider: 'codex', displayName: 'GPT-5 Codex', reasoningEfforts: [{ id: 'low', label: 'Low' }, { id: 'xhigh', label: 'X-High' }], defaultReasoningEffort: 'low' },
      { id: 'o4-mini', provider: 'codex', displayName: 'o4 mini' },
    ]);
    // The promise settles right after the signal is sent, before the program has ended, so its
    // recorded signal has to be waited for.
    await until(() => fake.calls()[0]?.signal === 'SIGTERM');
    const [call] = fake.calls();
    expect(call.args).toEqual(['app-server']);
    expect(call.input).toBe(APP_SERVER_REQUESTS.map((line) => `${line}\n`).join(''));
    // Comparing with the constant alone would pass after any change to it; the literal text pins
    // the key order and the compact form on the wire.
    expect(call.input!.split('\n')[0]).toBe('{"method":"initialize","id":1,"params":{"clientInfo":{"name":"kestrix","title":"Kestrix","version":"0.1.0"}}}');
    expect(call.input!.split('\n')[2]).toBe('{"method":"model/list","id":2,"params":{"cursor":null,"limit":null}}');
  });

  it('a server that answers only the first request gives an empty list after 8000 ms and is sent SIGTERM', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    appServer([{ json: { id: 1, result: {} } }, { hang: true }]);
    let answer: unknown = 'pending';
    const done = listCodexModels().then((models) => { answer = models; });
    // The time limit is armed before the program is started, so once the request has arrived the
    // faked clock can be moved and the full 8000 ms still lie ahead.
    await until(() => fake.calls().some((call) => call.input?.includes('model/list') === true));
    vi.advanceTimersByTime(APP_SERVER_TIMEOUT_MS - 1);
    // One turn of the event loop lets an answer that came too early reach the variable before it
    // is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(answer).toBe('pending');
    vi.advanceTimersByTime(1);
    await done;
    expect(answer).toEqual([]);
    await until(() => fake.calls().find((call) => call.args[0] === 'app-server')?.signal === 'SIGTERM');
  });

  // In the first case the program stays alive, so the null must come from the error answer; in the
  // second it comes from the close. Neither waits for the time limit.
  it.each([
    ['an error answer', [{ json: { id: 2, error: { message: 'nope' } } }, { hang: true }]],
    ['an early close', [{ json: { id: 1, result: {} } }, { exit: 0 }]],
  ])('%s gives null', async (_name, steps) => {
    appServer(steps as FakeStep[]);
    expect(await fetchCodexModels(fake.command)).toBeNull();
  });

  it('an answer on a last line without its line feed still counts', async () => {
    // The output's end flushes the unfinished line to the parser, and that happens before the
    // close event would settle the call with null.
    appServer([{ raw: JSON.stringify({ id: 2, result: MODEL_LIST }) }, { exit: 0 }]);
    expect((await fetchCodexModels(fake.command))?.map((model) => model.id)).toEqual(['gpt-5-codex', 'o4-mini']);
  });

  it('a program that cannot start gives null', async () => {
    expect(await fetchCodexModels('/nonexistent/codex')).toBeNull();
  });
});

describe('listCodexModels', () => {
  it('caches a non-empty list for 60 s and asks again after that', async () => {
    // Only Date is faked: the cache age follows the test, while the app-server's own time limit
    // runs on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    appServer([{ json: { id: 2, result: MODEL_LIST } }, { hang: true }]);
    expect((await listCodexModels()).map((model) => model.id)).toEqual(['gpt-5-codex', 'o4-mini']);
    const starts = () => fake.calls().filter((call) => call.args[0] === 'app-server').length;
    expect(starts()).toBe(1);
    // The age must be below 60000 ms for a cached answer. At 59999 it is still served; two more
    // milliseconds make 60001 and a second server start.
    vi.advanceTimersByTime(59999);
    await listCodexModels();
    expect(starts()).toBe(1);
    vi.advanceTimersByTime(2);
    await listCodexModels();
    expect(starts()).toBe(2);
  });

  it('an empty answer is not cached, and a failing version probe starts no server', async () => {
    appServer([{ json: { id: 2, result: { data: [] } } }, { hang: true }]);
    expect(await listCodexModels()).toEqual([]);
    expect(await listCodexModels()).toEqual([]);
    expect(fake.calls().filter((call) => call.args[0] === 'app-server')).toHaveLength(2);

    // With no version, both probe spellings fail in turn and the list returns empty before any
    // app-server is started.
    fake.configure({ version: null, scripts: [] });
    expect(await listCodexModels()).toEqual([]);
    expect(fake.calls().map((call) => call.args)).toEqual([['--version'], ['-V']]);
  });
});
