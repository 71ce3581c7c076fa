import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { logged, makeTempDir, waitFor } from './__fixtures__/harness';
import { noCodeRan, useShellWorlds } from './__fixtures__/hook-shells';
import { runAndSettle } from './__fixtures__/real-shell';
import { createHookConfig, detectHookedShell, TEMP_PREFIX } from './hooks';
import { recordLogs } from '../../test/recording-logger';

recordLogs();

// The start-up of each shell with the user's own files is tested in hooks-startup.test.ts.
const { world, startShell } = useShellWorlds();

const SHELLS = [
  { name: 'bash', path: '/usr/bin/bash' },
  { name: 'zsh', path: '/usr/bin/zsh' },
  { name: 'fish', path: '/usr/bin/fish' },
] as const;

describe.each(SHELLS)('$name hooks on a real pseudo-terminal', (shell) => {
  it('reports a command still running after the delay, then the empty report at the prompt', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2\r');
    await waitFor(
      () => recorder.commands.slice(from).includes('sleep 2') && recorder.commands.slice(from).at(-1) === '',
      () => JSON.stringify(recorder.commands.slice(from)),
    );
    const seen = recorder.commands.slice(from);
    expect(seen.filter((command) => command !== '')).toEqual(['sleep 2']);
    expect(seen.at(-1)).toBe('');
    // The raw output keeps the report itself, in protocol form.
    expect(recorder.output()).toContain('\x1b]9;sleep 2\x07');
    noCodeRan(w.workspace, w.tempRoot);
  });

  it('reports nothing but the prompt for a command that ends at once', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    await runAndSettle(w.service, 't1', recorder, 'true', 'after-true');
    // Give a wrongly scheduled report more than its delay to show up.
    await new Promise((resolve) => setTimeout(resolve, 800));
    const seen = recorder.commands.slice(from);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((command) => command === '')).toBe(true);
  });

  it('prints the command as text: a printf directive in it stays as typed', async () => {
    const w = world();
    const recorder = await startShell(w, shell.path);
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', 'sleep 2 && echo 100%s%d%n\r');
    await waitFor(() => recorder.commands.slice(from).at(-1) === '' && recorder.commands.length > from + 1, () => JSON.stringify(recorder.commands));
    const reports = recorder.commands.slice(from).filter((command) => command !== '');
    expect(reports).toHaveLength(1);
    // Every shell reports the whole typed line, not only its first simple command.
    expect(reports[0]).toBe('sleep 2 && echo 100%s%d%n');
  });

  it('cleans its hook folder (mode 0700) away when the session stops', async () => {
    const w = world();
    await startShell(w, shell.path);
    const folders = fs.readdirSync(w.tempRoot).filter((name) => name.startsWith(TEMP_PREFIX));
    expect(folders).toHaveLength(1);
    expect(fs.statSync(path.join(w.tempRoot, folders[0])).mode & 0o777).toBe(0o700);
    expect(w.service.stopTerminalSession('t1')).toBe(true);
    expect(fs.readdirSync(w.tempRoot)).toEqual([]);
  });
});

describe('report text', () => {
  it.each([
    ['/usr/bin/bash', ": 'a b'; sleep 2"],
    ['/usr/bin/zsh', ": 'a b'; sleep 2"],
  ])('%s replaces control characters of the command by blanks', async (shellPath, expected) => {
    const w = world();
    const recorder = await startShell(w, shellPath);
    const from = recorder.commands.length;
    // Ctrl-V Ctrl-G types a literal BEL, which would end the report early if printed as is.
    w.service.sendTerminalInput('t1', ": 'a\x16\x07b'; sleep 2\r");
    await waitFor(() => recorder.commands.slice(from).filter((c) => c !== '').length > 0 && recorder.commands.at(-1) === '', () => JSON.stringify(recorder.commands.slice(from)));
    expect(recorder.commands.slice(from).filter((command) => command !== '')).toEqual([expected]);
  });
});

describe('fish reports of commands of several lines', () => {
  it.each([
    ['a three-line loop', 'for i in 1 2\rsleep 0.4\rend\r', /^for i in 1 2 +sleep 0\.4 +end$/],
    ['a quoted line break', "echo 'new\rline' >/dev/null; sleep 2\r", /^echo 'new line' >\/dev\/null; sleep 2$/],
  ])('reports %s whole, its line breaks as blanks', async (_label, typed, expected) => {
    const w = world();
    const recorder = await startShell(w, '/usr/bin/fish');
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', typed);
    await waitFor(() => recorder.commands.slice(from).some((c) => c !== '') && recorder.commands.at(-1) === '', () => JSON.stringify(recorder.commands.slice(from)));
    const reports = recorder.commands.slice(from).filter((command) => command !== '');
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatch(expected);
  });
});

describe('bash reports of typed lines', () => {
  it.each([
    ['a line that changes folder first', '', 'cd / && sleep 2', 'cd / && sleep 2'],
    ['a line after one kept out of the history', 'set +o history', 'cd / && sleep 2', 'cd /'],
    ['a line starting with a blank while such lines stay out of the history', 'HISTCONTROL=ignorespace', ' cd / && sleep 2', 'cd /'],
  ])('%s', async (_label, setup, line, expected) => {
    const w = world();
    const recorder = await startShell(w, '/usr/bin/bash');
    if (setup) await runAndSettle(w.service, 't1', recorder, setup, 'after-setup');
    const from = recorder.commands.length;
    w.service.sendTerminalInput('t1', `${line}\r`);
    await waitFor(() => recorder.commands.slice(from).some((c) => c !== '') && recorder.commands.at(-1) === '', () => JSON.stringify(recorder.commands.slice(from)));
    expect(recorder.commands.slice(from).filter((command) => command !== '')).toEqual([expected]);
  });
});

describe('createHookConfig', () => {
  it.each([
    ['/usr/bin/bash', 'bash'],
    ['/usr/local/bin/bash-5.2', 'bash'],
    ['/bin/zsh', 'zsh'],
    ['/usr/bin/fish', 'fish'],
    ['C:\\Program Files\\PowerShell\\7\\pwsh.exe', 'pwsh'],
    ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\PowerShell.exe', 'pwsh'],
    ['/bin/sh', null],
    ['/bin/dash', null],
    ['cmd.exe', null],
  ])('%s gets the %s hooks', (shellPath, kind) => {
    expect(detectHookedShell(shellPath)).toBe(kind);
  });

  it('gives a shell without hooks the empty record and writes nothing', () => {
    const tempRoot = makeTempDir();
    expect(createHookConfig('/bin/dash', { tempRoot })).toEqual({});
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('starts the shell without hooks when the hook folder cannot be made', () => {
    const tempRoot = path.join(makeTempDir(), 'missing', 'deeper');
    expect(createHookConfig('/usr/bin/bash', { tempRoot })).toEqual({});
    expect(logged('Failed to create temp dir for shell hooks')).toHaveLength(1);
    expect(logged('Failed to create temp dir for shell hooks')[0].scope).toBe('terminals');
  });

  it.each([
    ['/usr/bin/bash', 'Failed to write bash rc hook'],
    ['/usr/bin/zsh', 'Failed to write zsh hook config'],
    ['/usr/bin/pwsh', 'Failed to write pwsh hook script'],
  ])('%s without a writable hook folder logs "%s" and gets no hooks', (shellPath, warning) => {
    const tempRoot = makeTempDir();
    const mkdtemp = vi.spyOn(fs, 'mkdtempSync').mockImplementation(() => path.join(tempRoot, 'gone'));
    try {
      expect(createHookConfig(shellPath, { tempRoot })).toEqual({});
    } finally {
      mkdtemp.mockRestore();
    }
    expect(logged(warning)).toHaveLength(1);
  });

  it('writes a PowerShell profile that runs the profiles once each, reports after 300 ms and wraps the prompt', () => {
    const tempRoot = makeTempDir();
    const config = createHookConfig('/opt/microsoft/powershell/7/pwsh', { tempRoot });
    const [folder] = fs.readdirSync(tempRoot);
    const profile = path.join(tempRoot, folder, 'hlv-profile.ps1');
    expect(config.args).toEqual(['-NoLogo', '-NoProfile', '-NoExit', '-ExecutionPolicy', 'Bypass', '-File', profile]);
    const script = fs.readFileSync(profile, 'utf8');
    const profiles = ['AllUsersAllHosts', 'AllUsersCurrentHost', 'CurrentUserAllHosts', 'CurrentUserCurrentHost'];
    const positions = profiles.map((name) => script.indexOf(`$PROFILE.${name}`));
    expect(positions.every((position) => position >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The profiles run before the prompt is wrapped, so a prompt they define is the one kept.
    expect(script.indexOf('. $__hlvProfile')).toBeLessThan(script.indexOf('__hlv_original_prompt = $function:prompt'));
    expect(script).toContain('Start-Sleep -Milliseconds $delay');
    expect(script).toMatch(/AddArgument\(300\)/);
    expect(script).toContain('Set-PSReadLineOption -AddToHistoryHandler');
    expect(script).toContain("if ($global:__hlv_original_prompt) { & $global:__hlv_original_prompt } else { 'PS> ' }");
    expect(script).toContain("[char]27 + ']9;' + $clean + [string][char]7");
    // Braces and parentheses balance, so the script at least parses as blocks.
    const count = (char: string) => script.split(char).length - 1;
    expect(count('{')).toBe(count('}'));
    expect(count('(')).toBe(count(')'));
    config.cleanup?.();
    expect(fs.readdirSync(tempRoot)).toEqual([]);
  });

  it('gives zsh its hook folder as ZDOTDIR and turns off shell sessions', () => {
    const tempRoot = makeTempDir();
    const config = createHookConfig('/usr/bin/zsh', { tempRoot, env: {}, homeDir: '/home/someone' });
    const [folder] = fs.readdirSync(tempRoot);
    expect(config.args).toEqual(['-i']);
    expect(config.env).toEqual({ ZDOTDIR: path.join(tempRoot, folder), SHELL_SESSIONS_DISABLE: '1' });
    expect(fs.readdirSync(path.join(tempRoot, folder)).sort()).toEqual(['.zshenv', '.zshrc']);
    config.cleanup?.();
  });
});
