/*
 * Tests the choice of log levels, the redaction of secrets and the lines actually written. Levels
 * and redaction are called directly with an environment passed in, so the real one plays no part.
 * Output is tested by writing small scripts into a shared temporary folder and running each in a
 * child process, because the logger configures itself once on load and later calls change nothing.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { coerceLevel, isSecretValue, redactSecrets, resolveLoggingLevels } from './logger';

/**
 * The scripts lie in a temporary folder, so they import by absolute paths under this one and run
 * with it as working directory.
 */
const ROOT = path.resolve(__dirname, '..', '..');

describe('log levels', () => {
  // Matching ignores case; a name outside the known levels, such as `trace`, takes the fallback
  // just as an empty value does.
  it.each([
    [undefined, 'info'],
    ['', 'info'],
    ['DEBUG', 'debug'],
    ['warn', 'warn'],
    ['trace', 'info'],
  ] as const)('coerceLevel(%s) gives %s', (value, expected) => {
    expect(coerceLevel(value, 'info')).toBe(expected);
  });

  // Production mode lowers the console default only, and a valid explicit console level wins over
  // it.
  it.each([
    [{}, { console: 'info', file: 'info' }],
    [{ HALVANE_RUNTIME_MODE: 'production' }, { console: 'warn', file: 'info' }],
    [{ HALVANE_RUNTIME_MODE: 'production', MERRO_LOG_LEVEL: 'Verbose' }, { console: 'verbose', file: 'info' }],
    [{ MERRO_LOG_FILE_LEVEL: 'silly' }, { console: 'info', file: 'silly' }],
    [{ MERRO_LOG_FILE_LEVEL: 'loud' }, { console: 'info', file: 'info' }],
  ])('levels from %j', (env, expected) => {
    expect(resolveLoggingLevels(env)).toEqual(expected);
  });
});

describe('secret redaction', () => {
  const env = { OPENAI_API_KEY: 'sk-abcdef', GITHUB_TOKEN: 'ghp-123456', PATH: '/usr/bin' };
  it('replaces secret values in texts, nested records and errors, and leaves the rest', () => {
    const error = new Error('failed with sk-abcdef');
    const out = redactSecrets({ note: 'token ghp-123456 used', path: '/usr/bin', nested: [{ key: 'sk-abcdef' }], error }, env) as {
      note: string; path: string; nested: Array<{ key: string }>; error: Error;
    };
    expect(out.note).toBe('token [redacted] used');
    expect(out.path).toBe('/usr/bin');
    expect(out.nested[0].key).toBe('[redacted]');
    expect(out.error.message).toBe('failed with [redacted]');
    // A stack normally begins with the message, so redacting the message alone would leave the
    // secret here.
    expect(out.error.stack).not.toContain('sk-abcdef');
    expect(error.message).toBe('failed with sk-abcdef');
  });

  // A variable on the known list needs only 4 characters and may be a plain word, so `abcd`
  // counts. Other secret-sounding names need 8 characters and a value that is no word, number,
  // switch or path: `hunter22` has exactly 8 and mixes in digits, `short1` has 6, and `~/keyring`
  // is long enough but a path. PATH fails on its name, whatever its value.
  it.each([
    ['TOKENIZERS_PARALLELISM', 'false', false],
    ['KEYRING_FOLDER', '/home/me/.local/share/keyrings', false],
    ['GNOME_KEYRING_CONTROL', '~/keyring', false],
    ['MAX_TOKENS', '4096', false],
    ['KEYBOARD_LAYOUT', 'dvorak', false],
    ['SERVICE_TOKEN', 'short1', false],
    ['SERVICE_TOKEN', 'tok_9f8e7d6c5b', true],
    ['SERVICE_PASSWORD', 'hunter22', true],
    ['ANTHROPIC_API_KEY', 'abcd', true],
    ['OPENAI_API_KEY', 'plainwordkey', true],
    ['PATH', 'sk-not-a-secret-name', false],
  ])('%s=%s is a secret to hide: %s', (name, value, expected) => {
    expect(isSecretValue(name, value)).toBe(expected);
  });

  it('leaves words, switches and paths that equal a variable of a secret-sounding name as they are', () => {
    const out = redactSecrets('parallel false in /home/me/.local/share/keyrings/login', {
      TOKENIZERS_PARALLELISM: 'false', KEYRING_FOLDER: '/home/me/.local/share/keyrings',
    });
    expect(out).toBe('parallel false in /home/me/.local/share/keyrings/login');
  });
});

// Logging is configured when the module loads, so its behaviour is checked in a fresh process.
describe('log output', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-log-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  function runScript(body: string, env: Record<string, string>) {
    const script = path.join(dir, `script-${Math.random().toString(36).slice(2)}.mts`);
    fs.writeFileSync(script, body);
    // The child gets only these variables, so log levels or secrets set on the machine running the
    // tests cannot change the outcome.
    const result = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', HOME: dir, ...env },
    });
    expect(result.status, result.stderr).toBe(0);
    return result;
  }

  it('writes console and file lines in their formats, at their levels, without scopes or secrets', () => {
    const userData = path.join(dir, 'user-data');
    // The log file is started before the user-data folder is set, which works because the folder
    // is asked for at each write. No console level is given, so the default `info` keeps the debug
    // line in the file only.
    const result = runScript(`
      import { APP_NAME, getLogFolder, setUserDataPath } from '${ROOT}/main/platform/app-info';
      import { logger, startLogFile } from '${ROOT}/main/base/logger';
      startLogFile({ appName: APP_NAME, folder: getLogFolder });
      setUserDataPath(${JSON.stringify(userData)});
      const log = logger.scope('storage');
      log.info('hello', { count: 2 });
      log.debug('only in the file');
      log.warn('secret is ' + process.env.SERVICE_PASSWORD);
    `, { MERRO_LOG_FILE_LEVEL: 'debug', SERVICE_PASSWORD: 'hunter22' });
    // Stdout comes first in the join, so the info line precedes the warning whichever stream that
    // one went to.
    const consoleLines = (result.stdout + result.stderr).trim().split('\n');
    expect(consoleLines).toHaveLength(2);
    expect(consoleLines[0]).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[info\] hello \{ count: 2 \}$/);
    expect(consoleLines[1]).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[warn\] secret is \[redacted\]$/);

    const fileLines = fs.readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8').trim().split('\n');
    // The user-data folder the log made, and the log folder, are readable by their owner only.
    expect([userData, path.join(userData, 'logs')].map((folder) => fs.statSync(folder).mode & 0o777)).toEqual([0o700, 0o700]);
    expect(fs.statSync(path.join(userData, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
    expect(fileLines[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3} \[info\] hello /);
    expect(fileLines.some((line) => /\[debug\] only in the file$/.test(line))).toBe(true);
    expect(fileLines.join('\n')).not.toContain('hunter22');
  });

  it('ignores a log level set by the runtime environment file, which is applied after logging', () => {
    const envFile = path.join(dir, 'levels.env');
    fs.writeFileSync(envFile, 'MERRO_LOG_LEVEL=debug\nOTHER_SWITCH=on');
    // The level is fixed when the logger import runs, before `loadRuntimeEnv` is called, so the
    // debug level in the file comes too late. The switch line shows that the file was applied all
    // the same.
    const result = runScript(`
      import { logger } from '${ROOT}/main/base/logger';
      import { loadRuntimeEnv } from '${ROOT}/main/shell/runtime-env';
      loadRuntimeEnv();
      logger.debug('hidden debug line');
      logger.info('switch ' + process.env.OTHER_SWITCH);
    `, { HALVANE_ENV_PATH: envFile, MERRO_LOG_FILE_LEVEL: 'error' });
    expect(result.stdout).not.toContain('hidden debug line');
    expect(result.stdout).toContain('[info] switch on');
  });

  it('keeps the log file under its size limit by rotating to one older file', () => {
    const userData = path.join(dir, 'rotating');
    // 90 lines of 64 KiB make about 5.6 MiB, so the 5 MiB limit is passed after some 80 lines.
    // Console level `error` keeps them off stdout, where they would overrun the 1 MiB that
    // `spawnSync` buffers by default and end the child.
    runScript(`
      import { APP_NAME, getLogFolder, setUserDataPath } from '${ROOT}/main/platform/app-info';
      import { logger, startLogFile } from '${ROOT}/main/base/logger';
      startLogFile({ appName: APP_NAME, folder: getLogFolder });
      setUserDataPath(${JSON.stringify(userData)});
      const line = 'x'.repeat(64 * 1024);
      for (let i = 0; i < 90; i += 1) logger.info(line);
    `, { MERRO_LOG_LEVEL: 'error' });
    const logs = path.join(userData, 'logs');
    // The 70 KiB of slack leave room for one more line and its prefix, written while the file was
    // still under the limit.
    expect(fs.statSync(path.join(logs, 'main.log')).size).toBeLessThanOrEqual(5 * 1024 * 1024 + 70 * 1024);
    expect(fs.existsSync(path.join(logs, 'main.old.log'))).toBe(true);
  });
});
