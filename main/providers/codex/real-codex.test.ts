// The real Codex program (installed by .ci/run into .tools/codex), pointed through a custom model
// provider in a temporary CODEX_HOME at a loopback mock of the Responses API, driven end to end
// through the host.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SessionEvent } from '../../programs';
import { runProviderPrompt } from '../../host';
import { setUserDataPath } from '../../platform';
import { setEnv, useTempDir } from '../../../test/env';
import { loopbackChildEnv, useLoopbackGuard } from '../../../test/loopback-guard';
import { codexMockConfigToml, startResponsesMock, type ResponsesMock } from '../../../test/mock-servers/codex-responses';
import { startNpmRegistryMock } from '../../../test/mock-servers/npm-registry';
import { collectTexts, type LoopbackServer } from '../../../test/mock-servers/http';
import { clearCodexCaches } from './index';
import { listCodexModels } from './models';
import { getCodexStatus } from './status';

// The host's provider table is reduced to Codex alone. Vitest moves this call above the imports,
// so the provider is imported inside the factory rather than taken from the top of the module.
vi.mock('../../host/default-providers', async () => {
  const { codexProvider } = await import('./index');
  return { getDefaultProviders: () => [codexProvider] };
});

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const REAL_CODEX = path.join(REPO_ROOT, '.tools', 'codex', 'node_modules', '.bin', 'codex');
/**
 * Looked up while the module loads, because skipIf needs its answer when the tests are collected,
 * before any beforeAll runs.
 */
const installed = fs.existsSync(REAL_CODEX);
if (!installed) {
  console.warn(`Skipping the real Codex tests: ${REAL_CODEX} is not installed (the install step of .ci/run puts it there).`);
}

const ANSWER = 'Hello from the mock Responses API.';
const TOOL_PROMPT = 'Run the marker command.';
const TOOL_OUTPUT = 'halvane-codex-tool-ok';
/** The program's own tool: a script that runs one shell command and hands back its result. */
const MARKER_CALL = {
  customToolCall: { name: 'exec', input: `const r = await tools.exec_command({cmd: "echo ${TOOL_OUTPUT}"}); text(JSON.stringify(r));` },
  // The first request of the turn sends less than the second, which sends the answer.
  usage: { input_tokens: 90, cached_tokens: 70, output_tokens: 5, reasoning_tokens: 2 },
};

/** A prompt whose turn says something first, runs a command, then answers. */
const SAY_FIRST_PROMPT = 'List the files, telling me first.';
const SAID_FIRST = 'I will list the files first.';
const LISTED = 'There is one file.';

useLoopbackGuard();

describe.skipIf(!installed)('the real Codex program', () => {
  let mock: ResponsesMock;
  let registry: LoopbackServer;
  let restoreEnv: () => void;
  const codexHome = useTempDir('real-codex-home-');
  const home = useTempDir('real-codex-user-');
  const work = useTempDir('real-codex-work-');
  const userData = useTempDir('real-codex-data-');

  // The host announces each program it starts on the console; the lines are kept and checked.
  let announced: MockInstance<typeof console.log>;
  beforeAll(async () => {
    announced = vi.spyOn(console, 'log').mockImplementation(() => {});
    // A prompt asking for the marker command gets the tool call first, then the answer.
    mock = await startResponsesMock(
      (request) => {
        // The choice rests on the last input item. At the start of a turn that is the prompt;
        // after a command has run it is the command's output, which no longer holds the prompt, so
        // the same turn then falls through to a text answer.
        const last = collectTexts((request.body.input as unknown[]).at(-1)).join('\n');
        if (last.includes(TOOL_PROMPT)) return MARKER_CALL;
        // This stands before the say-first cases so that a summary request whose text carries that
        // prompt gets plain text and not a tool call.
        if (request.inputText.includes('task summaries')) return ANSWER;
        if (last.includes(SAY_FIRST_PROMPT)) return { ...MARKER_CALL, sayFirst: SAID_FIRST };
        // The call's output came back: the turn's answer.
        if (request.inputText.includes(SAY_FIRST_PROMPT) && !request.inputText.includes(LISTED)) return LISTED;
        return ANSWER;
      },
      { input_tokens: 120, cached_tokens: 100, output_tokens: 7, reasoning_tokens: 3 },
    );
    // The registry offers a version above the installed 0.177.4, so that the update check has
    // something to report.
    registry = await startNpmRegistryMock({ '@openai/codex': '0.200.0' });
    codexHome.write('config.toml', codexMockConfigToml(mock.baseUrl));
    setUserDataPath(userData.path);
    // HOME and CODEX_HOME lead to temporary folders, so neither the program nor codexAuthFiles
    // meets a login of the person running the tests, and the program reads the config.toml written
    // above. CODEX_CONFIG_DIR has to be unset as well, since it would take precedence over the
    // home folder in getCodexConfigDir.
    restoreEnv = setEnv({
      ...loopbackChildEnv(),
      HOME: home.path,
      CODEX_HOME: codexHome.path,
      CODEX_CONFIG_DIR: undefined,
      KESTRIX_CODEX_COMMAND: REAL_CODEX,
      KESTRIX_CODEX_STATUS: undefined,
      KESTRIX_CODEX_REASONING_SUMMARY: undefined,
      KESTRIX_CODEX_SUPPORTS_REASONING_SUMMARIES: undefined,
      OPENAI_API_KEY: undefined,
      CODEX_API_KEY: undefined,
      RUST_LOG: undefined,
      RUST_BACKTRACE: undefined,
      KESTRIX_NPM_REGISTRY_URL: registry.url,
    });
    // This comes after the environment is in place, so that nothing remembered under the earlier
    // settings is served to these tests.
    clearCodexCaches();
  }, 60000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: whatever was not yet set up is
    // skipped, and the rest is still undone.
    announced?.mockRestore();
    restoreEnv?.();
    await mock?.close();
    await registry?.close();
  });

  it('reads the version line, the status phrase and the update state', async () => {
    const first = await getCodexStatus();
    expect(first).toMatchObject({ installed: true, loggedIn: false, version: 'codex-cli 0.177.4' });
    // The first status need not know the latest version yet, so the status is asked again until
    // the registry's answer shows in it.
    await vi.waitFor(async () => {
      expect(await getCodexStatus()).toMatchObject({
        latestVersion: '0.200.0',
        updateAvailable: true,
        updateMessage: 'Update available: codex-cli 0.177.4 -> 0.200.0',
      });
    }, { timeout: 20000 });
  }, 60000);

  it('lists models with reasoning efforts through the app-server', async () => {
    const models = await listCodexModels();
    // An empty list would satisfy the `every` check below without testing anything. The models
    // come from the program itself, so their shape is checked and not their names.
    expect(models.length).toBeGreaterThan(0);
    expect(models.every((model) => model.provider === 'codex' && model.id !== '' && model.displayName !== '')).toBe(true);
    const withEfforts = models.find((model) => (model.reasoningEfforts ?? []).length > 0);
    // If no model had efforts, the optional chain would give undefined and the comparison with
    // true would fail, so at least one such model is required.
    expect(withEfforts?.reasoningEfforts?.every((effort) => effort.id === effort.id.toLowerCase() && effort.label !== '')).toBe(true);
    expect(withEfforts?.defaultReasoningEffort).toBeTruthy();
  }, 60000);

  it('runs a prompt through the host, then resumes the same thread', async () => {
    const first: SessionEvent[] = [];
    // The session id returned here is what the resume below passes back to the host; Codex's own
    // thread id is a separate value, read from the events.
    const { sessionId } = await runProviderPrompt('codex', { prompt: 'Say hello to the tests.', cwd: work.path, repoRoot: work.path }, (event) => first.push(event));
    // The announced command line must end in a placeholder, so that the text of the prompt does
    // not reach the console.
    expect(announced.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^Kestrix: cd \S+ && \S+ exec .*'\[prompt\]'$/));

    expect(first.filter((event) => event.type === 'error')).toEqual([]);
    // This program refuses one of the settings passed; the run went again without it, and the
    // refusal's lines are no part of the session.
    expect(first.filter((event) => event.type === 'raw_line' && /unknown configuration field/.test(String(event.line)))).toEqual([]);
    const final = first.find((event) => event.type === 'final');
    expect(final?.text).toBe(ANSWER);
    const usage = first.find((event) => event.type === 'usage')?.usage;
    // These are the mock's default numbers, with its `cached_tokens` arriving as
    // `cached_input_tokens`.
    expect(usage).toEqual({ input_tokens: 120, cached_input_tokens: 100, output_tokens: 7, reasoning_tokens: 3 });
    const context = first.find((event) => event.type === 'context_usage')?.contextUsage;
    expect(context).toMatchObject({ context_tokens: 120, context_cached_tokens: 100 });
    // The window size is taken from the event itself, and 120 tokens are subtracted from it: the
    // 100 cached ones are part of the 120 input tokens and are not counted again.
    expect(context?.context_remaining_tokens).toBe((context?.context_window ?? 0) - 120);
    const thread = final?.providerSessionId;
    expect(thread).toMatch(/^[0-9a-f-]{36}$/);
    // The thread id has to be known from the opening event on and stay the same up to the final
    // one.
    expect(first.find((event) => event.type === 'detail' && event.providerDetail?.eventType === 'thread.started')?.providerSessionId).toBe(thread);
    expect(mock.responses().some((request) => request.inputText.includes('Say hello to the tests.'))).toBe(true);
    // The one-line summary ran beside it in the same folder, in the read-only sandbox.
    // (The program tells the model its sandbox in the request's instructions.)
    const readOnly = (request: { body: Record<string, unknown> }) => JSON.stringify(request.body).includes('`sandbox_mode` is `read-only`');
    const summaryRequests = mock.responses().filter((request) => request.inputText.includes('task summaries'));
    // This keeps the next check from passing on an empty list.
    expect(summaryRequests.length).toBeGreaterThan(0);
    expect(summaryRequests.every(readOnly)).toBe(true);
    // The prompt's own run must not be read-only: buildCodexExecArgs passes "--yolo" unless the
    // run is marked as text only. Requests that mention task summaries are left out because a
    // summary may contain the same prompt.
    expect(mock.responses().some((request) => request.inputText.includes('Say hello to the tests.') && !request.inputText.includes('task summaries') && !readOnly(request))).toBe(true);

    const second: SessionEvent[] = [];
    await runProviderPrompt('codex', { prompt: 'And once more.', cwd: work.path, repoRoot: work.path, resumeSessionId: sessionId }, (event) => second.push(event));
    expect(second.filter((event) => event.type === 'error')).toEqual([]);
    // An unchanged thread id shows that the run continued the old conversation and did not open a
    // new one.
    expect(second.find((event) => event.type === 'final')).toMatchObject({ text: ANSWER, providerSessionId: thread });
    // The resumed thread carried the first prompt to the model.
    const resumed = mock.responses().filter((request) => request.inputText.includes('And once more.'));
    expect(resumed.some((request) => request.inputText.includes('Say hello to the tests.'))).toBe(true);
  }, 120000);

  it('a turn of a message, a tool call and an answer ends with the answer, each message set apart in the stream', async () => {
    const events: SessionEvent[] = [];
    await runProviderPrompt('codex', { prompt: SAY_FIRST_PROMPT, cwd: work.path, repoRoot: work.path }, (event) => events.push(event));
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    expect(events.some((event) => event.type === 'tool_call' && event.phase === 'completed')).toBe(true);
    const messages = events.filter((event) => event.type === 'message' && event.role === 'assistant').map((event) => event.content);
    // Two requests make up this turn: the first is answered with the opening message and the
    // command, the second, which carries the command's output, with the listing.
    expect(messages).toEqual([SAID_FIRST, LISTED]);
    const spoken = events.filter((event) => event.type === 'delta' && String(event.providerDetail?.data?.itemType) === 'agent_message');
    // The second message's delta begins with a blank line, so that joined deltas read as two
    // paragraphs. The message events above hold the same texts without it.
    expect(spoken.map((event) => event.text)).toEqual([SAID_FIRST, `\n\n${LISTED}`]);
    // The final text is the last message alone, not the two joined.
    expect(events.find((event) => event.type === 'final')?.text).toBe(LISTED);
  }, 120000);

  it('counts a turn of two model requests whole in the usage, and only its last request as the context in use', async () => {
    const events: SessionEvent[] = [];
    await runProviderPrompt('codex', { prompt: TOOL_PROMPT, cwd: work.path, repoRoot: work.path }, (event) => events.push(event));
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    const tool = events.find((event) => event.type === 'tool_call' && event.phase === 'completed');
    expect(JSON.stringify(tool?.output)).toContain(TOOL_OUTPUT);
    expect(events.find((event) => event.type === 'final')?.text).toBe(ANSWER);
    // The sums of both requests: 90 + 120 input, 70 + 100 cached, 5 + 7 output and 2 + 3 reasoning
    // tokens.
    expect(events.find((event) => event.type === 'usage')?.usage).toEqual({
      input_tokens: 210, cached_input_tokens: 170, output_tokens: 12, reasoning_tokens: 5,
    });
    // Adding up the requests would count the conversation twice, since the second sends the first
    // one's input again. The context is therefore the last request's 120 tokens and not 210.
    expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toMatchObject({ context_tokens: 120, context_cached_tokens: 100 });
  }, 120000);
});
