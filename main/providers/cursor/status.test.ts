import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { logged, recordLogs } from '../../../test/recording-logger';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { fakePrograms } from '../../../test/fake-programs';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startLoopbackServer, type LoopbackServer } from '../../../test/mock-servers/http';
import { getCursorApiKey, setCursorOverride } from './config';
import { clearCursorCaches } from './index';
import { ensureCursorInstalled } from './install';
import { loginCommandLimit } from '../shared/command-limits';
import { loginCursor } from './login';
import { getCursorFastStatus, getCursorStatus, normalizeCursorStatusOutput } from './status';
import { updateCursor } from './update';
import { getCursorUpdateAction } from './update-check';

// Lines these tests provoke on purpose are recorded, not printed.
recordLogs();

useLoopbackGuard();

const fake = createFakeAgent('cursor-agent');
const home = makeTempDir('cursor-home-');

const statusSays = (text: string, exit = 0) => ({ whenArgs: ['status'], steps: [{ out: text }, { exit }] });

useEnv({
  HOME: home.path,
  KESTRIX_CURSOR_COMMAND: fake.command,
  KESTRIX_CURSOR_STATUS: undefined,
  KESTRIX_CURSOR_LOGIN: undefined,
  KESTRIX_CURSOR_UPDATE: undefined,
  KESTRIX_CURSOR_INSTALL: undefined,
  KESTRIX_CURSOR_ENDPOINT: undefined,
  KESTRIX_CURSOR_MODEL: undefined,
  KESTRIX_CURSOR_MODELS: undefined,
  CURSOR_API_KEY: undefined,
  KESTRIX_CURSOR_API_KEY: undefined,
  KESTRIX_CURSOR_LOGIN_TIMEOUT_MS: undefined,
  KESTRIX_CURSOR_LOGIN_POLL_MS: undefined,
});
afterAll(() => {
  fake.remove();
  home.remove();
});
beforeEach(() => {
  clearCursorCaches();
  fake.configure({ version: '2025.09.18-7ae6800', scripts: [statusSays('Logged in as me@example.org')] });
});

describe('status', () => {
  it.each([
    ['You are authenticated', true],
    ['Not logged in', false],
    ['NOT AUTHENTICATED', false],
    ['Unauthorized: please log in', false],
    ['Account: me@example.org', true],
    ['Signed in', true],
    ['nothing to say', null],
  ])('normalizeCursorStatusOutput(%j) is %s', (text, expected) => {
    expect(normalizeCursorStatusOutput(text)).toBe(expected);
  });

  it.each([
    ['Authenticated', 1, '', true],
    ['Not logged in', 0, '', false],
    ['Not logged in', 0, 'key-123', true],
    ['no phrase', 0, '', true],
    ['no phrase', 3, '', false],
  ])('status output %j with exit %d and API key %j gives logged in %s', async (text, exit, key, expected) => {
    fake.configure({ version: '2025.09.18-7ae6800', scripts: [statusSays(text, exit)] });
    await withEnv({ KESTRIX_CURSOR_API_KEY: key || undefined }, async () => {
      expect(await getCursorStatus()).toMatchObject({ installed: true, loggedIn: expected, version: '2025.09.18-7ae6800' });
    });
  });

  it('an endpoint reaches the status, models and login commands, but not one that already names it', async () => {
    await withEnv({ KESTRIX_CURSOR_ENDPOINT: ' https://cursor.example.test ', KESTRIX_CURSOR_STATUS: undefined }, async () => {
      await loginCursor({});
      expect(fake.calls().find((call) => call.args[0] === 'login')?.args).toEqual(['login', '--endpoint', 'https://cursor.example.test']);
      expect(fake.calls().find((call) => call.args[0] === 'status')?.args).toEqual(['status', '--endpoint', 'https://cursor.example.test']);
      process.env.KESTRIX_CURSOR_STATUS = `${fake.command} status --endpoint other`;
      fake.configure({ version: '1.0.0', scripts: [statusSays('Authenticated')] });
      await getCursorStatus();
      expect(fake.calls().find((call) => call.args[0] === 'status')?.args).toEqual(['status', '--endpoint', 'other']);
    });
  });

  it('the fast status is the program\'s presence alone and runs nothing', async () => {
    expect(await getCursorFastStatus()).toEqual({ installed: true, loggedIn: true });
    await withEnv({ KESTRIX_CURSOR_COMMAND: home.join('none', 'cursor-agent'), KESTRIX_CURSOR_API_KEY: 'key' }, async () => {
      expect(await getCursorFastStatus()).toEqual({ installed: false, loggedIn: false });
      expect(await getCursorStatus()).toEqual({ installed: false, loggedIn: false });
      expect(await updateCursor()).toEqual({ installed: false, loggedIn: false });
    });
    expect(fake.calls()).toEqual([]);
  });
});

describe('update detection', () => {
  it.each([
    ['/opt/homebrew/bin/cursor-agent', 'linux', 'brew', 'brew upgrade --cask cursor'],
    ['/usr/local/Caskroom/cursor/1.0/cursor-agent', 'darwin', 'brew', 'brew upgrade --cask cursor'],
    ['/home/me/.local/bin/cursor-agent', 'linux', 'script', 'curl -fsS https://cursor.com/install | bash'],
    ['/home/me/.local/share/cursor-agent/versions/1.2/cursor-agent', 'linux', 'script', 'curl -fsS https://cursor.com/install | bash'],
    ['/home/me/.LOCAL/bin/cursor-agent', 'linux', null, null],
    ['C:\\Users\\Me\\.LOCAL\\bin\\cursor-agent.cmd', 'win32', 'script', 'curl -fsS https://cursor.com/install | bash'],
    ['/usr/bin/cursor-agent', 'linux', null, null],
  ] as const)('%s on %s gives %s (%s)', (file, platform, source, label) => {
    const action = getCursorUpdateAction(file, platform);
    expect(action?.source ?? null).toBe(source);
    expect(action?.commandLabel ?? null).toBe(label);
  });

  it('without an update rule the same status already says the check is unavailable', async () => {
    const status = await getCursorStatus();
    expect(status).toMatchObject({ updateMessage: 'Update check unavailable', updateSource: 'unknown' });
    expect(status.updateCheckedAt).toBeTypeOf('number');
    expect(status.updateCommand).toBeUndefined();
  });

  it('a program under .local/bin gets the script rule with no lookup and no message', async () => {
    const binDir = home.join('.local', 'bin');
    fs.mkdirSync(binDir, { recursive: true });
    fs.copyFileSync(fake.command, path.join(binDir, 'cursor-agent'));
    fs.chmodSync(path.join(binDir, 'cursor-agent'), 0o755);
    await withEnv({ KESTRIX_CURSOR_COMMAND: path.join(binDir, 'cursor-agent') }, async () => {
      const status = await getCursorStatus();
      expect(status).toMatchObject({ updateSource: 'script', updateCommand: 'curl -fsS https://cursor.com/install | bash' });
      expect(status.updateMessage).toBeUndefined();
    });
  });

  it('without an update command it says so; a failing one throws its cut output', async () => {
    await expect(updateCursor()).rejects.toThrow('No update command available. Please update Cursor manually.');
    const programs = fakePrograms({ 'bad-update': 'echo "  it broke  "; echo "badly" >&2; exit 2' });
    try {
      await withEnv({ KESTRIX_CURSOR_UPDATE: path.join(programs.dir, 'bad-update') }, async () => {
        await expect(updateCursor()).rejects.toThrow(/^it broke {2}\n\nbadly$/);
      });
    } finally {
      programs.remove();
    }
  });

  it('a successful update clears the check and answers a fresh status', async () => {
    const programs = fakePrograms({ 'good-update': 'exit 0' });
    try {
      await withEnv({ KESTRIX_CURSOR_UPDATE: path.join(programs.dir, 'good-update') }, async () => {
        expect(await updateCursor()).toMatchObject({ installed: true, loggedIn: true, updateMessage: 'Update check unavailable' });
      });
    } finally {
      programs.remove();
    }
  });
});

describe('install', () => {
  it('an installed program is reported with its version', async () => {
    expect(await ensureCursorInstalled()).toEqual({ installed: true, version: '2025.09.18-7ae6800' });
  });

  it('a configured install command runs, whatever its exit code; the probe decides', async () => {
    const target = home.join('tools', 'cursor-agent');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const programs = fakePrograms({
      'my-install': `printf '#!/bin/sh\\necho 1.2.3\\n' > '${target}'; chmod +x '${target}'; exit 1`,
    });
    try {
      await withEnv({ KESTRIX_CURSOR_COMMAND: target, KESTRIX_CURSOR_INSTALL: path.join(programs.dir, 'my-install') }, async () => {
        expect(await ensureCursorInstalled()).toEqual({ installed: true, version: '1.2.3', packageManager: 'unknown' });
      });
    } finally {
      programs.remove();
    }
  });

  it('on Windows without an install command nothing runs', async () => {
    await withEnv({ KESTRIX_CURSOR_COMMAND: home.join('none', 'cursor-agent') }, async () => {
      expect(await ensureCursorInstalled('win32')).toEqual({ installed: false, packageManager: 'unknown' });
    });
  });

  describe('the vendor script', () => {
    let server: LoopbackServer;
    const target = () => home.join('script-installed', 'cursor-agent');
    beforeAll(async () => {
      server = await startLoopbackServer((_request, res) => {
        const body = [
          '#!/bin/bash',
          `mkdir -p "$(dirname '${target()}')"`,
          `printf '#!/bin/sh\\necho 9.9.9\\n' > '${target()}'`,
          `chmod +x '${target()}'`,
          `printf '%s' "\${CURSOR_API_KEY:-none}" > '${home.join('script-saw-key')}'`,
          '',
        ].join('\n');
        res.writeHead(200, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
    });
    afterAll(() => server.close());

    it('is downloaded, run from a file, and the program probed again', async () => {
      try {
        await withEnv({ KESTRIX_CURSOR_COMMAND: target(), KESTRIX_CURSOR_INSTALL_SCRIPT_URL: `${server.url}/install` }, async () => {
          expect(await ensureCursorInstalled('linux')).toEqual({ installed: true, version: '9.9.9', packageManager: 'script' });
          expect(server.requests.map((request) => request.url)).toEqual(['/install']);
        });
      } finally {
        fs.rmSync(home.join('script-installed'), { recursive: true, force: true });
      }
    });

    it('updates a program under .local/bin, without a login\'s API key in its environment', async () => {
      const binDir = home.join('.local', 'bin');
      fs.mkdirSync(binDir, { recursive: true });
      fs.copyFileSync(fake.command, path.join(binDir, 'cursor-agent'));
      setCursorOverride('CURSOR_API_KEY', 'key-from-login');
      try {
        await withEnv({ KESTRIX_CURSOR_COMMAND: path.join(binDir, 'cursor-agent'), KESTRIX_CURSOR_INSTALL_SCRIPT_URL: `${server.url}/install` }, async () => {
          expect(await updateCursor()).toMatchObject({ installed: true, loggedIn: true, updateSource: 'script' });
        });
        expect(fs.readFileSync(home.join('script-saw-key'), 'utf8')).toBe('none');
        expect(fs.existsSync(target())).toBe(true);
      } finally {
        fs.rmSync(home.join('script-installed'), { recursive: true, force: true });
      }
    });

    it('is not run when it does not match its pinned digest', async () => {
      await withEnv({
        KESTRIX_CURSOR_COMMAND: target(), KESTRIX_CURSOR_INSTALL_SCRIPT_URL: `${server.url}/install`,
        KESTRIX_CURSOR_INSTALL_SCRIPT_SHA256: '0'.repeat(64),
      }, async () => {
        expect(await ensureCursorInstalled('linux')).toEqual({ installed: false, packageManager: 'script' });
        expect(fs.existsSync(target())).toBe(false);
        expect(logged('Install script not run').map((record) => record.level)).toContain('warn');
      });
    });
  });
});

describe('login', () => {
  it('with an API key no command runs, the key stays out of the process environment and decides the status', async () => {
    fake.configure({ version: '1.0.0', scripts: [statusSays('nothing to say', 1)] });
    expect(await loginCursor({ apiKey: 'key-abc', baseUrl: 'https://cursor.example.test', model: 'sonnet', models: ['a', '', 'b'] })).toEqual({ loggedIn: true });
    const calls = fake.calls();
    expect(calls.some((call) => call.args[0] === 'login')).toBe(false);
    const status = calls.find((call) => call.args[0] === 'status');
    expect(status?.env.CURSOR_API_KEY).toBe('key-abc');
    expect(status?.args).toEqual(['status', '--endpoint', 'https://cursor.example.test']);
    expect(process.env.CURSOR_API_KEY).toBeUndefined();
    expect(process.env.KESTRIX_CURSOR_ENDPOINT).toBeUndefined();
    expect(getCursorApiKey()).toBe('key-abc');
  });

  it('without a key the login command runs with closed input, then the status is polled until it says logged in', async () => {
    const counter = home.join('status-count');
    const programs = fakePrograms({
      'cursor-agent': [
        'case "$1" in',
        '  --version) echo 1.0.0 ;;',
        `  login) cat > '${home.join('login-input')}'; echo "opening browser" ;;`,
        `  status) n=$(cat '${counter}' 2>/dev/null || echo 0); n=$((n+1)); echo $n > '${counter}';`,
        '    if [ "$n" -ge 3 ]; then echo "Logged in"; else echo "Not logged in"; fi ;;',
        'esac',
      ].join('\n'),
    });
    try {
      await withEnv({ KESTRIX_CURSOR_COMMAND: path.join(programs.dir, 'cursor-agent'), KESTRIX_CURSOR_LOGIN_POLL_MS: '1' }, async () => {
        expect(await loginCursor({})).toEqual({ loggedIn: true });
      });
      expect(fs.readFileSync(counter, 'utf8').trim()).toBe('3');
      expect(fs.readFileSync(home.join('login-input'), 'utf8')).toBe('');
    } finally {
      programs.remove();
    }
  });

  it('a login left unfinished ends at its limit with what it started, then the status is polled', async () => {
    fake.configure({ version: '1.0.0', scripts: [statusSays('Not logged in'), { whenArgs: ['login'], steps: [{ out: 'Open this link' }, { hang: true }] }] });
    const limit = loginCommandLimit.timeoutMs;
    loginCommandLimit.timeoutMs = 300;
    try {
      await withEnv({ KESTRIX_CURSOR_LOGIN_TIMEOUT_MS: '0' }, async () => {
        expect(await loginCursor({})).toEqual({ loggedIn: false });
      });
    } finally {
      loginCommandLimit.timeoutMs = limit;
    }
    const login = fake.calls().find((call) => call.args[0] === 'login');
    await vi.waitFor(() => expect(fake.calls().find((call) => call.pid === login?.pid && call.signal)).toMatchObject({ signal: 'SIGTERM' }));
  });

  it('without the program the login answers at once, not after the whole wait', async () => {
    await withEnv({ KESTRIX_CURSOR_COMMAND: home.join('no-such-cursor-agent'), KESTRIX_CURSOR_LOGIN_TIMEOUT_MS: '600000' }, async () => {
      expect(await loginCursor({})).toEqual({ loggedIn: false });
    });
  });

  it('a login that never takes effect answers logged out after the time-out', async () => {
    fake.configure({ version: '1.0.0', scripts: [statusSays('Not logged in'), { whenArgs: ['login'], steps: [{ out: 'bye' }] }] });
    await withEnv({ KESTRIX_CURSOR_LOGIN_TIMEOUT_MS: '0' }, async () => {
      expect(await loginCursor({})).toEqual({ loggedIn: false });
      expect(fake.calls().filter((call) => call.args[0] === 'login')).toHaveLength(1);
      expect(fake.calls().filter((call) => call.args[0] === 'status')).toHaveLength(1);
    });
  });

});
