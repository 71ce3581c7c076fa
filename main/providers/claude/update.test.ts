/*
 * Follows an update from choosing the command to running it. The first suite maps install paths to
 * commands without touching the disk, the second compares versions with a local registry mock, and
 * the third runs real child processes: a fake updater or a script served from a local server.
 * Check results are kept between calls, so the suites that use them clear the caches before each
 * test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startLoopbackServer, type LoopbackServer } from '../../../test/mock-servers/http';
import { startNpmRegistryMock } from '../../../test/mock-servers/npm-registry';
import { clearClaudeCaches } from './index';
import { NO_UPDATE_COMMAND_MESSAGE, updateClaude } from './update';
import { ensureClaudeUpdateCheck, getClaudeUpdateAction, getClaudeUpdateSnapshot } from './update-check';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

useLoopbackGuard();

describe('update action from the real path', () => {
  const home = '/home/ann';
  // The rows pair near misses with hits. A .bun folder outside the home folder gives nothing,
  // "Caskroom" matches only in lower case on macOS, and the ClaudeCode program folder counts only
  // on Windows, where case and backslashes are evened out first. An npm copy is recognised by its
  // package folder as well as by node_modules/.bin.
  it.each([
    ['/home/ann/.bun/bin/claude', 'linux', 'bun', 'bun install -g @anthropic-ai/claude-code'],
    ['/home/ann/.bun/install/global/node_modules/@anthropic-ai/claude-code/cli.js', 'linux', 'bun', 'bun install -g @anthropic-ai/claude-code'],
    ['/srv/bun/.bun/bin/claude', 'linux', null, null],
    ['/work/app/node_modules/.bin/claude', 'linux', 'npm', 'npm install -g @anthropic-ai/claude-code'],
    ['/usr/lib/node_modules/@anthropic-ai/claude-code/bin/claude.exe', 'linux', 'npm', 'npm install -g @anthropic-ai/claude-code'],
    ['/opt/homebrew/bin/claude', 'darwin', 'brew', 'brew upgrade --cask claude-code'],
    ['/usr/local/Caskroom/claude-code/2.0.1/claude', 'darwin', null, null],
    ['/usr/local/caskroom/claude-code/2.0.1/claude', 'darwin', 'brew', 'brew upgrade --cask claude-code'],
    ['C:\\Program Files\\ClaudeCode\\claude.exe', 'win32', 'winget', 'winget upgrade Anthropic.ClaudeCode'],
    ['/program files/claudecode/claude', 'linux', null, null],
    ['/home/ann/.local/share/claude/versions/2.0.14', 'linux', 'script', 'curl -fsSL https://claude.ai/install.sh | bash'],
    ['/home/ann/.local/bin/claude', 'linux', 'script', 'curl -fsSL https://claude.ai/install.sh | bash'],
    ['C:\\Users\\ann\\.local\\bin\\claude.exe', 'win32', 'script', 'irm https://claude.ai/install.ps1 | iex'],
    ['/usr/bin/claude', 'linux', null, null],
  ] as const)('%s on %s gives %s', (file, platform, source, label) => {
    // The home folder has to suit the row's platform, since the bun rules compare the path with
    // it.
    const action = getClaudeUpdateAction(file, platform, platform === 'win32' ? 'C:\\Users\\ann' : home);
    // Without an action the optional chain gives undefined, which is turned into the null that the
    // table uses.
    expect(action?.source ?? null).toBe(source);
    expect(action?.commandLabel ?? null).toBe(label);
  });

  it('gives nothing for an absent path', () => {
    expect(getClaudeUpdateAction(null)).toBeNull();
  });
});

describe('update check', () => {
  let registry: LoopbackServer;
  beforeAll(async () => {
    registry = await startNpmRegistryMock({ '@anthropic-ai/claude-code': '2.0.20' });
  });
  useEnv(() => ({ KESTRIX_NPM_REGISTRY_URL: registry.url }));
  afterAll(() => registry.close());
  // The tests below share one path, and a result still fresh from the previous row would keep the
  // next version from being compared.
  beforeEach(() => clearClaudeCaches());

  const npmPath = '/work/app/node_modules/.bin/claude';
  // The number inside the line is compared, while the message quotes the line whole. A line
  // without a version number still gets the latest version, but neither a verdict nor a message.
  it.each([
    ['2.0.14 (Claude Code)', { updateAvailable: true, latestVersion: '2.0.20', updateMessage: 'Update available: 2.0.14 (Claude Code) -> 2.0.20' }],
    ['2.0.20 (Claude Code)', { updateAvailable: false, latestVersion: '2.0.20', updateMessage: 'Up to date (2.0.20 (Claude Code))' }],
    ['unknown build', { latestVersion: '2.0.20' }],
  ])('compares the version line %s with the latest', async (current, expected) => {
    // Awaiting the check waits for the lookup as well, so the snapshot can be read directly
    // afterwards without polling.
    await ensureClaudeUpdateCheck(current, npmPath);
    const snapshot = getClaudeUpdateSnapshot(npmPath);
    expect(snapshot).toEqual({ ...expected, updateCheckedAt: expect.any(Number), updateSource: 'npm', updateCommand: 'npm install -g @anthropic-ai/claude-code' });
  });

  it('a script action gives no message; no action gives "Update check unavailable"; both without a lookup', async () => {
    // The mock's request list grows across the tests of this suite, so only the difference from
    // this count says anything.
    const before = registry.requests.length;
    await ensureClaudeUpdateCheck('2.0.14', '/home/ann/.local/bin/claude');
    expect(getClaudeUpdateSnapshot('/home/ann/.local/bin/claude')).toEqual({
      updateCheckedAt: expect.any(Number), updateSource: 'script', updateCommand: 'curl -fsSL https://claude.ai/install.sh | bash',
    });
    // Removes the script result so that the second path gets a check of its own.
    clearClaudeCaches();
    await ensureClaudeUpdateCheck('2.0.14', '/usr/bin/claude');
    expect(getClaudeUpdateSnapshot('/usr/bin/claude')).toEqual({ updateCheckedAt: expect.any(Number), updateSource: 'unknown', updateMessage: 'Update check unavailable' });
    expect(registry.requests.length).toBe(before);
  });

  it('checks at most once while its result is fresh', async () => {
    const before = registry.requests.length;
    // The first two calls overlap and share one lookup, and the third finds its fresh result, so
    // three calls add one request.
    await Promise.all([ensureClaudeUpdateCheck('2.0.14', npmPath), ensureClaudeUpdateCheck('2.0.14', npmPath)]);
    await ensureClaudeUpdateCheck('2.0.14', npmPath);
    expect(registry.requests.length).toBe(before + 1);
  });
});

describe('updateClaude', () => {
  const fake = createFakeAgent('claude', { version: '2.0.14' });
  // A second agent plays the update command, which keeps its recorded calls apart from the version
  // runs of the program itself.
  const updater = createFakeAgent('claude-updater');
  const home = makeTempDir('claude-update-home-');
  // The status command "true" exits with 0, so the login is settled without a probe and the agent
  // needs no script for one.
  useEnv({ HOME: home.path, KESTRIX_CLAUDE_COMMAND: fake.command, KESTRIX_CLAUDE_UPDATE: undefined, KESTRIX_CLAUDE_STATUS: 'true' });
  afterAll(() => {
    fake.remove();
    updater.remove();
    home.remove();
  });
  beforeEach(() => clearClaudeCaches());

  it('does nothing for a program that cannot be found', async () => {
    await withEnv({ KESTRIX_CLAUDE_COMMAND: home.join('none', 'claude') }, async () => {
      expect(await updateClaude()).toEqual({ installed: false, loggedIn: false });
    });
  });

  it('refuses without an update command for the path', async () => {
    // The agent lies in a folder that no rule covers and no update command is configured, so no
    // step can be chosen.
    await expect(updateClaude()).rejects.toThrow(NO_UPDATE_COMMAND_MESSAGE);
  });

  it('runs the configured command with CI set and answers a fresh status', async () => {
    updater.configure({ scripts: [{ steps: [{ out: 'updated' }] }] });
    // The quoted part has to arrive as one argument, "latest build", without its quotes.
    await withEnv({ KESTRIX_CLAUDE_UPDATE: `${updater.command} --to "latest build"` }, async () => {
      const status = await updateClaude();
      expect(status).toMatchObject({ installed: true, loggedIn: true, version: '2.0.14' });
      const [call] = updater.calls();
      expect(call.args).toEqual(['--to', 'latest build']);
      expect(call.env.CI).toBe('1');
    });
  });

  it('fails with the trimmed output of a failing update, or "Update failed"', async () => {
    await withEnv({ KESTRIX_CLAUDE_UPDATE: updater.command }, async () => {
      updater.configure({ scripts: [{ steps: [{ out: 'x'.repeat(900) }, { err: 'denied' }, { exit: 1 }] }] });
      // Of the 900 characters 800 remain, followed by "...", so "denied" does not appear. An Error
      // object is passed because it compares the whole message, where a string would accept a part
      // of it.
      await expect(updateClaude()).rejects.toThrow(new Error(`${'x'.repeat(800)}...`));
      // With nothing printed there is no text to show, so the fixed message is used.
      updater.configure({ scripts: [{ steps: [{ exit: 2 }] }] });
      await expect(updateClaude()).rejects.toThrow(new Error('Update failed'));
    });
  });

  describe('through the vendor script', () => {
    let server: LoopbackServer;
    const marker = home.join('script-ran');
    // The script writes its working folder into the marker. A missing marker therefore means it
    // never ran, and the content tells where it did. JSON.stringify puts the path in quotes for
    // the shell.
    const script = `#!/bin/bash\necho "ran from $(pwd)" > ${JSON.stringify(marker)}\n`;
    beforeAll(async () => {
      server = await startLoopbackServer((_request, res) => {
        // The header counts bytes, not characters, hence byteLength.
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(script) });
        res.end(script);
      });
      // A copy installed where the vendor script puts it: ~/.local/bin.
      fs.mkdirSync(home.join('.local', 'bin'), { recursive: true });
      // Copied rather than linked: the rule looks at the real path, and a link would resolve back
      // to the agent's own folder, outside .local/bin.
      fs.copyFileSync(fake.command, home.join('.local', 'bin', 'claude'));
      fs.chmodSync(home.join('.local', 'bin', 'claude'), 0o755);
    });
    afterAll(() => server.close());

    // The wrong pin has 64 hexadecimal characters, the form of a SHA-256 digest, so it is refused
    // for its value and not for its shape.
    it.each([
      ['no pin', '', true],
      ['a wrong pin', 'ab'.repeat(32), false],
    ])('with %s the downloaded file runs from a private folder only when it checks out', async (_name, pin, runs) => {
      // Removes what the previous case left; otherwise the case that must not run the script would
      // find the old marker.
      fs.rmSync(marker, { force: true });
      await withEnv({
        KESTRIX_CLAUDE_COMMAND: home.join('.local', 'bin', 'claude'),
        KESTRIX_CLAUDE_INSTALL_SCRIPT_URL: `${server.url}/install.sh`,
        KESTRIX_CLAUDE_INSTALL_SCRIPT_SHA256: pin,
      }, async () => {
        if (runs) {
          await updateClaude();
          const ranFrom = fs.readFileSync(marker, 'utf8').trim().replace('ran from ', '');
          expect(path.basename(ranFrom)).toMatch(/^kestrix-script-/);
          // The folder existed while the script ran in it and has to be gone by the time
          // updateClaude returns.
          expect(fs.existsSync(ranFrom)).toBe(false);
        } else {
          // The manual command in the message names the overridden address, not the default one.
          await expect(updateClaude()).rejects.toThrow(`does not match its pinned SHA-256 and was not run. Run it manually: curl -fsSL ${server.url}/install.sh | bash`);
          expect(fs.existsSync(marker)).toBe(false);
          expect(logged('Install script not run').map((record) => record.level)).toContain('warn');
        }
      });
    });
  });
});
