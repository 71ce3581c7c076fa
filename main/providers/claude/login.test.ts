/*
 * Exercises the Claude login from single helpers up to whole runs of loginClaude, with a fake
 * agent playing scripted steps inside a temporary home folder. In a whole run the flow starts the
 * fake on a pseudo-terminal or through a fake terminal emulator, polls until the credential files
 * or the probe show a login, and then loginClaude asks for the status. A configured login command
 * replaces that flow, but the status still decides the answer. The last group only builds launch
 * commands for each platform and opens no window.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgent, type FakeScript } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { clearClaudeCaches } from './index';
import {
  LOGIN_TIMED_OUT_MESSAGE, PTY_MISSING_MESSAGE, createClaudeLoginSettingsFile, ensureClaudeOnboardingSettings, loginClaude,
  maybeAdvanceClaudeOnboarding, ptyFacility, resolveClaudeLoginExperience, resolveLoginMethod, resolveLoginTimeoutMs,
} from './login';
import { loginCommandLimit } from '../shared/command-limits';
import { NO_TERMINAL_MESSAGE, buildAppleScript, buildLoginTerminalLaunch, buildPosixLoginLine } from './login-terminal';

useLoopbackGuard();

const fake = createFakeAgent('claude', { version: '2.0.14' });
const home = makeTempDir('claude-login-home-');
/** The login probe answers as for a working key. */
const probe: FakeScript = { whenArgs: ['--print'], steps: [{ json: { type: 'result', is_error: false, result: 'pong' } }] };

// The fixed hint keeps the flow from asking the status before it starts, and a host mode other
// than dev makes the embedded login the default.
useEnv({
  HOME: home.path,
  KESTRIX_CLAUDE_COMMAND: fake.command,
  KESTRIX_CLAUDE_LOGIN: undefined,
  KESTRIX_CLAUDE_LOGIN_METHOD: undefined,
  KESTRIX_CLAUDE_LOGIN_EXPERIENCE: undefined,
  KESTRIX_LOGIN_EXPERIENCE: undefined,
  KESTRIX_CLAUDE_LOGIN_HINT: 'login',
  KESTRIX_CLAUDE_LOGIN_TIMEOUT_MS: '20000',
  KESTRIX_CLAUDE_STATUS: undefined,
  CLAUDE_CODE_OAUTH_TOKEN: undefined,
  CLAUDE_CONFIG_DIR: undefined,
  KESTRIX_HOST_MODE: 'embedded',
});
afterAll(() => {
  fake.remove();
  home.remove();
});
// A cached probe answer or a credential file from one test could make the next one look logged in.
beforeEach(() => {
  clearClaudeCaches();
  home.reset();
});
afterEach(() => vi.restoreAllMocks());

describe('onboarding answers', () => {
  // The down arrow (ESC [ B) moves to the second entry, the console login, before return confirms
  // it. The null row stands for text that is no question: nothing is written and the caller keeps
  // its buffer.
  it.each([
    ['Select login method:\n 1. Claude account with subscription', 'claudeai', '\r'],
    ['SELECT LOGIN METHOD', 'console', '\u001b[B\r'],
    ['Choose the text style that looks best with your terminal', 'console', '\r'],
    ['Security notes … Press Enter to continue', 'claudeai', '\r'],
    ['Enter to confirm · Esc to exit', 'claudeai', '\r'],
    ['Opening browser to sign in…', 'claudeai', null],
  ] as const)('%j (%s) answers %j', (output, method, expected) => {
    const written: string[] = [];
    const answered = maybeAdvanceClaudeOnboarding(output, method, (data) => written.push(data));
    expect(answered).toBe(expected !== null);
    expect(written).toEqual(expected === null ? [] : [expected]);
  });
});

describe('login settings', () => {
  // An option beats the environment, and the Claude variable beats the general one. Values are
  // trimmed and lowercased, so ' Console ' gives console and 'PTY' gives embedded. An unknown
  // method falls back to claudeai; an unknown experience such as 'bogus' leaves the choice to the
  // host mode.
  it.each([
    [{}, {}, 'claudeai', 'embedded'],
    [{ loginMethod: ' Console ', loginExperience: 'PTY' }, {}, 'console', 'embedded'],
    [{}, { KESTRIX_CLAUDE_LOGIN_METHOD: 'other', KESTRIX_LOGIN_EXPERIENCE: 'manual' }, 'claudeai', 'terminal'],
    [{}, { KESTRIX_CLAUDE_LOGIN_EXPERIENCE: 'terminal', KESTRIX_LOGIN_EXPERIENCE: 'embedded' }, 'claudeai', 'terminal'],
    [{}, { KESTRIX_HOST_MODE: 'dev' }, 'claudeai', 'terminal'],
    [{}, { KESTRIX_HOST_MODE: 'dev', KESTRIX_LOGIN_EXPERIENCE: 'bogus' }, 'claudeai', 'terminal'],
  ])('options %j with %j give %s on %s', (options, env, method, experience) => {
    withEnv(env, () => {
      expect(resolveLoginMethod(options)).toBe(method);
      expect(resolveClaudeLoginExperience(options)).toBe(experience);
    });
  });

  // 'soon' becomes NaN and then 0, not the default, so a mistyped limit makes the wait fail before
  // its first poll.
  it.each([[undefined, 180000], ['', 180000], ['2500', 2500], ['soon', 0]])('wait limit %j is %d ms', (value, expected) => {
    withEnv({ KESTRIX_CLAUDE_LOGIN_TIMEOUT_MS: value }, () => expect(resolveLoginTimeoutMs()).toBe(expected));
  });

  it('marks the onboarding done in the program settings, keeping other keys, and leaves a damaged file alone', () => {
    ensureClaudeOnboardingSettings();
    const file = home.join('.claude', 'settings.json');
    // The exact text is compared, so key order, the two-space indent and the final line feed count
    // too.
    expect(fs.readFileSync(file, 'utf8')).toBe(`${JSON.stringify({ theme: 'dark', hasCompletedOnboarding: true }, null, 2)}\n`);
    fs.writeFileSync(file, JSON.stringify({ theme: 'light', model: 'opus' }));
    ensureClaudeOnboardingSettings();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ theme: 'light', model: 'opus', hasCompletedOnboarding: true });
    // A parse error carries no ENOENT code, so the function returns before writing; only a missing
    // file counts as empty settings.
    fs.writeFileSync(file, '{broken');
    ensureClaudeOnboardingSettings();
    expect(fs.readFileSync(file, 'utf8')).toBe('{broken');
  });

  it('writes the login settings file privately in a fresh folder and removes both', () => {
    const settings = createClaudeLoginSettingsFile('console');
    const folder = path.dirname(settings.file);
    // The random part may be shorter than six characters, because the base-36 text of a random
    // number has no fixed length.
    expect(path.basename(settings.file)).toMatch(/^kestrix-claude-login-\d+-[a-z0-9]{1,6}\.json$/);
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(settings.file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(fs.readFileSync(settings.file, 'utf8'))).toEqual({ forceLoginMethod: 'console', theme: 'dark', hasCompletedOnboarding: true });
    settings.remove();
    expect(fs.existsSync(folder)).toBe(false);
  });
});

describe('embedded login on a pseudo-terminal', () => {
  // The last pause outlasts the one-second poll, so the program is normally still running when the
  // credentials are seen and the flow has to kill it.
  const loginScript = (credentials: boolean): FakeScript => ({
    steps: [
      { out: 'Select login method:\n ❯ 1. Claude account with subscription' },
      { readInput: '\r' },
      ...(credentials ? [{ writeFile: '~/.claude.json', content: { oauthAccount: { emailAddress: 'ann@example.org' } } }] : []),
      { pause: 3000 },
    ],
  });

  it.each([
    ['claudeai', '\r'],
    ['console', '\u001b[B\r'],
  ])('answers the method question for %s with %j, waits for the credentials and removes the settings file', async (method, keys) => {
    fake.configure({ version: '2.0.14', scripts: [probe, loginScript(true)] });
    const answer = await loginClaude({ loginMethod: method });
    expect(answer).toEqual({ loggedIn: true });
    // The fake also records its version and --print calls, so the login run is picked out by its
    // settings argument.
    const login = fake.calls().find((call) => call.args.includes('--settings'));
    expect(login?.tty).toBe(true);
    // Exact equality also shows that the question was answered once: the flow empties its buffer
    // after an answer, or later output would trigger the same keys again.
    expect(login?.input).toBe(keys);
    expect(login?.cwd).toBe(home.path);
    expect(login?.env.TERM).toBe('xterm-256color');
    expect(login?.args.at(-1)).toBe('/login');
    const settingsFile = login!.args[login!.args.indexOf('--settings') + 1];
    expect(fs.existsSync(settingsFile)).toBe(false);
    expect(fs.existsSync(path.dirname(settingsFile))).toBe(false);
  });

  describe('when the credential files still show an older login', () => {
    const refusedProbe: FakeScript = {
      whenArgs: ['--print'],
      steps: [{ json: { type: 'result', is_error: true, result: 'Invalid API key · Please run /login' } }],
    };
    beforeEach(() => {
      // Written before loginClaude starts, so the login check takes this account as its starting
      // evidence and no longer accepts a mere logged-in file as proof.
      fs.writeFileSync(home.join('.claude.json'), JSON.stringify({ oauthAccount: { emailAddress: 'ann@example.org', accountUuid: 'u-1' } }));
    });

    it('waits until the login has written new tokens', async () => {
      const credentials = home.join('.claude', '.credentials.json');
      // The first rewrite keeps the same account and must not end the wait. The tokens arrive 2.5
      // s later, and the next one-second poll sees the changed evidence.
      fake.configure({
        version: '2.0.14',
        scripts: [refusedProbe, {
          steps: [
            { out: 'Opening browser to sign in…' },
            // The program rewrites its own file at start; that is no login.
            { writeFile: '~/.claude.json', content: { oauthAccount: { emailAddress: 'ann@example.org', accountUuid: 'u-1' }, numStartups: 2 } },
            { pause: 2500 },
            { writeFile: '~/.claude/.credentials.json', content: { claudeAiOauth: { accessToken: 'fresh', refreshToken: 'r' } } },
            { pause: 5000 },
          ],
        }],
      });
      // The status stands for the program accepting the new tokens.
      await withEnv({ KESTRIX_CLAUDE_STATUS: `test -f ${credentials}` }, async () => {
        expect(await loginClaude({})).toEqual({ loggedIn: true });
      });
      expect(JSON.parse(fs.readFileSync(credentials, 'utf8'))).toMatchObject({ claudeAiOauth: { accessToken: 'fresh' } });
    });

    it('ends when the probe answers as logged in, for tokens kept outside the files', async () => {
      // The files never change here, so only the probe can end the wait. It is asked on the first
      // poll, since its last time starts at minus infinity, while the program stays open for 20 s.
      fake.configure({ version: '2.0.14', scripts: [probe, { steps: [{ out: 'Opening browser to sign in…' }, { pause: 20000 }] }] });
      expect(await loginClaude({})).toEqual({ loggedIn: true });
      expect(fake.calls().filter((call) => call.args.includes('--print')).length).toBeGreaterThanOrEqual(1);
    });
  });

  it('fails with the timed-out text when the program exits without logging in', async () => {
    // An exit stops the wait after the next poll, about a second, instead of the full 20 s, yet
    // raises the same error as a timeout.
    fake.configure({ version: '2.0.14', scripts: [probe, { steps: [{ out: 'Login cancelled' }, { exit: 1 }] }] });
    await expect(loginClaude({})).rejects.toThrow(LOGIN_TIMED_OUT_MESSAGE);
  });

  it('fails without the pseudo-terminal facility', async () => {
    // null is what the loader returns when node-pty cannot be imported.
    vi.spyOn(ptyFacility, 'load').mockResolvedValue(null);
    await expect(loginClaude({})).rejects.toThrow(PTY_MISSING_MESSAGE);
  });

  it('runs a configured login command instead, then answers from the status', async () => {
    const login = createFakeAgent('my-login');
    login.configure({ scripts: [{ steps: [{ writeFile: '~/.claude.json', content: { primaryApiKey: 'k' } }] }] });
    // The probe gives no output, so the key written by the login command is what makes the status
    // logged in; the next test has the same silent probe, no key, and gets false.
    fake.configure({ version: '2.0.14', scripts: [{ whenArgs: ['--print'], steps: [] }] });
    try {
      await withEnv({ KESTRIX_CLAUDE_LOGIN: `${login.command} --sso` }, async () => {
        expect(await loginClaude({})).toEqual({ loggedIn: true });
        expect(login.calls()[0].args).toEqual(['--sso']);
      });
    } finally {
      login.remove();
    }
  });
  it('ends a configured login command left unfinished at its limit, then answers from the status', async () => {
    const login = createFakeAgent('my-login');
    login.configure({ scripts: [{ steps: [{ out: 'waiting for the browser' }, { hang: true }] }] });
    fake.configure({ version: '2.0.14', scripts: [{ whenArgs: ['--print'], steps: [] }] });
    const limit = loginCommandLimit.timeoutMs;
    loginCommandLimit.timeoutMs = 300;
    try {
      await withEnv({ KESTRIX_CLAUDE_LOGIN: login.command }, async () => {
        // loginClaude ignores how the command ended, so reaching the limit gives an answer, not an
        // error.
        expect(await loginClaude({})).toEqual({ loggedIn: false });
      });
      await vi.waitFor(() => expect(login.calls().find((call) => call.signal)).toMatchObject({ signal: 'SIGTERM' }));
    } finally {
      loginCommandLimit.timeoutMs = limit;
      login.remove();
    }
  });
});

describe('login in a terminal window', () => {
  const emulator = createFakeAgent('x-terminal-emulator');
  afterAll(() => emulator.remove());

  it('opens the first terminal emulator with the login line and keeps the settings file until the wait limit', async () => {
    // The "terminal" stands in for the user finishing the login in the window it opened.
    emulator.configure({ scripts: [{ steps: [{ writeFile: '~/.claude.json', content: { oauthAccount: { accountUuid: 'u-2' } } }] }] });
    fake.configure({ version: '2.0.14', scripts: [probe] });
    // The name matches the first entry of LINUX_TERMINALS, and its place on the path puts it ahead
    // of an emulator installed on the machine.
    const restorePath = emulator.putFirstOnPath();
    try {
      // The 2500 ms are both the wait limit and the delay before the settings file is deleted. The
      // login is seen at the first poll, after about 1 s, so the file still exists when the flow
      // returns.
      await withEnv({ KESTRIX_CLAUDE_LOGIN_EXPERIENCE: 'terminal', KESTRIX_CLAUDE_LOGIN_TIMEOUT_MS: '2500' }, async () => {
        expect(await loginClaude({})).toEqual({ loggedIn: true });
      });
    } finally {
      restorePath();
    }
    const [launch] = emulator.calls();
    expect(launch.args.slice(0, 3)).toEqual(['-e', 'bash', '-lc']);
    const settingsFile = /'--settings' '([^']+)'/.exec(launch.args[3])?.[1] ?? '';
    expect(launch.args[3]).toContain(`'${fake.command}' '--settings' '${settingsFile}' '/login'`);
    expect(fs.existsSync(settingsFile)).toBe(true);
    // The deletion timer still has over a second to run, more than the default patience of
    // waitFor.
    await vi.waitFor(() => expect(fs.existsSync(settingsFile)).toBe(false), { timeout: 5000 });
  });
});

describe('login terminal', () => {
  it('quotes every part of the program line for the shell', () => {
    // A quote inside a part closes the quoting, adds an escaped quote and opens it again, so it's
    // becomes 'it'\''s'.
    expect(buildPosixLoginLine(['/opt/my claude', '--settings', "/tmp/it's.json", '/login'])).toBe(
      `printf "%s\\n\\n" 'Kestrix: complete Claude login in this terminal. If login does not start automatically, run /login.'; '/opt/my claude' '--settings' '/tmp/it'\\''s.json' '/login'`,
    );
  });

  it('uses the first terminal emulator found on Linux, and fails without one', () => {
    const launch = buildLoginTerminalLaunch('claude', ['--settings', 'f.json'], true, 'linux', (name) => name === 'konsole' || name === 'xterm');
    expect(launch?.command).toBe('konsole');
    expect(launch?.args.slice(0, 3)).toEqual(['-e', 'bash', '-lc']);
    expect(launch?.args[3]).toContain("'claude' '--settings' 'f.json' '/login'");
    expect(buildLoginTerminalLaunch('claude', [], false, 'linux', () => false)).toBeNull();
    expect(NO_TERMINAL_MESSAGE).toBe('No terminal emulator found to launch Claude login.');
  });

  it('asks Terminal on macOS with the line escaped for AppleScript', () => {
    const launch = buildLoginTerminalLaunch('claude', [], false, 'darwin');
    expect(launch?.command).toBe('osascript');
    expect(launch?.args[0]).toBe('-e');
    // Splitting at line feeds gives four lines because the \n pairs meant for printf are still a
    // backslash and a letter here.
    expect(launch?.args[1].split('\n')).toEqual([
      'tell application "Terminal"', 'activate', expect.stringMatching(/^do script "printf \\"%s\\\\n\\\\n\\" '.*'; 'claude'"$/), 'end tell',
    ]);
    // Backslashes are doubled before quotes are escaped; the other order would double the
    // backslashes just added. So a\b"c becomes a\\b\"c.
    expect(buildAppleScript('a\\b"c')).toContain('do script "a\\\\b\\"c"');
  });

  it('opens a new command window on Windows with the whole line as one argument', () => {
    const launch = buildLoginTerminalLaunch('C:\\Tools\\claude.cmd', ['--settings', 'C:\\Temp\\a "b".json'], true, 'win32');
    expect(launch?.command).toBe('cmd');
    // start takes a first quoted argument as the window title, so the empty pair keeps that place
    // filled.
    expect(launch?.args.slice(0, 5)).toEqual(['/c', 'start', '""', 'cmd', '/k']);
    // Inner quotes are doubled, so a "b".json becomes a ""b"".json, while the outermost pair
    // encloses everything after /k.
    expect(launch?.args[5]).toBe('"echo Kestrix: complete Claude login in this terminal. If login does not start automatically, run /login. & "C:\\Tools\\claude.cmd" "--settings" "C:\\Temp\\a ""b"".json" "/login""');
  });
});
