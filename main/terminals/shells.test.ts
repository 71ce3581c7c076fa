import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir, removeTempDirs } from './__fixtures__/harness';
import {
  ensureTerminalPath,
  findExecutableOnPath,
  getDefaultShellPath,
  resolveShellCommand,
  splitShellCommand,
} from './shells';
import { buildTerminalEnv, terminalNameOf } from './terminal-env';
import { recordLogs } from '../../test/recording-logger';

recordLogs();
const appVersion = vi.hoisted(() => ({ read: (): string => '1.2.3' }));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  getAppVersion: () => appVersion.read(),
}));

afterEach(() => removeTempDirs());

function program(folder: string, name: string, mode = 0o755): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, '#!/bin/sh\n');
  fs.chmodSync(file, mode);
  return file;
}

/** A home folder whose preferred program folders all exist, and the system ones that do here. */
function homeWithProgramFolders() {
  const home = makeTempDir();
  for (const folder of ['.bun', '.local', '.cargo']) fs.mkdirSync(path.join(home, folder, 'bin'), { recursive: true });
  const existingSystem = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/usr/sbin', '/sbin'].filter((dir) => fs.existsSync(dir));
  return { home, existingSystem };
}

describe('ensureTerminalPath', () => {
  it('keeps the given entries once each, in order, then adds the preferred folders that exist', () => {
    const { home, existingSystem } = homeWithProgramFolders();
    const result = ensureTerminalPath(`/a::/b:/a:/usr/bin:/b`, { homeDir: home, platform: 'linux' }).split(':');
    expect(result.slice(0, 3)).toEqual(['/a', '/b', '/usr/bin']);
    expect(result.slice(3)).toEqual([
      path.join(home, '.bun', 'bin'),
      path.join(home, '.local', 'bin'),
      path.join(home, '.cargo', 'bin'),
      ...existingSystem.filter((dir) => dir !== '/usr/bin'),
    ]);
  });

  it.each([undefined, ''])('gives only the existing preferred folders for %j', (value) => {
    const home = makeTempDir();
    fs.mkdirSync(path.join(home, '.cargo', 'bin'), { recursive: true });
    const result = ensureTerminalPath(value, { homeDir: home, platform: 'linux' }).split(':');
    expect(result[0]).toBe(path.join(home, '.cargo', 'bin'));
    expect(result.every((dir) => fs.existsSync(dir))).toBe(true);
    expect(result).not.toContain(path.join(home, '.bun', 'bin'));
  });

  it('uses ";" between entries on Windows', () => {
    const home = makeTempDir();
    expect(ensureTerminalPath('C:\\one;;C:\\two;C:\\one', { homeDir: home, platform: 'win32' }).startsWith('C:\\one;C:\\two')).toBe(true);
  });
});

describe('findExecutableOnPath', () => {
  it('answers the first runnable regular file along the path', () => {
    const root = makeTempDir();
    const first = path.join(root, 'first');
    const second = path.join(root, 'second');
    program(first, 'tool', 0o644); // not executable: skipped
    fs.mkdirSync(path.join(second, 'tool'), { recursive: true }); // a folder: skipped
    const third = program(path.join(root, 'third'), 'tool');
    const env = { PATH: [first, second, path.join(root, 'third')].join(':') };
    expect(findExecutableOnPath('tool', { env, homeDir: root, platform: 'linux' })).toBe(third);
  });

  it('tries the PATHEXT extensions in lower case when the name has none, and only the name when it has one', () => {
    const root = makeTempDir();
    const bin = path.join(root, 'bin');
    const withExt = program(bin, 'tool.cmd');
    const env = { PATH: bin, PATHEXT: '.COM;;.CMD' };
    expect(findExecutableOnPath('tool', { env, homeDir: root, platform: 'linux' })).toBe(withExt);
    expect(findExecutableOnPath('tool.exe', { env, homeDir: root, platform: 'linux' })).toBeNull();
    // Without PATHEXT the defaults .EXE;.CMD;.BAT apply.
    expect(findExecutableOnPath('tool', { env: { PATH: bin }, homeDir: root, platform: 'linux' })).toBe(withExt);
  });

  it('also searches the preferred folders', () => {
    const home = makeTempDir();
    const tool = program(path.join(home, '.local', 'bin'), 'only-here');
    expect(findExecutableOnPath('only-here', { env: { PATH: '' }, homeDir: home, platform: 'linux' })).toBe(tool);
  });

  it('answers null when nothing matches', () => {
    const home = makeTempDir();
    expect(findExecutableOnPath('no-such-program-hlv', { env: { PATH: home }, homeDir: home, platform: 'linux' })).toBeNull();
  });
});

describe('splitShellCommand', () => {
  it.each([
    ['  bash  ', 'bash', []],
    ['', '', []],
    ['zsh -l -i', 'zsh', ['-l', '-i']],
    ['"/opt/my shell/bin/fish" --login', '/opt/my shell/bin/fish', ['--login']],
    [`'it"s' "it's"`, 'it"s', ["it's"]],
    ['a\\ b c\\"d', 'a b', ['c"d']],
    [`'a\\b' "c\\"d"`, 'a\\b', ['c"d']],
    ['x "" y', 'x', ['y']],
    ['pre"mid dle"post', 'premid dlepost', []],
  ])('%j gives %j with %j', (text, programName, args) => {
    expect(splitShellCommand(text)).toEqual({ program: programName, args });
  });
});

describe('resolveShellCommand', () => {
  it('takes a quoted hint path holding a blank with its argument when the file exists', () => {
    const root = makeTempDir();
    const shell = program(path.join(root, 'my shells'), 'bash');
    const env = { SHELL: '/bin/sh', PATH: '' };
    expect(resolveShellCommand(`"${shell}" --noprofile`, { env, homeDir: root, platform: 'linux' })).toEqual({ shell, args: ['--noprofile'] });
  });

  it('falls back to SHELL, without its arguments, when the hint does not resolve', () => {
    const root = makeTempDir();
    const shell = program(path.join(root, 'bin'), 'zsh');
    const env = { SHELL: `${shell} -l`, PATH: '' };
    expect(resolveShellCommand(`"${path.join(root, 'missing dir', 'bash')}" -x`, { env, homeDir: root, platform: 'linux' }))
      .toEqual({ shell, args: [] });
  });

  it('finds a bare SHELL name on the program path', () => {
    const root = makeTempDir();
    const shell = program(path.join(root, 'bin'), 'fancysh');
    expect(resolveShellCommand(undefined, { env: { SHELL: 'fancysh', PATH: path.join(root, 'bin') }, homeDir: root, platform: 'linux' }))
      .toEqual({ shell, args: [] });
  });

  it('uses the platform default when neither hint nor SHELL resolve', () => {
    const root = makeTempDir();
    expect(resolveShellCommand('nope-hlv', { env: { SHELL: '/nowhere/sh', PATH: '' }, homeDir: root, platform: 'linux' }))
      .toEqual({ shell: '/bin/bash', args: [] });
  });

  it('ignores SHELL on Windows and ends at cmd.exe without PowerShell or COMSPEC', () => {
    const root = makeTempDir();
    const ctx = { env: { SHELL: '/bin/bash', PATH: '', SystemRoot: path.join(root, 'Windows') }, homeDir: root, platform: 'win32' as const };
    expect(resolveShellCommand(undefined, ctx)).toEqual({ shell: 'cmd.exe', args: [] });
  });
});

describe('getDefaultShellPath', () => {
  it.each([
    ['darwin', '/bin/zsh'],
    ['linux', '/bin/bash'],
    ['freebsd', '/bin/bash'],
  ] as const)('on %s is %s', (platform, expected) => {
    expect(getDefaultShellPath({ platform, env: {}, homeDir: makeTempDir() })).toBe(expected);
  });

  it('on Windows without any PowerShell takes COMSPEC (any letter case), else cmd.exe', () => {
    const root = makeTempDir();
    const base = { platform: 'win32' as const, homeDir: root };
    const env = { Path: path.join(root, 'bin'), SystemRoot: path.join(root, 'Windows') };
    expect(getDefaultShellPath({ ...base, env: { ...env, ComSpec: 'C:\\Windows\\system32\\cmd.exe' } })).toBe('C:\\Windows\\system32\\cmd.exe');
    expect(getDefaultShellPath({ ...base, env })).toBe('cmd.exe');
  });
});

describe('buildTerminalEnv', () => {
  const base = { platform: 'linux' as const, homeDir: '/nonexistent-home-hlv' };

  it('adds the colour and program markers and sets SHELL', () => {
    const env = buildTerminalEnv('/usr/bin/zsh', undefined, { ...base, env: { PATH: '/x:/x', HOME: '/h', NUMBER: undefined } });
    expect(env.TERM).toBe('xterm-256color');
    expect(env.COLORTERM).toBe('truecolor');
    expect(env.HLV_TERM_PROGRAM).toBe('halvane');
    expect(env.HLV_TERM_PROGRAM_VERSION).toBe('1.2.3');
    expect(env.SHELL).toBe('/usr/bin/zsh');
    expect(env.PATH.split(':')[0]).toBe('/x');
    expect(env.PATH.split(':').filter((entry) => entry === '/x')).toHaveLength(1);
    expect('NUMBER' in env).toBe(false);
  });

  it.each([
    ['an empty version', () => ''],
    ['a failing read', () => {
      throw new Error('no package file');
    }],
  ])('gives version "0.0.0" for %s', (_case, read) => {
    const saved = appVersion.read;
    appVersion.read = read;
    try {
      expect(buildTerminalEnv('/bin/bash', undefined, { ...base, env: {} }).HLV_TERM_PROGRAM_VERSION).toBe('0.0.0');
    } finally {
      appVersion.read = saved;
    }
  });

  it('keeps a set TERM, and the pseudo-terminal is opened with that same name', () => {
    const env = buildTerminalEnv('/bin/bash', undefined, { ...base, env: { TERM: 'screen-256color' } });
    expect(env.TERM).toBe('screen-256color');
    expect(terminalNameOf(env)).toBe('screen-256color');
    expect(buildTerminalEnv('/bin/bash', undefined, { ...base, env: { TERM: '' } }).TERM).toBe('xterm-256color');
  });

  it('does not pass on the fish hooks marker of the shell the application was started from', () => {
    const env = buildTerminalEnv('/usr/bin/fish', undefined, { ...base, env: { HLV_PREEXEC_INSTALLED: '1', KEEP: 'x' } });
    expect('HLV_PREEXEC_INSTALLED' in env).toBe(false);
    expect(env.KEEP).toBe('x');
  });

  it('lets the hook variables replace existing ones and drops values that are not text', () => {
    const env = buildTerminalEnv('/bin/zsh', { ZDOTDIR: '/hooks', BROKEN: 5 as unknown as string }, { ...base, env: { ZDOTDIR: '/mine' } });
    expect(env.ZDOTDIR).toBe('/hooks');
    expect('BROKEN' in env).toBe(false);
  });

  it('on Windows leaves SHELL alone and completes the Path variable in place', () => {
    const env = buildTerminalEnv('C:\\pwsh.exe', undefined, { platform: 'win32', homeDir: 'C:\\Users\\x', env: { Path: 'C:\\a;C:\\a', SHELL: 'keep' } });
    expect(env.SHELL).toBe('keep');
    expect(env.Path.startsWith('C:\\a')).toBe(true);
    expect(env.Path.split(';').filter((entry) => entry === 'C:\\a')).toHaveLength(1);
    expect('PATH' in env).toBe(false);
  });
});
