/*
 * Checks how the Claude provider decides whether its program is installed, logged in and up to
 * date. A fake command-line agent, a temporary home folder and a local npm registry mock take the
 * place of the real ones, and environment variables point the tested code at them. These fixtures
 * serve the whole file, so caches, home folder and the agent's script are reset before each test.
 * The suites build on each other: credential files and probe output first, then the probe run, and
 * last the full status that combines them.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startNpmRegistryMock } from '../../../test/mock-servers/npm-registry';
import type { LoopbackServer } from '../../../test/mock-servers/http';
import { checkClaudeCliStatus, hasClaudeAuth, parseClaudeProbeOutput } from './auth';
import { clearClaudeCaches } from './index';
import { getClaudeFastStatus, getClaudeStatus } from './status';

useLoopbackGuard();

const fake = createFakeAgent('claude');
const home = makeTempDir('claude-home-');
let registry: LoopbackServer;

/**
 * The agent's default answer to the login probe: it reads its input, names a key source in an init
 * record and ends with a result that is no error, which parses to logged in. "as const" keeps the
 * literal type true, which would otherwise widen to boolean.
 */
const probeSuccess = { whenArgs: ['--print'], steps: [{ readStdin: true as const }, { json: { type: 'system', subtype: 'init', apiKeySource: 'ANTHROPIC_API_KEY' } }, { json: { type: 'result', is_error: false, result: 'pong' } }] };

beforeAll(async () => {
  // The published version lies above the agent's 2.0.14, so a registry check has an update to
  // report.
  registry = await startNpmRegistryMock({ '@anthropic-ai/claude-code': '2.0.20' });
});
// Passed as a function because the registry is assigned only in beforeAll; a plain object would
// read its url while the file loads and throw. The undefined entries matter too: a token or status
// command taken over from the developer's shell would decide the login by itself.
useEnv(() => ({
  HOME: home.path,
  KESTRIX_CLAUDE_COMMAND: fake.command,
  KESTRIX_CLAUDE_STATUS: undefined,
  CLAUDE_CODE_OAUTH_TOKEN: undefined,
  CLAUDE_CONFIG_DIR: undefined,
  KESTRIX_NPM_REGISTRY_URL: registry.url,
}));
afterAll(async () => {
  await registry.close();
  fake.remove();
  home.remove();
});
// Probe answers outlive a test, so without clearing them a test could see the login of the one
// before. Configuring the agent again also lets a test replace its script without restoring it.
beforeEach(() => {
  clearClaudeCaches();
  home.reset();
  fake.configure({ version: '2.0.14 (Claude Code)', scripts: [probeSuccess] });
});
// Runs after a failed test as well, so a faked clock does not reach the next test.
afterEach(() => vi.useRealTimers());

describe('credential files', () => {
  // Each row is the sole credential file in the home folder, so its one field has to prove the
  // login. For an account, either the email address or the UUID is enough.
  it.each([
    ['.claude.json', { claudeAiOauth: { accessToken: 'a' } }],
    ['.claude.json', { primaryApiKey: 'k' }],
    ['.claude/settings.json', { accessToken: 't' }],
    ['.claude/settings.json', { token: 't' }],
    ['.config/claude/auth.json', { oauthAccount: { emailAddress: 'me@example.org' } }],
    ['.config/claude/auth.json', { oauthAccount: { accountUuid: 'u' } }],
    ['.claude.json', { oauth: { access_token: 'x' } }],
  ])('%s with %j proves a login', (file, content) => {
    home.write(file, content);
    expect(hasClaudeAuth()).toBe(true);
  });

  it('skips files that are missing, not JSON or hold only blank values', () => {
    // Broken JSON must not throw, and strings that are empty or only spaces must count as absent.
    home.write('.claude.json', '{not json');
    home.write('.claude/settings.json', { primaryApiKey: '   ', oauthAccount: { emailAddress: '' } });
    expect(hasClaudeAuth()).toBe(false);
    // The two unusable files are still in place, so true here shows that the search goes on past
    // them to the third file.
    home.write('.config/claude/auth.json', { token: 'later file' });
    expect(hasClaudeAuth()).toBe(true);
  });

  it('lets the token variable alone decide when present, even against valid files', () => {
    home.write('.claude.json', { primaryApiKey: 'k' });
    // A blank variable still counts as present: it gives false although the key file alone would
    // give true. The file is then removed before the second check, so that true can come only from
    // the token.
    withEnv({ CLAUDE_CODE_OAUTH_TOKEN: '   ' }, () => {
      expect(hasClaudeAuth()).toBe(false);
      process.env.CLAUDE_CODE_OAUTH_TOKEN = 'tok';
      fs.rmSync(home.join('.claude.json'));
      expect(hasClaudeAuth()).toBe(true);
    });
  });

  it('the fast status runs no program and reads the files only when installed', async () => {
    home.write('.claude.json', { primaryApiKey: 'k' });
    expect(await getClaudeFastStatus()).toEqual({ installed: true, loggedIn: true });
    // The agent records its runs, so an empty list shows that "installed" was found without even
    // asking for the version.
    expect(fake.calls()).toEqual([]);
    // The key file still exists; loggedIn is false because it is not consulted for a program that
    // cannot be found.
    await withEnv({ KESTRIX_CLAUDE_COMMAND: home.join('nowhere', 'claude') }, async () => {
      expect(await getClaudeFastStatus()).toEqual({ installed: false, loggedIn: false });
    });
  });
});

describe('login probe output', () => {
  const line = (record: unknown) => JSON.stringify(record);
  // The login has three values: null means the output does not settle it and the caller must look
  // elsewhere. The hint is "setup" when the key source is none in whatever case, and "login" for
  // the other failures. The key source is returned as written ("None" stays "None"), and an error
  // given as a record becomes its JSON text.
  it.each([
    ['no output', '', { loggedIn: null }],
    ['a result marked as error with an invalid key', line({ type: 'result', is_error: true, result: 'Invalid API key · Fix external API key' }),
      { loggedIn: false, loginHint: 'login', authError: 'Invalid API key · Fix external API key' }],
    ['the same without any key source', [line({ type: 'system', subtype: 'init', apiKeySource: 'none' }), line({ type: 'result', is_error: true, result: 'Invalid API key' })].join('\n'),
      { loggedIn: false, apiKeySource: 'none', loginHint: 'setup', authError: 'Invalid API key' }],
    ['a result as an error record', line({ type: 'result', is_error: true, error: { message: 'OAuth token has expired' } }),
      { loggedIn: false, loginHint: 'login', authError: '{"message":"OAuth token has expired"}' }],
    ['a successful result', [line({ type: 'system', subtype: 'init', apiKeySource: '/login managed key' }), line({ type: 'result', is_error: false, result: 'pong' })].join('\n'),
      { loggedIn: true, apiKeySource: '/login managed key' }],
    ['an assistant message', line({ type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'pong' }] } }), { loggedIn: true }],
    ['an assistant message telling to log in', line({ type: 'message', message: { role: 'assistant', content: [{ type: 'text', text: 'Please run /login' }] } }),
      { loggedIn: false, loginHint: 'login', authError: 'Please run /login' }],
    ['only a key source of "None"', line({ type: 'system', subtype: 'init', apiKeySource: 'None' }), { loggedIn: false, apiKeySource: 'None', loginHint: 'setup' }],
    ['other lines only', ['Starting…', line({ type: 'system', subtype: 'init', apiKeySource: 'env' })].join('\n'), { loggedIn: null, apiKeySource: 'env' }],
  ])('%s', (_name, output, expected) => {
    expect(parseClaudeProbeOutput(output)).toEqual(expected);
  });
});

describe('login probe', () => {
  it('runs a capped one-line prompt with "--verbose", CI set and "ping" as input; answers are kept 30 s and shared', async () => {
    // Only Date is faked: the probe runs a real child process, which needs working timers, while
    // the age of the kept answer follows the faked clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both calls start before either has an answer. The toBe below asks for the very same object,
    // so the second call must have joined the first one's run.
    const [first, second] = await Promise.all([checkClaudeCliStatus(), checkClaudeCliStatus()]);
    expect(first).toEqual({ loggedIn: true, apiKeySource: 'ANTHROPIC_API_KEY' });
    expect(second).toBe(first);
    const [call] = fake.calls();
    expect(call.args).toEqual(['--print', '--output-format', 'stream-json', '--verbose', '--no-session-persistence', '--max-budget-usd', '0.01']);
    expect(call.input).toBe('ping\n');
    expect(call.env.CI).toBe('1');

    // At 29 s the answer is still within its 30 s and no new run is recorded; 2 s more make 31 s,
    // and the next call runs the agent a second time.
    vi.advanceTimersByTime(29000);
    await checkClaudeCliStatus();
    expect(fake.calls()).toHaveLength(1);
    vi.advanceTimersByTime(2000);
    await checkClaudeCliStatus();
    expect(fake.calls()).toHaveLength(2);
  });
});

describe('full status', () => {
  it('reads the version line and, with no update rule for the path, says so in the same status', async () => {
    const status = await getClaudeStatus();
    // The agent's path fits no update rule, so the check needs no lookup and stores its result
    // before the status reads it. That is why the first status already carries the message.
    expect(status).toMatchObject({
      installed: true, loggedIn: true, version: '2.0.14 (Claude Code)',
      updateSource: 'unknown', updateMessage: 'Update check unavailable',
    });
    expect(status.updateCheckedAt).toEqual(expect.any(Number));
    expect(status.updateCommand).toBeUndefined();
  });

  it('a probe without output falls back to the credential files', async () => {
    // Exiting without output leaves the probe undecided, so the files decide: false for the empty
    // home folder, true once an account is written.
    fake.configure({ version: '2.0.14', scripts: [{ whenArgs: ['--print'], steps: [{ exit: 1 }] }] });
    expect((await getClaudeStatus()).loggedIn).toBe(false);
    // Drops the first probe's answer so that the second status starts from a new run.
    clearClaudeCaches();
    home.write('.claude.json', { oauthAccount: { accountUuid: 'u-1' } });
    expect((await getClaudeStatus()).loggedIn).toBe(true);
  });

  it('a probe that reports no key source at all means logged out, whatever the files say', async () => {
    home.write('.claude.json', { primaryApiKey: 'k' });
    // The key file would prove a login if it were read, so false shows that the reported key
    // source ends the decision before the files.
    fake.configure({ version: '2.0.14', scripts: [{ whenArgs: ['--print'], steps: [{ json: { type: 'system', subtype: 'init', apiKeySource: 'NONE' } }] }] });
    expect((await getClaudeStatus()).loggedIn).toBe(false);
  });

  it('a status command decides by its exit code instead of the probe', async () => {
    // These are the Unix programs "false" and "true", not booleans: the first exits with 1, the
    // second with 0 whatever its arguments.
    await withEnv({ KESTRIX_CLAUDE_STATUS: 'false' }, async () => {
      expect((await getClaudeStatus()).loggedIn).toBe(false);
      process.env.KESTRIX_CLAUDE_STATUS = 'true --ignored';
      expect((await getClaudeStatus()).loggedIn).toBe(true);
      // The agent may still be run for its version, so only calls with the probe's argument are
      // counted.
      expect(fake.calls().filter((call) => call.args.includes('--print'))).toEqual([]);
    });
  });

  it('a missing program is neither installed nor logged in and gets no update fields', async () => {
    await withEnv({ KESTRIX_CLAUDE_COMMAND: home.join('nowhere', 'claude') }, async () => {
      // The whole object is compared, so a version or update field with a value would fail the
      // test.
      expect(await getClaudeStatus()).toEqual({ installed: false, loggedIn: false });
    });
  });

  it('an npm-installed copy (a link into the package folder) is checked against the registry in the background', async () => {
    const prefix = makeTempDir('npm-prefix-');
    try {
      const packageBin = prefix.join('lib', 'node_modules', '@anthropic-ai', 'claude-code', 'bin');
      fs.mkdirSync(packageBin, { recursive: true });
      fs.copyFileSync(fake.command, path.join(packageBin, 'claude.exe'));
      fs.chmodSync(path.join(packageBin, 'claude.exe'), 0o755);
      fs.mkdirSync(prefix.join('bin'));
      fs.symlinkSync(path.join(packageBin, 'claude.exe'), prefix.join('bin', 'claude'));
      await withEnv({ KESTRIX_CLAUDE_COMMAND: prefix.join('bin', 'claude') }, async () => {
        const first = await getClaudeStatus();
        // The status does not wait for the registry, so the first one has no message yet.
        expect(first.updateMessage).toBeUndefined();
        // Asks again until the background result is stored. Repeated calls are harmless, since a
        // running check or a fresh result prevents another lookup.
        await vi.waitFor(async () => {
          const later = await getClaudeStatus();
          expect(later).toMatchObject({
            updateAvailable: true,
            latestVersion: '2.0.20',
            updateSource: 'npm',
            updateCommand: 'npm install -g @anthropic-ai/claude-code',
            updateMessage: 'Update available: 2.0.14 (Claude Code) -> 2.0.20',
          });
        });
        // The scoped package name travels as one encoded path segment: "@" becomes %40 and "/"
        // becomes %2F.
        expect(registry.requests.at(-1)?.url).toBe('/%40anthropic-ai%2Fclaude-code');
      });
    } finally {
      prefix.remove();
    }
  });
});
