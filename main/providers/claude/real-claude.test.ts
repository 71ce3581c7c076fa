// The real Claude Code program (installed by .ci/run into .tools/claude-code), pointed at a
// loopback mock of its model API with a dummy key, driven end to end through the host.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { SessionEvent } from '../../programs';
import { runProviderPrompt } from '../../host';
import { setUserDataPath } from '../../platform';
import { makeTempDir, setEnv, useTempDir, type TempDir } from '../../../test/env';
import { loopbackChildEnv, useLoopbackGuard } from '../../../test/loopback-guard';
import { startAnthropicMock, type AnthropicMock } from '../../../test/mock-servers/anthropic-messages';
import { startNpmRegistryMock } from '../../../test/mock-servers/npm-registry';
import type { LoopbackServer } from '../../../test/mock-servers/http';
import { clearClaudeCaches } from './index';
import { getClaudeStatus } from './status';

vi.mock('../../host/default-providers', async () => {
  const { claudeProvider } = await import('./index');
  return { getDefaultProviders: () => [claudeProvider] };
});

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const REAL_CLAUDE = path.join(REPO_ROOT, '.tools', 'claude-code', 'node_modules', '.bin', 'claude');
const installed = fs.existsSync(REAL_CLAUDE);
if (!installed) {
  console.warn(`Skipping the real Claude Code tests: ${REAL_CLAUDE} is not installed (the install step of .ci/run puts it there).`);
}

const ANSWER = 'Hello from the mock model.';
const TOOL_OUTPUT = 'halvane-tool-ok';
const CHECK_PROMPT = 'Check the folder, then answer.';
const FIRST_WORDS = 'Let me check first.';
const CHECKED_ANSWER = `The folder holds ${TOOL_OUTPUT}.`;
const CHECK_USAGE = [
  { input_tokens: 10, output_tokens: 5, cache_creation_input_tokens: 5, cache_read_input_tokens: 20 },
  { input_tokens: 12, output_tokens: 6, cache_creation_input_tokens: 3, cache_read_input_tokens: 25 },
];
const NOBODY = '65534';
const isRoot = process.getuid?.() === 0;

useLoopbackGuard();

/**
 * The program refuses its permission-skipping mode as root: under root the adapter starts a
 * wrapper that runs it as the unprivileged user, with the same environment.
 */
function prepareCommand(scratch: TempDir): string {
  if (!isRoot) return REAL_CLAUDE;
  let program = REAL_CLAUDE;
  const asNobody = (file: string) => {
    try {
      execFileSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', file, '--version'], { stdio: 'ignore', timeout: 30000 });
      return true;
    } catch {
      return false;
    }
  };
  if (!asNobody(program)) {
    // The checkout may lie in a folder the unprivileged user cannot enter: use a copy.
    program = scratch.join('claude');
    fs.copyFileSync(fs.realpathSync(REAL_CLAUDE), program);
    fs.chmodSync(program, 0o755);
  }
  const wrapper = scratch.join('claude-as-nobody');
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- ${JSON.stringify(program)} "$@"\n`, { mode: 0o755 });
  return wrapper;
}

function ownedByNobody(dir: TempDir): void {
  if (!isRoot) return;
  fs.chmodSync(dir.path, 0o755);
  execFileSync('chown', ['-R', `${NOBODY}:${NOBODY}`, dir.path]);
}

describe.skipIf(!installed)('the real Claude Code program', () => {
  let mock: AnthropicMock;
  let registry: LoopbackServer;
  let restoreEnv: () => void;
  const scratch = useTempDir('real-claude-');
  const home = useTempDir('real-claude-home-');
  const work = useTempDir('real-claude-work-');
  const userData = useTempDir('real-claude-data-');

  // The host announces each program it starts on the console; the lines are kept and checked.
  let announced: MockInstance<typeof console.log>;
  beforeAll(async () => {
    announced = vi.spyOn(console, 'log').mockImplementation(() => {});
    mock = await startAnthropicMock((request) => {
      const text = request.conversationText;
      // A turn of two requests: thinking, words and a tool call first, then the answer. The
      // program's one-line summary of the prompt (also naming it) gets a plain text.
      if (text.includes(CHECK_PROMPT) && !text.includes('task summaries')) {
        if (request.toolResults.length === 0) {
          return {
            thinking: 'I should look first.', text: FIRST_WORDS, usage: CHECK_USAGE[0],
            toolUse: { id: 'toolu_check_1', name: 'Bash', input: { command: `echo ${TOOL_OUTPUT}`, description: 'Look' } },
          };
        }
        return { text: CHECKED_ANSWER, usage: CHECK_USAGE[1] };
      }
      if (text.includes('run the marker command') && request.toolResults.length === 0) {
        return { toolUse: { id: 'toolu_marker_1', name: 'Bash', input: { command: `echo ${TOOL_OUTPUT}`, description: 'Print a marker' } } };
      }
      return { text: ANSWER };
    });
    registry = await startNpmRegistryMock({ '@anthropic-ai/claude-code': '2.1.400' });
    ownedByNobody(home);
    ownedByNobody(work);
    setUserDataPath(userData.path);
    restoreEnv = setEnv({
      ...loopbackChildEnv(),
      HOME: home.path,
      KESTRIX_CLAUDE_COMMAND: prepareCommand(scratch),
      ANTHROPIC_BASE_URL: mock.url,
      ANTHROPIC_API_KEY: 'sk-ant-dummy-key-for-tests',
      CLAUDE_CONFIG_DIR: undefined,
      CLAUDE_CODE_OAUTH_TOKEN: undefined,
      CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
      DISABLE_AUTOUPDATER: '1',
      DISABLE_TELEMETRY: '1',
      DISABLE_ERROR_REPORTING: '1',
      KESTRIX_CLAUDE_STATUS: undefined,
      KESTRIX_NPM_REGISTRY_URL: registry.url,
    });
    clearClaudeCaches();
  }, 60000);

  afterAll(async () => {
    announced?.mockRestore();
    restoreEnv?.();
    await mock?.close();
    await registry?.close();
  });

  it('reads the version line and the update state of the npm-installed copy', async () => {
    // Started directly (as whoever runs the tests), so it gets a home of its own: files it
    // leaves there must not be in the way of the unprivileged runs.
    const ownHome = makeTempDir('real-claude-status-home-');
    const restore = setEnv({ KESTRIX_CLAUDE_COMMAND: REAL_CLAUDE, HOME: ownHome.path });
    try {
      clearClaudeCaches();
      const first = await getClaudeStatus();
      expect(first).toMatchObject({ installed: true, loggedIn: true, version: '2.1.358 (Claude Code)' });
      await vi.waitFor(async () => {
        expect(await getClaudeStatus()).toMatchObject({
          updateSource: 'npm',
          updateCommand: 'npm install -g @anthropic-ai/claude-code',
          latestVersion: '2.1.400',
          updateAvailable: true,
          updateMessage: 'Update available: 2.1.358 (Claude Code) -> 2.1.400',
        });
      }, { timeout: 20000 });
    } finally {
      restore();
      ownHome.remove();
      clearClaudeCaches();
    }
  }, 60000);

  it('runs prompts through the host: answer, usage, context usage, session id, a resumed second prompt with a tool call', async () => {
    const first: SessionEvent[] = [];
    const { sessionId } = await runProviderPrompt('claude', { prompt: 'Say hello to the tests.', cwd: work.path }, (event) => first.push(event));
    expect(announced.mock.calls.map(([line]) => String(line))).toContainEqual(expect.stringMatching(/^Kestrix: cd \S+ && \S+ -p .*'\[prompt\]'$/));

    expect(first.filter((event) => event.type === 'error')).toEqual([]);
    const final = first.find((event) => event.type === 'final');
    expect(final?.text).toBe(ANSWER);
    expect(first.filter((event) => event.type === 'delta').map((event) => event.text).join('')).toBe(ANSWER);
    const usage = first.find((event) => event.type === 'usage')?.usage;
    expect(usage).toMatchObject({ input_tokens: 10, output_tokens: 5, cached_input_tokens: 25 });
    const context = first.find((event) => event.type === 'context_usage')?.contextUsage;
    expect(context).toMatchObject({ context_tokens: 35, context_cached_tokens: 25 });
    expect(context?.context_window).toBeGreaterThan(35);
    expect(context?.context_remaining_tokens).toBe((context?.context_window ?? 0) - 35);
    const programSession = final?.providerSessionId;
    expect(programSession).toMatch(/^[0-9a-f-]{36}$/);
    // The one-line summary ran beside it in the same folder, with no tools to act with.
    const toolCount = (request: { body: Record<string, unknown> }) => (Array.isArray(request.body.tools) ? request.body.tools.length : 0);
    const summaryRequests = mock.messages().filter((request) => request.conversationText.includes('task summaries'));
    expect(summaryRequests.length).toBeGreaterThan(0);
    expect(summaryRequests.map(toolCount)).toEqual(summaryRequests.map(() => 0));
    expect(mock.messages().some((request) => request.conversationText.includes('Say hello to the tests.') && !request.conversationText.includes('task summaries') && toolCount(request) > 0)).toBe(true);
    // Nor is it saved as a conversation of the folder: the program keeps the agent's alone.
    const saved = fs.readdirSync(home.join('.claude', 'projects'), { recursive: true }).map(String).filter((name) => name.endsWith('.jsonl'));
    expect(saved).toEqual([expect.stringContaining(String(programSession))]);

    const second: SessionEvent[] = [];
    await runProviderPrompt('claude', { prompt: 'Now run the marker command.', cwd: work.path, resumeSessionId: sessionId }, (event) => second.push(event));
    expect(second.filter((event) => event.type === 'error')).toEqual([]);
    const tools = second.filter((event) => event.type === 'tool_call');
    expect(tools.map((event) => [event.phase, event.name, event.callId])).toEqual([
      ['start', 'Bash', 'toolu_marker_1'],
      ['completed', 'Bash', 'toolu_marker_1'],
    ]);
    expect(tools[0].input).toMatchObject({ command: `echo ${TOOL_OUTPUT}` });
    expect(String(tools[1].output)).toContain(TOOL_OUTPUT);
    expect(second.find((event) => event.type === 'final')?.text).toBe(ANSWER);
    expect(second.find((event) => event.type === 'final')?.providerSessionId).toBe(programSession);

    // The resumed conversation carried the first prompt, and the tool's result went back to the model.
    const requests = mock.messages();
    const resumed = requests.filter((request) => request.conversationText.includes('run the marker command'));
    expect(resumed.some((request) => request.conversationText.includes('Say hello to the tests.'))).toBe(true);
    expect(resumed.some((request) => request.toolResults.some((result) => String(JSON.stringify(result.content)).includes(TOOL_OUTPUT)))).toBe(true);
    expect(requests.every((request) => request.headers['x-api-key'] === 'sk-ant-dummy-key-for-tests')).toBe(true);
  }, 120000);

  it('a turn of words, a tool call and the answer: every text shows, the answer is the final, the context is the last request', async () => {
    const events: SessionEvent[] = [];
    await runProviderPrompt('claude', { prompt: CHECK_PROMPT, cwd: work.path }, (event) => events.push(event));
    expect(events.filter((event) => event.type === 'error')).toEqual([]);
    expect(events.filter((event) => event.type === 'delta').map((event) => event.text)).toEqual([FIRST_WORDS, `\n\n${CHECKED_ANSWER}`]);
    expect(events.find((event) => event.type === 'final')?.text).toBe(CHECKED_ANSWER);
    expect(events.filter((event) => event.type === 'thinking').map((event) => event.text)).toEqual(['I should look first.']);
    expect(events.filter((event) => event.type === 'message' && event.role === 'system' && event.content === '')).toEqual([]);
    // The turn's usage sums both requests; the context in use is what the second one sent.
    expect(events.find((event) => event.type === 'usage')?.usage).toMatchObject({ input_tokens: 22, output_tokens: 11, cached_input_tokens: 53 });
    expect(events.find((event) => event.type === 'context_usage')?.contextUsage).toMatchObject({ context_tokens: 40, context_cached_tokens: 28 });
  }, 120000);

  it.skipIf(!isRoot)('run as root, the program refuses, and the error says why', async () => {
    const restore = setEnv({ KESTRIX_CLAUDE_COMMAND: REAL_CLAUDE });
    try {
      const events: SessionEvent[] = [];
      await runProviderPrompt('claude', { prompt: 'Say hello to the tests.', cwd: work.path }, (event) => events.push(event));
      const error = events.find((event) => event.type === 'error');
      expect(error?.message).toMatch(/^Claude exited with code 1: .*root/);
    } finally {
      restore();
    }
  }, 60000);
});
