import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadRuntimeEnv, parseEnv, resolveCandidates } from './runtime-env';

describe('parseEnv', () => {
  it.each([
    ['plain pair', 'KEY=value', { KEY: 'value' }],
    ['export with padding and single quotes', "export  KEY = 'a b' ", { KEY: 'a b' }],
    ['mismatched quotes are kept', 'KEY="abc\'', { KEY: '"abc\'' }],
    ['a lone double quote becomes empty', 'KEY="', { KEY: '' }],
    ['only the first = splits', 'KEY=a=b', { KEY: 'a=b' }],
    ['a line starting with = is skipped', '=value', {}],
    ['a line without = is skipped', 'JUSTTEXT', {}],
    ['comments and blank lines are skipped', '# KEY=x\n\n   \nB=2', { B: '2' }],
    ['a # after the value belongs to it', 'KEY=a # not a comment', { KEY: 'a # not a comment' }],
    ['no escapes or expansion', 'KEY="a\\nb $HOME"', { KEY: 'a\\nb $HOME' }],
    ['CRLF line ends', 'A=1\r\nB=2\r\n', { A: '1', B: '2' }],
    ['a later key replaces an earlier one', 'A=1\nA=2', { A: '2' }],
    ['export without a blank is part of the key', 'exportX=1', { exportX: '1' }],
  ])('%s', (_name, text, expected) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('loadRuntimeEnv', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvane-env-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  function write(name: string, text: string): string {
    const file = path.join(dir, name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
    return file;
  }

  it('fills in only variables that are not present, even when present and empty', () => {
    const file = write('a.env', 'NEW=1\nEMPTY=from-file\nSET=from-file');
    const env: NodeJS.ProcessEnv = { EMPTY: '', SET: 'launcher' };
    loadRuntimeEnv(env, [file]);
    expect(env).toEqual({ NEW: '1', EMPTY: '', SET: 'launcher', HALVANE_RUNTIME_ENV_LOADED: '1' });
  });

  it('applies only the first existing file and skips missing ones silently', () => {
    const second = write('second.env', 'FROM=second');
    const third = write('third.env', 'FROM=third\nTHIRD=1');
    const env: NodeJS.ProcessEnv = {};
    loadRuntimeEnv(env, ['', path.join(dir, 'missing.env'), second, third]);
    expect(env).toEqual({ FROM: 'second', HALVANE_RUNTIME_ENV_LOADED: '1' });
  });

  it('applies nothing once a file was applied, nor when no file exists', () => {
    const file = write('a.env', 'A=1');
    const loaded: NodeJS.ProcessEnv = { HALVANE_RUNTIME_ENV_LOADED: '1' };
    loadRuntimeEnv(loaded, [file]);
    expect(loaded).toEqual({ HALVANE_RUNTIME_ENV_LOADED: '1' });

    const none: NodeJS.ProcessEnv = {};
    loadRuntimeEnv(none, [path.join(dir, 'nope')]);
    expect(none).toEqual({});
  });

  it('tries HALVANE_ENV_PATH first, then the packaged file, and falls back when the first is missing', () => {
    const resources = path.join(dir, 'resources');
    const packaged = write('resources/env/.env.prod', 'FROM=packaged');
    const env: NodeJS.ProcessEnv = { HALVANE_ENV_PATH: `  ${path.join(dir, 'missing.env')}  ` };
    const candidates = resolveCandidates(env, resources);
    expect(candidates).toEqual([path.join(dir, 'missing.env'), packaged]);
    loadRuntimeEnv(env, candidates);
    expect(env.FROM).toBe('packaged');
    expect(resolveCandidates({ HALVANE_ENV_PATH: '   ' }, null)).toEqual([]);
  });
});
