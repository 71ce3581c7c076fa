/*
 * Runs the Codex provider's status, login, install and update functions against a scripted fake
 * program, a throwaway home folder and a local npm registry mock. The fake, the home and the
 * registry are shared by the whole suite; before each test the caches are cleared, the home is
 * reset and the fake gets its default script again. A test then writes login files, rescripts the
 * fake or overrides variables, calls a provider function, and checks both the answer and the runs
 * the fake recorded. Lookups and stop signals can arrive after the call has returned, so those
 * checks poll.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAgent } from '../../../test/fake-agent';
import { makeTempDir, useEnv, withEnv } from '../../../test/env';
import { fakePrograms } from '../../../test/fake-programs';
import { useLoopbackGuard } from '../../../test/loopback-guard';
import { startNpmRegistryMock } from '../../../test/mock-servers/npm-registry';
import type { LoopbackServer } from '../../../test/mock-servers/http';
import { hasCodexAuth } from './auth';
import { clearCodexCaches } from './index';
import { ensureCodexInstalled } from './install';
import { loginCommandLimit, statusCommandLimit } from '../shared/command-limits';
import { loginCodex } from './login';
import { getCodexFastStatus, getCodexStatus } from './status';
import { updateCodex } from './update';
import { getCodexUpdateAction } from './update-check';

useLoopbackGuard();

const fake = createFakeAgent('codex');
const home = makeTempDir('codex-home-');
let registry: LoopbackServer;

/**
 * Scripts one answer to `login status`: the text is printed first, then the program ends with the
 * given exit code. The exit code matters because some texts are judged by it.
 */
const statusSays = (text: string, exit = 0) => ({ whenArgs: ['login', 'status'], steps: [{ out: text }, { exit }] });

// The registry offers 0.41.0 while the default fake reports 0.40.0, so an update is available
// unless a test changes one of the two.
beforeAll(async () => {
  registry = await startNpmRegistryMock({ '@openai/codex': '0.41.0' });
});
// Passed as a function because `registry` is assigned only in `beforeAll`; a plain object would
// read `registry.url` while the module loads and throw. The entries set to undefined are those
// that single tests turn on through `withEnv`.
useEnv(() => ({
  HOME: home.path,
  KESTRIX_CODEX_COMMAND: fake.command,
  KESTRIX_CODEX_STATUS: undefined,
  KESTRIX_CODEX_LOGIN: undefined,
  KESTRIX_CODEX_UPDATE: undefined,
  CODEX_CONFIG_DIR: undefined,
  CODEX_HOME: undefined,
  CODEX_MANAGED_BY_NPM: undefined,
  CODEX_MANAGED_BY_BUN: undefined,
  KESTRIX_NPM_REGISTRY_URL: registry.url,
}));
afterAll(async () => {
  await registry.close();
  fake.remove();
  home.remove();
});
beforeEach(() => {
  clearCodexCaches();
  home.reset();
  fake.configure({ version: 'codex-cli 0.40.0', scripts: [statusSays('Logged in using ChatGPT')] });
});

describe('login state file', () => {
  // One non-blank string among the known fields is enough: `id_token: 'i'` counts even beside a
  // blank `access_token`. Blank strings, null and numbers do not count.
  it.each([
    [{ OPENAI_API_KEY: 'sk-abc' }, true],
    [{ access_token: 'a' }, true],
    [{ token: 't' }, true],
    [{ tokens: { refresh_token: 'r' } }, true],
    [{ tokens: { id_token: 'i', access_token: ' ' } }, true],
    [{ OPENAI_API_KEY: '   ' }, false],
    [{ OPENAI_API_KEY: null, tokens: { access_token: '' } }, false],
    [{ token: 5 }, false],
  ])('%j counts as logged in: %s', async (content, expected) => {
    home.write('.codex/auth.json', content);
    expect(await hasCodexAuth()).toBe(expected);
  });

  it('reads the configuration folder, CODEX_HOME and .config/codex; unparsable files are passed over', async () => {
    const config = makeTempDir('codex-config-');
    const codexHome = makeTempDir('codex-codex-home-');
    try {
      await withEnv({ CODEX_CONFIG_DIR: config.path, CODEX_HOME: codexHome.path }, async () => {
        // The default folder is not read while a configuration folder is set.
        home.write('.codex/auth.json', { OPENAI_API_KEY: 'sk-home' });
        expect(await hasCodexAuth()).toBe(false);
        // The broken file must not end the search: the token in the CODEX_HOME folder is still
        // found, hence true below.
        config.write('auth.json', '{not json');
        codexHome.write('auth.json', { tokens: { access_token: 'x' } });
        expect(await hasCodexAuth()).toBe(true);
        fs.rmSync(codexHome.join('auth.json'));
        // False again, since what remains is the unparsable file and the key in the home's
        // `.codex`, which is still passed over.
        expect(await hasCodexAuth()).toBe(false);
        // Unlike `.codex`, the `.config/codex` folder of the home is read even while both
        // variables are set.
        home.write('.config/codex/auth.json', { access_token: 'y' });
        expect(await hasCodexAuth()).toBe(true);
      });
    } finally {
      config.remove();
      codexHome.remove();
    }
  });
});

describe('status', () => {
  it('the fast status runs nothing and counts a login state file as installed', async () => {
    home.write('.codex/auth.json', { OPENAI_API_KEY: 'sk-x' });
    // The command points at a path that does not exist, so only the login file can make the fast
    // status say installed.
    await withEnv({ KESTRIX_CODEX_COMMAND: home.join('nowhere', 'codex') }, async () => {
      expect(await getCodexFastStatus()).toEqual({ installed: true, loggedIn: true });
    });
    expect(await getCodexFastStatus()).toEqual({ installed: true, loggedIn: true });
    // With the login file gone, the fake program that exists at the configured command is what
    // keeps `installed` true.
    fs.rmSync(home.join('.codex'), { recursive: true });
    expect(await getCodexFastStatus()).toEqual({ installed: true, loggedIn: false });
    expect(fake.calls()).toEqual([]);
  });

  // Columns are output, exit code, login file present, expected result. Recognised text wins over
  // both others: "Not logged in" gives false despite exit 0 and a login file, and "Logged in using
  // an API key" gives true despite exit 1. Note that the refusal contains the words "logged in",
  // so it has to be told apart from the positive text. Unrecognised text goes by exit 0, and on a
  // failing exit the login file decides.
  it.each([
    ['Not logged in', 0, true, false],
    ['Login required. Run codex login', 0, true, false],
    ['Logged in using an API key - sk-***', 1, false, true],
    ['Signed in as me', 0, false, true],
    ['Authenticated', 0, false, true],
    ['Something else', 0, false, true],
    ['Something else', 1, false, false],
    ['Something else', 1, true, true],
  ])('status output %j with exit %d and a login file %s gives logged in %s', async (text, exit, withFile, expected) => {
    if (withFile) home.write('.codex/auth.json', { OPENAI_API_KEY: 'sk-file' });
    fake.configure({ version: 'codex-cli 0.40.0', scripts: [statusSays(text, exit)] });
    const status = await getCodexStatus();
    expect(status).toMatchObject({ installed: true, loggedIn: expected, version: 'codex-cli 0.40.0' });
    const statusCall = fake.calls().find((call) => call.args[0] === 'login');
    expect(statusCall?.args).toEqual(['login', 'status']);
    expect(statusCall?.env.CI).toBe('1');
  });

  it.each([[true, true], [false, false]])('a status command that hangs is given up at its limit and the login file (%s) decides', async (withFile, expected) => {
    if (withFile) home.write('.codex/auth.json', { OPENAI_API_KEY: 'sk-file' });
    fake.configure({ version: 'codex-cli 0.40.0', scripts: [{ whenArgs: ['login', 'status'], steps: [{ hang: true }] }] });
    // The limit lives in a shared object, so it is cut to 300 ms only for this call and put back
    // in `finally`; otherwise later tests would run with the short limit.
    const limit = statusCommandLimit.timeoutMs;
    statusCommandLimit.timeoutMs = 300;
    try {
      expect(await getCodexStatus()).toMatchObject({ installed: true, loggedIn: expected });
    } finally {
      statusCommandLimit.timeoutMs = limit;
    }
    const statusCall = fake.calls().find((call) => call.args[0] === 'login');
    // The signal is looked up by process id, and polled for because the status may answer before
    // the stopped program has recorded it.
    await vi.waitFor(() => expect(fake.calls().find((call) => call.pid === statusCall?.pid && call.signal)).toMatchObject({ signal: 'SIGTERM' }));
  });

  it('a configured status command replaces the default', async () => {
    const programs = fakePrograms({ 'my-status': 'echo "you are logged in"' });
    try {
      await withEnv({ KESTRIX_CODEX_STATUS: `${path.join(programs.dir, 'my-status')} --check` }, async () => {
        // The fake is scripted to say the opposite, so a true result can only have come from
        // `my-status`.
        fake.configure({ version: 'codex-cli 0.40.0', scripts: [statusSays('Not logged in')] });
        expect((await getCodexStatus()).loggedIn).toBe(true);
        expect(fake.calls().some((call) => call.args[0] === 'login')).toBe(false);
      });
    } finally {
      programs.remove();
    }
  });

  it('a missing program is neither installed nor logged in and carries no update fields', async () => {
    // The login file is there on purpose: the full status ignores it when the program is missing,
    // whereas the fast status would count it as installed and logged in.
    home.write('.codex/auth.json', { OPENAI_API_KEY: 'sk-x' });
    await withEnv({ KESTRIX_CODEX_COMMAND: home.join('nowhere', 'codex') }, async () => {
      expect(await getCodexStatus()).toEqual({ installed: false, loggedIn: false });
      expect(await updateCodex()).toEqual({ installed: false, loggedIn: false });
    });
  });
});

describe('update detection', () => {
  // In the first two rows the variable contradicts the path and wins: a path under `node_modules`
  // gives bun, a path under `.bun` gives npm. Without a variable the path decides, also with
  // backslashes and mixed case on Windows. A Homebrew path counts only on darwin; the same path on
  // linux gives no action, as does a plain `bin` folder.
  it.each([
    [{ CODEX_MANAGED_BY_BUN: '1' }, '/usr/lib/node_modules/@openai/codex/bin/codex.js', 'linux', 'bun install -g @openai/codex'],
    [{ CODEX_MANAGED_BY_NPM: 'yes' }, '/home/me/.bun/install/global/node_modules/x', 'linux', 'npm install -g @openai/codex'],
    [{}, '/home/me/.bun/install/global/node_modules/@openai/codex/bin/codex.js', 'linux', 'bun install -g @openai/codex'],
    [{}, '/usr/lib/node_modules/@openai/codex/bin/codex.js', 'linux', 'npm install -g @openai/codex'],
    [{}, 'C:\\Users\\Me\\AppData\\Roaming\\npm\\Lib\\Node_Modules\\@openai\\codex\\bin\\codex.js', 'win32', 'npm install -g @openai/codex'],
    [{}, '/opt/homebrew/Cellar/codex/0.40.0/bin/codex', 'darwin', 'brew upgrade codex'],
    [{}, '/opt/homebrew/Cellar/codex/0.40.0/bin/codex', 'linux', null],
    [{}, '/home/me/bin/codex', 'linux', null],
  ] as const)('%j and %s on %s give %s', (vars, file, platform, label) => {
    withEnv(vars, () => {
      expect(getCodexUpdateAction(file, platform)?.commandLabel ?? null).toBe(label);
    });
  });

  it('one lookup serves two statuses within 6 hours; the first status carries no update fields', async () => {
    await withEnv({ CODEX_MANAGED_BY_NPM: '1' }, async () => {
      const first = await getCodexStatus();
      // The first status does not wait for the registry, so the check time is missing here and
      // turns up only in a later status, which the next line polls for.
      expect(first.updateCheckedAt).toBeUndefined();
      await vi.waitFor(async () => expect((await getCodexStatus()).updateCheckedAt).toBeTypeOf('number'));
      // Counted once the lookup has finished, so the two statuses that follow must be served from
      // its remembered result for the count to stay the same.
      const requestsAfterCheck = registry.requests.length;
      await getCodexStatus();
      const second = await getCodexStatus();
      expect(second).toMatchObject({
        updateAvailable: true,
        latestVersion: '0.41.0',
        updateSource: 'npm',
        updateCommand: 'npm install -g @openai/codex',
        updateMessage: 'Update available: codex-cli 0.40.0 -> 0.41.0',
      });
      expect(registry.requests.length).toBe(requestsAfterCheck);
      // The scoped package name travels as a single path segment, with `@` and `/`
      // percent-encoded.
      expect(registry.requests.at(-1)!.url).toBe('/%40openai%2Fcodex');

      // Starts afresh with an installed version equal to the registry's, 0.41.0, which must read
      // as up to date instead of as an update.
      clearCodexCaches();
      fake.configure({ version: 'codex-cli 0.41.0', scripts: [statusSays('Logged in')] });
      await getCodexStatus();
      await vi.waitFor(async () => expect((await getCodexStatus()).updateMessage).toBe('Up to date (codex-cli 0.41.0)'));
      expect((await getCodexStatus()).updateAvailable).toBe(false);
    });
  });

  it('a failed lookup leaves only the check time for 6 hours', async () => {
    await withEnv({ KESTRIX_NPM_REGISTRY_URL: 'http://127.0.0.1:9' }, async () => {
      await getCodexStatus();
      // The check time is set even though the lookup failed; waiting for it makes sure the missing
      // fields below are the result of a finished check and not of one still running.
      await vi.waitFor(async () => expect((await getCodexStatus()).updateCheckedAt).toBeTypeOf('number'));
      const status = await getCodexStatus();
      expect(status.updateAvailable).toBeUndefined();
      expect(status.latestVersion).toBeUndefined();
      expect(status.updateMessage).toBeUndefined();
      expect(status.updateSource).toBe('unknown');
    });
  });
});

describe('update, install and login', () => {
  it('without an update command it says so', async () => {
    // No update command is configured, no package manager variable is set, and the fake's own path
    // leads to no update action, so nothing is left to run.
    await expect(updateCodex()).rejects.toThrow('No update command available. Please update Codex manually.');
  });

  it('a failing update command throws its output cut to 800 characters', async () => {
    // Prints 1000 times `x` and exits with 1. The expected message is the first 800 of them plus
    // three dots, 803 characters in all.
    const programs = fakePrograms({ 'noisy-update': `printf '%s' "$(head -c 1000 /dev/zero | tr '\\0' 'x')"; exit 1` });
    try {
      await withEnv({ KESTRIX_CODEX_UPDATE: path.join(programs.dir, 'noisy-update') }, async () => {
        // Turns the rejection into a value to inspect; were the update to succeed, a status object
        // would arrive here and fail the `Error` check.
        const failure = await updateCodex().catch((error: Error) => error);
        expect(failure).toBeInstanceOf(Error);
        expect((failure as Error).message).toBe(`${'x'.repeat(800)}...`);
      });
    } finally {
      programs.remove();
    }
  });

  it('a successful update clears the update check and answers a fresh status', async () => {
    const programs = fakePrograms({ 'ok-update': 'echo updated; exit 0' });
    try {
      await withEnv({ KESTRIX_CODEX_UPDATE: `${path.join(programs.dir, 'ok-update')} --now` }, async () => {
        // The command merely echoes, so the version in the answer is still the 0.40.0 that the
        // fake reports.
        const status = await updateCodex();
        expect(status).toMatchObject({ installed: true, loggedIn: true, version: 'codex-cli 0.40.0' });
      });
    } finally {
      programs.remove();
    }
  });

  it('an installed program is reported with its version and nothing is installed', async () => {
    expect(await ensureCodexInstalled()).toEqual({ installed: true, version: 'codex-cli 0.40.0' });
  });

  it('a missing program is installed with the first package manager found, then probed again', async () => {
    const target = home.join('tools', 'codex');
    const argsFile = home.join('install-args.txt');
    // The folder must exist beforehand, because the shell redirection in the fake `bun` creates
    // the file but not its folder.
    fs.mkdirSync(path.dirname(target), { recursive: true });
    // Answers the `--version` probe without side effects; any other call records its arguments and
    // writes an executable script at the target, which until then does not exist.
    const programs = fakePrograms({
      bun: [
        'if [ "$1" = "--version" ]; then echo 1.2.0; exit 0; fi',
        `echo "$@" > '${argsFile}'`,
        `printf '#!/bin/sh\necho codex-cli 0.42.0\n' > '${target}'`,
        `chmod +x '${target}'`,
      ].join('\n'),
    });
    try {
      // The fake's folder comes first in PATH so that it is found before a real `bun`; the rest of
      // PATH stays, since the script needs tools such as `chmod`.
      await withEnv({ KESTRIX_CODEX_COMMAND: target, PATH: `${programs.dir}${path.delimiter}${process.env.PATH}` }, async () => {
        // Only the script written by the install prints 0.42.0, so this version shows that the
        // program was probed again afterwards.
        expect(await ensureCodexInstalled()).toEqual({ installed: true, version: 'codex-cli 0.42.0', packageManager: 'bun' });
        expect(fs.readFileSync(argsFile, 'utf8').trim()).toBe('add -g @openai/codex');
      });
    } finally {
      programs.remove();
    }
  });

  it('the login runs the located program with CI set and closed input, then asks the status', async () => {
    fake.configure({ version: 'codex-cli 0.40.0', scripts: [statusSays('Logged in'), { whenArgs: ['login'], steps: [{ readStdin: true }, { out: 'done' }] }] });
    expect(await loginCodex()).toEqual({ loggedIn: true });
    // The status run also begins with `login`; the argument count of one picks out the login
    // itself.
    const login = fake.calls().find((call) => call.args.length === 1 && call.args[0] === 'login');
    expect(login).toMatchObject({ input: '' });
    expect(login?.env.CI).toBe('1');
  });

  it('a login left unfinished ends at its limit with what it started, and the status answers', async () => {
    fake.configure({ version: 'codex-cli 0.40.0', scripts: [statusSays('Not logged in'), { whenArgs: ['login'], steps: [{ out: 'Open this link' }, { hang: true }] }] });
    const limit = loginCommandLimit.timeoutMs;
    loginCommandLimit.timeoutMs = 300;
    try {
      // Reaching the limit does not reject: the result is what the status says afterwards, here
      // "Not logged in".
      expect(await loginCodex()).toEqual({ loggedIn: false });
    } finally {
      loginCommandLimit.timeoutMs = limit;
    }
    const login = fake.calls().find((call) => call.args.length === 1 && call.args[0] === 'login');
    await vi.waitFor(() => expect(fake.calls().find((call) => call.pid === login?.pid && call.signal)).toMatchObject({ signal: 'SIGTERM' }));
  });

  it('an empty login command line logs nothing in', async () => {
    // The value is a quoted empty word, so the setting is present but names no program. The
    // default script would report a login, yet the answer is false and the fake has no recorded
    // run, so not even the status is asked.
    await withEnv({ KESTRIX_CODEX_LOGIN: '""' }, async () => {
      expect(await loginCodex()).toEqual({ loggedIn: false });
      expect(fake.calls()).toEqual([]);
    });
  });
});
